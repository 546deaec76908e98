/*
 * Exercises EndpointClient from pairing to received bills, in two setups. One starts a real relay
 * on a local port and lets a Phone speak to it with the app's own message builders; the other
 * replaces socket and timers by hand-driven ones, so that timeouts and odd frames can be produced
 * exactly. In both, a test first subscribes to an event and only then triggers it, since an event
 * that fires without a listener is lost to the test. A phone must pair and connect before it
 * scans. Clients, peers and relays are collected in shared lists and shut down after each test.
 */
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { afterEach, describe, expect, it } from 'vitest';
import {
  VersionedData,
  createScannedMessage,
  createScannerConnectMessage,
  getPairingCodeOrNull,
  type PairingCode,
} from '../app/link/messages';
import { startRelay, type StartedRelay } from '../relay/server';
import { ManualClock, TestPeer } from '../relay/testing/testPeer';
import { createNodeSocket } from './node';
import {
  EndpointClient,
  MemorySessionStore,
  REMEMBERED_MESSAGE_IDS,
  createPairingCode,
  type EndpointEvents,
  type EndpointSocket,
  type EndpointSettings,
  type SessionStore,
} from './sdk';
import { base64ToText, bytesToBase64, textToBase64 } from '../lib/base64';
import { nextEvent } from './testing/events';
import { decryptText, encryptText, until } from '../app/testing/support';

/**
 * Whatever a test opens is pushed here at once, so it is shut down even when an expectation fails
 * halfway.
 */
const relays: StartedRelay[] = [];
const clients: EndpointClient[] = [];
const peers: TestPeer[] = [];

// Clients stop first; a client still running would see its relay close and start reconnecting.
// splice(0) hands over the entries and empties the list in one step, so the next test begins with
// nothing left over.
afterEach(async () => {
  for (const c of clients.splice(0)) c.stop();
  for (const p of peers.splice(0)) p.ws.terminate();
  await Promise.all(relays.splice(0).map((r) => r.close()));
});

/**
 * The plain-session baseline. Tests spread their own values over it, so a test that expects a
 * certain picture format or device name without setting it relies on these.
 */
const SETTINGS: EndpointSettings = {
  deviceName: 'Buchhaltung Zürich',
  encrypted: false,
  acceptKodierzeile: true,
  pictureFormat: 'separatePictures',
};

/**
 * Port 0 lets the system choose a free port, so tests do not collide; the resulting address is
 * read from r.url.
 */
async function relay(): Promise<StartedRelay> {
  const r = await startRelay({ port: 0, host: '127.0.0.1' });
  relays.push(r);
  return r;
}

/**
 * The default store is new for each client. Passing one store to two clients is how a test plays a
 * second run of the same endpoint. The short backoff of 5 to 20 ms keeps reconnect tests quick in
 * real time.
 */
function client(
  r: StartedRelay,
  settings: Partial<EndpointSettings> = {},
  store: SessionStore = new MemorySessionStore(),
) {
  const c = new EndpointClient({
    relayUrl: r.url,
    settings: { ...SETTINGS, ...settings },
    store,
    createSocket: createNodeSocket,
    backoffMs: { initial: 5, max: 20 },
  });
  clients.push(c);
  return c;
}

/** A phone speaking the app's own messages and cipher. */
class Phone {
  constructor(
    readonly peer: TestPeer,
    readonly code: PairingCode,
  ) {}

  /**
   * Opens a socket to the address named in the code, as a scanned code would lead the app to do.
   * The relay is not told about the phone until connect() is called.
   */
  static async pair(pairingCode: string): Promise<Phone> {
    const code = getPairingCodeOrNull(pairingCode)!;
    const peer = await TestPeer.open(code.url);
    peers.push(peer);
    return new Phone(peer, code);
  }

  /**
   * Callers check that the code has a secret first; on a plain session secret and iv are null and
   * the assertions here would be untrue.
   */
  private async encrypt(text: string): Promise<string> {
    return encryptText({ secret: this.code.secret!, iv: this.code.iv! }, text);
  }

  /**
   * The name travels as base64 inside the payload, and on an encrypted session the whole payload
   * is then encrypted. The encrypted flag is sent beside it in the clear. Resolves with the
   * response part of the relay's answer; an error answer would leave it undefined.
   */
  async connect(name = 'Pixel 9'): Promise<Record<string, unknown>> {
    const payload = new VersionedData(2).createJsonScannerConnect(textToBase64(name));
    const encrypted = this.code.secret !== null;
    const data = encrypted ? await this.encrypt(payload) : payload;
    return (await this.peer.ask(createScannerConnectMessage(this.code.sessionId, data, encrypted, '1.4.0')))
      .response;
  }

  /**
   * On a plain session endpointData is an object already; on an encrypted one it is ciphertext of
   * that object's JSON. The device name inside is base64 in both cases.
   */
  async endpointName(response: Record<string, unknown>): Promise<string> {
    let data = response.endpointData;
    if (this.code.secret) {
      data = JSON.parse(await decryptText({ secret: this.code.secret, iv: this.code.iv! }, data as string));
    }
    return base64ToText((data as { deviceName: string }).deviceName);
  }

  /**
   * Returns once the message is sent, without waiting for a receipt, so the paymentPart listener
   * has to be in place beforehand.
   */
  async scan(text: string, pictures: string[] = [], pdf: string | null = null): Promise<void> {
    const payload = new VersionedData('2').createJsonScanned('qr', textToBase64(text), pictures, pdf);
    const encrypted = this.code.secret !== null;
    this.peer.send(createScannedMessage(encrypted ? await this.encrypt(payload) : payload, encrypted));
  }
}

describe('pairing code', () => {
  // The codes are compared as whole strings, so key order and the lack of spaces count too. With
  // null for secret and iv the two keys are left out, not written as null.
  it.each([
    ['without a key', null, null, '{"url":"wss://relay.example/ws","sessionId":"abcdef"}'],
    [
      'with key and iv',
      'aa'.repeat(32),
      'bb'.repeat(16),
      `{"url":"wss://relay.example/ws","sessionId":"abcdef","secret":"${'aa'.repeat(32)}","iv":"${'bb'.repeat(16)}"}`,
    ],
  ])('is laid out %s', (_name, secret, iv, expected) => {
    expect(createPairingCode('wss://relay.example/ws', 'abcdef', secret, iv)).toBe(expected);
  });

  // relayUrl is where the endpoint itself connects, pairingUrl is what the code tells phones. They
  // differ here to show which one ends up in the code. Two hex digits make a byte: 64 digits are
  // the key, 32 the iv.
  it('names the address phones use, with a fresh 32-byte key and 16-byte iv when encrypted', async () => {
    const r = await relay();
    const c = new EndpointClient({
      relayUrl: r.url,
      pairingUrl: 'wss://scanner.example.ch/ws',
      settings: { ...SETTINGS, encrypted: true },
      createSocket: createNodeSocket,
    });
    clients.push(c);
    const session = nextEvent(c, 'session');
    await c.start();
    const code = JSON.parse((await session).pairingCode);
    expect(code.url).toBe('wss://scanner.example.ch/ws');
    expect(code.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(code.iv).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('a phone paired through the relay', () => {
  // One full round, run plain and encrypted: pair, connect, scan with attachments, disconnect.
  // Both runs must give the same events at the endpoint.
  it.each([false, true])('speaks the app wire format with encryption %s', async (encrypted) => {
    const r = await relay();
    const c = client(r, { encrypted });
    const session = nextEvent(c, 'session');
    await c.start();
    const phone = await Phone.pair((await session).pairingCode);
    expect(phone.code.secret !== null).toBe(encrypted);
    const connected = nextEvent(c, 'scannerConnected');
    const response = await phone.connect('Natel von Anna');
    expect(response).toMatchObject({
      event: 'scanner_connected',
      encrypted,
      acceptKodierzeile: true,
      pictureFormat: 'separatePictures',
    });
    expect(await phone.endpointName(response)).toBe('Buchhaltung Zürich');
    expect(await connected).toEqual({ deviceName: 'Natel von Anna', productVersion: '1.4.0' });

    // Two identical pictures show that repeats are kept and counted. The scanned text holds CRLF,
    // an umlaut and an en dash, which lies outside Latin-1, so it survives base64 only if it is
    // encoded as UTF-8 first.
    const jpeg = bytesToBase64(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    const part = nextEvent(c, 'paymentPart');
    await phone.scan(
      'SPC\r\n0200\r\n1\r\nCH44 3199 9123 0008 8901 2 – Müller',
      [jpeg, jpeg],
      bytesToBase64(new TextEncoder().encode('%PDF-1.7')),
    );
    const received = await part;
    expect(received.type).toBe('qr');
    expect(received.text).toBe('SPC\r\n0200\r\n1\r\nCH44 3199 9123 0008 8901 2 – Müller');
    expect(received.pictures.map((p) => [...p])).toEqual([
      [0xff, 0xd8, 0xff, 0xe0, 1, 2, 3],
      [0xff, 0xd8, 0xff, 0xe0, 1, 2, 3],
    ]);
    expect(new TextDecoder().decode(received.pdf!)).toBe('%PDF-1.7');

    const gone = nextEvent(c, 'scannerDisconnected');
    await phone.peer.close();
    await gone;
  });

  it('reports a payload that does not decrypt and goes on with the next', async () => {
    const r = await relay();
    const c = client(r, { encrypted: true });
    const session = nextEvent(c, 'session');
    await c.start();
    const phone = await Phone.pair((await session).pairingCode);
    await phone.connect();
    const problem = nextEvent(c, 'problem');
    // Not a whole number of cipher blocks: no key decrypts it (whole blocks of junk may, by chance).
    phone.peer.send(createScannedMessage(bytesToBase64(new Uint8Array(33)), true));
    expect(await problem).toEqual({
      code: 'bill_key_mismatch',
      message: expect.stringContaining('does not decrypt'),
    });
    // The failed payload ended neither the session nor the phone's link: this scan goes over the
    // same connection without a new connect().
    const part = nextEvent(c, 'paymentPart');
    await phone.scan('0100003949753>210000000003139471430009017+ 010001628>');
    expect((await part).text).toBe('0100003949753>210000000003139471430009017+ 010001628>');
  });

  // Each row is valid JSON, so the fault lies in the fields and is reported as bill_unreadable
  // rather than as a broken frame.
  it.each([
    ['no data_base64', '{"type":"qr"}'],
    ['pictures that are not texts', '{"type":"qr","data_base64":"U1BD","pictures_base64":[1]}'],
    ['data that is not base64', '{"type":"qr","data_base64":"***"}'],
  ])('refuses a plain payload with %s', async (_name, payload) => {
    const r = await relay();
    const c = client(r);
    const session = nextEvent(c, 'session');
    await c.start();
    const phone = await Phone.pair((await session).pairingCode);
    await phone.connect();
    const problem = nextEvent(c, 'problem');
    // Written by hand, since Phone.scan() would fill these fields correctly. The payload is pasted
    // in unquoted, which makes data an object, the form of a plain session.
    phone.peer.send(`{ "method": "scanned", "version": 2, "data": ${payload}}`);
    expect(await problem).toEqual({
      code: 'bill_unreadable',
      message: expect.stringMatching(/^payment part refused/),
    });
  });
});

describe('session keeping and reconnecting', () => {
  // Both clients share one store, and the first is stopped before the second starts. Comparing the
  // whole pairing code covers the key and iv as well as the session id, so a phone paired in the
  // first run needs no new code.
  it('resumes the stored session with the same pairing code in the next run', async () => {
    const r = await relay();
    const store = new MemorySessionStore();
    const first = client(r, { encrypted: true }, store);
    const s1 = nextEvent(first, 'session');
    await first.start();
    const code = (await s1).pairingCode;
    first.stop();
    const second = client(r, { encrypted: true }, store);
    const s2 = nextEvent(second, 'session');
    await second.start();
    expect(await s2).toEqual({ sessionId: JSON.parse(code).sessionId, pairingCode: code, resumed: true });
  });

  it('opens a new session when the relay no longer knows the stored one', async () => {
    const r = await relay();
    const store = new MemorySessionStore();
    // A record complete in form and pointing at the running relay, but with a session and token
    // that this relay never issued.
    await store.save({
      relayUrl: r.url,
      sessionId: 'forgotten-session',
      endpointToken: 'stale',
      secret: null,
      iv: null,
    });
    const c = client(r, {}, store);
    const session = nextEvent(c, 'session');
    await c.start();
    const opened = await session;
    expect(opened.resumed).toBe(false);
    expect(opened.sessionId).not.toBe('forgotten-session');
    // The new session has to replace the stale record; otherwise the next run would try the
    // forgotten one again.
    expect((await store.load())!.sessionId).toBe(opened.sessionId);
  });

  // With a burst of one, the first client uses up the only session. The relay's limiter follows
  // the manual clock, so the second client stays refused until the clock moves, while its own
  // retries run in real time.
  it('tries again later when the relay refuses a new session for now', async () => {
    const clock = new ManualClock();
    const r = await startRelay(
      { port: 0, host: '127.0.0.1', sessionBurst: 1, sessionsPerMinute: 1 },
      { clock },
    );
    relays.push(r);
    const first = client(r);
    const opened = nextEvent(first, 'session');
    await first.start();
    await opened;
    const second = client(r);
    const problems: string[] = [];
    second.on('problem', ({ message }) => problems.push(message));
    const refused = nextEvent(second, 'state');
    await second.start();
    expect(await refused).toEqual({ state: 'connecting', reason: null });
    // Listening anew here is enough: the client first reports connecting and only later, after the
    // relay's answer, disconnected.
    expect(await nextEvent(second, 'state')).toEqual({ state: 'disconnected', reason: 'rate_limited' });
    // At one session a minute, 60,000 ms earn back exactly one. A retry of the second client then
    // succeeds without further help.
    clock.advance(60_000);
    const session = nextEvent(second, 'session');
    expect((await session).resumed).toBe(false);
    // Being limited while opening a session shows as the reason of the state, not as a problem
    // event.
    expect(problems).toEqual([]);
  });

  it('reconnects after the relay dropped it and its phone can come back', async () => {
    const r = await relay();
    const c = client(r);
    const s1 = nextEvent(c, 'session');
    await c.start();
    const { pairingCode } = await s1;
    const phone = await Phone.pair(pairingCode);
    await phone.connect();
    const resumed = nextEvent(c, 'session');
    // Cuts only the endpoint's socket, from the relay's side. The phone's socket stays open and is
    // told of the loss in the next expectation.
    for (const p of r.router.peers) if (p.role === 'endpoint') p.ws.terminate();
    expect(await phone.peer.next()).toEqual({ response: { event: 'endpoint_disconnected' } });
    expect(await resumed).toMatchObject({ pairingCode, resumed: true });
    // The phone announces itself again over its old socket and with its old code, which works
    // because the session was resumed and not replaced.
    expect((await phone.connect()).event).toBe('scanner_connected');
  });

  it('re-announces changed settings, and a new key when encryption is switched on', async () => {
    const r = await relay();
    const c = client(r);
    const s1 = nextEvent(c, 'session');
    await c.start();
    const plainCode = (await s1).pairingCode;
    const phone = await Phone.pair(plainCode);
    await phone.connect();
    // Switching encryption on changes the pairing code, so a second session event is due. The
    // session id stays the same and only the secret and iv are new to the code.
    const s2 = nextEvent(c, 'session');
    await c.updateSettings({ pictureFormat: 'pdf', encrypted: true });
    const encryptedCode = (await s2).pairingCode;
    expect(JSON.parse(encryptedCode)).toMatchObject({
      sessionId: JSON.parse(plainCode).sessionId,
      secret: expect.any(String),
    });
    // Announcing the settings anew sends the phone away, even though the endpoint's own link never
    // dropped.
    expect(await phone.peer.next()).toEqual({ response: { event: 'endpoint_disconnected' } });
    // The old pairing has no key: the relay refuses it until the phone scans the new code.
    expect(
      await phone.peer.ask(
        createScannerConnectMessage(phone.code.sessionId, '{ "scannerName": "eA==" }', false, '1'),
      ),
    ).toEqual({
      error: { key: 'scanner_encryption_mismatch' },
    });
    const fresh = await Phone.pair(encryptedCode);
    expect(await fresh.connect()).toMatchObject({ encrypted: true, pictureFormat: 'pdf' });
  });
});

describe('a bill sent again after a lost receipt', () => {
  it('is confirmed again by the relay and shows once at the endpoint', async () => {
    const r = await relay();
    const c = client(r, { encrypted: true });
    const session = nextEvent(c, 'session');
    await c.start();
    const { pairingCode } = await session;
    const texts: string[] = [];
    c.on('paymentPart', (p) => texts.push(p.text));
    // Built by hand because the test must choose messageId: the same id marks a bill as sent
    // again, a different one as a new bill.
    const bill = (text: string, messageId: string) =>
      JSON.stringify({
        type: 'qr',
        data_base64: textToBase64(text),
        pictures_base64: [],
        pdf_base64: null,
        messageId,
      });
    const code = getPairingCodeOrNull(pairingCode)!;
    const send = async (phone: Phone, payload: string) =>
      phone.peer.send(
        createScannedMessage(await encryptText({ secret: code.secret!, iv: code.iv! }, payload), true),
      );

    const first = await Phone.pair(pairingCode);
    await first.connect();
    await send(first, bill('SPC first', 'AAAAAAAAAAAAAAAAAAAAAA'));
    expect(await first.peer.next()).toEqual({ response: { event: 'scanned_delivered', seq: 1 } });
    // The phone missed that receipt (its socket went), so it sends the bill again on the next one.
    const again = await Phone.pair(pairingCode);
    await again.connect();
    await send(again, bill('SPC first', 'AAAAAAAAAAAAAAAAAAAAAA'));
    await send(again, bill('SPC second', 'BBBBBBBBBBBBBBBBBBBBBB'));
    // The repeat gets the receipt of the original, seq 1, so the phone can stop resending. Only
    // the new bill moves the number on to 2.
    expect(await again.peer.next()).toEqual({ response: { event: 'scanned_delivered', seq: 1 } });
    expect(await again.peer.next()).toEqual({ response: { event: 'scanned_delivered', seq: 2 } });
    // Waits for the endpoint, which may lag behind the receipts. A repeat let through would arrive
    // before the second bill, so the list would read "SPC first" twice and fail below.
    await until(() => texts.length === 2, 'both bills');
    expect(texts).toEqual(['SPC first', 'SPC second']);
  });
});

describe('a relay restart without Redis', () => {
  it('keeps the pairing: the endpoint resumes the same session and its phone joins again', async () => {
    const first = await relay();
    const store = new MemorySessionStore();
    const c = client(first, { encrypted: true }, store);
    const s1 = nextEvent(c, 'session');
    await c.start();
    const { sessionId, pairingCode } = await s1;
    await first.close();
    // Already closed by the test, so it is taken off the list before afterEach would close it a
    // second time.
    relays.splice(relays.indexOf(first), 1);
    const resumed = nextEvent(c, 'session');
    // The same port is required: the client keeps retrying the address it was given. This relay is
    // a new instance, and the session id and code must nevertheless come back unchanged.
    const again = await startRelay({ port: first.port, host: '127.0.0.1' });
    relays.push(again);
    expect(await resumed).toEqual({ sessionId, pairingCode, resumed: true });
    const phone = await Phone.pair(pairingCode);
    const connected = nextEvent(c, 'scannerConnected');
    expect(await phone.connect()).toMatchObject({ event: 'scanner_connected', encrypted: true });
    await connected;
    const part = nextEvent(c, 'paymentPart');
    await phone.scan('SPC');
    expect((await part).text).toBe('SPC');
  });
});

/** A socket the test drives by hand: it opens, answers and closes when told. */
class HandSocket implements EndpointSocket {
  /**
   * Numbered as in the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  send(text: string): void {
    // Parsed at once so that tests can compare fields; a frame that is not JSON would throw here.
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  close(): void {
    // Both the client and the test may close the socket, and onclose must fire only once. Code
    // 1006 is the standard's code for a connection lost without a closing handshake.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code: 1006 });
  }
  open(): void {
    // Set before the handler runs, because the client may check the state or send from within
    // onopen.
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(value: unknown): void {
    this.onmessage?.({ data: JSON.stringify(value) });
  }
}

/**
 * Builds a client in which nothing happens by itself: sockets wait for the test and timers for the
 * manual clock. Each connection attempt adds one entry to sockets, so its length counts the
 * attempts. The state listener is attached before start(), so states holds the very first change
 * too.
 */
function handClient(settings: Partial<EndpointSettings> = {}) {
  const clock = new ManualClock();
  const sockets: HandSocket[] = [];
  const c = new EndpointClient({
    relayUrl: 'ws://relay.test/ws',
    settings: { ...SETTINGS, ...settings },
    createSocket: () => {
      const s = new HandSocket();
      sockets.push(s);
      return s;
    },
    // Answer timeouts and retries both go through these two, so clock.advance() controls them and
    // no test waits in real time.
    setTimer: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimer: (h) => clock.clearTimeout(h),
    backoffMs: { initial: 100, max: 100 },
    answerTimeoutMs: 5000,
  });
  clients.push(c);
  const states: EndpointEvents['state'][] = [];
  c.on('state', (s) => states.push(s));
  return { c, clock, sockets, states };
}

/** Lets the client's queued work (decrypting, announcing) run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('honest connection state', () => {
  // The two rows fail at different stages, before and after the socket opens, yet share one
  // deadline of 5000 ms counted from the start of the attempt.
  it.each([
    ['opens the socket but never answers', (s: HandSocket) => s.open()],
    ['never opens the socket', () => {}],
  ])('gives up on a relay that %s, says so and tries again', async (_name, behave) => {
    const { c, clock, sockets, states } = handClient();
    await c.start();
    behave(sockets[0]!);
    await settle();
    // Stops 1 ms short of the limit to show that the client does not give up early; the next
    // single millisecond brings the timeout.
    clock.advance(4999);
    expect(c.state).toBe('connecting');
    clock.advance(1);
    // The test never closed this socket, so state 3 proves that the client did.
    expect(sockets[0]!.readyState).toBe(3);
    expect(states.at(-1)).toEqual({ state: 'disconnected', reason: 'timeout' });
    // The retry delay is 100 ms at first and at most, so this step creates the second socket.
    clock.advance(100);
    expect(sockets).toHaveLength(2);
    // Retrying, it still says what went wrong, until the relay answers.
    expect(states.at(-1)).toEqual({ state: 'connecting', reason: 'timeout' });
    sockets[1]!.open();
    await settle();
    sockets[1]!.receive({
      response: { event: 'endpoint_connected', sessionId: 'abcdefgh', endpointToken: 't' },
    });
    await settle();
    expect(states.at(-1)).toEqual({ state: 'ready', reason: null });
  });

  // The causes either act on the socket or call the client, and some return a promise; the await
  // on cause() takes both kinds.
  it.each([
    ['the relay link drops', (_c: EndpointClient, s: HandSocket) => s.close()],
    ['the settings are announced anew', (c: EndpointClient) => c.updateSettings({ pictureFormat: 'pdf' })],
    ['a new pairing code is made', (c: EndpointClient) => c.forgetSession()],
  ])('no longer shows the phone once %s', async (_name, cause) => {
    const { c, sockets } = handClient();
    await c.start();
    const socket = sockets[0]!;
    socket.open();
    await settle();
    // The two frames follow each other without a pause, so the client has to handle them in order:
    // the session must be ready before the phone's connect counts.
    socket.receive({ response: { event: 'endpoint_connected', sessionId: 'abcdefgh', endpointToken: 't' } });
    socket.receive({
      response: {
        event: 'scanner_connected',
        data: { scannerName: textToBase64('Pixel') },
        productVersion: '1',
      },
    });
    await settle();
    expect(c.connectedPhone).toEqual({ deviceName: 'Pixel', productVersion: '1' });
    const gone = nextEvent(c, 'scannerDisconnected');
    await cause(c, socket);
    await settle();
    // False in the first row, where the cause closed the socket. In the other two the link is
    // still up and an announcement awaits its answer.
    if (socket.readyState === 1) {
      // The relay sent the phone away on the announcement and answers it.
      socket.receive({
        response: { event: 'endpoint_connected', sessionId: 'ijklmnop', endpointToken: 'u' },
      });
    }
    await gone;
    expect(c.connectedPhone).toBeNull();
  });

  it('drops a bill the phone sends again, and never one without a message id', async () => {
    const { c, sockets } = handClient();
    const texts: string[] = [];
    c.on('paymentPart', (p) => texts.push(p.text));
    await c.start();
    const socket = sockets[0]!;
    socket.open();
    // When messageId is left out, JSON.stringify drops the undefined field, so the frame looks
    // like that of a phone which sends no ids.
    const scanned = (text: string, messageId?: string) =>
      socket.receive({
        response: {
          event: 'scanned',
          data: {
            type: 'qr',
            data_base64: textToBase64(text),
            pictures_base64: [],
            pdf_base64: null,
            messageId,
          },
        },
      });
    scanned('A', 'id-a');
    scanned('A', 'id-a');
    scanned('old phone');
    scanned('old phone');
    scanned('B', 'id-b');
    // The oldest ids are forgotten only beyond the bound.
    for (let i = 0; i < REMEMBERED_MESSAGE_IDS - 2; i++) scanned('filler', `f${i}`);
    scanned('B', 'id-b');
    scanned('A', 'id-a');
    scanned('end', 'id-end');
    await settle();
    // "old phone" appears twice because a bill without an id cannot be recognised as a repeat;
    // losing a real second bill would be worse than showing one twice.
    expect(texts.filter((t) => t !== 'filler')).toEqual(['A', 'old phone', 'old phone', 'B', 'end']);
  });
});

describe('problems, each with a code', () => {
  const ready = { response: { event: 'endpoint_connected', sessionId: 'abcdefgh', endpointToken: 't' } };
  const connect = (data: unknown) => ({ response: { event: 'scanner_connected', data } });
  const scanned = (data: unknown) => ({ response: { event: 'scanned', data } });
  const junk = bytesToBase64(new Uint8Array(33));
  // Each row gives the session's encryption, the frame, the expected code and its params. The form
  // of data decides between the codes: text on a plain session or an object on an encrypted one is
  // an encryption mismatch, text that fails to decrypt is a key mismatch, and an object lacking
  // fields on a plain session is unreadable.
  it.each([
    ['a frame that is not JSON', false, '{not json', 'relay_not_json', undefined],
    [
      'the relay limiting a ready endpoint',
      false,
      { error: { key: 'rate_limited' } },
      'relay_rate_limited',
      undefined,
    ],
    [
      'the relay refusing a message',
      false,
      { error: { key: 'message_invalid' } },
      'relay_refused_message',
      undefined,
    ],
    [
      'a method the relay lacks',
      false,
      { error: { key: 'method_unknown' } },
      'relay_refused_message',
      undefined,
    ],
    [
      'another relay error',
      false,
      { error: { key: 'not_connected' } },
      'relay_error',
      { key: 'not_connected' },
    ],
    [
      'a relay error of odd characters',
      false,
      { error: { key: '<b>x</b>' } },
      'relay_error',
      { key: 'unknown' },
    ],
    [
      'ciphertext of a phone on a plain session',
      false,
      connect(junk),
      'connect_encryption_mismatch',
      undefined,
    ],
    ['a connect without a name', false, connect({}), 'connect_unreadable', undefined],
    [
      'plain data of a phone on an encrypted session',
      true,
      connect({}),
      'connect_encryption_mismatch',
      undefined,
    ],
    ['a connect under another key', true, connect(junk), 'connect_key_mismatch', undefined],
    ['a bill in ciphertext on a plain session', false, scanned(junk), 'bill_encryption_mismatch', undefined],
    ['a bill without its text', false, scanned({ type: 'qr' }), 'bill_unreadable', undefined],
    [
      'a plain bill on an encrypted session',
      true,
      scanned({ type: 'qr' }),
      'bill_encryption_mismatch',
      undefined,
    ],
    ['a bill under another key', true, scanned(junk), 'bill_key_mismatch', undefined],
  ])('%s', async (_name, encrypted, frame, code, params) => {
    const { c, sockets } = handClient({ encrypted });
    const problems: EndpointEvents['problem'][] = [];
    c.on('problem', (p) => problems.push(p));
    await c.start();
    const socket = sockets[0]!;
    socket.open();
    await settle();
    socket.receive(ready);
    // A string goes in raw, past receive(), which would quote "{not json" and so turn it into
    // valid JSON.
    socket.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
    await settle();
    // Exactly one problem per frame, and params only where the row names them.
    expect(problems).toEqual([{ code, ...(params ? { params } : {}), message: expect.any(String) }]);
    // Matters for the row whose relay key contains markup: params names it "unknown" and the
    // message must not repeat it either.
    expect(problems[0]!.message).not.toContain('<');
    // The English words stay for programs that print them.
    expect(problems[0]!.message).toMatch(/^(relay|phone|payment part) /);
  });

  // The change of settings meets the limit on a session that is already ready. It must not be
  // lost: the next connection has to announce the new value.
  it('connects again after the relay limited an announcement, and announces the settings then', async () => {
    const { c, clock, sockets } = handClient();
    await c.start();
    sockets[0]!.open();
    await settle();
    sockets[0]!.receive(ready);
    await c.updateSettings({ acceptKodierzeile: false });
    sockets[0]!.receive({ error: { key: 'rate_limited' } });
    await settle();
    // Covers the answer timeout of 5000 ms and the retry delay of 100 ms in one step.
    clock.advance(5000 + 100);
    expect(sockets).toHaveLength(2);
    sockets[1]!.open();
    await settle();
    expect(sockets[1]!.sent.at(-1)).toMatchObject({ method: 'endpoint_connect', acceptKodierzeile: false });
  });
});

describe('an unreachable relay', () => {
  // Servers of this group only; they are closed here in addition to the clients and relays handled
  // by the outer afterEach.
  const servers: { close(): void }[] = [];
  afterEach(() => {
    for (const s of servers.splice(0)) s.close();
  });

  /** A port with nothing listening. */
  async function closedPort(): Promise<number> {
    // Listens briefly to be given a free port, then waits until the server has closed, so that a
    // connection to that port is refused.
    const srv = createNetServer();
    await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
    const { port } = srv.address() as AddressInfo;
    await new Promise((resolve) => srv.close(resolve));
    return port;
  }

  // Asks only for the three methods it uses, so plain TCP, HTTP and HTTPS servers all fit. The
  // server is registered before it listens, and its port is read afterwards because address() has
  // none until then.
  async function listening<
    T extends {
      listen: (port: number, host: string, cb: () => void) => unknown;
      address(): unknown;
      close(): void;
    },
  >(srv: T): Promise<number> {
    servers.push(srv);
    await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
    return (srv.address() as AddressInfo).port;
  }

  // No authority vouches for a self-signed certificate, so a client that verifies certificates
  // ends the TLS handshake with an error.
  async function selfSignedServer(): Promise<number> {
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
    });
    return listening(createHttpsServer({ key: pems.private, cert: pems.cert }));
  }

  // Addresses are functions, so a server starts only within its own test. The .invalid domain is
  // reserved and never resolves, the HTTP server answers 404 instead of upgrading, and the bare
  // TCP server accepts the connection and stays silent.
  it.each([
    ['refused', async (): Promise<string> => `ws://127.0.0.1:${await closedPort()}/ws`],
    ['name_not_found', async (): Promise<string> => 'ws://relay.invalid/ws'],
    ['certificate', async (): Promise<string> => `wss://127.0.0.1:${await selfSignedServer()}/ws`],
    [
      'http_refused',
      async (): Promise<string> =>
        `ws://127.0.0.1:${await listening(createHttpServer((_q, res) => res.writeHead(404).end()))}/ws`,
    ],
    [
      'timeout',
      async (): Promise<string> => `ws://127.0.0.1:${await listening(createNetServer(() => {}))}/ws`,
    ],
  ] as const)('says so when it is %s', async (reason, address) => {
    // Retries wait a minute, so a single attempt decides the outcome and no second one changes the
    // state during the test.
    const c = new EndpointClient({
      relayUrl: await address(),
      settings: SETTINGS,
      createSocket: createNodeSocket,
      backoffMs: { initial: 60_000, max: 60_000 },
      // Short only where the timeout is the point: a name lookup on a busy machine may take longer.
      answerTimeoutMs: reason === 'timeout' ? 300 : 15_000,
    });
    clients.push(c);
    // Passes over the connecting state and resolves with the first disconnected one. It is set up
    // before start() so that a quick refusal is not missed.
    const failed = new Promise<EndpointEvents['state']>((resolve) =>
      c.on('state', (s) => s.state === 'disconnected' && resolve(s)),
    );
    await c.start();
    expect(await failed).toEqual({ state: 'disconnected', reason });
    // The reason can also be read from the client later, by code that did not listen for the state
    // event.
    expect(c.relayProblem).toBe(reason);
  });
});
