/**
 * The inbox as a compact list: one line per bill (date, creditor, amount, reference, state), its
 * details opened on demand, a filter by state, a search and a selection that actions (mark done,
 * delete, export, a payment file) work on.
 */
import { formatReference } from '../spc';
import { assessPaymentPart, groupFromRight, type Assessment } from '../validation';
import { amountText, renderDetails, type DetailsContext } from './detailsView';
import { el } from './dom';
import type { Texts } from './i18n';
import type { BillState, StoredBill } from './inboxStore';

/**
 * The states a bill can have, plus "all", which is no state and which `shownBy` must therefore
 * handle apart.
 */
export type Filter = 'open' | 'done' | 'paid' | 'all' | 'deleted';

/** Which bills a filter shows: "all" is every bill not deleted. */
export function shownBy(filter: Filter, state: BillState): boolean {
  if (filter === 'all') return state !== 'deleted';
  return state === filter;
}

/**
 * Page elements that the list writes to: `render` fills `list`, `empty` and `count`, and
 * `selectionChanged` sets the other two.
 */
export interface ListElements {
  list: HTMLOListElement;
  empty: HTMLElement;
  count: HTMLElement;
  selectAll: HTMLInputElement;
  selectedCount: HTMLElement;
}

/**
 * The row buttons only report the wish. A line changes once the new record comes back through
 * `upsert` or `setBills`.
 */
export interface ListActions {
  setState(ids: string[], state: BillState): void;
}

/** The words a search looks at, folded: lower case, no accents, no spaces or apostrophes. */
function fold(text: string): string {
  // NFKD splits an accented letter into letter and combining mark, and the next step drops the
  // mark. "Zürich" becomes "zurich" and "3’949.75" becomes "3949.75". Query and haystack must both
  // go through this, or they would not match.
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[\s'’]+/g, '');
}

/**
 * The texts of one line as shown, with `haystack` as the folded text that the search runs on.
 */
interface Summary {
  creditor: string;
  amount: string;
  reference: string;
  haystack: string;
}

/**
 * Keeps the bills by id and draws those that pass the filter and the search. Drawn lines are
 * cached in `rows`, so whatever changes a bill or its wording must drop the line there before
 * `render`, or the old one is shown again. Selection and open details are kept as ids and so
 * survive a redraw.
 */
export class BillList {
  private bills = new Map<string, StoredBill>();
  /**
   * Depends only on a bill's type and text, so it stays valid when the state changes.
   */
  private assessments = new Map<string, Assessment>();
  private rows = new Map<string, HTMLLIElement>();
  /**
   * May hold bills that the filter hides; `selected` and the counts look only at those shown.
   */
  private readonly selection = new Set<string>();
  private readonly expanded = new Set<string>();
  /** Blob addresses of the attachments of each open details view, released when it closes. */
  private readonly blobs = new Map<string, string[]>();
  private filter: Filter = 'open';
  private query = '';
  private readonly selectionListeners = new Set<() => void>();

  /**
   * `texts` is a function here, so that a change of language takes effect without a new list;
   * `fillDetails` passes on its current value.
   */
  constructor(
    private readonly els: ListElements,
    private readonly ctx: Omit<DetailsContext, 'texts' | 'urls'> & { texts: () => Texts },
    private readonly actions: ListActions,
  ) {
    els.selectAll.addEventListener('change', () => {
      const on = els.selectAll.checked;
      // Only the bills shown are touched. A selected bill hidden by filter or search stays
      // selected.
      for (const b of this.visible()) {
        if (on) this.selection.add(b.id);
        else this.selection.delete(b.id);
      }
      this.render();
      this.selectionChanged();
    });
  }

  private get t(): Texts {
    return this.ctx.texts();
  }

  /**
   * Replaces every bill (at start, after an undo of "clear", when another tab changed the inbox).
   * Lines of unchanged bills stay as they are, with their open details and the focus in them.
   */
  setBills(bills: readonly StoredBill[]): void {
    const next = new Map(bills.map((b) => [b.id, b]));
    for (const id of [...this.rows.keys()]) {
      const now = next.get(id);
      // Needs the old records, so this runs before `this.bills` is replaced. Records with equal
      // content count as unchanged even when they are new objects.
      if (!now || JSON.stringify(now) !== JSON.stringify(this.bills.get(id))) this.rows.delete(id);
    }
    // A dropped line takes its details view with it, so its blob addresses are no longer needed.
    for (const id of [...this.blobs.keys()]) if (!this.rows.has(id)) this.release(id);
    this.bills = next;
    for (const id of [...this.selection]) if (!this.bills.has(id)) this.selection.delete(id);
    this.render();
    this.selectionChanged();
  }

  /** Adds a bill or takes over its changed record. */
  upsert(bills: readonly StoredBill[]): void {
    for (const b of bills) {
      this.bills.set(b.id, b);
      this.rows.delete(b.id);
    }
    this.render();
    this.selectionChanged();
  }

  setFilter(filter: Filter): void {
    this.filter = filter;
    this.render();
    this.selectionChanged();
  }

  setQuery(query: string): void {
    // Folded once here. A query of spaces alone becomes empty and so matches every bill.
    this.query = fold(query);
    this.render();
    this.selectionChanged();
  }

  /** Texts changed: every line is drawn again. */
  relabel(): void {
    // Summaries are worked out anew at each use, so only the drawn lines hold old words.
    this.rows.clear();
    this.render();
    this.selectionChanged();
  }

  /**
   * The listener runs after every recount, even if the selection stayed the same. Adding it twice
   * has no effect, as listeners are kept in a set.
   */
  onSelectionChange(listener: () => void): void {
    this.selectionListeners.add(listener);
  }

  all(): StoredBill[] {
    return [...this.bills.values()].sort((a, b) => a.seq - b.seq);
  }

  /** The bills shown, newest first. */
  visible(): StoredBill[] {
    // `all` returns a new array, so reversing it in place is harmless. The summary is only built
    // for bills that pass the filter while a query is set.
    return this.all()
      .reverse()
      .filter(
        (b) =>
          shownBy(this.filter, b.state) && (!this.query || this.summary(b).haystack.includes(this.query)),
      );
  }

  /** The selected bills that are shown, oldest first. */
  selected(): StoredBill[] {
    return this.visible()
      .filter((b) => this.selection.has(b.id))
      .reverse();
  }

  assessment(bill: StoredBill): Assessment {
    let a = this.assessments.get(bill.id);
    if (!a) this.assessments.set(bill.id, (a = assessPaymentPart(bill.type, bill.text)));
    return a;
  }

  private selectionChanged(): void {
    const shown = this.visible();
    const n = shown.filter((b) => this.selection.has(b.id)).length;
    // With 2 of 3 shown bills selected the box is indeterminate, with 3 it is checked. `n > 0`
    // keeps it unchecked on an empty list, where both counts are 0. Setting it by script fires no
    // "change" event, so this does not loop.
    this.els.selectAll.checked = n > 0 && n === shown.length;
    this.els.selectAll.indeterminate = n > 0 && n < shown.length;
    this.els.selectAll.disabled = shown.length === 0;
    this.els.selectedCount.textContent = n ? this.t.t('selected', { n }) : '';
    for (const l of this.selectionListeners) l();
  }

  private summary(bill: StoredBill): Summary {
    const t = this.t;
    const a = this.assessment(bill);
    let creditor = t.t(`kind_${a.kind}`);
    let amount = '';
    let reference: string;
    if (a.bill) {
      // `||` rather than `??`, so that an empty name also falls back to the word for the kind.
      creditor = a.bill.creditor.name || creditor;
      amount = a.bill.amount
        ? amountText(t, a.bill.amount, a.bill.currency)
        : `${a.bill.currency} ${t.t('amountOpenShort')}`;
      reference = formatReference(a.bill.referenceType, a.bill.reference);
    } else if (a.codingLine) {
      const c = a.codingLine;
      creditor = `${t.t(`slip_${c.kind}`)} ${c.participantNumber ?? c.account ?? ''}`.trim();
      amount = amountText(t, c.amount, c.currency);
      reference = c.reference ? groupFromRight(c.reference) : '';
    } else {
      // Unrecognised text is cut to 48 characters: one of 49 keeps its first 47 plus the ellipsis,
      // one of 48 stays whole.
      reference = bill.text.length > 48 ? `${bill.text.slice(0, 47)}…` : bill.text;
    }
    return {
      creditor,
      amount,
      reference,
      haystack: fold([bill.text, creditor, amount, reference, t.t(`state_${bill.state}`)].join(' ')),
    };
  }

  /**
   * Returns the cached line or builds it with its listeners. The cache has no check of its own
   * that the line is still current.
   */
  private row(bill: StoredBill): HTMLLIElement {
    const cached = this.rows.get(bill.id);
    if (cached) return cached;
    const t = this.t;
    const a = this.assessment(bill);
    const s = this.summary(bill);
    const li = el('li', {
      class: `item state-${bill.state}`,
      'data-testid': 'inbox-item',
      'data-type': bill.type,
      'data-kind': a.kind,
      'data-id': bill.id,
      'data-seq': String(bill.seq),
      'data-state': bill.state,
    });
    const line = el('div', { class: 'line' });

    const check = el('input', {
      type: 'checkbox',
      class: 'select',
      'aria-label': t.t('selectBill', { n: bill.seq }),
    });
    check.checked = this.selection.has(bill.id);
    check.addEventListener('change', () => {
      if (check.checked) this.selection.add(bill.id);
      else this.selection.delete(bill.id);
      // No `render` is needed, as the box already shows its new value; only the counts change.
      this.selectionChanged();
    });

    const detailsId = `details-${bill.id}`;
    const toggle = el('button', {
      type: 'button',
      class: 'summary',
      'aria-expanded': String(this.expanded.has(bill.id)),
      'aria-controls': detailsId,
      'data-testid': 'bill-toggle',
    });
    // Any finding that is not an error counts as a warning. Errors take precedence: 2 errors and 1
    // warning show "⚠2" and the words for problems.
    const errors = a.findings.filter((f) => f.severity === 'error').length;
    const warnings = a.findings.length - errors;
    const flag = el('span', { class: 'flag' });
    if (errors > 0 || warnings > 0) {
      const words = errors > 0 ? t.t('problems', { n: errors }) : t.t('warnings', { n: warnings });
      flag.className = errors > 0 ? 'flag flagError' : 'flag flagWarning';
      flag.title = words;
      flag.dataset.testid = 'bill-flag';
      flag.append(
        el('span', { 'aria-hidden': 'true' }, errors > 0 ? `⚠${errors}` : 'ℹ'),
        el('span', { class: 'visually-hidden' }, words),
      );
    }
    toggle.append(
      el('time', { class: 'col-date', datetime: bill.receivedAt }, t.dateTime(new Date(bill.receivedAt))),
      el('span', { class: 'col-creditor', 'data-col': 'creditor' }, s.creditor),
      el('span', { class: 'col-amount', 'data-col': 'amount' }, s.amount),
      el('span', { class: 'col-reference mono', 'data-col': 'reference' }, s.reference),
      flag,
      el(
        'span',
        { class: `pill state state-${bill.state}`, 'data-col': 'state' },
        t.t(`state_${bill.state}`),
      ),
    );
    toggle.addEventListener('click', () => this.toggle(bill.id));

    const actions = el('div', { class: 'rowActions' });
    const act = (icon: string, long: string, state: BillState, testid: string) => {
      const b = el(
        'button',
        { type: 'button', class: 'ghost', 'aria-label': long, title: long, 'data-testid': testid },
        icon,
      );
      b.addEventListener('click', () => this.actions.setState([bill.id], state));
      return b;
    };
    const n = { n: bill.seq };
    if (bill.state === 'open') actions.append(act('✓', t.t('markDoneLong', n), 'done', 'mark-done'));
    else if (bill.state === 'done' || bill.state === 'paid')
      actions.append(act('↺', t.t('reopenLong', n), 'open', 'reopen'));
    // Restoring sends "open", as reopening does; the state before the deletion is not kept in the
    // record.
    if (bill.state === 'deleted') actions.append(act('↺', t.t('restoreLong', n), 'open', 'restore'));
    else actions.append(act('✕', t.t('deleteLong', n), 'deleted', 'delete'));

    line.append(check, toggle, actions);
    const details = el('div', {
      id: detailsId,
      class: 'detailsSlot',
      role: 'region',
      'aria-label': t.t('details', { n: bill.seq }),
    });
    details.hidden = true;
    li.append(line, details);
    // A rebuilt line of an expanded bill gets its details again. The slot is passed in, as the
    // line is not yet in `rows`.
    if (this.expanded.has(bill.id)) this.fillDetails(bill, details);
    this.rows.set(bill.id, li);
    return li;
  }

  private fillDetails(bill: StoredBill, slot: HTMLElement): void {
    // A line redrawn while open still has the addresses of its previous view, which would
    // otherwise be lost with the new entry.
    this.release(bill.id);
    const urls: string[] = [];
    // The map and the details view share this one array, so addresses added to it later are also
    // found by `release`.
    this.blobs.set(bill.id, urls);
    slot.replaceChildren(renderDetails(bill, this.assessment(bill), { ...this.ctx, texts: this.t, urls }));
    slot.hidden = false;
  }

  private release(id: string): void {
    for (const url of this.blobs.get(id) ?? []) URL.revokeObjectURL(url);
    this.blobs.delete(id);
  }

  /** Opens or closes a bill's details. */
  toggle(id: string): void {
    const bill = this.bills.get(id);
    const li = this.rows.get(id);
    // Does nothing for a bill that is unknown or has no drawn line.
    if (!bill || !li) return;
    const slot = li.querySelector<HTMLElement>('.detailsSlot')!;
    const button = li.querySelector<HTMLButtonElement>('.summary')!;
    if (this.expanded.has(id)) {
      this.expanded.delete(id);
      slot.hidden = true;
      slot.replaceChildren();
      this.release(id);
    } else {
      this.expanded.add(id);
      this.fillDetails(bill, slot);
    }
    button.setAttribute('aria-expanded', String(this.expanded.has(id)));
  }

  private render(): void {
    // Noted before the lines are replaced, because an element taken out of the document loses the
    // focus.
    const focused = document.activeElement;
    const focusedRow = focused instanceof HTMLElement ? focused.closest<HTMLLIElement>('li.item') : null;
    const focusedIndex = focusedRow ? [...this.els.list.children].indexOf(focusedRow) : -1;

    const shown = this.visible();
    const rows = shown.map((b) => this.row(b));
    // A kept line shows the selection as it is now ("select all" changes it from outside).
    shown.forEach((b, i) => {
      const check = rows[i]!.querySelector<HTMLInputElement>('input.select');
      if (check) check.checked = this.selection.has(b.id);
    });
    // Kept lines are the same elements put back, so their open details and listeners remain.
    this.els.list.replaceChildren(...rows);
    this.els.count.textContent = String(shown.length);
    this.els.empty.hidden = shown.length > 0;
    this.els.empty.textContent = this.t.t(this.bills.size === 0 ? 'empty' : 'emptyFilter');

    // Keyboard users keep their place: the same control, or the line that took the place of theirs.
    if (!focusedRow || !(focused instanceof HTMLElement)) return;
    if (focused.isConnected) {
      if (document.activeElement !== focused) focused.focus();
    } else {
      // The index is capped at the last line: if the fifth of five lines goes, the new fourth gets
      // the focus. On an empty list the index is -1 and finds no line.
      const next = this.els.list.children[Math.min(focusedIndex, this.els.list.children.length - 1)];
      (next?.querySelector<HTMLElement>('.summary') ?? this.els.selectAll).focus();
    }
  }
}
