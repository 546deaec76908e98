/**
 * OCR coding lines ("Kodierzeilen") of Swiss inpayment slips: the orange slip with reference
 * number (ESR) and the red slips of the post and of banks. Check digits follow the modulo 10
 * recursive method of the Swiss inpayment slip standard. Pure: nothing here raises.
 */

// Kinds of coding line, exposed as `Ezs.Type`.
const EZS_TYPE = {
  unknown: 0,
  esr: 1,
  esrotpost: 2,
  esrotbank: 3,
} as const;

/** A kind of coding line, one of the values of `Ezs.Type`. */
export type EzsType = (typeof EZS_TYPE)[keyof typeof EZS_TYPE];

/** Amount and currency printed in an ESR coding line. */
export interface EzsBetrag {
  /** The amount with exactly two decimals, "." as separator, no grouping ("3949.75"). */
  amount: string;
  /** "CHF", "EUR", or "ERR" for a BelegArt whose currency is not known. */
  ccy: 'CHF' | 'EUR' | 'ERR';
}

const MODULO10_TABLE = [0, 9, 4, 6, 8, 2, 7, 1, 3, 5] as const;
const ROT_POST_PREFIX = '415>000000000000000000000000000+';
const ROT_BANK_PREFIX = '431>';

function isDigit(c: string | undefined): boolean {
  return c !== undefined && c.length === 1 && c >= '0' && c <= '9';
}

function count(text: string, c: string): number {
  let n = 0;
  for (const ch of text) {
    if (ch === c) n++;
  }
  return n;
}

/** Validates ESR and red inpayment slip coding lines and reads the amount of ESR lines. */
export class Ezs {
  /** Kinds of coding line (`unknown` 0, `esr` 1, `esrotpost` 2, `esrotbank` 3). */
  static readonly Type = EZS_TYPE;

  /** ESR line with amount and 27-digit reference; the longest coding line there is. */
  static readonly LEN_TOTAL_MB_LR = 52;
  /** ESR line with amount and 16-digit reference. */
  static readonly LEN_TOTAL_MB_KR = 41;
  /** ESR line without amount, 27-digit reference. */
  static readonly LEN_TOTAL_OB_LR = 42;
  /** ESR line without amount, 16-digit reference. */
  static readonly LEN_TOTAL_OB_KR = 31;
  /** The shortest coding line there is: a red post line of the CHF form. */
  static readonly LEN_TOTAL = 10;
  static readonly LEN_BELEGART = 2;
  /** Reference number without check digit (goes with a 5-digit participant number). */
  static readonly LEN_V1 = 15;
  static readonly LEN_V2 = 16;
  static readonly LEN_V3 = 27;

  /** The ESR BelegArt (document type) codes. */
  static readonly validBelegArtEsr: readonly string[] = [
    '01',
    '03',
    '04',
    '11',
    '14',
    '21',
    '23',
    '31',
    '33',
  ];

  // Red bank line, positions counted after the "431>" prefix.
  static readonly LEN_REFNR = 10;
  static readonly LEN_BANKKONTONR = 16;
  static readonly POS_PRUEFZIFFER1 = 26;
  static readonly POS_PLUS = 27;
  static readonly ES_CODE_CHF = '07';
  static readonly ES_CODE_EUR = '08';
  static readonly POS_ESR_CODE = 28;
  static readonly POS_CLEARINGNR = 30;
  static readonly LEN_CLEARINGNR = 5;
  static readonly POS_PRUEFZIFFER3 = 36;
  static readonly LEN_TOTAL_WIHTOUT_PREFIX = 38;

  /** The characters a coding line may hold. */
  readonly _validChars: readonly string[] = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '<', '>', '+'];
  /** The BelegArt codes whose line carries an amount. */
  readonly _esrBelegArtMitBetrag: readonly string[] = ['01', '03', '11', '21', '23'];

  /** The kind of coding line `text` is; the one space after the "+" may be there or not. */
  getType(text: string | null | undefined): EzsType {
    if (typeof text !== 'string') return EZS_TYPE.unknown;
    const line = text.replace(' ', '');
    if (!this.validateSyntax(line)) return EZS_TYPE.unknown;
    if (line.length === Ezs.LEN_TOTAL || line.startsWith('415>')) {
      return this.esRotPostValidate(line) ? EZS_TYPE.esrotpost : EZS_TYPE.unknown;
    }
    if (
      line.startsWith(ROT_BANK_PREFIX) ||
      (line.length === Ezs.LEN_TOTAL_WIHTOUT_PREFIX &&
        line.charAt(Ezs.POS_PLUS) === '+' &&
        line.substring(Ezs.POS_ESR_CODE, Ezs.POS_ESR_CODE + 2) === Ezs.ES_CODE_CHF)
    ) {
      return this.esRotBankValidate(line) ? EZS_TYPE.esrotbank : EZS_TYPE.unknown;
    }
    if (count(line, '>') === 2) {
      return this.esrValidate(line) ? EZS_TYPE.esr : EZS_TYPE.unknown;
    }
    return EZS_TYPE.unknown;
  }

  /** Length 10 to 52, only `_validChars`, at most one "+" and one "<", one or two ">", ending in ">". */
  validateSyntax(text: string): boolean {
    if (text.length < Ezs.LEN_TOTAL || text.length > Ezs.LEN_TOTAL_MB_LR) return false;
    for (const c of text) {
      if (!this._validChars.includes(c)) return false;
    }
    const gt = count(text, '>');
    return count(text, '+') <= 1 && gt >= 1 && gt <= 2 && count(text, '<') <= 1 && text.endsWith('>');
  }

  /** An ESR line (orange slip) in one of its four layouts, without the space. */
  esrValidate(text: string): boolean {
    if (
      text.length !== Ezs.LEN_TOTAL_MB_LR &&
      text.length !== Ezs.LEN_TOTAL_MB_KR &&
      text.length !== Ezs.LEN_TOTAL_OB_LR &&
      text.length !== Ezs.LEN_TOTAL_OB_KR
    ) {
      return false;
    }
    const belegArt = text.substring(0, Ezs.LEN_BELEGART);
    if (!Ezs.validBelegArtEsr.includes(belegArt)) return false;
    const mitBetrag = this._esrBelegArtMitBetrag.includes(belegArt);
    const amountLength = mitBetrag ? 10 : 0;
    if (text.charAt(Ezs.LEN_BELEGART + amountLength + 1) !== '>') return false;
    const plus = text.indexOf('+');
    if (plus < 0) return false;
    const refStart = Ezs.LEN_BELEGART + amountLength + 2;
    const referenzNr = plus > refStart ? text.substring(refStart, plus) : '';
    if (this.getReferenzNrOrNull(referenzNr) === null) return false;
    if (this.getTeilnehmerNrOrNull(text.substring(text.length - 10, text.length - 1)) === null) return false;
    if (mitBetrag) {
      const pruefziffer = text.charAt(12);
      if (!isDigit(pruefziffer) || Number(pruefziffer) !== this.calcModulo10(text.substring(0, 12)))
        return false;
    }
    return true;
  }

  /** A red post line: CHF form (participant number and ">") or EUR form with its "415>" prefix. */
  esRotPostValidate(text: string): boolean {
    const rest = text.startsWith(ROT_POST_PREFIX) ? text.substring(ROT_POST_PREFIX.length) : text;
    if (rest.length !== 10) return false;
    return this.getTeilnehmerNrOrNull(rest.substring(0, 9)) !== null;
  }

  /** A red bank line, with or without its "431>" prefix. */
  esRotBankValidate(text: string): boolean {
    const line = text.startsWith(ROT_BANK_PREFIX) ? text.substring(ROT_BANK_PREFIX.length) : text;
    if (line.length !== Ezs.LEN_TOTAL_WIHTOUT_PREFIX) return false;
    for (let i = 0; i <= Ezs.POS_PRUEFZIFFER1; i++) {
      if (!this.isNumeric(line.charAt(i))) return false;
    }
    if (line.charAt(Ezs.POS_PLUS) !== '+') return false;
    const code = line.substring(Ezs.POS_ESR_CODE, Ezs.POS_ESR_CODE + 2);
    if (code !== Ezs.ES_CODE_CHF && code !== Ezs.ES_CODE_EUR) return false;
    for (let i = Ezs.POS_CLEARINGNR; i <= Ezs.POS_PRUEFZIFFER3; i++) {
      if (!this.isNumeric(line.charAt(i))) return false;
    }
    if (
      Number(line.charAt(Ezs.POS_PRUEFZIFFER1)) !== this.calcModulo10(line.substring(0, Ezs.POS_PRUEFZIFFER1))
    ) {
      return false;
    }
    return (
      Number(line.charAt(Ezs.POS_PRUEFZIFFER3)) === this.calcModulo10(line.substring(0, Ezs.POS_PRUEFZIFFER3))
    );
  }

  /** The reference number when it is valid (15 digits unchecked; 16 or 27 with check digit), else none. */
  getReferenzNrOrNull(referenzNr: string): string | null {
    if (typeof referenzNr !== 'string') return null;
    const ref = referenzNr.replace(' ', '');
    if (ref.length === 0 || !this.isNumeric(ref) || /^0+$/.test(ref)) return null;
    if (ref.length === Ezs.LEN_V1) return referenzNr;
    if (ref.length === Ezs.LEN_V2 || ref.length === Ezs.LEN_V3) {
      return this.hasValidCheckDigit(ref) ? referenzNr : null;
    }
    return null;
  }

  /** The participant number (5 or 9 digits, the last its check digit) when valid, else none. */
  getTeilnehmerNrOrNull(unformatted: string | null | undefined): string | null {
    if (typeof unformatted !== 'string') return null;
    if (unformatted.length !== 5 && unformatted.length !== 9) return null;
    if (!this.isNumeric(unformatted)) return null;
    return this.hasValidCheckDigit(unformatted) ? unformatted : null;
  }

  /**
   * Amount and currency of an ESR line whose BelegArt carries an amount; none for other codes.
   * Not a validation; but an amount field that is not ten digits (the one "<" the character rules
   * let through) gives none rather than a made-up or "NaN" amount.
   */
  getBetrag(text: string): EzsBetrag | null {
    if (typeof text !== 'string') return null;
    const belegArt = text.substring(0, Ezs.LEN_BELEGART);
    if (!this._esrBelegArtMitBetrag.includes(belegArt)) return null;
    const field = text.substring(2, 12);
    if (!/^[0-9]{10}$/.test(field)) return null;
    const francs = String(Number(field.substring(0, 8)));
    const amount = `${francs}.${field.substring(8, 10)}`;
    const ccy =
      belegArt === '01' || belegArt === '03' ? 'CHF' : belegArt === '21' || belegArt === '23' ? 'EUR' : 'ERR';
    return { amount, ccy };
  }

  /** Amount and currency when `text` is a valid ESR line with amount, else none. */
  getBetragOrNull(text: string | null | undefined): EzsBetrag | null {
    if (typeof text !== 'string') return null;
    if (this.getType(text) !== EZS_TYPE.esr) return null;
    return this.getBetrag(text.replace(' ', ''));
  }

  /** Modulo 10 recursive check digit over the digits of `nummer`; other characters are skipped. */
  calcModulo10(nummer: string): number {
    let carry = 0;
    for (const c of nummer) {
      if (isDigit(c)) carry = MODULO10_TABLE[(carry + Number(c)) % 10] ?? 0;
    }
    return (10 - carry) % 10;
  }

  /** Yes when `n` is one or more decimal digits and nothing else. */
  isNumeric(n: string): boolean {
    return typeof n === 'string' && /^[0-9]+$/.test(n);
  }

  private hasValidCheckDigit(digits: string): boolean {
    return (
      Number(digits.charAt(digits.length - 1)) === this.calcModulo10(digits.substring(0, digits.length - 1))
    );
  }
}
