/**
 * Bills from files in the built app in Chromium: a PDF made by a QR-bill generator, with the
 * payment part on its second page, and a photo of an orange slip, picked with the file button,
 * arrive at the endpoint as camera scans do; two files at once offer each of their bills.
 */
import { describe, expect, it } from 'vitest';
import { onCi } from '../scripts/ci';
import { sampleCodingLine } from '../scripts/testPictures';
import { PDF_BILL, qrBillPdf, slipPhoto } from './fixtures/billFiles';
import { findOcrBFontFile } from './fixtures/pictures';
import { browserAvailability } from './support/browser';
import type { Endpoint } from './support/endpoint';
import type { Phone } from './support/phone';
import { scannedFrames, systemForFile } from './support/scenario';
import type { TestSystem } from './support/system';

/**
 * Worked out while the file loads, because `describe.skipIf` needs its answer before any hook or
 * test runs.
 */
const availability = browserAvailability();

describe.skipIf(!availability.run)('bills from files to the endpoint', () => {
  let system: TestSystem;
  let endpoint: Endpoint;
  let phone: Phone;

  // One system, endpoint and paired phone serve all tests here, so the inbox keeps growing from
  // one test to the next.
  systemForFile(
    { settings: { encrypted: false, acceptKodierzeile: true }, phone: { locale: 'de-CH' }, pair: true },
    (opened) => ({ system, endpoint, phone } = opened),
  );

  it('a PDF with the QR-bill on page 2 arrives with its fields', async () => {
    const before = scannedFrames(system).length;
    await phone.pickFiles([{ name: 'rechnung.pdf', mimeType: 'application/pdf', buffer: await qrBillPdf() }]);
    // Waiting for a total of 1 relies on an empty inbox, so this test has to stay first; the later
    // ones count from what is already there.
    const [item] = await endpoint.waitForInbox(1, 60_000);
    expect(item!.type).toBe('qr');
    // Line index 3 of a Swiss QR-bill payload is the creditor's IBAN.
    expect(item!.data.split('\n')[3]).toBe('CH4431999123000889012');
    // These are looked for in the readable text, not the raw payload, hence the amount with its
    // currency and typographic thousands separator.
    for (const field of ['CHF 1’234.50', 'Druckerei Aarau AG', 'Anna Muster', PDF_BILL.message!])
      expect(item!.text).toContain(field);
    expect(scannedFrames(system)).toHaveLength(before + 1);
  }, 90_000);

  // On CI the tests run even without the font, so its absence can't silently skip them there.
  describe.skipIf(!findOcrBFontFile() && !onCi())('photos of slips (OCR-B font from fonts-ocr-b)', () => {
    it('a photo of an orange slip arrives as its coding line', async () => {
      const count = (await endpoint.inbox()).length;
      const line = sampleCodingLine(21);
      await phone.pickFiles([
        { name: 'einzahlungsschein.jpg', mimeType: 'image/jpeg', buffer: await slipPhoto(line) },
      ]);
      const items = await endpoint.waitForInbox(count + 1, 90_000);
      expect(items[count]!.type).toBe('kodierzeile');
      // Spacing is dropped on both sides; only the characters of the line have to agree.
      expect(items[count]!.data.replace(/\s/g, '')).toBe(line.replace(/\s/g, ''));
    }, 150_000);

    it('two files at once offer both bills, and each arrives when tapped', async () => {
      const count = (await endpoint.inbox()).length;
      const line = sampleCodingLine(22);
      // Its own amount and message tell this bill apart from the one the first test already put in
      // the inbox.
      const pdf = await qrBillPdf({ ...PDF_BILL, amount: 77.3, message: 'Rechnung 2026-18' });
      await phone.pickFiles([
        { name: 'rechnung.pdf', mimeType: 'application/pdf', buffer: pdf },
        { name: 'schein.jpg', mimeType: 'image/jpeg', buffer: await slipPhoto(line) },
      ]);
      await phone.waitForText('dialogTitle', phone.text('fileBillsTitle'), 90_000);
      // Bills are numbered from 0 in the order of the files, so this is the slip. Taking the
      // second one first shows that the tap, not the file order, decides what arrives.
      await phone.tap('fileBill1');
      const afterFirst = await endpoint.waitForInbox(count + 1, 20_000);
      expect(afterFirst[count]!.type).toBe('kodierzeile');
      // The bill left over keeps its number after the other was sent.
      await phone.waitUntilShown('fileBill0');
      await phone.tap('fileBill0');
      const items = await endpoint.waitForInbox(count + 2, 20_000);
      expect(items[count + 1]!.text).toContain('Rechnung 2026-18');
    }, 150_000);
  });
});
