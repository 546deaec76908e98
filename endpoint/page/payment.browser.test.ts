/*
 * Drives the payment panel in a real browser against a page server started for the tests, with a
 * simulated phone sending bills into the inbox. The first test follows one file from arrival
 * through selection, a missing amount, download, marking paid and undo to a reload, and reads the
 * downloaded XML back to compare it with the bills. The second makes storage and the schema fail
 * and checks what the user reads and what is kept for support. Both share one server and browser,
 * but each opens its own context, so storage and inbox page state do not pass between them. Steps
 * within a test build on each other and cannot be reordered.
 */
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAvailability } from '../../e2e/support/browser';
import { KODIERZEILEN, QR_BILL_FIELDS, QR_BILLS, buildQrBillText } from '../../app/recognition/testdata';
import { readPaymentFile } from '../pain001/testing/readBack';
import { checkAgainstSchema } from '../pain001/schema';
import { loadSchema } from '../pain001/schemaFile';
import { localDate, nextBankWorkingDay } from '../pain001/workingDays';
import { PAYMENT_TEXTS } from './payment';
import { FakePhone, startPageServer, type PageServer } from './testing/pageServer';

/**
 * Read while the module loads, because skipIf needs its answer when the tests are collected,
 * before beforeAll runs.
 */
const availability = browserAvailability();

/** The ten bills that arrive, in order; the first seven are selected for the file. */
const ARRIVALS: Array<{ type: string; text: string }> = [
  { type: 'qr', text: QR_BILLS.chf },
  { type: 'qr', text: QR_BILLS.eur },
  { type: 'qr', text: QR_BILLS.wholeAmount },
  {
    type: 'qr',
    text: buildQrBillText({
      account: 'CH9300762011623852957',
      creditor: { name: 'Große Œuvre GmbH', postalCode: '3000', town: 'Bern', country: 'CH' },
      amount: '100.00',
      referenceType: 'SCOR',
      reference: 'RF18539007547034',
    }),
  },
  { type: 'qr', text: QR_BILLS.openAmount },
  {
    type: 'qr',
    text: buildQrBillText({
      account: 'CH5800791123000889012',
      amount: '0.01',
      message: 'Testzahlung',
      billInformation: '//S1/10/4711',
    }),
  },
  { type: 'qr', text: QR_BILLS.withAlternativeSchemes },
  { type: 'kodierzeile', text: KODIERZEILEN.esrWithAmount },
  { type: 'qr', text: 'https://example.com/not-a-bill' },
  { type: 'qr', text: QR_BILLS.markupInName },
];

describe.skipIf(!availability.run)('the payment file on the endpoint page', () => {
  // Stays undefined when the server fails to start, which is why afterAll closes it with an
  // optional call.
  let server: PageServer | undefined;
  let browser: Browser;
  let base: string;

  beforeAll(async () => {
    server = await startPageServer();
    ({ browser, base } = server);
  });

  afterAll(async () => {
    await server?.close();
  });

  it('pays seven of ten arrived bills with one validated file, marks them paid, and undoes it', async () => {
    const context = await browser.newContext({
      viewport: { width: 1440, height: 900 },
      locale: 'en-US',
      acceptDownloads: true,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    // Collects uncaught exceptions of the page over the whole test, the reload included; the list
    // must still be empty at the end.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(base + '/');
    await page.locator('body[data-inbox-ready]').waitFor();
    // Pairing starts only once the inbox and the relay both report ready.
    await page.locator('#relayState[data-state=ready]').waitFor();

    const phone = await FakePhone.pair(page, 'Pixel');
    // Sent one after the other, so that arrival number n is ARRIVALS[n - 1]; the assertions below
    // address bills by that number.
    for (const part of ARRIVALS) await phone.send(part.type, part.text);
    await page.locator('#inboxCount', { hasText: '10' }).waitFor();
    // Inbox ids by arrival number: the inbox gives each bill a random id.
    const ids = await page
      .locator('[data-testid=inbox-item]')
      .evaluateAll((items) =>
        Object.fromEntries(items.map((i) => [i.getAttribute('data-seq'), i.getAttribute('data-id')!])),
      );
    const id = (seq: number): string => ids[String(seq)]!;
    // The end-to-end id expected in the file is the inbox id without its hyphens, which ties each
    // payment back to its bill.
    const e2e = (seq: number): string => id(seq).replace(/-/g, '');

    const panel = page.locator('#paymentPanel');
    const scope = panel.locator('[data-testid=payment-scope]');
    const leftOut = () =>
      panel
        .locator('[data-testid=payment-left-out] li')
        .evaluateAll((lis) =>
          lis.map((li) => [li.getAttribute('data-inbox-id'), li.getAttribute('data-reason')]),
        );
    // Nothing is selected yet, so the scope falls back to every open bill.
    expect(await scope.textContent()).toBe('All 10 open bills');
    // Bill 5 leaves its amount open, 8 is a coding line and 9 is a QR code that holds no bill.
    // Bill 10, with markup in its name, is payable and so must not appear here.
    expect(await leftOut()).toEqual([
      [id(5), 'noAmount'],
      [id(8), 'codingLine'],
      [id(9), 'notQrBill'],
    ]);
    // Bill 8 has no amount input, so this selector matches its list entry alone; for bill 5 it
    // would also match the label and input of its amount.
    expect(await panel.locator(`[data-inbox-id="${id(8)}"]`).textContent()).toContain(
      'Swiss banks stopped accepting orange and red inpayment slips on 1 October 2022',
    );

    // The reasons speak the page's language.
    await page.locator('#languageSelect').selectOption('de');
    expect(await panel.locator(`[data-inbox-id="${id(8)}"]`).textContent()).toContain(
      'Orange und rote Einzahlungsscheine nehmen die Schweizer Banken seit dem 1. Oktober 2022 nicht mehr an.',
    );
    expect(await scope.textContent()).toBe('Alle 10 offenen Rechnungen');
    await page.locator('#languageSelect').selectOption('en');

    // Selecting 1 to 7 takes bills 8, 9 and 10 out of the scope. The left-out list then names bill
    // 5 only, since it reports on bills in the scope and not on the whole inbox.
    for (let n = 1; n <= 7; n++)
      await page.locator(`[data-testid=inbox-item][data-seq="${n}"] input.select`).check();
    expect(await scope.textContent()).toBe('7 selected open bills');
    expect(await leftOut()).toEqual([[id(5), 'noAmount']]);
    // Typed with one decimal on purpose: the file must carry it as 75.50.
    await panel.locator(`input[data-testid=payment-amount][data-inbox-id="${id(5)}"]`).fill('75.5');
    expect(await leftOut()).toEqual([]);
    const sums = () =>
      panel
        .locator('[data-testid=payment-sum]')
        .evaluateAll((lis) =>
          lis.map((li) => [
            li.getAttribute('data-currency'),
            li.getAttribute('data-sum'),
            li.getAttribute('data-count'),
          ]),
        );
    // CHF adds bills 1, 3, 4, 5, 6 and 7: 3949.75 + 440.00 + 100.00 + 75.50 + 0.01 + 1949.75 =
    // 6515.01. Bill 2 is the one in EUR.
    expect(await sums()).toEqual([
      ['CHF', '6515.01', '6'],
      ['EUR', '1432.80', '1'],
    ]);
    expect(await page.locator('#paymentDate').inputValue()).toBe(nextBankWorkingDay(localDate(new Date())));
    // Sums already show, but without a debtor name and IBAN the download stays disabled.
    expect(await page.locator('#paymentDownload').isDisabled()).toBe(true);
    await page.locator('#paymentDebtorName').fill('Pia-Maria Rutschmann');
    await page.locator('#paymentDebtorIban').fill('CH93 0076 2011 6238 5295 7');
    // A fixed Monday replaces the default, so the execution date in the file does not depend on
    // the day the test runs.
    await page.locator('#paymentDate').fill('2027-01-04');
    await page.screenshot({ path: join(tmpdir(), 'payment-panel.png'), fullPage: true });

    // The wait is registered before the click; a download that started earlier than the wait would
    // be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('#paymentDownload').click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^payments-\d{4}-\d{2}-\d{2}-\d{4}\.xml$/);
    const xml = readFileSync((await download.path())!, 'utf8');
    // Checks the downloaded text again outside the page, so the result does not rest on the
    // panel's own check.
    expect(await checkAgainstSchema(xml, await loadSchema())).toEqual({ valid: true, errors: [] });
    const file = readPaymentFile(xml);
    // The file's control sum adds across currencies: 6515.01 + 1432.80 = 7947.81.
    expect([file.count, file.sum]).toEqual(['7', '7947.81']);
    // One block per currency, CHF then EUR, both debiting the same account. The IBAN was typed
    // with spaces and is written without them.
    expect(file.blocks.map((b) => [b.executionDate, b.debtorIban])).toEqual([
      ['2027-01-04', 'CH9300762011623852957'],
      ['2027-01-04', 'CH9300762011623852957'],
    ]);
    // Flattening the blocks puts bill 2 last, since the EUR block follows the CHF one; within a
    // block the arrival order holds.
    const txs = file.blocks.flatMap((b) => b.transactions);
    expect(
      txs.map((t) => [t.endToEndId, t.amount, t.currency, t.iban, t.referenceType, t.reference]),
    ).toEqual([
      [e2e(1), '3949.75', 'CHF', QR_BILL_FIELDS.chf.account, 'Prtry=QRR', QR_BILL_FIELDS.chf.reference],
      [e2e(3), '440.00', 'CHF', QR_BILL_FIELDS.wholeAmount.account, null, null],
      [e2e(4), '100.00', 'CHF', 'CH9300762011623852957', 'Cd=SCOR', 'RF18539007547034'],
      [e2e(5), '75.50', 'CHF', QR_BILL_FIELDS.openAmount.account, null, null],
      [e2e(6), '0.01', 'CHF', 'CH5800791123000889012', null, null],
      [e2e(7), '1949.75', 'CHF', 'CH4431999123000889012', 'Prtry=QRR', '210000000003139471430009017'],
      [e2e(2), '1432.80', 'EUR', QR_BILL_FIELDS.eur.account, null, null],
    ]);
    // Index 2 is bill 4: ß becomes ss and Œ becomes OE, while the QR code held "Große Œuvre GmbH".
    expect(txs[2]!.creditorName).toBe('Grosse OEuvre GmbH');
    // Index 4 is bill 6, whose message and bill information are joined by a space into one
    // unstructured line.
    expect(txs[4]!.unstructured).toEqual(['Testzahlung //S1/10/4711']);
    await panel
      .locator('[data-testid=payment-status]', { hasText: 'made and checked against the schema: 7 payments' })
      .waitFor();

    // The states of all bills, as the inbox lists them under "all".
    const states = async (): Promise<Record<string, string>> => {
      // Under another filter the list would lack some bills, so the filter is set to "all" before
      // reading. This leaves the page on that filter.
      await page.locator('input[name=filter][value=all]').check();
      return page
        .locator('[data-testid=inbox-item]')
        .evaluateAll((items) =>
          Object.fromEntries(items.map((i) => [i.getAttribute('data-seq'), i.getAttribute('data-state')!])),
        );
    };
    await page.locator('#paymentMarkPaid', { hasText: 'Mark these 7 bills as paid' }).click();
    await panel.locator('[data-testid=payment-status]', { hasText: '7 bills marked as paid.' }).waitFor();
    await page.locator('#languageSelect').selectOption('de');
    // The message was said in English; it is expected in German without a new action, because the
    // panel redraws its status line when the language changes.
    expect(await panel.locator('[data-testid=payment-status]').textContent()).toBe(
      '7 Rechnungen als bezahlt markiert.',
    );
    await page.locator('#languageSelect').selectOption('en');
    const paid = await states();
    expect(
      Object.keys(paid)
        .filter((seq) => paid[seq] === 'paid')
        .sort(),
    ).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    await page.locator('input[name=filter][value=paid]').check();
    await page.locator('#inboxCount', { hasText: '7' }).waitFor();
    // The seven selected bills are no longer open, so the scope falls back to the remaining open
    // ones: 10 - 7 = 3. The inbox filter on paid bills has no influence on it.
    expect(await scope.textContent()).toBe('All 3 open bills');

    await page.locator('#paymentUndo').click();
    await panel.locator('[data-testid=payment-status]', { hasText: 'The bills are open again.' }).waitFor();
    expect(Object.values(await states()).every((s) => s === 'open')).toBe(true);
    // Open again and still selected: the same file can be made again.
    expect(await scope.textContent()).toBe('7 selected open bills');

    // The debtor is remembered for the next file.
    await page.reload();
    await page.locator('body[data-inbox-ready]').waitFor();
    // The fields come back exactly as typed, spaces in the IBAN included.
    expect(await page.locator('#paymentDebtorName').inputValue()).toBe('Pia-Maria Rutschmann');
    expect(await page.locator('#paymentDebtorIban').inputValue()).toBe('CH93 0076 2011 6238 5295 7');
    expect(errors).toEqual([]);
    phone.close();
    await context.close();
  });

  it('says in German what went wrong, with the technical detail folded away for support', async () => {
    // The locale alone makes the page German here; the language is not chosen until the switch to
    // French.
    const context = await browser.newContext({ locale: 'de-CH' });
    // A browser that refuses to keep the debtor.
    await context.addInitScript(() => {
      // Runs before the page's own scripts. Only the debtor's key fails and other keys still reach
      // the original method; a plain function is used so that `this` is the storage being written
      // to.
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'talonix-payment-debtor') throw new DOMException('quota exceeded', 'QuotaExceededError');
        setItem.call(this, key, value);
      };
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Counts downloads so the end of the test can prove that neither failure handed out a file.
    let downloads = 0;
    page.on('download', () => downloads++);
    // With the request for the schema aborted, the check cannot run at all, which is a different
    // failure from a file that does not pass.
    await page.route('**/*.xsd', (route) => route.abort('connectionrefused'));
    await page.goto(base + '/');
    await page.locator('#relayState[data-state=ready]').waitFor();
    const phone = await FakePhone.pair(page, 'Pixel');
    await phone.send('qr', QR_BILLS.chf);
    await page.locator('#inboxCount', { hasText: '1' }).waitFor();

    const panel = page.locator('#paymentPanel');
    // Typing saves the debtor, the save throws, and the note asserted below appears while the
    // fields remain usable.
    await page.locator('#paymentDebtorName').fill('Pia-Maria Rutschmann');
    await page.locator('#paymentDebtorIban').fill('CH93 0076 2011 6238 5295 7');
    expect(await panel.locator('[data-testid=payment-debtor-note]').textContent()).toBe(
      'Dieser Browser speichert Kontoinhaber und IBAN nicht: Geben Sie sie beim nächsten Mal erneut ein.',
    );

    const status = panel.locator('[data-testid=payment-status]');
    /** The sentence the user reads, and the technical detail beneath it. */
    const failure = async (): Promise<[string | null, string | null, string | null]> => [
      await status.locator('> p').textContent(),
      await status.locator('details > summary').textContent(),
      await status.locator('details > pre').textContent(),
    ];
    // The schema does not load: the check cannot run.
    await page.locator('#paymentDownload').click();
    await status.locator('details').waitFor();
    // The text of the details element can be read while it is folded, so nothing has to be opened
    // first.
    const [unavailable, summary, cause] = await failure();
    expect([unavailable, summary]).toEqual([
      'Die Zahlungsdatei wurde nicht erstellt: Die Prüfung, die sie für Ihre Bank bestehen muss, konnte nicht durchgeführt werden. Laden Sie die Seite neu und versuchen Sie es noch einmal.',
      'Technische Details (für den Support)',
    ]);
    // Two lines: the panel's error first, then the failed request that is its cause.
    expect(cause).toMatch(/^SchemaUnavailableError: .+\nTypeError: /);

    // A schema our file cannot pass stands in for a fault in our own export.
    const strict = readFileSync(new URL('../pain001/pain.001.001.09.xsd', import.meta.url), 'utf8').replace(
      '<xs:element name="MsgId" type="Max35Text" />',
      '<xs:element name="MsgId" type="ISODate" />',
    );
    // Drops the aborting route before the altered schema is served. The page is not reloaded, so
    // this also shows that a schema that failed to load is asked for again at the next attempt.
    await page.unroute('**/*.xsd');
    await page.route('**/*.xsd', (route) => route.fulfill({ contentType: 'application/xml', body: strict }));
    await page.locator('#paymentDownload').click();
    // Waits for words found only in the new sentence, because a details block was already on the
    // page from the first failure.
    await status.locator('> p', { hasText: 'Fehler in Talonix' }).waitFor();
    const [fault, , validator] = await failure();
    expect(fault).toBe(
      'Die Zahlungsdatei wurde nicht erstellt: Sie würde die Prüfung Ihrer Bank (pain.001-Schema) nicht bestehen. Das ist ein Fehler in Talonix, nicht in Ihren Angaben. Bitte geben Sie die technischen Details unten an den Support weiter.',
    );
    // The validator's line must name both the element and the type it broke, or support could not
    // place the fault.
    expect(validator).toMatch(/MsgId.*ISODate/);
    expect(await status.locator('details').getAttribute('open')).toBeNull();
    // The line follows the page's language, detail and all.
    await page.locator('#languageSelect').selectOption('fr');
    const [inFrench, summaryInFrench, sameDetail] = await failure();
    expect(inFrench).toBe(PAYMENT_TEXTS.fr.schemaFailed);
    expect(summaryInFrench).toBe(PAYMENT_TEXTS.fr.technicalDetail);
    // Sentence and summary are translated, but the technical detail stays word for word the same.
    expect(sameDetail).toBe(validator);
    // No file was offered and no exception escaped to the page: both failures ended in the status
    // line.
    expect([downloads, errors]).toEqual([0, []]);
    phone.close();
    await context.close();
  });
});
