/*
 * Runs the built endpoint page in a real browser against a relay started on this machine, and
 * checks what the user would see from pairing to export. One page server and one browser serve the
 * whole suite, while the tests open pages of their own, so that storage from one browser context
 * does not reach another. A typical test opens the page, waits until relay and inbox are ready,
 * pairs a simulated phone through the code the page offers, sends bills and reads the outcome from
 * the DOM. Rows are found by sequence number, which starts at 1 in a fresh context and follows the
 * order of sending, so sends are awaited one after another.
 */
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAvailability } from '../../e2e/support/browser';
import {
  KODIERZEILEN,
  NOT_QR_BILLS,
  QR_BILLS,
  QR_BILL_FIELDS,
  buildQrBillText,
} from '../../app/recognition/testdata';
import { VersionedData, createScannerConnectMessage } from '../../app/link/messages';
import { textToBase64 } from '../../lib/base64';
import { loadConfig } from '../../relay/config';
import { TestPeer } from '../../relay/testing/testPeer';
import { startSystemServer } from '../../scripts/startServer';
import { buildEndpointPage } from './build';
import { FakePhone, encryptFor, pairingCodeOf, startPageServer, type PageServer } from './testing/pageServer';

/**
 * Evaluated while the module loads, because describe.skipIf needs the answer when the tests are
 * collected, before any hook has run.
 */
const availability = browserAvailability();
const SHOTS = join(process.cwd(), 'test-output', 'endpoint-page');
/**
 * Shared by most contexts here and restored after the narrow-window checks, so that row heights
 * and screenshots are taken at a known size.
 */
const VIEWPORT = { width: 1440, height: 900 };

/**
 * An ordinary IBAN: its bank number 00791 lies outside the range 30000 to 31999 that marks a
 * QR-IBAN. That is why the bill using it below carries a SCOR reference and is expected to come
 * out valid.
 */
const IBAN = 'CH5800791123000889012';
/** Ten bills as an accountant's week brings them: QR-bills of every kind, faulty ones, a slip, a web link. */
const TEN: Array<{ type: string; text: string; creditor: string }> = [
  { type: 'qr', text: QR_BILLS.chf, creditor: 'Bäckerei Müller Zürich AG' },
  { type: 'qr', text: QR_BILLS.eur, creditor: 'Café Fröhlich Sàrl' },
  { type: 'qr', text: QR_BILLS.wholeAmount, creditor: 'Förderverein Lötschental' },
  { type: 'qr', text: QR_BILLS.openAmount, creditor: 'Stiftung Tierhilfe Öschberg' },
  {
    type: 'qr',
    text: buildQrBillText({
      ...QR_BILL_FIELDS.chf,
      account: IBAN,
      creditor: { name: 'Elektro Gämperli GmbH', postalCode: '8400', town: 'Winterthur', country: 'CH' },
      amount: '1949.75',
      referenceType: 'SCOR',
      reference: 'RF18539007547034',
      message: 'Rechnung 2026-118',
    }),
    creditor: 'Elektro Gämperli GmbH',
  },
  {
    type: 'qr',
    text: buildQrBillText({ ...QR_BILL_FIELDS.chf, account: 'CH4531999123000889012', amount: '88.20' }),
    creditor: 'Bäckerei Müller Zürich AG',
  },
  {
    type: 'qr',
    text: buildQrBillText({
      ...QR_BILL_FIELDS.chf,
      account: 'DE89370400440532013000',
      creditor: { name: 'Versandhaus Köln GmbH', postalCode: '50667', town: 'Köln', country: 'DE' },
      amount: '310.00',
      currency: 'EUR',
    }),
    creditor: 'Versandhaus Köln GmbH',
  },
  { type: 'qr', text: QR_BILLS.markupInName, creditor: `Huber & Söhne <Bau> "Ost" l'Atelier` },
  { type: 'kodierzeile', text: KODIERZEILEN.esrWithAmount, creditor: 'Orange slip (ESR) 01-162-8' },
  { type: 'qr', text: NOT_QR_BILLS.webAddress, creditor: 'Other QR code' },
];

describe.skipIf(!availability.run)('the endpoint page', () => {
  // Stays undefined if startPageServer throws, which is why the teardown calls close
  // conditionally. Tests that read it use the non-null assertion, as they run only after the setup
  // has succeeded.
  let server: PageServer | undefined;
  let browser: Browser;
  let base: string;

  beforeAll(async () => {
    // With recursive set, a folder left from an earlier run is no error.
    mkdirSync(SHOTS, { recursive: true });
    server = await startPageServer();
    // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ browser, base } = server);
  });

  afterAll(async () => {
    await server?.close();
  });

  // Returns a page that is ready to pair: relay connected, inbox read from storage, no uncaught
  // error so far. A context passed in brings its own locale and permissions, and the locale
  // argument then has no effect. A test that expects the relay to stay away cannot use this
  // helper, since the wait for the ready state would time out.
  async function openPage(locale = 'en-US', context?: BrowserContext): Promise<Page> {
    const ctx = context ?? (await browser.newContext({ locale, viewport: VIEWPORT, acceptDownloads: true }));
    const page = await ctx.newPage();
    const errors: string[] = [];
    // Registered before the navigation, so that an error thrown while the page's scripts first run
    // is collected too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(base + '/');
    await page.locator('#relayState[data-state=ready]').waitFor();
    // Waits for the attribute to be present rather than for the body to be visible. Without it a
    // test could read an empty list before the stored bills have been loaded.
    await page.locator('body[data-inbox-ready]').waitFor({ state: 'attached' });
    expect(errors).toEqual([]);
    return page;
  }

  const rows = (page: Page) => page.locator('#inbox > li[data-testid=inbox-item]');
  // Looks a row up by its sequence number and not by its position, because the newest bill stands
  // on top and filters change which rows are there.
  const rowOf = (page: Page, seq: number) => page.locator(`#inbox > li[data-seq="${seq}"]`);
  const col = async (page: Page, seq: number, name: string) =>
    (await rowOf(page, seq).locator(`[data-col=${name}]`).textContent()) ?? '';

  // Idempotent: the toggle is clicked only while it reports being collapsed, since a second click
  // would close the details again. The data-loaded mark is awaited because the fields and
  // attachments are filled in after the click.
  async function openDetails(page: Page, seq: number) {
    const row = rowOf(page, seq);
    if ((await row.locator('[data-testid=bill-toggle]').getAttribute('aria-expanded')) === 'false')
      await row.locator('[data-testid=bill-toggle]').click();
    await row.locator('[data-testid=bill-details][data-loaded]').waitFor();
    return row;
  }

  it('pairs an encrypted phone and shows every field of its QR-bill, pictures and PDF, checked', async () => {
    const page = await openPage();
    const code = await pairingCodeOf(page);
    // Page and WebSocket share one port, so the address in the pairing code follows from the port
    // the server was given.
    expect(code.url).toBe(`ws://127.0.0.1:${server!.port}/ws`);
    // 64 hexadecimal digits are a key of 32 bytes.
    expect(code.secret).toMatch(/^[0-9a-f]{64}$/);
    // The key reaches the phone by the pairing code; it must not stand as readable text anywhere
    // in the page's markup.
    expect(await page.content()).not.toContain(code.secret!);

    const phone = await FakePhone.pair(page, 'Natel <b>Anna</b>');
    // The tags in the phone's name must come back literally. Had the name been inserted as HTML,
    // textContent would read "Natel Anna" without them.
    expect(await page.locator('#scannerState').textContent()).toBe('Phone connected: Natel <b>Anna</b>');

    // Sends the scanned text, one picture of six bytes and a short PDF. The contents need not be
    // complete files, as the test compares names and bytes and renders neither.
    await phone.send(
      'qr',
      QR_BILLS.markupInName,
      [new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])],
      new TextEncoder().encode('%PDF-1.7\n'),
    );
    await rows(page).first().waitFor();
    const item = await openDetails(page, 1);
    expect(await item.getAttribute('data-type')).toBe('qr');
    expect(await item.getAttribute('data-kind')).toBe('qrBill');
    expect(await item.locator('[data-field=amount]').textContent()).toBe('CHF 12.50');
    expect(await item.locator('[data-field=iban]').textContent()).toBe('CH93 0076 2011 6238 5295 7');
    // Markup in received names stays text.
    expect(await item.locator('[data-field=creditor]').textContent()).toContain(
      `Huber & Söhne <Bau> "Ost" l'Atelier`,
    );
    // Counts child elements inside the creditor field. Zero proves that "<Bau>" did not become an
    // element, which the text comparison alone shows less directly.
    expect(await item.locator('[data-field=creditor] *').count()).toBe(0);
    expect(await item.locator('[data-field=raw]').textContent()).toBe(QR_BILLS.markupInName);
    expect(await item.locator('[data-testid=checks]').textContent()).toContain('no problems');
    const pictureName = await item.locator('a[data-testid=picture-download]').getAttribute('download');
    const pdfName = await item.locator('a[data-testid=pdf-download]').getAttribute('download');
    // The name is made of date, time, creditor, currency, amount and part. The creditor is reduced
    // to plain characters: "Söhne" becomes "Soehne", the brackets, quotes and "&" go, and
    // "l'Atelier" becomes "l-Atelier".
    expect(pictureName).toMatch(
      /^\d{4}-\d\d-\d\d-\d{4}-Huber-Soehne-Bau-Ost-l-Atelier-CHF-12\.50-picture-1\.jpg$/,
    );
    expect(pdfName).toBe(pictureName!.replace('-picture-1.jpg', '.pdf'));
    const pdfHref = await item.locator('a[data-testid=pdf-download]').getAttribute('href');
    // Fetched from inside the page, so the check also holds for a link that can be resolved only
    // there.
    expect(await page.evaluate(async (href) => (await fetch(href!)).text(), pdfHref)).toBe('%PDF-1.7\n');
    expect(await page.locator('#inboxCount').textContent()).toBe('1');
    phone.close();
    // Waits until the page has noticed the phone leaving, so that the reload below starts from a
    // settled state.
    await page.locator('#scannerState[data-state=none]').waitFor();

    // A reload finds the session again, kept sealed: neither token nor key readable in storage.
    await page.reload();
    await page.locator('#relayState[data-state=ready]').waitFor();
    expect(await page.locator('#pairingStatus').textContent()).toContain('Session resumed');
    // Address, session and key must all be the same as before the reload, otherwise a phone that
    // was paired earlier could not come back.
    expect(await pairingCodeOf(page)).toEqual(code);
    // Reads the raw session record straight from IndexedDB, bypassing the page's code. The
    // single-byte decoding gives one character for each byte and leaves ASCII as it is, so a token
    // or key stored in the clear would turn up in a plain substring search.
    const stored = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const open = indexedDB.open('talonix-endpoint');
          open.onsuccess = () => {
            const get = open.result.transaction('kv').objectStore('kv').get('session');
            get.onsuccess = () => resolve(new TextDecoder('latin1').decode(get.result.data));
          };
        }),
    );
    expect(stored).not.toContain(code.sessionId);
    expect(stored).not.toContain(code.secret!);
    // And the bill with its attachments is still there.
    const again = await openDetails(page, 1);
    // The same name after the reload shows that the attachment and the time of receipt were both
    // stored, since date and time are part of the name.
    expect(await again.locator('a[data-testid=pdf-download]').getAttribute('download')).toBe(pdfName);
    await page.context().close();
  });

  it('keeps ten bills with their states through a reload; done, delete, undo, search, clear', async () => {
    const page = await openPage('de-CH');
    const phone = await FakePhone.pair(page);
    // Each send is awaited before the next, so the sequence number is the index in TEN plus one:
    // TEN[5], the bill with the wrong check digits, becomes row 6.
    for (const bill of TEN) await phone.send(bill.type, bill.text);
    await page.waitForFunction(() => document.querySelectorAll('#inbox > li').length === 10);
    // The live region holds the latest arrival only. The tenth entry is the web link, hence the
    // name for a QR code that is no bill.
    expect(await page.locator('#announcer').textContent()).toBe('Neue Rechnung: Anderer QR-Code');

    // One line per bill, newest first, each with what an accountant looks for.
    expect(await page.locator('#inbox > li').evaluateAll((lis) => lis.map((li) => li.dataset.seq))).toEqual([
      '10',
      '9',
      '8',
      '7',
      '6',
      '5',
      '4',
      '3',
      '2',
      '1',
    ]);
    expect(await col(page, 1, 'creditor')).toBe('Bäckerei Müller Zürich AG');
    expect(await col(page, 1, 'amount')).toBe('CHF 3\u2019949.75');
    expect(await col(page, 1, 'reference')).toBe('21 00000 00003 13947 14300 09017');
    expect(await col(page, 5, 'amount')).toBe('CHF 1\u2019949.75');
    expect(await col(page, 9, 'creditor')).toBe('Oranger Einzahlungsschein (ESR) 01-162-8');
    expect(await col(page, 10, 'creditor')).toBe('Anderer QR-Code');
    expect(await rowOf(page, 10).getAttribute('data-kind')).toBe('otherQr');
    const height = await rowOf(page, 1).evaluate((li) => li.getBoundingClientRect().height);
    // Fewer than 48 pixels means that no column has wrapped onto a second line.
    expect(height).toBeLessThan(48);
    // Faults are flagged on the line and named in the details.
    expect(await rowOf(page, 6).locator('[data-testid=bill-flag]').getAttribute('title')).toBe(
      '1 Problem(e)',
    );
    // Row 6 has an IBAN beginning CH45, where the right check digits for that account are 44. Only
    // the checksum is off, so exactly one finding is expected, in line with the count in the
    // flag's title.
    const wrongIban = await openDetails(page, 6);
    expect(await wrongIban.locator('.finding').allTextContents()).toEqual([
      'Die IBAN ist ungültig (Prüfziffern oder Länge).',
    ]);
    // A German IBAN breaks two rules at once: the country is not one a QR-bill allows, and the
    // reference taken over from the chf fields belongs to a QR-IBAN. Comparing keys keeps this
    // check independent of the translated wording.
    const german = await openDetails(page, 7);
    expect(
      await german.locator('.finding').evaluateAll((f) => f.map((x) => x.getAttribute('data-key'))),
    ).toEqual(['ibanCountry', 'ibanNeedsScorOrNon']);
    const slip = await openDetails(page, 9);
    expect(await slip.locator('[data-field=account]').textContent()).toBe('01-162-8');
    expect(await slip.locator('[data-field=reference]').textContent()).toBe(
      '12 00000 00000 23447 89432 16899',
    );
    expect(await slip.locator('[data-field=kind]').textContent()).toBe('Oranger Einzahlungsschein (ESR)');
    await page.screenshot({ path: join(SHOTS, 'inbox-ten-bills-de-CH.png'), fullPage: true });
    // Closes the three rows opened above. They are known to be open here, so a plain click on each
    // toggle collapses it.
    for (const seq of [6, 7, 9]) await rowOf(page, seq).locator('[data-testid=bill-toggle]').click();

    // Done and delete by the keyboard, one each; undo puts the deletion back.
    await rowOf(page, 2).locator('[data-testid=mark-done]').focus();
    await page.keyboard.press('Enter');
    // The list shows open bills at this point, so a bill marked as done leaves the DOM.
    await rowOf(page, 2).waitFor({ state: 'detached' });
    expect(await page.locator('#toast').textContent()).toContain('1 als erledigt markiert.');
    await rowOf(page, 3).locator('[data-testid=delete]').click();
    await rowOf(page, 3).waitFor({ state: 'detached' });
    await rowOf(page, 4).locator('[data-testid=delete]').click();
    await rowOf(page, 4).waitFor({ state: 'detached' });
    // Undo takes back the latest action only: row 4 returns while row 3, deleted before it, stays
    // deleted.
    await page.locator('#toastUndo').click();
    await rowOf(page, 4).waitFor();
    // Ten bills less row 2 (done) and row 3 (deleted) leave eight.
    expect(await rows(page).count()).toBe(8);

    // Two more done through the selection.
    await rowOf(page, 5).locator('input.select').check();
    await rowOf(page, 8).locator('input.select').check();
    expect(await page.locator('#selectedCount').textContent()).toBe('2 ausgewählt');
    // "Select all" ticks every line it selects, and takes the ticks away again.
    const ticks = () =>
      rows(page)
        .locator('input.select')
        .evaluateAll((c) => c.map((e) => (e as HTMLInputElement).checked));
    // Starts from a partial selection of rows 5 and 8. Ticking must extend it to all eight rows,
    // and unticking clears those two as well, which is why they are ticked again before the bulk
    // action.
    await page.locator('#selectAll').check();
    expect(await ticks()).toEqual(Array(8).fill(true));
    await page.locator('#selectAll').uncheck();
    expect(await ticks()).toEqual(Array(8).fill(false));
    await rowOf(page, 5).locator('input.select').check();
    await rowOf(page, 8).locator('input.select').check();
    await page.locator('#bulkDone').click();
    await rowOf(page, 8).waitFor({ state: 'detached' });

    // Maps sequence number to state for the rows in the DOM, which are those the current filter
    // lets through. Numeric keys are listed in ascending order in an object, so this says nothing
    // about the order on screen; seqs below does.
    const states = () =>
      page.evaluate(() =>
        Object.fromEntries(
          [...document.querySelectorAll<HTMLElement>('#inbox > li')].map((li) => [
            li.dataset.seq,
            li.dataset.state,
          ]),
        ),
      );
    const seqs = () => page.locator('#inbox > li').evaluateAll((lis) => lis.map((li) => li.dataset.seq));
    const expected = {
      '1': 'open',
      '2': 'done',
      '3': 'deleted',
      '4': 'open',
      '5': 'done',
      '6': 'open',
      '7': 'open',
      '8': 'done',
      '9': 'open',
      '10': 'open',
    };
    await page.locator('input[name=filter][value=all]').check();
    // The filter "all" leaves deleted bills out, so one reading cannot cover all ten. This result
    // is merged with the one under "deleted" to get the full table.
    const before = await states();
    await page.locator('input[name=filter][value=deleted]').check();
    expect({ ...before, ...(await states()) }).toEqual(expected);

    // A reload and a new browser start alike read all ten back with their states.
    phone.close();
    await page.reload();
    await page.locator('body[data-inbox-ready]').waitFor({ state: 'attached' });
    await page.locator('input[name=filter][value=open]').check();
    // Ten bills without 2, 5 and 8 (done) and 3 (deleted), newest first.
    expect(await seqs()).toEqual(['10', '9', '7', '6', '4', '1']);
    await page.locator('input[name=filter][value=done]').check();
    expect(await states()).toEqual({ '2': 'done', '5': 'done', '8': 'done' });
    await page.locator('input[name=filter][value=all]').check();
    const shownAll = await states();
    // Nine, because deleted row 3 is shown under its own filter only.
    expect(Object.keys(shownAll)).toHaveLength(9);
    await page.locator('input[name=filter][value=deleted]').check();
    expect({ ...shownAll, ...(await states()) }).toEqual(expected);

    // Search: by name without accents, by amount as printed, by part of a reference.
    await page.locator('input[name=filter][value=all]').check();
    const search = page.locator('#searchInput');
    // Worked cases: "backerei" finds rows 1 and 6, which share the creditor "Bäckerei Müller".
    // "1’949" finds row 5 but not row 1, whose amount is 3’949.75. "RF18 5390" matches
    // RF18539007547034, so spaces in the query do not count. The query without a match must stay
    // last, because the message for an empty list is read after the loop.
    for (const [query, shown] of [
      ['backerei', ['6', '1']],
      ['1’949', ['5']],
      ['1949.75', ['5']],
      ['RF18 5390', ['5']],
      ['köln', ['7']],
      ['01-162-8', ['9']],
      ['nothing like it', []],
    ] as const) {
      // The query is passed as the message of the assertion, so a failure names the search that
      // went wrong.
      await search.fill(query);
      expect(await seqs(), query).toEqual(shown);
    }
    expect(await page.locator('#inboxEmpty').textContent()).toBe('Keine Rechnung passt.');
    // Emptied again, or the rows needed for the next measurements would stay filtered out.
    await search.fill('');
    await page.screenshot({ path: join(SHOTS, 'inbox-after-reload-all-de-CH.png'), fullPage: true });
    // Narrower windows keep one line per bill.
    for (const width of [1280, 1024]) {
      await page.setViewportSize({ width, height: 900 });
      expect(await rowOf(page, 1).evaluate((li) => li.getBoundingClientRect().height)).toBeLessThan(48);
      // The document is no wider than the window, so there is no sideways scrolling.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await page.screenshot({ path: join(SHOTS, `inbox-all-de-CH-${width}.png`) });
    }
    await page.setViewportSize(VIEWPORT);

    // Clear asks first; cancel keeps everything, confirm removes it, undo brings it back.
    await page.locator('#clearInboxButton').click();
    // The question counts ten although nine rows are on screen: clearing also removes the deleted
    // bill that this filter hides.
    expect(await page.locator('#clearQuestion').textContent()).toBe(
      'Alle 10 Rechnungen aus diesem Browser entfernen?',
    );
    await page.screenshot({ path: join(SHOTS, 'clear-confirm-de-CH.png') });
    // Escape stands for cancel; the nine rows must still be there afterwards.
    await page.keyboard.press('Escape');
    expect(await rows(page).count()).toBe(9);
    await page.locator('#clearInboxButton').click();
    await page.locator('[data-testid=clear-confirm]').click();
    // The message may be in the DOM while hidden, so the wait asks for a visible one before the
    // rows are counted.
    await page.locator('#inboxEmpty:visible').waitFor();
    expect(await rows(page).count()).toBe(0);
    expect(await page.locator('#toast').textContent()).toContain('10 Rechnungen entfernt.');
    // After a reload the list can come only from storage, so an empty one proves that the clearing
    // was written there too.
    await page.reload();
    await page.locator('body[data-inbox-ready]').waitFor({ state: 'attached' });
    expect(await rows(page).count()).toBe(0);
    await page.context().close();
  });

  it('undoes a clear with every bill and attachment, also by Ctrl+Z', async () => {
    const page = await openPage('de-CH');
    const phone = await FakePhone.pair(page);
    await phone.send('qr', QR_BILLS.chf, [new Uint8Array([0xff, 0xd8, 0xff, 1])]);
    await phone.send('qr', QR_BILLS.eur);
    await page.waitForFunction(() => document.querySelectorAll('#inbox > li').length === 2);
    // Gives the two bills different states, so that the undo has to restore the states and not
    // just the records.
    await rowOf(page, 2).locator('[data-testid=mark-done]').click();
    await page.locator('#clearInboxButton').click();
    await page.locator('[data-testid=clear-confirm]').click();
    await page.locator('#inboxEmpty:visible').waitFor();
    await page.keyboard.press('Control+z');
    // Row 1 is the open one and reappears under the current filter; row 2 is done and would not.
    // Waiting for it makes sure the undo has taken effect before the reload.
    await rowOf(page, 1).waitFor();
    // Reading the bills after a reload shows that the undo wrote them back to storage and did not
    // only redraw the list.
    await page.reload();
    await page.locator('body[data-inbox-ready]').waitFor({ state: 'attached' });
    await page.locator('input[name=filter][value=all]').check();
    // Newest first: "done" is row 2, "open" is row 1.
    expect(await page.locator('#inbox > li').evaluateAll((l) => l.map((x) => x.dataset.state))).toEqual([
      'done',
      'open',
    ]);
    const first = await openDetails(page, 1);
    expect(await first.locator('a[data-testid=picture-download]').count()).toBe(1);
    phone.close();
    await page.context().close();
  });

  it('exports the open bills as CSV that Swiss Excel reads, and the selected ones as JSON', async () => {
    const page = await openPage('de-CH');
    const phone = await FakePhone.pair(page);
    // Gives rows 1 to 6: the first five of TEN in order, then the web link as row 6.
    for (const bill of [...TEN.slice(0, 5), TEN[9]!]) await phone.send(bill.type, bill.text);
    await page.waitForFunction(() => document.querySelectorAll('#inbox > li').length === 6);
    await rowOf(page, 4).locator('[data-testid=mark-done]').click();
    await rowOf(page, 4).waitFor({ state: 'detached' });

    expect(await page.locator('#exportCsv').getAttribute('aria-label')).toBe(
      'Alle offenen Rechnungen als CSV exportieren',
    );
    // The wait for the download is set up before the click, since an event fired between the two
    // would otherwise be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#exportCsv').click()]);
    expect(download.suggestedFilename()).toMatch(/^talonix-bills-\d{4}-\d\d-\d\d-\d{4}\.csv$/);
    const bytes = readFileSync((await download.path())!);
    // The UTF-8 byte order mark, by which a spreadsheet program recognises the encoding and reads
    // umlauts correctly.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.toString('utf8');
    // The three bytes of the mark decode to a single character, so slice(1) removes exactly that.
    // The header runs up to the first CRLF.
    const header = text.slice(1, text.indexOf('\r\n'));
    expect(header.split(';').slice(0, 4)).toEqual(['Empfangen', 'Status', 'Art', 'Empfänger']);
    // The parser removes the mark and, by default, throws if a record has a different number of
    // fields from the others, so uneven rows would fail here.
    const records: string[][] = parse(bytes, { bom: true, delimiter: ';' });
    const [head, ...body] = records;
    // Finds a cell by its column title, so the checks do not depend on the column order. A title
    // that is missing gives undefined and fails the comparison. Four records are expected below:
    // six rows less the one marked as done and the web link.
    const at = (row: string[], name: string) => row[head!.indexOf(name)];
    // The web link is open too, but no bill to book.
    expect(body).toHaveLength(4);
    expect(body.map((r) => at(r, 'Art'))).toEqual([
      'QR-Rechnung',
      'QR-Rechnung',
      'QR-Rechnung',
      'QR-Rechnung',
    ]);
    // The export runs from the oldest to the newest bill, the reverse of the list on screen.
    expect(body.map((r) => at(r, 'Empfänger'))).toEqual([
      'Bäckerei Müller Zürich AG',
      'Café Fröhlich Sàrl',
      'Förderverein Lötschental',
      'Elektro Gämperli GmbH',
    ]);
    // Amounts have a decimal point and no thousands separator, with the currency in a column of
    // its own, so they can be read as numbers even under Swiss German headings.
    expect(body.map((r) => [at(r, 'Betrag'), at(r, 'Währung')])).toEqual([
      ['3949.75', 'CHF'],
      ['1432.80', 'EUR'],
      ['440.00', 'CHF'],
      ['1949.75', 'CHF'],
    ]);
    expect(at(body[0]!, 'Empfangen')).toMatch(/^\d\d\.\d\d\.\d{4} \d\d:\d\d$/);
    expect(at(body[0]!, 'Status')).toBe('Offen');
    expect(at(body[3]!, 'Referenz')).toBe('RF18539007547034');
    // The scanned text must survive the quoting of the CSV unchanged.
    expect(at(body[0]!, 'Gescannter Text')).toBe(QR_BILLS.chf);

    // A selection narrows the export from all open bills to the ticked ones. The button's label
    // says which of the two applies, and it is checked before the click.
    await rowOf(page, 1).locator('input.select').check();
    await rowOf(page, 5).locator('input.select').check();
    expect(await page.locator('#exportJson').getAttribute('aria-label')).toBe(
      'Ausgewählte Rechnungen als JSON exportieren',
    );
    const [json] = await Promise.all([page.waitForEvent('download'), page.locator('#exportJson').click()]);
    const exported = JSON.parse(readFileSync((await json.path())!, 'utf8'));
    expect(exported.map((b: { amount: string; valid: boolean }) => [b.amount, b.valid])).toEqual([
      ['3949.75', true],
      ['1949.75', true],
    ]);
    phone.close();
    await page.context().close();
  });

  it('shows a bill the browser refuses to keep, and says that it is not kept', async () => {
    const context = await browser.newContext({ locale: 'en-US', viewport: VIEWPORT });
    // A full disk: the inbox store refuses new records (the session store writes with put).
    await context.addInitScript(() => {
      // Replaced on the prototype, so the refusal holds for every store in the page. Since put
      // still works, the session can be saved and the pairing goes on as usual.
      IDBObjectStore.prototype.add = function () {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    const page = await openPage('en-US', context);
    const phone = await FakePhone.pair(page);
    await phone.send('qr', QR_BILLS.chf, [new Uint8Array([0xff, 0xd8, 0xff, 7])]);
    // The row must appear and load its details although its record could not be written.
    const item = await openDetails(page, 1);
    expect(await page.locator('#problems li').allTextContents()).toEqual([
      'This browser does not keep the inbox: bills received now are gone after a reload.',
    ]);
    const href = await item.locator('a[data-testid=picture-download]').getAttribute('href');
    // The picture's bytes are compared one by one, the trailing 7 included, to show that the link
    // serves the picture received and not an empty file.
    expect(
      await page.evaluate(async (h) => [...new Uint8Array(await (await fetch(h!)).arrayBuffer())], href),
    ).toEqual([0xff, 0xd8, 0xff, 7]);

    // Not kept, it still takes every action, in the page, with its undo.
    await page.locator('input[name=filter][value=all]').check();
    const state = () => rowOf(page, 1).getAttribute('data-state');
    await rowOf(page, 1).locator('[data-testid=mark-done]').click();
    // Each action waits for the text of its own toast, so that the state is read, and undo
    // clicked, only after that action has finished.
    await page.locator('#toast', { hasText: '1 marked as done.' }).waitFor();
    expect(await state()).toBe('done');
    await page.locator('#toastUndo').click();
    // Both conditions must hold for the same element: it is row 1, and its state is open again.
    await rowOf(page, 1).and(page.locator('[data-state=open]')).waitFor();
    await rowOf(page, 1).locator('[data-testid=delete]').click();
    await page.locator('#toast', { hasText: '1 deleted.' }).waitFor();
    // Deleted bills are not listed under "all", so the filter has to change before the state can
    // be read.
    await page.locator('input[name=filter][value=deleted]').check();
    expect(await state()).toBe('deleted');
    await page.locator('#clearInboxButton').click();
    await page.locator('[data-testid=clear-confirm]').click();
    await page.locator('#toast', { hasText: '1 bill removed.' }).waitFor();
    expect(await rows(page).count()).toBe(0);
    await page.locator('#toastUndo').click();
    await rowOf(page, 1).waitFor();
    // Undoing the clear brings the bill back as it was before, that is deleted, not open.
    expect(await state()).toBe('deleted');
    phone.close();
    await context.close();
  });

  it('copies IBAN, reference, amount and creditor as an e-banking form wants them', async () => {
    const context = await browser.newContext({ locale: 'de-CH', viewport: VIEWPORT });
    // Clipboard access is granted for the page's own origin up front, as no one is there to answer
    // a permission prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base });
    const page = await openPage('de-CH', context);
    const phone = await FakePhone.pair(page);
    await phone.send('qr', QR_BILLS.chf);
    const item = await openDetails(page, 1);
    const copied: string[] = [];
    for (const label of ['IBAN kopieren', 'Referenz kopieren', 'Betrag kopieren', 'Empfänger kopieren']) {
      await item.getByRole('button', { name: label }).click();
      // The button is found by its label both before and after the click, and the text "Kopiert"
      // is awaited before the clipboard is read. Reading earlier could return the value of the
      // previous button.
      await item.getByRole('button', { name: label }).filter({ hasText: 'Kopiert' }).waitFor();
      copied.push(await page.evaluate(() => navigator.clipboard.readText()));
    }
    // IBAN and reference come without the spaces shown on the page, the amount without currency or
    // thousands separator, and the creditor as one line each for name, street, town and country.
    expect(copied).toEqual([
      'CH4431999123000889012',
      '210000000003139471430009017',
      '3949.75',
      'Bäckerei Müller Zürich AG\nBahnhofstrasse 12\n8001 Zürich\nCH',
    ]);
    expect(await page.locator('#announcer').textContent()).toBe('Kopiert.');
    phone.close();
    await context.close();
  });

  // The columns are browser locale, page language, date pattern, amount, a word from the inbox
  // title and the label of the open state. The three Swiss locales share date and number formats
  // and differ in words only, while en-US has a comma between thousands and a 12-hour clock.
  it.each([
    ['de-CH', 'de', /^\d\d\.\d\d\.\d{4} \d\d:\d\d$/, 'CHF 3\u2019949.75', 'Eingang', 'Offen'],
    ['fr-CH', 'fr', /^\d\d\.\d\d\.\d{4} \d\d:\d\d$/, 'CHF 3\u2019949.75', 'Réception', 'Ouverte'],
    ['it-CH', 'it', /^\d\d\.\d\d\.\d{4} \d\d:\d\d$/, 'CHF 3\u2019949.75', 'Entrata', 'Aperta'],
    ['en-US', 'en', /^\d\d\/\d\d\/\d{4} \d\d:\d\d [AP]M$/, 'CHF 3,949.75', 'Inbox', 'Open'],
  ])('speaks %s with its formats', async (locale, lang, date, amount, inbox, open) => {
    const page = await openPage(locale);
    const phone = await FakePhone.pair(page);
    await phone.send('qr', QR_BILLS.chf);
    await phone.send('kodierzeile', KODIERZEILEN.esrWithAmount1432);
    // The second bill was sent after the first, so once row 2 is there row 1 can be read as well.
    await rowOf(page, 2).waitFor();
    expect(await page.locator('html').getAttribute('lang')).toBe(lang);
    expect(await page.locator('#inboxTitle').textContent()).toContain(inbox);
    expect(await col(page, 1, 'amount')).toBe(amount);
    expect(await col(page, 1, 'state')).toBe(open);
    expect(await rowOf(page, 1).locator('time').textContent()).toMatch(date);
    await openDetails(page, 1);
    await page.screenshot({ path: join(SHOTS, `inbox-${locale}.png`), fullPage: true });
    phone.close();
    await page.context().close();
  });

  it('switches language and keeps the choice; Swiss formats for a language the browser lacks', async () => {
    const context = await browser.newContext({ locale: 'en-US', viewport: VIEWPORT });
    const page = await openPage('en-US', context);
    const phone = await FakePhone.pair(page);
    await phone.send('qr', QR_BILLS.withAlternativeSchemes);
    await rowOf(page, 1).waitFor();
    expect(await col(page, 1, 'amount')).toBe('CHF 1,949.75');
    await page.locator('#languageSelect').selectOption('de');
    // The bill already on screen is formatted anew at once, without a reload. The apostrophe shows
    // Swiss formats although the browser runs under en-US and the choice was just "de".
    expect(await col(page, 1, 'amount')).toBe('CHF 1\u2019949.75');
    expect(await page.locator('#relayState').textContent()).toBe('Relay verbunden');
    expect(await rowOf(page, 1).locator('time').textContent()).toMatch(/^\d\d\.\d\d\.\d{4} \d\d:\d\d$/);
    phone.close();
    await page.reload();
    await page.locator('body[data-inbox-ready]').waitFor({ state: 'attached' });
    // The browser's locale is still en-US, so a German title after the reload can come only from
    // the stored choice.
    expect(await page.locator('#inboxTitle').textContent()).toContain('Eingang');
    expect(await page.locator('#languageSelect').inputValue()).toBe('de');
    await context.close();
  });

  it('makes an arrival noticed: title count, announcement, notification only after the click', async () => {
    const context = await browser.newContext({ locale: 'en-US', viewport: VIEWPORT });
    // A hand-written stand-in for the browser's notifications: it counts the asks and records what is shown.
    await context.addInitScript(() => {
      const w = window as unknown as { __asked: number; __shown: string[] };
      w.__asked = 0;
      w.__shown = [];
      class FakeNotification {
        /**
         * Starts as "default", neither granted nor denied, so that the page has a reason to ask.
         */
        static permission: NotificationPermission = 'default';
        static async requestPermission(): Promise<NotificationPermission> {
          w.__asked++;
          FakeNotification.permission = 'granted';
          return 'granted';
        }
        constructor(title: string, options?: NotificationOptions) {
          w.__shown.push(`${title}: ${options?.body ?? ''}`);
        }
      }
      (window as unknown as { Notification: unknown }).Notification = FakeNotification;
    });
    const page = await openPage('en-US', context);
    // Loading the page alone must not ask for permission; the request has to wait for the user's
    // click on the setting.
    expect(await page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(0);
    await page.locator('#settingNotify').check();
    await page.waitForFunction(() => (window as unknown as { __asked: number }).__asked === 1);
    expect(await page.locator('#settingNotify').isChecked()).toBe(true);

    const phone = await FakePhone.pair(page);
    // The page goes to the background.
    await page.evaluate(() => {
      // An own property on document covers the inherited getter. It must be configurable, or
      // setting it back to "visible" further down would throw. No real change of visibility takes
      // place, so the event is dispatched by hand.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await phone.send('qr', QR_BILLS.chf);
    await phone.send('qr', QR_BILLS.eur);
    // The title counts the arrivals while the page is hidden: two bills, so "(2)".
    await page.waitForFunction(() => document.title === '(2) Talonix Desktop');
    // One notification for each bill, in the order of arrival, whereas the live region checked
    // next holds the last one only.
    expect(await page.evaluate(() => (window as unknown as { __shown: string[] }).__shown)).toEqual([
      'New bill received: CHF 3,949.75 · Bäckerei Müller Zürich AG',
      'New bill received: EUR 1,432.80 · Café Fröhlich Sàrl',
    ]);
    expect(await page.locator('#announcer').textContent()).toBe(
      'New bill: EUR 1,432.80 · Café Fröhlich Sàrl',
    );
    expect(await page.locator('#announcer').getAttribute('aria-live')).toBe('polite');
    // Back in front: the count is gone.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.bringToFront();
    await page.waitForFunction(() => document.title === 'Talonix Desktop');
    phone.close();
    await context.close();
  });

  it('labels every control and reaches it by keyboard; text contrast at least 4.5:1', async () => {
    const page = await openPage('de-CH');
    const phone = await FakePhone.pair(page);
    // An IBAN with wrong check digits is used so that the open details also contain a finding,
    // whose label and colours are then covered by the checks below.
    await phone.send('qr', buildQrBillText({ ...QR_BILL_FIELDS.chf, account: 'CH4531999123000889012' }));
    await rowOf(page, 1).waitFor();
    await openDetails(page, 1);

    // Lists controls without a name from their own text, aria-label, aria-labelledby or an
    // attached label. Hidden elements have no offsetParent and are left out, except the filter
    // radios, which are checked in either case. The start of the markup is returned so that a
    // failure shows which control is meant.
    const unlabelled = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('button, input, select, a[href]')]
        .filter((e) => e.offsetParent !== null || e.matches('input[name=filter]'))
        .filter((e) => {
          const own = (e.getAttribute('aria-label') ?? e.textContent ?? '').trim();
          const byLabel = (e as HTMLInputElement).labels
            ? [...((e as HTMLInputElement).labels ?? [])].some((l) => l.textContent!.trim())
            : false;
          return !own && !byLabel && !e.getAttribute('aria-labelledby');
        })
        .map((e) => e.outerHTML.slice(0, 80)),
    );
    expect(unlabelled).toEqual([]);

    // Contrast of every visible text against its background, after WCAG's formula.
    const low = await page.evaluate(() => {
      // Takes the numbers out of a computed colour: "rgb(255, 0, 0)" gives three values, an rgba
      // colour gives a fourth, the opacity.
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
      // Relative luminance, from 0 for black to 1 for white. Each channel is made linear first;
      // the weights add up to 1.
      const lum = ([r, g, b]: number[]) => {
        const f = (v: number) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!);
      };
      // Walks up from the element to the first background that is more than half opaque. A
      // transparent background, with opacity 0, is passed over, as the colour seen there is that
      // of an ancestor.
      const background = (e: Element | null): number[] => {
        for (let n = e; n; n = n.parentElement) {
          const c = rgb(getComputedStyle(n).backgroundColor);
          if (c.length === 3 || (c.length === 4 && c[3]! > 0.5)) return c.slice(0, 3);
        }
        // With no coloured ancestor the browser's canvas shows, which is taken as white.
        return [255, 255, 255];
      };
      const out: string[] = [];
      // Goes through text nodes rather than elements, so each piece of text is measured with the
      // colour of the element that directly holds it.
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let t = walker.nextNode(); t; t = walker.nextNode()) {
        const e = t.parentElement!;
        if (!t.textContent!.trim() || !e.checkVisibility() || e.closest('[hidden], .visually-hidden'))
          continue;
        const fg = rgb(getComputedStyle(e).color);
        const [a, b] = [lum(fg), lum(background(e))];
        // The lighter value goes on top, so the ratio is at least 1. Black on white gives 1.05 /
        // 0.05 = 21; the grey #777777 on white gives about 4.48 and would be reported.
        const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
        if (ratio < 4.5)
          out.push(`${ratio.toFixed(2)} ${e.className} "${t.textContent!.trim().slice(0, 30)}"`);
      }
      return out;
    });
    expect(low).toEqual([]);

    // Tab from the search field reaches the first line's checkbox, its summary and its actions.
    await page.locator('#searchInput').focus();
    const reached: string[] = [];
    // Twelve steps leave room for other stops on the way. The check below asks that the four
    // controls are among those reached, whatever their order.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      reached.push(
        await page.evaluate(
          () =>
            document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.className ?? '',
        ),
      );
    }
    expect(reached).toEqual(expect.arrayContaining(['select-all', 'bill-toggle', 'mark-done', 'delete']));
    await page.keyboard.press('Escape');
    phone.close();
    await page.context().close();
  });

  it('open in two tabs, one holds the session and the other says so; closing the first hands it over', async () => {
    const context = await browser.newContext({ locale: 'de-CH', viewport: VIEWPORT });
    const first = await openPage('de-CH', context);
    const code = await pairingCodeOf(first);
    const phone = await FakePhone.pair(first);
    // Opened in the same context, so both tabs share storage. The helper openPage is not used,
    // because this tab stays stopped and would never become ready while the first one holds the
    // session.
    const second = await context.newPage();
    await second.goto(base + '/');
    await second.locator('#relayState[data-state=stopped][data-reason=other-tab]').waitFor();
    expect(await second.locator('#relayState').textContent()).toBe('In anderem Tab offen');
    expect(await second.locator('#scannerState').getAttribute('data-state')).toBe('none');
    // The first keeps the relay and the phone: two tabs took the session from each other before.
    const states: string[] = [];
    // Twelve samples, 250 ms apart, watch both tabs for about three seconds. A single look could
    // miss tabs that take the session from each other in turns.
    for (let i = 0; i < 12; i++) {
      states.push(
        `${await first.locator('#relayState').getAttribute('data-state')} ${await first
          .locator('#scannerState')
          .getAttribute('data-state')} ${await second.locator('#relayState').getAttribute('data-state')}`,
      );
      await first.waitForTimeout(250);
    }
    // A set drops repeats, so one remaining entry means that every sample was the same: first tab
    // ready with its phone connected, second tab stopped.
    expect(new Set(states)).toEqual(new Set(['ready connected stopped']));
    await phone.send('qr', QR_BILLS.chf);
    await first.locator('#inbox > li').first().waitFor();

    phone.close();
    // Closing the tab releases the session, and the second one must take it over without a reload
    // or a click.
    await first.close();
    await second.locator('#relayState[data-state=ready]').waitFor();
    // The same pairing code in the second tab means that a phone paired with the first can carry
    // on.
    expect(await pairingCodeOf(second)).toEqual(code);
    // What the first tab received meanwhile is shown here too.
    await second.locator('#inbox > li').first().waitFor();
    await context.close();
  });

  it('says in German why the relay refuses the page: the connection, then a message', async () => {
    // A relay that takes no WebSocket from this address at all.
    const refusing = await startSystemServer({
      config: loadConfig({}, [], {
        port: 0,
        host: '127.0.0.1',
        logLevel: 'silent',
        maxConnectionsPerAddress: 0,
      }),
      appDir: join(server!.dir, 'no-app'),
      endpointDir: server!.dir,
    });
    try {
      const context = await browser.newContext({ locale: 'de-CH', viewport: VIEWPORT });
      // Opened by hand, since openPage would wait for a ready state that this relay does not
      // allow.
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${refusing.port}/`);
      await page.locator('#relayState[data-reason=unreachable]').waitFor();
      expect(await page.locator('#relayState').textContent()).toBe(
        'Relay nicht erreichbar: keine Verbindung möglich, neuer Versuch…',
      );
      await context.close();
    } finally {
      await refusing.close();
    }

    // The relay answers a change of the settings with its refusal for now.
    const context = await browser.newContext({ locale: 'de-CH', viewport: VIEWPORT });
    // Sits between page and relay. Once a handler is set for messages from the page, these are no
    // longer forwarded by themselves, so the handler has to pass them on. Messages from the relay
    // still reach the page without further code.
    await context.routeWebSocket(/\/ws$/, (ws) => {
      const relay = ws.connectToServer();
      // Counted for each connection. The first endpoint_connect passes, so openPage can succeed;
      // the second, caused by the change of setting, is held back and answered with rate_limited.
      // After a reconnect the count starts again at zero.
      let announcements = 0;
      ws.onMessage((frame) => {
        if (String(frame).includes('"endpoint_connect"') && ++announcements > 1)
          ws.send(JSON.stringify({ error: { key: 'rate_limited' } }));
        else relay.send(frame);
      });
    });
    const page = await openPage('de-CH', context);
    await page.locator('#settingAcceptCodingLines').click();
    const shown = page.locator('#problems > li');
    await shown.first().waitFor();
    expect(await shown.allTextContents()).toEqual([
      'Das Relay nimmt von dieser Seite im Moment keine Nachrichten mehr an (zu viele in kurzer Zeit). Die Seite verbindet sich gleich von selbst neu und gibt dann ihre aktuellen Einstellungen weiter.',
    ]);
    // It follows a change of the language.
    await page.locator('#languageSelect').selectOption('fr');
    // The message already on display is translated in place, with no new refusal from the relay.
    expect(await shown.first().textContent()).toMatch(/^Le relais n’accepte plus de messages/);
    await context.close();
  });

  it('a waiting tab keeps its inbox current both ways, and takes over the settings made meanwhile', async () => {
    const context = await browser.newContext({ locale: 'en-US', viewport: VIEWPORT });
    const first = await openPage('en-US', context);
    const code = await pairingCodeOf(first);
    const phone = await FakePhone.pair(first);
    await phone.send('qr', QR_BILLS.chf);
    await rowOf(first, 1).waitFor();
    const second = await context.newPage();
    // Waits for the inbox but not for the relay: a tab without the session still reads the stored
    // bills.
    await second.goto(base + '/');
    await second.locator('#relayState[data-reason=other-tab]').waitFor();
    await second.locator('body[data-inbox-ready]').waitFor({ state: 'attached' });
    expect(await second.locator('#pairingPlaceholder').textContent()).toContain('another tab');
    // Its settings would not reach the phone: the other tab announces them.
    expect(await second.locator('#settingEncrypted').isDisabled()).toBe(true);
    // Left open on purpose, to check below that a new arrival does not redraw the list in a way
    // that closes it.
    await openDetails(second, 1);

    // A bill the first tab receives shows here, and the details open here stay open.
    await phone.send('qr', QR_BILLS.eur);
    await rowOf(second, 2).waitFor();
    expect(await col(second, 2, 'amount')).toBe(await col(first, 2, 'amount'));
    expect(await rowOf(second, 1).locator('[data-testid=bill-details][data-loaded]').count()).toBe(1);
    // What this tab changes, the first one shows.
    await rowOf(second, 2).locator('[data-testid=mark-done]').click();
    // The first tab shows open bills, so a bill marked as done in the second one disappears here.
    await rowOf(first, 2).waitFor({ state: 'detached' });
    await first.locator('#clearInboxButton').click();
    await first.locator('[data-testid=clear-confirm]').click();
    await rowOf(second, 1).waitFor({ state: 'detached' });
    expect(await second.locator('#inboxCount').textContent()).toBe('0');
    // The undo is clicked in the tab that did the clearing; the other tab must show the bill again
    // too.
    await first.locator('#toastUndo').click();
    await rowOf(second, 1).waitFor();

    // A setting changed in the first tab is the one the second announces once it holds the session.
    await first.locator('#settingAcceptCodingLines').uncheck();
    // Closing the tab straight after the click could cut off the announcement, so the test first
    // waits until the page has marked it on the body.
    await first.waitForFunction(() => document.body.dataset.announced === '2');
    phone.close();
    await first.close();
    await second.locator('#relayState[data-state=ready]').waitFor();
    expect(await second.locator('#settingAcceptCodingLines').isChecked()).toBe(false);
    expect(await second.locator('#settingEncrypted').isDisabled()).toBe(false);
    // A bare relay connection instead of FakePhone, because the relay's answer itself has to be
    // read: it carries the settings that the second tab announced.
    const back = await TestPeer.open(code.url);
    const connect = createScannerConnectMessage(
      code.sessionId,
      await encryptFor(code, new VersionedData(2).createJsonScannerConnect(textToBase64('Pixel'))),
      true,
      '1.4',
    );
    // The setting was unticked in the first tab only. Seeing false here proves that the second tab
    // read it again before it announced itself.
    expect((await back.ask(connect)).response).toMatchObject({
      event: 'scanner_connected',
      acceptKodierzeile: false,
    });
    back.ws.terminate();
    await context.close();
  });

  // Uses a relay and a page folder of its own, because stopping the shared server would break the
  // other tests.
  it('shows the phone gone and the relay unreachable while the relay restarts, then the same pairing', async () => {
    const dir = await buildEndpointPage(mkdtempSync(join(tmpdir(), 'endpoint-page-')));
    // Takes the port as an argument: 0 for the first start, then the number assigned, so that the
    // restarted relay answers at the address the open page and the pairing code already have.
    const start = (port: number) =>
      startSystemServer({
        config: loadConfig({}, [], { port, host: '127.0.0.1', logLevel: 'silent' }),
        appDir: join(dir, 'no-app'),
        endpointDir: dir,
      });
    // Reassigned after the restart, so that the cleanup at the end closes the relay started last.
    let own = await start(0);
    try {
      const page = await (await browser.newContext()).newPage();
      await page.goto(`http://127.0.0.1:${own.port}/`);
      await page.locator('#relayState[data-state=ready]').waitFor();
      const code = await pairingCodeOf(page);
      const phone = await TestPeer.open(code.url);
      // Built once and sent again after the restart. That works only if session and key are
      // unchanged, so the second answer also confirms the pairing.
      const connect = createScannerConnectMessage(
        code.sessionId,
        await encryptFor(code, new VersionedData(2).createJsonScannerConnect(textToBase64('Pixel'))),
        true,
        '1.4',
      );
      expect((await phone.ask(connect)).response.event).toBe('scanner_connected');
      await page.locator('#scannerState[data-state=connected]').waitFor();

      const port = own.port;
      await own.close();
      // The relay's shutdown takes the phone with it: the page must not go on showing it.
      await page.locator('#scannerState[data-state=none]').waitFor();
      // The page shows a reason only once the connection has failed; the text is read after that.
      // Its wording between the colon and "retrying" is left open in the pattern.
      await page.locator('#relayState[data-reason]').waitFor();
      expect(await page.locator('#relayState').textContent()).toMatch(/^Relay unreachable: .+, retrying…$/);

      own = await start(port);
      // The page reconnects by itself here. Nothing reloads it, so the ready state comes from its
      // own retries.
      await page.locator('#relayState[data-state=ready]').waitFor();
      expect(await page.locator('#pairingStatus').textContent()).toContain('Session resumed');
      expect(await pairingCodeOf(page)).toEqual(code);
      const back = await TestPeer.open(code.url);
      expect((await back.ask(connect)).response.event).toBe('scanner_connected');
      await page.locator('#scannerState[data-state=connected]').waitFor();
      back.ws.terminate();
      await page.context().close();
    } finally {
      // Runs when an assertion fails as well, so that no relay is left holding its port.
      await own.close();
    }
  });
});
