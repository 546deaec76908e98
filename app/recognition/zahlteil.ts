/**
 * The payment part ("Zahlteil") the app works with after a scan, and the search for an ESR coding
 * line in recognised printed text. The recogniser cuts a coding line into blocks, lines and
 * elements and misreads some characters, so neighbouring fragments are joined, corrected and
 * judged by `Ezs`. Pure: nothing here raises, whatever the scanner delivers.
 */
import { Ezs, type EzsType } from './ezs';
import { QrBill, type RecognitionTranslator } from './qrbill';
import { isRecord } from '../../lib/json';

const ZAHLTEIL_TYPE = {
  unknown: 0,
  qr: 1,
  kodierzeile: 2,
} as const;

/** A kind of payment part, one of the values of `Zahlteil.Type`. */
export type ZahlteilType = (typeof ZAHLTEIL_TYPE)[keyof typeof ZAHLTEIL_TYPE];

/** Recognised printed text in the recogniser's reading order. */
export interface RecognisedText {
  blocks: ReadonlyArray<{ lines: ReadonlyArray<{ elements: ReadonlyArray<{ text: string }> }> }>;
}

/** A coding line found in recognised text. */
export interface EzsDetection {
  /** The kind `Ezs.getType` gave: `esr`, `esrotpost` or `esrotbank`. */
  type: EzsType;
  /** The accepted candidate in its corrected form. */
  kodierzeile: string;
}

/** What the detection needs of an `Ezs`. */
export interface EzsJudge {
  getType(text: string | null): number;
}

export interface ZahlteilOptions {
  /** The phone's locale for the QR-bill amount; the platform's default when none. */
  locale?: string;
}

const DETECTION_FIXES: Record<string, string> = { S: '5', s: '5', O: '0', o: '0', '*': '+' };

function isListOf<T>(value: unknown, isItem: (item: unknown) => item is T): value is T[] {
  return Array.isArray(value) && value.every(isItem);
}

function isElement(value: unknown): value is { text: string } {
  return isRecord(value) && typeof value.text === 'string';
}

function isLine(value: unknown): value is { elements: Array<{ text: string }> } {
  return isRecord(value) && isListOf(value.elements, isElement);
}

function isBlock(value: unknown): value is { lines: Array<{ elements: Array<{ text: string }> }> } {
  return isRecord(value) && isListOf(value.lines, isLine);
}

// Recognised text in the shape the live scanner delivers; anything else counts as no text at all.
function isRecognisedText(value: unknown): value is RecognisedText {
  return isRecord(value) && isListOf(value.blocks, isBlock);
}

function countNonDigits(text: string): number {
  let n = 0;
  for (const c of text) {
    if (c < '0' || c > '9') n++;
  }
  return n;
}

/** A payment part: a QR code's text or an ESR coding line. Created complete, never changed. */
export class Zahlteil {
  /** Kinds of payment part (`unknown` 0, `qr` 1, `kodierzeile` 2). */
  static readonly Type = ZAHLTEIL_TYPE;
  /** Length of a participant number. */
  static readonly LEN_TEILNEHMERNR = 9;
  /** Above this length a text with a "+" or a closing ">" may be (part of) a coding line. */
  static readonly esrCandidateMinLengthThreshold = 15;

  readonly translator: RecognitionTranslator;
  readonly type: number;
  readonly value: string;
  /** The phone's locale for amounts of QR-bills; the platform's default when none. */
  readonly locale: string | undefined;

  constructor(translator: RecognitionTranslator, type: number, value: string, locale?: string) {
    this.translator = translator;
    this.type = type;
    this.value = value;
    this.locale = locale;
  }

  /**
   * The payment part in a live scanner's result: a QR code's text as it is, or the first coding
   * line found in recognised text; none for anything else, a malformed result included.
   */
  static create(
    translator: RecognitionTranslator,
    scanResult: unknown,
    options?: ZahlteilOptions,
  ): Zahlteil | null {
    if (!isRecord(scanResult)) return null;
    const locale = options?.locale;
    if (scanResult.type === 'QR') {
      const value = scanResult.value;
      if (!isRecord(value) || typeof value.data !== 'string') return null;
      return new Zahlteil(translator, ZAHLTEIL_TYPE.qr, value.data, locale);
    }
    if (scanResult.type === 'OCR') {
      const detection = Zahlteil.detectEzsWithInstance(
        scanResult.value,
        new Ezs(),
        Ezs.Type.unknown,
        Ezs.Type.esrotpost,
      );
      if (detection === null) return null;
      return new Zahlteil(translator, ZAHLTEIL_TYPE.kodierzeile, detection.kodierzeile, locale);
    }
    return null;
  }

  /** The first coding line in `textFragments` that a new `Ezs` accepts, or none. */
  detectEzs(textFragments: unknown): EzsDetection | null {
    return Zahlteil.detectEzsWithInstance(textFragments, new Ezs(), Ezs.Type.unknown, Ezs.Type.esrotpost);
  }

  /**
   * Joins the fragments element by element and judges, after each element, the text since the
   * start of the previous block, since the start of the block and since the start of the line.
   */
  static detectEzsWithInstance(
    textFragments: unknown,
    ezs: EzsJudge,
    ezsUnknownType: number,
    esrotpost: number,
  ): EzsDetection | null {
    if (!isRecognisedText(textFragments)) return null;
    let previousBlockText = '';
    for (const block of textFragments.blocks) {
      let blockText = '';
      for (const line of block.lines) {
        let lineText = '';
        for (const element of line.elements) {
          lineText += Zahlteil.fixCommonDetectionErrors(element.text);
          const mergedWithinBlock = blockText + lineText;
          const mergedPreviousBlock = previousBlockText + mergedWithinBlock;
          const candidates = [
            Zahlteil.fixCommonLineErrors(mergedPreviousBlock),
            Zahlteil.fixCommonLineErrors(mergedWithinBlock),
            Zahlteil.fixCommonLineErrors(lineText),
          ];
          const found = Zahlteil.judgeCandidates(candidates, ezs, ezsUnknownType, esrotpost);
          if (found !== null) return found;
        }
        blockText += lineText;
      }
      previousBlockText = blockText;
    }
    return null;
  }

  private static judgeCandidates(
    candidates: readonly string[],
    ezs: EzsJudge,
    ezsUnknownType: number,
    esrotpost: number,
  ): EzsDetection | null {
    for (let p = 0; p < candidates.length; p++) {
      const candidate = candidates[p] ?? '';
      if (!Zahlteil.isEsrCandidate(candidate) && !Zahlteil.isRedEsCandidate(candidate)) continue;
      const type = ezs.getType(candidate);
      if (type === ezsUnknownType) continue;
      // A participant number alone is also how every ESR line ends: a longer text around it that
      // may itself be a coding line wins over it.
      if (type === esrotpost && Zahlteil.hasLongerCandidateBefore(candidates, p)) continue;
      return { type: type as EzsType, kodierzeile: Zahlteil.withoutStraySpace(candidate) };
    }
    return null;
  }

  private static hasLongerCandidateBefore(candidates: readonly string[], p: number): boolean {
    const redPost = candidates[p];
    for (let q = p - 1; q >= 0; q--) {
      const before = candidates[q] ?? '';
      if (before !== redPost && Zahlteil.maybeCandidate(before)) return true;
    }
    return false;
  }

  // The one space `getType` forgives belongs after the "+"; in a line without "+" (a red post
  // line of the CHF form) it is a stray space of the recogniser and is dropped, so that the same
  // slip always gives the same value.
  private static withoutStraySpace(candidate: string): string {
    return candidate.includes('+') ? candidate : candidate.replace(' ', '');
  }

  /** Corrects the recogniser's usual misreadings in an element: S s as 5, O o as 0, "*" as "+". */
  static fixCommonDetectionErrors(text: string): string {
    return text.replace(/[SsOo*]/g, (c) => DETECTION_FIXES[c] ?? c);
  }

  /**
   * Brings a joined text into the printed form of a coding line: the "+" of a long ESR line at
   * position 41 when it was lost, one space after the "+", and the closing ">" on texts longer
   * than a red post line.
   */
  static fixCommonLineErrors(text: string): string {
    let fixed = text;
    if (fixed.length >= 41 + Zahlteil.LEN_TEILNEHMERNR && fixed.charAt(41) !== '+') {
      fixed = `${fixed.substring(0, 41)}+${fixed.substring(41)}`;
    }
    const plus = fixed.indexOf('+');
    if (plus >= 0 && fixed.charAt(plus + 1) !== ' ') {
      fixed = `${fixed.substring(0, plus + 1)} ${fixed.substring(plus + 1)}`;
    }
    if (fixed.length > Ezs.LEN_TOTAL && !fixed.endsWith('>')) {
      fixed = `${fixed}>`;
    }
    return fixed;
  }

  /** Yes when `text` begins like an ESR line: a BelegArt and the first ">" at position 3 or 13. */
  static isEsrCandidate(text: string | null | undefined): boolean {
    if (typeof text !== 'string' || text.length < 4) return false;
    if (!Ezs.validBelegArtEsr.includes(text.substring(0, 2))) return false;
    const gt = text.indexOf('>');
    return gt === 3 || gt === 13;
  }

  /** Yes when `text` could be a red slip line: at least 10 characters, ending in ">". */
  static isRedEsCandidate(text: string | null | undefined): boolean {
    return typeof text === 'string' && text.length >= Ezs.LEN_TOTAL && text.endsWith('>');
  }

  /** Yes when `text` may be (part of) a coding line: few non-digits, and a "+" or a closing ">". */
  static maybeCandidate(text: string): boolean {
    if (typeof text !== 'string') return false;
    if (countNonDigits(text) > 6) return false;
    const hasPlus = text.includes('+');
    const endsWithGt = text.endsWith('>');
    return (
      (hasPlus && endsWithGt) ||
      (text.length > Zahlteil.esrCandidateMinLengthThreshold && (hasPlus || endsWithGt))
    );
  }

  /**
   * The description shown after a scan: for a QR text the QR-bill's short text (markup, with line
   * breaks); for a coding line its amount and currency, or the open-amount text.
   */
  toShortText(): string {
    if (this.type === ZAHLTEIL_TYPE.qr) {
      return new QrBill().toShortText(this.translator, this.value, true, this.locale);
    }
    if (this.type === ZAHLTEIL_TYPE.kodierzeile) {
      const betrag = new Ezs().getBetragOrNull(this.value);
      return betrag === null ? this.translator('zahlteilOffenerBetrag') : `${betrag.amount} ${betrag.ccy}`;
    }
    return `Typ ${this.type} unbekannt`;
  }
}
