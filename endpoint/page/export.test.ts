/*
 * Checks the CSV, JSON and file names that the export functions make from stored bills. `stored`
 * wraps a QR text or coding line in a record with a fixed arrival time. The CSV test sends three
 * such records through `toCsv` and reads the result back with a separate parser, so quoting and
 * column order are tested by their effect. Tables of input and output pin down `csvField` and
 * `safeNamePart` on their own.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { KODIERZEILEN, QR_BILLS, QR_BILL_FIELDS, buildQrBillText } from '../../app/recognition/testdata';
import {
  EXPORT_COLUMNS,
  billFileBase,
  csvField,
  safeNamePart,
  toCsv,
  toJson,
  type ExportRow,
} from './export';
import type { StoredBill } from './inboxStore';

const HEADERS = Object.fromEntries(EXPORT_COLUMNS.map((c) => [c, c])) as Record<keyof ExportRow, string>;

function stored(text: string, type = 'qr', seq = 1): StoredBill {
  // Month 11 is December, as months count from 0. The parts are local time and the export turns
  // them back into local time, so 08:45 is expected in whatever zone the test runs.
  const at = new Date(2026, 11, 24, 8, 45).toISOString();
  return {
    id: `id-${seq}`,
    seq,
    receivedAt: at,
    type,
    text,
    messageId: null,
    state: 'open',
    stateChangedAt: at,
    attachments: { pictures: 0, pdfBytes: null },
  };
}

describe('the CSV export', () => {
  it('is read back by a CSV parser field by field, umlauts and amounts intact', () => {
    const tricky = buildQrBillText({
      ...QR_BILL_FIELDS.eur,
      message: 'Rechnung 4711; "Dezember"',
    });
    const csv = toCsv(
      [stored(QR_BILLS.chf), stored(tricky, 'qr', 2), stored(KODIERZEILEN.esrWithAmount, 'kodierzeile', 3)],
      HEADERS,
    );
    // Tested on the raw text, because the parser's `bom` option takes the mark away before the
    // headers are read.
    expect(csv.startsWith('\uFEFF')).toBe(true);
    const rows: Record<string, string>[] = parse(csv, { bom: true, delimiter: ';', columns: true });
    expect(rows).toHaveLength(3);
    expect(Object.keys(rows[0]!)).toEqual([...EXPORT_COLUMNS]);
    expect(rows[0]).toMatchObject({
      receivedAt: '24.12.2026 08:45',
      creditorName: 'Bäckerei Müller Zürich AG',
      creditorStreet: 'Bahnhofstrasse',
      creditorTown: 'Zürich',
      amount: '3949.75',
      currency: 'CHF',
      iban: 'CH4431999123000889012',
      reference: '210000000003139471430009017',
      valid: 'true',
    });
    expect(rows[1]).toMatchObject({
      creditorName: 'Café Fröhlich Sàrl',
      amount: '1432.80',
      currency: 'EUR',
      message: 'Rechnung 4711; "Dezember"',
    });
    // The QR text goes whole into one field, line breaks and all.
    expect(rows[0]!.text).toBe(QR_BILLS.chf);
    expect(rows[2]).toMatchObject({
      kind: 'codingLine',
      amount: '3949.75',
      participantNumber: '01-162-8',
      reference: '12 00000 00000 23447 89432 16899',
    });
  });

  // The apostrophe goes in before quoting is decided: the HYPERLINK formula gets it and then has
  // its quotes doubled, while "+41 44" has no separator or edge space and stays unquoted.
  it.each([
    ['plain', 'plain'],
    ['a;b', '"a;b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    [' edge', '" edge"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+41 44', "'+41 44"],
    ['@SUM(A1)', "'@SUM(A1)"],
  ])('writes %j as %s', (value, field) => {
    expect(csvField(value)).toBe(field);
  });
});

describe('the JSON export', () => {
  it('keeps stable keys and decimal amounts', () => {
    const [bill] = JSON.parse(toJson([stored(QR_BILLS.wholeAmount)]));
    expect(bill).toMatchObject({
      id: 'id-1',
      amount: '440.00',
      currency: 'CHF',
      creditorCountry: 'LI',
      state: 'open',
    });
  });
});

describe('download names', () => {
  it('are made of date, creditor and amount in safe characters', () => {
    expect(billFileBase(stored(QR_BILLS.chf))).toBe(
      '2026-12-24-0845-Baeckerei-Mueller-Zuerich-AG-CHF-3949.75',
    );
    expect(billFileBase(stored(QR_BILLS.markupInName))).toBe(
      '2026-12-24-0845-Huber-Soehne-Bau-Ost-l-Atelier-CHF-12.50',
    );
    // An amount left open is exported as empty text, and the name then drops the currency too.
    expect(billFileBase(stored(QR_BILLS.openAmount))).toBe('2026-12-24-0845-Stiftung-Tierhilfe-Oeschberg');
  });

  // Runs of other characters become one "-" and the ends are trimmed, so a name without usable
  // characters ends up empty. "ö" turns into "oe" before accents are stripped; afterwards it would
  // be a plain "o".
  it.each([
    ['../../etc/passwd', 'etc-passwd'],
    ['Café Fröhlich Sàrl', 'Cafe-Froehlich-Sarl'],
    ['a\u0000b/c\\d:e*f?g', 'a-b-c-d-e-f-g'],
    ['...', ''],
    ['名前', ''],
  ])('%j becomes %j', (text, part) => {
    expect(safeNamePart(text)).toBe(part);
  });
});
