/*
 * Runs a relay on a local port and drives it over WebSockets with test peers that play the
 * endpoint and the phone, then checks the frames, close codes, metrics and log lines that come
 * back. Tests that need a session start a relay, let an endpoint announce itself for a session id
 * and token, and join a phone by that id. A peer's incoming messages are read in order, so an
 * unread notice shifts what the next read returns; that is why the pairing helper reads the
 * endpoint's notice too. Time for grace periods and rate limits comes from a clock the tests
 * advance by hand, while a few real timers let socket traffic settle.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { RelayConfig } from './config';
import { relayUrl, startRelay, type StartedRelay } from './server';
import { MemoryBackplane, sessionIdFor, type Channel } from './sessions';
import { encryptedEndpoint, plainEndpoint, scanned, scannerConnect as connectFrame } from './testing/frames';
import { ManualClock, TestPeer } from './testing/testPeer';
import { testRelays } from './testing/testRelays';

/**
 * The backplane gets the clock of its relay, so advancing the clock a test receives also ages the
 * sessions kept in the backplane.
 */
const relays = testRelays((clock) => new MemoryBackplane(clock));
const { relay } = relays;
const open = (r: StartedRelay, options = {}) => relays.open(r.url, options);

/**
 * These values come back in the phone's scanner_connected answer, where toEqual compares them one
 * for one. A change here needs the same change in that expectation.
 */
const SETTINGS = { acceptKodierzeile: true, pictureFormat: 'pdf', versionEndpoint: '2.1' };
const PLAIN_ENDPOINT = plainEndpoint(SETTINGS);
const ENCRYPTED_ENDPOINT = encryptedEndpoint(SETTINGS);

/** The phone of these tests, "Smartphone" on app version 1.4.0. */
const scannerConnect = (sessionId: string, data = '{ "scannerName": "U21hcnRwaG9uZQ==" }') =>
  connectFrame(sessionId, data, '1.4.0');
const SCANNED = scanned();

/**
 * Opens a fresh socket and announces on it. Without an id and token in the announcement the relay
 * makes a new session, so two calls give two sessions. The event is checked here, so a refused
 * announcement fails at this point and not later as an undefined id.
 */
async function endpoint(r: StartedRelay, announce: object = PLAIN_ENDPOINT) {
  const ep = await open(r);
  const answer = await ep.ask(announce);
  expect(answer.response.event).toBe('endpoint_connected');
  return {
    ep,
    sessionId: answer.response.sessionId as string,
    token: answer.response.endpointToken as string,
  };
}

/**
 * Joins a phone and reads both sides of the join: the phone's own answer, then the endpoint's
 * notice. The endpoint must have nothing else unread when this is called, or the second check
 * reads the older message. Afterwards the next message on either socket belongs to what the test
 * does next.
 */
async function pairedPhone(r: StartedRelay, sessionId: string, ep: TestPeer) {
  const phone = await open(r);
  const answer = await phone.ask(scannerConnect(sessionId));
  expect(answer.response.event).toBe('scanner_connected');
  expect((await ep.next()).response.event).toBe('scanner_connected');
  return phone;
}

describe('a plain session from pairing to scans', () => {
  it('opens a session with a long random id and token', async () => {
    const { r } = await relay();
    const a = await endpoint(r);
    const b = await endpoint(r);
    // At six bits a character, 22 characters are the fewest that hold 128 bits (128 / 6 = 21.3),
    // and the 43 asked of the token are the fewest that hold 256 bits (256 / 6 = 42.7). The
    // alphabet is the URL form of base64 without padding.
    expect(a.sessionId).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    expect(a.sessionId).not.toBe(b.sessionId);
    expect(a.token).not.toBe(b.token);
  });

  it('joins the phone with the endpoint settings and tells the endpoint the phone connect payload', async () => {
    const { r } = await relay();
    const { ep, sessionId } = await endpoint(r);
    const phone = await open(r);
    // toEqual compares the whole frame, so a member added to the answer fails this test. The
    // messages list is empty because no notices file is configured here; the notices test shows it
    // filled.
    expect(await phone.ask(scannerConnect(sessionId))).toEqual({
      response: {
        event: 'scanner_connected',
        encrypted: false,
        endpointData: { deviceName: 'dGVzdCBwYw==' },
        version: 2,
        messages: [],
        acceptKodierzeile: true,
        pictureFormat: 'pdf',
        versionEndpoint: '2.1',
        deliveryReceipts: true,
      },
    });
    // The endpoint gets the phone's connect data as it was sent, with the app version beside it as
    // productVersion.
    expect(await ep.next()).toEqual({
      response: {
        event: 'scanner_connected',
        data: { scannerName: 'U21hcnRwaG9uZQ==' },
        productVersion: '1.4.0',
      },
    });
  });

  it('passes scanned payloads on and tells the endpoint when the phone leaves', async () => {
    const { r } = await relay();
    const { ep, sessionId } = await endpoint(r);
    const phone = await pairedPhone(r, sessionId, ep);
    phone.send(SCANNED);
    expect(await ep.next()).toEqual({
      response: {
        event: 'scanned',
        data: { type: 'qr', data_base64: 'U1BD', pictures_base64: [], pdf_base64: null },
      },
    });
    await phone.close();
    expect(await ep.next()).toEqual({ response: { event: 'scanner_disconnected' } });
  });

  it('answers in compact JSON', async () => {
    const { r } = await relay();
    const ep = await open(r);
    // The frame goes out and is read on the bare socket, because the peer's own reading returns
    // parsed objects and would hide any spacing.
    ep.ws.send(JSON.stringify(PLAIN_ENDPOINT));
    const raw = await new Promise<string>((resolve) => ep.ws.once('message', (d) => resolve(d.toString())));
    // Parsing and writing again keeps the member order and drops spacing between tokens, so the
    // two texts match only if the relay sent none.
    expect(raw).toBe(JSON.stringify(JSON.parse(raw)));
  });

  it('tells the phone when the endpoint leaves, and then refuses its scans', async () => {
    const { r } = await relay();
    const { ep, sessionId } = await endpoint(r);
    const phone = await pairedPhone(r, sessionId, ep);
    await ep.close();
    expect(await phone.next()).toEqual({ response: { event: 'endpoint_disconnected' } });
    // The phone's socket stays open but belongs to no session any more, so a scan gets
    // not_connected. Joining again gets session_unknown, although the endpoint could still resume
    // this session with its token: a phone can join only while an endpoint is there.
    expect(await phone.ask(SCANNED)).toEqual({ error: { key: 'not_connected' } });
    expect(await phone.ask(scannerConnect(sessionId))).toEqual({ error: { key: 'session_unknown' } });
  });
});

describe('encryption', () => {
  it('passes ciphertext both ways on an encrypted session', async () => {
    const { r } = await relay();
    const { ep, sessionId } = await endpoint(r, ENCRYPTED_ENDPOINT);
    const phone = await open(r);
    // On an encrypted session the data member is a JSON string holding ciphertext; on a plain one
    // it is an object. The relay hands the string on unchanged in both directions, as the next
    // checks show for endpointData, the connect data and the scan.
    const answer = await phone.ask(scannerConnect(sessionId, '"c2Nhbm5lci1jaXBoZXI="'));
    expect(answer.response).toMatchObject({ encrypted: true, endpointData: 'q83vEjRWeJAK8kNYmRPbZg==' });
    expect((await ep.next()).response.data).toBe('c2Nhbm5lci1jaXBoZXI=');
    phone.send('{ "method": "scanned", "version": 2, "data": "AAAAAAAAAAAAAAAAAAAAAA=="}');
    expect((await ep.next()).response).toEqual({ event: 'scanned', data: 'AAAAAAAAAAAAAAAAAAAAAA==' });
  });

  // The kind of the data member, object or string, must agree with what the endpoint announced.
  // The phone is refused at its join, so the endpoint has no scanner_connected to read.
  it.each([
    ['a plain phone on an encrypted session', ENCRYPTED_ENDPOINT, '{ "scannerName": "eA==" }'],
    ['an encrypted phone on a plain session', PLAIN_ENDPOINT, '"c2Nhbm5lci1jaXBoZXI="'],
  ])('refuses %s and leaves the endpoint untold', async (_name, announce, data) => {
    const { r } = await relay();
    const { ep, sessionId } = await endpoint(r, announce);
    const phone = await open(r);
    expect(await phone.ask(scannerConnect(sessionId, data))).toEqual({
      error: { key: 'scanner_encryption_mismatch' },
    });
    expect(ep.messages).toEqual([]);
  });
});

describe('scans as phones may lay them out', () => {
  it('passes the payload on from any member order and any escaped member name, large ones too', async () => {
    const { r } = await relay();
    const { ep, sessionId } = await endpoint(r);
    const phone = await pairedPhone(r, sessionId, ep);
    const big = 'Q'.repeat(300 * 1024);
    // Each pair holds a raw frame and the payload the endpoint must get. The first puts data
    // before method. The second writes the d of data as a JSON escape, where the doubled backslash
    // keeps the escape in the frame itself. The third repeats data, and the later one wins, as in
    // JSON.parse. The last carries 300 * 1024 = 307,200 characters with method at the end.
    const frames: [string, unknown][] = [
      ['{"data":{"type":"qr"},"method":"scanned","version":2}', { type: 'qr' }],
      ['{"method":"scanned","\\u0064ata":{"type":"kodierzeile"},"version":2}', { type: 'kodierzeile' }],
      ['{"method":"scanned","data":{"type":"x"},"data":{"type":"qr","n":2}}', { type: 'qr', n: 2 }],
      [
        `{"version":2,"data":{"type":"qr","pdf_base64":"${big}"},"method":"scanned"}`,
        { type: 'qr', pdf_base64: big },
      ],
    ];
    // All frames go out before any is read, so the loop after it also checks that the large frame
    // and the small ones arrive in the order they were sent.
    for (const [frame] of frames) phone.send(frame);
    for (const [, data] of frames) expect(await ep.next()).toEqual({ response: { event: 'scanned', data } });
  });

  // Here the connect data fits the session, so the phone does join; only the scan has the wrong
  // kind of payload. This shows that the kind is checked on each scan and not just at the join.
  it.each([
    ['an object on an encrypted session', ENCRYPTED_ENDPOINT, '"c2Nhbm5lci1jaXBoZXI="', '{"type":"qr"}'],
    ['ciphertext on a plain session', PLAIN_ENDPOINT, '{ "scannerName": "eA==" }', '"AAAA"'],
  ])('refuses %s and passes nothing on', async (_name, announce, connectData, payload) => {
    const { r } = await relay();
    const { ep, sessionId } = await endpoint(r, announce);
    const phone = await open(r);
    expect((await phone.ask(scannerConnect(sessionId, connectData))).response.event).toBe(
      'scanner_connected',
    );
    // Takes the scanner_connected notice off the endpoint's queue. Left there, it would make the
    // empty check at the end fail.
    await ep.next();
    expect(await phone.ask(`{"method":"scanned","version":2,"data":${payload}}`)).toEqual({
      error: { key: 'scanner_encryption_mismatch' },
    });
    expect(ep.messages).toEqual([]);
  });
});

describe('a second phone on the session', () => {
  it('takes over: the first is told and closed, the endpoint hears of the new one only', async () => {
    const { r } = await relay();
    const { ep, sessionId } = await endpoint(r);
    const first = await pairedPhone(r, sessionId, ep);
    const second = await open(r);
    expect((await second.ask(scannerConnect(sessionId))).response.event).toBe('scanner_connected');
    // The first phone is told why before its socket closes, so the message has to be read before
    // waiting for the close.
    expect(await first.next()).toEqual({ response: { event: 'other_scanner_connected' } });
    await first.closed;
    // The very next message is the new phone's scanner_connected, and the one after it is the
    // scan. A scanner_disconnected for the replaced phone would turn up in between and fail one of
    // the two checks.
    expect(await ep.next()).toEqual(
      expect.objectContaining({ response: expect.objectContaining({ event: 'scanner_connected' }) }),
    );
    second.send(SCANNED);
    expect((await ep.next()).response.event).toBe('scanned');
    expect(r.metrics.get('relay_takeovers_total')).toBe(1);
  });
});

describe('endpoint drop and resume', () => {
  it('resumes the same session with its token and takes phones again', async () => {
    const { r } = await relay();
    const { ep, sessionId, token } = await endpoint(r);
    await ep.close();
    const back = await open(r);
    // A resume is an ordinary announcement with the session id and token added. The answer repeats
    // the same pair, so the endpoint can resume with it again later.
    expect(await back.ask({ ...PLAIN_ENDPOINT, sessionId, endpointToken: token })).toEqual({
      response: { event: 'endpoint_connected', sessionId, endpointToken: token },
    });
    await pairedPhone(r, sessionId, back);
  });

  // The first case swaps the last two characters and so keeps the length: a token ending in AA
  // gets BB, any other gets AA, which makes the result differ from the real token whatever that
  // was. The second is far shorter than a real token.
  it.each([
    ['a wrong token', (t: string) => t.slice(0, -2) + (t.endsWith('AA') ? 'BB' : 'AA')],
    ['an empty-looking token', () => 'x'],
  ])('refuses %s', async (_name, spoil) => {
    const { r } = await relay();
    const { ep, sessionId, token } = await endpoint(r);
    await ep.close();
    const other = await open(r);
    expect(await other.ask({ ...PLAIN_ENDPOINT, sessionId, endpointToken: spoil(token) })).toEqual({
      error: { key: 'session_token_invalid' },
    });
  });

  it('forgets the session once its grace time has passed; its token alone brings it back', async () => {
    const { r, clock, backplane } = await relay({ sessionGraceMs: 60_000 });
    const { ep, sessionId, token } = await endpoint(r);
    await ep.close();
    // 59,000 ms is inside the 60,000 ms of grace, so the first resume finds the session still
    // there. Closing that socket starts a new grace time, and the 60,001 ms that follow run it
    // out, which leaves the backplane with no session.
    clock.advance(59_000);
    const early = await open(r);
    expect((await early.ask({ ...PLAIN_ENDPOINT, sessionId, endpointToken: token })).response.event).toBe(
      'endpoint_connected',
    );
    await early.close();
    clock.advance(60_001);
    expect(backplane.sessionCount).toBe(0);
    const forged = await open(r);
    // With the record gone there is no stored token to compare with. The token must instead yield
    // the claimed session id, and one with an extra character yields another.
    expect(await forged.ask({ ...PLAIN_ENDPOINT, sessionId, endpointToken: token + 'x' })).toEqual({
      error: { key: 'session_token_invalid' },
    });
    const late = await open(r);
    expect(await late.ask({ ...PLAIN_ENDPOINT, sessionId, endpointToken: token })).toEqual({
      response: { event: 'endpoint_connected', sessionId, endpointToken: token },
    });
  });

  it('keeps a connected session however long it lasts', async () => {
    // The clock moves ten minutes, ten times the grace time, while the endpoint stays connected.
    // The heartbeat is set to an hour so that none falls due in that span and the test looks at
    // the grace time alone.
    const { r, clock } = await relay({ sessionGraceMs: 60_000, heartbeatMs: 3600_000 });
    const { ep, sessionId } = await endpoint(r);
    clock.advance(10 * 60_000);
    await pairedPhone(r, sessionId, ep);
  });

  it('closes the older endpoint socket when the session resumes elsewhere', async () => {
    const { r } = await relay();
    const { ep, sessionId, token } = await endpoint(r);
    const phone = await pairedPhone(r, sessionId, ep);
    const newer = await open(r);
    await newer.ask({ ...PLAIN_ENDPOINT, sessionId, endpointToken: token });
    // 4001 is the relay's own code for an endpoint socket replaced by a newer one, distinct from
    // the 1001 it sends on shutdown.
    expect(await ep.closed).toBe(4001);
    // The phone holds the old settings; it is sent away to hear the new ones.
    expect(await phone.next()).toEqual({ response: { event: 'endpoint_disconnected' } });
  });

  it('announces changed settings to the phone on its next connect', async () => {
    const { r } = await relay();
    const { ep, sessionId, token } = await endpoint(r);
    const phone = await pairedPhone(r, sessionId, ep);
    // The endpoint announces again on the socket it already has, with its own id and token. That
    // counts as a resume with new settings, not as a new session, and the answer is read by ask
    // before the notices below.
    await ep.ask({
      ...PLAIN_ENDPOINT,
      pictureFormat: null,
      acceptKodierzeile: false,
      sessionId,
      endpointToken: token,
    });
    // The endpoint hears that its phone went too, and does not go on showing it.
    expect(await ep.next()).toEqual({ response: { event: 'scanner_disconnected' } });
    expect(await phone.next()).toEqual({ response: { event: 'endpoint_disconnected' } });
    // The phone joins again on the same socket: being sent away ends its place in the session, not
    // its connection.
    const again = await phone.ask(scannerConnect(sessionId));
    expect(again.response).toMatchObject({ pictureFormat: null, acceptKodierzeile: false });
  });
});

describe('a phone joining while its endpoint is still joining', () => {
  /** A backplane whose subscriptions take a while, as Redis's do under load. */
  class SlowBackplane extends MemoryBackplane {
    /**
     * Off at first, so that the session is opened at normal speed; the test turns it on just
     * before the resume it wants to stretch.
     */
    slow = false;
    override async subscribe(sessionId: string, channel: Channel): Promise<void> {
      // This wait runs on real time and not on the manual clock, so the test has to wait for real
      // as well.
      if (this.slow) await new Promise((resolve) => setTimeout(resolve, 150));
      return super.subscribe(sessionId, channel);
    }
  }

  it('joins it, and the session is not lost under the endpoint', async () => {
    const clock = new ManualClock();
    const backplane = new SlowBackplane(clock);
    // The relay is started directly because the shared helper would give it a plain
    // MemoryBackplane. Port 0 lets the system pick a free port.
    const r = relays.keep(await startRelay({ port: 0, host: '127.0.0.1' }, { clock, backplane }));
    const { ep, sessionId, token } = await endpoint(r);
    await ep.close();
    backplane.slow = true;
    const back = await open(r);
    // The promise is kept and not awaited, since the phone must act while this resume is still in
    // progress.
    const resumed = back.ask({ ...PLAIN_ENDPOINT, sessionId, endpointToken: token });
    // 30 ms gives the relay time to take in the resume, yet is well short of the 150 ms its
    // subscription needs. The phone's connect therefore arrives in the middle of the resume, which
    // is the overlap under test.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const phone = await open(r);
    expect((await phone.ask(scannerConnect(sessionId))).response.event).toBe('scanner_connected');
    // The endpoint hears first of its session, then of the phone; a resume sends phones away
    // to hear its settings, this one included.
    expect((await resumed).response.event).toBe('endpoint_connected');
    expect((await back.next()).response.event).toBe('scanner_connected');
    expect((await back.next()).response.event).toBe('scanner_disconnected');
    expect(await phone.next()).toEqual({ response: { event: 'endpoint_disconnected' } });
    // The session was not lost under the endpoint: the phone joins again and its scans arrive.
    expect((await phone.ask(scannerConnect(sessionId))).response.event).toBe('scanner_connected');
    expect((await back.next()).response.event).toBe('scanner_connected');
    phone.send(SCANNED);
    expect((await back.next()).response.event).toBe('scanned');
  });
});

/** The session id that the token of the derivation test has, worked out once. */
const KNOWN_SESSION_ID = 'lGZ_uW_jwwWfSHsATBNVA6';

/**
 * Polls with setImmediate, so the event loop gets a turn between checks and socket traffic can
 * move on. It has no limit of its own: a condition that stays false runs into the test's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The receipt a phone gets for its scan number seq. It carries the number alone, so the phone has
 * to count its own scans to match it.
 */
const delivered = (seq: number) => ({ response: { event: 'scanned_delivered', seq } });

describe('delivery receipts', () => {
  it('confirms each scan once the endpoint has it, in order, counting from 1 on the socket', async () => {
    const { r } = await relay();
    const { ep, sessionId } = await endpoint(r);
    const phone = await pairedPhone(r, sessionId, ep);
    // The burst goes straight through; the frames sent with a new connect wait behind it.
    for (const v of ['QQ==', 'Qg==', 'Qw==']) phone.send(scanned(v));
    for (const v of ['QQ==', 'Qg==', 'Qw==']) expect((await ep.next()).response.data.data_base64).toBe(v);
    for (const seq of [1, 2, 3]) expect(await phone.next()).toEqual(delivered(seq));
    // The same phone connects again on its open socket. The counter belongs to the socket and not
    // to the join, so the next scans are 4 and 5 and do not start from 1 again.
    phone.send(scannerConnect(sessionId));
    phone.send(scanned('RA=='));
    phone.send(scanned('RQ=='));
    expect((await phone.next()).response.event).toBe('scanner_connected');
    expect(await phone.next()).toEqual(delivered(4));
    expect(await phone.next()).toEqual(delivered(5));
    // Three scans before the second connect and two after it.
    expect(r.metrics.get('relay_scanned_delivered_total')).toBe(5);
  });

  it('counts refused scans but confirms none of them', async () => {
    // The session's bucket: three frames once the phone has joined.
    const { r, clock } = await relay({ messagesPerSecond: 1, messageBurst: 3 });
    const { ep, sessionId } = await endpoint(r);
    const phone = await open(r);
    phone.send(SCANNED); // 1: not joined yet
    phone.send(scannerConnect(sessionId));
    phone.send(scanned('QQ==')); // 2
    phone.send('{ "method": "scanned", "version": 2 }'); // 3: no data
    phone.send(scanned('Qg==')); // 4
    phone.send(scanned('Qw==')); // 5: over the rate, dropped
    phone.send(scanned('RA==')); // 6: dropped too
    const answers = [];
    // Seven frames give six answers: not_connected for scan 1, the join, receipt 2,
    // message_invalid for 3, receipt 4 and rate_limited for 5. Scan 6 is dropped without a word.
    // The receipt numbers 2 and 4 show that the refused scans 1 and 3 used up numbers, which keeps
    // the phone's own count in step.
    for (let i = 0; i < 6; i++) answers.push(await phone.next());
    // Receipts come in order among themselves; they wait for the endpoint's socket, answers do not.
    expect(answers.filter((a) => a.response?.event === 'scanned_delivered')).toEqual([
      delivered(2),
      delivered(4),
    ]);
    expect(answers.filter((a) => a.error).map((a) => a.error.key)).toEqual([
      'not_connected',
      'message_invalid',
      'rate_limited',
    ]);
    expect((await ep.next()).response.event).toBe('scanner_connected');
    expect((await ep.next()).response.data.data_base64).toBe('QQ==');
    expect((await ep.next()).response.data.data_base64).toBe('Qg==');
    await ep.close();
    expect(await phone.next()).toEqual({ response: { event: 'endpoint_disconnected' } });
    // At one message a second this gives back one frame of allowance, so the next scan is answered
    // and not dropped in silence.
    clock.advance(1000);
    expect(await phone.ask(SCANNED)).toEqual({ error: { key: 'not_connected' } });
    expect(phone.messages).toEqual([]);
  });

  it('counts only frames laid out as phones write them, method first', async () => {
    const { r } = await relay();
    const { ep, sessionId } = await endpoint(r);
    const phone = await pairedPhone(r, sessionId, ep);
    // This frame is passed on to the endpoint but takes no number, because version stands before
    // method. The next scan is therefore number 1, and its non-ASCII letter must also arrive
    // unchanged.
    phone.send('{"version":2,"method":"scanned","data":{"type":"qr","data_base64":"QQ=="}}');
    phone.send(scanned('Zürich'));
    expect((await ep.next()).response.data.data_base64).toBe('QQ==');
    expect((await ep.next()).response.data.data_base64).toBe('Zürich');
    expect(await phone.next()).toEqual(delivered(1));
    expect(phone.messages).toEqual([]);
  });

  it('confirms nothing that reached an endpoint socket already closing', async () => {
    const { r } = await relay();
    const { ep, sessionId } = await endpoint(r);
    const phone = await pairedPhone(r, sessionId, ep);
    // The endpoint stops reading: the relay's close stays unanswered, its socket stays closing.
    ep.ws.pause();
    // Closes the endpoint's socket from the relay's side. Since the paused peer does not answer,
    // the socket stays between open and closed when the scan arrives.
    for (const p of r.router.peers) if (p.role === 'endpoint') p.ws.close(1001);
    phone.send(SCANNED);
    // The phone hears nothing about this scan, so the message counter is the only sign that the
    // relay has taken it in. Going on earlier could end the socket before the scan reached it.
    await until(() => r.metrics.get('relay_messages_total', { method: 'scanned' }) === 1);
    // Had the relay confirmed the scan, the receipt would come before the endpoint's leaving.
    ep.ws.terminate();
    // Ends the relay's side at once as well, so that the endpoint's leaving is handled now and
    // does not wait for the closing handshake.
    for (const p of r.router.peers) if (p.role === 'endpoint') p.ws.terminate();
    expect(await phone.next()).toEqual({ response: { event: 'endpoint_disconnected' } });
    expect(phone.messages).toEqual([]);
  });
});

describe('sessions that outlive the relay', () => {
  it('derives the session id from the endpoint token', () => {
    // Both sides of the wire and other relays rely on this exact derivation.
    expect(sessionIdFor('dGVzdC10b2tlbi1mb3ItdGhlLXNlc3Npb24taWQtZGVyaXZhdGlvbg')).toBe(KNOWN_SESSION_ID);
  });

  /** The relay stopped and started again on its port, without the sessions it knew. */
  async function restarted(r: StartedRelay, options: Partial<RelayConfig> = {}) {
    // The stop must finish first, since the new relay listens on the same port. Options of the old
    // relay are not carried over; a test passes those it needs.
    await relays.stop(r);
    return relay({ ...options, port: r.port });
  }

  it('takes the endpoint back on the same session after a restart, and its phone with it', async () => {
    const { r } = await relay();
    const { ep, sessionId, token } = await endpoint(r);
    expect(sessionId).toBe(sessionIdFor(token));
    const { r: again } = await restarted(r);
    expect(await ep.closed).toBe(1001);
    const phone = await open(again);
    // Until the endpoint is back, the phone hears what it hears of any session without one.
    expect(await phone.ask(scannerConnect(sessionId))).toEqual({ error: { key: 'session_unknown' } });
    const back = await open(again);
    expect(
      await back.ask({ ...PLAIN_ENDPOINT, pictureFormat: null, sessionId, endpointToken: token }),
    ).toEqual({
      response: { event: 'endpoint_connected', sessionId, endpointToken: token },
    });
    const answer = await phone.ask(scannerConnect(sessionId));
    // pictureFormat is null as in the resuming announcement, not 'pdf' as before the restart, so
    // the settings come from the endpoint's latest announcement.
    expect(answer.response).toMatchObject({ event: 'scanner_connected', pictureFormat: null });
    expect((await back.next()).response.event).toBe('scanner_connected');
    // The token is checked against the new record as before: takeover rules are unchanged.
    const newer = await open(again);
    await newer.ask({ ...PLAIN_ENDPOINT, sessionId, endpointToken: token });
    expect(await back.closed).toBe(4001);
    const stranger = await open(again);
    // Phones know the session id, so it must not pass as the endpoint's token.
    expect(await stranger.ask({ ...PLAIN_ENDPOINT, sessionId, endpointToken: sessionId })).toEqual({
      error: { key: 'session_token_invalid' },
    });
  });

  // The relay has no record of the session here, so the check rests on the token yielding the
  // claimed id. In the last case the token is genuine and just the final character of the id is
  // changed, which shows that a real token opens its own session and no other.
  it.each([
    ['a wrong token', (id: string, token: string) => ({ sessionId: id, endpointToken: token + 'x' })],
    ['the session id as token', (id: string) => ({ sessionId: id, endpointToken: id })],
    [
      'its token for another id',
      (id: string, token: string) => ({
        sessionId: id.slice(0, -1) + (id.endsWith('A') ? 'B' : 'A'),
        endpointToken: token,
      }),
    ],
  ])('refuses a resume of a session it lost with %s', async (_name, forge) => {
    const { r } = await relay();
    const { sessionId, token } = await endpoint(r);
    const { r: again } = await restarted(r);
    const forger = await open(again);
    expect(await forger.ask({ ...PLAIN_ENDPOINT, ...forge(sessionId, token) })).toEqual({
      error: { key: 'session_token_invalid' },
    });
    // Nothing was made for the forger: the session's phone finds no endpoint.
    expect(await (await open(again)).ask(scannerConnect(sessionId))).toEqual({
      error: { key: 'session_unknown' },
    });
  });

  it('counts bringing a lost session back as opening one', async () => {
    const { r } = await relay();
    const { sessionId, token } = await endpoint(r);
    // One new session is all this relay allows for now. The endpoint call below uses it up, so the
    // resume that follows is refused although its token is right. A session the relay still knows
    // resumes without this charge, as the test on new sessions per address shows.
    const { r: again } = await restarted(r, { sessionBurst: 1, sessionsPerMinute: 1 });
    await endpoint(again);
    expect(await (await open(again)).ask({ ...PLAIN_ENDPOINT, sessionId, endpointToken: token })).toEqual({
      error: { key: 'rate_limited' },
    });
  });
});

describe('bad input', () => {
  // Each row gives a frame and the error key it must get from a socket that has joined nothing. A
  // scan without data gets message_invalid and a complete one not_connected, so the layout is
  // judged before the question of whether the phone has joined.
  it.each([
    ['text that is not JSON', 'hello', 'message_invalid'],
    ['a JSON array', '[1,2]', 'message_invalid'],
    ['a message without method', '{"sessionId":"abcdefgh"}', 'message_invalid'],
    ['a method that is no text', '{"method":7}', 'message_invalid'],
    ['an unknown method', '{"method":"shutdown"}', 'method_unknown'],
    [
      'scanner_connect without a session',
      '{"method":"scanner_connect","version":2,"data":{}}',
      'message_invalid',
    ],
    [
      'scanner_connect with a number as data',
      '{"method":"scanner_connect","sessionId":"abcdef","data":5}',
      'message_invalid',
    ],
    ['scanned before scanner_connect', SCANNED, 'not_connected'],
    ['scanned without data', '{"method":"scanned","version":2}', 'message_invalid'],
    [
      'endpoint_connect with encrypted as text',
      JSON.stringify({ ...PLAIN_ENDPOINT, encrypted: 'no' }),
      'message_invalid',
    ],
    [
      'endpoint_connect with a text as plain data',
      JSON.stringify({ ...PLAIN_ENDPOINT, endpointData: 'x' }),
      'message_invalid',
    ],
    [
      'endpoint_connect with an unknown picture format',
      JSON.stringify({ ...PLAIN_ENDPOINT, pictureFormat: 'tiff' }),
      'message_invalid',
    ],
    [
      'endpoint_connect with an id but no token',
      JSON.stringify({ ...PLAIN_ENDPOINT, sessionId: 'abcdefgh' }),
      'message_invalid',
    ],
    [
      'endpoint_connect of another version',
      JSON.stringify({ ...PLAIN_ENDPOINT, version: 3 }),
      'message_invalid',
    ],
    ['scanner_connect of an unknown session', scannerConnect('AAAAAAAAAAAAAAAAAAAAAAAA'), 'session_unknown'],
  ])('answers %s with its error key', async (_name, frame, key) => {
    const { r } = await relay();
    const { ep, sessionId } = await endpoint(r);
    const phone = await pairedPhone(r, sessionId, ep);
    const stranger = await open(r);
    expect(await stranger.ask(frame)).toEqual({ error: { key } });
    // The bad peer's socket stays usable, and the healthy session carries on.
    expect(stranger.closeCode).toBeNull();
    phone.send(SCANNED);
    expect((await ep.next()).response.event).toBe('scanned');
  });

  it('answers frames nested thousands deep with message_invalid and stays up for other sessions', async () => {
    const { r } = await relay();
    const healthy = await endpoint(r);
    const phone = await pairedPhone(r, healthy.sessionId, healthy.ep);
    // The attacker pairs with a session of its own, so that its scans take the forwarding path.
    const own = await endpoint(r);
    const attacker = await pairedPhone(r, own.sessionId, own.ep);
    // Builds n nested arrays as text: deep(2) is [[]], and deep(6000) is 12,000 characters.
    // Writing the text directly avoids building such a value in the test and having JSON.stringify
    // walk through it.
    const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
    // The nesting sits in a different place each time: in a scan with data last, in a scan with
    // version after data, in an endpoint's settings and in a phone's connect data. In the third
    // frame the quoted x is swapped for the nested arrays after stringifying.
    const frames = [
      `{"method":"scanned","version":2,"data":{"type":"qr","x":${deep(6000)}}}`,
      `{"method":"scanned","data":{"x":${deep(6000)}},"version":2}`,
      JSON.stringify({ ...PLAIN_ENDPOINT, endpointData: { deviceName: 'x' } }).replace('"x"', deep(6000)),
      scannerConnect(own.sessionId, `{"x":${deep(6000)}}`),
    ];
    for (const frame of frames) {
      expect(await attacker.ask(frame)).toEqual({ error: { key: 'message_invalid' } });
    }
    phone.send(SCANNED);
    expect((await healthy.ep.next()).response.event).toBe('scanned');
    // Nothing reached the attacker's endpoint: no scan, no phone displaced.
    expect(own.ep.messages).toEqual([]);
    expect(attacker.closeCode).toBeNull();
  });

  it('survives a stream of random frames while a paired session carries on', async () => {
    // The limits are far above the 300 frames sent, because frames over the rate are dropped
    // unanswered and would upset the count of one answer for each frame.
    const { r } = await relay({ messageBurst: 10_000, messagesPerSecond: 10_000 });
    const { ep, sessionId } = await endpoint(r);
    const phone = await pairedPhone(r, sessionId, ep);
    const stranger = await open(r);
    // Mixes free text, valid JSON of any shape and frames close to real ones: a scan before
    // joining, an overlong session id, and an id without its token. No seed is set, so the frames
    // differ from run to run.
    const frames = fc.sample(
      fc.oneof(
        fc.string(),
        fc.jsonValue().map((v) => JSON.stringify(v)),
        fc.constantFrom(
          SCANNED,
          scannerConnect('x'.repeat(300)),
          JSON.stringify({ ...PLAIN_ENDPOINT, sessionId }),
        ),
      ),
      300,
    );
    for (const f of frames) stranger.send(f);
    // Every frame gets exactly one answer, in order; the last is a known one.
    stranger.send('{"method":"nope"}');
    for (let i = 0; i < frames.length; i++) await stranger.next();
    // If a frame had gone unanswered, this answer would already have been read in the loop; if one
    // had been answered twice, the surplus would stand here in its place.
    expect(await stranger.next()).toEqual({ error: { key: 'method_unknown' } });
    phone.send(SCANNED);
    expect((await ep.next()).response.event).toBe('scanned');
  });

  it('refuses a binary frame', async () => {
    const { r } = await relay();
    const p = await open(r);
    // A Buffer goes out as a binary frame, whereas the strings sent elsewhere in these tests go
    // out as text.
    p.ws.send(Buffer.from([1, 2, 3]));
    expect(await p.next()).toEqual({ error: { key: 'message_invalid' } });
  });

  it('refuses a phone turning endpoint and an endpoint turning phone', async () => {
    const { r } = await relay();
    const { ep, sessionId } = await endpoint(r);
    // A socket keeps the role it first took. The refusal leaves that role intact: the endpoint can
    // still be paired with on the next line.
    expect(await ep.ask(scannerConnect(sessionId))).toEqual({ error: { key: 'message_invalid' } });
    const phone = await pairedPhone(r, sessionId, ep);
    expect(await phone.ask(PLAIN_ENDPOINT)).toEqual({ error: { key: 'message_invalid' } });
  });

  it('closes a socket whose message is over the size limit with 1009, the session goes on', async () => {
    // The limit is 65,536 bytes. The first frame carries 71,680 characters and goes over it; the
    // phone's carries 61,440 and stays under it even with the JSON around them. 1009 is the
    // standard WebSocket code for a message that is too big.
    const { r } = await relay({ maxMessageBytes: 64 * 1024 });
    const { ep, sessionId } = await endpoint(r);
    const phone = await pairedPhone(r, sessionId, ep);
    const big = await open(r);
    big.send(`{"method":"scanned","data":"${'A'.repeat(70 * 1024)}"}`);
    expect(await big.closed).toBe(1009);
    phone.send(`{ "method": "scanned", "version": 2, "data": { "data_base64": "${'B'.repeat(60 * 1024)}" }}`);
    expect((await ep.next()).response.data.data_base64).toHaveLength(60 * 1024);
  });

  it('answers a flood with rate_limited once a second and drops the rest', async () => {
    const { r, clock } = await relay({ messagesPerSecond: 10, messageBurst: 5 });
    const healthy = await endpoint(r);
    const phone = await pairedPhone(r, healthy.sessionId, healthy.ep);
    const own = await endpoint(r);
    const flooder = await pairedPhone(r, own.sessionId, own.ep);
    // With a burst of 5 and the clock standing still, the first five frames are judged and get
    // message_invalid for their missing data. The sixth gets the single rate_limited, and the
    // other 44 and the closing unknown method get nothing.
    for (let i = 0; i < 50; i++) flooder.send('{"method":"scanned"}');
    flooder.send('{"method":"nope"}');
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push((await flooder.next()).error.key);
    expect(answers).toEqual(Array(5).fill('message_invalid').concat('rate_limited'));
    // A second at 10 messages refills the bucket, so the next frame is judged again. The empty
    // queue after it shows that the dropped frames were not merely delayed.
    clock.advance(1000);
    expect(await flooder.ask('{"method":"nope"}')).toEqual({ error: { key: 'method_unknown' } });
    expect(flooder.messages).toEqual([]);
    phone.send(SCANNED);
    expect((await healthy.ep.next()).response.event).toBe('scanned');
  });

  it('holds a phone rejoining on new sockets to its session rate', async () => {
    const { r } = await relay({ messagesPerSecond: 10, messageBurst: 20 });
    const { ep, sessionId } = await endpoint(r);
    for (let round = 0; round < 4; round++) {
      const phone = await open(r);
      // Its scans sent at once with its join, before the relay has handled the join.
      phone.send(scannerConnect(sessionId));
      for (let i = 0; i < 10; i++) phone.send(SCANNED);
      expect((await phone.next()).response.event).toBe('scanner_connected');
      // A real pause that lets the relay take in the ten scans before the phone closes. The manual
      // clock does not move, so no allowance comes back between rounds.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await phone.close();
      // Reads past the join notice and whatever scans came through, so that the next round starts
      // with an empty endpoint queue.
      for (;;) if ((await ep.next()).response.event === 'scanner_disconnected') break;
    }
    // Four rounds send 40 scans, but the burst of 20 is spent after two. A bucket kept per socket
    // would start full with each new phone and let all 40 through.
    expect(r.metrics.get('relay_messages_total', { method: 'scanned' })).toBe(20);
  });

  it('holds the sockets of one address to the address rate together', async () => {
    const { r } = await relay({ addressMessagesPerSecond: 1, addressMessageBurst: 30 });
    const sockets = await Promise.all(Array.from({ length: 6 }, () => open(r)));
    // Six sockets send ten frames each, 60 in all against a shared burst of 30. The socket opened
    // afterwards has sent nothing before, yet its first frame is refused, because the allowance
    // belongs to the address.
    for (const s of sockets) for (let i = 0; i < 10; i++) s.send('{"method":"nope"}');
    const last = await open(r);
    last.send('{"method":"nope"}');
    expect(await last.next()).toEqual({ error: { key: 'rate_limited' } });
    expect(r.metrics.get('relay_errors_total', { key: 'method_unknown' })).toBeLessThanOrEqual(30);
  });

  it('limits scanner_connect attempts per address', async () => {
    const { r } = await relay({ scannerConnectBurst: 3, scannerConnectsPerMinute: 1 });
    const p = await open(r);
    // Each attempt names another session id, so the limit cannot be one kept per session. The
    // first three use up the burst and are still looked up; the fourth is refused unseen.
    for (let i = 0; i < 3; i++)
      expect((await p.ask(scannerConnect('guess' + i + 'xxxxxxxx'))).error.key).toBe('session_unknown');
    expect(await p.ask(scannerConnect('guess4xxxxxxxx'))).toEqual({ error: { key: 'rate_limited' } });
  });

  it('limits new sessions per address, resuming is not limited', async () => {
    const { r } = await relay({ sessionBurst: 2, sessionsPerMinute: 1 });
    const { ep, sessionId, token } = await endpoint(r);
    await endpoint(r);
    // The two endpoints above used up the burst of 2, so a third new session is refused. The
    // resume below still works, because the relay holds that session and opens nothing new.
    expect(await (await open(r)).ask(PLAIN_ENDPOINT)).toEqual({ error: { key: 'rate_limited' } });
    await ep.close();
    expect(
      (await (await open(r)).ask({ ...PLAIN_ENDPOINT, sessionId, endpointToken: token })).response.event,
    ).toBe('endpoint_connected');
  });

  it('forgets at once a session its endpoint left for a new one', async () => {
    const { r, clock, backplane } = await relay();
    const { ep, sessionId } = await endpoint(r);
    // An announcement without id and token on a socket that already has a session leaves that
    // session and opens another.
    expect((await ep.ask(PLAIN_ENDPOINT)).response.sessionId).not.toBe(sessionId);
    // One millisecond is enough here: a session left on purpose gets no grace time, unlike one
    // whose endpoint dropped. The one session still counted is the new one.
    clock.advance(1);
    expect(backplane.sessionCount).toBe(1);
    expect(await (await open(r)).ask(scannerConnect(sessionId))).toEqual({
      error: { key: 'session_unknown' },
    });
  });

  it('refuses connections over the rate per address with HTTP 429', async () => {
    const { r } = await relay({ connectionBurst: 2, connectionsPerMinute: 1 });
    await open(r);
    await open(r);
    // The refusal is the HTTP answer to the upgrade request, so no WebSocket comes about and
    // opening rejects instead of giving a close code.
    await expect(TestPeer.open(r.url)).rejects.toThrow('HTTP 429');
  });

  it('behind a proxy, takes the client from the right-most X-Forwarded-For entry no trusted proxy wrote', async () => {
    const { r } = await relay({
      trustProxy: true,
      trustedProxies: '10.0.0.2',
      connectionBurst: 1,
      connectionsPerMinute: 1,
    });
    // Each client may connect once, so a 429 shows that two headers were taken for the same
    // client.
    const via = (forwarded: string) => open(r, { headers: { 'X-Forwarded-For': forwarded } });
    await via('spoofed-1, 198.51.100.7');
    // What the client wrote itself, left of the proxy's entry, makes no new client.
    await expect(via('spoofed-2, 198.51.100.7')).rejects.toThrow('HTTP 429');
    // Read from the right, the last entry is the trusted proxy and is skipped, which makes the
    // entry ending in 8 the client. It gets in although the one ending in 7 has used its
    // connection. The next header ends in that same entry, so it is refused even with another
    // address to its left.
    await via('198.51.100.7, 198.51.100.8, 10.0.0.2');
    await expect(via('198.51.100.9, 198.51.100.8')).rejects.toThrow('HTTP 429');
  });

  // The first two hosts mean every interface, which is no address to connect to, so the URL names
  // the loopback address of the same family. IPv6 addresses need brackets in a URL to keep their
  // colons apart from the port; a host name is used as it stands.
  it.each([
    ['0.0.0.0', 'ws://127.0.0.1:80/ws'],
    ['::', 'ws://[::1]:80/ws'],
    ['::1', 'ws://[::1]:80/ws'],
    ['relay.example', 'ws://relay.example:80/ws'],
  ])('names a relay listening on %s by %s', (host, url) => {
    expect(relayUrl(host, 80, '/ws')).toBe(url);
  });

  it('refuses upgrades on other paths with 404', async () => {
    const { r } = await relay();
    await expect(TestPeer.open(r.url.replace('/ws', '/other'))).rejects.toThrow('HTTP 404');
  });
});

describe('liveness', () => {
  it('drops a peer that stops answering pings and keeps one that answers', async () => {
    const { r } = await relay();
    const silent = await open(r, { autoPong: false });
    const lively = await open(r);
    // The first round only sends pings. A peer is dropped in the second round if its pong has not
    // come by then, so it takes two calls to see the silent one go.
    r.heartbeat();
    // Waits until the ping has reached the lively peer, which answers it by itself. The peer then
    // sends a ping of its own: frames keep their order on a socket, so once that one is answered
    // the relay has already read the earlier pong.
    await new Promise<void>((resolve) => lively.ws.once('ping', () => resolve()));
    // Let the lively peer's pong arrive before the next round.
    await new Promise<void>((resolve) => lively.ws.once('pong', () => resolve()).ping());
    r.heartbeat();
    // 1006 is what a client reports when the connection ends without a close frame, so the silent
    // peer was cut off and not asked to close.
    expect(await silent.closed).toBe(1006);
    expect(lively.closeCode).toBeNull();
    expect(r.metrics.get('relay_heartbeat_terminations_total')).toBe(1);
  });
});

describe('notices', () => {
  it('sends the valid records of the notices file to phones', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'notices-'));
    const file = join(dir, 'notices.json');
    const good = {
      id: 'n1',
      interval: 1440,
      url: 'https://example.ch/news',
      translations: [{ lang: 'de', text: 'Neu' }],
    };
    // The second record has a javascript: link and no translations. It is left out on its own and
    // does not make the relay reject the rest of the file.
    writeFileSync(
      file,
      JSON.stringify([good, { id: 'n2', interval: 5, url: 'javascript:alert(1)', translations: [] }]),
    );
    const { r } = await relay({ noticesFile: file });
    const { ep, sessionId } = await endpoint(r);
    const phone = await open(r);
    // The phone gets its notices inside the answer to its join, with the valid record unchanged.
    expect((await phone.ask(scannerConnect(sessionId))).response.messages).toEqual([good]);
    void ep;
  });
});

describe('operations', () => {
  it('serves /healthz and Prometheus /metrics', async () => {
    const { r } = await relay();
    const { ep, sessionId } = await endpoint(r);
    await pairedPhone(r, sessionId, ep);
    // The HTTP pages are served on the same port as the WebSocket.
    const base = `http://127.0.0.1:${r.port}`;
    expect(await (await fetch(`${base}/healthz`)).text()).toBe('ok\n');
    const metrics = await (await fetch(`${base}/metrics`)).text();
    expect(metrics).toContain('# TYPE relay_connections_total counter');
    // The two are the endpoint and the phone; the fetches themselves are not counted. The m flag
    // ties ^ and $ to a single line, so a value such as 20 would not pass for 2.
    expect(metrics).toMatch(/^relay_connections_open 2$/m);
    expect(metrics).toMatch(/^relay_messages_total\{method="scanner_connect"\} 1$/m);
    expect(metrics).toMatch(/^relay_sessions_local 1$/m);
  });

  it('logs connection events without payloads, tokens or whole session ids', async () => {
    const lines: string[] = [];
    // The empty settings and the clock are there to reach the third argument, the log function.
    // Each event is written out with all its fields, so the search below covers the fields as well
    // as the event names.
    const { r } = await relay({}, new ManualClock(), (e, f) => lines.push(JSON.stringify({ e, ...f })));
    const { ep, sessionId, token } = await endpoint(r);
    const phone = await pairedPhone(r, sessionId, ep);
    phone.send(SCANNED);
    await ep.next();
    await phone.close();
    // Waiting for the scan and then for the phone's leaving makes sure that the relay has handled
    // both before the log is read.
    await ep.next();
    const log = lines.join('\n');
    // Without this check an empty log would pass all the checks that follow.
    expect(log).toContain('scanner_connected');
    // Covers the session id, the token, the scanned content and the names that both devices sent.
    for (const secret of [sessionId, token, 'U1BD', 'dGVzdCBwYw==', 'U21hcnRwaG9uZQ=='])
      expect(log).not.toContain(secret);
  });

  it('on shutdown closes endpoints with 1001 and drops phones so that they reconnect', async () => {
    const { r } = await relay();
    const { ep, sessionId } = await endpoint(r);
    const phone = await pairedPhone(r, sessionId, ep);
    await relays.stop(r);
    // Endpoints get a proper close with 1001, the standard code for a server going away. Phones
    // are cut off without a close frame, which their side reports as 1006.
    expect(await ep.closed).toBe(1001);
    expect(await phone.closed).toBe(1006);
  });
});
