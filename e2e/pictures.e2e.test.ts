/**
 * The endpoint wants pictures of the bill: the picture screen opens, the user takes two photos
 * with the still camera (the file input), deletes one, retakes one and sends; the endpoint gets
 * them as one PDF, or as separate JPEGs.
 */
import { loadImage } from '@napi-rs/canvas';
import { PDFDocument } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { billPhoto, qrBillPicture, qrBillText } from './fixtures/pictures';
import { browserAvailability } from './support/browser';
import type { Endpoint } from './support/endpoint';
import type { Phone } from './support/phone';
import { pairPhone, systemForFile } from './support/scenario';

const availability = browserAvailability();

/** The labels of the picture list, top to bottom. */
function labels(phone: Phone): Promise<string[]> {
  return phone.page.locator('#pictureList').evaluate((list) =>
    [...list.children].map((entry) => {
      const label = [...entry.querySelectorAll('*')].find((el) =>
        /^Bild \d+$/.test((el.textContent ?? '').trim()),
      );
      return (label?.textContent ?? '').trim();
    }),
  );
}

/** Width and height of a JPEG. */
async function sizeOf(jpeg: Uint8Array): Promise<{ width: number; height: number }> {
  const img = await loadImage(Buffer.from(jpeg));
  return { width: img.width, height: img.height };
}

/**
 * Takes three photos, deletes the second and retakes the first: what is left is a portrait page
 * (the retake of a landscape one) followed by a landscape page.
 */
async function takeTwoPictures(phone: Phone): Promise<void> {
  await phone.waitUntilShown('scanQrBill');
  expect(await phone.textOf('lblState')).toBe(phone.text('stateTakePicture'));
  expect(await phone.textOf('takePictureText')).toBe(phone.text('scanTakePicture'));

  await phone.takePhoto(await billPhoto(9, 'landscape'));
  await phone.waitForText('lblState', phone.text('stateSendBill'));
  await phone.takePhoto(await billPhoto(2));
  await phone.takePhoto(await billPhoto(3, 'landscape'));
  await expect.poll(() => labels(phone)).toEqual(['Bild 1', 'Bild 2', 'Bild 3']);
  expect(await phone.textOf('takePictureText')).toBe(phone.text('takeAnotherPicture'));

  const entries = phone.page.locator('#pictureList > *');
  await entries.nth(1).locator('button').first().click();
  await expect.poll(() => labels(phone)).toEqual(['Bild 1', 'Bild 2']);
  const before = await entries.nth(0).locator('img').getAttribute('src');
  await phone.takePhoto(await billPhoto(1), entries.nth(0).locator('button').nth(1));
  await expect.poll(() => entries.nth(0).locator('img').getAttribute('src')).not.toBe(before);
  expect(await labels(phone)).toEqual(['Bild 1', 'Bild 2']);
}

describe.skipIf(!availability.run)('pictures of the bill', () => {
  let endpoint: Endpoint;
  let phone: Phone;

  systemForFile({ phone: { locale: 'de-CH' } }, (opened) => ({ endpoint, phone } = opened));

  it('as "pdf": two photos, one deleted and one retaken on the way, arrive as a two-page PDF', async () => {
    await endpoint.configure({ pictureFormat: 'pdf' });
    // Right after pairing, as the tutorial's second step asks: scan a bill.
    await pairPhone(phone, endpoint, true);
    expect(await phone.isShown('overlayTutorial2')).toBe(true);
    const text = qrBillText({
      amount: '88.10',
      referenceBody: '21000000000313947143000911',
      message: 'Mit PDF',
    });
    await phone.show(await qrBillPicture(text));
    await phone.waitUntilShown('scanQrBill');
    expect(await phone.isShown('overlayTutorial')).toBe(false);
    await takeTwoPictures(phone);
    await phone.lookAway();
    await phone.tap('sendPicture');

    const [item] = await endpoint.waitForInbox(1);
    expect(item!.data).toBe(text);
    expect(item!.pictures).toHaveLength(0);
    const pdf = await PDFDocument.load(item!.pdf!);
    expect(pdf.getPageCount()).toBe(2);
    const [first, second] = pdf.getPages().map((p) => p.getSize());
    expect(first!.height).toBeGreaterThan(first!.width);
    expect(second!.width).toBeGreaterThan(second!.height);
    expect(await phone.isShown('scanQrBill')).toBe(false);
    expect(await phone.textOf('lblState')).toBe(phone.text('stateScanNow'));
  }, 120_000);

  it('as "separatePictures": the two photos arrive as two JPEGs in the order of the list', async () => {
    await endpoint.configure({ pictureFormat: 'separatePictures' });
    await phone.waitConnectedWith(await endpoint.name(), 20_000);
    const text = qrBillText({
      amount: '91.30',
      referenceBody: '21000000000313947143000912',
      message: 'Mit Fotos',
    });
    await phone.show(await qrBillPicture(text));
    await takeTwoPictures(phone);
    await phone.lookAway();
    await phone.tap('sendPicture');

    const items = await endpoint.waitForInbox(2);
    const item = items[1]!;
    expect(item.data).toBe(text);
    expect(item.pdf).toBeNull();
    expect(item.pictures).toHaveLength(2);
    for (const jpeg of item.pictures) expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const [first, second] = await Promise.all(item.pictures.map(sizeOf));
    expect(first!.height).toBeGreaterThan(first!.width);
    expect(second!.width).toBeGreaterThan(second!.height);
  }, 120_000);
});
