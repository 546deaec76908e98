/** The relay under overload and abuse, on real sockets: memory stays bounded and sessions fair. */
import type { ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { RelayConfig } from './config';
import { startRelay, type StartedRelay } from './server';
import { ManualClock, TestPeer, startChildRelay } from './testPeer';

const MiB = 1024 * 1024;
const relays: StartedRelay[] = [];
const peers: TestPeer[] = [];
const children: ChildProcess[] = [];

afterEach(async () => {
  for (const p of peers.splice(0)) p.ws.terminate();
  for (const c of children.splice(0)) c.kill('SIGKILL');
  await Promise.all(relays.splice(0).map((r) => r.close()));
});

async function relay(options: Partial<RelayConfig> = {}, clock = new ManualClock()) {
  const r = await startRelay({ port: 0, host: '127.0.0.1', ...options }, { clock });
  relays.push(r);
  return { r, clock };
}

async function open(url: string): Promise<TestPeer> {
  const p = await TestPeer.open(url);
  peers.push(p);
  return p;
}

const PLAIN_ENDPOINT = {
  method: 'endpoint_connect',
  version: 2,
  encrypted: false,
  endpointData: { deviceName: 'dGVzdCBwYw==' },
};
const scannerConnect = (sessionId: string) =>
  `{ "method": "scanner_connect", "sessionId": ${JSON.stringify(sessionId)}, "version": 2, "data": { "scannerName": "eA==" }, "productVersion": "1.0"}`;
const scanned = (value: string) =>
  `{ "method": "scanned", "version": 2, "data": { "type": "qr", "data_base64": "${value}", "pictures_base64": [], "pdf_base64": null }}`;

async function session(url: string) {
  const ep = await open(url);
  const sessionId = (await ep.ask(PLAIN_ENDPOINT)).response.sessionId as string;
  const phone = await open(url);
  expect((await phone.ask(scannerConnect(sessionId))).response.event).toBe('scanner_connected');
  expect((await ep.next()).response.event).toBe('scanner_connected');
  return { ep, phone, sessionId };
}

/** Stops reading a client's socket, as an endpoint whose program hangs. */
const stopReading = (p: TestPeer) => (p.ws as unknown as { _socket: Socket })._socket.pause();

describe('a peer that stops reading', () => {
  it('is closed at its byte cap, its phone is told, and the relay holds no more than the cap', async () => {
    const child = await startChildRelay({ MAX_BUFFERED_BYTES: String(8 * MiB) });
    children.push(child.child);
    const { ep, phone } = await session(child.url);
    stopReading(ep);
    const before = await child.metric('process_resident_memory_bytes');
    // 256 MiB for an endpoint that reads none of it.
    const frame = scanned('A'.repeat(4 * MiB));
    for (let i = 0; i < 64; i++) phone.send(frame);
    expect(await phone.next()).toEqual({ response: { event: 'endpoint_disconnected' } });
    while (phone.ws.bufferedAmount > 0) await new Promise((r) => setTimeout(r, 20));
    const grown = (await child.metric('process_resident_memory_bytes')) - before;
    expect(grown).toBeLessThan(128 * MiB);
    expect(await child.metric('relay_slow_peers_closed_total{role="endpoint"}')).toBe(1);
  });

  it('does not close a peer that reads, however large the frames', async () => {
    const { r } = await relay({ maxBufferedBytes: 2 * MiB });
    const { ep, phone } = await session(r.url);
    const frame = scanned('B'.repeat(3 * MiB));
    for (let i = 0; i < 4; i++) phone.send(frame);
    for (let i = 0; i < 4; i++) expect((await ep.next()).response.data.data_base64).toHaveLength(3 * MiB);
    expect(r.metrics.get('relay_slow_peers_closed_total', { role: 'endpoint' })).toBe(0);
  });
});
