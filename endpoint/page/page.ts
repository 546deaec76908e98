/**
 * The desktop endpoint page: pairs a phone through the relay it is served beside and shows what
 * the phone sends. The SDK runs here in the browser; the session is kept sealed in IndexedDB.
 *
 * Stable hooks for tests:
 * - `#pairingQr` img whose picture is the pairing code (the code itself is never put in the DOM
 *   as text: it holds the pairing key); `#pairingStatus`; `#newSessionButton`.
 * - `#relayState[data-state]` connecting | ready | disconnected | stopped | insecure (plain HTTP
 *   at a network address: `#insecureContextNotice` names the HTTPS address);
 *   `#scannerState[data-state]` connected | none, with `data-device-name` when connected.
 * - `body[data-announced]`: counts the relay's confirmations of the current settings.
 * - `#inbox` > `li[data-testid=inbox-item][data-type]` (newest first), fields as
 *   `[data-field=amount|iban|creditor|debtor|currency|referenceType|reference|message|billInformation|kind|account|codingLine|raw]`,
 *   attachments `a[data-testid=picture-download]`, `a[data-testid=pdf-download]`;
 *   `#inboxCount`, `#inboxEmpty`, `#problems`, `#clearInboxButton`.
 * - settings: `#settingName`, `#settingEncrypted`, `#settingAcceptCodingLines`, `#settingPictureFormat`.
 */
import QRCode from 'qrcode';
import { EndpointClient, type ConnectionState, type EndpointSettings, type PictureFormat } from '../sdk';
import { isPictureFormat } from '../../lib/pictureFormat';
import { SealedSessionStore } from './browserStore';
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

/**
 * Browsers give Web Crypto (the pairing key, the sealed session) only to a secure context: on
 * plain HTTP at a network address the page would fail later for no visible reason, so it says
 * which address works instead. The server speaks HTTPS on the same port.
 */
function explainInsecureContext(): boolean {
  if (window.isSecureContext) return false;
  const secure = `https://${location.host}${location.pathname}`;
  const notice = document.createElement('p');
  notice.id = 'insecureContextNotice';
  notice.className = 'warning';
  notice.setAttribute('role', 'alert');
  notice.append(
    'This page needs a secure connection: browsers allow its encryption only over HTTPS. Open it at ',
  );
  const link = document.createElement('a');
  link.href = secure;
  link.textContent = secure;
  notice.append(link, ' (accept the self-signed certificate once), then pair the phone there.');
  byId('pairingPlaceholder').replaceChildren(notice);
  setPill(byId('relayState'), 'Needs HTTPS', 'pill-off');
  byId('relayState').dataset.state = 'insecure';
  return true;
}

function main(): void {
  if (explainInsecureContext()) return;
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

  client.on('state', ({ state }) => {
    const [text, cls] = RELAY_TEXT[state];
    setPill(relayState, text, cls);
    relayState.dataset.state = state;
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

  client.on('paymentPart', (part) => {
    received++;
    inbox.prepend(renderPaymentPart(part, new Date(), received, blobUrls));
    inboxCount.textContent = String(inbox.childElementCount);
    inboxEmpty.hidden = true;
  });

  byId('clearInboxButton').addEventListener('click', () => {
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
