/**
 * Every text that crosses the desktop link: the pairing code, the messages the phone writes, the
 * relay's messages as the phone reads them, the scanned payload's writer and reader, and JSON helpers.
 * Pure: shared with the relay's tests and the endpoint SDK so that both sides write one format.
 */
import { isRecord } from '../../lib/json';

/** The one service of the platform's dialogs that the pairing check needs (`Dialogs` fits it). */
export interface MessageBox {
  alert(message: string): Promise<void>;
}

/** Version of the link messages the phone writes. */
export const LINK_MESSAGE_VERSION = 2;

/** The endpoint version the connect payload is always built for; the real one is learnt later. */
export const VERSION_ENDPOINT = 2;

/** What the endpoint's QR code carries. `secret` and `iv` are hexadecimal texts, or none. */
export interface PairingCode {
  url: string;
  sessionId: string;
  secret: string | null;
  iv: string | null;
}

/** The endpoint data in the form the phone knows (version 2). */
export interface EndpointData {
  /** The endpoint's name in UTF-8 base64, as received: not checked to be a text. */
  deviceName: unknown;
}

/** A relay message as far as the phone reads it. */
export type ServerMessage =
  | {
      kind: 'error';
      /** The error's `key`; none when absent, a key that is not a text as its JSON text. */
      key: string | null;
      /** The whole `error` member, as received. */
      error: unknown;
    }
  | {
      kind: 'response';
      /** The event name; a name that is not a text is given as its JSON text. */
      event: string;
      response: Record<string, unknown>;
    };

/** The parsed JSON value of a text, or none when it is not JSON; the JSON text "null" also gives none. */
export function toJson(text: string): unknown {
  try {
    const value: unknown = JSON.parse(text);
    return value ?? null;
  } catch {
    return null;
  }
}

/** A JSON object's own member, or undefined; anything that is not an object has no members. */
function member(value: unknown, name: string): unknown {
  if (!isRecord(value)) return undefined;
  return Object.hasOwn(value, name) ? value[name] : undefined;
}

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/**
 * A present member that is not a text becomes the empty text, so that it fails its length rule
 * in `validatePairingParams` instead of being mistaken for an address, or for no key at all.
 */
function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Gives the pairing code held in a scanned QR text, or none when the text is no JSON object with
 * both `url` and `sessionId`. The members are not checked here (see `validatePairingParams`).
 */
export function getPairingCodeOrNull(text: string): PairingCode | null {
  const json = toJson(text);
  const url = member(json, 'url');
  const sessionId = member(json, 'sessionId');
  if (isAbsent(url) || isAbsent(sessionId)) return null;
  const secret = member(json, 'secret');
  const iv = member(json, 'iv');
  return {
    url: textOrEmpty(url),
    sessionId: textOrEmpty(sessionId),
    secret: isAbsent(secret) ? null : textOrEmpty(secret),
    iv: isAbsent(iv) ? null : textOrEmpty(iv),
  };
}

const MIN_URL_CHARS = 7; // longer than "wss://"
const MIN_SESSION_ID_CHARS = 5;
/** Only these the WebSocket client takes; anything else would end the pairing without a word. */
const WEBSOCKET_URL = /^wss?:\/\/[^\s/]/i;
const SECRET_BYTES = [32, 256];
const IV_BYTES = 16;

/** Byte length of a hex text; an odd digit count never matches a whole number of bytes. */
function hexByteLength(hex: string): number {
  return hex.length / 2;
}

/**
 * Checks a scanned pairing code's members by their lengths. When any rule fails, shows one message
 * box listing every failed rule and gives no.
 */
export function validatePairingParams(
  url: string | null,
  sessionId: string | null,
  secretHex: string | null,
  ivHex: string | null,
  dialogs: MessageBox,
): boolean {
  const messages: string[] = [];
  if (typeof url !== 'string' || url.length < MIN_URL_CHARS) messages.push('url missing or too short');
  else if (!WEBSOCKET_URL.test(url)) messages.push('url must start with ws:// or wss://');
  if (typeof sessionId !== 'string' || sessionId.length < MIN_SESSION_ID_CHARS) {
    messages.push('sessionId missing or too short');
  }
  if (!isAbsent(secretHex)) {
    if (typeof secretHex !== 'string' || !SECRET_BYTES.includes(hexByteLength(secretHex))) {
      messages.push('AES needs secret length 32 or 256 bytes');
    }
    if (typeof ivHex !== 'string' || hexByteLength(ivHex) !== IV_BYTES)
      messages.push('AES needs iv length 16 bytes');
  }
  if (messages.length === 0) return true;
  void dialogs.alert('Parameter invalid:\n' + messages.join('\n'));
  return false;
}

/** Builds the payloads in the form one endpoint version expects; every version gets the same forms. */
export class VersionedData {
  readonly _versionEndpoint: unknown;

  constructor(versionEndpoint: unknown) {
    this._versionEndpoint = versionEndpoint;
  }

  /** The connect payload: `{ "scannerName": … }` with the device name already in UTF-8 base64. */
  createJsonScannerConnect(base64DeviceName: string): string {
    return `{ "scannerName": ${JSON.stringify(base64DeviceName)} }`;
  }

  /**
   * The scanned payload's JSON text (see `ScannedPayload`). `base64Data` is the payment part's
   * value in UTF-8 base64, `pictures` the base64 texts of the bill's JPEG pictures, `pdfBase64`
   * the PDF's base64 text or none.
   */
  createJsonScanned(
    type: string,
    base64Data: string,
    pictures: readonly string[],
    pdfBase64: string | null,
    messageId?: string,
  ): string {
    return writeScannedPayload({
      type,
      data_base64: base64Data,
      pictures_base64: pictures,
      pdf_base64: pdfBase64,
      ...(messageId === undefined ? {} : { messageId }),
    });
  }
}

/** What the phone sends for one scan: a payment part, with the bill's pictures when asked for. */
export interface ScannedPayload {
  /** "qr", "kodierzeile" or "unknown". */
  readonly type: string;
  /** The payment part's value (QR text or coding line) in UTF-8 base64. */
  readonly data_base64: string;
  /** The bill's JPEG pictures, each in base64; empty when the endpoint wants none or a PDF. */
  readonly pictures_base64: readonly string[];
  /** The PDF of the pictures in base64, or none. */
  readonly pdf_base64: string | null;
  /** Made once per bill and kept across resends, so that the endpoint can drop a repeat. */
  readonly messageId?: string;
}

/** The scanned payload's JSON text, its members in the order endpoints have always read. */
export function writeScannedPayload(payload: ScannedPayload): string {
  const { type, data_base64, pictures_base64, pdf_base64, messageId } = payload;
  // The id comes last: endpoints that do not know it read the members before it as ever.
  const id = messageId === undefined ? '' : `, "messageId": ${JSON.stringify(messageId)}`;
  return (
    `{ "type": ${JSON.stringify(type)}, "data_base64": ${JSON.stringify(data_base64)}, ` +
    `"pictures_base64": ${JSON.stringify(pictures_base64)}, "pdf_base64": ${pdf_base64 === null ? 'null' : JSON.stringify(pdf_base64)}${id} }`
  );
}

/**
 * Reads a scanned payload from parsed (and decrypted) JSON. Absent pictures count as none and an
 * absent PDF as no PDF; anything else that does not fit gives a short reason, never a value.
 * The base64 texts are not decoded here.
 */
export function readScannedPayload(
  value: unknown,
): { ok: true; payload: ScannedPayload } | { ok: false; error: string } {
  if (!isRecord(value)) return { ok: false, error: 'scanned payload is not an object' };
  const type = member(value, 'type');
  const data_base64 = member(value, 'data_base64');
  if (typeof type !== 'string') return { ok: false, error: 'scanned payload has no type' };
  if (typeof data_base64 !== 'string') return { ok: false, error: 'scanned payload has no data_base64' };
  const pictures = member(value, 'pictures_base64') ?? [];
  if (!Array.isArray(pictures) || !pictures.every((p) => typeof p === 'string')) {
    return { ok: false, error: 'pictures_base64 is not a list of texts' };
  }
  const pdf = member(value, 'pdf_base64') ?? null;
  if (pdf !== null && typeof pdf !== 'string') return { ok: false, error: 'pdf_base64 is not a text' };
  return {
    ok: true,
    payload: { type, data_base64, pictures_base64: pictures as string[], pdf_base64: pdf },
  };
}

/** The `data` member: the payload's JSON text as it stands, or its ciphertext as a JSON string. */
function dataMember(payloadOrCipher: string, encrypted: boolean): string {
  return encrypted ? JSON.stringify(payloadOrCipher) : payloadOrCipher;
}

/**
 * The `scanner_connect` message. `payloadOrCipher` is the connect payload's JSON text, or with
 * `encrypted` its ciphertext text.
 */
export function createScannerConnectMessage(
  sessionId: string,
  payloadOrCipher: string,
  encrypted: boolean,
  productVersion: string,
): string {
  return (
    `{ "method": "scanner_connect", "sessionId": ${JSON.stringify(sessionId)}, "version": ${LINK_MESSAGE_VERSION}, ` +
    `"data": ${dataMember(payloadOrCipher, encrypted)}, "productVersion": ${JSON.stringify(productVersion)}}`
  );
}

/**
 * The `scanned` message. `payloadOrCipher` is the scanned payload's JSON text, or with `encrypted`
 * its ciphertext text.
 */
export function createScannedMessage(payloadOrCipher: string, encrypted: boolean): string {
  return `{ "method": "scanned", "version": ${LINK_MESSAGE_VERSION}, "data": ${dataMember(payloadOrCipher, encrypted)}}`;
}

/** A value as readable text for a message: JSON text where there is one, "undefined" when absent. */
function describeValue(value: unknown): string {
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // Not representable as JSON; fall through to its plain form.
  }
  try {
    return String(value);
  } catch {
    return typeof value;
  }
}

/**
 * Reads a relay message: an error when `error` is present and not null (whatever else it holds),
 * else a response when `response` has an `event`; none for anything else, including non-JSON.
 */
export function readServerMessage(text: string): ServerMessage | null {
  const json = toJson(text);
  const error = member(json, 'error');
  if (!isAbsent(error)) {
    const key = member(error, 'key');
    const keyText = typeof key === 'string' || isAbsent(key) ? (key ?? null) : describeValue(key);
    return { kind: 'error', key: keyText, error };
  }
  const response = member(json, 'response');
  const event = member(response, 'event');
  if (isAbsent(event)) return null;
  return {
    kind: 'response',
    event: typeof event === 'string' ? event : describeValue(event),
    response: response as Record<string, unknown>,
  };
}

/** Checks the endpoint data that comes with `scanner_connected`. Holds no state. */
export class ServerMessageValidator {
  /**
   * The problems of the endpoint data, at most one and in German as the endpoint's developers read
   * them; empty when the data is acceptable. Never throws.
   */
  getErrorsScannerConnected(version: unknown, plainData: unknown): string[] {
    if (isAbsent(plainData)) return ["data bei 'connect' ist undefiniert"];
    if (typeof plainData === 'string') return ["data bei 'connect' ist kein JSON Objekt"];
    const data = this.migrate(version, plainData);
    if (data === null) return [`Die Version ${describeValue(version)} bei 'connect' ist unbekannt`];
    if (isAbsent(data.deviceName)) return ["data.deviceName bei 'connect' ist undefiniert"];
    if (typeof data.deviceName !== 'string') return ["data.deviceName bei 'connect' ist kein string"];
    return [];
  }

  /** The endpoint data in the known form for its version, or none for a version the phone does not know. */
  migrate(version: unknown, data: unknown): EndpointData | null {
    if (version !== 2) return null;
    return { deviceName: member(data, 'deviceName') };
  }
}
