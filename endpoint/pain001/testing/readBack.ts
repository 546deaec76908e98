/** Reads a payment file back into plain values, for tests that check what a file says. */
import { Window } from 'happy-dom';

/**
 * Values stay the strings the file holds, so a test sees "440.00" and not a number that lost its
 * zeros. A missing referenceType or reference is null; the other single values become an empty
 * string.
 */
export interface ReadTransaction {
  endToEndId: string;
  amount: string;
  currency: string;
  creditorName: string;
  address: Record<string, string | string[]>;
  iban: string;
  referenceType: string | null;
  reference: string | null;
  unstructured: string[];
  additional: string[];
}

export interface ReadBlock {
  id: string;
  count: string;
  sum: string;
  executionDate: string;
  debtorIban: string;
  transactions: ReadTransaction[];
}

export interface ReadFile {
  messageId: string;
  createdAt: string;
  count: string;
  sum: string;
  blocks: ReadBlock[];
}

/**
 * The DOM members this reader relies on. The parsed document is cast to it through unknown, so the
 * compiler does not check that happy-dom provides them.
 */
interface XmlElement {
  readonly tagName: string;
  readonly textContent: string | null;
  readonly children: ArrayLike<XmlElement> & Iterable<XmlElement>;
  querySelector(selector: string): XmlElement | null;
  querySelectorAll(selector: string): Iterable<XmlElement>;
  getAttribute(name: string): string | null;
}

/**
 * Takes the first match among the descendants. A missing element and an empty one both give '', so
 * tests cannot tell them apart here.
 */
const text = (el: XmlElement | null | undefined, sel: string): string =>
  el?.querySelector(sel)?.textContent ?? '';

/**
 * NbOfTxs and CtrlSum are looked up in GrpHdr for the file and with ":scope >" for a block, which
 * admits direct children of PmtInf only.
 */
export function readPaymentFile(xml: string): ReadFile {
  const doc = new new Window().DOMParser().parseFromString(xml, 'application/xml') as unknown as XmlElement;
  const header = doc.querySelector('GrpHdr');
  return {
    messageId: text(header, 'MsgId'),
    createdAt: text(header, 'CreDtTm'),
    count: text(header, 'NbOfTxs'),
    sum: text(header, 'CtrlSum'),
    blocks: [...doc.querySelectorAll('PmtInf')].map((p) => ({
      id: text(p, 'PmtInfId'),
      count: text(p, ':scope > NbOfTxs'),
      sum: text(p, ':scope > CtrlSum'),
      executionDate: text(p, 'ReqdExctnDt > Dt'),
      debtorIban: text(p, 'DbtrAcct IBAN'),
      transactions: [...p.querySelectorAll('CdtTrfTxInf')].map((t) => {
        // AdrLine may repeat and is gathered into an array in file order; another tag is a single
        // string, and a repeat of it would overwrite the first.
        const address: Record<string, string | string[]> = {};
        for (const child of t.querySelector('Cdtr > PstlAdr')?.children ?? []) {
          if (child.tagName === 'AdrLine')
            address.AdrLine = [...((address.AdrLine as string[]) ?? []), child.textContent ?? ''];
          else address[child.tagName] = child.textContent ?? '';
        }
        // Picks whichever element stands inside CdOrPrtry and keeps its tag: a Cd holding SCOR is
        // reported as "Cd=SCOR".
        const type = t.querySelector('CdtrRefInf CdOrPrtry > *');
        return {
          endToEndId: text(t, 'EndToEndId'),
          amount: text(t, 'InstdAmt'),
          currency: t.querySelector('InstdAmt')?.getAttribute('Ccy') ?? '',
          creditorName: text(t, 'Cdtr > Nm'),
          address,
          iban: text(t, 'CdtrAcct IBAN'),
          referenceType: type ? `${type.tagName}=${type.textContent}` : null,
          reference: t.querySelector('CdtrRefInf > Ref')?.textContent ?? null,
          unstructured: [...t.querySelectorAll('RmtInf > Ustrd')].map((u) => u.textContent ?? ''),
          additional: [...t.querySelectorAll('AddtlRmtInf')].map((u) => u.textContent ?? ''),
        };
      }),
    })),
  };
}
