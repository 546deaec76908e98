// Large frames gathered as they arrive, on real sockets: what ws hands on is exactly what the
// peer sent, in order, with ws's own refusals (bad UTF-8) intact.
import { randomBytes } from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { GATHER_FROM_BYTES, checkableEnd, gatherLargeFrames } from './gather';
import { rawClient } from './testing/testPeer';

const MiB = 1024 * 1024;
/**
 * Set by `connection` and read by `afterEach`, so a test's server is reachable for closing even
 * when the test fails half-way.
 */
let server: WebSocketServer | null = null;
const raws: Socket[] = [];

afterEach(async () => {
  for (const s of raws.splice(0)) s.destroy();
  await new Promise((resolve) => server?.close(resolve) ?? resolve(null));
  server = null;
});

/**
 * What the server side saw of one connection. `messages` grows as frames arrive, so a test has to
 * wait for the count it expects before reading it.
 */
interface Heard {
  messages: { data: Buffer; binary: boolean }[];
  /** ws's error code once it refused the peer's bytes. */
  refused: Promise<string>;
  ws: WebSocket;
}

/** A server whose sockets gather, and a raw client on it that writes frames byte by byte as told. */
async function connection(): Promise<{ raw: Socket; heard: Heard }> {
  server = new WebSocketServer({ port: 0, host: '127.0.0.1', maxPayload: 64 * MiB });
  await new Promise((resolve) => server!.once('listening', resolve));
  // The promise listens before the client connects; set up after `rawClient`, it could miss the
  // event and never resolve.
  const accepted = new Promise<Heard>((resolve) =>
    server!.once('connection', (ws) => {
      // Gathering has to be in place before the first frame is read. The check matters because
      // `gatherLargeFrames` returns false when it cannot hook in, and ws alone would still deliver
      // most of these payloads correctly.
      expect(gatherLargeFrames(ws)).toBe(true);
      const heard: Heard = {
        messages: [],
        refused: new Promise((r) => ws.on('error', (e) => r((e as { code?: string }).code ?? e.message))),
        ws,
      };
      ws.on('message', (data, binary) => heard.messages.push({ data: data as Buffer, binary }));
      resolve(heard);
    }),
  );
  const raw = await rawClient(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // A server that refuses bytes may reset the connection, and an `error` event without a listener
  // would be thrown.
  raw.on('error', () => {});
  raws.push(raw);
  return { raw, heard: await accepted };
}

/** A client frame: `opcode` 1 text, 2 binary, 0 continuation; masked with `mask`. */
function frame(payload: Buffer, { opcode = 1, fin = true, mask = randomBytes(4) } = {}): Buffer {
  const n = payload.length;
  // The head is 2 bytes for up to 125 bytes of payload, 4 for up to 65,535 and 10 above that, plus
  // 4 for the mask: a 2 MiB payload starts after 14 bytes, a 4-byte one after 6.
  const len = n > 0xffff ? 10 : n > 125 ? 4 : 2;
  const head = Buffer.alloc(len + 4);
  head[0] = (fin ? 0x80 : 0) | opcode;
  if (n > 0xffff) {
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  } else if (n > 125) {
    head[1] = 0x80 | 126;
    head.writeUInt16BE(n, 2);
  } else head[1] = 0x80 | n;
  mask.copy(head, len);
  // Masked in a copy, since the tests compare what arrives with the payload they passed in.
  const body = Buffer.from(payload);
  for (let i = 0; i < n; i++) body[i]! ^= mask[i & 3]!;
  return Buffer.concat([head, body]);
}

/** Writes `bytes` in pieces of `piece` bytes, each after the server read the one before. */
async function writeInPieces(raw: Socket, heard: Heard, bytes: Buffer, piece: number): Promise<void> {
  const socket = (heard.ws as unknown as { _socket: Socket })._socket;
  // The upgrade request was read on this same socket, so progress is counted from here and not
  // from zero.
  const start = socket.bytesRead;
  for (let at = 0; at < bytes.length; at += piece) {
    const end = Math.min(bytes.length, at + piece);
    raw.write(bytes.subarray(at, end));
    // Waiting for the server to catch up keeps pieces from merging into one read, and outlasts the
    // pauses `paceRead` makes. A destroyed socket reads no more, so the wait must end there too.
    while (socket.bytesRead - start < end && !socket.destroyed) await new Promise((r) => setTimeout(r, 1));
  }
}

/**
 * Gives up quietly after 2,000 tries, roughly four seconds or more, so each caller still has to
 * assert what it waited for.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !check(); i++) await new Promise((r) => setTimeout(r, 2));
}

/** Text of 1 to 4 bytes a character, `bytes` long. */
function mixedText(bytes: number): Buffer {
  // One unit is 15 bytes: characters of 1, 2, 3 and 4 bytes, then five ASCII ones. Whatever does
  // not fill a unit stays `x`, so the text is valid UTF-8 at any length; 2 MiB ends in two of
  // them.
  const unit = Buffer.from('aé€𝄞"{}\\ ');
  const b = Buffer.alloc(bytes, 'x');
  for (let at = 0; at + unit.length <= bytes; at += unit.length) unit.copy(b, at);
  return b;
}

describe('large frames gathered as they arrive', () => {
  // Odd piece sizes make chunks start at changing offsets modulo 4, which exercises the turned
  // masks, and cut characters at different places. At exactly `GATHER_FROM_BYTES`, two pieces of
  // 40,000 bring 79,986 bytes of payload, past the sixteenth (65,536) at which gathering starts.
  it.each([
    { name: 'text of 1 to 4 bytes a character, odd pieces', payload: mixedText(3 * MiB + 7), piece: 65_537 },
    { name: 'text just at the size gathered', payload: mixedText(GATHER_FROM_BYTES), piece: 40_000 },
    { name: 'text in pieces of one byte less than a character', payload: mixedText(2 * MiB), piece: 12_345 },
    { name: 'binary', payload: randomBytes(2 * MiB + 3), piece: 100_003, opcode: 2 },
    { name: 'text with a zero mask', payload: mixedText(2 * MiB), piece: 65_536, mask: Buffer.alloc(4) },
  ])('hands on $name unchanged', async ({ payload, piece, opcode, mask }) => {
    const { raw, heard } = await connection();
    await writeInPieces(raw, heard, frame(payload, { opcode, mask }), piece);
    await until(() => heard.messages.length === 1);
    expect(heard.messages).toHaveLength(1);
    // Cases without an `opcode` pass undefined, for which `frame` falls back to 1, text.
    expect(heard.messages[0]!.binary).toBe(opcode === 2);
    expect(heard.messages[0]!.data.equals(payload)).toBe(true);
  });

  it('gathers the frame itself: ws holds none of its chunks while it arrives', async () => {
    const { raw, heard } = await connection();
    const bytes = frame(mixedText(4 * MiB));
    await writeInPieces(raw, heard, bytes.subarray(0, 3 * MiB), 64 * 1024);
    const receiver = (heard.ws as unknown as { _receiver: { _buffers: Buffer[]; _bufferedBytes: number } })
      ._receiver;
    // With 3 of 4 MiB in, ws alone would be holding all of them; `gather` took over the chunks
    // held at its start and copies later ones straight into its own buffer.
    expect(receiver._bufferedBytes).toBe(0);
    expect(receiver._buffers).toHaveLength(0);
    await writeInPieces(raw, heard, bytes.subarray(3 * MiB), 64 * 1024);
    await until(() => heard.messages.length === 1);
    expect(heard.messages[0]!.data.equals(mixedText(4 * MiB))).toBe(true);
  });

  it('keeps the frames after a gathered one in order, in the same chunk as its end', async () => {
    const { raw, heard } = await connection();
    const big = mixedText(2 * MiB);
    // The small frames take 10 and 8 bytes, so a last piece of 20 starts with the final 2 bytes of
    // the big payload.
    const bytes = Buffer.concat([frame(big), frame(Buffer.from('next')), frame(Buffer.from('é'))]);
    // The last piece holds the big frame's end and both small frames.
    await writeInPieces(raw, heard, bytes, bytes.length - 20);
    await until(() => heard.messages.length === 3);
    expect(heard.messages.map((m) => m.data.length)).toEqual([big.length, 4, 2]);
    expect(heard.messages[0]!.data.equals(big)).toBe(true);
    expect(heard.messages.slice(1).map((m) => m.data.toString())).toEqual(['next', 'é']);
  });

  const broken = (at: number, bytes: number[]) => {
    const b = mixedText(2 * MiB);
    Buffer.from(bytes).copy(b, at);
    return b;
  };
  // Two pieces bring 131,060 bytes of payload, just short of the 131,072 at which a 2 MiB frame is
  // gathered, so byte 10 is checked among the held chunks. The cut-off character replaces exactly
  // the two filling `x` bytes.
  it.each([
    { name: 'near the start, before gathering began', payload: broken(10, [0xff]) },
    { name: 'a lead byte without its rest, mid-frame', payload: broken(MiB, [0xe2, 0x41]) },
    { name: 'a stray continuation byte on a piece boundary', payload: broken(65_537 * 9, [0x80]) },
    { name: 'a character cut off at the very end', payload: broken(2 * MiB - 2, [0xf0, 0x9d]) },
    { name: 'an overlong form', payload: broken(MiB + 3, [0xc0, 0xaf]) },
    { name: 'a surrogate', payload: broken(MiB + 1, [0xed, 0xa0, 0x80]) },
  ])('refuses bad UTF-8 as ws does: $name', async ({ payload }) => {
    const { raw, heard } = await connection();
    await writeInPieces(raw, heard, frame(payload), 65_537);
    // The error is ws's own: once a part fails here, `gather` leaves ws's check on for the whole
    // payload.
    expect(await heard.refused).toBe('WS_ERR_INVALID_UTF8');
    expect(heard.messages).toHaveLength(0);
  });

  it('checks the UTF-8 of the frame after a gathered one, in the same chunk', async () => {
    const { raw, heard } = await connection();
    const bytes = Buffer.concat([frame(mixedText(2 * MiB)), frame(Buffer.from([0x61, 0xff]))]);
    // The second frame is 8 bytes long, so it arrives together with the last 2 bytes of the first.
    // Its bad byte is caught only if `_skipUTF8Validation` is off again before the rest is read.
    await writeInPieces(raw, heard, bytes, bytes.length - 10);
    expect(await heard.refused).toBe('WS_ERR_INVALID_UTF8');
    expect(heard.messages).toHaveLength(1);
  });

  it('leaves a message in several frames to ws, whose check spans them', async () => {
    const text = mixedText(3 * MiB);
    // A four-byte character cut between the two frames.
    const cut = text.indexOf(Buffer.from('𝄞')) + 2 + 14 * MiB;
    const whole = Buffer.concat([text, text, text, text, text]);
    const { raw, heard } = await connection();
    // The first frame is large enough to be gathered but has no `fin`, so its text is not checked
    // on arrival. The second is 8 bytes short of 1 MiB and is left to ws entirely.
    const bytes = Buffer.concat([
      frame(whole.subarray(0, cut), { fin: false }),
      frame(whole.subarray(cut), { opcode: 0 }),
    ]);
    await writeInPieces(raw, heard, bytes, 65_536);
    await until(() => heard.messages.length === 1);
    expect(heard.messages[0]!.data.equals(whole)).toBe(true);

    const next = await connection();
    // The first frame is valid text by itself; the fault is the continuation byte that opens the
    // second, so ws has to refuse the joined message.
    const bad = Buffer.concat([
      frame(mixedText(2 * MiB), { fin: false }),
      frame(Buffer.from([0x80, 0x61]), { opcode: 0 }),
    ]);
    await writeInPieces(next.raw, next.heard, bad, 65_536);
    expect(await next.heard.refused).toBe('WS_ERR_INVALID_UTF8');
  });
});

describe('where gathered text is cut for checking', () => {
  // The characters start at bytes 0, 1, 3 and 6, and the text ends at 10.
  const b = Buffer.from('aé€𝄞');
  // With 5 bytes in, the three-byte character at 3 would need 6, so the cut is at 3. With all 10,
  // the three bytes looked back at are continuation bytes, no lead is found, and the whole length
  // is returned.
  it.each([
    [1, 1],
    [2, 1],
    [3, 3],
    [4, 3],
    [5, 3],
    [6, 6],
    [7, 6],
    [8, 6],
    [9, 6],
    [10, 10],
  ])('after %i bytes at %i', (filled, end) => {
    expect(checkableEnd(b, filled)).toBe(end);
  });
});
