/**
 * The details of one bill, opened from its line in the list. Everything in a bill comes from
 * outside: texts go in with textContent only, attachments become blob addresses of a fixed type
 * after a look at their bytes.
 */
import { addressLines, formatIban, formatReference, type SpcAddress } from '../spc';
import { groupFromRight, type Assessment, type Finding } from '../validation';
import { billFileBase } from './export';
import type { Texts } from './i18n';
import type { StoredAttachments, StoredBill } from './inboxStore';
import { el } from './dom';

/**
 * What the caller lends to the view. `urls` is filled only after the attachments have been read,
 * which is later than the return of `renderDetails`, so the caller must keep this array and look
 * into it when it closes the details, not before.
 */
export interface DetailsContext {
  texts: Texts;
  /** Reads the bill's pictures and PDF. */
  attachments: (id: string) => Promise<StoredAttachments | undefined>;
  /** Puts a text on the clipboard and tells the user. */
  copy: (text: string, button: HTMLButtonElement) => void;
  /** Blob addresses made for the bill, for the caller to release. */
  urls: string[];
}

const JPEG = [0xff, 0xd8, 0xff];
const PDF = [0x25, 0x50, 0x44, 0x46];
/**
 * For bytes shorter than the signature the missing positions are undefined and match nothing, so
 * an empty attachment is refused as well.
 */
const begins = (b: Uint8Array, magic: number[]) => magic.every((m, i) => b[i] === m);

/** "CHF 1’949.75" after the page's locale, or the words for an amount left open. */
export function amountText(t: Texts, amount: string | null, currency: string | null): string {
  // An empty string counts as open, like null. With the currency CHF and no amount the line reads
  // "CHF · " and the words for an open amount; without a currency, the words alone.
  if (!amount) return currency ? `${currency} · ${t.t('amountOpen')}` : t.t('amountOpen');
  return `${currency ?? ''} ${t.amount(amount)}`.trim();
}

/**
 * One line of text per address line; no address gives '', which makes `fields` leave the row out.
 */
function address(a: SpcAddress | null): string {
  return a ? addressLines(a).join('\n') : '';
}

/**
 * `field` must be the name that findings use, as it links a row to its problems. The copied value
 * is kept apart from the shown one, because the shown one may be grouped for reading.
 */
type Row = [label: string, field: string, value: string, copy?: { label: string; value: string }];

function fields(rows: Row[], findings: readonly Finding[], ctx: DetailsContext): HTMLDListElement {
  const dl = el('dl', { class: 'fields' });
  for (const [label, field, value, copy] of rows) {
    // A finding about a field left out here has no row to mark, but it still stands in the list
    // from `findingsList`.
    if (value === '') continue;
    const dd = el('dd');
    const span = el('span', { 'data-field': field }, value);
    dd.append(span);
    // Only errors mark the row; a warning appears in the list of findings alone.
    const problem = findings.find((f) => f.field === field && f.severity === 'error');
    if (problem) dd.classList.add('hasProblem');
    if (copy) dd.append(copyButton(copy.label, copy.value, ctx));
    dl.append(el('dt', {}, label), dd);
  }
  return dl;
}

function copyButton(label: string, value: string, ctx: DetailsContext): HTMLButtonElement {
  // The visible word is the same on each button, so the label names what this one copies, for
  // screen readers and as a tooltip.
  const b = el(
    'button',
    { type: 'button', class: 'copy', 'aria-label': label, title: label },
    ctx.texts.t('copy'),
  );
  b.addEventListener('click', () => ctx.copy(value, b));
  return b;
}

function findingsList(a: Assessment, t: Texts): HTMLElement {
  // The tick needs an empty list: a bill with warnings only shows those warnings instead.
  if (a.findings.length === 0)
    return el('p', { class: 'checks checksOk', 'data-testid': 'checks' }, `✓ ${t.t('valid')}`);
  const ul = el('ul', { class: 'checks', 'data-testid': 'checks' });
  // The words are made from the finding's key and values, so they follow the page's language. The
  // key also goes into the markup, where it stays the same in each language.
  for (const f of a.findings) {
    ul.append(
      el(
        'li',
        {
          class: f.severity === 'error' ? 'finding findingError' : 'finding findingWarning',
          'data-key': f.key,
        },
        t.finding(f.key, f.values),
      ),
    );
  }
  return ul;
}

/** The amount as the page writes it, with a button that copies it where there is one. */
function amountLine(value: string | null, currency: string | null, ctx: DetailsContext): HTMLElement {
  const t = ctx.texts;
  const line = el('div', { class: 'amountLine' });
  line.append(el('span', { class: 'amount', 'data-field': 'amount' }, amountText(t, value, currency)));
  // Copies the plain value, not the text on the page: "1949.75" where "CHF 1’949.75" is shown.
  if (value) line.append(copyButton(t.t('copyAmount'), value, ctx));
  return line;
}

function qrBillFields(a: Assessment, ctx: DetailsContext): HTMLElement[] {
  const t = ctx.texts;
  const b = a.bill;
  if (!b) return [];
  const amount = amountLine(b.amount, b.currency, ctx);
  const creditorText = address(b.creditor);
  // The order of the rows is the order on the page. IBAN and reference are shown grouped but
  // copied without spaces, ready for a payment form. A missing debtor is spelled out in words,
  // while the row for its address type gets '' and disappears.
  return [
    amount,
    fields(
      [
        [
          t.t('fieldAccount'),
          'iban',
          formatIban(b.iban),
          { label: t.t('copyIban'), value: b.iban.replace(/\s+/g, '') },
        ],
        [t.t('fieldCreditor'), 'creditor', creditorText, { label: t.t('copyCreditor'), value: creditorText }],
        [
          t.t('fieldCreditorType'),
          'creditorAddressType',
          t.t(b.creditor.type === 'S' ? 'structured' : 'combined'),
        ],
        [t.t('fieldUltimateCreditor'), 'ultimateCreditor', address(b.ultimateCreditor)],
        [t.t('fieldCurrency'), 'currency', b.currency],
        [t.t('fieldReferenceType'), 'referenceType', `${b.referenceType} – ${t.t(`ref_${b.referenceType}`)}`],
        [
          t.t('fieldReference'),
          'reference',
          formatReference(b.referenceType, b.reference),
          b.reference ? { label: t.t('copyReference'), value: b.reference.replace(/\s+/g, '') } : undefined,
        ],
        [t.t('fieldMessage'), 'message', b.message],
        [t.t('fieldBillInformation'), 'billInformation', b.billInformation],
        [t.t('fieldDebtor'), 'debtor', b.debtor ? address(b.debtor) : t.t('debtorOpen')],
        [
          t.t('fieldDebtorType'),
          'debtorAddressType',
          b.debtor ? t.t(b.debtor.type === 'S' ? 'structured' : 'combined') : '',
        ],
        [t.t('fieldAlternativeSchemes'), 'alternativeSchemes', b.alternativeSchemes.join('\n')],
      ],
      a.findings,
      ctx,
    ),
  ];
}

function codingLineFields(a: Assessment, text: string, ctx: DetailsContext): HTMLElement[] {
  const t = ctx.texts;
  const c = a.codingLine;
  if (!c) return [];
  const amount = amountLine(c.amount, c.currency, ctx);
  // The participant number goes before the account, and the row's label below depends on the same
  // value, so label and number belong together. With neither, '' drops the row.
  const account = c.participantNumber ?? c.account ?? '';
  return [
    amount,
    fields(
      [
        [t.t('fieldKind'), 'kind', t.t(`slip_${c.kind}`)],
        [
          t.t('fieldReference'),
          'reference',
          c.reference ? groupFromRight(c.reference) : '',
          c.reference ? { label: t.t('copyReference'), value: c.reference } : undefined,
        ],
        [
          t.t(c.participantNumber ? 'fieldParticipant' : 'fieldAccount'),
          'account',
          account,
          account ? { label: t.t('copyAccount'), value: account } : undefined,
        ],
        [t.t('fieldCodingLine'), 'codingLine', text],
      ],
      a.findings,
      ctx,
    ),
  ];
}

/**
 * Fills `box` once storage has answered. A failed read rejects and leaves the box as it was;
 * `renderDetails` then puts the message in.
 */
async function attachmentsView(bill: StoredBill, ctx: DetailsContext, box: HTMLElement): Promise<void> {
  const t = ctx.texts;
  // Storage is read only if the bill's own record speaks of pictures or a PDF. `pdfBytes` is
  // compared with null, so a length of 0 still counts as a PDF.
  const stored =
    bill.attachments.pictures || bill.attachments.pdfBytes !== null
      ? await ctx.attachments(bill.id)
      : undefined;
  const base = billFileBase(bill);
  // Clears the loading text only now, after the read, so that it stays visible while waiting.
  box.replaceChildren();
  (stored?.pictures ?? []).forEach((bytes, i) => {
    const thumb = el('div', { class: 'thumb', 'data-testid': 'picture' });
    // A picture that fails the look at its bytes gets no address and no link, only a message. It
    // keeps its number: if the second of three is refused, the third is still picture 3.
    if (begins(bytes, JPEG)) {
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
      // The address cannot be released here, since the image and both links go on using it; it is
      // handed to the caller instead.
      ctx.urls.push(url);
      thumb.append(el('img', { src: url, alt: t.t('picture', { n: i + 1 }) }));
      const links = el('div', { class: 'attachment-links' });
      links.append(
        el('a', { href: url, target: '_blank', rel: 'noopener noreferrer' }, t.t('view')),
        el(
          'a',
          { href: url, download: `${base}-picture-${i + 1}.jpg`, 'data-testid': 'picture-download' },
          t.t('download'),
        ),
      );
      thumb.append(links);
    } else {
      thumb.append(el('span', { class: 'error' }, t.t('notJpeg', { n: i + 1 })));
    }
    box.append(thumb);
  });
  if (stored?.pdf) {
    const links = el('div', { class: 'attachment-links', 'data-testid': 'pdf' });
    if (begins(stored.pdf, PDF)) {
      const url = URL.createObjectURL(
        new Blob([stored.pdf as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }),
      );
      ctx.urls.push(url);
      // The size is rounded up to whole KiB, so 1500 bytes show as 2 and a small file never as 0.
      links.append(
        el('span', {}, t.t('pdf', { kib: Math.ceil(stored.pdf.length / 1024) })),
        el('a', { href: url, target: '_blank', rel: 'noopener noreferrer' }, t.t('view')),
        el('a', { href: url, download: `${base}.pdf`, 'data-testid': 'pdf-download' }, t.t('download')),
      );
    } else {
      links.append(el('span', { class: 'error' }, t.t('notPdf')));
    }
    box.append(links);
  }
  // With nothing to show, the block is hidden rather than left as an empty box.
  box.hidden = box.childElementCount === 0;
}

/**
 * The details block of a bill. It is marked `data-loaded` once its attachments are read, so that
 * tests (and the page) know when every download is in place.
 */
export function renderDetails(bill: StoredBill, a: Assessment, ctx: DetailsContext): HTMLElement {
  const t = ctx.texts;
  const box = el('div', { class: 'details', 'data-testid': 'bill-details' });
  box.append(findingsList(a, t));
  // The kind chosen by the assessment decides the fields. Other text gets one row with the text
  // itself and no findings to mark it, as these are already listed above.
  if (a.kind === 'qrBill') box.append(...qrBillFields(a, ctx));
  else if (a.kind === 'codingLine') box.append(...codingLineFields(a, bill.text, ctx));
  else
    box.append(
      fields(
        [[t.t('fieldQrText'), 'otherText', bill.text, { label: t.t('copy'), value: bill.text }]],
        [],
        ctx,
      ),
    );

  const attachments = el('div', { class: 'attachments' }, t.t('loading'));
  box.append(attachments);
  const raw = el('details', { class: 'raw' });
  raw.append(
    el('summary', {}, t.t('fieldRaw')),
    el('pre', { 'data-field': 'raw', class: 'mono' }, bill.text),
  );
  box.append(raw);
  // Not awaited: the caller gets the block at once and the attachments follow. Both outcomes set
  // `data-loaded`, so whoever waits for the mark is not left hanging when storage fails.
  attachmentsView(bill, ctx, attachments).then(
    () => box.setAttribute('data-loaded', 'true'),
    () => {
      // Setting the text replaces all that the box held, be it the loading text or attachments
      // already added before the failure.
      attachments.textContent = t.t('storageFailed');
      box.setAttribute('data-loaded', 'true');
    },
  );
  return box;
}
