/**
 * The link session: connects the phone through the relay to the endpoint, keeps the link state the
 * other Parts read, reacts to the relay, remembers a confirmed pairing and reconnects on its own.
 */
import { SOCKET_CONNECTING, SOCKET_OPEN, type LinkSocket, type TimerHandle } from '../platform/platform';
import type { AppContext, ConnectionErrorDetails, SessionOps } from '../core/context';
import {
  ServerMessageValidator,
  VERSION_ENDPOINT,
  VersionedData,
  createScannerConnectMessage,
  readServerMessage,
  toJson,
  validatePairingParams,
  type PairingCode,
} from './messages';
import { base64ToText, textToBase64 } from '../../lib/base64';

/** Pause between two auto-connect attempts; each attempt has this long to be confirmed. */
export const AUTO_CONNECT_INTERVAL_MS = 2000;

/**
 * The longest pause between attempts after the relay answered but did not let the phone in (its
 * endpoint has not come back yet, say after a relay restart): the pause doubles up to this.
 */
export const AUTO_CONNECT_MAX_INTERVAL_MS = 8000;

/** How long the first link waits for the device name that start-up asked for. */
export const DEVICE_NAME_WAIT_MS = 1000;

const ABNORMAL_CLOSURE = 1006;

const KEY_URL = 'url';
const KEY_SESSION_ID = 'sessionId';
const KEY_SECRET = 'secret';
const KEY_IV = 'iv';
/** The endpoint's settings as last announced, so that a bill scanned offline is made as it wants it. */
const KEY_ENDPOINT_SETTINGS = 'endpointSettings';

/** Longest relay event name written to the console log. */
const MAX_LOGGED_EVENT_CHARS = 60;

/** One socket with the parameters and reactions of the `startConnection` call that made it. */
interface Link {
  readonly socket: LinkSocket;
  readonly url: string;
  readonly sessionId: string;
  readonly secret: string | null;
  readonly iv: string | null;
  readonly onSuccess: () => void;
  readonly onError: (details?: ConnectionErrorDetails) => void;
  /** Closed by the app itself: none of its events are acted upon any more. */
  detached: boolean;
}

interface StoredKey {
  secret: string | null;
  iv: string | null;
}

const noop = (): void => {};

/** The link session and its auto-connect loop. One instance for the whole run. */
export class LinkSession implements SessionOps {
  /** The phone's name as sent to the endpoint; set once, when the platform answers. */
  _deviceName: string | null = null;
  _isAutoConnecting = false;
  _autoConnectTimeout: TimerHandle | null = null;
  /** The current socket has received at least one message. */
  _hasReceivedAnyMessage = false;

  private link: Link | null = null;
  private deviceNameRequest: Promise<void> | null = null;
  /** Bumped whenever a connection attempt waiting for the stored key must not go ahead any more. */
  private attempt = 0;
  /** Credential store operations, one after the other, so a read never overtakes a write. */
  private credentialQueue: Promise<unknown> = Promise.resolve();
  /** The pause before the next auto-connect attempt. */
  private retryIntervalMs = AUTO_CONNECT_INTERVAL_MS;
  /** Relay error keys already shown since the last confirmed link: a retry loop shows each once. */
  private readonly shownErrors = new Set<string>();

  constructor(
    private readonly ctx: Pick<
      AppContext,
      'state' | 'platform' | 't' | 'screen' | 'success' | 'notices' | 'encryption' | 'delivery'
    >,
  ) {
    this.loadEndpointSettings();
  }

  startConnection(
    url: string,
    sessionId: string,
    secret: string | null,
    iv: string | null,
    onSuccess: () => void,
    onError: (details?: ConnectionErrorDetails) => void,
  ): void {
    const { state, platform } = this.ctx;
    if (state._ws && state._ws.readyState === SOCKET_CONNECTING) return;
    let socket: LinkSocket;
    try {
      socket = platform.sockets.connect(url);
    } catch {
      // No WebSocket address: the attempt ends here, the previous socket stays in `_ws`.
      platform.console.warn('connect refused: no WebSocket address');
      onError();
      return;
    }
    // Every caller closes first; a socket still open here would otherwise keep acting on the state.
    if (this.link && !this.link.detached) this.detach(this.link);
    const link: Link = { socket, url, sessionId, secret, iv, onSuccess, onError, detached: false };
    this.link = link;
    state._ws = socket;
    this._hasReceivedAnyMessage = false;
    socket.onopen = () => {
      if (this.isLive(link)) void this.onOpen(link);
    };
    socket.onmessage = (text) => {
      if (this.isLive(link)) this.onMessage(link, text);
    };
    socket.onerror = () => platform.console.log('error occurred!');
    socket.onclose = (code) => {
      if (this.isLive(link)) this.onClose(link, code);
    };
  }

  closeConnection(resetPairing: boolean): void {
    this.attempt++;
    if (this.link) this.detach(this.link);
    this.ctx.state._scannerConnected = false;
    this.ctx.delivery.onLinkLost();
    if (resetPairing) this.resetPairing();
  }

  resetPairing(): void {
    this.ctx.screen.showScanParingQrCode();
  }

  hasSavedSessionId(): boolean {
    const { store } = this.ctx.platform;
    return !!store.getItem(KEY_URL) && !!store.getItem(KEY_SESSION_ID);
  }

  savedSessionIdOrNull(): string | null {
    return this.hasSavedSessionId() ? this.ctx.platform.store.getItem(KEY_SESSION_ID) : null;
  }

  tryStartAutoConnect(): void {
    if (!this.hasSavedSessionId()) return;
    this._isAutoConnecting = true;
    this.startAutoConnect();
  }

  startAutoConnect(): void {
    if (!this._isAutoConnecting) return;
    if (this.ctx.state._ws) this.closeConnection(true);
    this.tryStartConnection();
    this.armAutoConnect(this.retryIntervalMs);
  }

  tryStartConnection(): void {
    const { store } = this.ctx.platform;
    const url = store.getItem(KEY_URL);
    const sessionId = store.getItem(KEY_SESSION_ID);
    if (!url || !sessionId) return;
    const attempt = ++this.attempt;
    void this.readStoredKey().then((key) => {
      if (key === null || attempt !== this.attempt) return;
      this.startConnection(url, sessionId, key.secret, key.iv, noop, noop);
    });
  }

  handleServerErrorResponse(error: unknown): void {
    const { t, platform } = this.ctx;
    const key = errorKey(error);
    if (key === 'scanner_encryption_mismatch') {
      this.encryptionMismatch();
      return;
    }
    // Whatever else the relay says, this link carries nothing now: the status bar says so, and a
    // remembered pairing is tried again, more slowly while the relay keeps refusing.
    this.closeConnection(true);
    this.retryLater();
    // An endpoint not there (yet) or a busy relay is no news to the user; the bills wait meanwhile.
    if (QUIET_ERRORS.has(key) || this.shownErrors.has(key)) return;
    this.shownErrors.add(key);
    void platform.dialogs.alert(t('serverErrorResponseUnknown', { key }, { plain: true }));
  }

  startPairing(code: PairingCode): void {
    const { ctx } = this;
    // A code that fails its check changes nothing: the current link and its look stay as they are.
    if (!validatePairingParams(code.url, code.sessionId, code.secret, code.iv, ctx.platform.dialogs)) return;
    this.stopAutoConnect();
    // The old link is gone from here on, and the status bar says so until the new one is confirmed.
    if (ctx.state._ws) this.closeConnection(true);
    this.attempt++;
    this.retryIntervalMs = AUTO_CONNECT_INTERVAL_MS;
    this.shownErrors.clear();
    this.startConnection(
      code.url,
      code.sessionId,
      code.secret,
      code.iv,
      () => ctx.success.showSuccess(),
      (details) => {
        const text = details?.messages
          ? details.messages.join(',')
          : ctx.t('connectionFailed', { url: code.url }, { plain: true });
        void ctx.platform.dialogs.alert(text);
        // The new pairing failed: the look says so, and the remembered one is tried again.
        if (!ctx.state._scannerConnected && !this._isAutoConnecting) {
          this.resetPairing();
          this.retryLater();
        }
      },
    );
  }

  requestDeviceName(): void {
    if (this.deviceNameRequest) return;
    this.deviceNameRequest = Promise.resolve()
      .then(() => this.ctx.platform.device.getName())
      .then(
        (name) => {
          this._deviceName = name.trim() ? name : this.fallbackDeviceName();
        },
        () => {
          this._deviceName = this.fallbackDeviceName();
        },
      );
  }

  onPause(): void {
    this.attempt++;
    if (this.ctx.state._ws) this.closeConnection(true);
  }

  onResume(): void {
    this.retryIntervalMs = AUTO_CONNECT_INTERVAL_MS;
    this.tryStartAutoConnect();
  }

  private isLive(link: Link): boolean {
    return !link.detached && this.ctx.state._ws === link.socket;
  }

  /** Takes the close handling off the socket first, so that the close it reports does nothing. */
  private detach(link: Link): void {
    link.detached = true;
    const { socket } = link;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    try {
      socket.close();
    } catch {
      // Already closed or never opened: nothing left to end.
    }
  }

  /**
   * Forgets the remembered pairing, as the user asked in the menu: the link closes, auto-connect
   * stops, and the stored address, session and key are removed; the next pairing needs the
   * endpoint's code again.
   */
  async forgetPairing(): Promise<void> {
    const { store, credentials } = this.ctx.platform;
    this.stopAutoConnect();
    this.closeConnection(true);
    this.ctx.state._encryption = null;
    for (const key of [KEY_URL, KEY_SESSION_ID, KEY_SECRET, KEY_IV]) store.removeItem(key);
    await credentials.remove(KEY_SECRET);
    await credentials.remove(KEY_IV);
  }

  private stopAutoConnect(): void {
    this._isAutoConnecting = false;
    this.cancelAutoConnectTimer();
  }

  /** Arms the one auto-connect timer anew. */
  private armAutoConnect(ms: number): void {
    this.cancelAutoConnectTimer();
    this._autoConnectTimeout = this.ctx.platform.clock.setTimeout(() => {
      this._autoConnectTimeout = null;
      this.startAutoConnect();
    }, ms);
  }

  /**
   * The relay answered but did not let the phone in: with a remembered pairing the loop goes on
   * (started when it was not running), each pause twice the last up to the longest.
   */
  private retryLater(): void {
    if (!this.hasSavedSessionId()) return;
    this.retryIntervalMs = Math.min(this.retryIntervalMs * 2, AUTO_CONNECT_MAX_INTERVAL_MS);
    this._isAutoConnecting = true;
    this.armAutoConnect(this.retryIntervalMs);
  }

  /** The relay or the endpoint disagrees with the pairing's encryption: no link, the key stays. */
  private encryptionMismatch(): void {
    const { t, platform } = this.ctx;
    this.stopAutoConnect();
    this.closeConnection(true);
    // One box says it: another mismatch while it is still open would stack the same words on it.
    if (this.mismatchShown) return;
    this.mismatchShown = true;
    void platform.dialogs
      .alert(t('serverErrorScannerEncryptionMismatch', {}, { plain: true }))
      .finally(() => (this.mismatchShown = false));
  }

  /** Whether the encryption-mismatch message box is open. */
  private mismatchShown = false;

  private cancelAutoConnectTimer(): void {
    if (this._autoConnectTimeout === null) return;
    this.ctx.platform.clock.clearTimeout(this._autoConnectTimeout);
    this._autoConnectTimeout = null;
  }

  private async onOpen(link: Link): Promise<void> {
    const { state, platform, encryption } = this.ctx;
    platform.console.log('open');
    // Before anything is sent: the relay's answer may already carry encrypted endpoint data.
    state._encryption = link.secret === null ? null : { secret: link.secret, iv: link.iv ?? '' };
    const deviceName = await this.deviceNameForConnect();
    if (!this.isLive(link)) return;
    // The endpoint's real version is only learnt from `scanner_connected`.
    let data = new VersionedData(VERSION_ENDPOINT).createJsonScannerConnect(textToBase64(deviceName));
    const encrypted = encryption.isEncrypted();
    if (encrypted) {
      try {
        data = await encryption.encrypt(data);
      } catch {
        return; // the encryption has told the user; the relay or the next attempt ends this socket
      }
    }
    if (!this.isLive(link) || link.socket.readyState !== SOCKET_OPEN) return;
    link.socket.send(
      createScannerConnectMessage(link.sessionId, data, encrypted, platform.device.appVersion),
    );
  }

  /** The device name for the connect payload; it is not sent again on that link, so wait briefly for it. */
  private async deviceNameForConnect(): Promise<string> {
    if (this._deviceName !== null) return this._deviceName;
    this.requestDeviceName();
    const { clock } = this.ctx.platform;
    let timer: TimerHandle | null = null;
    const timeout = new Promise<void>((resolve) => {
      timer = clock.setTimeout(resolve, DEVICE_NAME_WAIT_MS);
    });
    await Promise.race([this.deviceNameRequest, timeout]);
    if (timer !== null) clock.clearTimeout(timer);
    return this._deviceName ?? this.fallbackDeviceName();
  }

  private fallbackDeviceName(): string {
    return this.ctx.t('deviceNameSmartphone', {}, { plain: true });
  }

  private onMessage(link: Link, text: string): void {
    this._hasReceivedAnyMessage = true;
    const message = readServerMessage(text);
    if (message === null) return;
    if (message.kind === 'error') {
      this.handleServerErrorResponse(message.error);
      return;
    }
    switch (message.event) {
      case 'scanner_connected':
        void this.onScannerConnected(link, message.response);
        break;
      case 'other_scanner_connected':
        this.onOtherScannerConnected();
        break;
      case 'endpoint_disconnected':
        this.closeConnection(true);
        this.tryStartAutoConnect();
        break;
      case 'scanned_delivered':
        if (typeof message.response.seq === 'number') this.ctx.delivery.onReceipt(message.response.seq);
        break;
      default:
        this.ctx.platform.console.warn('event unknown: ' + message.event.slice(0, MAX_LOGGED_EVENT_CHARS));
    }
  }

  private async onScannerConnected(link: Link, response: Record<string, unknown>): Promise<void> {
    const { ctx } = this;
    const { state, t } = ctx;
    this.stopAutoConnect();
    // Once a pairing holds a key, only the strict `true` is an answer: anything else could come from
    // a relay that wants the bills in clear, so the link ends and the key stays.
    if (link.secret !== null && response.encrypted !== true) {
      this.encryptionMismatch();
      return;
    }

    let errors: string[] = [];
    let endpointData: unknown = response.endpointData;
    if (ctx.encryption.isEncrypted()) {
      endpointData = null;
      try {
        if (typeof response.endpointData === 'string') {
          endpointData = toJson(await ctx.encryption.decrypt(response.endpointData));
        }
      } catch {
        // The encryption has shown its own message; the refusal below names the cause.
      }
      if (!this.isLive(link)) return;
      if (endpointData === null) errors = [t('decryptJsonFailed', {}, { plain: true })];
    }
    // The endpoint is any business application, and with encryption the relay cannot vouch for it.
    const validator = new ServerMessageValidator();
    if (errors.length === 0) errors = validator.getErrorsScannerConnected(response.version, endpointData);
    if (errors.length > 0) {
      // Closing tells the endpoint, which already heard that the scanner connected, that it failed.
      this.closeConnection(true);
      this.retryLater();
      link.onError({ messages: errors });
      return;
    }

    // Set only now that the data is accepted, so a transfer never runs on a link still being checked.
    state._scannerConnected = true;
    const rawName = String(validator.migrate(response.version, endpointData)?.deviceName ?? '');
    ctx.screen.showConnected(endpointName(rawName, ctx.platform.console));
    this.persistPairing(link);
    ctx.screen.dismissDialog();
    if (ctx.screen.isTutorialVisible()) ctx.screen.onTutorialStep1Confirm();
    const { messages } = response;
    if (Array.isArray(messages) && messages.length > 0) ctx.notices.showServerMessages(messages);

    state._acceptKodierzeile = response.acceptKodierzeile === true;
    state._pictureFormat = pictureFormatOf(response.pictureFormat);
    state._transferPicture = state._pictureFormat !== null;
    state._versionedData = new VersionedData(response.versionEndpoint);
    this.storeEndpointSettings(link.sessionId, response.versionEndpoint);
    this.retryIntervalMs = AUTO_CONNECT_INTERVAL_MS;
    this.shownErrors.clear();
    this.ctx.delivery.onLinkConfirmed(link.sessionId, response.deliveryReceipts === true);
    link.onSuccess();
  }

  /** The settings of the remembered pairing's endpoint as last announced, for bills scanned offline. */
  private loadEndpointSettings(): void {
    const { state, platform } = this.ctx;
    const json = toJson(platform.store.getItem(KEY_ENDPOINT_SETTINGS) ?? '');
    if (typeof json !== 'object' || json === null) return;
    const r = json as Record<string, unknown>;
    if (r.sessionId !== platform.store.getItem(KEY_SESSION_ID)) return;
    state._acceptKodierzeile = r.acceptKodierzeile === true;
    state._pictureFormat = typeof r.pictureFormat === 'string' ? r.pictureFormat : null;
    state._transferPicture = state._pictureFormat !== null;
    state._versionedData = new VersionedData(r.versionEndpoint ?? null);
  }

  private storeEndpointSettings(sessionId: string, versionEndpoint: unknown): void {
    const { state, platform } = this.ctx;
    try {
      platform.store.setItem(
        KEY_ENDPOINT_SETTINGS,
        JSON.stringify({
          sessionId,
          acceptKodierzeile: state._acceptKodierzeile,
          pictureFormat: state._pictureFormat,
          versionEndpoint: versionEndpoint ?? null,
        }),
      );
    } catch {
      platform.console.warn('endpoint settings not stored');
    }
  }

  private onOtherScannerConnected(): void {
    const { screen, t } = this.ctx;
    screen.showDialog(t('otherScannerConnectedTitle'), t('otherScannerConnectedContent') + '<br />', true);
    this.closeConnection(true);
  }

  private onClose(link: Link, code: number): void {
    const { state, platform } = this.ctx;
    platform.console.log('close code=' + code);
    state._scannerConnected = false;
    this.ctx.delivery.onLinkLost();
    this.resetPairing();
    const hadMessage = this._hasReceivedAnyMessage;
    if (!hadMessage) link.onError();
    this._hasReceivedAnyMessage = false;
    if (code === ABNORMAL_CLOSURE && hadMessage) this.tryStartAutoConnect();
  }

  private persistPairing(link: Link): void {
    const { store, console } = this.ctx.platform;
    store.setItem(KEY_URL, link.url);
    store.setItem(KEY_SESSION_ID, link.sessionId);
    // A clear-text key from an earlier installation is superseded now.
    store.removeItem(KEY_SECRET);
    store.removeItem(KEY_IV);
    const encryption = this.ctx.state._encryption;
    const { credentials } = this.ctx.platform;
    this.withCredentials(async () => {
      if (encryption) {
        await credentials.set(KEY_SECRET, encryption.secret);
        await credentials.set(KEY_IV, encryption.iv);
      } else {
        await credentials.remove(KEY_SECRET);
        await credentials.remove(KEY_IV);
      }
    }).catch(() => console.warn('pairing key could not be stored'));
  }

  /**
   * The stored key of the remembered pairing, or none when it cannot be read. A key that an earlier
   * installation left in clear text in the key-value store moves to the credential store.
   */
  private readStoredKey(): Promise<StoredKey | null> {
    const { store, credentials, console } = this.ctx.platform;
    return this.withCredentials(async () => {
      const oldSecret = store.getItem(KEY_SECRET);
      const oldIv = store.getItem(KEY_IV);
      let secret: string | null;
      let iv: string | null;
      try {
        secret = await credentials.get(KEY_SECRET);
        iv = await credentials.get(KEY_IV);
      } catch {
        if (oldSecret !== null) return { secret: oldSecret, iv: oldIv };
        console.warn('credential store unavailable');
        return null;
      }
      if (secret === null && oldSecret !== null) {
        try {
          await credentials.set(KEY_SECRET, oldSecret);
          if (oldIv !== null) await credentials.set(KEY_IV, oldIv);
          store.removeItem(KEY_SECRET);
          store.removeItem(KEY_IV);
        } catch {
          console.warn('pairing key could not be moved to the credential store');
        }
        return { secret: oldSecret, iv: oldIv };
      }
      if (oldSecret !== null || oldIv !== null) {
        store.removeItem(KEY_SECRET);
        store.removeItem(KEY_IV);
      }
      return { secret, iv };
    });
  }

  private withCredentials<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.credentialQueue.then(operation, operation);
    this.credentialQueue = run.catch(noop);
    return run;
  }
}

/**
 * Relay errors that say only "not now": the endpoint is not (yet) on the session, or the phone sends
 * too fast. The bills wait and the link is tried again without a message box.
 */
const QUIET_ERRORS = new Set(['session_unknown', 'not_connected', 'rate_limited']);

/** The error's key as the message box names it; an error without a text key names none. */
function errorKey(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  const key = (error as Record<string, unknown>).key;
  if (typeof key === 'string') return key;
  return key === undefined || key === null ? '' : JSON.stringify(key);
}

/**
 * The endpoint's name for the status bar. A name that is no UTF-8 base64 (an endpoint that sends its
 * name in clear) is shown as received; the translator escapes it for the screen.
 */
function endpointName(base64: string, console: { warn(line: string): void }): string {
  try {
    return base64ToText(base64);
  } catch {
    console.warn('endpoint name is not UTF-8 base64');
    return base64;
  }
}

function pictureFormatOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}
