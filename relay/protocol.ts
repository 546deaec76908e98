/**
 * The relay's wire: reading the messages of phones and endpoints, and writing its own answers as
 * compact JSON. Pure; every check answers with a value or an error key, never throws.
 */
import { isRecord } from '../lib/json';
import { isPictureFormat, type PictureFormat } from '../lib/pictureFormat';
import { frameLayout, frameLayoutInSlices, type FrameLayout } from './frameScan';
import type { Lease } from './largeBuffers';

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
  /** `raw`: the payload's JSON bytes as they came in the frame; `encrypted`: it is ciphertext text. */
  | { method: 'scanned'; raw: Buffer; encrypted: boolean };

export type ReadResult = { ok: true; message: ClientMessage } | { ok: false; key: ErrorKey };

/** Longest session id or token read; ours are far shorter, this only bounds the work on junk. */
const MAX_ID_CHARS = 256;
/** Endpoint data is a device name; anything larger is not endpoint data. */
const MAX_ENDPOINT_DATA_CHARS = 64 * 1024;
const MAX_VERSION_CHARS = 64;
/**
 * Deepest nesting of arrays and objects read. Our messages nest a few levels; a frame nested
 * thousands deep would make any later walk over it exhaust the stack.
 */
export const MAX_JSON_DEPTH = 32;
/**
 * Largest message other than a scan. Larger frames are read in slices, so that other sockets get
 * their turns meanwhile, and only a scan may be that large.
 */
export const SMALL_MESSAGE_BYTES = 128 * 1024;
/** Bytes of a large frame read in one turn of the event loop. */
const SLICE_BYTES = 256 * 1024;

function isId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_ID_CHARS;
}

const invalid: ReadResult = { ok: false, key: 'message_invalid' };

/**
 * Reads one small frame. `message_invalid` for anything unreadable, `method_unknown` for a method
 * we lack. A scan's payload is never parsed: its bytes go on as they came.
 */
export function readClientMessage(frame: Buffer | string): ReadResult {
  const bytes = typeof frame === 'string' ? Buffer.from(frame) : frame;
  return readLayout(bytes, frameLayout(bytes, MAX_JSON_DEPTH));
}

/** `readClientMessage` for a frame of any size, read in slices. */
export async function readLargeClientMessage(bytes: Buffer): Promise<ReadResult> {
  return readLayout(bytes, await frameLayoutInSlices(bytes, MAX_JSON_DEPTH, SLICE_BYTES));
}

function readLayout(bytes: Buffer, layout: FrameLayout | null): ReadResult {
  if (!layout) return invalid;
  if (layout.method === 'scanned') {
    const data = layout.data;
    // Plain payloads are objects, encrypted ones their ciphertext text.
    if (!data || data.kind === 'other') return invalid;
    return {
      ok: true,
      message: {
        method: 'scanned',
        raw: bytes.subarray(data.start, data.end),
        encrypted: data.kind === 'string',
      },
    };
  }
  if (bytes.length > SMALL_MESSAGE_BYTES) return invalid;
  let json: unknown;
  try {
    json = JSON.parse(bytes.toString());
  } catch {
    return invalid;
  }
  if (!isRecord(json) || typeof json.method !== 'string') return invalid;
  switch (json.method) {
    case 'scanner_connect': {
      if (!isId(json.sessionId)) return invalid;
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

const SCANNED_HEAD = Buffer.from('{"response":{"event":"scanned","data":');
const SCANNED_TAIL = Buffer.from('}}');

/** The `scanned` frame for the endpoint: the phone's payload bytes as they came, never written again. */
export function scannedFrame(raw: Buffer): Buffer {
  return Buffer.concat([SCANNED_HEAD, raw, SCANNED_TAIL]);
}

/**
 * A frame that goes out in parts, as one message in fragments: a payload of megabytes is not
 * copied into a frame of its own (which holds up every other socket while it is).
 */
export class SplicedFrame {
  /** `lease`: held for the buffer the parts lie in, when that buffer is to be used again. */
  constructor(
    readonly parts: readonly Buffer[],
    readonly lease: Lease | null = null,
  ) {}

  get length(): number {
    return this.parts.reduce((n, p) => n + p.length, 0);
  }

  toBuffer(): Buffer {
    return Buffer.concat(this.parts);
  }

  toString(): string {
    return this.toBuffer().toString();
  }
}

/** What the relay writes to a socket. */
export type OutFrame = string | Buffer | SplicedFrame;

/** `scannedFrame` for a large payload, left where it is. */
export function splicedScannedFrame(raw: Buffer, lease: Lease | null = null): SplicedFrame {
  return new SplicedFrame([SCANNED_HEAD, raw, SCANNED_TAIL], lease);
}

export const SCANNER_DISCONNECTED_FRAME = '{"response":{"event":"scanner_disconnected"}}';
export const OTHER_SCANNER_CONNECTED_FRAME = '{"response":{"event":"other_scanner_connected"}}';
export const ENDPOINT_DISCONNECTED_FRAME = '{"response":{"event":"endpoint_disconnected"}}';
