/**
 * Reads a frame's layout from its bytes: checks that it is one JSON object, nested no deeper than a
 * limit, and tells where its top-level members `method` and `data` lie, without building any
 * value. A payload of megabytes is passed on as the bytes it came in, never parsed or written
 * again; large frames are read in slices between which other sockets get their turn.
 */

/** A top-level member's value: where it lies in the frame's bytes, and what it starts with. */
export interface MemberRange {
  start: number;
  end: number;
  kind: 'object' | 'string' | 'other';
}

export interface FrameLayout {
  /** The `method` member when it is a short text; '' for a long one, null when there is none or it is no text. */
  method: string | null;
  /** The `data` member (the last one, as JSON.parse would take it), or null. */
  data: MemberRange | null;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;
/** Member names and method texts longer than this cannot be ours, even fully escaped. */
const MAX_NAME_BYTES = 64;

function skipSpace(b: Uint8Array, i: number): number {
  for (;;) {
    const c = b[i];
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
    else return i;
  }
}

const isHex = (c: number | undefined) =>
  c !== undefined && ((c >= 0x30 && c <= 0x39) || ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x66));

/** Runs this long are scanned four bytes at a time. */
const WORDWISE_FROM = 64;

/**
 * The first index in [i, end) of a quote, a backslash or a control character; `max(i, end)` when
 * there is none. Long runs (a payload's base64) go four bytes at a time: a word holds one of those bytes
 * exactly when one of the three tests below finds a byte of it zero.
 */
function plainRunEnd(b: Uint8Array, i: number, end: number): number {
  if (end - i >= WORDWISE_FROM) {
    for (; ((b.byteOffset + i) & 3) !== 0; i++) {
      const c = b[i]!;
      if (c === QUOTE || c === BACKSLASH || c < 0x20) return i;
    }
    const words = new Uint32Array(b.buffer, b.byteOffset + i, (end - i) >>> 2);
    let k = 0;
    for (; k < words.length; k++) {
      const w = words[k]!;
      const q = w ^ 0x22222222;
      const s = w ^ 0x5c5c5c5c;
      // A byte of `q` or `s` is zero, or a byte of `w` is below 0x20.
      if ((((q - 0x01010101) & ~q) | ((s - 0x01010101) & ~s) | ((w - 0x20202020) & ~w)) & 0x80808080) break;
    }
    i += k << 2;
  }
  for (; i < end; i++) {
    const c = b[i]!;
    if (c === QUOTE || c === BACKSLASH || c < 0x20) return i;
  }
  // Past `end` already when an escape took the scan beyond it.
  return i;
}

/**
 * Scans a string whose opening quote is at `i - 1`, from `i`, stopping at `stop`: the index after
 * the closing quote, -1 when the text is no JSON string, or -(k + 2) when it stopped unfinished at k.
 */
function scanString(b: Uint8Array, i: number, stop: number): number {
  const n = b.length;
  for (;;) {
    i = plainRunEnd(b, i, Math.min(n, stop));
    if (i >= n) return -1;
    if (i >= stop) return -(i + 2);
    const c = b[i]!;
    if (c === QUOTE) return i + 1;
    if (c !== BACKSLASH) return -1;
    const e = b[i + 1];
    if (e === 0x75) {
      if (!isHex(b[i + 2]) || !isHex(b[i + 3]) || !isHex(b[i + 4]) || !isHex(b[i + 5])) return -1;
      i += 6;
    } else if (
      e === QUOTE ||
      e === BACKSLASH ||
      e === 0x2f ||
      e === 0x62 ||
      e === 0x66 ||
      e === 0x6e ||
      e === 0x72 ||
      e === 0x74
    )
      i += 2;
    else return -1;
  }
}

const isDigit = (c: number | undefined) => c !== undefined && c >= 0x30 && c <= 0x39;

/** End of the number at `i`, or -1. */
function scanNumber(b: Uint8Array, i: number): number {
  if (b[i] === 0x2d) i++;
  if (b[i] === 0x30) i++;
  else if (isDigit(b[i])) while (isDigit(b[i])) i++;
  else return -1;
  if (b[i] === 0x2e) {
    i++;
    if (!isDigit(b[i])) return -1;
    while (isDigit(b[i])) i++;
  }
  if (b[i] === 0x65 || b[i] === 0x45) {
    i++;
    if (b[i] === 0x2b || b[i] === 0x2d) i++;
    if (!isDigit(b[i])) return -1;
    while (isDigit(b[i])) i++;
  }
  return i;
}

const LITERALS = [Buffer.from('true'), Buffer.from('false'), Buffer.from('null')];

function scanLiteral(b: Uint8Array, i: number): number {
  for (const word of LITERALS) {
    if (b[i] !== word[0]) continue;
    for (let k = 1; k < word.length; k++) if (b[i + k] !== word[k]) return -1;
    return i + word.length;
  }
  return -1;
}

/** The text of a short JSON string at [start, end) (quotes included), or null for a long one. */
function shortText(b: Uint8Array, start: number, end: number): string | null {
  if (end - start > MAX_NAME_BYTES + 2) return null;
  const text = Buffer.from(b.buffer, b.byteOffset + start, end - start).toString('utf8');
  // Only a name written with escapes needs decoding ("\u0064ata" is "data").
  return text.includes('\\') ? (JSON.parse(text) as string) : text.slice(1, -1);
}

const QUOTED_DATA = Buffer.from('"data"');
const QUOTED_METHOD = Buffer.from('"method"');
const QUOTED_SCANNED = Buffer.from('"scanned"');

/** Whether the bytes at [start, end) are `word`'s. */
function bytesAre(b: Uint8Array, start: number, end: number, word: Uint8Array): boolean {
  if (end - start !== word.length) return false;
  for (let k = 0; k < word.length; k++) if (b[start + k] !== word[k]) return false;
  return true;
}

/** `shortText`, without making a text of the names and methods phones and endpoints write. */
function knownText(b: Uint8Array, start: number, end: number): string | null {
  if (bytesAre(b, start, end, QUOTED_DATA)) return 'data';
  if (bytesAre(b, start, end, QUOTED_METHOD)) return 'method';
  if (bytesAre(b, start, end, QUOTED_SCANNED)) return 'scanned';
  return shortText(b, start, end);
}

/**
 * A top-level member's name as far as it matters: 'data', 'method', or '' for any other name
 * (only a name written with escapes is decoded to tell).
 */
function memberName(b: Uint8Array, start: number, end: number): string {
  if (bytesAre(b, start, end, QUOTED_DATA)) return 'data';
  if (bytesAre(b, start, end, QUOTED_METHOD)) return 'method';
  for (let k = start + 1; k < end - 1; k++) if (b[k] === BACKSLASH) return shortText(b, start, end) ?? '';
  return '';
}

/** What the scan notes of the top-level members, beside where it is. */
interface TopLevel {
  layout: FrameLayout;
  /** The name of the member being read (only 'data' and 'method' matter). */
  member: string | null;
  memberStart: number;
}

/**
 * Reads a member name at `i` and its colon: the index after them, or -1 when there is none. A
 * top-level member's name is noted.
 */
function readName(b: Uint8Array, i: number, top: TopLevel | null): number {
  if (b[i] !== QUOTE) return -1;
  const end = scanString(b, i + 1, Infinity);
  if (end < 0) return -1;
  if (top) top.member = memberName(b, i, end);
  i = skipSpace(b, end);
  if (b[i] !== COLON) return -1;
  return skipSpace(b, i + 1);
}

/** A top-level member's value, which starts with `first`, ended at `end`. */
function valueEnded(b: Uint8Array, end: number, first: number, top: TopLevel): void {
  if (top.member === 'data') {
    const kind = first === OPEN_OBJECT ? 'object' : first === QUOTE ? 'string' : 'other';
    top.layout.data = { start: top.memberStart, end, kind };
  } else if (top.member === 'method') {
    top.layout.method = first === QUOTE ? (knownText(b, top.memberStart, end) ?? '') : null;
  }
}

/**
 * Reads the layout of `b`; null when it is not one JSON object, or nests arrays and objects deeper
 * than `maxDepth`. Pauses (yields) about every `slice` bytes. Linear in the frame's length.
 */
export function* scanFrameLayout(
  b: Uint8Array,
  maxDepth: number,
  slice = Infinity,
): Generator<void, FrameLayout | null, void> {
  const n = b.length;
  let i = skipSpace(b, 0);
  if (b[i] !== OPEN_OBJECT) return null;
  /** For each open container, whether it is an object. */
  const objects: boolean[] = [];
  const top: TopLevel = { layout: { method: null, data: null }, member: null, memberStart: 0 };
  let pauseAt = slice;
  let expectValue = true;

  for (;;) {
    if (i >= pauseAt) {
      yield;
      pauseAt = i + slice;
    }
    if (expectValue) {
      const c = b[i];
      if (objects.length === 1) top.memberStart = i;
      if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
        if (objects.length >= maxDepth) return null;
        objects.push(c === OPEN_OBJECT);
        i = skipSpace(b, i + 1);
        if (b[i] === (c === OPEN_OBJECT ? CLOSE_OBJECT : CLOSE_ARRAY)) {
          i++;
          objects.pop();
          if (objects.length === 0) return skipSpace(b, i) === n ? top.layout : null;
          if (objects.length === 1) valueEnded(b, i, c, top);
          expectValue = false;
        } else if (c === OPEN_OBJECT) {
          i = readName(b, i, objects.length === 1 ? top : null);
          if (i < 0) return null;
        }
        continue;
      }
      let end: number;
      if (c === QUOTE) {
        end = scanString(b, i + 1, pauseAt);
        while (end < -1) {
          yield;
          const at = -end - 2;
          pauseAt = at + slice;
          end = scanString(b, at, pauseAt);
        }
      } else if (c === 0x2d || isDigit(c)) end = scanNumber(b, i);
      else end = scanLiteral(b, i);
      if (end < 0) return null;
      i = end;
      if (objects.length === 1) valueEnded(b, i, c!, top);
      expectValue = false;
      continue;
    }
    i = skipSpace(b, i);
    const c = b[i];
    const inObject = objects[objects.length - 1];
    if (c === COMMA) {
      i = skipSpace(b, i + 1);
      if (inObject) {
        i = readName(b, i, objects.length === 1 ? top : null);
        if (i < 0) return null;
      }
      expectValue = true;
    } else if (c === (inObject ? CLOSE_OBJECT : CLOSE_ARRAY)) {
      i++;
      objects.pop();
      if (objects.length === 0) return skipSpace(b, i) === n ? top.layout : null;
      if (objects.length === 1) valueEnded(b, i, inObject ? OPEN_OBJECT : OPEN_ARRAY, top);
    } else return null;
  }
}

/** `scanFrameLayout` in one go, for frames small enough to read at once. */
export function frameLayout(b: Uint8Array, maxDepth: number): FrameLayout | null {
  const run = scanFrameLayout(b, maxDepth);
  for (;;) {
    const step = run.next();
    if (step.done) return step.value;
  }
}

/** `scanFrameLayout` in slices of `slice` bytes, each in a turn of the event loop of its own. */
export async function frameLayoutInSlices(
  b: Uint8Array,
  maxDepth: number,
  slice: number,
): Promise<FrameLayout | null> {
  const run = scanFrameLayout(b, maxDepth, slice);
  for (;;) {
    const step = run.next();
    if (step.done) return step.value;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
