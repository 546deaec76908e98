/**
 * Faults around a paired phone in Chromium: the relay restarts, the endpoint page closes and
 * reopens, the app goes to the background and back, the app page reloads, and a second phone
 * takes the session over. After each the link comes back by itself and the next bill arrives.
 * The relay keeps its sessions in Redis here, so that they outlive its restart.
 */
import { describe, expect, it } from 'vitest';
import { freshBills, qrBillPicture } from './fixtures/pictures';
import { browserAvailability } from './support/browser';
import type { Endpoint } from './support/endpoint';
import type { Phone } from './support/phone';
import { redisUnavailableReason } from '../relay/testing/redisTestServer';
import { pairPhone, systemForFile } from './support/scenario';
import type { TestSystem } from './support/system';

const availability = browserAvailability();
// Under CI a missing redis-server throws here: a failure, not a skip.
const redisMissing = redisUnavailableReason();
const redis = redisMissing === null;
if (availability.run && !redis) console.warn(`${redisMissing}: relay restart tests skipped`);

const nextBill = freshBills('Störung', { amount: 100, reference: 3000 });

describe.skipIf(!availability.run || !redis)('faults while paired', () => {
  let system: TestSystem;
  let endpoint: Endpoint;
  let phone: Phone;

  /** Holds a new bill in front of the phone and waits until the endpoint has it. */
  async function billArrives(from: Phone = phone): Promise<void> {
    const count = (await endpoint.inbox()).length;
    const text = nextBill();
    await from.show(await qrBillPicture(text));
    const items = await endpoint.waitForInbox(count + 1, 20_000);
    await from.lookAway();
    expect(items[count]!.data).toBe(text);
  }

  systemForFile(
    { system: { redis: true }, phone: { locale: 'de-CH' }, pair: true },
    (opened) => ({ system, endpoint, phone } = opened),
  );

  it('the relay restarts: the app reconnects by itself within seconds and the next bill arrives', async () => {
    const name = await endpoint.name();
    await system.restartRelay();
    await phone.waitDisconnected(5_000);
    const down = Date.now();
    await phone.waitConnectedWith(name, 15_000);
    expect(Date.now() - down).toBeLessThan(8_000);
    await billArrives();
  }, 60_000);

  it('the endpoint page closes and reopens: the pairing resumes without a new scan', async () => {
    const code = await endpoint.pairingCode();
    await endpoint.closePage();
    await phone.waitDisconnected(10_000);
    await endpoint.reopen();
    expect(JSON.parse(await endpoint.pairingCode()).sessionId).toBe(JSON.parse(code).sessionId);
    await phone.waitConnectedWith(await endpoint.name(), 15_000);
    await billArrives();
  }, 60_000);

  it('the app hidden closes the link, shown again it re-establishes it', async () => {
    await phone.setVisible(false);
    await phone.waitDisconnected(5_000);
    await endpoint.waitForNoScanner(10_000);
    await phone.setVisible(true);
    await phone.waitConnectedWith(await endpoint.name(), 10_000);
    await endpoint.waitForScanner();
    await billArrives();
  }, 60_000);

  it('the app page reloaded after pairing reconnects with the remembered pairing', async () => {
    await phone.reload();
    await phone.waitConnectedWith(await endpoint.name(), 15_000);
    expect(await phone.isShown('overlayTutorial')).toBe(false);
    await billArrives();
  }, 60_000);

  it('a second phone pairs and the first one shows the takeover dialog', async () => {
    const second = await system.openPhone({ locale: 'it-CH' });
    await pairPhone(second, endpoint);
    await phone.waitUntilShown('overlayDialog', 10_000);
    expect(await phone.textOf('dialogTitle')).toBe(phone.text('otherScannerConnectedTitle'));
    expect(await phone.textOf('dialogContent')).toBe(phone.text('otherScannerConnectedContent'));
    await phone.waitDisconnected();
    await billArrives(second);
    await phone.tap('overlayCloseButton');
    expect(await phone.isShown('overlayDialog')).toBe(false);
    expect(await phone.isConnected()).toBe(false);
  }, 60_000);
});
