/*
 * Checks the payment file builder by example, from bill fields to the XML a bank would receive.
 * Bills are mostly made as QR-bill text, turned into records and built into a file; the XML is
 * then validated against the schema and read back, so that assertions look at values and not at
 * markup. The groups cover single transactions, blocks and their sums, bills left out with their
 * reasons, unusable debtor or message input, and finally the schema check itself, which has to
 * refuse files broken on purpose.
 */
import { describe, expect, it } from 'vitest';
import {
  KODIERZEILEN,
  QR_BILL_FIELDS,
  buildQrBillText,
  type QrBillFields,
} from '../../app/recognition/testdata';
import { buildPaymentFile, PaymentInputError, type PaymentFileOptions } from './build';
import { readPaymentFile } from './testing/readBack';
import { leftOutText } from './reasons';
import { billRecord, type BillRecord } from './records';
import { checkAgainstSchema } from './schema';
import { loadSchema } from './schemaFile';

/**
 * What makes this a QR-IBAN is the institution id in characters 5 to 9: 31999 lies in the range
 * 30000 to 31999 reserved for QR-IBANs. The plain IBAN below has 00791 there. The two are not
 * interchangeable: a QR reference needs the first kind, a creditor reference or no reference the
 * second.
 */
const QR_IBAN = 'CH4431999123000889012';
const IBAN = 'CH5800791123000889012';
/**
 * 27 digits, the last one a check digit. A case further down swaps that 7 for an 8 to get a wrong
 * reference.
 */
const QRR = '210000000003139471430009017';
const SCOR = 'RF18539007547034';
/**
 * Everything that could vary between runs is fixed here, the clock and the message id included.
 * The milliseconds in createdAt are there on purpose: the header has to drop them.
 */
const OPTIONS: PaymentFileOptions = {
  debtor: { name: 'Pia Rutschmann', iban: 'CH9300762011623852957' },
  executionDate: '2026-12-28',
  createdAt: new Date('2026-12-24T10:15:02.345Z'),
  messageId: 'TLX-20261224-0001',
};

const qr = (inboxId: string, fields: QrBillFields): BillRecord =>
  billRecord(inboxId, 'qr', buildQrBillText(fields));

/**
 * Asserts that there is a file and that the schema accepts it, then returns the text as a plain
 * string for further reading. The error list is compared before the flag, so a failure shows the
 * schema's messages and not just false.
 */
async function expectValid(xml: string | null): Promise<string> {
  expect(xml).not.toBeNull();
  const check = await checkAgainstSchema(xml!, await loadSchema());
  expect(check.errors).toEqual([]);
  expect(check.valid).toBe(true);
  return xml!;
}

/** The one transaction of a file made of `fields` alone. */
async function onlyTransaction(fields: QrBillFields) {
  const file = buildPaymentFile([qr('bill-1', fields)], OPTIONS);
  // Checked before the XML, so that a bill unexpectedly left out fails with its reason rather than
  // with a missing file.
  expect(file.leftOut).toEqual([]);
  const read = readPaymentFile(await expectValid(file.xml));
  expect(read.blocks).toHaveLength(1);
  expect(read.blocks[0]!.transactions).toHaveLength(1);
  return read.blocks[0]!.transactions[0]!;
}

describe('the transactions of a payment file', () => {
  // Each row gives the bill's fields and the part of the transaction that matters for the case;
  // properties not named in a row are not compared. The reference type decides where text goes:
  // with QRR or SCOR the message and the bill information become separate additional entries,
  // while without a reference they are joined by a space into one unstructured text, as in "Abo
  // //S1/10/4711".
  it.each<[string, QrBillFields, Record<string, unknown>]>([
    [
      'QR reference to a QR-IBAN, message beside it',
      QR_BILL_FIELDS.chf,
      {
        iban: QR_IBAN,
        amount: '3949.75',
        currency: 'CHF',
        referenceType: 'Prtry=QRR',
        reference: QRR,
        unstructured: [],
        additional: ['Auftrag vom 15.06.2020'],
      },
    ],
    [
      'creditor reference (ISO 11649)',
      { account: IBAN, amount: '100.00', referenceType: 'SCOR', reference: SCOR },
      { iban: IBAN, referenceType: 'Cd=SCOR', reference: SCOR, unstructured: [] },
    ],
    [
      'no reference: the message unstructured',
      { account: IBAN, amount: '20.00', referenceType: 'NON', message: 'Mitgliederbeitrag 2027' },
      { referenceType: null, reference: null, unstructured: ['Mitgliederbeitrag 2027'], additional: [] },
    ],
    [
      'bill information with a QR reference, after the message',
      {
        account: QR_IBAN,
        amount: '1949.75',
        referenceType: 'QRR',
        reference: QRR,
        message: 'Rechnung 10201409',
        billInformation: '//S1/10/10201409/11/170309/20/14000000/30/106017086',
      },
      {
        referenceType: 'Prtry=QRR',
        additional: ['Rechnung 10201409', '//S1/10/10201409/11/170309/20/14000000/30/106017086'],
      },
    ],
    [
      'bill information without a reference, beside the message',
      { account: IBAN, amount: '5.00', message: 'Abo', billInformation: '//S1/10/4711' },
      { unstructured: ['Abo //S1/10/4711'], additional: [] },
    ],
    ['the smallest amount', { account: IBAN, amount: '0.01' }, { amount: '0.01' }],
    ['the largest amount', { account: IBAN, amount: '999999999.99' }, { amount: '999999999.99' }],
    ['a whole amount, two decimals', { account: IBAN, amount: '440' }, { amount: '440.00' }],
    [
      'one decimal, two written',
      { account: IBAN, amount: '7.5', currency: 'EUR' },
      { amount: '7.50', currency: 'EUR' },
    ],
    [
      'an IBAN written with spaces',
      { account: 'CH58 0079 1123 0008 8901 2', amount: '1.00' },
      { iban: IBAN },
    ],
  ])('%s', async (_name, fields, expected) => {
    // Arrays have to match in length too, so an empty list in a row does assert that nothing was
    // written there.
    expect(await onlyTransaction(fields)).toMatchObject(expected);
  });

  // For a combined address (type K), buildingNumber carries the second address line. "2501 Biel"
  // is split at the space because its first word contains a digit; "Vaduz" has no such word and
  // becomes the town alone, without a postal code element. The last row shows that clipping comes
  // after transliteration: 40 ß become 80 letters and are cut to 70, and 20 ß become 40 and are
  // cut to 35.
  it.each<[string, QrBillFields['creditor'], Record<string, unknown>]>([
    [
      'a structured address field by field',
      {
        addressType: 'S',
        name: 'Muster AG',
        street: 'Rue du Lac',
        buildingNumber: '1268/2/22',
        postalCode: '2501',
        town: 'Biel',
        country: 'CH',
      },
      {
        creditorName: 'Muster AG',
        address: { StrtNm: 'Rue du Lac', BldgNb: '1268/2/22', PstCd: '2501', TwnNm: 'Biel', Ctry: 'CH' },
      },
    ],
    [
      'a combined address as a hybrid one: town and country structured, the street line free',
      {
        addressType: 'K',
        name: 'Robert Schneider AG',
        street: 'Rue du Lac 1268',
        buildingNumber: '2501 Biel',
        country: 'CH',
      },
      { address: { PstCd: '2501', TwnNm: 'Biel', Ctry: 'CH', AdrLine: ['Rue du Lac 1268'] } },
    ],
    [
      'a combined address whose town line has no postal code',
      { addressType: 'K', name: 'Gemeinde', street: 'Dorfplatz 1', buildingNumber: 'Vaduz', country: 'LI' },
      { address: { TwnNm: 'Vaduz', Ctry: 'LI', AdrLine: ['Dorfplatz 1'] } },
    ],
    [
      'umlauts and accents of the national languages stay',
      {
        name: 'Café Fröhlich Sàrl',
        street: 'Rue du Marché',
        postalCode: '1204',
        town: 'Genève',
        country: 'CH',
      },
      { creditorName: 'Café Fröhlich Sàrl', address: { StrtNm: 'Rue du Marché', TwnNm: 'Genève' } },
    ],
    [
      'letters outside the set written in it',
      {
        name: 'Große Œuvre Łódź Ærø Dvořák’s',
        street: 'Ștefan cel Mare',
        postalCode: '8000',
        town: 'Zürich',
        country: 'CH',
      },
      { creditorName: "Grosse OEuvre Lódz AEro Dvorák's", address: { StrtNm: 'Stefan cel Mare' } },
    ],
    [
      'names that grow in the set cut to 70 characters, towns to 35',
      { name: 'ß'.repeat(40), postalCode: '8000', town: 'ß'.repeat(20), country: 'CH' },
      { creditorName: 'ss'.repeat(35), address: { TwnNm: 's'.repeat(35) } },
    ],
  ])('creditor: %s', async (_name, creditor, expected) => {
    expect(await onlyTransaction({ account: IBAN, amount: '10.00', creditor })).toMatchObject(expected);
  });
});

describe('payment blocks, counts and sums', () => {
  // The CHF block adds 0.10, 0.20 and 999999999.99 to 1000000000.29, and the EUR block 1432.80 and
  // 0.01 to 1432.81.
  it('puts EUR beside CHF in two blocks whose counts and sums add up to the header', async () => {
    const records = [
      qr('a', { account: IBAN, amount: '0.10', currency: 'CHF' }),
      qr('b', { account: IBAN, amount: '1432.80', currency: 'EUR' }),
      qr('c', { account: IBAN, amount: '0.20', currency: 'CHF' }),
      qr('d', { account: IBAN, amount: '999999999.99', currency: 'CHF' }),
      qr('e', { account: IBAN, amount: '0.01', currency: 'EUR' }),
    ];
    const file = buildPaymentFile(records, OPTIONS);
    const read = readPaymentFile(await expectValid(file.xml));
    // The header's time has whole seconds: 10:15:02.345 is written as 10:15:02.
    expect(read).toMatchObject({ messageId: OPTIONS.messageId, createdAt: '2026-12-24T10:15:02Z' });
    expect(read.count).toBe('5');
    // The control sum adds the plain numbers of both blocks regardless of currency: 1000000000.29
    // + 1432.81.
    expect(read.sum).toBe('1000001433.10');
    // Blocks are numbered after sorting by currency, so CHF gets the suffix -1 and EUR -2. Within
    // a block the bills keep the order in which they were given.
    expect(
      read.blocks.map((b) => [b.id, b.executionDate, b.count, b.sum, b.transactions.map((t) => t.currency)]),
    ).toEqual([
      ['TLX-20261224-0001-1', '2026-12-28', '3', '1000000000.29', ['CHF', 'CHF', 'CHF']],
      ['TLX-20261224-0001-2', '2026-12-28', '2', '1432.81', ['EUR', 'EUR']],
    ]);
    // The returned summary has to agree with the XML, with the count as a number here and as text
    // there.
    expect(file.blocks.map((b) => [b.currency, b.count, b.sum])).toEqual([
      ['CHF', 3, '1000000000.29'],
      ['EUR', 2, '1432.81'],
    ]);
  });

  it('sums amounts that floating point gets wrong, exactly', async () => {
    // Added up as binary fractions, these make 100000000008.99.
    const records = [];
    // 100 times 999999999.99 is 99999999999.00, and the thousand single cents below add 10.00,
    // which gives the expected 100000000009.00.
    for (let i = 0; i < 100; i++) records.push(qr(`big${i}`, { account: IBAN, amount: '999999999.99' }));
    for (let i = 0; i < 1000; i++) records.push(qr(`cent${i}`, { account: IBAN, amount: '0.01' }));
    const read = readPaymentFile(await expectValid(buildPaymentFile(records, OPTIONS).xml));
    expect([read.count, read.sum, read.blocks[0]!.sum]).toEqual([
      '1100',
      '100000000009.00',
      '100000000009.00',
    ]);
  });

  // The ids cover each way an end-to-end id is formed within its 35 characters: kept as it is,
  // shortened, or replaced by a numbered one when nothing usable is left or the id is already
  // taken.
  it('gives each transaction an end-to-end id traceable to its inbox entry, unique in the file', async () => {
    const uuid = '8f14e45f-ceea-467f-a0e6-3c1e2d9a7b42';
    const records = [
      qr('2026-12-24T10-15-02-123Z-0001', { account: IBAN, amount: '1.00' }),
      qr(uuid, { account: IBAN, amount: '2.00' }),
      qr('#7', { account: IBAN, amount: '3.00' }),
      qr('7', { account: IBAN, amount: '4.00' }),
      qr('äöü', { account: IBAN, amount: '5.00' }),
      qr('x'.repeat(50) + 'tail', { account: IBAN, amount: '6.00' }),
    ];
    const file = buildPaymentFile(records, OPTIONS);
    const ids = readPaymentFile(await expectValid(file.xml)).blocks[0]!.transactions.map((t) => t.endToEndId);
    // The first id has 29 characters and stays unchanged. The UUID has 36, one too many, and loses
    // its hyphens, which leaves 32.
    expect(ids.slice(0, 2)).toEqual(['2026-12-24T10-15-02-123Z-0001', '8f14e45fceea467fa0e63c1e2d9a7b42']);
    // Of these 54 characters the last 35 are kept, so the distinguishing end survives: 31 x and
    // "tail".
    expect(ids[5]).toBe('x'.repeat(31) + 'tail');
    // "#7" is reduced to "7", so the bill whose id really is "7" finds it taken and gets E2E-4
    // from its position. "äöü" has no permitted character left and becomes E2E-5.
    expect(new Set(ids).size).toBe(6);
    // The result has to report the same ids as the XML, since it is what links a transaction back
    // to its inbox entry. Input order holds here because all the bills share one currency.
    expect(file.included.map((b) => [b.inboxId, b.endToEndId])).toEqual(
      records.map((r, i) => [r.inboxId, ids[i]]),
    );
  });
});

describe('bills left out, with their reason', () => {
  it('leaves an open amount out until the user gives one, then takes it', async () => {
    const records = [qr('open', QR_BILL_FIELDS.openAmount), qr('fixed', { account: IBAN, amount: '1.00' })];
    // The other bill still goes in; an open amount holds back only its own bill.
    expect(buildPaymentFile(records, OPTIONS).leftOut).toEqual([{ inboxId: 'open', reason: 'noAmount' }]);
    const given = buildPaymentFile(records, { ...OPTIONS, amounts: { open: '250.5' } });
    expect(given.leftOut).toEqual([]);
    const read = readPaymentFile(await expectValid(given.xml));
    expect(read.blocks[0]!.transactions.map((t) => t.amount)).toEqual(['250.50', '1.00']);
    // In turn: below the minimum, three decimals, negative, not a number, and one cent above the
    // largest amount of 999999999.99. A blank entry is not in this list because it counts as no
    // amount given.
    for (const bad of ['0', '1.234', '-5', 'abc', '1000000000.00']) {
      expect(buildPaymentFile(records, { ...OPTIONS, amounts: { open: bad } }).leftOut).toEqual([
        { inboxId: 'open', reason: 'amountInvalid' },
      ]);
    }
  });

  // Coding lines, codes that are no QR-bill and unknown codes are refused by the kind of their
  // record, and that kind becomes the reason. Invalid bills pass on the findings of the record,
  // and each such row expects exactly one. Unwritable characters are found only while the file is
  // built; they are collected over the creditor and the remittance texts, each listed once in
  // order of appearance, with an emoji counted as one character.
  it.each<[string, BillRecord, Record<string, unknown>]>([
    [
      'an orange slip',
      billRecord('esr', 'kodierzeile', KODIERZEILEN.esrWithAmount),
      { reason: 'codingLine' },
    ],
    ['a red slip', billRecord('red', 'kodierzeile', KODIERZEILEN.redBankChf), { reason: 'codingLine' }],
    [
      'a QR code that is no QR-bill',
      billRecord('web', 'qr', 'https://example.com/'),
      { reason: 'notQrBill' },
    ],
    ['a code of unknown kind', billRecord('u', 'unknown', 'x'), { reason: 'unknownCode' }],
    [
      'a QR reference to a plain IBAN',
      qr('i1', { account: IBAN, referenceType: 'QRR', reference: QRR }),
      { reason: 'invalid', findings: [{ key: 'ibanNeedsScorOrNon' }] },
    ],
    [
      'a QR-IBAN without a QR reference',
      qr('i2', { account: QR_IBAN, referenceType: 'NON' }),
      { reason: 'invalid', findings: [{ key: 'qrIbanNeedsQrr' }] },
    ],
    [
      'a wrong IBAN check digit',
      qr('i3', { account: 'CH5900791123000889012' }),
      { reason: 'invalid', findings: [{ key: 'ibanInvalid' }] },
    ],
    [
      'a foreign IBAN',
      qr('i4', { account: 'DE89370400440532013000' }),
      { reason: 'invalid', findings: [{ key: 'ibanCountry' }] },
    ],
    [
      'a wrong QR reference check digit',
      qr('i5', { account: QR_IBAN, referenceType: 'QRR', reference: QRR.slice(0, 26) + '8' }),
      { reason: 'invalid', findings: [{ key: 'qrrCheckDigit' }] },
    ],
    [
      'a wrong creditor reference',
      qr('i6', { account: IBAN, referenceType: 'SCOR', reference: 'RF19539007547034' }),
      { reason: 'invalid', findings: [{ key: 'scorCheckDigit' }] },
    ],
    [
      'a currency other than CHF and EUR',
      qr('i7', { account: IBAN, currency: 'USD' }),
      { reason: 'invalid', findings: [{ key: 'currency' }] },
    ],
    [
      'an amount of zero (a notice, not a bill)',
      qr('i8', { account: IBAN, amount: '0.00' }),
      { reason: 'invalid', findings: [{ key: 'amountRange' }] },
    ],
    [
      'a creditor without town',
      qr('i9', { account: IBAN, creditor: { name: 'X', postalCode: '8000', country: 'CH' } }),
      { reason: 'invalid', findings: [{ key: 'addressTownMissing' }] },
    ],
    [
      'a name in a script without Latin form',
      qr('c1', {
        account: IBAN,
        creditor: { name: '東京商事 AG 😀', postalCode: '8000', town: 'Zürich', country: 'CH' },
      }),
      { reason: 'characters', characters: ['東', '京', '商', '事', '😀'] },
    ],
    [
      'a message with a control character',
      qr('c2', { account: IBAN, message: 'Zahlung\u0007' }),
      { reason: 'characters', characters: ['\u0007'] },
    ],
  ])('%s', (_name, record, expected) => {
    // The valid second bill shows that a refused one neither stops the build nor takes others with
    // it.
    const file = buildPaymentFile([record, qr('ok', { account: IBAN, amount: '1.00' })], OPTIONS);
    expect(file.leftOut).toMatchObject([{ inboxId: record.inboxId, ...expected }]);
    expect(file.included.map((b) => b.inboxId)).toEqual(['ok']);
  });

  // Repetition is judged by inbox id alone, before the content is looked at. The first occurrence
  // stays in, so the same entry cannot be paid twice by one file.
  it('leaves the same inbox entry given twice out the second time', () => {
    const bill = qr('same', { account: IBAN, amount: '1.00' });
    const file = buildPaymentFile([bill, bill], OPTIONS);
    expect([file.included.length, file.leftOut]).toEqual([1, [{ inboxId: 'same', reason: 'duplicate' }]]);
  });

  it('makes no file when nothing can go in, and says why for each', () => {
    const file = buildPaymentFile([billRecord('esr', 'kodierzeile', KODIERZEILEN.esrWithAmount)], OPTIONS);
    // A null xml goes together with empty included and blocks lists. The reasons are still
    // returned, so the caller can explain why there is no file.
    expect(file).toMatchObject({ xml: null, included: [], blocks: [], leftOut: [{ reason: 'codingLine' }] });
  });

  // Just a fragment with the date is compared, which leaves the rest of each sentence free to
  // change.
  it.each([
    ['de', 'seit dem 1. Oktober 2022'],
    ['fr', 'Depuis le 1er octobre 2022'],
    ['it', 'Dal 1° ottobre 2022'],
    ['en', 'on 1 October 2022'],
  ] as const)('says in %s that banks no longer take orange and red slips', (language, words) => {
    expect(leftOutText({ reason: 'codingLine' }, language)).toContain(words);
  });

  it('names the failed check and the characters in the user’s language', () => {
    // The const assertion keeps the literal types of key and severity; as plain strings they would
    // not fit the type of a finding.
    const finding = { key: 'ibanNeedsScorOrNon', field: 'referenceType', severity: 'error' } as const;
    expect(leftOutText({ reason: 'invalid', findings: [finding] }, 'de')).toBe(
      'Die Rechnung ist ungültig: Eine QR-Referenz verlangt eine QR-IBAN; diese IBAN nimmt eine Creditor Reference oder keine.',
    );
    // Anchored at the end, because the characters concerned close the sentence.
    expect(leftOutText({ reason: 'characters', characters: ['東'] }, 'fr')).toMatch(/«東»$/);
  });
});

describe('the debtor, the date and the message id', () => {
  // Unlike a bad bill, which is merely left out, bad input for the file as a whole throws, and the
  // key names the field at fault. The message id may have 30 characters at most because each block
  // appends a hyphen and its number, and ids in this format end at 35; the last row uses 31.
  it.each<[string, Partial<PaymentFileOptions>, string]>([
    ['an empty debtor name', { debtor: { name: '  ', iban: 'CH9300762011623852957' } }, 'debtorName'],
    [
      'a debtor IBAN with a wrong check digit',
      { debtor: { name: 'A', iban: 'CH9400762011623852957' } },
      'debtorIban',
    ],
    ['a foreign debtor IBAN', { debtor: { name: 'A', iban: 'DE89370400440532013000' } }, 'debtorIban'],
    ['a QR-IBAN as debtor account', { debtor: { name: 'A', iban: QR_IBAN } }, 'debtorIban'],
    ['a date that does not exist', { executionDate: '2026-02-30' }, 'executionDate'],
    ['a message id with a space', { messageId: 'TLX 1' }, 'messageId'],
    ['a message id too long for its block ids', { messageId: 'X'.repeat(31) }, 'messageId'],
  ])('refuses %s', (_name, change, key) => {
    const run = () =>
      buildPaymentFile([qr('a', { account: IBAN, amount: '1.00' })], { ...OPTIONS, ...change });
    // This has to come before the try block: if nothing were thrown there, the catch would not run
    // and the key would go unchecked without a failure.
    expect(run).toThrow(PaymentInputError);
    try {
      run();
    } catch (e) {
      expect((e as PaymentInputError).key).toBe(key);
    }
  });

  // The debtor's IBAN is given with spaces and has to come out in electronic form.
  it('writes the debtor and the software in the set, debtor bank from the IBAN', async () => {
    const file = buildPaymentFile([qr('a', { account: IBAN, amount: '1.00' })], {
      ...OPTIONS,
      debtor: { name: 'Weiß & Co', iban: 'CH93 0076 2011 6238 5295 7' },
      software: { name: 'Talonix', version: '0.1.0' },
    });
    const xml = await expectValid(file.xml);
    // The match includes the line break and the eight spaces of indentation, so a change in how
    // the XML is laid out breaks it too. ß is first written as ss, then & is escaped.
    expect(xml).toContain('<Dbtr>\n        <Nm>Weiss &amp; Co</Nm>');
    // The bank's id is characters 5 to 9 of the IBAN: CH93 00762 gives 00762, with its leading
    // zeros kept.
    expect(xml).toContain('<MmbId>00762</MmbId>');
    expect(xml).toMatch(/<ChanlTp>VRSN<\/ChanlTp>\s*<Id>0.1.0<\/Id>/);
    expect(readPaymentFile(xml).blocks[0]!.debtorIban).toBe('CH9300762011623852957');
  });
});

describe('the schema check', () => {
  // Each row damages a valid file by text replacement and names what the errors have to mention.
  // Without Dbtr the complaint is about DbtrAcct, the element the validator meets where it still
  // expects the debtor. The overlong name has to be forced in this way because the builder itself
  // cuts names at 70 characters, well below the schema's 140.
  it.each<[string, (xml: string) => string, RegExp]>([
    ['an amount with six decimals', (x) => x.replace('>1.00</InstdAmt>', '>1.000001</InstdAmt>'), /InstdAmt/],
    ['a negative amount', (x) => x.replace('>1.00</InstdAmt>', '>-1.00</InstdAmt>'), /InstdAmt/],
    ['a block without debtor', (x) => x.replace(/<Dbtr>[\s\S]*?<\/Dbtr>/, ''), /DbtrAcct/],
    ['a country in lower case', (x) => x.replace('<Ctry>CH</Ctry>', '<Ctry>ch</Ctry>'), /Ctry/],
    [
      'a name longer than 140',
      (x) => x.replace('<Nm>Pia Rutschmann</Nm>', `<Nm>${'x'.repeat(141)}</Nm>`),
      /Nm/,
    ],
    ['not even well-formed', (x) => x.replace('</Document>', ''), /./],
  ])('refuses %s', async (_name, breakIt, mentions) => {
    // The unbroken file is proven valid first, so that a refusal can only come from the damage.
    // The amount has to stay 1.00, since two of the rows search for that text.
    const xml = await expectValid(
      buildPaymentFile([qr('a', { account: IBAN, amount: '1.00' })], OPTIONS).xml,
    );
    const check = await checkAgainstSchema(breakIt(xml), await loadSchema());
    // A replacement that found nothing to replace would leave the file valid and fail here, so a
    // row cannot pass without having changed anything.
    expect(check.valid).toBe(false);
    expect(check.errors.join('\n')).toMatch(mentions);
  });
});
