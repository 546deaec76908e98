/**
 * The app's link core against a relay on loopback: real sockets over `ws`, the real messages and
 * encryption, an endpoint speaking the relay's endpoint side, and a TCP proxy between phone and
 * relay that can drop the phone's connection the way a network does.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startRelay } from '../../relay/server';
import { createTestPlatform, flushAsync } from '../platform/testing';
import { decryptText, encryptText, until } from '../testing/support';
import { NodeSocketFactory } from '../platform/testing/nodeSockets';
import { createTestApp, type TestApp } from '../testing/testApp';
import { base64ToText, textToBase64 } from '../../lib/base64';

/** The real session; the other Parts are stand-ins. */
type SessionApp = TestApp<{ session: true }>;

/**
 * 64 hex digits make a 32-byte key and 32 digits a 16-byte iv, the lengths that
 * `validatePairingParams` accepts.
 */
const SECRET = '5a'.repeat(32);
const IV = 'c3'.repeat(16);

/**
 * Used as a stack: the last entry runs first, so phones and endpoints are closed before the proxy
 * and relay they are connected to. Register a server's cleanup before anything that connects to
 * it.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

const KEY = { secret: SECRET, iv: IV };
const encrypt = (text: string): Promise<string> => encryptText(KEY, text);
const decrypt = (base64: string): Promise<string> => decryptText(KEY, base64);

/** A TCP proxy in front of the relay; `dropAll` cuts every connection without a closing handshake. */
async function startProxy(
  targetUrl: string,
): Promise<{ url: string; dropAll(): void; close(): Promise<void> }> {
  const target = new URL(targetUrl);
  // Holds both sockets of each connection, the phone's side and the relay's side.
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    open.add(client);
    open.add(upstream);
    // `pipe` returns its destination, so the chain carries bytes in both directions.
    client.pipe(upstream).pipe(client);
    // Piping does not pass on an error or an abrupt end, so each side takes the other down here.
    // It may run several times for one pair, which is harmless because destroying and deleting can
    // be repeated.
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
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}${target.pathname}`,
    // The listening server stays open, so a phone can reconnect at the same address straight after
    // the cut.
    dropAll: () => {
      for (const socket of open) socket.destroy();
      open.clear();
    },
    // Node calls back only when the remaining connections have ended, so the phones must be gone
    // first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The desktop side: opens an encrypted session at the relay and records what reaches it. */
async function startEndpoint(
  relayUrl: string,
): Promise<{ sessionId: string; received: Array<Record<string, unknown>> }> {
  // Connects to the given relay address and not through the proxy, so cutting the phone's line
  // leaves the endpoint's session alive.
  const ws = new WebSocket(relayUrl);
  cleanups.push(() => ws.terminate());
  const received: Array<Record<string, unknown>> = [];
  let sessionId: string | null = null;
  // Attached before the socket opens so that no message is missed. The reply that opens the
  // session yields its id, and other responses are recorded in order of arrival.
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
      endpointData: await encrypt(JSON.stringify({ deviceName: textToBase64('Buchhaltung Zürich') })),
      acceptKodierzeile: true,
      pictureFormat: 'pdf',
      versionEndpoint: '2.1.0',
    }),
  );
  await until(() => sessionId !== null, 'the relay to open a session');
  // The cast is needed because TypeScript does not see the assignment inside the handler.
  // `received` is the live array and keeps growing after the return.
  return { sessionId: sessionId as unknown as string, received };
}

/**
 * Builds a phone with the real session over real sockets. Passing an earlier app's stores imitates
 * a restart, since everything else is new. Callers await `flushAsync()` before they pair or
 * reconnect.
 */
function phone(stores?: Pick<SessionApp['platform'], 'store' | 'credentials'>): SessionApp {
  const base = createTestPlatform();
  const app = createTestApp({
    platform: {
      sockets: new NodeSocketFactory() as unknown as SessionApp['platform']['sockets'],
      store: stores?.store ?? base.store,
      credentials: stores?.credentials ?? base.credentials,
    },
    real: { session: true },
  });
  app.platform.device.name = 'Testphone';
  app.session.requestDeviceName();
  // A phone that never opened a socket has nothing to close.
  cleanups.push(() => {
    if (app.state._ws) app.session.closeConnection(false);
  });
  return app;
}

/**
 * Undoes the phone's wrapping in reverse: decrypt `data`, parse the JSON, then decode the base64
 * name. `Promise.all` keeps the order, so the names line up with the connections.
 */
async function scannerNames(received: Array<Record<string, unknown>>): Promise<string[]> {
  const connects = received.filter((r) => r.event === 'scanner_connected');
  return Promise.all(
    connects.map(async (r) => {
      const payload = JSON.parse(await decrypt(String(r.data))) as { scannerName: string };
      return base64ToText(payload.scannerName);
    }),
  );
}

describe('the link against a relay on loopback', () => {
  it('pairs, reconnects after the connection drops, and reconnects a restarted app from the stored pairing', async () => {
    const relay = await startRelay({ port: 0 });
    cleanups.push(() => relay.close());
    const proxy = await startProxy(relay.url);
    cleanups.push(() => proxy.close());
    const endpoint = await startEndpoint(relay.url);

    // Pairing with the code the endpoint shows.
    const app = phone();
    await flushAsync();
    // The pairing names the proxy's address, so reconnections also go through the line that the
    // test can cut.
    app.session.startPairing({ url: proxy.url, sessionId: endpoint.sessionId, secret: SECRET, iv: IV });
    await until(() => app.state._scannerConnected, 'the pairing to be confirmed');
    // The name comes from the encrypted endpoint data; its "ü" shows that UTF-8 survives both
    // base64 and encryption.
    expect(app.platform.screen.getMarkup('lblConnected')).toBe('Verbunden mit Buchhaltung Zürich');
    expect(app.state._acceptKodierzeile).toBe(true);
    expect(app.state._pictureFormat).toBe('pdf');
    expect(app.success.successes).toEqual([null]);
    expect(await scannerNames(endpoint.received)).toEqual(['Testphone']);
    expect(app.platform.store.getItem('url')).toBe(proxy.url);
    expect(app.platform.store.getItem('sessionId')).toBe(endpoint.sessionId);
    // The key may arrive in the credential store after the pairing is confirmed, hence the
    // separate wait. It must not appear in the ordinary store.
    await until(() => app.platform.credentials.data.size === 2, 'the key to be stored');
    expect(app.platform.credentials.data.get('secret')).toBe(SECRET);
    expect(app.platform.store.getItem('secret')).toBeNull();

    // The network drops the link: the phone sees an abnormal close and reconnects on its own.
    proxy.dropAll();
    // Waiting for the loss first is essential: the later wait for a connection would otherwise
    // succeed at once on the old state.
    await until(() => !app.state._scannerConnected, 'the drop to be noticed');
    // 1006 is the code a WebSocket client reports when the connection ended without a close frame.
    expect(app.platform.console.lines).toContain('close code=1006');
    expect(app.platform.screen.getMarkup('lblConnected')).toBe('Verbindung getrennt');
    await until(() => app.state._scannerConnected, 'the reconnection');
    expect(app.session._isAutoConnecting).toBe(false);
    // The endpoint hears of the phone over its own socket and may lag behind it, so its count is
    // awaited and not asserted directly.
    await until(
      () => endpoint.received.filter((r) => r.event === 'scanner_connected').length === 2,
      'the endpoint',
    );
    expect(app.platform.dialogs.alerts).toEqual([]);

    // The app is closed and started again over the same stores.
    app.session.closeConnection(true);
    // The old phone has to be gone before the next one starts, or the restart would become a
    // takeover like the one in the next test.
    await until(
      () => endpoint.received.some((r) => r.event === 'scanner_disconnected'),
      'the endpoint to see the phone go',
    );
    // Only the store and credentials are handed over, so the address, session and key must all
    // come from what the first run saved.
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

  it('a second phone takes the session over: the first shows the dialog and does not come back', async () => {
    const relay = await startRelay({ port: 0 });
    cleanups.push(() => relay.close());
    const endpoint = await startEndpoint(relay.url);
    // Both phones use the same code, which makes them compete for one session.
    const code = { url: relay.url, sessionId: endpoint.sessionId, secret: SECRET, iv: IV };
    const first = phone();
    const second = phone();
    await flushAsync();
    first.session.startPairing(code);
    // The second phone starts only after this confirmation; otherwise it would be open which of
    // the two is displaced.
    await until(() => first.state._scannerConnected, 'the first phone');
    second.session.startPairing(code);
    await until(() => second.state._scannerConnected, 'the second phone');
    await until(() => !first.state._scannerConnected, 'the first phone to be let go');
    expect(first.screen.dialogs.map((d) => d.title)).toEqual(['Verbindung getrennt']);
    expect(first.platform.screen.getMarkup('lblConnected')).toBe('Verbindung getrennt');
    // Moves the test clock far enough for a planned retry to fire. The single socket then shows
    // that the displaced phone made no new attempt and does not fight for the session.
    await first.platform.clock.advance(10_000);
    expect(first.platform.sockets.sockets).toHaveLength(1);
    expect(second.state._scannerConnected).toBe(true);
  });

  it('a pairing with a relay that is not reachable names its address in the message box', async () => {
    // A port that was free a moment ago: nothing listens there now.
    const probe = net.createServer();
    // Listening briefly and closing again yields a port number on which a connection attempt
    // should be refused.
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const app = phone();
    await flushAsync();
    const url = `ws://127.0.0.1:${port}/ws`;
    app.session.startPairing({ url, sessionId: 'session-0001', secret: null, iv: null });
    await until(() => app.platform.dialogs.alerts.length === 1, 'the failure to be reported');
    expect(app.platform.dialogs.alerts).toEqual([
      `Verbindung mit ${url} ist fehlgeschlagen. Bitte prüfen Sie Ihre Internetverbindung.`,
    ]);
    // Both lines must be present, while their order and any further lines are left open.
    expect(app.platform.console.lines).toEqual(
      expect.arrayContaining(['error occurred!', 'close code=1006']),
    );
  });

  it('a pairing with an unknown session is ended without a message box and without retries', async () => {
    const relay = await startRelay({ port: 0 });
    cleanups.push(() => relay.close());
    const app = phone();
    await flushAsync();
    app.session.startPairing({ url: relay.url, sessionId: 'no-such-session', secret: null, iv: null });
    // Ready state 3 is CLOSED, so this waits until the connection has ended.
    await until(
      () => app.platform.sockets.sockets.length === 1 && app.state._ws?.readyState === 3,
      'the relay answer',
    );
    await app.platform.clock.advance(10_000);
    expect(app.platform.sockets.sockets).toHaveLength(1);
    expect(app.platform.dialogs.alerts).toEqual([]);
    // Unlike the confirmed pairing in the first test, a refused one must leave no address in the
    // store.
    expect(app.platform.store.getItem('url')).toBeNull();
  });
});
