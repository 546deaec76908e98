/*
 * Pins down which texts count as coding lines, of which kind, and what amount they carry. The
 * tests go from the whole to the parts: `getType` first, then the character rules, check digits
 * and field readers it builds on, and last the amount, which `getBetragOrNull` reads only after
 * `getType` has answered `esr`. Sample lines and line builders come from the test data; lines
 * written out here mostly aim at one rule.
 */
import { describe, expect, it } from 'vitest';
import { Ezs } from './ezs';
import {
  buildEsrLine,
  buildRedBankLine,
  INVALID_KODIERZEILEN,
  KODIERZEILE_FACTS,
  KODIERZEILEN,
} from './testdata';

/**
 * One instance serves the whole file, since the methods keep no state between calls.
 */
const ezs = new Ezs();
const { unknown, esr, esrotpost, esrotbank } = Ezs.Type;

describe('kinds of coding line', () => {
  it('numbers the kinds as the endpoint knows them', () => {
    expect(Ezs.Type).toEqual({ unknown: 0, esr: 1, esrotpost: 2, esrotbank: 3 });
  });

  it.each(KODIERZEILE_FACTS)('sample line $name is of kind $kind', ({ name, kind }) => {
    expect(ezs.getType(KODIERZEILEN[name])).toBe(kind);
  });

  it.each(Object.entries(INVALID_KODIERZEILEN))('%s is no coding line', (_name, line) => {
    expect(ezs.getType(line)).toBe(unknown);
  });

  // Several lines get past the length check and fail later. The 26-digit reference without amount
  // makes 4 + 26 + 1 + 10 = 41 characters, the length of a line with amount and 16-digit
  // reference, and falls only at the reference. The line that lost its "+" also has 41 and falls
  // at the missing "+". An incomplete red post prefix is not cut off, so what remains is not 10
  // characters long.
  it.each([
    ['none', null],
    ['nothing', undefined],
    ['the empty text', ''],
    ['a single zero', '0'],
    ['no ">" at all', '0100003949753'],
    ['one ">" only', '0100003949753>'],
    ['a line cut before the "+"', '0100003949753>120000000000234478943216899'],
    ['a line cut after the "+"', '0100003949753>120000000000234478943216899+'],
    ['a line without its closing ">"', '0100003949753>120000000000234478943216899+010001628'],
    ['a 26-digit reference without amount', '319>96111690000006600000009284+ 030001625>'],
    ['a line without amount that lost its "+"', '319>961116900000006600000009284030001625>'],
    ['a line without amount whose ">" is not at position 3', '04>2250000000000135678765455541+ 010001628>'],
    [
      'a 26-digit reference ending in its own check digit',
      '0100003949753>12000000000234478943216891+ 010001628>',
    ],
    ['a red post prefix that is not complete', '415>00000000000000000000000000+ 910918850>'],
    ['a space before the "+" and one after it', '0100003949753>12000000000023447894321689 9+ 010001628>'],
    ['a letter in the reference', '0100003949753>12000000000023447894321689A+ 010001628>'],
    ['two "<"', '01000039497<<>120000000000234478943216899+010001628>'],
  ])('%s is unknown', (_case, text) => {
    expect(ezs.getType(text)).toBe(unknown);
  });

  it('takes the ESR line with and without the space after the "+"', () => {
    expect(ezs.getType('0100003949753>120000000000234478943216899+ 010001628>')).toBe(esr);
    expect(ezs.getType('0100003949753>120000000000234478943216899+010001628>')).toBe(esr);
  });

  it('removes only the first space, wherever it stands', () => {
    expect(ezs.getType(' 250090342>')).toBe(esrotpost);
    expect(ezs.getType('25009 0342>')).toBe(esrotpost);
    // The second space stays in the line and is not among the valid characters.
    expect(ezs.getType(' 25009 0342>')).toBe(unknown);
  });

  // The right check digit for "31" is 9, so these nine are the wrong ones. The digit is compared
  // only for a BelegArt with amount; otherwise only the ">" after it must be in place.
  it.each(['0', '1', '2', '3', '4', '5', '6', '7', '8'])(
    'does not verify the digit after a BelegArt without amount (%s)',
    (digit) => {
      expect(ezs.getType(`31${digit}>961116900000006600000009284+ 030001625>`)).toBe(esr);
    },
  );

  // Without its space the line has 42 characters, the length of the layout without amount, but
  // lengths are not tied to layouts. The participant number is the nine digits before the closing
  // ">", here 104444840, so the extra zero in front of it is ignored.
  it('accepts a line with amount and 16-digit reference in 42 characters, participant number at the end', () => {
    expect(ezs.getType('0100000070300>0000000031645160+ 0104444840>')).toBe(esr);
  });

  it('takes a reference of 15 digits without check digit', () => {
    expect(ezs.getType('0100000070300>000000003164517+ 0010001628>')).toBe(esr);
  });

  it.each([
    ['BelegArt 03', buildEsrLine('03', '0000000100', '00000000000000000000012345', '01000162')],
    ['BelegArt 23 (EUR)', buildEsrLine('23', '0000000100', '00000000000000000000012345', '01000162')],
    ['BelegArt 14 without amount', buildEsrLine('14', null, '00000000000000000000012345', '01000162')],
    ['BelegArt 33 with short reference', buildEsrLine('33', null, '123456789012345', '01000162')],
  ])('accepts an ESR line of %s', (_case, line) => {
    expect(ezs.getType(line)).toBe(esr);
  });

  it('accepts code 08 only with the "431>" prefix', () => {
    const eur = buildRedBankLine('12345678901234567890123456', '00001', '2', true);
    expect(ezs.getType(eur)).toBe(esrotbank);
    // Without the prefix, only code 07 at its position marks a 38-character line as a red bank
    // line. With the prefix the line goes to the bank check whatever its code, and that check
    // takes 07 and 08.
    expect(ezs.getType(eur.substring(4))).toBe(unknown);
    const chfWithPrefix = `431>${buildRedBankLine('12345678901234567890123456', '00001', '2', false)}`;
    expect(ezs.getType(chfWithPrefix)).toBe(esrotbank);
  });

  // Check digit 2 only has to be a digit. It still counts towards check digit 3, which is
  // calculated over the 36 characters before it.
  it('does not verify check digit 2 of a red bank line', () => {
    for (const d of '0123456789') {
      expect(ezs.getType(buildRedBankLine('00000000000000605500956606', '00763', d))).toBe(esrotbank);
    }
  });

  // The first 26 digits call for check digit 0, but the line has 1. Check digit 3 is recalculated
  // over that wrong digit, so only check digit 1 can be the reason for the refusal.
  it('rejects a red bank line whose check digit 1 is wrong even when check digit 3 fits', () => {
    const line = '000000000000006055009566061+070076327>';
    const fitting3 = `${line.substring(0, 36)}${ezs.calcModulo10(line.substring(0, 36))}>`;
    expect(ezs.getType(fitting3)).toBe(unknown);
  });
});

describe('character and length rules', () => {
  // Spaces are refused here because `getType` removes the first one before it calls this check.
  // The order of the characters is not looked at, apart from the closing ">".
  it.each([
    ['the shortest line', '250090342>', true],
    ['the longest line', '0100003949753>120000000000234478943216899+010001628>', true],
    ['one "<"', '0<00003949753>120000000000234478943216899+010001628>', true],
    ['nine characters', '25009034>', false],
    ['53 characters', '0100003949753>1200000000002344789432168990+010001628>', false],
    ['a space', '0100003949753>120000000000234478943216899+ 010001628>', false],
    ['a letter', '25009034a>', false],
    ['two "+"', '2500+9+342>', false],
    ['three ">"', '250>90>342>', false],
    ['two "<"', '25<<090342>', false],
    ['not ending in ">"', '>250090342', false],
  ])('%s: %s', (_case, text, valid) => {
    expect(ezs.validateSyntax(text)).toBe(valid);
  });
});

describe('check digits', () => {
  // For "04" the carry goes 0, then table entry 4, which is 8, and 10 - 8 gives 2. With no digits
  // the carry stays 0, and the last modulo turns 10 into 0.
  it.each([
    ['010000394975', 3],
    ['04', 2],
    ['31', 9],
    ['', 0],
    ['0000000000', 0],
    ['01000162', 8],
    ['12000000000023447894321689', 9],
    ['0100 0039>4975', 3],
  ])('modulo 10 recursive of "%s" is %i', (digits, check) => {
    expect(ezs.calcModulo10(digits)).toBe(check);
  });

  // 27 zeros have a fitting check digit, 0, so they need a rule of their own to be refused. A
  // valid reference comes back as it was passed in, with its space.
  it.each([
    ['a 27-digit reference', '120000000000234478943216899', true],
    ['a 16-digit reference', '1234567890123456', true],
    ['a 15-digit reference, unchecked', '123456789012345', true],
    ['a reference with a space, removed first', '12000000000 0234478943216899', true],
    ['a wrong check digit', '120000000000234478943216898', false],
    ['26 digits', '12000000000023447894321689', false],
    ['all zeros', '000000000000000000000000000', false],
    ['the empty text', '', false],
    ['a non-digit', '12000000000023447894321689>', false],
  ])('reference number: %s', (_case, ref, valid) => {
    expect(ezs.getReferenzNrOrNull(ref)).toBe(valid ? ref : null);
  });

  it.each([
    ['nine digits', '010001628', true],
    ['five digits', '12347', true],
    ['a wrong check digit', '010001627', false],
    ['eight digits', '01000162', false],
    ['a non-digit', '01000162>', false],
    ['none', null, false],
  ])('participant number: %s', (_case, nr, valid) => {
    expect(ezs.getTeilnehmerNrOrNull(nr)).toBe(valid ? nr : null);
  });

  it.each([
    ['digits', '0123', true],
    ['one digit', '7', true],
    ['the empty text', '', false],
    ['a sign', '+1', false],
    ['a decimal point', '1.5', false],
    ['a blank', ' 1', false],
  ])('numeric: %s', (_case, text, numeric) => {
    expect(ezs.isNumeric(text)).toBe(numeric);
  });
});

describe('amount of an ESR line', () => {
  it.each(KODIERZEILE_FACTS)('$name carries $betrag', ({ name, betrag }) => {
    expect(ezs.getBetragOrNull(KODIERZEILEN[name])).toEqual(betrag);
  });

  it.each([
    ['a wrong check digit', INVALID_KODIERZEILEN.wrongAmountCheckDigit],
    ['none', null],
    ['a line without amount', KODIERZEILEN.esrWithoutAmount],
  ])('gives none for %s', (_case, text) => {
    expect(ezs.getBetragOrNull(text)).toBeNull();
  });

  // The eight franc digits pass through a number, which drops leading zeros but leaves one "0";
  // the cents are copied as text and keep theirs.
  it('writes an amount under one franc with a leading zero', () => {
    expect(ezs.getBetragOrNull(buildEsrLine('01', '0000000005', '123456789012345', '01000162'))).toEqual({
      amount: '0.05',
      ccy: 'CHF',
    });
  });

  // `getBetrag` looks only at the BelegArt and the ten digits after it: neither the check digit
  // nor the rest of the line has to be right.
  it('reads the amount field without validating the line', () => {
    expect(ezs.getBetrag('0199999999990')).toEqual({ amount: '99999999.99', ccy: 'CHF' });
    expect(ezs.getBetrag(KODIERZEILEN.esrWithoutAmount)).toBeNull();
  });

  it.each([
    ['at the start of the francs', '01<000394975'],
    ['inside the francs', '010000<94975'],
    ['in the cents', '010000394<75'],
  ])('has no amount for a "<" %s, though the line stays valid', (_case, head) => {
    // The check digit skips the "<", so the line passes; its amount cannot be read.
    const line = `${head}${ezs.calcModulo10(head)}>120000000000234478943216899+ 010001628>`;
    // One "<" passes the character rules, but the amount field is then no longer ten digits, so
    // both readers give null.
    expect(ezs.getType(line)).toBe(esr);
    expect(ezs.getBetragOrNull(line)).toBeNull();
    expect(ezs.getBetrag(line)).toBeNull();
  });
});
