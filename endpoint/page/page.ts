/**
 * The desktop endpoint page: pairs a phone through the relay it is served beside and keeps what
 * the phone sends in an inbox stored in the browser. The SDK runs here in the browser; the
 * session is kept sealed in IndexedDB.
 *
 * Stable hooks for tests:
 * - `#pairingQr` img whose picture is the pairing code (the code itself is never put in the DOM
 *   as text: it holds the pairing key); `#pairingStatus`; `#newSessionButton`.
 * - `#relayState[data-state]` connecting | ready | disconnected | stopped, with `data-reason`
 *   (a `RelayProblem`) while the relay is not reached; insecure on plain HTTP at a network
 *   address, where `#insecureContextNotice` names the HTTPS address instead; stopped with
 *   `data-reason=other-tab` while another tab of the page holds the session (its settings held, its
 *   inbox following the other tab's);
 *   `#scannerState[data-state]` connected | none, with `data-device-name` when connected.
 * - `body[data-announced]`: counts the relay's confirmations of the current settings;
 *   `body[data-inbox-ready]` once the stored inbox is shown.
 * - `#inbox` > `li[data-testid=inbox-item][data-type][data-kind][data-state][data-seq]` (newest
 *   first); `[data-testid=bill-toggle]` opens `[data-testid=bill-details]` (`data-loaded` once
 *   its attachments are in), fields as `[data-field=…]`, downloads `a[data-testid=picture-download]`,
 *   `a[data-testid=pdf-download]`; `#inboxCount`, `#inboxEmpty`, `#problems`, `#clearInboxButton`,
 *   `#clearDialog`, `#toast` with `#toastUndo`, `#announcer`.
 * - settings: `#settingName`, `#settingEncrypted`, `#settingAcceptCodingLines`,
 *   `#settingPictureFormat`, `#settingSound`, `#settingNotify`, `#languageSelect`.
 * - the payment file panel: see `endpoint/page/payment.ts`; a bill it marks paid gets `data-state=paid`.
 *
 * A panel that works on bills (a payment file) takes `list.all()`, `list.selected()` and
 * `list.onSelectionChange` (called on every change of bills or selection), and `changeState` to
 * move bills to a state of `BILL_STATES` with undo.
 */
import QRCode from 'qrcode';
import { version } from '../../package.json';
import {
  EndpointClient,
  type ConnectionState,
  type EndpointSettings,
  type PaymentPart,
  type PictureFormat,
  type RelayProblem,
} from '../sdk';
import { isPictureFormat } from '../../lib/pictureFormat';
import {
  Arrival,
  askNotificationPermission,
  loadArrivalSettings,
  saveArrivalSettings,
  type ArrivalSettings,
} from './arrival';
import { SealedSessionStore } from './browserStore';
import { amountText } from './detailsView';
import { exportFileName, toCsv, toJson, type ExportRow } from './export';
import {
  LANGUAGES,
  LANGUAGE_NAMES,
  Texts,
  isTextKey,
  pickLanguage,
  type Language,
  type TextKey,
} from './i18n';
import { InboxStore, newBill, type BillState, type StoredAttachments, type StoredBill } from './inboxStore';
import { BillList, type Filter } from './listView';
import { PaymentPanel } from './payment';
import { checkPaymentFile } from './paymentSchema';

const SETTINGS_KEY = 'talonix-endpoint-settings';
const LANGUAGE_KEY = 'talonix-endpoint-language';
const SESSION_LOCK = 'talonix-endpoint-session';
/** Tabs of the page tell each other here that they changed the inbox in the browser's store. */
const INBOX_CHANNEL = 'talonix-endpoint-inbox';

function byId<T extends HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`page element #${id} missing`);
  return node as T;
}

function loadSettings(): EndpointSettings {
  const defaults: EndpointSettings = {
    deviceName: 'Talonix Desktop',
    encrypted: true,
    acceptKodierzeile: true,
    pictureFormat: null,
  };
  try {
    const v = JSON.parse(localStorage.getItem(SETTINGS_KEY) ?? '{}') as Partial<EndpointSettings>;
    return {
      deviceName:
        typeof v.deviceName === 'string' && v.deviceName.trim() ? v.deviceName : defaults.deviceName,
      encrypted: typeof v.encrypted === 'boolean' ? v.encrypted : defaults.encrypted,
      acceptKodierzeile:
        typeof v.acceptKodierzeile === 'boolean' ? v.acceptKodierzeile : defaults.acceptKodierzeile,
      pictureFormat: isPictureFormat(v.pictureFormat) ? v.pictureFormat : null,
    };
  } catch {
    return defaults;
  }
}

function initialTexts(): Texts {
  const browser = navigator.languages?.length ? navigator.languages : [navigator.language];
  const chosen = localStorage.getItem(LANGUAGE_KEY) as Language | null;
  if (chosen && LANGUAGES.includes(chosen)) return Texts.of(chosen, browser);
  const { language, locale } = pickLanguage(browser);
  return new Texts(language, locale);
}

function relayUrl(): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`;
}

const RELAY_TEXT: Record<ConnectionState, [TextKey, string]> = {
  connecting: ['relayConnecting', 'pill-wait'],
  ready: ['relayReady', 'pill-ok'],
  disconnected: ['relayDisconnected', 'pill-wait'],
  stopped: ['relayStopped', 'pill-off'],
};

function setPill(node: HTMLElement, text: string, cls: string): void {
  node.textContent = text;
  node.className = `pill ${cls}`;
}

/** The static page's language, texts, placeholders and picture descriptions in `texts`' language. */
function translateStaticPage(texts: Texts): void {
  document.documentElement.lang = texts.language;
  for (const node of document.querySelectorAll<HTMLElement>('[data-i18n]'))
    node.textContent = texts.t(node.dataset.i18n as TextKey);
  for (const node of document.querySelectorAll<HTMLElement>('[data-i18n-placeholder]'))
    node.setAttribute('placeholder', texts.t(node.dataset.i18nPlaceholder as TextKey));
  for (const node of document.querySelectorAll<HTMLElement>('[data-i18n-alt]'))
    node.setAttribute('alt', texts.t(node.dataset.i18nAlt as TextKey));
}

/**
 * Browsers give Web Crypto (the pairing key, the sealed session) only to a secure context: on
 * plain HTTP at a network address the page would fail later for no visible reason, so it says
 * which address works instead. The server speaks HTTPS on the same port.
 */
function explainInsecureContext(texts: Texts): boolean {
  if (window.isSecureContext) return false;
  // The page's own texts, so that it reads as itself around the notice.
  translateStaticPage(texts);
  const secure = `https://${location.host}${location.pathname}`;
  const notice = document.createElement('p');
  notice.id = 'insecureContextNotice';
  notice.className = 'warning';
  notice.setAttribute('role', 'alert');
  const link = document.createElement('a');
  link.href = secure;
  link.textContent = secure;
  const [before = '', after = ''] = texts.t('insecureContext', { address: '\u0000' }).split('\u0000');
  notice.append(before, link, after);
  byId('pairingPlaceholder').replaceChildren(notice);
  setPill(byId('relayState'), texts.t('relayInsecure'), 'pill-off');
  byId('relayState').dataset.state = 'insecure';
  return true;
}

function saveFile(name: string, type: string, content: string): void {
  const url = URL.createObjectURL(new Blob([content], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** Puts text on the clipboard; outside a secure context through a selected text field. */
async function writeClipboard(text: string): Promise<void> {
  if (navigator.clipboard && window.isSecureContext) return navigator.clipboard.writeText(text);
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  const ok = document.execCommand('copy');
  area.remove();
  if (!ok) throw new Error('copy refused');
}

interface Undoable {
  text: string;
  undo: () => Promise<void>;
}

async function main(): Promise<void> {
  let texts = initialTexts();
  if (explainInsecureContext(texts)) return;
  const settings = loadSettings();
  const client = new EndpointClient({
    relayUrl: relayUrl(),
    settings,
    store: new SealedSessionStore(),
    versionEndpoint: '2',
  });

  const qr = byId<HTMLImageElement>('pairingQr');
  const placeholder = byId('pairingPlaceholder');
  const pairingStatus = byId('pairingStatus');
  const relayState = byId('relayState');
  const scannerState = byId('scannerState');
  const problems = byId<HTMLUListElement>('problems');
  const name = byId<HTMLInputElement>('settingName');
  const encrypted = byId<HTMLInputElement>('settingEncrypted');
  const accept = byId<HTMLInputElement>('settingAcceptCodingLines');
  const format = byId<HTMLSelectElement>('settingPictureFormat');
  const sound = byId<HTMLInputElement>('settingSound');
  const notify = byId<HTMLInputElement>('settingNotify');
  const notifyNote = byId('notifyNote');
  const languageSelect = byId<HTMLSelectElement>('languageSelect');
  const search = byId<HTMLInputElement>('searchInput');
  const toast = byId('toast');
  const toastText = byId('toastText');
  const toastUndo = byId<HTMLButtonElement>('toastUndo');
  const clearDialog = byId<HTMLDialogElement>('clearDialog');
  let announced = 0;
  let relayNow: ConnectionState = 'connecting';
  let relayReason: RelayProblem | null = null;
  // Two tabs of the page would take the one session from each other on the relay, each then
  // showing the relay as lost: one tab holds it, the others say so and wait for it.
  let otherTab = false;
  let sessionNow: { resumed: boolean } | null = null;
  let scannerName: string | null = null;

  // Each problem is worded again when the language changes.
  const shownProblems = new Map<HTMLLIElement, (t: Texts) => string>();
  const problem = (words: (t: Texts) => string): void => {
    const li = document.createElement('li');
    li.textContent = words(texts);
    shownProblems.set(li, words);
    problems.prepend(li);
    while (problems.childElementCount > 5) {
      const last = problems.lastElementChild as HTMLLIElement;
      shownProblems.delete(last);
      last.remove();
    }
  };

  // The inbox.
  let store: InboxStore | null = null;
  try {
    store = await InboxStore.open();
  } catch {
    problem((t) => t.t('storageFailed'));
  }

  /** Attachments of bills the store did not take. */
  const unsaved = new Map<string, StoredAttachments>();
  // Tells the page's other tabs that the inbox in the store changed.
  const channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(INBOX_CHANNEL);
  const changedInbox = (): void => channel?.postMessage('changed');

  const copy = (text: string, button: HTMLButtonElement): void => {
    writeClipboard(text).then(
      () => {
        button.textContent = `✓ ${texts.t('copied')}`;
        announce(texts.t('copied'));
        setTimeout(() => (button.textContent = texts.t('copy')), 1500);
      },
      () => announce(texts.t('copyFailed')),
    );
  };

  const list = new BillList(
    {
      list: byId<HTMLOListElement>('inbox'),
      empty: byId('inboxEmpty'),
      count: byId('inboxCount'),
      selectAll: byId<HTMLInputElement>('selectAll'),
      selectedCount: byId('selectedCount'),
    },
    {
      texts: () => texts,
      attachments: async (id) => unsaved.get(id) ?? store?.attachments(id),
      copy,
    },
    { setState: (ids, state) => void changeState(ids, state) },
  );

  const announcer = byId('announcer');
  const announce = (text: string): void => announcer.replaceChildren(document.createTextNode(text));
  const arrival = new Arrival(announcer, () => texts, loadArrivalSettings());

  // Undo: the last changes, newest last; the toast offers the newest.
  const undoStack: Undoable[] = [];
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  const showToast = (text: string, undoable: boolean): void => {
    toastText.textContent = text;
    toastUndo.hidden = !undoable;
    toast.hidden = false;
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => (toast.hidden = true), 10_000);
  };
  const done = (u: Undoable): void => {
    undoStack.push(u);
    if (undoStack.length > 20) undoStack.shift();
    showToast(u.text, true);
  };
  const undoLast = async (): Promise<void> => {
    const u = undoStack.pop();
    if (!u) return;
    await u.undo();
    showToast(texts.t('toastUndone'), false);
  };
  toastUndo.addEventListener('click', () => void undoLast());
  document.addEventListener('keydown', (e) => {
    const target = e.target as HTMLElement;
    if (
      (e.ctrlKey || e.metaKey) &&
      e.key === 'z' &&
      !target.closest('input[type=text], input[type=search]')
    ) {
      e.preventDefault();
      void undoLast();
    }
  });

  const STATE_TOAST: Partial<Record<BillState, TextKey>> = {
    open: 'toastOpen',
    done: 'toastDone',
    paid: 'toastPaid',
    deleted: 'toastDeleted',
  };
  /**
   * Sets the state of bills, kept in the store, and offers the undo in the toast. Answers how many
   * changed and the undo, so that a panel of its own (a payment file marking bills paid) can use it.
   * Bills the store did not take change in the page only, as long as they live.
   */
  async function changeState(
    ids: readonly string[],
    state: BillState,
  ): Promise<{ marked: number; undo: () => Promise<void> }> {
    const nothing = { marked: 0, undo: async () => {} };
    const s = store;
    const keptIds = ids.filter((id) => !unsaved.has(id));
    const kept = s && keptIds.length ? await s.setState(keptIds, state) : { before: [], after: [] };
    const at = new Date().toISOString();
    const held = list.all().filter((b) => unsaved.has(b.id) && ids.includes(b.id) && b.state !== state);
    const before = [...kept.before, ...held];
    if (!before.length) return nothing;
    list.upsert([...kept.after, ...held.map((b) => ({ ...b, state, stateChangedAt: at }))]);
    if (kept.before.length) changedInbox();
    const undo = async (): Promise<void> => {
      if (s && kept.before.length) {
        await s.put(kept.before);
        changedInbox();
      }
      list.upsert(before);
    };
    done({ text: texts.t(STATE_TOAST[state] ?? 'toastDone', { n: before.length }), undo });
    return { marked: before.length, undo };
  }

  // Bills arrive one after the other, so that the numbering keeps the phone's order.
  let arrivals = Promise.resolve();
  const receive = async (part: PaymentPart & { messageId?: string | null }): Promise<void> => {
    const at = new Date();
    let bill: StoredBill | null = null;
    if (store) {
      try {
        if (part.messageId && (await store.hasMessage(part.messageId))) {
          problem((t) => t.t('duplicate'));
          return;
        }
        bill = await store.add(part, at);
        changedInbox();
      } catch {
        // Full or refused storage: the bill is still shown, and the page says it is not kept.
        problem((t) => t.t('storageFailed'));
      }
    }
    if (!bill) {
      bill = newBill(part, Math.max(0, ...list.all().map((b) => b.seq)) + 1, at);
      // Its pictures live as long as the page does.
      unsaved.set(bill.id, { id: bill.id, pictures: part.pictures, pdf: part.pdf });
    }
    list.upsert([bill]);
    const a = list.assessment(bill);
    const amount = a.bill
      ? amountText(texts, a.bill.amount, a.bill.currency)
      : a.codingLine
        ? amountText(texts, a.codingLine.amount, a.codingLine.currency)
        : '';
    const who = a.bill?.creditor.name ?? texts.t(`kind_${a.kind}`);
    arrival.bill([amount, who].filter(Boolean).join(' · '));
  };
  client.on('paymentPart', (part) => {
    arrivals = arrivals.then(
      () => receive(part),
      () => receive(part),
    );
  });

  // Filter, search, bulk actions, export, clear.
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name=filter]')) {
    radio.addEventListener('change', () => list.setFilter(radio.value as Filter));
  }
  search.addEventListener('input', () => list.setQuery(search.value));
  const targetIds = () => list.selected().map((b) => b.id);
  byId('bulkDone').addEventListener('click', () => void changeState(targetIds(), 'done'));
  byId('bulkDelete').addEventListener('click', () => void changeState(targetIds(), 'deleted'));

  const exportBills = (): StoredBill[] => {
    const selected = list.selected();
    if (selected.length) return selected;
    // All open bills: a web link or an unknown code is no bill to book.
    return list
      .all()
      .filter((b) => b.state === 'open' && ['qrBill', 'codingLine'].includes(list.assessment(b).kind));
  };
  const refreshBulk = (): void => {
    const n = list.selected().length;
    for (const id of ['bulkDone', 'bulkDelete']) byId<HTMLButtonElement>(id).disabled = n === 0;
    for (const [id, fmt] of [
      ['exportCsv', 'CSV'],
      ['exportJson', 'JSON'],
    ] as const) {
      const b = byId<HTMLButtonElement>(id);
      const label = texts.t(n ? 'exportSelected' : 'exportOpen', { format: fmt });
      b.setAttribute('aria-label', label);
      b.title = label;
      b.disabled = exportBills().length === 0;
    }
    byId<HTMLButtonElement>('clearInboxButton').disabled = list.all().length === 0;
  };
  list.onSelectionChange(refreshBulk);

  // The payment file: the selected open bills, or all open ones; its bills marked paid with undo.
  const payments = new PaymentPanel(byId('paymentPanel'), {
    markPaid: (ids) => changeState(ids, 'paid'),
    saveFile,
    checkSchema: checkPaymentFile,
    now: () => new Date(),
    language: () => texts.language,
    formatAmount: (amount) => texts.amount(amount),
    storage: localStorage,
    software: { name: 'Talonix', version },
  });
  list.onSelectionChange(() => payments.show(list.all(), new Set(list.selected().map((b) => b.id))));

  const csvHeaders = (): Record<keyof ExportRow, string> => {
    // Every column in the page's language: a header half in words, half in keys reads as a fault.
    return {
      receivedAt: texts.t('colDate'),
      state: texts.t('colState'),
      kind: texts.t('csvKind'),
      creditorName: texts.t('csvCreditorName'),
      creditorStreet: texts.t('csvCreditorStreet'),
      creditorBuildingNumber: texts.t('csvCreditorBuildingNumber'),
      creditorPostalCode: texts.t('csvCreditorPostalCode'),
      creditorTown: texts.t('csvCreditorTown'),
      creditorCountry: texts.t('csvCreditorCountry'),
      amount: texts.t('fieldAmount'),
      currency: texts.t('fieldCurrency'),
      iban: 'IBAN',
      referenceType: texts.t('fieldReferenceType'),
      reference: texts.t('fieldReference'),
      message: texts.t('fieldMessage'),
      billInformation: texts.t('fieldBillInformation'),
      debtorName: texts.t('csvDebtorName'),
      debtorStreet: texts.t('csvDebtorStreet'),
      debtorBuildingNumber: texts.t('csvDebtorBuildingNumber'),
      debtorPostalCode: texts.t('csvDebtorPostalCode'),
      debtorTown: texts.t('csvDebtorTown'),
      debtorCountry: texts.t('csvDebtorCountry'),
      participantNumber: texts.t('fieldParticipant'),
      valid: texts.t('csvValid'),
      findings: texts.t('csvFindings'),
      text: texts.t('csvText'),
    };
  };
  byId('exportCsv').addEventListener('click', () => {
    const csv = toCsv(exportBills(), csvHeaders(), (c, r) =>
      c === 'state'
        ? texts.t(`state_${r.state}`)
        : c === 'kind'
          ? texts.t(`kind_${r.kind}`)
          : c === 'valid'
            ? texts.t(r.valid ? 'yes' : 'no')
            : String(r[c]),
    );
    saveFile(exportFileName(new Date(), 'csv'), 'text/csv;charset=utf-8', csv);
  });
  byId('exportJson').addEventListener('click', () => {
    saveFile(exportFileName(new Date(), 'json'), 'application/json', toJson(exportBills()));
  });

  byId('clearInboxButton').addEventListener('click', () => {
    byId('clearQuestion').textContent = texts.t('clearQuestion', { n: list.all().length });
    clearDialog.returnValue = '';
    clearDialog.showModal();
  });
  clearDialog.addEventListener('close', () => {
    if (clearDialog.returnValue !== 'confirm') return;
    const s = store;
    // Bills the store did not take go from the page, and come back with the undo.
    const held = list.all().filter((b) => unsaved.has(b.id));
    void (s ? s.clear() : Promise.resolve([])).then((removed) => {
      list.setBills([]);
      if (s) changedInbox();
      const n = removed.length + held.length;
      done({
        text: texts.t(n === 1 ? 'toastClearedOne' : 'toastCleared', { n }),
        undo: async () => {
          if (s) {
            await s.restore(removed);
            changedInbox();
          }
          list.setBills([...(s ? await s.all() : []), ...held]);
        },
      });
    });
  });

  // Texts of the static page and of the states shown.
  const drawRelay = (): void => {
    if (otherTab) return setPill(relayState, texts.t('relayOtherTab'), 'pill-off');
    const [key, cls] = RELAY_TEXT[relayNow];
    const reasonKey = `reason_${relayReason}`;
    if (relayReason && relayNow !== 'ready' && relayNow !== 'stopped' && isTextKey(reasonKey))
      setPill(relayState, texts.t('relayUnreachable', { reason: texts.t(reasonKey) }), 'pill-wait');
    else setPill(relayState, texts.t(key), cls);
  };
  const drawScanner = (): void => {
    if (scannerName !== null)
      setPill(scannerState, texts.t('scannerConnected', { name: scannerName }), 'pill-ok');
    else setPill(scannerState, texts.t('scannerNone'), 'pill-off');
  };
  const drawSession = (): void => {
    if (!sessionNow) return;
    pairingStatus.textContent = `${texts.t(sessionNow.resumed ? 'sessionResumed' : 'sessionNew')} · ${texts.t(
      client.currentSettings.encrypted ? 'encrypted' : 'notEncrypted',
    )}`;
  };
  const applyTexts = (): void => {
    translateStaticPage(texts);
    arrival.updateTitle();
    drawRelay();
    drawScanner();
    drawSession();
    for (const [li, words] of shownProblems) li.textContent = words(texts);
    list.relabel();
  };
  for (const lang of LANGUAGES) {
    const option = document.createElement('option');
    option.value = lang;
    option.textContent = LANGUAGE_NAMES[lang];
    option.lang = lang;
    languageSelect.append(option);
  }
  languageSelect.value = texts.language;
  languageSelect.addEventListener('change', () => {
    const lang = languageSelect.value as Language;
    localStorage.setItem(LANGUAGE_KEY, lang);
    texts = Texts.of(lang, navigator.languages ?? [navigator.language]);
    applyTexts();
  });
  applyTexts();

  // Another tab of the page may receive bills or change them: this one reads the store again then,
  // so that its inbox is never out of date.
  let rereading: Promise<void> | null = null;
  let rereadAgain = false;
  const reread = (): void => {
    const s = store;
    if (!s) return;
    if (rereading) {
      rereadAgain = true;
      return;
    }
    rereading = (async () => {
      do {
        rereadAgain = false;
        const stored = await s.all();
        list.setBills([...stored, ...list.all().filter((b) => unsaved.has(b.id))]);
      } while (rereadAgain);
    })()
      .catch(() => problem((t) => t.t('storageFailed')))
      .finally(() => (rereading = null));
  };
  if (channel) channel.onmessage = reread;
  reread();
  await rereading;
  document.body.dataset.inboxReady = 'true';

  // The relay and the phone.
  const settingInputs = [name, encrypted, accept, format, sound, notify];
  const showSettings = (s: EndpointSettings, a: ArrivalSettings): void => {
    name.value = s.deviceName;
    encrypted.checked = s.encrypted;
    accept.checked = s.acceptKodierzeile;
    format.value = s.pictureFormat ?? 'none';
    sound.checked = a.sound;
    notify.checked = a.notify && typeof Notification !== 'undefined' && Notification.permission === 'granted';
  };
  showSettings(settings, loadArrivalSettings());

  const saveArrival = (): void => {
    const s = { sound: sound.checked, notify: notify.checked };
    saveArrivalSettings(s);
    arrival.update(s);
  };
  sound.addEventListener('change', saveArrival);
  notify.addEventListener('change', () => {
    notifyNote.hidden = true;
    if (!notify.checked) return saveArrival();
    void askNotificationPermission().then((answer) => {
      if (answer !== 'granted') {
        notify.checked = false;
        notifyNote.textContent = texts.t(answer === 'denied' ? 'notifyDenied' : 'notifyUnsupported');
        notifyNote.hidden = false;
      }
      saveArrival();
    });
  });

  if (['localhost', '127.0.0.1', '[::1]'].includes(location.hostname)) byId('localhostHint').hidden = false;

  client.on('state', (ev) => {
    relayNow = ev.state;
    relayReason = ev.reason;
    drawRelay();
    relayState.dataset.state = ev.state;
    if (relayReason) relayState.dataset.reason = relayReason;
    else delete relayState.dataset.reason;
  });

  client.on('session', ({ pairingCode, resumed }) => {
    announced++;
    document.body.dataset.announced = String(announced);
    sessionNow = { resumed };
    drawSession();
    QRCode.toDataURL(pairingCode, { errorCorrectionLevel: 'M', margin: 4, width: 480 }).then(
      (url) => {
        qr.src = url;
        qr.hidden = false;
        placeholder.hidden = true;
      },
      () => {
        placeholder.textContent = texts.t('qrFailed');
      },
    );
  });

  client.on('scannerConnected', ({ deviceName }) => {
    scannerName = deviceName;
    drawScanner();
    scannerState.dataset.state = 'connected';
    scannerState.dataset.deviceName = deviceName;
  });
  client.on('scannerDisconnected', () => {
    scannerName = null;
    drawScanner();
    scannerState.dataset.state = 'none';
    delete scannerState.dataset.deviceName;
  });
  // Until the relay says otherwise, nobody is connected.
  scannerState.dataset.state = 'none';

  client.on('problem', (p) => problem((t) => t.problem(p)));

  byId('newSessionButton').addEventListener('click', () => {
    qr.hidden = true;
    placeholder.hidden = false;
    placeholder.textContent = texts.t('openingSession');
    void client.forgetSession();
  });

  const apply = (): void => {
    const next: EndpointSettings = {
      deviceName: name.value.trim() || 'Talonix Desktop',
      encrypted: encrypted.checked,
      acceptKodierzeile: accept.checked,
      pictureFormat: (format.value === 'none' ? null : format.value) as PictureFormat,
    };
    localStorage.setItem(SETTINGS_KEY, JSON.stringify(next));
    void client.updateSettings(next);
  };
  for (const input of [encrypted, accept, format]) input.addEventListener('change', apply);
  name.addEventListener('change', apply);
  byId<HTMLFormElement>('settingsForm').addEventListener('submit', (e) => {
    e.preventDefault();
    apply();
  });

  const newSession = byId<HTMLButtonElement>('newSessionButton');
  const holdSession = (): Promise<never> => {
    void client.start();
    return new Promise<never>(() => {});
  };
  if (!navigator.locks) {
    void client.start();
    return;
  }
  await navigator.locks.request(SESSION_LOCK, { ifAvailable: true }, async (lock) => {
    if (lock) return holdSession();
    otherTab = true;
    drawRelay();
    relayState.dataset.state = 'stopped';
    relayState.dataset.reason = 'other-tab';
    placeholder.dataset.i18n = 'otherTabHint';
    placeholder.textContent = texts.t('otherTabHint');
    newSession.disabled = true;
    // The other tab announces the settings: a change here would not reach the phone.
    for (const input of settingInputs) input.disabled = true;
    void navigator.locks.request(SESSION_LOCK, async () => {
      otherTab = false;
      delete relayState.dataset.reason;
      placeholder.dataset.i18n = 'waitingRelay';
      placeholder.textContent = texts.t('waitingRelay');
      newSession.disabled = false;
      for (const input of settingInputs) input.disabled = false;
      drawRelay();
      // The other tab may have changed the settings meanwhile, and received bills.
      showSettings(loadSettings(), loadArrivalSettings());
      arrival.update(loadArrivalSettings());
      await client.updateSettings(loadSettings());
      reread();
      return holdSession();
    });
  });
}

void main();
