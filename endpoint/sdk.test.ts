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
  createPairingCode,
  type EndpointSettings,
  type SessionStore,
} from './sdk';
import { base64ToText, bytesToBase64, textToBase64 } from '../lib/base64';
import { nextEvent } from './testing/events';
import { decryptText, encryptText } from '../app/testing/support';

const relays: StartedRelay[] = [];
const clients: EndpointClient[] = [];
const peers: TestPeer[] = [];

afterEach(async () => {
  for (const c of clients.splice(0)) c.stop();
  for (const p of peers.splice(0)) p.ws.terminate();
  await Promise.all(relays.splice(0).map((r) => r.close()));
});

const SETTINGS: EndpointSettings = {
  deviceName: 'Buchhaltung Zürich',
  encrypted: false,
  acceptKodierzeile: true,
  pictureFormat: 'separatePictures',
};

async function relay(): Promise<StartedRelay> {
  const r = await startRelay({ port: 0, host: '127.0.0.1' });
  relays.push(r);
  return r;
}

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

  static async pair(pairingCode: string): Promise<Phone> {
    const code = getPairingCodeOrNull(pairingCode)!;
    const peer = await TestPeer.open(code.url);
    peers.push(peer);
    return new Phone(peer, code);
  }

  private async encrypt(text: string): Promise<string> {
    return encryptText({ secret: this.code.secret!, iv: this.code.iv! }, text);
  }

  async connect(name = 'Pixel 9'): Promise<Record<string, unknown>> {
    const payload = new VersionedData(2).createJsonScannerConnect(textToBase64(name));
    const encrypted = this.code.secret !== null;
    const data = encrypted ? await this.encrypt(payload) : payload;
    return (await this.peer.ask(createScannerConnectMessage(this.code.sessionId, data, encrypted, '1.4.0')))
      .response;
  }

  async endpointName(response: Record<string, unknown>): Promise<string> {
    let data = response.endpointData;
    if (this.code.secret) {
      data = JSON.parse(await decryptText({ secret: this.code.secret, iv: this.code.iv! }, data as string));
    }
    return base64ToText((data as { deviceName: string }).deviceName);
  }

  async scan(text: string, pictures: string[] = [], pdf: string | null = null): Promise<void> {
    const payload = new VersionedData('2').createJsonScanned('qr', textToBase64(text), pictures, pdf);
    const encrypted = this.code.secret !== null;
    this.peer.send(createScannedMessage(encrypted ? await this.encrypt(payload) : payload, encrypted));
  }
}

describe('pairing code', () => {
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
    phone.peer.send(createScannedMessage(bytesToBase64(new Uint8Array(32)), true));
    expect((await problem).message).toContain('does not decrypt');
    const part = nextEvent(c, 'paymentPart');
    await phone.scan('0100003949753>210000000003139471430009017+ 010001628>');
    expect((await part).text).toBe('0100003949753>210000000003139471430009017+ 010001628>');
  });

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
    phone.peer.send(`{ "method": "scanned", "version": 2, "data": ${payload}}`);
    expect((await problem).message).toMatch(/^payment part refused/);
  });
});

describe('session keeping and reconnecting', () => {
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
    expect((await store.load())!.sessionId).toBe(opened.sessionId);
  });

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
    expect(await refused).toEqual({ state: 'connecting' });
    expect(await nextEvent(second, 'state')).toEqual({ state: 'disconnected' });
    clock.advance(60_000);
    const session = nextEvent(second, 'session');
    expect((await session).resumed).toBe(false);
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
    for (const p of r.router.peers) if (p.role === 'endpoint') p.ws.terminate();
    expect(await phone.peer.next()).toEqual({ response: { event: 'endpoint_disconnected' } });
    expect(await resumed).toMatchObject({ pairingCode, resumed: true });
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
    const s2 = nextEvent(c, 'session');
    await c.updateSettings({ pictureFormat: 'pdf', encrypted: true });
    const encryptedCode = (await s2).pairingCode;
    expect(JSON.parse(encryptedCode)).toMatchObject({
      sessionId: JSON.parse(plainCode).sessionId,
      secret: expect.any(String),
    });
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
