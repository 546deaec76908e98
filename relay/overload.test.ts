/** The relay under overload and abuse, on real sockets: memory stays bounded and sessions fair. */
import type { ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { StartedRelay } from './server';
import { plainEndpoint, scannerConnect, scanned } from './testing/frames';
import { frameHead, rawClient as openRaw, startChildRelay, type TestPeer } from './testing/testPeer';
import { testRelays } from './testing/testRelays';

const MiB = 1024 * 1024;
const { relay, open } = testRelays();
const children: ChildProcess[] = [];
const raws: Socket[] = [];

// `splice(0)` empties the shared lists as it hands their contents over, so the next test starts
// with none of these.
afterEach(() => {
  for (const s of raws.splice(0)) s.destroy();
  for (const c of children.splice(0)) c.kill('SIGKILL');
});

async function rawClient(url: string): Promise<Socket> {
  const s = await openRaw(url);
  raws.push(s);
  return s;
}

async function session(url: string) {
  const ep = await open(url);
  const sessionId = (await ep.ask(plainEndpoint())).response.sessionId as string;
  const phone = await open(url);
  expect((await phone.ask(scannerConnect(sessionId))).response.event).toBe('scanner_connected');
  expect((await ep.next()).response.event).toBe('scanner_connected');
  return { ep, phone, sessionId };
}

/** Stops reading a client's socket, as an endpoint whose program hangs. */
const stopReading = (p: TestPeer) => (p.ws as unknown as { _socket: Socket })._socket.pause();

describe('a peer that stops reading', () => {
  it('is closed at its byte cap, its phone is told, and the relay holds no more than the cap', async () => {
    // The relay gets a process of its own, so its resident memory can be measured apart from the
    // 256 MiB of frames this test queues up.
    const child = await startChildRelay({ MAX_BUFFERED_BYTES: String(8 * MiB) });
    children.push(child.child);
    const { ep, phone } = await session(child.url);
    stopReading(ep);
    const before = await child.metric('process_resident_memory_bytes');
    // 256 MiB for an endpoint that reads none of it.
    const frame = scanned('A'.repeat(4 * MiB));
    for (let i = 0; i < 64; i++) phone.send(frame);
    // The first frames may still fit into the endpoint socket's buffers and be confirmed.
    let answer = await phone.next();
    while (answer?.response?.event === 'scanned_delivered') answer = await phone.next();
    expect(answer).toEqual({ response: { event: 'endpoint_disconnected' } });
    // Waits until the phone has written out all it had to send, so that the second memory reading
    // covers the whole flood.
    while (phone.ws.bufferedAmount > 0) await new Promise((r) => setTimeout(r, 20));
    const grown = (await child.metric('process_resident_memory_bytes')) - before;
    // Half of the 256 MiB sent: room for the 8 MiB cap and the process's own growth, but not for a
    // relay that keeps everything.
    expect(grown).toBeLessThan(128 * MiB);
    expect(await child.metric('relay_slow_peers_closed_total{role="endpoint"}')).toBe(1);
  });

  it('does not close a peer that reads, however large the frames, and keeps their order', async () => {
    // The cap is below the size of a single 3 MiB frame, so size alone must not count as falling
    // behind.
    const { r } = await relay({ maxBufferedBytes: 2 * MiB });
    const { ep, phone } = await session(r.url);
    // Large frames go out in fragments; the small ones sent between them keep their places.
    const frame = scanned('B'.repeat(3 * MiB));
    for (let i = 0; i < 4; i++) {
      phone.send(frame);
      phone.send(scanned(`U1BD${i}`));
    }
    for (let i = 0; i < 4; i++) {
      expect((await ep.next()).response.data.data_base64).toHaveLength(3 * MiB);
      expect((await ep.next()).response.data.data_base64).toBe(`U1BD${i}`);
    }
    expect(r.metrics.get('relay_slow_peers_closed_total', { role: 'endpoint' })).toBe(0);
  });
});

/** A gauge of the relay's /metrics text. */
function gauge(r: StartedRelay, name: string): number {
  // Matching at the line's start keeps out the HELP and TYPE lines, the space after the name keeps
  // out longer names. A gauge not found gives NaN, which fails every comparison, so `until` cannot
  // pass on it by accident.
  const line = r.metrics
    .render()
    .split('\n')
    .find((l) => l.startsWith(name + ' '));
  return Number(line?.slice(name.length + 1) ?? NaN);
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
}

/**
 * Unread data would hold back the end of the stream and with it `close`, hence the `resume`. A
 * socket already destroyed may have sent its `close` before, so that case resolves at once.
 */
const closed = (socket: Socket) =>
  new Promise<void>((resolve) => {
    if (socket.destroyed) resolve();
    socket.once('close', () => resolve());
    socket.resume();
  });

describe('unfinished messages', () => {
  it('keep a small limit until a phone has joined, then take scans up to the full size', async () => {
    const { r } = await relay();
    // 200 KiB is over the limit for strangers and endpoints and within that of a joined phone.
    // Close code 1009 means the message was too big.
    const big = scanned('C'.repeat(200 * 1024));
    const stranger = await open(r.url);
    stranger.send(big);
    expect(await stranger.closed).toBe(1009);
    const { ep, phone } = await session(r.url);
    ep.send(big);
    expect(await ep.closed).toBe(1009);
    const second = await session(r.url);
    second.phone.send(big);
    expect((await second.ep.next()).response.data.data_base64).toHaveLength(200 * 1024);
    // Refused from its header on: none of the announced bytes is waited for.
    const raw = await rawClient(r.url);
    raw.write(frameHead(30 * MiB));
    await closed(raw);
    expect(phone.closeCode).toBeNull();
  });

  it('are bounded for all sockets together: past the budget the largest holder is closed', async () => {
    const { r } = await relay({ maxUnfinishedBytes: 256 * 1024 });
    const sockets = await Promise.all([rawClient(r.url), rawClient(r.url), rawClient(r.url)]);
    // The sockets send 70, 90 and 110 KiB of an announced 120. Together that is 270 KiB, over the
    // budget of 256, so the third, the largest holder, has to go.
    for (const [i, socket] of sockets.entries()) {
      socket.write(frameHead(120 * 1024));
      socket.write(Buffer.alloc((70 + i * 20) * 1024, 0x20));
    }
    await closed(sockets[2]!);
    // What is left is 70 + 90 = 160 KiB, plus a frame head of 14 bytes on both sockets: 2 basic, 8
    // for the long length and 4 for the mask.
    await until(() => gauge(r, 'relay_unfinished_bytes') === 160 * 1024 + 2 * 14);
    expect(sockets[0]!.destroyed || sockets[1]!.destroyed).toBe(false);
    expect(r.metrics.get('relay_unfinished_closed_total', { reason: 'budget' })).toBe(1);
  });

  it('must arrive whole in time, while idle peers answering pings stay', async () => {
    // With an hour between heartbeats, the ones that matter are those called by hand below, and
    // time passes through `clock.advance`.
    const { r, clock } = await relay({ messageTimeoutMs: 60_000, heartbeatMs: 3600_000 });
    const slow = await rawClient(r.url);
    slow.write(frameHead(1000));
    slow.write('{"method":');
    const idle = await open(r.url);
    await until(() => gauge(r, 'relay_unfinished_bytes') > 0);
    r.heartbeat();
    await new Promise<void>((resolve) => idle.ws.once('ping', () => resolve()));
    // A head of 8 bytes (2 basic, 2 of length, 4 of mask) and the 10 characters sent after it, out
    // of the 1000 announced.
    await until(() => gauge(r, 'relay_unfinished_bytes') === 8 + 10);
    clock.advance(60_001);
    r.heartbeat();
    await closed(slow);
    expect(idle.closeCode).toBeNull();
    expect(r.metrics.get('relay_unfinished_closed_total', { reason: 'timeout' })).toBe(1);
  });
});

describe('before the upgrade', () => {
  it('closes a connection that sends no request in time', async () => {
    const { r } = await relay({ headersTimeoutMs: 200 });
    const socket = connect(r.port, '127.0.0.1');
    // The blank line that ends the headers is left out, so the request stays unfinished.
    socket.write('GET /ws HTTP/1.1\r\nHost: x\r\n');
    const t0 = Date.now();
    await closed(socket);
    expect(Date.now() - t0).toBeLessThan(5000);
  });

  it('caps the TCP connections of one address', async () => {
    const { r } = await relay({ maxTcpConnectionsPerAddress: 3 });
    const held = await Promise.all([1, 2, 3].map(() => rawClient(r.url)));
    await expect(rawClient(r.url)).rejects.toThrow();
    expect(r.metrics.get('relay_connections_refused_total', { reason: 'too_many_tcp' })).toBe(1);
    held[0]!.destroy();
    await until(() => held[0]!.destroyed);
    // The client's side counts as destroyed at once; the relay sees the close a moment later and
    // only then can free the place.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await rawClient(r.url);
    again.destroy();
    for (const s of held) s.destroy();
  });
});
