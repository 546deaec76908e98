/**
 * Bills from files on the whole app over the platform's test doubles: what a file holds goes the
 * way of a camera scan (sent on the link, asked about when sent before), a file with several bills
 * offers each, and a file without one says so.
 */
import { describe, expect, it } from 'vitest';
import { base64ToText } from '../../lib/base64';
import { fakeBillFile, flushAsync, type TestPlatform } from '../platform/testing';
import { NOT_QR_BILLS, QR_BILLS, qrResult } from '../recognition/testdata';
import { getTranslations } from '../shell/common';
import { pairedWholeApp, startWholeApp } from '../testing/wholeApp';
import { fileBillButtonId } from './billFiles';

const de = getTranslations().de;
function sentBills(platform: TestPlatform): string[] {
  return platform.sockets
    .last()
    .sentJson()
    .filter((m) => (m as { method: string }).method === 'scanned')
    .map((m) => base64ToText((m as { data: { data_base64: string } }).data.data_base64));
}

describe('bills from files', () => {
  it('a picked PDF with a QR-bill on page 2 sends that bill like a camera scan, and asks when it comes again', async () => {
    const platform = await pairedWholeApp();
    const pdf = fakeBillFile('rechnung.pdf', [null, qrResult(QR_BILLS.chf)]);
    platform.files.nextPick = [pdf];
    platform.screen.tap('importFileButton');
    await flushAsync();
    expect(platform.files.picks).toBe(1);
    expect(sentBills(platform)).toEqual([QR_BILLS.chf]);
    expect(platform.screen.isPresent('waitingAnimationContainer')).toBe(false);
    // The waiting indicator speaks of sending again.
    expect(platform.screen.getMarkup('waitingLabel')).toBe(de.sending);

    platform.files.share([pdf]);
    await flushAsync();
    expect(platform.dialogs.questions.map((q) => q.title)).toEqual([de.scannedAtTitle]);
    platform.dialogs.answer(1);
    await flushAsync();
    expect(sentBills(platform)).toEqual([QR_BILLS.chf, QR_BILLS.chf]);
  });

  it('a file with several bills offers each; each goes out when tapped, once', async () => {
    const platform = await pairedWholeApp();
    platform.files.share([
      fakeBillFile('two.pdf', [
        qrResult(QR_BILLS.chf),
        qrResult(NOT_QR_BILLS.shortText),
        qrResult(QR_BILLS.eur),
      ]),
    ]);
    await flushAsync();
    // Every QR code is a payment part; the plain text one is offered too, as the camera would take it.
    expect(platform.screen.isVisible('overlayDialog')).toBe(true);
    expect(platform.screen.getMarkup('dialogTitle')).toBe(de.fileBillsTitle);
    expect(platform.screen.getMarkup('dialogContent')).toContain(fileBillButtonId(2));
    expect(sentBills(platform)).toEqual([]);

    platform.screen.tap(fileBillButtonId(2));
    await flushAsync();
    expect(sentBills(platform)).toEqual([QR_BILLS.eur]);
    // Offered again without the one that went out.
    expect(platform.screen.isVisible('overlayDialog')).toBe(true);
    expect(platform.screen.getMarkup('dialogContent')).not.toContain(fileBillButtonId(2));
    platform.screen.tap(fileBillButtonId(2));
    platform.screen.tap(fileBillButtonId(0));
    await flushAsync();
    expect(sentBills(platform)).toEqual([QR_BILLS.eur, QR_BILLS.chf]);
  });

  it('a camera result while a file’s bill waits for its question does not replace that bill', async () => {
    const platform = await pairedWholeApp();
    platform.files.share([fakeBillFile('a.pdf', [qrResult(QR_BILLS.chf)])]);
    await flushAsync();
    platform.files.share([fakeBillFile('a.pdf', [qrResult(QR_BILLS.chf)])]);
    await flushAsync();
    expect(platform.dialogs.openQuestions).toBe(1);
    // The camera, still looking, reads another bill meanwhile.
    expect(platform.scanner.scanning).toBe(true);
    platform.scanner.deliverQr(QR_BILLS.eur);
    await flushAsync();
    platform.dialogs.answer(1);
    await flushAsync();
    expect(sentBills(platform)).toEqual([QR_BILLS.chf, QR_BILLS.chf]);
  });

  it.each([
    ['a file without a bill', fakeBillFile('letter.pdf', [null, null]), de.fileNoBill],
    [
      'a file that cannot be read',
      { name: 'broken.pdf', type: 'application/pdf', bytes: async () => new Uint8Array() },
      de.fileUnreadable,
    ],
  ])('%s says so, and nothing is sent', async (_name, file, message) => {
    const platform = await pairedWholeApp();
    platform.files.share([file]);
    await flushAsync();
    expect(platform.dialogs.alerts).toEqual([message]);
    expect(sentBills(platform)).toEqual([]);
  });

  it('without a link a bill from a file is shown, not sent', async () => {
    const { platform } = await startWholeApp();
    platform.files.share([fakeBillFile('a.jpg', [qrResult(QR_BILLS.chf)], 'image/jpeg')]);
    await flushAsync();
    expect(platform.screen.getMarkup('successLabelContent')).toContain('CH44 3199 9123 0008 8901 2');
    expect(() => platform.sockets.last()).toThrow('no socket');
  });
});
