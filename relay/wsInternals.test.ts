// The relay corks a socket's frames through ws's underlying socket, and sets a socket's message
// limit on ws's receiver, neither of which ws documents; the version is pinned for that. This
// says so plainly, should an update take them away.
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { setMessageLimit } from './budget';

/**
 * Held outside the tests so that the hook below can reach the server even when an expectation has
 * thrown.
 */
let server: WebSocketServer | null = null;

afterEach(async () => {
  await new Promise((resolve) => server?.close(resolve) ?? resolve(null));
  server = null;
});

describe('the ws member the relay relies on', () => {
  it('is the server socket’s stream, which can be corked', async () => {
    server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    // Listening for the connection starts before the client dials, so the event cannot pass
    // unheard.
    const accepted = new Promise<WebSocket>((resolve) => server!.once('connection', resolve));
    // Port 0 lets the system choose a free port, which address() reports only once the server is
    // listening.
    await new Promise((resolve) => server!.once('listening', resolve));
    const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
    client.on('error', () => {});
    await new Promise((resolve) => client.once('open', resolve));
    const ws = await accepted;
    const socket = (ws as unknown as { _socket?: { cork?: unknown; uncork?: unknown } })._socket;
    expect(socket, 'ws no longer keeps _socket: adapt relay/routing.ts before upgrading').toBeDefined();
    expect(typeof socket?.cork).toBe('function');
    expect(typeof socket?.uncork).toBe('function');
    client.close();
  });

  it('is the receiver whose message limit can be changed on an open socket', async () => {
    // 1 MiB here is far above the 1001 bytes sent below, so this limit cannot be what closes the
    // socket.
    server = new WebSocketServer({ port: 0, host: '127.0.0.1', maxPayload: 1 << 20 });
    const accepted = new Promise<WebSocket>((resolve) => server!.once('connection', resolve));
    await new Promise((resolve) => server!.once('listening', resolve));
    const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
    client.on('error', () => {});
    await new Promise((resolve) => client.once('open', resolve));
    const ws = await accepted;
    // An oversized message makes ws emit 'error' on the receiving socket; with no listener, Node
    // would throw it.
    ws.on('error', () => {});
    setMessageLimit(ws, 1000);
    // One byte over: 1001 ASCII characters are 1001 payload bytes against the limit of 1000.
    client.send('x'.repeat(1001));
    const code = await new Promise<number>((resolve) => client.once('close', resolve));
    // 1009 is WebSocket's close code for a message too big to process.
    expect(code, 'ws no longer takes _receiver._maxPayload: adapt relay/budget.ts before upgrading').toBe(
      1009,
    );
  });
});
