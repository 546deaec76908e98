/**
 * The desktop endpoint page: pairs a phone through the relay it is served beside and shows what
 * the phone sends. The SDK runs here in the browser; the session is kept sealed in IndexedDB.
 *
 * Stable hooks for tests:
 * - `#pairingQr` img whose picture is the pairing code (the code itself is never put in the DOM
 *   as text: it holds the pairing key); `#pairingStatus`; `#newSessionButton`.
 * - `#relayState[data-state]` connecting | ready | disconnected | stopped, with `data-reason`
 *   (a `RelayProblem`) while the relay is not reached;
 *   `#scannerState[data-state]` connected | none, with `data-device-name` when connected.
 * - `body[data-announced]`: counts the relay's confirmations of the current settings.
 * - `#inbox` > `li[data-testid=inbox-item][data-type]` (newest first), fields as
 *   `[data-field=amount|iban|creditor|debtor|currency|referenceType|reference|message|billInformation|kind|account|codingLine|raw]`,
 *   attachments `a[data-testid=picture-download]`, `a[data-testid=pdf-download]`;
 *   `#inboxCount`, `#inboxEmpty`, `#problems`, `#clearInboxButton`.
 * - settings: `#settingName`, `#settingEncrypted`, `#settingAcceptCodingLines`, `#settingPictureFormat`.
 * - each inbox entry has `[data-state]` open | paid and a checkbox `input[data-testid=select-bill]`;
 *   the payment file panel (`endpoint/page/payment.ts`) works on the selected open bills.
 */
import QRCode from 'qrcode';
import { version } from '../../package.json';
import {
  EndpointClient,
  relayProblemText,
  type ConnectionState,
  type EndpointSettings,
  type PictureFormat,
} from '../sdk';
import { isPictureFormat } from '../../lib/pictureFormat';
import { SealedSessionStore } from './browserStore';
import { PaymentPanel, type PanelBill } from './payment';
import { checkPaymentFile } from './paymentSchema';
import { renderPaymentPart } from './view';

const SETTINGS_KEY = 'talonix-endpoint-settings';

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

function relayUrl(): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`;
}

const RELAY_TEXT: Record<ConnectionState, [string, string]> = {
  connecting: ['Connecting…', 'pill-wait'],
  ready: ['Relay connected', 'pill-ok'],
  disconnected: ['Relay unreachable, retrying…', 'pill-wait'],
  stopped: ['Stopped', 'pill-off'],
};

function setPill(node: HTMLElement, text: string, cls: string): void {
  node.textContent = text;
  node.className = `pill ${cls}`;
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

function main(): void {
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
  const inbox = byId<HTMLOListElement>('inbox');
  const inboxEmpty = byId('inboxEmpty');
  const inboxCount = byId('inboxCount');
  const problems = byId<HTMLUListElement>('problems');
  const name = byId<HTMLInputElement>('settingName');
  const encrypted = byId<HTMLInputElement>('settingEncrypted');
  const accept = byId<HTMLInputElement>('settingAcceptCodingLines');
  const format = byId<HTMLSelectElement>('settingPictureFormat');
  const blobUrls: string[] = [];
  let received = 0;
  let announced = 0;

  name.value = settings.deviceName;
  encrypted.checked = settings.encrypted;
  accept.checked = settings.acceptKodierzeile;
  format.value = settings.pictureFormat ?? 'none';

  if (
    location.hostname === 'localhost' ||
    location.hostname === '127.0.0.1' ||
    location.hostname === '[::1]'
  ) {
    const hint = byId('localhostHint');
    hint.textContent =
      'This page was opened as localhost, which a phone cannot reach. Open it at this computer\u2019s network address (npm start prints it) before pairing a phone.';
    hint.hidden = false;
  }

  client.on('state', ({ state, reason }) => {
    const [text, cls] =
      reason && (state === 'connecting' || state === 'disconnected')
        ? [`Relay unreachable: ${relayProblemText(reason)}, retrying…`, 'pill-wait']
        : RELAY_TEXT[state];
    setPill(relayState, text, cls);
    relayState.dataset.state = state;
    if (reason) relayState.dataset.reason = reason;
    else delete relayState.dataset.reason;
  });

  client.on('session', ({ pairingCode, resumed }) => {
    announced++;
    document.body.dataset.announced = String(announced);
    pairingStatus.textContent = client.currentSettings.encrypted
      ? `${resumed ? 'Session resumed' : 'New session'} · end-to-end encrypted`
      : `${resumed ? 'Session resumed' : 'New session'} · not encrypted`;
    QRCode.toDataURL(pairingCode, { errorCorrectionLevel: 'M', margin: 1, width: 480 }).then(
      (url) => {
        qr.src = url;
        qr.hidden = false;
        placeholder.hidden = true;
      },
      () => {
        placeholder.textContent = 'The pairing code could not be drawn.';
      },
    );
  });

  client.on('scannerConnected', ({ deviceName }) => {
    setPill(scannerState, `Phone connected: ${deviceName}`, 'pill-ok');
    scannerState.dataset.state = 'connected';
    scannerState.dataset.deviceName = deviceName;
  });
  client.on('scannerDisconnected', () => {
    setPill(scannerState, 'No phone connected', 'pill-off');
    scannerState.dataset.state = 'none';
    delete scannerState.dataset.deviceName;
  });
  // Until the relay says otherwise, nobody is connected.
  scannerState.dataset.state = 'none';

  client.on('problem', ({ message }) => {
    const li = document.createElement('li');
    li.textContent = message;
    problems.prepend(li);
    while (problems.childElementCount > 5) problems.lastElementChild?.remove();
  });

  // The bills as the payment file sees them, by the id of their inbox entry.
  const bills = new Map<string, PanelBill & { item: HTMLLIElement; select: HTMLInputElement }>();
  const selected = (): Set<string> =>
    new Set([...bills.values()].filter((b) => b.select.checked).map((b) => b.id));
  const setState = (ids: readonly string[], state: string): void => {
    for (const id of ids) {
      const bill = bills.get(id);
      if (!bill) continue;
      bill.state = state;
      bill.item.dataset.state = state;
      if (state !== 'open') bill.select.checked = false;
      bill.select.disabled = state !== 'open';
    }
    payments.show([...bills.values()], selected());
  };
  const payments = new PaymentPanel(byId('paymentPanel'), {
    markPaid: async (ids) => {
      const marked = ids.filter((id) => bills.get(id)?.state === 'open');
      setState(marked, 'paid');
      return { marked: marked.length, undo: async () => setState(marked, 'open') };
    },
    saveFile,
    checkSchema: checkPaymentFile,
    now: () => new Date(),
    language: () => 'en',
    storage: localStorage,
    software: { name: 'Talonix', version },
  });

  client.on('paymentPart', (part) => {
    received++;
    const item = renderPaymentPart(part, new Date(), received, blobUrls);
    const id = `bill-${received}`;
    const select = document.createElement('input');
    select.type = 'checkbox';
    select.dataset.testid = 'select-bill';
    select.setAttribute('aria-label', `Select bill ${received} for the payment file`);
    select.addEventListener('change', () => payments.show([...bills.values()], selected()));
    item.querySelector('.itemHead')?.prepend(select);
    item.dataset.state = 'open';
    item.dataset.billId = id;
    bills.set(id, { id, seq: received, type: part.type, text: part.text, state: 'open', item, select });
    inbox.prepend(item);
    inboxCount.textContent = String(inbox.childElementCount);
    inboxEmpty.hidden = true;
    payments.show([...bills.values()], selected());
  });

  byId('clearInboxButton').addEventListener('click', () => {
    bills.clear();
    payments.show([], new Set());
    inbox.replaceChildren();
    for (const url of blobUrls.splice(0)) URL.revokeObjectURL(url);
    inboxCount.textContent = '0';
    inboxEmpty.hidden = false;
  });

  byId('newSessionButton').addEventListener('click', () => {
    qr.hidden = true;
    placeholder.hidden = false;
    placeholder.textContent = 'Opening a new session…';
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

  void client.start();
}

main();
