/** What the desktop shows of an ESR or red inpayment slip's coding line. */
import { Ezs } from '../app/recognition/ezs';

export interface CodingLineInfo {
  kind: 'ESR' | 'red post' | 'red bank' | 'unknown';
  amount: string | null;
  currency: string | null;
  /** Reference number (ESR) as printed, or null. */
  reference: string | null;
  /** Participant or account number as printed, or null. */
  account: string | null;
}

const KINDS: Record<number, CodingLineInfo['kind']> = {
  [Ezs.Type.esr]: 'ESR',
  [Ezs.Type.esrotpost]: 'red post',
  [Ezs.Type.esrotbank]: 'red bank',
};

/**
 * Longer than any coding line (52 characters, and the space after its "+"), with room for stray
 * spaces. A longer text is no coding line and is not searched: its length is the phone's choice.
 */
const MAX_LINE_CHARS = 64;

/** Kind, amount, reference and account of a coding line; fields it cannot find are null. */
export function describeCodingLine(text: string): CodingLineInfo {
  const ezs = new Ezs();
  const line = text.length > 4 * MAX_LINE_CHARS ? '' : text.trim();
  if (line.length > MAX_LINE_CHARS || line === '')
    return { kind: 'unknown', amount: null, currency: null, reference: null, account: null };
  const kind = KINDS[ezs.getType(line)] ?? 'unknown';
  const info: CodingLineInfo = { kind, amount: null, currency: null, reference: null, account: null };
  const plus = line.indexOf('+');
  if (kind === 'ESR') {
    const betrag = ezs.getBetragOrNull(line);
    if (betrag && betrag.ccy !== 'ERR') {
      info.amount = betrag.amount;
      info.currency = betrag.ccy;
    }
    const firstArrow = line.indexOf('>');
    if (firstArrow >= 0 && plus > firstArrow) info.reference = line.slice(firstArrow + 1, plus);
    else if (firstArrow > 0 && plus < 0) info.reference = line.slice(0, firstArrow).replace(/<.*$/, '');
  }
  if (plus >= 0) {
    const account = line
      .slice(plus + 1)
      .trim()
      .replace(/>$/, '');
    if (/^\d+$/.test(account)) info.account = ezs.getTeilnehmerNrOrNull(account) ?? account;
  } else if (kind !== 'ESR') {
    const m = /(\d+)>$/.exec(line);
    if (m) info.account = m[1]!;
  }
  return info;
}
