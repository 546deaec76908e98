/**
 * QR-bill texts after the Swiss Payments Code (Swiss QR-bill implementation guidelines): a few
 * structural checks, the four values the app shows, and the short description of a scanned bill.
 * Pure: nothing here raises.
 */
import { escapeMarkup } from '../../lib/markup';

/** Outcome of a structural check of a QR text. */
export interface QrBillValidationResult {
  isvalid: boolean;
  errors: string[];
  /** Always empty. */
  warnings: string[];
  /** Always empty. */
  infos: string[];
}

/** The values of a QR-bill the app shows. */
export interface QrBillData {
  /** The creditor's account (IBAN or QR-IBAN), trimmed. */
  account: string;
  /** Not-a-number for an open amount. */
  amount: number;
  currency: string;
  creditor: { name: string };
}

/** Turns a message key into its text in the screen language. */
export type RecognitionTranslator = (key: string) => string;

const LINE_BREAK = /\r\n|\r|\n/;
const MIN_LINES = 31;
const MAX_LINES = 34;
const LINE_ACCOUNT = 3;
const LINE_CREDITOR_NAME = 5;
const LINE_AMOUNT = 18;
const LINE_CURRENCY = 19;
const IBAN_LENGTH = 21;
const SHORT_TEXT_MAX = 50;

/** Checks whether a QR text has the structure of a QR-bill. One validator per text. */
export class QrBillValidator {
  static readonly ERROR_NO_QR_BILL = 'Keine Talonix Daten erkannt';
  static readonly ERROR_LINE_COUNT = 'Struktur enthält zu wenige oder zu viele Datenzeilen';
  static readonly ERROR_NO_CH_LI_IBAN = 'Empfänger ist keine CH oder LI IBAN';
  static readonly ERROR_IBAN_INVALID = 'Empfänger IBAN ist ungültig';
  static readonly ERROR_CURRENCY = 'Währung ist weder CHF noch EUR';

  readonly text: string;
  readonly lineBreak: RegExp = LINE_BREAK;
  errors: string[] = [];
  warnings: string[] = [];
  infos: string[] = [];

  constructor(text: string) {
    this.text = typeof text === 'string' ? text : '';
  }

  /** Checks the text given at creation; the result lists the errors in the order found. */
  validate(): QrBillValidationResult {
    this.errors = [];
    this.warnings = [];
    this.infos = [];
    if (!this.looksLikeQrBill(this.text)) {
      this.errors.push(QrBillValidator.ERROR_NO_QR_BILL);
      return this.createResult();
    }
    const lines = this.split(this.text);
    if (lines.length < MIN_LINES || lines.length > MAX_LINES) {
      this.errors.push(QrBillValidator.ERROR_LINE_COUNT);
      return this.createResult();
    }
    this.validateAccountNumber(lines);
    this.validateCurrency(lines);
    return this.createResult();
  }

  /** The lines of `text`; CR LF, CR and LF each end a line, and a final break leaves an empty line. */
  split(text: string): string[] {
    return text.split(this.lineBreak);
  }

  /** More than 10 lines, "SPC" on the first and "1" (coding type) on the third, both exactly. */
  looksLikeQrBill(text: string): boolean {
    if (typeof text !== 'string') return false;
    const lines = this.split(text);
    return lines.length > 10 && lines[0] === 'SPC' && lines[2] === '1';
  }

  /** Adds an error unless the creditor's account is a 21-character CH or LI account. */
  validateAccountNumber(lines: readonly string[]): void {
    const account = (lines[LINE_ACCOUNT] ?? '').trim();
    if (!account.startsWith('CH') && !account.startsWith('LI')) {
      this.errors.push(QrBillValidator.ERROR_NO_CH_LI_IBAN);
    }
    if (account.length !== IBAN_LENGTH) {
      this.errors.push(QrBillValidator.ERROR_IBAN_INVALID);
    }
  }

  /** Adds an error unless the currency is "CHF" or "EUR". */
  validateCurrency(lines: readonly string[]): void {
    const currency = (lines[LINE_CURRENCY] ?? '').trim();
    if (currency !== 'CHF' && currency !== 'EUR') {
      this.errors.push(QrBillValidator.ERROR_CURRENCY);
    }
  }

  /** The validation result from the current lists. */
  createResult(): QrBillValidationResult {
    return {
      isvalid: this.errors.length === 0,
      errors: [...this.errors],
      warnings: [...this.warnings],
      infos: [...this.infos],
    };
  }
}

const DECIMAL_PREFIX = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/;

// The number at the start of the amount line; not-a-number when there is none.
function readAmount(line: string): number {
  const match = DECIMAL_PREFIX.exec(line.trimStart());
  if (match === null) return NaN;
  const value = Number(match[0]);
  // An exponent beyond any amount is no amount either.
  return Number.isFinite(value) ? value : NaN;
}

const amountFormats = new Map<string, Intl.NumberFormat>();

function amountFormat(locale: string | undefined): Intl.NumberFormat {
  const key = locale ?? '';
  let format = amountFormats.get(key);
  if (format === undefined) {
    try {
      format = new Intl.NumberFormat(locale, { maximumFractionDigits: 3 });
    } catch {
      // A locale tag the platform cannot use falls back to the platform's default.
      format = new Intl.NumberFormat(undefined, { maximumFractionDigits: 3 });
    }
    amountFormats.set(key, format);
  }
  return format;
}

/** Reads the values of a QR-bill and describes it. */
export class QrBill {
  /** The bill's values, or none when the text is no QR-bill or fails a check. */
  read(text: string): QrBillData | null {
    if (typeof text !== 'string') return null;
    const validator = new QrBillValidator(text);
    if (validator.validate().errors.length > 0) return null;
    const lines = validator.split(text);
    return {
      account: (lines[LINE_ACCOUNT] ?? '').trim(),
      amount: readAmount(lines[LINE_AMOUNT] ?? ''),
      currency: (lines[LINE_CURRENCY] ?? '').trim(),
      creditor: { name: (lines[LINE_CREDITOR_NAME] ?? '').trim() },
    };
  }

  /**
   * The description shown after a scan: amount and currency, creditor's name and grouped account;
   * for a text that is no QR-bill, its first 50 characters. The form with line breaks is markup,
   * with every text taken from the QR text escaped; the other form is plain text.
   * The amount is formatted for `locale` (the phone's locale; the platform's default when none).
   */
  toShortText(
    translator: RecognitionTranslator,
    text: string,
    createLinebreaks: boolean,
    locale?: string,
  ): string {
    const raw = typeof text === 'string' ? text : '';
    const bill = this.read(raw);
    const escape = createLinebreaks ? escapeMarkup : (s: string): string => s;
    if (bill === null) return escape(this.getMaxString(raw, SHORT_TEXT_MAX));
    const amountText = Number.isNaN(bill.amount)
      ? translator('zahlteilOffenerBetrag')
      : `${amountFormat(locale).format(bill.amount)} ${bill.currency}`;
    const name = escape(bill.creditor.name);
    const account = escape(this.formatIban(bill.account));
    return createLinebreaks
      ? `${amountText} <br />${name}<br />${account}`
      : `${amountText} ${name} ${account}`;
  }

  /** `text` when it has at most `length` UTF-16 code units, else its first `length` and "...". */
  getMaxString(text: string, length: number): string {
    return text.length > length ? `${text.substring(0, length)}...` : text;
  }

  /** A 21-character account in groups of four: "CH12 3456 7890 1234 5678 9". */
  formatIban(iban: string): string {
    const groups = [0, 4, 8, 12, 16, 20].map((start) =>
      iban.substring(start, start === 20 ? IBAN_LENGTH : start + 4),
    );
    return groups.join(' ');
  }
}
