/*
 * Runs describeCodingLine over a table of sample lines and compares the complete result, so a
 * field that is filled where null belongs fails as surely as a wrong one. The samples come from
 * the app's own recognition test data. A second group feeds it texts beyond the length limits and
 * expects the same empty result as for a short text that is no coding line.
 */
import { describe, expect, it } from 'vitest';
import { KODIERZEILEN } from '../app/recognition/testdata';
import { describeCodingLine } from './codingline';

describe('describing a coding line', () => {
  it.each([
    [
      'ESR with amount',
      KODIERZEILEN.esrWithAmount,
      {
        kind: 'ESR',
        amount: '3949.75',
        currency: 'CHF',
        reference: '120000000000234478943216899',
        account: '010001628',
      },
    ],
    [
      'ESR in EUR',
      KODIERZEILEN.esrEur,
      {
        kind: 'ESR',
        amount: '440.00',
        currency: 'EUR',
        reference: '961116900000006600000009284',
        account: '030001625',
      },
    ],
    [
      'ESR without amount',
      KODIERZEILEN.esrWithoutAmount,
      {
        kind: 'ESR',
        amount: null,
        currency: null,
        reference: '961116900000006600000009284',
        account: '030001625',
      },
    ],
    [
      'red post slip',
      KODIERZEILEN.redPostChf,
      { kind: 'red post', amount: null, currency: null, reference: null, account: '250090342' },
    ],
    [
      'red bank slip',
      KODIERZEILEN.redBankChf,
      { kind: 'red bank', amount: null, currency: null, reference: null, account: '070076327' },
    ],
    [
      'text that is no coding line',
      'hello>',
      { kind: 'unknown', amount: null, currency: null, reference: null, account: null },
    ],
  ])('reads %s', (_name, line, expected) => {
    expect(describeCodingLine(line)).toEqual(expected);
  });
});

describe('text far longer than a coding line', () => {
  // All three exceed 256 characters (4 × 64), the length above which the text is dropped before it
  // is trimmed or matched. That is why the third is unknown although a valid slip line follows its
  // spaces.
  it.each([
    ['400 000 digits', '1'.repeat(400_000)],
    ['400 000 digits and a ">" not at the end', '1'.repeat(400_000) + '>x'],
    ['a coding line after 100 000 spaces', ' '.repeat(100_000) + KODIERZEILEN.redPostChf],
  ])('is no coding line, and is read in one pass: %s', (_name, text) => {
    expect(describeCodingLine(text)).toEqual({
      kind: 'unknown',
      amount: null,
      currency: null,
      reference: null,
      account: null,
    });
  });
});
