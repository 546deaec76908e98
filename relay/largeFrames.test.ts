/** Large scans through the relay, on real sockets: whole, in order, confirmed only once written. */
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { largeBuffers } from './largeBuffers';
import type { Peer } from './routing';
import type { StartedRelay } from './server';
import { plainEndpoint, scannerConnect, scanned } from './testing/frames';
import { redisUnavailableReason, startRedisServer, type RedisTestServer } from './testing/redisTestServer';
import { testRelays } from './testing/testRelays';
import type { TestPeer } from './testing/testPeer';

const MiB = 1024 * 1024;
const { relay: start, open } = testRelays();
const relay = async (options = {}) => (await start(options)).r;

/**
 * Joins a phone to a new endpoint session and takes the `scanner_connected` off both queues, so
 * that the next message either side reads belongs to the test. With a `phoneUrl` of its own the
 * phone goes through another relay than the endpoint.
 */
async function session(url: string, phoneUrl = url) {
  const ep = await open(url);
  const { sessionId } = (await ep.ask(plainEndpoint())).response;
  const phone = await open(phoneUrl);
  expect((await phone.ask(scannerConnect(sessionId))).response.event).toBe('scanner_connected');
  expect((await ep.next()).response.event).toBe('scanner_connected');
  return { ep, phone };
}

/** A payload of random base64, so that fragments out of place or lost show. */
const payload = (bytes: number) => randomBytes((bytes / 4) * 3).toString('base64');

/**
 * Reaches past the `ws` client to its TCP socket: pausing that stops the reading itself, so the
 * system's buffers fill and the relay's writes back up, as with a program that hangs.
 */
const socketOf = (p: TestPeer) => (p.ws as unknown as { _socket: Socket })._socket;

/** The relay's side of the session's endpoint socket. */
const endpointPeer = (r: StartedRelay): Peer => [...r.router.peers].find((p) => p.role === 'endpoint')!;

/**
 * Polls every 5 ms with no limit of its own; a condition that never comes true ends with the
 * test's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Until the relay passed on this many bytes, the spliced frame's head and tail aside. */
const forwarded = (r: StartedRelay, bytes: number) =>
  until(() => r.metrics.get('relay_forwarded_bytes_total') >= bytes);

describe('a 30 MiB scan', () => {
  it('reaches its endpoint whole while the small scans of another session keep flowing, in order', async () => {
    const r = await relay();
    const heavy = await session(r.url);
    const light = await session(r.url);
    const big = payload(30 * MiB);
    let bigArrivedAt = Infinity;
    const arrivals: number[] = [];
    const lightSeen: string[] = [];
    light.ep.ws.on('message', () => arrivals.push(performance.now()));
    heavy.ep.ws.once('message', () => (bigArrivedAt = performance.now()));
    heavy.phone.send(scanned(big));
    // Sent one by one about 2 ms apart, the small scans spread over some 120 ms or more, to
    // overlap with the large one on its way.
    for (let i = 0; i < 60; i++) {
      light.phone.send(scanned(`U1BD${i}`));
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const got = await heavy.ep.next();
    // Compared outside `expect`, so that a mismatch reports false and the label instead of two
    // strings of 30 MiB.
    expect(got.response.data.data_base64 === big, 'the large payload arrives unchanged').toBe(true);
    for (let i = 0; i < 60; i++) lightSeen.push((await light.ep.next()).response.data.data_base64);
    expect(lightSeen).toEqual(Array.from({ length: 60 }, (_, i) => `U1BD${i}`));
    // The other session was not made to wait until the large scan was through.
    expect(arrivals.filter((t) => t < bigArrivedAt).length).toBeGreaterThan(10);
  });

  it('is held back, not piled onto a socket that does not read, and confirmed only once taken', async () => {
    const r = await relay();
    const { ep, phone } = await session(r.url);
    socketOf(ep).pause();
    const big = payload(30 * MiB);
    phone.send(scanned(big));
    phone.send(scanned('U1BD'));
    // The counter says the relay has passed the scan on; the pause after it gives the writes time
    // to reach the point where the socket takes no more.
    await forwarded(r, 30 * MiB);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // What the socket's buffers hold of it, not all of it: the rest waits its turn in the relay.
    expect(endpointPeer(r).ws.bufferedAmount).toBeLessThanOrEqual(2 * MiB);
    expect(phone.messages, 'no receipt while the endpoint has not taken it').toEqual([]);
    socketOf(ep).resume();
    expect((await ep.next()).response.data.data_base64 === big).toBe(true);
    // The small scan sent after it on the same socket comes after it.
    expect((await ep.next()).response.data.data_base64).toBe('U1BD');
    expect(await phone.next()).toEqual({ response: { event: 'scanned_delivered', seq: 1 } });
    expect(await phone.next()).toEqual({ response: { event: 'scanned_delivered', seq: 2 } });
  });

  it('keeps its buffer while it is written: a second one gathered meanwhile takes another, and both arrive whole', async () => {
    const r = await relay();
    const { ep, phone } = await session(r.url);
    // The relay runs in the test's own process and uses the same pool object, so the spy sees its
    // calls and still lets them through to the real `take`.
    const taken = vi.spyOn(largeBuffers, 'take');
    // `take` returns a new view each time; the ArrayBuffer under it tells whether two results
    // share memory.
    const memoryOf = (i: number) => taken.mock.results[i]!.value.buffer.buffer as ArrayBuffer;
    socketOf(ep).pause();
    const [first, second, third] = [payload(30 * MiB), payload(30 * MiB), payload(30 * MiB)];
    phone.send(scanned(first));
    await forwarded(r, 30 * MiB);
    // The first one is handled and being written out when the second one comes in.
    phone.send(scanned(second));
    // The counter runs on over both scans: 30 MiB from the first plus 30 MiB from the second.
    await forwarded(r, 60 * MiB);
    expect(memoryOf(1) === memoryOf(0), 'the second got the first one’s buffer').toBe(false);
    socketOf(ep).resume();
    expect((await ep.next()).response.data.data_base64 === first, 'the first arrives unchanged').toBe(true);
    expect((await ep.next()).response.data.data_base64 === second, 'the second too').toBe(true);
    expect(await phone.next()).toEqual({ response: { event: 'scanned_delivered', seq: 1 } });
    expect(await phone.next()).toEqual({ response: { event: 'scanned_delivered', seq: 2 } });
    // Both written: the next one is gathered where one of them was.
    phone.send(scanned(third));
    expect((await ep.next()).response.data.data_base64 === third).toBe(true);
    // One call per large scan; the receipts in between took nothing from the pool.
    expect(taken).toHaveBeenCalledTimes(3);
    expect(memoryOf(2) === memoryOf(0) || memoryOf(2) === memoryOf(1), 'a buffer used again').toBe(true);
    // The pool outlives this test, so the spy has to come off before the next one uses it.
    taken.mockRestore();
  });

  it('is not confirmed when its endpoint goes before it took all of it', async () => {
    const r = await relay();
    const { ep, phone } = await session(r.url);
    socketOf(ep).pause();
    phone.send(scanned(payload(30 * MiB)));
    await forwarded(r, 30 * MiB);
    // Its socket's buffers fill with what fits of it, far less than all.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // `terminate` drops the connection without a closing handshake, so the rest of the scan can no
    // longer be taken.
    ep.ws.terminate();
    expect(await phone.next()).toEqual({ response: { event: 'endpoint_disconnected' } });
    // A receipt sent late would show up within this wait; without it the empty queue would prove
    // little.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(phone.messages).toEqual([]);
    expect(r.metrics.get('relay_scanned_delivered_total')).toBe(0);
  });

  it('counts what waits behind it for a socket that stops reading: past the cap the socket is closed', async () => {
    const r = await relay({ maxBufferedBytes: 8 * MiB });
    const { ep, phone } = await session(r.url);
    socketOf(ep).pause();
    // At 30 MiB this scan is larger than the whole cap of 8 MiB; the small one sent later is what
    // has to wait behind it.
    phone.send(scanned(payload(30 * MiB)));
    await forwarded(r, 30 * MiB);
    await new Promise((resolve) => setTimeout(resolve, 50));
    phone.send(scanned('U1BD'));
    expect(await phone.next()).toEqual({ response: { event: 'endpoint_disconnected' } });
    expect(r.metrics.get('relay_slow_peers_closed_total', { role: 'endpoint' })).toBe(1);
    expect(r.metrics.get('relay_scanned_delivered_total')).toBe(0);
  });

  // Skipped when a reason is given for Redis being unavailable, since the two relays of this case
  // reach each other through it.
  describe.skipIf(redisUnavailableReason() !== null)('from a phone on another process', () => {
    let redis: RedisTestServer;
    beforeAll(async () => {
      redis = await startRedisServer();
    });
    afterAll(async () => {
      await redis?.stop();
    });

    it('goes out in fragments too, whole and in order', async () => {
      // Both relays share one Redis; the endpoint is on `a` and the phone on `b`, so scans and
      // receipts have to cross between them.
      const [a, b] = [await relay({ redisUrl: redis.url }), await relay({ redisUrl: redis.url })];
      const { ep, phone } = await session(a.url, b.url);
      socketOf(ep).pause();
      const big = payload(30 * MiB);
      phone.send(scanned(big));
      phone.send(scanned('U1BD'));
      // Bytes waiting on the endpoint's socket in `a` show that the scan has crossed over and that
      // writing it out has begun.
      await until(() => endpointPeer(a).ws.bufferedAmount > 0);
      expect(endpointPeer(a).ws.bufferedAmount).toBeLessThanOrEqual(2 * MiB);
      socketOf(ep).resume();
      expect((await ep.next()).response.data.data_base64 === big).toBe(true);
      expect((await ep.next()).response.data.data_base64).toBe('U1BD');
      expect(await phone.next()).toEqual({ response: { event: 'scanned_delivered', seq: 1 } });
      expect(await phone.next()).toEqual({ response: { event: 'scanned_delivered', seq: 2 } });
    });
  });
});
