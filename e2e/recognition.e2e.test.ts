/**
 * Coding lines as a phone meets them: an orange slip held at a natural distance (its line at 40 %
 * of the frame's width) with a shadow across it, photographed with JPEG artefacts, arrives at the
 * endpoint as its coding line, and a red post slip arrives as its participant number.
 */
import { describe, expect, it } from 'vitest';
import { buildRedPostLine } from '../app/recognition/testdata';
import {
  findOcrBFontFile,
  renderSlipFrame,
  sampleCodingLine,
  slipScaleForLineWidth,
} from '../scripts/testPictures';
import { browserAvailability } from './support/browser';
import type { Endpoint } from './support/endpoint';
import type { Phone } from './support/phone';
import { systemForFile } from './support/scenario';

const availability = browserAvailability();

describe.skipIf(!availability.run || (!findOcrBFontFile() && !process.env.CI))(
  'coding lines read from photo-like frames (OCR-B font from fonts-ocr-b)',
  () => {
    let endpoint: Endpoint;
    let phone: Phone;

    systemForFile(
      { settings: { encrypted: false, acceptKodierzeile: true }, phone: { locale: 'de-CH' }, pair: true },
      (opened) => ({ endpoint, phone } = opened),
    );

    it('an orange slip at 40 % of the frame width, a shadow across it, arrives with its amount', async () => {
      const line = sampleCodingLine(21);
      const count = (await endpoint.inbox()).length;
      const frame = await renderSlipFrame(line, {
        scale: slipScaleForLineWidth(0.4),
        rotationDeg: 1.5,
        blurPx: 0.6,
        noise: 5,
        // The edge of the shadow runs across the line's middle.
        shadow: { depth: 0.55, angleDeg: 10, at: 0.5 },
        jpegQuality: 0.4,
      });
      await phone.show(await frame.encode('jpeg', 90));
      const items = await endpoint.waitForInbox(count + 1, 90_000);
      await phone.lookAway();
      const item = items[count]!;
      expect(item.type).toBe('kodierzeile');
      expect(item.data).toBe(line);
      // sampleCodingLine(21) is an orange slip over CHF 1663.99; the endpoint page speaks de-CH.
      expect(item.text).toContain('Oranger Einzahlungsschein (ESR)');
      expect(item.text).toMatch(/CHF 1.663\.99/);
    }, 150_000);

    it('a red post slip arrives as its participant number alone', async () => {
      const line = buildRedPostLine('01000162');
      const count = (await endpoint.inbox()).length;
      const frame = await renderSlipFrame(
        line,
        { scale: slipScaleForLineWidth(0.6), rotationDeg: -1, noise: 4, jpegQuality: 0.4 },
        'red',
      );
      await phone.show(await frame.encode('jpeg', 90));
      const items = await endpoint.waitForInbox(count + 1, 90_000);
      await phone.lookAway();
      expect(items[count]!.type).toBe('kodierzeile');
      expect(items[count]!.data).toBe(line);
    }, 150_000);
  },
);
