/**
 * End-to-end encryption: with encryption switched on at the endpoint, the relay carries only
 * ciphertext between phone and endpoint, and the endpoint page reads the bill in clear.
 */
import { describe, expect, it } from 'vitest';
import { qrBillPicture, qrBillText } from './fixtures/pictures';
import { browserAvailability } from './support/browser';
import type { Endpoint } from './support/endpoint';
import type { Phone } from './support/phone';
import { pairPhone, scannedFrames, systemForFile } from './support/scenario';
import type { TestSystem } from './support/system';
import { textToBase64 } from '../lib/base64';

const availability = browserAvailability();

describe.skipIf(!availability.run)('encryption on', () => {
  let system: TestSystem;
  let endpoint: Endpoint;
  let phone: Phone;

  // Encrypted from its first announcement on (a no-op where that is the page's default).
  systemForFile(
    { settings: { encrypted: true }, phone: { locale: 'fr-CH' } },
    (opened) => ({ system, endpoint, phone } = opened),
  );

  it('the relay carries only ciphertext and the endpoint decrypts the bill', async () => {
    const code = JSON.parse(await endpoint.pairingCode()) as { secret?: string; iv?: string };
    expect(code.secret).toMatch(/^[0-9a-f]{64}$/i);
    expect(code.iv).toMatch(/^[0-9a-f]{32}$/i);
    await pairPhone(phone, endpoint);

    const text = qrBillText({
      amount: '640.00',
      referenceBody: '21000000000313947143000921',
      message: 'Geheim',
    });
    await phone.show(await qrBillPicture(text));
    const [item] = await endpoint.waitForInbox(1);
    await phone.lookAway();
    expect(item!.data).toBe(text);
    expect(item!.text).toContain('Bäckerei Müller & Söhne AG');

    // Every payload through the relay is a base64 text, in both directions.
    const sent = scannedFrames(system);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.json.data).toEqual(expect.stringMatching(/^[A-Za-z0-9+/]+=*$/));
    const forwarded = system.framesNamed('scanned').filter((f) => f.frame.direction === 'out');
    expect(forwarded).toHaveLength(1);
    expect((forwarded[0]!.json.response as Record<string, unknown>).data).toBe(sent[0]!.json.data);
    const connects = system.framesNamed('scanner_connect').filter((f) => f.frame.direction === 'in');
    expect(connects.length).toBeGreaterThan(0);
    for (const c of connects) expect(typeof c.json.data).toBe('string');
    const toPhone = system.framesNamed('scanner_connected').filter((f) => f.frame.role === 'scanner');
    expect(toPhone.length).toBeGreaterThan(0);
    const announced = system.framesNamed('endpoint_connect');
    expect(announced.length).toBeGreaterThan(0);
    for (const a of announced) expect(typeof a.json.endpointData).toBe('string');
    for (const c of toPhone) {
      const response = c.json.response as Record<string, unknown>;
      expect(response.encrypted).toBe(true);
      expect(typeof response.endpointData).toBe('string');
    }

    // Nothing of the bill, the names or the key shows in any frame the relay saw.
    const secrets = [
      'CH4431999123000889012',
      'Müller',
      'Geheim',
      textToBase64(text),
      textToBase64(text).slice(0, 24),
      textToBase64(await endpoint.name()),
      code.secret!,
      code.iv!,
    ];
    for (const frame of system.frames) for (const s of secrets) expect(frame.text).not.toContain(s);
  }, 120_000);
});
