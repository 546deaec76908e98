/**
 * The relay's wire: reading the messages of phones and endpoints, and writing its own answers as
 * compact JSON. Pure; every check answers with a value or an error key, never throws.
 */
import { isRecord } from '../lib/json';
import { isPictureFormat, type PictureFormat } from '../lib/pictureFormat';

/** Error keys the relay answers with; stable, peers may act on them. */
export type ErrorKey =
  | 'session_unknown'
  | 'scanner_encryption_mismatch'
  | 'session_token_invalid'
  | 'message_invalid'
  | 'method_unknown'
  | 'not_connected'
  | 'rate_limited';

/** What an endpoint announces about itself; the phone receives it with `scanner_connected`. */
export interface AnnouncedSettings {
  encrypted: boolean;
  /** A JSON object, or its ciphertext text when encrypted. */
  endpointData: unknown;
  acceptKodierzeile: boolean;
  pictureFormat: PictureFormat;
  versionEndpoint: string | number;
}

export type ClientMessage =
  | {
      method: 'endpoint_connect';
      settings: AnnouncedSettings;
      resume: { sessionId: string; endpointToken: string } | null;
    }
  | { method: 'scanner_connect'; sessionId: string; data: unknown; productVersion: string | null }
  /** `rawStart`: where `raw` begins in the frame's text (-1 without `raw`). */
  | { method: 'scanned'; data: unknown; raw: string | null; rawStart: number };

export type ReadResult = { ok: true; message: ClientMessage } | { ok: false; key: ErrorKey };

/** Longest session id or token read; ours are far shorter, this only bounds the work on junk. */
const MAX_ID_CHARS = 256;
/** Endpoint data is a device name; anything larger is not endpoint data. */
const MAX_ENDPOINT_DATA_CHARS = 64 * 1024;
const MAX_VERSION_CHARS = 64;
/**
 * Deepest nesting of arrays and objects read. Our messages nest a few levels; a frame nested
 * thousands deep would make every later walk over it (writing it again, say) exhaust the stack.
 */
export const MAX_JSON_DEPTH = 32;

/**
 * Whether `text` nests arrays and objects deeper than `limit`, counted without parsing: brackets
 * inside strings do not count. Linear, and stops at the first level too deep.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

function isId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_ID_CHARS;
}

const invalid: ReadResult = { ok: false, key: 'message_invalid' };

/** Reads one frame's text. `message_invalid` for anything unreadable, `method_unknown` for a method we lack. */
export function readClientMessage(text: string): ReadResult {
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) return invalid;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return invalid;
  }
  if (!isRecord(json) || typeof json.method !== 'string') return invalid;
  switch (json.method) {
    case 'scanner_connect': {
      if (!isId(json.sessionId)) return invalid;
      // Plain payloads are objects, encrypted ones their ciphertext text.
      if (!isRecord(json.data) && typeof json.data !== 'string') return invalid;
      const productVersion = json.productVersion;
      return {
        ok: true,
        message: {
          method: 'scanner_connect',
          sessionId: json.sessionId,
          data: json.data,
          productVersion:
            typeof productVersion === 'string' ? productVersion.slice(0, MAX_VERSION_CHARS) : null,
        },
      };
    }
    case 'scanned': {
      if (!isRecord(json.data) && typeof json.data !== 'string') return invalid;
      const range = rawScannedRange(text, json);
      return {
        ok: true,
        message: {
          method: 'scanned',
          data: json.data,
          raw: range ? text.slice(range[0], range[1]) : null,
          rawStart: range ? range[0] : -1,
        },
      };
    }
    case 'endpoint_connect':
      return readEndpointConnect(json);
    default:
      return { ok: false, key: 'method_unknown' };
  }
}

function readEndpointConnect(json: Record<string, unknown>): ReadResult {
  if (json.version !== 2) return invalid;
  if (typeof json.encrypted !== 'boolean') return invalid;
  const data = json.endpointData;
  if (json.encrypted ? typeof data !== 'string' : !isRecord(data)) return invalid;
  if (JSON.stringify(data).length > MAX_ENDPOINT_DATA_CHARS) return invalid;
  const accept = json.acceptKodierzeile ?? false;
  if (typeof accept !== 'boolean') return invalid;
  const format = json.pictureFormat ?? null;
  if (!isPictureFormat(format)) return invalid;
  const version = json.versionEndpoint ?? 2;
  if (
    !(typeof version === 'string' && version.length <= MAX_VERSION_CHARS) &&
    !(typeof version === 'number' && Number.isFinite(version))
  ) {
    return invalid;
  }
  const hasId = json.sessionId !== undefined && json.sessionId !== null;
  const hasToken = json.endpointToken !== undefined && json.endpointToken !== null;
  if (hasId !== hasToken) return invalid;
  if (hasId && (!isId(json.sessionId) || !isId(json.endpointToken))) return invalid;
  return {
    ok: true,
    message: {
      method: 'endpoint_connect',
      settings: {
        encrypted: json.encrypted,
        endpointData: data,
        acceptKodierzeile: accept,
        pictureFormat: format,
        versionEndpoint: version,
      },
      resume: hasId
        ? { sessionId: json.sessionId as string, endpointToken: json.endpointToken as string }
        : null,
    },
  };
}

/** A phone's payload kind must match the endpoint's: ciphertext text when encrypted, an object when not. */
export function encryptionMatches(settings: AnnouncedSettings, data: unknown): boolean {
  return settings.encrypted === (typeof data === 'string');
}

export function errorFrame(key: ErrorKey): string {
  return JSON.stringify({ error: { key } });
}

export function endpointConnectedFrame(sessionId: string, endpointToken: string): string {
  return JSON.stringify({ response: { event: 'endpoint_connected', sessionId, endpointToken } });
}

/** What the endpoint hears when a phone joins: the phone's connect payload as it came. */
export function scannerConnectedToEndpointFrame(data: unknown, productVersion: string | null): string {
  return JSON.stringify({ response: { event: 'scanner_connected', data, productVersion } });
}

/**
 * What the phone hears when it joined: the endpoint's data and settings, the relay's notices, and
 * that scans are confirmed.
 */
export function scannerConnectedToScannerFrame(
  settings: AnnouncedSettings,
  notices: readonly unknown[],
): string {
  return JSON.stringify({
    response: {
      event: 'scanner_connected',
      encrypted: settings.encrypted,
      endpointData: settings.endpointData,
      version: 2,
      messages: notices,
      acceptKodierzeile: settings.acceptKodierzeile,
      pictureFormat: settings.pictureFormat,
      versionEndpoint: settings.versionEndpoint,
      // This relay confirms every scan the endpoint's socket took (`scanned_delivered`).
      deliveryReceipts: true,
    },
  });
}

/**
 * The `scanned` frame for the endpoint: the phone's payload passed on as it came. With `raw`, the
 * payload's own JSON text is spliced in, which spares writing a payload of megabytes again.
 */
export function scannedFrame(data: unknown, raw: string | null = null): string {
  return `{"response":{"event":"scanned","data":${raw ?? JSON.stringify(data)}}}`;
}

const SCANNED_HEAD = Buffer.from('{"response":{"event":"scanned","data":');
const SCANNED_TAIL = Buffer.from('}}');

/** `scannedFrame` for a payload's JSON bytes, as they came in the phone's frame. */
export function scannedFrameBytes(raw: Buffer): Buffer {
  return Buffer.concat([SCANNED_HEAD, raw, SCANNED_TAIL]);
}

/**
 * The JSON text of `data` inside a `scanned` frame whose members are exactly `method`, `version`
 * (a number) and `data`, in this order, as phones write it; null for any other layout. Before
 * `data` such a frame holds no text in which `"data"` could hide, so its first occurrence is the
 * member's name. The frame must already have been read as valid JSON.
 */
export function rawScannedData(text: string, json: Record<string, unknown>): string | null {
  const range = rawScannedRange(text, json);
  return range ? text.slice(range[0], range[1]) : null;
}

const isJsonSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

/** Where `rawScannedData` sits in `text`: start and end index, or null. */
function rawScannedRange(text: string, json: Record<string, unknown>): [number, number] | null {
  const keys = Object.keys(json);
  if (keys.length !== 3 || keys[0] !== 'method' || keys[1] !== 'version' || keys[2] !== 'data') return null;
  if (typeof json.version !== 'number') return null;
  const name = text.indexOf('"data"');
  if (name < 0) return null;
  const colon = text.indexOf(':', name + 6);
  let end = text.lastIndexOf('}');
  if (colon < 0 || end <= colon) return null;
  let start = colon + 1;
  while (start < end && isJsonSpace(text.charCodeAt(start))) start++;
  while (end > start && isJsonSpace(text.charCodeAt(end - 1))) end--;
  return [start, end];
}

export const SCANNER_DISCONNECTED_FRAME = '{"response":{"event":"scanner_disconnected"}}';
export const OTHER_SCANNER_CONNECTED_FRAME = '{"response":{"event":"other_scanner_connected"}}';
export const ENDPOINT_DISCONNECTED_FRAME = '{"response":{"event":"endpoint_disconnected"}}';
