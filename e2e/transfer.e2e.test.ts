/**
 * A paired phone in Chromium scans bills held in front of its camera; the endpoint page shows
 * what arrives: a QR-bill with its fields, the question before the same bill goes out again, and
 * an orange slip's coding line read by OCR, accepted or refused after the endpoint's setting.
 */
import { describe, expect, it } from 'vitest';
import { sampleCodingLine } from '../scripts/testPictures';
import {
  findOcrBFontFile,
  groupedReference,
  qrBillPicture,
  qrBillText,
  slipPicture,
} from './fixtures/pictures';
import { browserAvailability } from './support/browser';
import type { Endpoint } from './support/endpoint';
import type { Phone } from './support/phone';
import type { TestSystem } from './support/system';
import { scannedFrames, systemForFile, textPattern } from './support/scenario';
import { onCi } from '../scripts/ci';
import { OUT_OF_VIEW_MS, WAIT_NEXT_SCAN_MS } from '../app/workflow/scanloop';

const availability = browserAvailability();

const BILL = { amount: '250.00', referenceBody: '21000000000313947143000901', message: 'Rechnung 4711' };

describe.skipIf(!availability.run)('bills from the camera to the endpoint', () => {
  let system: TestSystem;
  let endpoint: Endpoint;
  let phone: Phone;

  // The plain link here; the encrypted one has a file of its own.
  systemForFile(
    { settings: { encrypted: false }, phone: { locale: 'de-CH' }, pair: true },
    (opened) => ({ system, endpoint, phone } = opened),
  );

  it('a QR-bill arrives with its fields; the same bill again asks first, no sends nothing, yes sends it again', async () => {
    const text = qrBillText(BILL);
    const before = scannedFrames(system).length;
    await phone.show(await qrBillPicture(text));

    const [item] = await endpoint.waitForInbox(1);
    expect(item!.type).toBe('qr');
    expect(item!.data).toBe(text);
    for (const field of [
      'CHF 250.00',
      'CH44 3199 9123 0008 8901 2',
      'Bäckerei Müller & Söhne AG',
      'Hélène Rüegg-Straße',
      groupedReference(BILL),
      'Rechnung 4711',
    ])
      expect(item!.text).toContain(field);
    const sent = scannedFrames(system);
    expect(sent).toHaveLength(before + 1);
    expect(sent.at(-1)!.json.data).toMatchObject({ type: 'qr', pictures_base64: [], pdf_base64: null });

    // Still in front of the camera, the bill just sent is not asked about again.
    await new Promise((r) => setTimeout(r, 2 * WAIT_NEXT_SCAN_MS + 500));
    expect(await phone.page.locator('.tx-modal').count()).toBe(0);
    // Taken away for a while and shown again, it asks first.
    await phone.lookAway();
    await new Promise((r) => setTimeout(r, OUT_OF_VIEW_MS));
    await phone.show(await qrBillPicture(text));
    const question = await phone.waitForQuestion(15_000);
    expect(question.title).toBe(phone.text('scannedAtTitle'));
    expect(question.message).toMatch(textPattern(phone.text('scannedAt', { text: '\u0000' })));
    expect(question.buttons).toEqual([phone.text('askUserNo'), phone.text('askUserYes')]);
    await phone.answer(phone.text('askUserNo'));
    // "No" is not asked again while the bill stays in view; nothing went out.
    await new Promise((r) => setTimeout(r, WAIT_NEXT_SCAN_MS + 500));
    expect(await phone.page.locator('.tx-modal').count()).toBe(0);
    expect(scannedFrames(system)).toHaveLength(before + 1);
    expect(await endpoint.inbox()).toHaveLength(1);

    // Out of view for a while and back: it asks again, and "yes" sends it again.
    await phone.lookAway();
    await new Promise((r) => setTimeout(r, OUT_OF_VIEW_MS));
    await phone.show(await qrBillPicture(text));
    await phone.waitForQuestion(15_000);
    await phone.lookAway();
    await phone.answer(phone.text('askUserYes'));
    const items = await endpoint.waitForInbox(2);
    expect(items[1]!.data).toBe(text);
    expect(scannedFrames(system)).toHaveLength(before + 2);
  }, 120_000);

  describe.skipIf(!findOcrBFontFile() && !onCi())('orange slips (OCR-B font from fonts-ocr-b)', () => {
    it('a coding line read by OCR arrives as a coding line when the endpoint accepts them', async () => {
      await endpoint.configure({ acceptKodierzeile: true });
      await phone.waitConnectedWith(await endpoint.name(), 20_000);
      const line = sampleCodingLine(11);
      const count = (await endpoint.inbox()).length;
      await phone.show(await slipPicture(line));
      const items = await endpoint.waitForInbox(count + 1, 90_000);
      await phone.lookAway();
      const item = items[count]!;
      expect(item.type).toBe('kodierzeile');
      expect(item.data.replace(/\s/g, '')).toBe(line.replace(/\s/g, ''));
      // sampleCodingLine(11) is an orange slip over CHF 872.09; the endpoint page speaks de-CH.
      expect(item.text).toContain('Oranger Einzahlungsschein (ESR)');
      expect(item.text).toContain('872.09');
    }, 150_000);

    it('a coding line is refused with the rejection text when the endpoint does not accept them', async () => {
      await endpoint.configure({ acceptKodierzeile: false });
      await phone.waitConnectedWith(await endpoint.name(), 20_000);
      const count = (await endpoint.inbox()).length;
      const sent = scannedFrames(system).length;
      await phone.show(await slipPicture(sampleCodingLine(12)));
      await phone.waitForText('successLabelContent', phone.text('receiverRejectsEzs'), 90_000);
      // A bill scanned next arrives alone: the refused line went nowhere before it.
      await phone.show(
        await qrBillPicture(
          qrBillText({ ...BILL, amount: '12.40', referenceBody: '21000000000313947143000902' }),
        ),
      );
      const items = await endpoint.waitForInbox(count + 1);
      await phone.lookAway();
      expect(items[count]!.type).toBe('qr');
      expect(scannedFrames(system)).toHaveLength(sent + 1);
    }, 150_000);
  });
});
