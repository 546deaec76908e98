/**
 * Sample coding lines, QR-bill texts and scanner results for tests across the app, the endpoint
 * and the end-to-end suites, with builders that compute check digits on their own (modulo 10
 * recursive, written out here again so that tests do not grade the code with itself).
 */

const MOD10 = [0, 9, 4, 6, 8, 2, 7, 1, 3, 5];

/** Modulo 10 recursive check digit over the digits of `digits`. */
export function mod10(digits: string): number {
  let carry = 0;
  for (const c of digits) {
    if (c >= '0' && c <= '9') carry = MOD10[(carry + Number(c)) % 10] ?? 0;
  }
  return (10 - carry) % 10;
}

/** `digits` followed by its check digit. */
export function withCheckDigit(digits: string): string {
  return `${digits}${mod10(digits)}`;
}

/**
 * An ESR line as printed (one space after the "+"). `amount` is the ten-digit amount field
 * (francs and cents) for a BelegArt with amount, none otherwise; `referenzBody` (15 or 26 digits)
 * and `teilnehmerBody` (8 digits) get their check digits appended. Without amount, the digit
 * after the BelegArt is `belegArtCheck` (not verified by readers; its check digit by default).
 */
export function buildEsrLine(
  belegArt: string,
  amount: string | null,
  referenzBody: string,
  teilnehmerBody: string,
  belegArtCheck?: string,
): string {
  const head =
    amount === null
      ? `${belegArt}${belegArtCheck ?? mod10(belegArt)}`
      : `${belegArt}${amount}${mod10(`${belegArt}${amount}`)}`;
  return `${head}>${withCheckDigit(referenzBody)}+ ${withCheckDigit(teilnehmerBody)}>`;
}

/** A red post line: the CHF form, or the EUR form with its "415>" prefix. */
export function buildRedPostLine(teilnehmerBody: string, eur = false): string {
  const line = `${withCheckDigit(teilnehmerBody)}>`;
  return eur ? `415>000000000000000000000000000+ ${line}` : line;
}

/**
 * A red bank line as printed: `accountBody` is the reference number and bank account number
 * (26 digits), `clearingNr` 5 digits, `pruefziffer2` the unverified check digit; code "07" for
 * CHF (no prefix), "08" with the "431>" prefix for EUR.
 */
export function buildRedBankLine(
  accountBody: string,
  clearingNr: string,
  pruefziffer2: string,
  eur = false,
): string {
  const first = withCheckDigit(accountBody);
  const second = `${eur ? '08' : '07'}${clearingNr}${pruefziffer2}`;
  const line = `${first}+ ${withCheckDigit(`${first}${second}`).substring(first.length)}>`;
  return eur ? `431>${line}` : line;
}

/** Valid coding lines in the form the detection gives them (one space after the "+"). */
export const KODIERZEILEN = {
  /** ESR with amount 3949.75 CHF and 27-digit reference (52 characters without the space). */
  esrWithAmount: '0100003949753>120000000000234478943216899+ 010001628>',
  /** ESR with amount 1432.80 CHF (BelegArt 03). */
  esrWithAmount1432: '0300001432806>361000000000000003456754369+ 010000706>',
  /** ESR with amount 440.00 EUR (BelegArt 21). */
  esrEur: '2100000440001>961116900000006600000009284+ 030001625>',
  /** ESR with amount and 16-digit reference (41 characters without the space): 75.20 CHF. */
  esrWithAmountShortRef: buildEsrLine('01', '0000007520', '123456789012345', '01000162'),
  /** ESR with amount, 16-digit reference and one character before the participant number: 70.30 CHF. */
  esrWithAmount42: '0100000070300>0000000031645160+ 0104444840>',
  /** ESR with BelegArt 11, whose currency is not known ("ERR"): 123.45. */
  esrBelegArt11: buildEsrLine('11', '0000012345', '00000000000000000001234567', '01000162'),
  /** ESR without amount, 27-digit reference (BelegArt 31). */
  esrWithoutAmount: '319>961116900000006600000009284+ 030001625>',
  /** ESR without amount, 27-digit reference (BelegArt 04). */
  esrWithoutAmount04: '042>250000000000135678765455541+ 010001628>',
  /** ESR without amount, 16-digit reference (31 characters without the space). */
  esrWithoutAmountShortRef: buildEsrLine('04', null, '123456789012345', '01000162'),
  /** Red post slip, CHF form (participant number only). */
  redPostChf: '250090342>',
  /** Red post slip, EUR form with its prefix. */
  redPostEur: '415>000000000000000000000000000+ 910918850>',
  /** Red bank slip, CHF form (code 07, no prefix). */
  redBankChf: '000000000000006055009566060+ 070076327>',
  /** Red bank slip, EUR form (prefix "431>", code 08). */
  redBankEur: '431>123456789012345678901234567+ 080000126>',
} as const;

/** Texts that look like coding lines but are none. */
export const INVALID_KODIERZEILEN = {
  wrongTeilnehmerCheckDigit: '0100003949753>120000000000234478943216899+ 010001627>',
  wrongAmountCheckDigit: '0100003949752>120000000000234478943216899+ 010001628>',
  shortReference26: '0100003949753>12000000000234478943216899+ 010001628>',
  unknownBelegArt: '905>117000086742880084520400009+ 010505863>',
  twoSpacesAfterPlus: '0100003949753>120000000000234478943216899+  010001628>',
  withoutClosingGt: '0100003949753>120000000000234478943216899+ 010001628',
  redPostWrongCheckDigit: '250090341>',
  redPostEurWrongCheckDigit: '415>000000000000000000000000000+ 910918851>',
  redBankWrongCheckDigit3: '000000000000006055009566060+ 070076326>',
  /** Code 08 without the "431>" prefix is never taken for a red bank line. */
  redBankEurWithoutPrefix: buildRedBankLine('12345678901234567890123456', '00001', '2', true).substring(4),
} as const;

/** Kind and amount of each valid sample line. */
export const KODIERZEILE_FACTS: ReadonlyArray<{
  name: keyof typeof KODIERZEILEN;
  kind: number;
  betrag: { amount: string; ccy: string } | null;
}> = [
  { name: 'esrWithAmount', kind: 1, betrag: { amount: '3949.75', ccy: 'CHF' } },
  { name: 'esrWithAmount1432', kind: 1, betrag: { amount: '1432.80', ccy: 'CHF' } },
  { name: 'esrEur', kind: 1, betrag: { amount: '440.00', ccy: 'EUR' } },
  { name: 'esrWithAmountShortRef', kind: 1, betrag: { amount: '75.20', ccy: 'CHF' } },
  { name: 'esrWithAmount42', kind: 1, betrag: { amount: '70.30', ccy: 'CHF' } },
  { name: 'esrBelegArt11', kind: 1, betrag: { amount: '123.45', ccy: 'ERR' } },
  { name: 'esrWithoutAmount', kind: 1, betrag: null },
  { name: 'esrWithoutAmount04', kind: 1, betrag: null },
  { name: 'esrWithoutAmountShortRef', kind: 1, betrag: null },
  { name: 'redPostChf', kind: 2, betrag: null },
  { name: 'redPostEur', kind: 2, betrag: null },
  { name: 'redBankChf', kind: 3, betrag: null },
  { name: 'redBankEur', kind: 3, betrag: null },
];

/** An address block of a QR-bill (creditor or debtor), seven lines. */
export interface QrBillAddressFields {
  /** "S" structured, "K" combined, "" none. */
  addressType?: string;
  name?: string;
  street?: string;
  buildingNumber?: string;
  postalCode?: string;
  town?: string;
  country?: string;
}

/** The fields of a QR-bill text (Swiss Payments Code, version 2.0). Lines as written, untrimmed. */
export interface QrBillFields {
  header?: string;
  version?: string;
  codingType?: string;
  account?: string;
  creditor?: QrBillAddressFields;
  /** Reserved for future use; seven empty lines by default. */
  ultimateCreditor?: QrBillAddressFields;
  /** "" for an open amount. */
  amount?: string;
  currency?: string;
  debtor?: QrBillAddressFields;
  /** "QRR", "SCOR" or "NON". */
  referenceType?: string;
  reference?: string;
  message?: string;
  trailer?: string;
  /** Bill information; written with the alternative schemes after the trailer when given. */
  billInformation?: string;
  alternativeSchemes?: string[];
}

const QR_BILL_CREDITOR: QrBillAddressFields = {
  addressType: 'S',
  name: 'Bäckerei Müller Zürich AG',
  street: 'Bahnhofstrasse',
  buildingNumber: '12',
  postalCode: '8001',
  town: 'Zürich',
  country: 'CH',
};

const QR_BILL_DEBTOR: QrBillAddressFields = {
  addressType: 'S',
  name: 'Pia-Maria Rutschmann-Schnyder',
  street: 'Grosse Marktgasse',
  buildingNumber: '28',
  postalCode: '9400',
  town: 'Rorschach',
  country: 'CH',
};

function addressLines(a: QrBillAddressFields | undefined, fallbackType: string): string[] {
  const hasAny = a !== undefined && Object.values(a).some((v) => v !== undefined && v !== '');
  return [
    a?.addressType ?? (hasAny ? fallbackType : ''),
    a?.name ?? '',
    a?.street ?? '',
    a?.buildingNumber ?? '',
    a?.postalCode ?? '',
    a?.town ?? '',
    a?.country ?? '',
  ];
}

/** The lines of a QR-bill text: 31, or more with bill information and alternative schemes. */
export function qrBillLines(fields: QrBillFields = {}): string[] {
  const lines = [
    fields.header ?? 'SPC',
    fields.version ?? '0200',
    fields.codingType ?? '1',
    fields.account ?? 'CH4431999123000889012',
    ...addressLines(fields.creditor ?? QR_BILL_CREDITOR, 'S'),
    ...addressLines(fields.ultimateCreditor, ''),
    fields.amount ?? '3949.75',
    fields.currency ?? 'CHF',
    ...addressLines(fields.debtor, 'S'),
    fields.referenceType ?? 'NON',
    fields.reference ?? '',
    fields.message ?? '',
    fields.trailer ?? 'EPD',
  ];
  if (fields.billInformation !== undefined || fields.alternativeSchemes !== undefined) {
    lines.push(fields.billInformation ?? '', ...(fields.alternativeSchemes ?? []));
  }
  return lines;
}

/** A QR-bill text from its fields, lines joined by `lineBreak` (no break after the last line). */
export function buildQrBillText(fields: QrBillFields = {}, lineBreak = '\n'): string {
  return qrBillLines(fields).join(lineBreak);
}

/** The fields of the sample QR-bills. */
export const QR_BILL_FIELDS = {
  /** 3949.75 CHF to a QR-IBAN with a QR reference. */
  chf: {
    account: 'CH4431999123000889012',
    creditor: QR_BILL_CREDITOR,
    amount: '3949.75',
    currency: 'CHF',
    debtor: QR_BILL_DEBTOR,
    referenceType: 'QRR',
    reference: '210000000003139471430009017',
    message: 'Auftrag vom 15.06.2020',
  },
  /** 1432.80 EUR, creditor with accents. */
  eur: {
    account: 'CH5800791123000889012',
    creditor: {
      name: 'Café Fröhlich Sàrl',
      street: 'Rue du Marché',
      buildingNumber: '3',
      postalCode: '1204',
      town: 'Genève',
      country: 'CH',
    },
    amount: '1432.80',
    currency: 'EUR',
    debtor: QR_BILL_DEBTOR,
    referenceType: 'NON',
  },
  /** A whole amount, 440 CHF, to a Liechtenstein account. */
  wholeAmount: {
    account: 'LI21088100002324013AA',
    creditor: { name: 'Förderverein Lötschental', postalCode: '9490', town: 'Vaduz', country: 'LI' },
    amount: '440.00',
    currency: 'CHF',
  },
  /** No amount: the payer fills it in. */
  openAmount: {
    account: 'CH5800791123000889012',
    creditor: { name: 'Stiftung Tierhilfe Öschberg', postalCode: '3400', town: 'Burgdorf', country: 'CH' },
    amount: '',
    currency: 'CHF',
  },
  /** A creditor's name with every character that means something in markup. */
  markupInName: {
    account: 'CH9300762011623852957',
    creditor: {
      name: `Huber & Söhne <Bau> "Ost" l'Atelier`,
      postalCode: '3000',
      town: 'Bern',
      country: 'CH',
    },
    amount: '12.50',
    currency: 'CHF',
  },
  /** Bill information and two alternative schemes after the trailer: 34 lines. */
  withAlternativeSchemes: {
    account: 'CH4431999123000889012',
    amount: '1949.75',
    currency: 'CHF',
    referenceType: 'QRR',
    reference: '210000000003139471430009017',
    billInformation: '//S1/10/10201409/11/170309/20/14000000/30/106017086',
    alternativeSchemes: ['eBill/B/41010560425610173', 'cdbk/some/values'],
  },
} satisfies Record<string, QrBillFields>;

/** Sample QR-bill texts, lines broken by LF unless named otherwise. */
export const QR_BILLS = {
  chf: buildQrBillText(QR_BILL_FIELDS.chf),
  chfCrLf: buildQrBillText(QR_BILL_FIELDS.chf, '\r\n'),
  eur: buildQrBillText(QR_BILL_FIELDS.eur),
  wholeAmount: buildQrBillText(QR_BILL_FIELDS.wholeAmount),
  openAmount: buildQrBillText(QR_BILL_FIELDS.openAmount),
  markupInName: buildQrBillText(QR_BILL_FIELDS.markupInName),
  withAlternativeSchemes: buildQrBillText(QR_BILL_FIELDS.withAlternativeSchemes),
} as const;

/** QR texts that are no QR-bill. */
export const NOT_QR_BILLS = {
  shortText: 'Hello',
  webAddress: 'https://www.example.com/a/rather/long/address/that/goes/on/and/on',
  /** Looks like one at first sight but has a "DE" account. */
  foreignAccount: buildQrBillText({ account: 'DE89370400440532013000' }),
} as const;

/** Recognised text: blocks of lines of element texts. */
export type FragmentLayout = ReadonlyArray<ReadonlyArray<ReadonlyArray<string>>>;

/** The recognised text (`blocks`/`lines`/`elements`) for a layout of element texts. */
export function textFragments(layout: FragmentLayout): {
  blocks: Array<{ lines: Array<{ elements: Array<{ text: string }> }> }>;
} {
  return {
    blocks: layout.map((lines) => ({
      lines: lines.map((elements) => ({ elements: elements.map((text) => ({ text })) })),
    })),
  };
}

/** A live scanner result of kind "OCR" for a layout of element texts. */
export function ocrResult(layout: FragmentLayout): { type: 'OCR'; value: ReturnType<typeof textFragments> } {
  return { type: 'OCR', value: textFragments(layout) };
}

/** A live scanner result of kind "QR". */
export function qrResult(data: string): { type: 'QR'; value: { data: string } } {
  return { type: 'QR', value: { data } };
}
