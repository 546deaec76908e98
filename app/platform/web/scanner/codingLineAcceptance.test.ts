import { describe, expect, it } from 'vitest';
import type { TextFragments } from '../../platform';
import { buildRedBankLine, buildRedPostLine, KODIERZEILEN } from '../../../recognition/testdata';
import { CodingLineAcceptance, type CodingLineReading } from './codingLineAcceptance';

/** Recognised text: one block per entry, each a line of the given elements. */
function text(...blocks: string[][]): TextFragments {
  return {
    blocks: blocks.map((elements) => ({ lines: [{ elements: elements.map((t) => ({ text: t })) }] })),
  };
}

const reading = (
  fragments: TextFragments,
  lineGlyphs: number | null = null,
  lineCut = false,
): CodingLineReading => ({ fragments, lineGlyphs, lineCut });

/** The orange slip's line ends with this participant number, itself a valid red post line. */
const ESR = KODIERZEILEN.esrWithAmount;
const TAIL = '010001628>';
const HEAD = ESR.slice(0, ESR.indexOf('+') + 1);

/** Judges the readings in turn; answers which of them ended the scan (their index), if any. */
function firstAccepted(readings: CodingLineReading[]): number | null {
  const acceptance = new CodingLineAcceptance();
  const i = readings.findIndex((r) => acceptance.judge(r) !== null);
  return i < 0 ? null : i;
}

describe('which recognised text ends a scan', () => {
  it.each<[string, CodingLineReading[], number | null]>([
    ['a whole orange slip line, at once', [reading(text([HEAD, TAIL]))], 0],
    ['digits without a coding line: never', [reading(text(['0100003949753'])), reading(text(['123']))], null],
    ['a line whose check digit is wrong: never', [reading(text([ESR.replace('>12', '>13')]))], null],
    // The tail of an orange slip's line, read alone: a valid red post line, but maybe a fragment.
    ['only the tail of a line, once', [reading(text([TAIL]), 10)], null],
    [
      'the tail twice, with the whole line read beside it in the same reading',
      [reading(text([TAIL], [HEAD])), reading(text([TAIL], [HEAD]))],
      null,
    ],
    [
      'the tail twice, where the located line held a whole line of glyphs',
      [reading(text([TAIL]), 53), reading(text([TAIL]), 53)],
      null,
    ],
    [
      'the tail twice, one of them beside the whole line',
      [reading(text([TAIL], [HEAD])), reading(text([TAIL]), 10)],
      null,
    ],
    [
      'the tail twice, from a line that runs out of the frame on the left',
      [reading(text([TAIL]), 10, true), reading(text([TAIL]), 10, true)],
      null,
    ],
    ['two different red post lines', [reading(text([TAIL]), 10), reading(text(['250090342>']), 10)], null],
    // A red post slip: its line is the participant number alone, and two readings agree.
    ['a red post slip read twice', [reading(text([TAIL]), 10), reading(text([TAIL]), 11)], 1],
    [
      'a red post slip read twice, once without located line',
      [reading(text(['']), 0), reading(text([TAIL])), reading(text([TAIL]), 10)],
      2,
    ],
    ['a red post line of the EUR form, at once', [reading(text([buildRedPostLine('91091885', true)]))], 0],
    // A bank line without prefix is how the EUR form ends.
    [
      'a red bank line of the CHF form, once',
      [reading(text([buildRedBankLine('00000000000000605500956606', '00763', '2')]))],
      null,
    ],
    [
      'a red bank line of the CHF form read twice',
      [
        reading(text([buildRedBankLine('00000000000000605500956606', '00763', '2')])),
        reading(text([buildRedBankLine('00000000000000605500956606', '00763', '2')])),
      ],
      1,
    ],
  ])('%s', (_name, readings, expected) => {
    expect(firstAccepted(readings)).toBe(expected);
  });

  it('answers with the reading that passed, and forgets earlier readings on reset', () => {
    const acceptance = new CodingLineAcceptance();
    const whole = text([HEAD, TAIL]);
    expect(acceptance.judge(reading(whole))).toBe(whole);
    expect(acceptance.judge(reading(text([TAIL]), 10))).toBeNull();
    acceptance.reset();
    expect(acceptance.judge(reading(text([TAIL]), 10))).toBeNull();
    expect(acceptance.judge(reading(text([TAIL]), 10))).not.toBeNull();
  });
});
