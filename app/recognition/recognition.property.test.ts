/*
 * Runs fast-check properties over coding lines, scanner results and QR-bill texts. The first group
 * throws arbitrary input at the code and asks that nothing raises and that answers stay within
 * their ranges. The next groups build coding lines with correct check digits, damage one covered
 * digit, or misread and cut up the line and expect detection to restore it. The last group writes
 * QR-bills and reads them back. Generators feed one another: esrSample serves the check digit
 * properties directly and the cut-up property through printedLine.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Ezs } from './ezs';
import { QrBill, QrBillValidator } from './qrbill';
import { Zahlteil } from './zahlteil';
import {
  buildEsrLine,
  buildQrBillText,
  buildRedBankLine,
  buildRedPostLine,
  type FragmentLayout,
  KODIERZEILEN,
  textFragments,
} from './testdata';

const ezs = new Ezs();
const translator = (key: string): string => `[${key}]`;

/**
 * Digits are drawn one by one and joined, not taken from a number, so leading zeros survive:
 * digits(3) can yield "007".
 */
const digits = (length: number): fc.Arbitrary<string> =>
  fc.array(fc.constantFrom(...'0123456789'), { minLength: length, maxLength: length }).map((d) => d.join(''));

/** Texts made of what coding lines are made of, so that the checks get past the character rules. */
const codingText = fc
  .array(fc.constantFrom(...'0123456789<>+ ', '0000', '>', '+ '), { maxLength: 60 })
  .map((parts) => parts.join(''));

/**
 * The three sources have equal weight: plain strings, strings of whole Unicode graphemes, and text
 * in the coding-line alphabet.
 */
const anyText = fc.oneof(fc.string(), fc.string({ unit: 'grapheme' }), codingText);

describe('robustness', () => {
  it('judges any text without raising and answers within its kinds', () => {
    fc.assert(
      fc.property(fc.oneof(anyText, fc.constant(null)), (text) => {
        expect(Object.values(Ezs.Type)).toContain(ezs.getType(text));
        const betrag = ezs.getBetragOrNull(text);
        // The amount has no padding zeros, at most eight digits before the point and two after it:
        // "3949.75" fits, "03949.75" does not.
        if (betrag !== null) expect(betrag.amount).toMatch(/^(0|[1-9][0-9]{0,7})\.[0-9]{2}$/);
        // There is no expectation here on purpose: a raised error alone fails the property. The
        // same holds for the bare calls below.
        ezs.getTeilnehmerNrOrNull(text);
        // Null goes only to the three calls above; the methods in this block are given strings.
        if (text !== null) {
          ezs.validateSyntax(text);
          ezs.esrValidate(text);
          ezs.esRotPostValidate(text);
          ezs.esRotBankValidate(text);
          ezs.getReferenzNrOrNull(text);
          ezs.getBetrag(text);
          // The check digit must be a single digit even for text without any digits. NaN would
          // fail this comparison too.
          expect(ezs.calcModulo10(text)).toBeGreaterThanOrEqual(0);
          expect(ezs.calcModulo10(text)).toBeLessThanOrEqual(9);
          expect(Zahlteil.maybeCandidate(text)).toBeTypeOf('boolean');
        }
      }),
    );
  });

  // Up to 40 pieces can fall below, inside or above the accepted 31 to 34 lines. The fixed pieces
  // give the header, coding type, account and currency a chance to land in the right place.
  const qrLikeText = fc
    .tuple(
      fc.array(
        fc.oneof(fc.string(), fc.constantFrom('SPC', '1', 'CH4431999123000889012', 'CHF', '12.5', '')),
        {
          maxLength: 40,
        },
      ),
      fc.constantFrom('\n', '\r\n', '\r', '\n\r'),
    )
    .map(([lines, br]) => lines.join(br));

  it('reads and describes any QR text without raising', () => {
    fc.assert(
      fc.property(fc.oneof(anyText, qrLikeText), fc.boolean(), (text, linebreaks) => {
        const result = new QrBillValidator(text).validate();
        expect(result.isvalid).toBe(result.errors.length === 0);
        const bill = new QrBill().read(text);
        // A bill is read exactly when validation finds no error; an unreadable amount does not
        // count as one, so such a bill still comes back with NaN.
        expect(bill === null).toBe(!result.isvalid);
        expect(new QrBill().toShortText(translator, text, linebreaks)).toBeTypeOf('string');
      }),
    );
  });

  // Elements range from well formed through a text of the wrong type and a missing text to
  // arbitrary values.
  const element = fc.oneof(
    fc.record({ text: anyText }),
    fc.record({ text: fc.anything() }),
    fc.constant({}),
    fc.anything(),
  );
  // The weights favour the proper shape so that runs get down to the elements. From fragments
  // through block to line, the well-formed choice has a chance of 4/5 × 4/5 × 4/6, about 0.43.
  const line = fc.oneof(
    { weight: 4, arbitrary: fc.record({ elements: fc.array(element, { maxLength: 5 }) }) },
    { weight: 1, arbitrary: fc.record({ elements: fc.anything() }) },
    { weight: 1, arbitrary: fc.anything() },
  );
  const block = fc.oneof(
    { weight: 4, arbitrary: fc.record({ lines: fc.array(line, { maxLength: 4 }) }) },
    { weight: 1, arbitrary: fc.anything() },
  );
  const fragments = fc.oneof(
    { weight: 4, arbitrary: fc.record({ blocks: fc.array(block, { maxLength: 4 }) }) },
    { weight: 1, arbitrary: fc.anything() },
  );
  // Kind and value are also paired wrongly on purpose, with a lower-case or empty kind among them.
  const scanResult = fc.oneof(
    fc.record({ type: fc.constant('OCR'), value: fragments }),
    fc.record({ type: fc.constantFrom('QR', 'OCR', 'qr', ''), value: fc.anything() }),
    fc.record({ type: fc.constant('QR'), value: fc.record({ data: fc.oneof(anyText, fc.anything()) }) }),
    fc.anything(),
  );

  it('makes a payment part or nothing of any scanner result, and only coding lines in their printed form', () => {
    fc.assert(
      fc.property(scanResult, (result) => {
        const zahlteil = Zahlteil.create(translator, result);
        // Null is an accepted answer, and returning nothing counts as a pass for this run.
        if (zahlteil === null) return;
        expect(zahlteil.toShortText()).toBeTypeOf('string');
        if (zahlteil.type === Zahlteil.Type.kodierzeile) {
          expect(ezs.getType(zahlteil.value)).not.toBe(Ezs.Type.unknown);
          expect(zahlteil.value.endsWith('>')).toBe(true);
          // Splitting at blanks gives one part more than there are blanks. A line with "+" must
          // hold exactly one, directly after the "+"; a line such as "000123457>" holds none.
          const spaces = zahlteil.value.split(' ').length - 1;
          expect(spaces).toBe(zahlteil.value.includes('+') ? 1 : 0);
          if (spaces === 1) expect(zahlteil.value).toContain('+ ');
        } else {
          expect(zahlteil.type).toBe(Zahlteil.Type.qr);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('never raises on a fragment tree of coding-line pieces', () => {
    const pieces: fc.Arbitrary<FragmentLayout> = fc.array(
      fc.array(fc.array(codingText, { maxLength: 4 }), { maxLength: 4 }),
      { maxLength: 4 },
    );
    fc.assert(
      fc.property(pieces, (layout) => {
        const found = new Zahlteil(translator, 0, '').detectEzs(textFragments(layout));
        // The reported kind must agree with what getType says about the returned line on its own.
        if (found !== null) expect(ezs.getType(found.kodierzeile)).toBe(found.type);
      }),
      { numRuns: 300 },
    );
  });
});

/** An ESR line in one of the four layouts, with the positions its check digits cover. */
interface EsrSample {
  line: string;
  /**
   * Length of the line without its space: 52 or 41 with amount, 42 or 31 without, the larger of
   * each pair having the long reference.
   */
  layout: number;
  /** Positions (in the line without its space) of digits that some check digit covers. */
  checked: number[];
}

const MIT_BETRAG = ['01', '03', '11', '21', '23'];
const OHNE_BETRAG = ['04', '14', '31', '33'];

/**
 * Random digits are hardly ever all zero, but fast-check shrinks a failing sample towards the
 * first constant, "0". Without this filter, shrinking could end at a reference that is invalid for
 * another reason.
 */
function nonZero(body: string): boolean {
  return /[1-9]/.test(body);
}

const esrSample: fc.Arbitrary<EsrSample> = fc
  .record({
    mitBetrag: fc.boolean(),
    longRef: fc.boolean(),
    belegArtIndex: fc.nat(),
    // Amounts as printed: francs and cents, padded with zeros.
    amount: fc.integer({ min: 0, max: 9_999_999_999 }).map((n) => String(n).padStart(10, '0')),
    teilnehmerBody: digits(8),
    unverified: fc.constantFrom(...'0123456789'),
  })
  .chain((r) =>
    // An all-zero reference is no reference.
    digits(r.longRef ? 26 : 15)
      .filter(nonZero)
      .map((refBody) => {
        const codes = r.mitBetrag ? MIT_BETRAG : OHNE_BETRAG;
        // The remainder fits any natural number to the list in use: 7 picks "11" of the five codes
        // with amount and "33" of the four without.
        const belegArt = codes[r.belegArtIndex % codes.length] ?? '01';
        const line = buildEsrLine(
          belegArt,
          r.mitBetrag ? r.amount : null,
          refBody,
          r.teilnehmerBody,
          r.unverified,
        );
        // With amount, the reference follows 2 code digits, 10 amount digits, a check digit and
        // ">", so it starts at 14. Without, it follows the code, one digit and ">", so it starts
        // at 4.
        const refStart = r.mitBetrag ? 14 : 4;
        const length = line.length - 1;
        // Without amount neither the BelegArt nor the digit after it is covered by any check:
        // "04" and "14", "31" and "33" are all valid codes.
        const head = r.mitBetrag ? range(0, 13) : [];
        // The separators are left out, since the mutation works on digits. In the 52-character
        // layout the positions are 0 to 12, 14 to 40 and 42 to 50, which makes 49.
        const checked = [
          ...head,
          ...range(refStart, refStart + refBody.length + 1),
          ...range(length - 10, length - 1),
        ];
        const layout = r.mitBetrag ? (r.longRef ? 52 : 41) : r.longRef ? 42 : 31;
        return { line, layout, checked };
      }),
  );

/**
 * The end is exclusive: range(0, 13) gives 0 to 12.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, i) => from + i);
}

function replaceAt(text: string, position: number, c: string): string {
  return `${text.substring(0, position)}${c}${text.substring(position + 1)}`;
}

/**
 * Adds 1 to 9 modulo 10, so the result differs from the digit given: 3 with shift 8 becomes 12,
 * hence 2. Were it able to return the same digit, the rejection properties would fail on an
 * unchanged line.
 */
function otherDigit(d: string, shift: number): string {
  return String((Number(d) + 1 + (shift % 9)) % 10);
}

describe('check digits of built lines', () => {
  it('accepts an ESR line with correct check digits in each layout and BelegArt, with and without its space', () => {
    fc.assert(
      fc.property(esrSample, ({ line, layout }) => {
        // Only the first space is removed, so a second one in the built line would show up as a
        // wrong length.
        expect(line.replace(' ', '')).toHaveLength(layout);
        expect(ezs.getType(line)).toBe(Ezs.Type.esr);
        expect(ezs.getType(line.replace(' ', ''))).toBe(Ezs.Type.esr);
      }),
    );
  });

  it('rejects an ESR line with any one checked digit changed', () => {
    fc.assert(
      fc.property(esrSample, fc.nat(), fc.nat(), ({ line, checked }, pick, shift) => {
        const compact = line.replace(' ', '');
        // The remainder stays inside the list, which is not empty, so the fallback to 0 merely
        // satisfies the type checker.
        const position = checked[pick % checked.length] ?? 0;
        const mutated = replaceAt(compact, position, otherDigit(compact.charAt(position), shift));
        expect(ezs.getType(mutated)).toBe(Ezs.Type.unknown);
      }),
    );
  });

  it('accepts red slip lines with correct check digits and rejects any one checked digit changed', () => {
    const redLine = fc.oneof(
      fc.record({ eur: fc.boolean(), body: digits(8) }).map(({ eur, body }) => {
        const line = buildRedPostLine(body, eur).replace(' ', '');
        // The euro form puts 32 characters before the number. Its eight digits and check digit
        // then stand at 32 to 40 instead of 0 to 8.
        const start = eur ? 32 : 0;
        return { line, type: Ezs.Type.esrotpost, checked: range(start, start + 9) };
      }),
      fc
        .record({ eur: fc.boolean(), body: digits(26), clearing: digits(5), p2: digits(1) })
        .map(({ eur, body, clearing, p2 }) => {
          const line = buildRedBankLine(body, clearing, p2, eur).replace(' ', '');
          // The euro form shifts everything by four, so the covered positions become 4 to 30, 34
          // to 38 and 40.
          const o = eur ? 4 : 0;
          // Check digit 2 (35) is not verified, and the code (28-29) may be 07 or 08 with the prefix.
          const checked = [...range(o, o + 27), ...range(o + 30, o + 35), o + 36];
          return { line, type: Ezs.Type.esrotbank, checked };
        }),
    );
    fc.assert(
      fc.property(redLine, fc.nat(), fc.nat(), ({ line, type, checked }, pick, shift) => {
        // The unchanged line has to be accepted first; otherwise the rejection below would prove
        // nothing about the changed digit.
        expect(ezs.getType(line)).toBe(type);
        const position = checked[pick % checked.length] ?? 0;
        expect(ezs.getType(replaceAt(line, position, otherDigit(line.charAt(position), shift)))).toBe(
          Ezs.Type.unknown,
        );
      }),
    );
  });
});

/**
 * Says what a cut opens: another element in the same line, a new line in the same block, or a new
 * block.
 */
type Cut = 'element' | 'line' | 'block';

/** Any valid coding line in its printed form, with its kind and whether it carries an amount. */
const printedLine = fc.oneof(
  esrSample.map(({ line, layout }) => ({
    value: line,
    type: Ezs.Type.esr,
    mitBetrag: layout === 52 || layout === 41,
  })),
  fc.record({ eur: fc.boolean(), body: digits(8) }).map(({ eur, body }) => ({
    value: buildRedPostLine(body, eur),
    type: Ezs.Type.esrotpost,
    mitBetrag: false,
  })),
  fc
    .record({ eur: fc.boolean(), body: digits(26), clearing: digits(5), p2: digits(1) })
    .map(({ eur, body, clearing, p2 }) => ({
      value: buildRedBankLine(body, clearing, p2, eur),
      type: Ezs.Type.esrotbank,
      mitBetrag: false,
    })),
);

/** The recogniser's usual misreadings, which the detection corrects. */
function misread(text: string, choices: number[]): string {
  // The choices repeat when the text is longer than their list, so the list must not be empty.
  // Choice 0 keeps the character; choice 5 turns "0" into "o" (5 % 3 = 2) and "+" into "*" (5 % 2
  // = 1).
  return [...text]
    .map((c, i) => {
      const k = choices[i % choices.length] ?? 0;
      if (c === '0') return ['0', 'O', 'o'][k % 3];
      if (c === '5') return ['5', 'S', 's'][k % 3];
      if (c === '+') return ['+', '*'][k % 2];
      return c;
    })
    .join('');
}

/**
 * Cuts `text` into elements, lines and at most two blocks: the detection joins only the previous
 * block to the current one, so a line in three blocks is not meant to be found.
 */
function cutInto(text: string, cuts: ReadonlyArray<{ at: number; kind: Cut }>): FragmentLayout {
  // The first cut given for a position wins. Once a block cut is taken, later ones in the list
  // become line cuts, whatever their position in the text.
  const byPosition = new Map<number, Cut>();
  let blockCut = false;
  for (const { at, kind } of cuts) {
    if (byPosition.has(at)) continue;
    const allowed = kind === 'block' && blockCut ? 'line' : kind;
    if (allowed === 'block') blockCut = true;
    byPosition.set(at, allowed);
  }
  // Starts with one block holding one line without elements; pieces go to the last line of the
  // last block.
  const blocks: string[][][] = [[[]]];
  let piece = '';
  for (let i = 0; i < text.length; i++) {
    const cut = i > 0 ? byPosition.get(i) : undefined;
    if (cut !== undefined) {
      // The finished piece must be stored before a new line or block is opened, or it would land
      // in the new one. "abcd" with an element cut at 1 and a line cut at 3 becomes one block with
      // the lines "a", "bc" and "d".
      blocks.at(-1)?.at(-1)?.push(piece);
      piece = '';
      if (cut === 'line') blocks.at(-1)?.push([]);
      if (cut === 'block') blocks.push([[]]);
    }
    piece += text.charAt(i);
  }
  blocks.at(-1)?.at(-1)?.push(piece);
  return blocks;
}

describe('finding a cut-up coding line again', () => {
  it('detects the line with its corrected value wherever the recogniser cut it', () => {
    fc.assert(
      fc.property(
        printedLine,
        fc.boolean(),
        fc.array(fc.nat(), { minLength: 1, maxLength: 60 }),
        fc.array(
          fc.record({
            at: fc.integer({ min: 1, max: 52 }),
            kind: fc.constantFrom<Cut>('element', 'line', 'block'),
          }),
          {
            maxLength: 12,
          },
        ),
        ({ value, type, mitBetrag }, keepSpace, choices, cuts) => {
          // The space may be missing and characters misread, yet the expected value below is the
          // printed form, so detection has to restore both. With its space the longest ESR line
          // has 53 characters, which is why cuts are drawn up to position 52.
          const printed = misread(keepSpace ? value : value.replace(' ', ''), choices);
          // In a line with amount, a new line at position 4 would let the amount field with its
          // check digit and ">" ("003949753>") pass for a red post line before the line is whole:
          // nothing before it in its line may be a coding line, so the look-back rule keeps it.
          const honest = cuts
            .filter(({ at }) => at < printed.length)
            .map((cut) =>
              mitBetrag && cut.at === 4 && cut.kind !== 'element'
                ? { ...cut, kind: 'element' as const }
                : cut,
            );
          const layout = cutInto(printed, honest);
          expect(
            Zahlteil.detectEzsWithInstance(textFragments(layout), ezs, Ezs.Type.unknown, Ezs.Type.esrotpost),
          ).toEqual({
            type,
            kodierzeile: value,
          });
        },
      ),
      { numRuns: 500 },
    );
  });

  it('takes the amount field of a BelegArt 11 line for a red post line when a new line starts after its fourth character', () => {
    // The one cut the property above leaves out. After "11" and "00" the check digit of the amount
    // is also that of the six digits after them, so "000123457>" is a valid participant number;
    // nothing before it in its block holds a "+", so the look-back rule lets it stand.
    const line = KODIERZEILEN.esrBelegArt11;
    // The amount field is 0000012345 with check digit 7. Cutting after the fourth character strips
    // its first two zeros, which leaves "000123457>" at the start of the second line.
    const layout = [[[line.substring(0, 4)], [line.substring(4, 14), line.substring(14)]]];
    expect(
      Zahlteil.detectEzsWithInstance(textFragments(layout), ezs, Ezs.Type.unknown, Ezs.Type.esrotpost),
    ).toEqual({
      type: Ezs.Type.esrotpost,
      kodierzeile: '000123457>',
    });
  });
});

describe('QR-bill round trip', () => {
  // A CR or LF inside the name would add a line and shift the amount and currency lines after it.
  const name = fc.string({ unit: 'grapheme', maxLength: 70 }).filter((s) => !/[\r\n]/.test(s));
  // Two letters plus 19 characters make the 21 the validator demands. The account's own check
  // digits are random, as the validator looks at prefix and length alone.
  const account = fc
    .tuple(
      fc.constantFrom('CH', 'LI'),
      fc.array(fc.constantFrom(...'0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ'), { minLength: 19, maxLength: 19 }),
    )
    .map(([country, rest]) => `${country}${rest.join('')}`);
  // Amounts are whole cents, and null stands for an open amount, written as an empty line and read
  // back as NaN.
  const amount = fc.option(fc.integer({ min: 1, max: 99_999_999_999 }), { nil: null });

  it('reads back the account, amount, currency and creditor it was written with', () => {
    fc.assert(
      fc.property(name, account, amount, fc.constantFrom('CHF', 'EUR'), (creditor, iban, cents, currency) => {
        const amountText = cents === null ? '' : (cents / 100).toFixed(2);
        const text = buildQrBillText({
          account: iban,
          creditor: { name: creditor },
          amount: amountText,
          currency,
        });
        // The expected amount is parsed from the same decimal text the reader sees, so 1250 cents
        // goes through "12.50" to 12.5. The name is compared trimmed because read trims it.
        expect(new QrBill().read(text)).toEqual({
          account: iban,
          amount: cents === null ? NaN : Number(amountText),
          currency,
          creditor: { name: creditor.trim() },
        });
      }),
    );
  });

  it('escapes the creditor name in the short text so that it reads back as written', () => {
    // All entities are decoded in one pass, so "&amp;lt;" turns into "&lt;" and not into "<".
    // Replacing them one after another could decode twice.
    const unescape = (s: string): string =>
      s.replace(
        /&(amp|lt|gt|quot|#39);/g,
        (_m, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[e] ?? '',
      );
    fc.assert(
      fc.property(name, account, (creditor, iban) => {
        const text = buildQrBillText({ account: iban, creditor: { name: creditor } });
        const parts = new QrBill().toShortText(translator, text, true, 'en-US').split('<br />');
        // Holds even for a name that contains "<br />", since its "<" is escaped before the text
        // is put together.
        expect(parts).toHaveLength(3);
        // The ampersand is missing from this pattern because the entities themselves contain it;
        // the comparison below covers it.
        expect(parts[1]).not.toMatch(/[<>"']/);
        expect(unescape(parts[1] ?? '')).toBe(creditor.trim());
      }),
    );
  });
});
