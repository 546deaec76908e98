/**
 * Renders received payment parts. Everything in them comes from outside: texts go in with
 * textContent only, attachments become blob addresses of a fixed type after a look at their bytes.
 */
import { describeCodingLine } from '../codingline';
import type { PaymentPart } from '../sdk';
import { addressLines, formatIban, formatReference, parseSpc, type SpcAddress, type SpcBill } from '../spc';

/**
 * Builds one element. An omitted `text` leaves it without a text node, ready for children appended
 * by the caller; attributes are set before the text.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Turns rows into dt/dd pairs. An empty value drops the whole row, label included, so callers pass
 * '' for an absent value instead of filtering their rows.
 */
function fields(rows: [label: string, field: string, value: string][]): HTMLDListElement {
  const dl = el('dl', { class: 'fields' });
  for (const [label, field, value] of rows) {
    if (value === '') continue;
    dl.append(el('dt', {}, label), el('dd', { 'data-field': field }, value));
  }
  return dl;
}

/**
 * A null address becomes '', which makes `fields` leave its row out.
 */
function address(a: SpcAddress | null): string {
  return a ? addressLines(a).join('\n') : '';
}

/**
 * Keyed by the bill's own `referenceType` union, so a kind added there fails the type check until
 * it gets a label here.
 */
const REFERENCE_KIND: Record<SpcBill['referenceType'], string> = {
  QRR: 'QR reference',
  SCOR: 'Creditor reference (ISO 11649)',
  NON: 'No reference',
};

const JPEG = [0xff, 0xd8, 0xff];
const PDF = [0x25, 0x50, 0x44, 0x46];
/**
 * An array shorter than `magic` yields undefined at the missing positions and so compares false;
 * no length check is needed, even for empty input.
 */
const begins = (b: Uint8Array, magic: number[]) => magic.every((m, i) => b[i] === m);

/**
 * Null and '' both count as an open amount. Otherwise '1234.5' with 'CHF' splits into '1234' and
 * '5', and comes out as 'CHF 1’234.50'; '80' has no decimal part and gets '.00'. Without a
 * currency, `trim` removes the leading space.
 */
function amountText(amount: string | null, currency: string | null): string {
  if (!amount) return currency ? `${currency} (amount left open)` : 'Amount left open';
  const [francs, cents = '00'] = amount.split('.');
  // Matches the gaps that have a multiple of three digits to their right. `\B` rules out the start
  // of the number, so '123456' becomes '123’456' with no mark in front.
  const grouped = francs!.replace(/\B(?=(\d{3})+(?!\d))/g, '\u2019');
  return `${currency ?? ''} ${grouped}.${cents.padEnd(2, '0')}`.trim();
}

/**
 * When parsing fails, the error is the only content; the received text can still be read in the
 * details block that `renderPaymentPart` adds.
 */
function qrBillView(text: string): HTMLElement {
  const box = el('div');
  const r = parseSpc(text);
  if (!r.ok) {
    box.append(el('p', { class: 'error', 'data-field': 'error' }, `Not a valid QR-bill: ${r.error}`));
    return box;
  }
  const b = r.bill;
  box.append(el('div', { class: 'amount', 'data-field': 'amount' }, amountText(b.amount, b.currency)));
  // Without a debtor, 'Payable by' shows a placeholder, while 'Debtor address' gets '' and
  // disappears.
  box.append(
    fields([
      ['Account', 'iban', formatIban(b.iban)],
      ['Payable to', 'creditor', address(b.creditor)],
      ['Creditor address', 'creditorAddressType', b.creditor.type === 'S' ? 'structured' : 'combined'],
      ['Ultimate creditor', 'ultimateCreditor', address(b.ultimateCreditor)],
      ['Currency', 'currency', b.currency],
      ['Reference type', 'referenceType', `${b.referenceType} – ${REFERENCE_KIND[b.referenceType]}`],
      ['Reference', 'reference', formatReference(b.referenceType, b.reference)],
      ['Additional information', 'message', b.message],
      ['Bill information', 'billInformation', b.billInformation],
      ['Payable by', 'debtor', b.debtor ? address(b.debtor) : '(to be filled in by the payer)'],
      [
        'Debtor address',
        'debtorAddressType',
        b.debtor ? (b.debtor.type === 'S' ? 'structured' : 'combined') : '',
      ],
      ['Alternative schemes', 'alternativeSchemes', b.alternativeSchemes.join('\n')],
    ]),
  );
  return box;
}

/**
 * Has no error branch: an unknown kind is shown with whatever was found. Null details become ''
 * and drop out, and the line itself is listed as well.
 */
function codingLineView(text: string): HTMLElement {
  const box = el('div');
  const info = describeCodingLine(text);
  const kind = {
    ESR: 'Orange slip (ESR)',
    'red post': 'Red slip, post',
    'red bank': 'Red slip, bank',
    unknown: 'Unknown',
  }[info.kind];
  box.append(el('div', { class: 'amount', 'data-field': 'amount' }, amountText(info.amount, info.currency)));
  box.append(
    fields([
      ['Kind', 'kind', kind],
      ['Reference', 'reference', info.reference ?? ''],
      ['Account', 'account', info.account ?? ''],
      ['Coding line', 'codingLine', text],
    ]),
  );
  return box;
}

/**
 * A blob address carries no file name, so `name` supplies the one the browser saves under.
 */
function download(url: string, name: string, label: string, testid: string): HTMLAnchorElement {
  return el('a', { href: url, download: name, 'data-testid': testid }, label);
}

/** One inbox entry. `urls` collects the blob addresses made, so the caller can release them. */
export function renderPaymentPart(
  part: PaymentPart,
  receivedAt: Date,
  seq: number,
  urls: string[],
): HTMLLIElement {
  const li = el('li', {
    class: 'item',
    'data-testid': 'inbox-item',
    'data-type': part.type,
    'data-seq': String(seq),
  });
  const title =
    part.type === 'qr' ? 'QR-bill' : part.type === 'kodierzeile' ? 'Payment slip' : 'Unknown code';
  const head = el('div', { class: 'itemHead' });
  const left = el('div');
  left.append(
    el('span', { class: 'badge' }, part.type),
    document.createTextNode(' '),
    el('span', { class: 'itemTitle' }, title),
  );
  // `toISOString` throws on an invalid date, so `receivedAt` must be a valid one.
  head.append(
    left,
    el('time', { class: 'time', datetime: receivedAt.toISOString() }, receivedAt.toLocaleString()),
  );
  li.append(head);
  // Any other type gets an empty paragraph here; its text appears only under 'Text as received'.
  li.append(
    part.type === 'qr'
      ? qrBillView(part.text)
      : part.type === 'kodierzeile'
        ? codingLineView(part.text)
        : el('p', {}, ''),
  );

  const attachments = el('div', { class: 'attachments' });
  // Numbers follow the position in `pictures`, rejected ones included: if the first is not a JPEG,
  // the second is still 'picture-2.jpg'.
  part.pictures.forEach((bytes, i) => {
    const name = `picture-${i + 1}.jpg`;
    const thumb = el('div', { class: 'thumb', 'data-testid': 'picture' });
    if (begins(bytes, JPEG)) {
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
      // The browser keeps the blob until its address is revoked or the page goes away. The image
      // and both links share this address, so release it only once the entry is no longer in use.
      urls.push(url);
      thumb.append(el('img', { src: url, alt: `Picture ${i + 1} of the bill` }));
      const links = el('div', { class: 'attachment-links' });
      links.append(
        el('a', { href: url, target: '_blank', rel: 'noopener noreferrer' }, 'View'),
        download(url, name, 'Download', 'picture-download'),
      );
      thumb.append(links);
    } else {
      thumb.append(el('span', { class: 'error' }, `Picture ${i + 1} is not a JPEG image`));
    }
    attachments.append(thumb);
  });
  // Null means no document was sent. An empty array is truthy, so it gets this far, fails the byte
  // check and shows the error.
  if (part.pdf) {
    const box = el('div', { class: 'attachment-links', 'data-testid': 'pdf' });
    if (begins(part.pdf, PDF)) {
      const url = URL.createObjectURL(
        new Blob([part.pdf as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }),
      );
      urls.push(url);
      // The size is rounded up: 1500 bytes show as 2 KiB.
      box.append(
        el('span', {}, `PDF (${Math.ceil(part.pdf.length / 1024)} KiB):`),
        el('a', { href: url, target: '_blank', rel: 'noopener noreferrer' }, 'View'),
        download(url, `bill-${seq}.pdf`, 'Download', 'pdf-download'),
      );
    } else {
      box.append(el('span', { class: 'error' }, 'The attached document is not a PDF'));
    }
    attachments.append(box);
  }
  // With no pictures and no PDF the container stays empty and is left out.
  if (attachments.childElementCount) li.append(attachments);

  // Added for every type, even when parsing failed, so the unparsed text can always be compared
  // with the fields above.
  const raw = el('details');
  raw.append(
    el('summary', {}, 'Text as received'),
    el('pre', { 'data-field': 'raw', class: 'mono' }, part.text),
  );
  li.append(raw);
  return li;
}
