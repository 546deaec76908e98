/*
 * Runs several relays against one real Redis and plays the endpoints and phones that connect to
 * them, to check that a session works wherever its two sides are attached. Tests follow one path:
 * start relays on a shared URL and key prefix, open an endpoint to get a session id, join a phone
 * by that id, then compare what each socket receives. Messages are taken from each peer in arrival
 * order, so an announcement left unread turns up where the next scan is expected. Relays in child
 * processes serve the tests where a process is killed or has to be truly separate, and extra Redis
 * clients look at keys and channels directly.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { redisUnavailableReason, startRedisServer, type RedisTestServer } from './testing/redisTestServer';
import { BLOB_THRESHOLD_BYTES } from './scaleout';
import { startRelay, type StartedRelay } from './server';
import { plainEndpoint, scannerConnect, scanned } from './testing/frames';
import { startChildRelay, type TestPeer } from './testing/testPeer';
import { testRelays } from './testing/testRelays';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Worked out while the module loads, since the suite's skip condition needs it before any hook
 * runs. Null means that Redis can be started; other values are the text of the warning.
 */
const skipReason = redisUnavailableReason();
if (skipReason) console.warn(`relay scale-out tests skipped: ${skipReason}`);

/**
 * Carries no session id, so asking with it as it stands opens a new session. The tests that resume
 * spread it and add `sessionId` and `endpointToken`.
 */
const PLAIN_ENDPOINT = plainEndpoint({ acceptKodierzeile: false, pictureFormat: null, versionEndpoint: '2' });

/** Tests that start a relay process of their own: it compiles the relay first, seconds on a busy machine. */
const CHILD_RELAY_TIMEOUT_MS = 60_000;

describe.skipIf(skipReason !== null)('relay processes sharing sessions through Redis', () => {
  let redis: RedisTestServer;
  let prefix: string;
  const relays = testRelays();
  const open = relays.open;
  // Child relays still to be killed after the current test; `childRelay` adds to it.
  const children: ChildProcess[] = [];

  // One server serves the whole suite, kept apart per test by the prefix. The restart test starts
  // a server of its own, because stopping this one would break the tests that follow.
  beforeAll(async () => {
    redis = await startRedisServer();
  });
  beforeEach(() => {
    // Each test on keys of its own, so that no session leaks into the next.
    prefix = `t${randomBytes(4).toString('hex')}:`;
  });
  afterAll(async () => {
    // The server is undefined if starting it failed, and the optional call keeps that first error
    // from being followed by a second one here.
    await redis?.stop();
  });
  afterEach(() => {
    // `splice(0)` empties the shared array while handing over its items, so a later test does not
    // go through the same children again.
    for (const c of children.splice(0)) c.kill('SIGKILL');
  });

  // Relays started within one test get the same URL and prefix, which is what lets them find each
  // other's sessions. Port 0 has the system pick a free port, so several can run side by side.
  async function relay(): Promise<StartedRelay> {
    return relays.keep(
      await startRelay({ port: 0, host: '127.0.0.1', redisUrl: redis.url, redisPrefix: prefix }),
    );
  }

  /** A relay in a child process of its own, to be killed outright. */
  async function childRelay(): Promise<{ url: string; child: ChildProcess }> {
    // The two variables must hold the same values that `relay` passes as options; with another
    // prefix the child would look for the sessions under different keys and channels.
    const started = await startChildRelay({ REDIS_URL: redis.url, REDIS_PREFIX: prefix });
    children.push(started.child);
    return started;
  }

  // Opens a new session and returns the token along with the id, since a session can be taken up
  // again on another socket only with both.
  async function endpointOn(r: { url: string }) {
    const ep = await open(r.url);
    const answer = await ep.ask(PLAIN_ENDPOINT);
    return {
      ep,
      sessionId: answer.response.sessionId as string,
      token: answer.response.endpointToken as string,
    };
  }

  // Takes only the phone's own answer. The endpoint is told `scanner_connected` as well, and that
  // message stays in its queue: a test that reads scans from the endpoint next has to take it
  // first with `ep.next()`.
  async function phoneOn(r: { url: string }, sessionId: string): Promise<TestPeer> {
    const phone = await open(r.url);
    expect((await phone.ask(scannerConnect(sessionId))).response.event).toBe('scanner_connected');
    return phone;
  }

  it('joins an endpoint on one process with a phone on another, in both directions', async () => {
    const [a, b] = [await relay(), await relay()];
    const { ep, sessionId } = await endpointOn(a);
    const phone = await phoneOn(b, sessionId);
    expect((await ep.next()).response).toEqual({
      event: 'scanner_connected',
      data: { scannerName: 'eA==' },
      productVersion: '1.0',
    });
    phone.send(scanned('U1BD'));
    expect((await ep.next()).response.data.data_base64).toBe('U1BD');
    await phone.close();
    expect(await ep.next()).toEqual({ response: { event: 'scanner_disconnected' } });
    // The session outlives its first phone, so another can join under the same id. The endpoint's
    // leaving is different: the phone's socket stays open and still gets answers, but a new
    // connect on it is told `session_unknown`.
    const second = await phoneOn(b, sessionId);
    await ep.next();
    await ep.close();
    expect(await second.next()).toEqual({ response: { event: 'endpoint_disconnected' } });
    expect(await second.ask(scannerConnect(sessionId))).toEqual({ error: { key: 'session_unknown' } });
  });

  // The batch header gives lengths in UTF-8 bytes, and these values tell bytes from characters:
  // 'Zürich – 12 €' has 13 characters but takes 18 bytes, as ü needs two and – and € three each.
  // Cutting by character count would shift this frame's end and the start of those after it.
  it('passes a burst of frames between processes intact and in order, also with characters beyond ASCII', async () => {
    const [a, b] = [await relay(), await relay()];
    const { ep, sessionId } = await endpointOn(a);
    const phone = await phoneOn(b, sessionId);
    await ep.next();
    // Each burst sent in one go, so that its frames cross Redis together.
    for (const values of [
      ['Zürich – 12 €', '😀', 'Genève'],
      ['U1BD', 'Zürich – 12 €', 'QQ==', '😀', 'Qg=='],
    ]) {
      for (const v of values) phone.send(scanned(v));
      for (const v of values) expect((await ep.next()).response.data.data_base64).toBe(v);
    }
  });

  it('passes a payload larger than pub/sub likes between processes', async () => {
    const [a, b] = [await relay(), await relay()];
    const { ep, sessionId } = await endpointOn(a);
    const phone = await phoneOn(b, sessionId);
    await ep.next();
    // Three times 512 KiB makes 1,572,864 characters, so this frame is parked under a key instead
    // of going through the channel. The small scan sent right behind it must still come second,
    // although the large one needs extra trips to Redis to be counted, stored and fetched.
    const big = 'A'.repeat(BLOB_THRESHOLD_BYTES * 3);
    phone.send(scanned(big));
    phone.send(scanned('U1BD'));
    expect((await ep.next()).response.data.data_base64).toHaveLength(big.length);
    expect((await ep.next()).response.data.data_base64).toBe('U1BD');
    // Taken out of Redis when it was fetched, not left there for its expiry.
    const client = new Redis(redis.url);
    try {
      // Fetching reads and deletes the blob in one command, then takes its size off the session's
      // counter. The counter key itself may remain with the value 0 until it expires; a missing
      // one reads as null, which `Number` also turns into 0.
      expect(await client.keys(`${prefix}blob:*`)).toEqual([]);
      expect(Number(await client.get(`${prefix}parked:${sessionId}`))).toBe(0);
    } finally {
      client.disconnect();
    }
  });

  it('keeps a phone claim only as long as its process refreshes it', async () => {
    const a = await relay();
    const { ep, sessionId } = await endpointOn(a);
    await phoneOn(a, sessionId);
    await ep.next();
    const client = new Redis(redis.url);
    try {
      // Redis answers -2 for a key that does not exist and -1 for one without an expiry, so a
      // positive value shows both that the claim is there and that it will lapse.
      const ttl = await client.pttl(`${prefix}scanner:${sessionId}`);
      expect(ttl).toBeGreaterThan(0);
      expect(ttl).toBeLessThanOrEqual(a.config.presenceTtlMs);
    } finally {
      client.disconnect();
    }
  });

  it('brings endpoints and phones back into their sessions after Redis restarts empty', async () => {
    let own = await startRedisServer();
    // The relays keep the URL they were started with, so the second server has to listen on the
    // port of the first for them to find it again.
    const port = Number(new URL(own.url).port);
    const health = async (r: StartedRelay) => (await fetch(`http://127.0.0.1:${r.port}/healthz`)).status;
    // Has no limit of its own: a condition that never comes true ends in the test's timeout.
    const until = async (check: () => Promise<boolean>) => {
      while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 50));
    };
    try {
      // The short presence of 600 ms keeps the test quick, as the pause after the restart is twice
      // that, 1200 ms.
      const options = {
        port: 0,
        host: '127.0.0.1',
        redisUrl: own.url,
        redisPrefix: prefix,
        presenceTtlMs: 600,
      };
      const [a, b] = [relays.keep(await startRelay(options)), relays.keep(await startRelay(options))];
      const { ep, sessionId } = await endpointOn(a);
      const phone = await phoneOn(b, sessionId);
      await ep.next();
      await own.stop();
      // Both relays must have noticed the outage before Redis comes back. Otherwise the wait for
      // 200 below could be met by an answer from before the loss, and the test would go on too
      // early.
      await until(async () => (await health(a)) === 503 && (await health(b)) === 503);
      own = await startRedisServer(port);
      await until(async () => (await health(a)) === 200 && (await health(b)) === 200);
      // A refresh round of each process writes its records again.
      await new Promise((resolve) => setTimeout(resolve, 2 * 600));
      // Neither the endpoint nor the phone has reconnected: the sockets opened before the outage
      // carry this scan and its receipt.
      phone.send(scanned('U1BD'));
      expect((await ep.next()).response.data.data_base64).toBe('U1BD');
      expect(await phone.next()).toEqual({ response: { event: 'scanned_delivered', seq: 1 } });
      // The new phone joins on the endpoint's process while the one it replaces sits on the other,
      // so the handover has to cross the restarted Redis.
      const again = await phoneOn(a, sessionId);
      expect(await phone.next()).toEqual({ response: { event: 'other_scanner_connected' } });
      expect((await ep.next()).response.event).toBe('scanner_connected');
      again.send(scanned('QQ=='));
      expect((await ep.next()).response.data.data_base64).toBe('QQ==');
    } finally {
      await own.stop();
    }
  });

  // The receipt a phone gets for a scan; `seq` is the scan's place among those sent on that
  // socket, starting at 1.
  const delivered = (seq: number) => ({ response: { event: 'scanned_delivered', seq } });

  it('confirms scans from a phone on another process once the endpoint has them, in order', async () => {
    const [a, b] = [await relay(), await relay()];
    const { ep, sessionId } = await endpointOn(a);
    const phone = await phoneOn(b, sessionId);
    await ep.next();
    // A large frame travels parked under a key, beside small ones sent in the same burst.
    const values = ['U1BD', 'Zürich – 12 €', 'A'.repeat(BLOB_THRESHOLD_BYTES + 10), 'QQ=='];
    // The third value alone is 524,298 characters, ten over the threshold, so a parked frame sits
    // between batched ones. Scans and receipts must both keep the order of sending across the two
    // routes.
    for (const v of values) phone.send(scanned(v));
    for (const v of values) expect((await ep.next()).response.data.data_base64).toBe(v);
    for (const seq of [1, 2, 3, 4]) expect(await phone.next()).toEqual(delivered(seq));
    // Frames sent with a new connect wait behind it and take the other path to Redis.
    phone.send(scannerConnect(sessionId));
    phone.send(scanned('Qg=='));
    expect((await phone.next()).response.event).toBe('scanner_connected');
    // Connecting again on the same socket does not start the count afresh: four scans went before,
    // so this one is number 5.
    expect(await phone.next()).toEqual(delivered(5));
    expect((await ep.next()).response.event).toBe('scanner_connected');
    expect((await ep.next()).response.data.data_base64).toBe('Qg==');
    // The endpoint's process sends the receipts over, the phone's writes them.
    expect(a.metrics.get('relay_scanned_delivered_total')).toBe(0);
    expect(b.metrics.get('relay_scanned_delivered_total')).toBe(5);
  });

  it('sends each process the receipts of all its phones, of many sessions, each phone its own in order', async () => {
    const [a, b, c] = [await relay(), await relay(), await relay()];
    const heard: { channel: string; list: [string, string, number[]][] }[] = [];
    const listener = new Redis(redis.url);
    try {
      // Pub/sub keeps nothing for late listeners, so this subscription has to stand before the
      // first scan is sent.
      await listener.psubscribe(`${prefix}receipts:*`);
      listener.on('pmessage', (_p: string, channel: string, message: string) =>
        heard.push({ channel, list: JSON.parse(message) as [string, string, number[]][] }),
      );
      const sessions = [];
      // All six endpoints are on `a`, while the phones alternate: sessions 0, 2 and 4 on `b`, the
      // others on `c`. Three phones with three scans each give the 9 receipts expected of either
      // process below.
      for (let i = 0; i < 6; i++) {
        const { ep, sessionId } = await endpointOn(a);
        const phone = await phoneOn(i % 2 === 0 ? b : c, sessionId);
        await ep.next();
        sessions.push({ ep, phone, sessionId });
      }
      // Every phone at once, so that the endpoints' process confirms several sessions in one turn.
      for (const { phone } of sessions) for (const v of ['U1BD', 'QQ==', 'Qg==']) phone.send(scanned(v));
      for (const { ep, phone } of sessions) {
        for (const v of ['U1BD', 'QQ==', 'Qg==']) expect((await ep.next()).response.data.data_base64).toBe(v);
        for (const seq of [1, 2, 3]) expect(await phone.next()).toEqual(delivered(seq));
      }
      expect(b.metrics.get('relay_scanned_delivered_total')).toBe(9);
      expect(c.metrics.get('relay_scanned_delivered_total')).toBe(9);
      expect(a.metrics.get('relay_scanned_delivered_total')).toBe(0);
      // Each message goes to the process that holds the phones it names, and only there.
      while (heard.flatMap((h) => h.list).length < 6) await sleep(20);
      for (const { channel, list } of heard) {
        // The channel name ends in the id of the process it belongs to, and a phone's name starts
        // with that id and a slash, so the two can be compared without knowing the random ids.
        const instance = channel.slice(`${prefix}receipts:`.length);
        for (const [, conn] of list) expect(conn.startsWith(`${instance}/`)).toBe(true);
      }
      // One session's receipts may be spread over several messages, so they are joined in order of
      // arrival: [1, 2] followed by [3] gives [1, 2, 3].
      const seqsOf = (sessionId: string) =>
        heard.flatMap((h) => h.list.filter(([id]) => id === sessionId).flatMap(([, , seqs]) => seqs));
      for (const { sessionId } of sessions) expect(seqsOf(sessionId)).toEqual([1, 2, 3]);
      expect(new Set(heard.map((h) => h.channel)).size).toBe(2);
    } finally {
      listener.disconnect();
    }
  });

  it('reads the channel messages of a process of the previous version, and writes them as it reads them', async () => {
    const [a, b] = [await relay(), await relay()];
    const { ep, sessionId } = await endpointOn(a);
    const listener = new Redis(redis.url);
    const writer = new Redis(redis.url);
    try {
      const receipts: unknown[] = [];
      const heard: Buffer[] = [];
      // The test stands in for the older process: it hears the receipts meant for `oldproc` and
      // also listens in on the endpoint's channel. Both must be subscribed before anything is
      // published.
      await listener.subscribe(`${prefix}receipts:oldproc`, `${prefix}ep:${sessionId}`);
      listener.on('messageBuffer', (channel: Buffer, message: Buffer) => {
        // Matching on the leading colon works because the test's prefix ends in one.
        if (channel.toString().includes(':receipts:')) receipts.push(JSON.parse(message.toString()));
        else heard.push(message);
      });
      // A phone on an older process: a JSON header of the frames' lengths and counts, a line
      // break, the frames as they are.
      const frames = ['{"n":"Zürich – 12 €"}', '{"n":2}'].map((f) => Buffer.from(f));
      // The lengths come out as [26, 7]: the first frame has 21 characters but 26 bytes.
      const header = {
        k: 'frame',
        to: 'endpoint',
        from: 'oldproc/phone',
        bytes: frames.map((f) => f.length),
        seqs: [1, 2],
      };
      await writer.publish(
        `${prefix}ep:${sessionId}`,
        Buffer.concat([Buffer.from(JSON.stringify(header) + '\n'), ...frames]),
      );
      expect(await ep.next()).toEqual({ n: 'Zürich – 12 €' });
      expect(await ep.next()).toEqual({ n: 2 });
      while (receipts.length === 0) await sleep(10);
      // The outer list holds the messages, the next one the phones named in a message. Both scans
      // are confirmed in a single entry, addressed by the name given in `from`.
      expect(receipts).toEqual([[[sessionId, 'oldproc/phone', [1, 2]]]]);

      // A phone on this version, read the way an older endpoint's process reads.
      const phone = await phoneOn(b, sessionId);
      await ep.next();
      // Drops the message this test published itself, which the listener heard too.
      heard.length = 0;
      const values = ['U1BD', 'Genève – 5 €', 'QQ=='];
      for (const v of values) phone.send(scanned(v));
      for (const v of values) expect((await ep.next()).response.data.data_base64).toBe(v);
      // Whatever else the process sent to the endpoint meanwhile (its phone's joining) is left out.
      const scans = () =>
        heard.flatMap((message) => {
          const nl = message.indexOf(0x0a);
          const head = JSON.parse(message.toString('utf8', 0, nl)) as {
            k: string;
            to: string;
            from?: string;
            bytes: number[];
            seqs?: number[];
          };
          let at = nl + 1;
          return head.bytes.flatMap((size, i) => {
            // `at` moves on while the end of the slice is worked out, so the slice runs from the
            // old position to the new one. This happens before the event is checked, as frames
            // left out of the result still take up bytes.
            const frame = JSON.parse(message.toString('utf8', at, (at += size))) as {
              response: { event: string; data?: { data_base64: string } };
            };
            if (frame.response.event !== 'scanned') return [];
            // The process id in `from` is random, so only the slash that parts it from the phone
            // is checked.
            const { k, to, from } = head;
            return [
              {
                k,
                to,
                phone: from?.includes('/'),
                seq: head.seqs?.[i],
                value: frame.response.data?.data_base64,
              },
            ];
          });
        });
      // The listener has a Redis connection of its own, so it may still be behind when the
      // endpoint already has all the scans.
      while (scans().length < values.length) await sleep(10);
      const read = scans();
      expect(read).toEqual(
        values.map((value, i) => ({ k: 'frame', to: 'endpoint', phone: true, seq: i + 1, value })),
      );
    } finally {
      listener.disconnect();
      writer.disconnect();
    }
  });

  it(
    'confirms scans to a phone whose endpoint is on a relay in another OS process',
    { timeout: CHILD_RELAY_TIMEOUT_MS },
    async () => {
      const a = await relay();
      const other = await childRelay();
      const { ep, sessionId } = await endpointOn(other);
      const phone = await phoneOn(a, sessionId);
      await ep.next();
      phone.send(scanned('U1BD'));
      phone.send(scanned('QQ=='));
      expect(await phone.next()).toEqual(delivered(1));
      expect(await phone.next()).toEqual(delivered(2));
      expect((await ep.next()).response.data.data_base64).toBe('U1BD');
    },
  );

  it('hands the session to a phone on another process and closes the first', async () => {
    const [a, b] = [await relay(), await relay()];
    const { ep, sessionId } = await endpointOn(a);
    const first = await phoneOn(a, sessionId);
    await ep.next();
    const second = await phoneOn(b, sessionId);
    expect(await first.next()).toEqual({ response: { event: 'other_scanner_connected' } });
    await first.closed;
    expect((await ep.next()).response.event).toBe('scanner_connected');
    second.send(scanned('U1BD'));
    expect((await ep.next()).response.event).toBe('scanned');
    // The endpoint hears of the new phone but gets no `scanner_disconnected` for the one replaced.
    // The first phone's close was awaited above, so such a message had its chance to arrive.
    expect(ep.messages).toEqual([]);
  });

  it('resumes a session on another process with its token, and refuses a wrong one', async () => {
    const [a, b] = [await relay(), await relay()];
    const { ep, sessionId, token } = await endpointOn(a);
    await ep.close();
    const wrong = await open(b.url);
    // A wrong token is refused without harm to the session, which the right token still opens just
    // below.
    expect(await wrong.ask({ ...PLAIN_ENDPOINT, sessionId, endpointToken: token + 'x' })).toEqual({
      error: { key: 'session_token_invalid' },
    });
    const back = await open(b.url);
    expect((await back.ask({ ...PLAIN_ENDPOINT, sessionId, endpointToken: token })).response.sessionId).toBe(
      sessionId,
    );
    // The phone joins on the process the endpoint has left, and has to be brought together with it
    // on the other.
    await phoneOn(a, sessionId);
  });

  it('tells the phone on another process when the endpoint process shuts down', async () => {
    const [a, b] = [await relay(), await relay()];
    const { ep, sessionId, token } = await endpointOn(a);
    const phone = await phoneOn(b, sessionId);
    await relays.stop(a);
    // 1001 is the WebSocket code for a side that is going away, sent in an orderly stop. The
    // killed relays further down give 1006, which a client reports when the connection ends
    // without a close frame.
    expect(await ep.closed).toBe(1001);
    expect(await phone.next()).toEqual({ response: { event: 'endpoint_disconnected' } });
    const back = await open(b.url);
    expect((await back.ask({ ...PLAIN_ENDPOINT, sessionId, endpointToken: token })).response.sessionId).toBe(
      sessionId,
    );
  });

  it(
    'lets the phone of a killed relay process reconnect through another',
    { timeout: CHILD_RELAY_TIMEOUT_MS },
    async () => {
      const a = await relay();
      const doomed = await childRelay();
      const { ep, sessionId } = await endpointOn(a);
      const phone = await phoneOn(doomed, sessionId);
      expect((await ep.next()).response.event).toBe('scanner_connected');
      doomed.child.kill('SIGKILL');
      expect(await phone.closed).toBe(1006);
      // The killed process had no chance to give up its claim on the phone's place, which stays in
      // Redis until it expires. A new claim overwrites it without asking, so the phone need not
      // wait for that.
      const again = await phoneOn(a, sessionId);
      expect((await ep.next()).response.event).toBe('scanner_connected');
      again.send(scanned('U1BD'));
      expect((await ep.next()).response.data.data_base64).toBe('U1BD');
    },
  );

  it(
    'refuses scans while the endpoint of a killed relay process is gone, and joins again when it resumes elsewhere',
    { timeout: CHILD_RELAY_TIMEOUT_MS },
    async () => {
      const a = await relay();
      const doomed = await childRelay();
      const { ep, sessionId, token } = await endpointOn(doomed);
      const phone = await phoneOn(a, sessionId);
      doomed.child.kill('SIGKILL');
      expect(await ep.closed).toBe(1006);
      // No process holds the endpoint any more: a scan is refused, and never confirmed. Until Redis
      // has noticed the dead process's subscription, a scan may go to it unheard and unanswered;
      // the phone then sends it again for want of a receipt.
      let sent = 0;
      for (;;) {
        phone.send(scanned('U1BD'));
        // Counts every attempt, answered or not, because each one uses up a number on the phone's
        // socket. With two unheard scans and one refused, `sent` is 3 and the scan after the
        // resume is confirmed as 4.
        sent++;
        const heard = Date.now() + 500;
        while (phone.messages.length === 0 && Date.now() < heard) await sleep(10);
        if (phone.messages.length === 0) continue;
        expect(await phone.next()).toEqual({ error: { key: 'not_connected' } });
        break;
      }
      // The session cannot be joined while no process holds its endpoint, but its record is still
      // in Redis, so the token brings it back on `a`.
      expect(await phone.ask(scannerConnect(sessionId))).toEqual({ error: { key: 'session_unknown' } });
      const back = await open(a.url);
      await back.ask({ ...PLAIN_ENDPOINT, sessionId, endpointToken: token });
      expect((await phone.ask(scannerConnect(sessionId))).response.event).toBe('scanner_connected');
      expect((await back.next()).response.event).toBe('scanner_connected');
      // The refused and unanswered scans kept their count: the next one follows them on the socket.
      expect(await phone.ask(scanned('U1BD'))).toEqual(delivered(sent + 1));
      expect(phone.messages).toEqual([]);
    },
  );
});
