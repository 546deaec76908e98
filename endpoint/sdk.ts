/**
 * The endpoint side of the relay: opens or resumes a session, shows the phone the pairing code,
 * and turns what the phone sends into typed events. Runs in browsers and Node alike: the socket,
 * the session store and the timers are passed in (endpoint/node.ts supplies Node's).
 *
 * Everything the phone sends is untrusted: payloads are checked member by member, and a payload
 * that does not decrypt or parse becomes a `problem` event, never an exception.
 */
import { aesCbcDecrypt, aesCbcEncrypt, bytesToHex, hexToBytes } from '../app/link/cipher';
import { base64ToBytes, base64ToText, bytesToBase64, textToBase64 } from '../lib/base64';
import { isRecord } from '../lib/json';
import type { PictureFormat } from '../lib/pictureFormat';
import { readScannedPayload } from '../app/link/messages';

export type { PictureFormat } from '../lib/pictureFormat';

/** What the endpoint announces; the phone follows it. */
export interface EndpointSettings {
  /** The endpoint's name as the phone shows it ("Verbunden mit …"). */
  deviceName: string;
  encrypted: boolean;
  acceptKodierzeile: boolean;
  pictureFormat: PictureFormat;
}

/** The endpoint's session, kept between runs so that a paired phone finds it again. */
export interface StoredSession {
  relayUrl: string;
  sessionId: string;
  endpointToken: string;
  /** Hexadecimal AES key and iv; null when the session is not encrypted. */
  secret: string | null;
  iv: string | null;
}

export interface SessionStore {
  load(): Promise<StoredSession | null>;
  save(session: StoredSession): Promise<void>;
  clear(): Promise<void>;
}

export class MemorySessionStore implements SessionStore {
  private value: StoredSession | null = null;
  async load(): Promise<StoredSession | null> {
    return this.value;
  }
  async save(session: StoredSession): Promise<void> {
    this.value = { ...session };
  }
  async clear(): Promise<void> {
    this.value = null;
  }
}

/** The part of the WHATWG WebSocket the client uses; browsers' and `ws`'s both fit. */
export interface EndpointSocket {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type SocketFactory = (url: string) => EndpointSocket;

/** A payment part as the phone sent it, decoded. */
export interface PaymentPart {
  /**
   * The phone's name for this bill, kept when it sends the bill again (a lost confirmation);
   * absent from phones that name none.
   */
  messageId?: string;
  /** "qr", "kodierzeile" or "unknown" as the phone named it. */
  type: string;
  /** The QR text or the coding line. */
  text: string;
  /** JPEG pictures of the bill. */
  pictures: Uint8Array[];
  pdf: Uint8Array | null;
}

export type ConnectionState = 'connecting' | 'ready' | 'disconnected' | 'stopped';

/** Why the last attempt to reach the relay failed; kept while retrying, cleared once it answers. */
export type RelayProblem =
  | 'refused'
  | 'certificate'
  | 'name_not_found'
  | 'timeout'
  | 'http_refused'
  | 'rate_limited'
  | 'lost'
  /** Nothing more is known (browsers tell pages no more than that a connection failed). */
  | 'unreachable';

const PROBLEM_TEXT: Record<RelayProblem, string> = {
  refused: 'connection refused',
  certificate: 'TLS certificate not trusted',
  name_not_found: 'host name not found',
  timeout: 'no answer in time',
  http_refused: 'the server refused the WebSocket (is this the relay address?)',
  rate_limited: 'too many new sessions from this address for now',
  lost: 'connection lost',
  unreachable: 'no connection could be made',
};

/** A short English text for a relay problem, e.g. "connection refused". */
export function relayProblemText(problem: RelayProblem): string {
  return PROBLEM_TEXT[problem];
}

/** Reads the error a socket reported into a problem; `ws` passes the Node error, browsers nothing. */
export function relayProblemOf(ev: unknown): RelayProblem {
  const err = isRecord(ev) && isRecord(ev.error) ? ev.error : ev;
  const code = isRecord(err) && typeof err.code === 'string' ? err.code : '';
  const message = isRecord(err) && typeof err.message === 'string' ? err.message : '';
  if (code === 'ECONNREFUSED') return 'refused';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NONAME') return 'name_not_found';
  if (code === 'ETIMEDOUT') return 'timeout';
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/.test(code)) return 'certificate';
  if (message.startsWith('Unexpected server response')) return 'http_refused';
  return 'unreachable';
}

/**
 * What a `problem` event is about, stable for programs to act on or to word in their own language:
 * - `relay_not_json`: the relay sent a frame that is not JSON;
 * - `relay_rate_limited`: the relay refused an announcement of this endpoint for now (too many
 *   messages); the client connects again after `answerTimeoutMs` and announces its settings then;
 * - `relay_refused_message`: the relay could not read or handle a message of this endpoint;
 * - `relay_error`: any other error of the relay, its key in `params.key`;
 * - `connect_…` (a phone's connection) and `bill_…` (a payment part) the SDK did not take:
 *   `…_encryption_mismatch` the phone encrypts or not other than this session does, `…_key_mismatch`
 *   its data does not decrypt with this session's key (it paired with an older code), `…_unreadable`
 *   its data does not have the form the SDK reads.
 */
export type ProblemCode =
  | 'relay_not_json'
  | 'relay_rate_limited'
  | 'relay_refused_message'
  | 'relay_error'
  | 'connect_encryption_mismatch'
  | 'connect_key_mismatch'
  | 'connect_unreadable'
  | 'bill_encryption_mismatch'
  | 'bill_key_mismatch'
  | 'bill_unreadable';

export const PROBLEM_CODES: readonly ProblemCode[] = [
  'relay_not_json',
  'relay_rate_limited',
  'relay_refused_message',
  'relay_error',
  'connect_encryption_mismatch',
  'connect_key_mismatch',
  'connect_unreadable',
  'bill_encryption_mismatch',
  'bill_key_mismatch',
  'bill_unreadable',
];

export const RELAY_PROBLEMS: readonly RelayProblem[] = Object.keys(PROBLEM_TEXT) as RelayProblem[];

/** Something the phone or the relay sent could not be used; `message` says it in English. */
export interface EndpointProblem {
  code: ProblemCode;
  /** Values the code needs: `key` for `relay_error`. */
  params?: Record<string, string>;
  message: string;
}

/** Why the phone's data was not read; the message says it in English. */
class PayloadError extends Error {
  constructor(
    readonly reason: 'encryption_mismatch' | 'key_mismatch' | 'unreadable',
    message: string,
  ) {
    super(message);
  }
}

const reasonOf = (err: unknown) => (err instanceof PayloadError ? err.reason : 'unreadable');

export interface EndpointEvents {
  /** `reason`: why the relay is not reached, while connecting again after a failure or disconnected. */
  state: { state: ConnectionState; reason: RelayProblem | null };
  /** The session is open at the relay; show `pairingCode` as a QR code. */
  session: { sessionId: string; pairingCode: string; resumed: boolean };
  scannerConnected: { deviceName: string; productVersion: string | null };
  /** Also when the relay link drops or the session is announced anew: the phone is no longer known to be there. */
  scannerDisconnected: Record<string, never>;
  paymentPart: PaymentPart;
  /** Something the phone or the relay sent could not be used. No payload content in `message`. */
  problem: EndpointProblem;
}

type Listener<T> = (value: T) => void;

export interface EndpointClientOptions {
  /** Where this client connects, e.g. ws://localhost:8080/ws. */
  relayUrl: string;
  /** The relay address phones should use, when it differs (another host name, wss behind a proxy). */
  pairingUrl?: string;
  settings: EndpointSettings;
  store?: SessionStore;
  /** Defaults to the global WebSocket. */
  createSocket?: SocketFactory;
  /** Version text sent as `versionEndpoint`. */
  versionEndpoint?: string;
  random?: (bytes: number) => Uint8Array;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** First and longest wait before reconnecting, in ms. */
  backoffMs?: { initial: number; max: number };
  /** How long the relay may take to open the socket and answer `endpoint_connect`, in ms. */
  answerTimeoutMs?: number;
}

/** How many phone message ids are remembered to drop repeated deliveries. */
export const REMEMBERED_MESSAGE_IDS = 1000;
const MAX_MESSAGE_ID_CHARS = 128;

const OPEN = 1;
const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/** Builds the pairing code text the endpoint shows as a QR code. */
export function createPairingCode(
  url: string,
  sessionId: string,
  secret: string | null,
  iv: string | null,
): string {
  return JSON.stringify(secret && iv ? { url, sessionId, secret, iv } : { url, sessionId });
}

/** Reads a scanned payload (already decrypted) into a payment part; throws with a short reason. */
export function readPaymentPart(payload: unknown): PaymentPart {
  const read = readScannedPayload(payload);
  if (!read.ok) throw new Error(read.error);
  const { type, data_base64, pictures_base64, pdf_base64 } = read.payload;
  const id = (payload as Record<string, unknown>).messageId;
  return {
    // A malformed id only costs the check for repeats; the bill itself is fine.
    ...(typeof id === 'string' && id.length > 0 && id.length <= MAX_MESSAGE_ID_CHARS
      ? { messageId: id }
      : {}),
    type,
    text: base64ToText(data_base64),
    pictures: pictures_base64.map((p) => base64ToBytes(p)),
    pdf: pdf_base64 === null ? null : base64ToBytes(pdf_base64),
  };
}

/** Connects to a relay as endpoint; see `EndpointEvents` for what it reports. */
export class EndpointClient {
  private readonly listeners = new Map<keyof EndpointEvents, Set<Listener<never>>>();
  private readonly store: SessionStore;
  private readonly createSocket: SocketFactory;
  private readonly random: (bytes: number) => Uint8Array;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly backoff: { initial: number; max: number };
  private readonly answerTimeoutMs: number;
  private settings: EndpointSettings;
  /** The relay's session, once it opened or resumed one. */
  private session: { sessionId: string; endpointToken: string } | null = null;
  /** The pairing's AES key and iv (hexadecimal), when encrypted. */
  private keys: { secret: string; iv: string } | null = null;
  private socket: EndpointSocket | null = null;
  private retryTimer: unknown = null;
  /** Runs while the relay owes the answer to the socket's opening and `endpoint_connect`. */
  private answerTimer: unknown = null;
  private failures = 0;
  private stopped = true;
  private stateNow: ConnectionState = 'stopped';
  private problemNow: RelayProblem | null = null;
  /** What went wrong with the current socket, once known. */
  private socketProblem: RelayProblem | null = null;
  /** The phone the relay said is connected, until it says otherwise or the link drops. */
  private phone: EndpointEvents['scannerConnected'] | null = null;
  /** Message ids of the payment parts received, oldest first. */
  private readonly seenMessages = new Set<string>();
  /** Payloads are decrypted one after the other, so events keep the phone's order. */
  private inbound: Promise<void> = Promise.resolve();

  constructor(private readonly options: EndpointClientOptions) {
    this.settings = { ...options.settings };
    this.store = options.store ?? new MemorySessionStore();
    this.createSocket =
      options.createSocket ??
      ((url) =>
        new (globalThis as unknown as { WebSocket: new (u: string) => EndpointSocket }).WebSocket(url));
    this.random = options.random ?? ((n) => globalThis.crypto.getRandomValues(new Uint8Array(n)));
    this.setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    this.backoff = options.backoffMs ?? { initial: 500, max: 30_000 };
    this.answerTimeoutMs = options.answerTimeoutMs ?? 10_000;
  }

  on<K extends keyof EndpointEvents>(event: K, listener: Listener<EndpointEvents[K]>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener<never>);
    return () => set.delete(listener as Listener<never>);
  }

  private emit<K extends keyof EndpointEvents>(event: K, value: EndpointEvents[K]): void {
    for (const l of this.listeners.get(event) ?? []) (l as Listener<EndpointEvents[K]>)(value);
  }

  get state(): ConnectionState {
    return this.stateNow;
  }

  /** Why the relay is not reached, or null. */
  get relayProblem(): RelayProblem | null {
    return this.problemNow;
  }

  /** The phone connected through the relay right now, or null. */
  get connectedPhone(): EndpointEvents['scannerConnected'] | null {
    return this.phone ? { ...this.phone } : null;
  }

  get currentSettings(): EndpointSettings {
    return { ...this.settings };
  }

  /** The pairing code for the current session, or null before the relay opened one. */
  get pairingCode(): string | null {
    if (!this.session) return null;
    return createPairingCode(
      this.options.pairingUrl ?? this.options.relayUrl,
      this.session.sessionId,
      this.keys?.secret ?? null,
      this.keys?.iv ?? null,
    );
  }

  private setState(state: ConnectionState, reason: RelayProblem | null = this.problemNow): void {
    if (state === this.stateNow && reason === this.problemNow) return;
    this.stateNow = state;
    this.problemNow = reason;
    this.emit('state', { state, reason });
  }

  private phoneGone(): void {
    if (!this.phone) return;
    this.phone = null;
    this.emit('scannerDisconnected', {});
  }

  /** Connects (resuming the stored session when there is one) and keeps reconnecting until `stop`. */
  async start(): Promise<void> {
    if (!this.stopped) return;
    this.stopped = false;
    const stored = await this.store.load();
    if (stored && stored.relayUrl === this.options.relayUrl) {
      this.session = { sessionId: stored.sessionId, endpointToken: stored.endpointToken };
      this.keys = stored.secret && stored.iv ? { secret: stored.secret, iv: stored.iv } : null;
    }
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    if (this.retryTimer !== null) this.clearTimer(this.retryTimer);
    this.retryTimer = null;
    this.clearAnswerTimer();
    const s = this.socket;
    this.socket = null;
    if (s) {
      s.onclose = null;
      s.close(1000);
    }
    this.phoneGone();
    this.setState('stopped', null);
  }

  /**
   * Changes what the endpoint announces. The relay sends a connected phone away to hear the new
   * settings. Switching encryption on makes a new key, so the phone must scan the new pairing code.
   */
  async updateSettings(change: Partial<EndpointSettings>): Promise<void> {
    const before = this.settings.encrypted;
    this.settings = { ...this.settings, ...change };
    if (this.settings.encrypted !== before) {
      this.keys = this.newKeys();
      await this.save();
    }
    if (this.socket?.readyState === OPEN) await this.announce(this.socket);
  }

  /** Drops the session: the next announcement opens a new one with a new pairing code. */
  async forgetSession(): Promise<void> {
    this.session = null;
    await this.store.clear();
    if (this.socket?.readyState === OPEN) await this.announce(this.socket);
  }

  private newKeys(): { secret: string; iv: string } | null {
    if (!this.settings.encrypted) return null;
    return { secret: bytesToHex(this.random(32)), iv: bytesToHex(this.random(16)) };
  }

  private async save(): Promise<void> {
    if (!this.session) return;
    await this.store.save({
      relayUrl: this.options.relayUrl,
      ...this.session,
      secret: this.keys?.secret ?? null,
      iv: this.keys?.iv ?? null,
    });
  }

  private connect(): void {
    if (this.stopped) return;
    this.retryTimer = null;
    this.setState('connecting');
    let socket: EndpointSocket;
    try {
      socket = this.createSocket(this.options.relayUrl);
    } catch {
      // The address itself is unusable; nothing to wait for.
      this.setState('disconnected', 'unreachable');
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.socketProblem = null;
    let opened = false;
    this.armAnswerTimer(socket);
    socket.onopen = () => {
      opened = true;
      void this.announce(socket).catch(() => socket.close());
    };
    socket.onmessage = (ev) => {
      const text = typeof ev.data === 'string' ? ev.data : String(ev.data);
      this.inbound = this.inbound.then(() => this.onMessage(socket, text)).catch(() => {});
    };
    socket.onerror = (ev) => {
      // Once open, any failure is a lost connection; before, the error tells why.
      if (!opened) this.socketProblem ??= relayProblemOf(ev);
    };
    socket.onclose = () => this.linkLost(socket, opened ? 'lost' : 'unreachable');
  }

  /** The socket is gone (or given up on): the phone with it, and a new try after the backoff. */
  private linkLost(socket: EndpointSocket, fallback: RelayProblem): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.clearAnswerTimer();
    this.phoneGone();
    this.setState('disconnected', this.socketProblem ?? fallback);
    this.scheduleReconnect();
  }

  private armAnswerTimer(socket: EndpointSocket): void {
    this.clearAnswerTimer();
    this.answerTimer = this.setTimer(() => {
      this.answerTimer = null;
      if (this.socket !== socket) return;
      // A relay that takes the connection but never answers must not hold us in "connecting".
      this.socketProblem = 'timeout';
      socket.onclose = null;
      try {
        socket.close();
      } catch {
        // Already closing.
      }
      this.linkLost(socket, 'timeout');
    }, this.answerTimeoutMs);
  }

  private clearAnswerTimer(): void {
    if (this.answerTimer !== null) this.clearTimer(this.answerTimer);
    this.answerTimer = null;
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.retryTimer !== null) return;
    const base = Math.min(this.backoff.max, this.backoff.initial * 2 ** this.failures);
    this.failures++;
    // Jitter spreads a relay restart's reconnects over time.
    const wait = base / 2 + (base / 2) * ((this.random(1)[0] ?? 0) / 255);
    this.retryTimer = this.setTimer(() => this.connect(), wait);
  }

  private async endpointData(): Promise<unknown> {
    const plain = { deviceName: textToBase64(this.settings.deviceName) };
    if (!this.keys) return plain;
    const cipher = await aesCbcEncrypt(
      hexToBytes(this.keys.secret),
      hexToBytes(this.keys.iv),
      utf8.encode(JSON.stringify(plain)),
    );
    return bytesToBase64(cipher);
  }

  private async announce(socket: EndpointSocket): Promise<void> {
    // A new session gets a key of its own; a resumed one keeps the key its phone knows.
    if (!this.session || (this.settings.encrypted && !this.keys)) this.keys = this.newKeys();
    const message: Record<string, unknown> = {
      method: 'endpoint_connect',
      version: 2,
      encrypted: this.settings.encrypted,
      endpointData: await this.endpointData(),
      acceptKodierzeile: this.settings.acceptKodierzeile,
      pictureFormat: this.settings.pictureFormat,
      versionEndpoint: this.options.versionEndpoint ?? '2',
    };
    if (this.session) {
      message.sessionId = this.session.sessionId;
      message.endpointToken = this.session.endpointToken;
    }
    if (socket.readyState !== OPEN) return;
    this.armAnswerTimer(socket);
    socket.send(JSON.stringify(message));
  }

  private async onMessage(socket: EndpointSocket, text: string): Promise<void> {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return this.emit('problem', { code: 'relay_not_json', message: 'relay sent text that is not JSON' });
    }
    if (!isRecord(json)) return;
    if (isRecord(json.error)) {
      const key = typeof json.error.key === 'string' ? json.error.key : 'unknown';
      if (key === 'session_token_invalid') {
        // The relay forgot the session (or never had it): open a new one, with a new pairing code.
        this.session = null;
        await this.store.clear();
        return this.announce(socket);
      }
      if (key === 'rate_limited' && this.stateNow !== 'ready') {
        // Refused before the session opened: try again later, after the backoff.
        this.socketProblem = 'rate_limited';
        socket.close();
        return;
      }
      // The key is the relay's: kept short and plain, since pages and terminals show it.
      const shown = /^[a-z0-9_]{1,40}$/.test(key) ? key : 'unknown';
      const message = `relay error ${shown}`;
      if (key === 'rate_limited') return this.emit('problem', { code: 'relay_rate_limited', message });
      if (key === 'message_invalid' || key === 'method_unknown')
        return this.emit('problem', { code: 'relay_refused_message', message });
      return this.emit('problem', { code: 'relay_error', params: { key: shown }, message });
    }
    const response = json.response;
    if (!isRecord(response)) return;
    switch (response.event) {
      case 'endpoint_connected':
        return this.onEndpointConnected(response);
      case 'scanner_connected':
        return this.onScannerConnected(response);
      case 'scanner_disconnected':
        return this.phoneGone();
      case 'scanned':
        return this.onScanned(response);
    }
  }

  private async onEndpointConnected(response: Record<string, unknown>): Promise<void> {
    const { sessionId, endpointToken } = response;
    if (typeof sessionId !== 'string' || typeof endpointToken !== 'string') return;
    const resumed = this.session?.sessionId === sessionId;
    this.session = { sessionId, endpointToken };
    this.clearAnswerTimer();
    // On every announcement the relay sends the session's phone away; it comes back if it can.
    this.phoneGone();
    await this.save();
    this.failures = 0;
    this.setState('ready', null);
    this.emit('session', { sessionId, pairingCode: this.pairingCode!, resumed });
  }

  /** The phone's payload as JSON: decrypted first on an encrypted session. */
  private async payload(data: unknown): Promise<unknown> {
    if (!this.settings.encrypted) {
      if (typeof data === 'string')
        throw new PayloadError('encryption_mismatch', 'phone sent ciphertext on a plain session');
      return data;
    }
    if (typeof data !== 'string')
      throw new PayloadError('encryption_mismatch', 'phone sent plain data on an encrypted session');
    const keys = this.keys;
    if (!keys) throw new PayloadError('key_mismatch', 'no key for an encrypted session');
    let plain: Uint8Array;
    try {
      plain = await aesCbcDecrypt(hexToBytes(keys.secret), hexToBytes(keys.iv), base64ToBytes(data));
    } catch {
      throw new PayloadError('key_mismatch', 'payload does not decrypt with this pairing key');
    }
    try {
      return JSON.parse(utf8Decoder.decode(plain));
    } catch {
      throw new PayloadError('unreadable', 'decrypted payload is not JSON text');
    }
  }

  private async onScannerConnected(response: Record<string, unknown>): Promise<void> {
    try {
      const payload = await this.payload(response.data);
      const name = isRecord(payload) ? payload.scannerName : undefined;
      if (typeof name !== 'string') throw new Error('connect payload has no scannerName');
      const productVersion = response.productVersion;
      this.phone = {
        deviceName: base64ToText(name),
        productVersion: typeof productVersion === 'string' ? productVersion : null,
      };
      this.emit('scannerConnected', { ...this.phone });
    } catch (err) {
      this.emit('problem', {
        code: `connect_${reasonOf(err)}`,
        message: `phone connect refused: ${(err as Error).message}`,
      });
    }
  }

  private async onScanned(response: Record<string, unknown>): Promise<void> {
    let part: PaymentPart;
    try {
      part = readPaymentPart(await this.payload(response.data));
    } catch (err) {
      return this.emit('problem', {
        code: `bill_${reasonOf(err)}`,
        message: `payment part refused: ${(err as Error).message}`,
      });
    }
    if (part.messageId !== undefined) {
      // The phone sends a bill again when its confirmation was lost: it is here already.
      if (this.seenMessages.has(part.messageId)) return;
      this.seenMessages.add(part.messageId);
      if (this.seenMessages.size > REMEMBERED_MESSAGE_IDS) {
        this.seenMessages.delete(this.seenMessages.values().next().value!);
      }
    }
    this.emit('paymentPart', part);
  }
}
