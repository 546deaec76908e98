/**
 * The app's link core against a relay on loopback: real sockets over `ws`, the real messages and
 * encryption, an endpoint speaking the relay's endpoint side, and a TCP proxy between phone and
 * relay that can drop the phone's connection the way a network does.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { createTestPlatform, flushAsync } from '../platform/testing';
import { NodeSocketFactory } from '../platform/testing/nodeSockets';
import { aesCbcDecrypt, aesCbcEncrypt, base64ToBytes, bytesToBase64, hexToBytes } from './cipher';
import { fromBase64, toBase64 } from './messages';
import { createTestApp, type TestApp } from './testContext';

const SECRET = '5a'.repeat(32);
const IV = 'c3'.repeat(16);

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/** Waits for real socket traffic, bounded so a fault fails the test instead of hanging it. */
async function until(condition: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

async function encrypt(text: string): Promise<string> {
  return bytesToBase64(
    await aesCbcEncrypt(hexToBytes(SECRET), hexToBytes(IV), new TextEncoder().encode(text)),
  );
}

async function decrypt(base64: string): Promise<string> {
  return new TextDecoder().decode(
    await aesCbcDecrypt(hexToBytes(SECRET), hexToBytes(IV), base64ToBytes(base64)),
  );
}

/**
 * A stand-in relay with the relay's wire protocol on both sides: one endpoint and at most one
 * scanner per session.
 */
async function startRelay(): Promise<{ url: string; close(): Promise<void> }> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  interface Session {
    endpoint: WebSocket;
    settings: Record<string, unknown>;
    scanner: WebSocket | null;
  }
  const sessions = new Map<string, Session>();
  let next = 1;
  server.on('connection', (ws) => {
    let role: { session: Session; side: 'endpoint' | 'scanner' } | null = null;
    ws.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as Record<string, unknown>;
      if (message.method === 'endpoint_connect') {
        const sessionId = `relay-session-${next++}`;
        const session: Session = { endpoint: ws, settings: message, scanner: null };
        sessions.set(sessionId, session);
        role = { session, side: 'endpoint' };
        ws.send(
          JSON.stringify({ response: { event: 'endpoint_connected', sessionId, endpointToken: 'token' } }),
        );
      } else if (message.method === 'scanner_connect') {
        const session = sessions.get(String(message.sessionId));
        if (!session) {
          ws.send(JSON.stringify({ error: { key: 'session_unknown' } }));
          return;
        }
        if ((typeof message.data === 'string') !== (session.settings.encrypted === true)) {
          ws.send(JSON.stringify({ error: { key: 'scanner_encryption_mismatch' } }));
          return;
        }
        if (session.scanner && session.scanner !== ws) {
          session.scanner.send(JSON.stringify({ response: { event: 'other_scanner_connected' } }));
          session.scanner.close();
        }
        session.scanner = ws;
        role = { session, side: 'scanner' };
        const { settings } = session;
        ws.send(
          JSON.stringify({
            response: {
              event: 'scanner_connected',
              encrypted: settings.encrypted,
              endpointData: settings.endpointData,
              version: 2,
              messages: [],
              acceptKodierzeile: settings.acceptKodierzeile,
              pictureFormat: settings.pictureFormat,
              versionEndpoint: settings.versionEndpoint,
            },
          }),
        );
        session.endpoint.send(
          JSON.stringify({
            response: {
              event: 'scanner_connected',
              data: message.data,
              productVersion: message.productVersion,
            },
          }),
        );
      }
    });
    ws.on('close', () => {
      if (role?.side === 'scanner' && role.session.scanner === ws) {
        role.session.scanner = null;
        role.session.endpoint.send(JSON.stringify({ response: { event: 'scanner_disconnected' } }));
      }
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/ws`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

/** A TCP proxy in front of the relay; `dropAll` cuts every connection without a closing handshake. */
async function startProxy(
  targetUrl: string,
): Promise<{ url: string; dropAll(): void; close(): Promise<void> }> {
  const target = new URL(targetUrl);
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    open.add(client);
    open.add(upstream);
    client.pipe(upstream).pipe(client);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', drop);
    upstream.on('error', drop);
    client.on('close', drop);
    upstream.on('close', drop);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}${target.pathname}`,
    dropAll: () => {
      for (const socket of open) socket.destroy();
      open.clear();
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The desktop side: opens an encrypted session at the relay and records what reaches it. */
async function startEndpoint(
  relayUrl: string,
): Promise<{ sessionId: string; received: Array<Record<string, unknown>> }> {
  const ws = new WebSocket(relayUrl);
  cleanups.push(() => ws.terminate());
  const received: Array<Record<string, unknown>> = [];
  let sessionId: string | null = null;
  ws.on('message', (raw) => {
    const message = JSON.parse(raw.toString()) as { response?: Record<string, unknown> };
    if (message.response?.event === 'endpoint_connected') sessionId = String(message.response.sessionId);
    else if (message.response) received.push(message.response);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(
    JSON.stringify({
      method: 'endpoint_connect',
      version: 2,
      encrypted: true,
      endpointData: await encrypt(JSON.stringify({ deviceName: toBase64('Buchhaltung Zürich') })),
      acceptKodierzeile: true,
      pictureFormat: 'pdf',
      versionEndpoint: '2.1.0',
    }),
  );
  await until(() => sessionId !== null, 'the relay to open a session');
  return { sessionId: sessionId as unknown as string, received };
}

function phone(stores?: Pick<TestApp['platform'], 'store' | 'credentials'>): TestApp {
  const base = createTestPlatform();
  const app = createTestApp({
    sockets: new NodeSocketFactory() as unknown as TestApp['platform']['sockets'],
    store: stores?.store ?? base.store,
    credentials: stores?.credentials ?? base.credentials,
  });
  app.platform.device.name = 'Testphone';
  app.session.requestDeviceName();
  cleanups.push(() => {
    if (app.state._ws) app.session.closeConnection(false);
  });
  return app;
}

async function scannerNames(received: Array<Record<string, unknown>>): Promise<string[]> {
  const connects = received.filter((r) => r.event === 'scanner_connected');
  return Promise.all(
    connects.map(async (r) => {
      const payload = JSON.parse(await decrypt(String(r.data))) as { scannerName: string };
      return fromBase64(payload.scannerName);
    }),
  );
}

describe('the link against a relay on loopback', () => {
  it('pairs, reconnects after the connection drops, and reconnects a restarted app from the stored pairing', async () => {
    const relay = await startRelay();
    cleanups.push(() => relay.close());
    const proxy = await startProxy(relay.url);
    cleanups.push(() => proxy.close());
    const endpoint = await startEndpoint(relay.url);

    // Pairing with the code the endpoint shows.
    const app = phone();
    await flushAsync();
    app.session.startPairing({ url: proxy.url, sessionId: endpoint.sessionId, secret: SECRET, iv: IV });
    await until(() => app.state._scannerConnected, 'the pairing to be confirmed');
    expect(app.platform.screen.getMarkup('lblConnected')).toBe('Verbunden mit Buchhaltung Zürich');
    expect(app.state._acceptKodierzeile).toBe(true);
    expect(app.state._pictureFormat).toBe('pdf');
    expect(app.success.successes).toEqual([null]);
    expect(await scannerNames(endpoint.received)).toEqual(['Testphone']);
    expect(app.platform.store.getItem('url')).toBe(proxy.url);
    expect(app.platform.store.getItem('sessionId')).toBe(endpoint.sessionId);
    await until(() => app.platform.credentials.data.size === 2, 'the key to be stored');
    expect(app.platform.credentials.data.get('secret')).toBe(SECRET);
    expect(app.platform.store.getItem('secret')).toBeNull();

    // The network drops the link: the phone sees an abnormal close and reconnects on its own.
    proxy.dropAll();
    await until(() => !app.state._scannerConnected, 'the drop to be noticed');
    expect(app.platform.console.lines).toContain('close code=1006');
    expect(app.platform.screen.getMarkup('lblConnected')).toBe('Verbindung getrennt');
    await until(() => app.state._scannerConnected, 'the reconnection');
    expect(app.session._isAutoConnecting).toBe(false);
    await until(
      () => endpoint.received.filter((r) => r.event === 'scanner_connected').length === 2,
      'the endpoint',
    );
    expect(app.platform.dialogs.alerts).toEqual([]);

    // The app is closed and started again over the same stores.
    app.session.closeConnection(true);
    await until(
      () => endpoint.received.some((r) => r.event === 'scanner_disconnected'),
      'the endpoint to see the phone go',
    );
    const restarted = phone(app.platform);
    await flushAsync();
    restarted.session.tryStartAutoConnect();
    await until(() => restarted.state._scannerConnected, 'the restarted app to reconnect');
    expect(restarted.platform.screen.getMarkup('lblConnected')).toBe('Verbunden mit Buchhaltung Zürich');
    await until(
      () => endpoint.received.filter((r) => r.event === 'scanner_connected').length === 3,
      'the endpoint',
    );
    expect(await scannerNames(endpoint.received)).toEqual(['Testphone', 'Testphone', 'Testphone']);
    expect(restarted.platform.dialogs.alerts).toEqual([]);
  });

  it('a pairing with an unknown session is ended without a message box and without retries', async () => {
    const relay = await startRelay();
    cleanups.push(() => relay.close());
    const app = phone();
    await flushAsync();
    app.session.startPairing({ url: relay.url, sessionId: 'no-such-session', secret: null, iv: null });
    await until(
      () => app.platform.sockets.sockets.length === 1 && app.state._ws?.readyState === 3,
      'the relay answer',
    );
    await app.platform.clock.advance(10_000);
    expect(app.platform.sockets.sockets).toHaveLength(1);
    expect(app.platform.dialogs.alerts).toEqual([]);
    expect(app.platform.store.getItem('url')).toBeNull();
  });
});
