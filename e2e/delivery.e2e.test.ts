/**
 * Every bill reaches the desktop, or the phone says that it waits. In Chromium: bills scanned
 * while the relay is down wait on the phone (never shown with the success mark) and arrive once
 * each, in order, with their photos, when a relay without Redis comes back; the endpoint page
 * shows the phone as gone meanwhile. A bill scanned while the endpoint's relay process is killed
 * is confirmed and in the inbox, or still waiting on the phone, and arrives once in the end.
 * A relay that tells a keyed pairing `encrypted: false` gets nothing in clear.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { billPhoto, freshBills, qrBillPicture } from './fixtures/pictures';
import { browserAvailability } from './support/browser';
import type { EndpointPage } from './support/endpointPage';
import type { Phone } from './support/phone';
import { pairPhone, scannedFrames, systemForFile, watchSystem } from './support/scenario';
import { TestSystem } from './support/system';
import { redisUnavailableReason } from '../relay/testing/redisTestServer';

const availability = browserAvailability();
const redisMissing = redisUnavailableReason();

const nextBill = freshBills('Zustellung', { amount: 200, reference: 5000 });

/** Records every picture the phone's big indication takes, so that a success mark cannot slip by. */
async function watchIndication(phone: Phone): Promise<void> {
  await phone.page.evaluate(() => {
    const w = window as unknown as { __marks?: string[] };
    w.__marks = [];
    const img = document.getElementById('imgSuccess')!;
    new MutationObserver(() => {
      const src = img.getAttribute('src') ?? '';
      if (src) w.__marks!.push(src.replace(/^.*\//, ''));
    }).observe(img, { attributes: true, attributeFilter: ['src'] });
  });
}

function marks(phone: Phone): Promise<string[]> {
  return phone.page.evaluate(() => (window as unknown as { __marks: string[] }).__marks.splice(0));
}

/** The phone's outbox as it stored it: each bill's state, oldest first. */
function outboxStates(phone: Phone): Promise<Array<{ id: string; state: string }>> {
  return phone.page.evaluate(() =>
    (JSON.parse(localStorage.getItem('outbox') ?? '[]') as Array<{ id: string; state: string }>).map((b) => ({
      id: b.id,
      state: b.state,
    })),
  );
}

/** Shows the bill to the camera, takes `photos` on the picture screen and sends. */
async function scanWithPhotos(phone: Phone, text: string, photos: number): Promise<void> {
  await phone.show(await qrBillPicture(text));
  await phone.waitUntilShown('scanQrBill');
  await phone.lookAway();
  for (let i = 0; i < photos; i++) await phone.takePhoto(await billPhoto(i + 1));
  if (photos > 0) await phone.waitForText('lblState', phone.text('stateSendBill'));
  await phone.tap('sendPicture');
  if (photos === 0) {
    await phone.waitForQuestion();
    await phone.answer(phone.text('askUserYes'));
  }
  await phone.page.waitForFunction(() => document.getElementById('scanQrBill')?.classList.contains('absent'));
}

describe.skipIf(!availability.run)('bills while the relay is down', () => {
  let system: TestSystem;
  let endpoint: EndpointPage;
  let phone: Phone;

  systemForFile(
    { settings: { pictureFormat: 'separatePictures' }, phone: { locale: 'de-CH' }, pair: true },
    (opened) => ({ system, endpoint, phone } = opened),
  );

  it('wait on the phone, shown as waiting, and arrive once each, in order, with their photos', async () => {
    await watchIndication(phone);
    await system.stopRelay();
    await phone.waitDisconnected(10_000);
    await endpoint.waitForNoScanner(15_000);

    const bills = [nextBill(), nextBill(), nextBill()];
    const photos = [0, 2, 0];
    for (const [i, text] of bills.entries()) {
      await scanWithPhotos(phone, text, photos[i]!);
      await phone.page.waitForFunction(
        () =>
          document.getElementById('imgSuccess')?.getAttribute('src')?.endsWith('warn.png') &&
          document.getElementById('successLabelContainer')?.classList.contains('labelWaiting'),
        undefined,
        { timeout: 10_000, polling: 50 },
      );
      expect(await phone.page.locator('#successLabelContent').textContent()).toMatch(
        /^Wartet auf Übertragung/,
      );
      // The endpoint page does not pretend the phone is there.
      expect(await endpoint.scannerState()).toBe('none');
      // Let the scan loop's pause pass before the next bill.
      await phone.page.waitForTimeout(4_500);
    }
    expect(await marks(phone)).not.toContain('success.gif');
    expect(await phone.textOf('lblOutbox')).toBe('3 Rechnungen warten auf Übertragung');
    expect(await endpoint.inbox()).toEqual([]);

    await system.startRelayAgain();
    const items = await endpoint.waitForInbox(3, 45_000);
    await phone.waitConnectedWith(await endpoint.name(), 20_000);
    await expect.poll(() => phone.isShown('outboxState'), { timeout: 15_000 }).toBe(false);
    // A while longer: a resend after a lost confirmation must not show twice.
    await phone.page.waitForTimeout(3_000);
    const inbox = await endpoint.inbox();
    expect(inbox.map((item) => item.data)).toEqual(bills);
    expect(inbox.map((item) => item.pictures.length)).toEqual([0, 2, 0]);
    for (const picture of items[1]!.pictures) expect(picture.subarray(0, 2).toString('hex')).toBe('ffd8');
    expect((await outboxStates(phone)).map((b) => b.state)).toEqual(['delivered', 'delivered', 'delivered']);
  }, 180_000);
});

describe.skipIf(!availability.run)('a relay that answers a keyed pairing in clear', () => {
  let system: TestSystem;
  let phone: Phone;

  systemForFile(
    { settings: { encrypted: true }, phone: { locale: 'de-CH' }, pair: true },
    (opened) => ({ system, phone } = opened),
  );

  it('gets nothing in clear: the phone ends the link, keeps its key and the bill waits', async () => {
    // From now on the relay swaps the endpoint's encrypted answer for a plain one.
    system.rewriteToPhone((text) => {
      const json = JSON.parse(text) as { response?: Record<string, unknown> };
      if (json.response?.event !== 'scanner_connected') return text;
      return JSON.stringify({
        response: { ...json.response, encrypted: false, endpointData: { deviceName: 'ZXZpbA==' } },
      });
    });
    await phone.reload();
    await phone.waitForQuestion(20_000);
    await phone.answer((await phone.waitForQuestion()).buttons[0]!);
    await phone.waitDisconnected();
    const framesBefore = scannedFrames(system).length;
    const text = nextBill();
    await phone.show(await qrBillPicture(text));
    await phone.page.waitForFunction(
      () => document.getElementById('imgSuccess')?.getAttribute('src')?.endsWith('warn.png'),
      undefined,
      { timeout: 10_000 },
    );
    await phone.lookAway();
    await phone.page.waitForTimeout(5_000);
    // Nothing of the bill crossed the relay, encrypted or not.
    expect(scannedFrames(system).slice(framesBefore)).toEqual([]);
    expect(system.frames.some((f) => f.text.includes(text.slice(0, 40)))).toBe(false);
    expect(await phone.isConnected()).toBe(false);
    expect((await outboxStates(phone)).map((b) => b.state)).toEqual(['waiting']);
  }, 90_000);
});

describe.skipIf(!availability.run || redisMissing !== null)('the endpoint’s relay process killed', () => {
  let system: TestSystem;
  let endpoint: EndpointPage;
  let phone: Phone;
  let child: { url: string; process: ChildProcess } | null = null;

  /** A relay of its own process on the system's Redis, for the endpoint page. */
  async function startChildRelay(): Promise<void> {
    const proc = fork(fileURLToPath(new URL('../relay/main.ts', import.meta.url)), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', REDIS_URL: system.redisUrl!, LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const port = await new Promise<number>((resolve, reject) => {
      proc.once('message', (m) => resolve((m as { port: number }).port));
      proc.once('exit', (code) => reject(new Error(`relay child exited with ${code}`)));
    });
    child = { url: `ws://127.0.0.1:${port}/ws`, process: proc };
  }

  /** Carries the endpoint page's relay socket to the child relay; none while it is down. */
  function toChildRelay(route: WebSocketRoute): void {
    const ignore = (): void => {};
    if (!child) {
      route.close().catch(ignore);
      return;
    }
    const upstream = new WebSocket(child.url);
    const early: string[] = [];
    upstream.on('open', () => {
      for (const m of early.splice(0)) upstream.send(m);
    });
    upstream.on('message', (data) => route.send(String(data)));
    upstream.on('close', () => void route.close().catch(ignore));
    upstream.on('error', ignore);
    route.onMessage((m) => {
      const text = typeof m === 'string' ? m : m.toString();
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else early.push(text);
    });
    route.onClose(() => upstream.close());
  }

  beforeAll(async () => {
    system = await TestSystem.start({ redis: true });
    await startChildRelay();
    // The endpoint page's socket goes to the child relay; the phone's to the system's.
    endpoint = await system.openEndpoint({ routeWebSocket: (route) => toChildRelay(route) });
    phone = await system.openPhone({ locale: 'de-CH' });
    await pairPhone(phone, endpoint);
  }, 180_000);

  afterAll(() => {
    child?.process.kill('SIGKILL');
  });

  watchSystem(() => system);

  it('a bill scanned meanwhile is confirmed and in the inbox, or still waiting; in the end it arrives once', async () => {
    const text = nextBill();
    const before = (await endpoint.inbox()).length;
    const scanning = phone.show(await qrBillPicture(text));
    const dying = child!;
    child = null;
    dying.process.kill('SIGKILL');
    await scanning;
    // Never confirmed without being in the inbox.
    const deadline = Date.now() + 3_000;
    while (Date.now() < deadline) {
      const states = await outboxStates(phone);
      if (states.some((b) => b.state === 'delivered')) {
        expect((await endpoint.inbox()).map((i) => i.data)).toContain(text);
      }
      await phone.page.waitForTimeout(200);
    }
    await phone.lookAway();
    const states = await outboxStates(phone);
    expect(states).toHaveLength(1);
    expect(['waiting', 'delivered']).toContain(states[0]!.state);
    if (states[0]!.state === 'waiting') {
      expect(await phone.isShown('outboxState')).toBe(true);
    } else {
      expect((await endpoint.inbox()).map((i) => i.data)).toContain(text);
    }

    // The endpoint's relay comes back: the bill is there exactly once.
    await startChildRelay();
    await endpoint.waitForInbox(before + 1, 45_000);
    await expect
      .poll(async () => (await outboxStates(phone)).map((b) => b.state), { timeout: 30_000 })
      .toEqual(['delivered']);
    await phone.page.waitForTimeout(2_000);
    expect((await endpoint.inbox()).filter((i) => i.data === text)).toHaveLength(1);
  }, 180_000);
});
