/**
 * Which recognised text ends a scan. Only text in which the payment-part detection finds a coding
 * line does; anything else is no answer, and the recogniser goes on with the next frame (the scan
 * loop would only pause on it). A line that is also how a longer line ends (a bare participant
 * number with ">", a bank line without its "431>") may be the tail of a line seen only in part: it
 * answers only when two readings in the same scan give it and neither of them saw anything longer.
 */
import type { TextFragments } from '../../platform';
import { Ezs } from '../../../recognition/ezs';
import { Zahlteil } from '../../../recognition/zahlteil';

/** One reading of the recogniser: its text and, where the line was located, its glyph count. */
export interface CodingLineReading {
  fragments: TextFragments;
  /**
   * Glyph-sized marks along the line that was read, across the whole frame; null when the
   * reading did not come from a located line.
   */
  lineGlyphs: number | null;
  /** The line read begins at the frame's edge: whatever stood before it was not seen. */
  lineCut?: boolean;
}

/** Marks or characters beyond the line itself that still count as nothing longer (specks, a stray digit). */
const SLACK = 3;
/** How many earlier readings of a scan a tail-like line may be confirmed by. */
const REMEMBERED = 4;

const CODING_CHARACTER = /[0-9<>+]/g;

function textOf(fragments: TextFragments): string {
  return fragments.blocks
    .flatMap((b) => b.lines.flatMap((l) => l.elements.map((e) => Zahlteil.fixCommonDetectionErrors(e.text))))
    .join('');
}

/** A detected line that a longer valid line ends with. */
export function couldBeTail(type: number, kodierzeile: string): boolean {
  if (type === Ezs.Type.esrotpost) return !kodierzeile.startsWith('415>');
  if (type === Ezs.Type.esrotbank) return !kodierzeile.startsWith('431>');
  return false;
}

/**
 * Whether a reading holds more than `line`, or may: more coding characters, more glyphs along the
 * line, or a line that runs out of the frame.
 */
function sawLonger(reading: CodingLineReading, line: string): boolean {
  if (reading.lineCut) return true;
  const own = line.replace(/\s/g, '').length;
  const characters = textOf(reading.fragments).match(CODING_CHARACTER)?.length ?? 0;
  if (characters > own + SLACK) return true;
  return reading.lineGlyphs !== null && reading.lineGlyphs > own + SLACK;
}

interface Remembered {
  line: string | null;
  longer: boolean;
}

/** The readings of one scan, judged one after another. */
export class CodingLineAcceptance {
  private recent: Remembered[] = [];

  /** Forgets the readings of the previous scan. */
  reset(): void {
    this.recent = [];
  }

  /** The text to answer the scan with, or null to keep reading. */
  judge(reading: CodingLineReading): TextFragments | null {
    const found = Zahlteil.detectEzsWithInstance(
      reading.fragments,
      new Ezs(),
      Ezs.Type.unknown,
      Ezs.Type.esrotpost,
    );
    const line = found?.kodierzeile ?? null;
    if (found === null || !couldBeTail(found.type, found.kodierzeile)) {
      this.remember({ line, longer: false });
      return found === null ? null : reading.fragments;
    }
    const longer = sawLonger(reading, found.kodierzeile);
    const confirmed = !longer && this.recent.some((r) => r.line === line && !r.longer);
    this.remember({ line, longer });
    return confirmed ? reading.fragments : null;
  }

  private remember(r: Remembered): void {
    this.recent.push(r);
    if (this.recent.length > REMEMBERED) this.recent.shift();
  }
}
