/*
 * Checks how recognised text or QR data becomes a payment part and how that part is put into a
 * short text. The first groups pin the string helpers of Zahlteil one by one: which texts may be
 * coding lines, and which misreadings are repaired. The next run whole layouts of blocks, lines
 * and elements through detection, where Ezs supplies the kinds. The last start from complete
 * scanner results through `create` and end with `toShortText`. The tests share constants only, and
 * each detection gets a new Ezs, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { Ezs } from './ezs';
import { Zahlteil } from './zahlteil';
import {
  KODIERZEILEN,
  NOT_QR_BILLS,
  ocrResult,
  qrResult,
  QR_BILLS,
  textFragments,
  type FragmentLayout,
} from './testdata';

/**
 * Brackets the key, so an expected text shows whether it came through the translator or was
 * written out directly.
 */
const translator = (key: string): string => `[${key}]`;

/**
 * Runs detection with the usual kinds: `unknown` stands for "nothing found" and `esrotpost` for
 * the red post slip. The result is null when no line is accepted.
 */
function detect(layout: FragmentLayout): { type: number; kodierzeile: string } | null {
  return Zahlteil.detectEzsWithInstance(
    textFragments(layout),
    new Ezs(),
    Ezs.Type.unknown,
    Ezs.Type.esrotpost,
  );
}

/**
 * The order matters: the tests below take the first six as ESR lines and the rest as red slip
 * lines by `slice`, so a new ESR line must go before the red ones and both indexes must move with
 * it.
 */
const PRINTED_LINES = [
  '0100003949753>120000000000234478943216899+ 010001628>',
  '0300001432806>361000000000000003456754369+ 010000706>',
  '042>250000000000135678765455541+ 010001628>',
  '2100000440001>961116900000006600000009284+ 030001625>',
  '0100000070300>0000000031645160+ 0104444840>',
  '319>961116900000006600000009284+ 030001625>',
  '250090342>',
  '415>000000000000000000000000000+ 910918850>',
  '000000000000006055009566060+ 070076327>',
];

describe('candidates', () => {
  it.each(PRINTED_LINES.slice(0, 6))('%s begins like an ESR line', (line) => {
    expect(Zahlteil.isEsrCandidate(line)).toBe(true);
  });

  // Counted from 0, the first ">" must stand at position 3 ("042>", no amount) or 13 (two digits
  // of BelegArt, ten of amount, one check digit), and the BelegArt must exist as well. The rows
  // break one of these conditions at a time or give no usable text.
  it.each([
    ['none', null],
    ['three characters', '01>'],
    ['no BelegArt', '90>0000'],
    ['a BelegArt that does not exist, ">" at position 3', '905>0000'],
    ['a BelegArt that does not exist, ">" at position 13', '9000000000000>0000'],
    ['the first ">" at position 4', '0100>0000'],
    ['no ">"', '0100003949753'],
  ])('%s does not begin like an ESR line', (_case, text) => {
    expect(Zahlteil.isEsrCandidate(text)).toBe(false);
  });

  it.each(PRINTED_LINES.slice(6))('%s could be a red slip line', (line) => {
    expect(Zahlteil.isRedEsCandidate(line)).toBe(true);
  });

  // Ten characters is the shortest red slip line, nine digits and ">" as in "250090342>", so the
  // first text row fails by one character and the second only by its ending.
  it.each([
    ['none', null],
    ['nine characters', '25009034>'],
    ['no closing ">"', '2500903424'],
  ])('%s is no red slip line', (_case, text) => {
    expect(Zahlteil.isRedEsCandidate(text)).toBe(false);
  });

  // With both "+" and a closing ">" even four characters are enough; with just one of them the
  // text needs 16. More than six non-digits rule it out: "1+ ab 23456789012>" has exactly six,
  // counting "+", ">" and both spaces.
  it.each([
    ['a "+" and a closing ">"', '12+>', true],
    ['a closing ">" on 16 characters', '123456789012345>', true],
    ['a "+" on 16 characters', '123456789012345+', true],
    ['a closing ">" on 15 characters', '12345678901234>', false],
    ['16 digits only', '1234567890123456', false],
    ['six non-digits', '1+ ab 23456789012>', true],
    ['seven non-digits', '1+ abc 3456789012>', false],
  ])('may be part of a coding line: %s', (_case, text, maybe) => {
    expect(Zahlteil.maybeCandidate(text)).toBe(maybe);
  });
});

describe('corrections', () => {
  // Letters O and o become 0, S and s become 5, and "*" becomes "+". "Zürich 12" contains none of
  // these and stays the same.
  it.each([
    ['O1OOOO3949753>', '0100003949753>'],
    ['oS*s', '05+5'],
    ['Zürich 12', 'Zürich 12'],
  ])('reads the element %s as %s', (read, fixed) => {
    expect(Zahlteil.fixCommonDetectionErrors(read)).toBe(fixed);
  });

  // The corrections must not alter a line that is already right, or a good reading would be spoilt
  // before it is checked.
  it.each(PRINTED_LINES)('leaves the printed line %s as it is', (line) => {
    expect(Zahlteil.fixCommonLineErrors(line)).toBe(line);
  });

  // The lost "+" goes in before the last nine digits, the participant number. A long ESR line has
  // 13 digits, ">" and 27 digits before it, 41 characters, which makes 50 with the participant
  // number. At 49 characters that split no longer fits, so only the ">" is added.
  it.each([
    ['a space and ">" after a trailing "+"', '005400199307134+', '005400199307134+ >'],
    ['the closing ">" on a longer text', '0100003949753>310739', '0100003949753>310739>'],
    ['nothing on a short text', '310739', '310739'],
    ['nothing on ten characters', '2500903424', '2500903424'],
    ['the lost "+" on 50 characters', '0'.repeat(50), `${'0'.repeat(41)}+ ${'0'.repeat(9)}>`],
    ['no "+" on 49 characters, only the ">"', '0'.repeat(49), `${'0'.repeat(49)}>`],
    [
      'the space after the "+"',
      '0100000070300>0000000031645160+0104444840>',
      '0100000070300>0000000031645160+ 0104444840>',
    ],
    [
      'the lost "+" of a long ESR line',
      '0100003949753>120000000000234478943216899010001628>',
      '0100003949753>120000000000234478943216899+ 010001628>',
    ],
  ])('adds %s', (_case, text, fixed) => {
    expect(Zahlteil.fixCommonLineErrors(text)).toBe(fixed);
  });
});

describe('detecting a coding line', () => {
  // Elements, lines and a following block are joined until a coding line results: 310739, 205008
  // and 005400199307134 together give the 27 digits of the reference. Short digits such as "12" or
  // a word before a red post line do not hinder it.
  it.each([
    [
      'a long ESR line that lost its "+"',
      [[['0100003949753>120000000000234478943216899010001628>']]],
      Ezs.Type.esr,
      '0100003949753>120000000000234478943216899+ 010001628>',
    ],
    [
      'a line broken over lines and into the next block',
      [[['0100003949753>'], ['310739'], ['205008'], ['005400199307134+']], [['010018527']]],
      Ezs.Type.esr,
      '0100003949753>310739205008005400199307134+ 010018527>',
    ],
    [
      'a red bank line, before the red post line after it is read',
      [[['000000000000006055009566060+', '070076327>'], ['900001258>']]],
      Ezs.Type.esrotbank,
      '000000000000006055009566060+ 070076327>',
    ],
    ['a participant number alone', [[['010001628>']]], Ezs.Type.esrotpost, '010001628>'],
    [
      'two lines of one block and the rest in the next',
      [[['0100003949753>'], ['120000000000234478943216899+']], [['010001628>']]],
      Ezs.Type.esr,
      '0100003949753>120000000000234478943216899+ 010001628>',
    ],
    ['a red post line after "12"', [[['12'], ['250090342>']]], Ezs.Type.esrotpost, '250090342>'],
    ['a red post line after a word', [[['Zahlung'], ['250090342>']]], Ezs.Type.esrotpost, '250090342>'],
    [
      'a red post line after a six-letter word',
      [[['Betrag'], ['250090342>']]],
      Ezs.Type.esrotpost,
      '250090342>',
    ],
    [
      'misread zeros, fives and "+"',
      [[['O1OOOO39497S3>12OOOOOOOOOO234478943216899*', 'O1OOO1628>']]],
      Ezs.Type.esr,
      '0100003949753>120000000000234478943216899+ 010001628>',
    ],
    ['a misread red post line', [[['2SOO9O342>']]], Ezs.Type.esrotpost, '250090342>'],
    ['a red post line with a stray space', [[['25009 0342>']]], Ezs.Type.esrotpost, '250090342>'],
  ] as const)('finds %s', (_case, layout, type, kodierzeile) => {
    expect(detect(layout)).toEqual({ type, kodierzeile });
  });

  // A red post line is just a participant number, which also ends longer lines, so it is not
  // accepted after text that could be the start of one, here seven digits or a rest with "+" and
  // ">". Joining reaches into one following block, not two.
  it.each([
    [
      'a participant number after the rest of a line that may be a coding line',
      [[['6055009566060+ 070076327>'], ['900001258>']]],
    ],
    [
      'a line in three blocks: the first is no longer joined',
      [[['0100003949753>']], [['120000000000234478943216899+']], [['010001628>']]],
    ],
    ['a red post line after seven digits in its block', [[['1234567'], ['250090342>']]]],
    ['a red post line after a block of seven digits', [[['1234567']], [['250090342>']]]],
    ['two spaces after the "+"', [[['0100003949753>120000000000234478943216899+  010001628>']]]],
    ['no blocks', []],
    ['blocks without lines', [[], []]],
    ['lines without elements', [[[], []]]],
    ['text that is no coding line', [[['Einzahlung', 'für'], ['Zürich']]]],
  ] as const)('finds nothing in %s', (_case, layout) => {
    expect(detect(layout)).toBeNull();
  });

  it('stops at the first accepted line', () => {
    // The second block would be readable too, since the space removed here is put back by the line
    // corrections; the result therefore shows that the search ended at the first block.
    const layout = [[[KODIERZEILEN.redPostChf]], [[KODIERZEILEN.esrWithAmount.replace(' ', '')]]];
    expect(detect(layout)?.kodierzeile).toBe(KODIERZEILEN.redPostChf);
  });

  it('judges with the kinds it is given', () => {
    // Told that "esr" means nothing found, it passes over the ESR line.
    const fragments = textFragments([[[KODIERZEILEN.esrWithAmount]]]);
    // The third argument is the kind that counts as "nothing found". Passing `esr` there makes a
    // correctly read ESR line look like a miss.
    expect(Zahlteil.detectEzsWithInstance(fragments, new Ezs(), Ezs.Type.esr, Ezs.Type.esrotpost)).toBeNull();
    expect(new Zahlteil(translator, Zahlteil.Type.unknown, '').detectEzs(fragments)?.type).toBe(Ezs.Type.esr);
  });
});

describe('payment part of a scanner result', () => {
  // Every text is accepted as it is, even the empty one; whether it is a QR-bill matters only
  // later, for the short text.
  it.each([
    ['a QR-bill', QR_BILLS.chf],
    ['a text that is no QR-bill', NOT_QR_BILLS.webAddress],
    ['the empty text', ''],
  ])('makes %s a QR payment part as it is', (_case, data) => {
    const zahlteil = Zahlteil.create(translator, qrResult(data));
    expect(zahlteil?.type).toBe(Zahlteil.Type.qr);
    expect(zahlteil?.value).toBe(data);
    expect(zahlteil?.translator).toBe(translator);
  });

  it('makes a coding line of recognised text', () => {
    const zahlteil = Zahlteil.create(
      translator,
      ocrResult([[['0100003949753>'], ['120000000000234478943216899+']], [['010001628>']]]),
    );
    expect(zahlteil).toMatchObject({ type: Zahlteil.Type.kodierzeile, value: KODIERZEILEN.esrWithAmount });
  });

  // Malformed results must give null and not throw. One bad element voids the whole result, even
  // beside the valid line "250090342>", and the kind is compared with case.
  it.each([
    ['none', null],
    ['a text', 'QR'],
    ['another kind', { type: 'BARCODE', value: { data: 'x' } }],
    ['a kind in lower case', { type: 'qr', value: { data: 'x' } }],
    ['a QR result without data', { type: 'QR', value: {} }],
    ['a QR result with data that is no text', { type: 'QR', value: { data: 42 } }],
    ['a QR result without value', { type: 'QR' }],
    ['an OCR result without value', { type: 'OCR' }],
    ['an OCR result whose blocks are no list', { type: 'OCR', value: { blocks: 'x' } }],
    ['a block without lines', { type: 'OCR', value: { blocks: [{}] } }],
    ['a block that is none', { type: 'OCR', value: { blocks: [null] } }],
    [
      'a line whose elements are no list',
      { type: 'OCR', value: { blocks: [{ lines: [{ elements: {} }] }] } },
    ],
    [
      'an element without text, beside a coding line',
      { type: 'OCR', value: { blocks: [{ lines: [{ elements: [{ text: '250090342>' }, {}] }] }] } },
    ],
    [
      'an element whose text is a number',
      { type: 'OCR', value: { blocks: [{ lines: [{ elements: [{ text: 250090342 }] }] }] } },
    ],
    ['recognised text without a coding line', ocrResult([[['Rechnung']]])],
  ])('makes nothing of %s', (_case, result) => {
    expect(Zahlteil.create(translator, result)).toBeNull();
  });
});

describe('short text of a payment part', () => {
  // The amount of a coding line keeps its decimal point even under "de-DE", and a line without
  // amount gives the translated text for an open amount.
  it.each([
    [KODIERZEILEN.esrWithAmount, '3949.75 CHF'],
    [KODIERZEILEN.esrEur, '440.00 EUR'],
    [KODIERZEILEN.esrBelegArt11, '123.45 ERR'],
    [KODIERZEILEN.esrWithoutAmount, '[zahlteilOffenerBetrag]'],
    [KODIERZEILEN.redPostChf, '[zahlteilOffenerBetrag]'],
    [KODIERZEILEN.redBankEur, '[zahlteilOffenerBetrag]'],
  ])('describes the coding line %s as %s', (value, shortText) => {
    expect(new Zahlteil(translator, Zahlteil.Type.kodierzeile, value, 'de-DE').toShortText()).toBe(shortText);
  });

  it('shows the open amount for a valid line whose amount field holds a "<"', () => {
    const head = '010000<94975';
    // The check digit comes from Ezs itself, so the line stays valid however that class counts the
    // "<", and only the unreadable amount is left to test.
    const line = `${head}${new Ezs().calcModulo10(head)}>120000000000234478943216899+ 010001628>`;
    expect(new Zahlteil(translator, Zahlteil.Type.kodierzeile, line).toShortText()).toBe(
      '[zahlteilOffenerBetrag]',
    );
  });

  // Unlike a coding line, a QR-bill formats its amount by locale, "3.949,75" here, and shows the
  // account in groups of four characters.
  it('describes a QR-bill with line breaks in the locale it was made for', () => {
    const zahlteil = Zahlteil.create(translator, qrResult(QR_BILLS.chf), { locale: 'de-DE' });
    expect(zahlteil?.toShortText()).toBe(
      '3.949,75 CHF <br />Bäckerei Müller Zürich AG<br />CH44 3199 9123 0008 8901 2',
    );
  });

  // The short text carries its own `<br />` markup, so scanned text has to be escaped before it is
  // put in.
  it('escapes a QR text that is no QR-bill', () => {
    expect(new Zahlteil(translator, Zahlteil.Type.qr, '<img src=x onerror=alert(1)>').toShortText()).toBe(
      '&lt;img src=x onerror=alert(1)&gt;',
    );
  });

  // This text does not go through the translator, hence no brackets; the number shown is the kind
  // itself, with `unknown` being 0.
  it.each([
    [Zahlteil.Type.unknown, 'Typ 0 unbekannt'],
    [7, 'Typ 7 unbekannt'],
  ])('names the unknown kind %i in German', (type, shortText) => {
    expect(new Zahlteil(translator, type, 'x').toShortText()).toBe(shortText);
  });
});
