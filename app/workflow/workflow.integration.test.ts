/**
 * The whole app on the platform's test doubles: a paired phone scans a QR-bill, the endpoint wants
 * a PDF, the user photographs two pages and sends; the scanned message carries the PDF, the bill
 * is in the scan history, and scanning goes on. The same bill, once out of view, asks first.
 */
import { createCanvas } from '@napi-rs/canvas';
import { PDFDocument } from '@cantoo/pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { flushAsync, type TestPlatform } from '../platform/testing';
import { QR_BILLS } from '../recognition/testdata';
import { pairedWholeApp } from '../testing/wholeApp';
import { OUT_OF_VIEW_MS } from './scanloop';
import { base64ToText } from '../../lib/base64';

async function jpegBase64(width: number, height: number): Promise<string> {
  return Buffer.from(await createCanvas(width, height).encode('jpeg', 90)).toString('base64');
}

function scannedMessages(platform: TestPlatform): Array<{ data: Record<string, unknown> }> {
  return platform.sockets
    .last()
    .sentJson()
    .filter((m) => (m as { method: string }).method === 'scanned') as Array<{
    data: Record<string, unknown>;
  }>;
}

beforeAll(async () => {
  // The PDF writer is loaded on first use; load it once outside the clock-driven steps.
  await import('@cantoo/pdf-lib');
});

describe('a paired phone with an endpoint that wants a PDF', () => {
  it('sends a scanned QR-bill with the PDF of its two photos and scans on', async () => {
    const platform = await pairedWholeApp('pdf');
    const { screen, scanner, camera } = platform;
    expect(scanner.scanning).toBe(true);

    scanner.deliverQr(QR_BILLS.chf);
    await flushAsync();
    expect(screen.isPresent('scanQrBill')).toBe(true);
    expect(screen.getMarkup('lblState')).toBe('Jetzt Fotos der Rechnung aufnehmen');
    expect(scanner.pauses).toBe(1);

    const photos = [await jpegBase64(120, 160), await jpegBase64(160, 120)];
    for (const [i, photo] of photos.entries()) {
      screen.tap('takePicureBackground');
      camera.deliver(photo);
      await flushAsync();
      screen.pictureList.created[i]!.load(i === 0 ? 1200 : 1600, i === 0 ? 1600 : 1200);
    }
    expect(screen.pictureList.entries.map((e) => e.label)).toEqual(['Bild 1', 'Bild 2']);
    expect(screen.getMarkup('lblState')).toBe('Jetzt Rechnung senden');

    screen.tap('sendPicture');
    await flushAsync();
    await flushAsync();
    expect(screen.isPresent('scanQrBill')).toBe(false);
    expect(screen.getMarkup('lblState')).toBe('Jetzt Zahlteil von Rechnung scannen');
    const [message] = scannedMessages(platform);
    expect(message?.data.type).toBe('qr');
    expect(base64ToText(message!.data.data_base64 as string)).toBe(QR_BILLS.chf);
    expect(message?.data.pictures_base64).toEqual([]);
    const pdf = await PDFDocument.load(Buffer.from(message!.data.pdf_base64 as string, 'base64'));
    expect(pdf.getPageCount()).toBe(2);
    expect(pdf.getAuthor()).toMatch(/^Talonix App \| /);

    // Scanning goes on once the preview is back; the bill still in view is not asked about…
    expect(scanner.resumes).toBe(1);
    await platform.clock.advance(4000);
    expect(scanner.scanning).toBe(true);
    scanner.deliverQr(QR_BILLS.chf);
    await flushAsync();
    expect(platform.dialogs.questions).toEqual([]);
    // …but once it was out of view for a while, it asks before a second transfer.
    await platform.clock.advance(OUT_OF_VIEW_MS);
    expect(scanner.scanning).toBe(true);
    scanner.deliverQr(QR_BILLS.chf);
    await flushAsync();
    expect(platform.dialogs.questions.map((q) => q.title)).toEqual(['Bereits gescannt']);
    expect(screen.isPresent('scanQrBill')).toBe(false);
  });
});
