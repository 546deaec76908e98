/**
 * The server side of the relay benchmark, in a process of its own so that its memory is measured
 * alone: `relay [redisUrl]` runs the relay, `forwarder` a bare `ws` server that passes a phone's frames to the
 * connection before it (its endpoint) unchanged. Reports its port over IPC and answers `memory` and `cpu` requests
 * (`cpu`: microseconds of user and system time spent so far); `loop-start` starts timing its event loop
 * afresh, `loop` tells what that saw since.
 */
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import { WebSocketServer, type WebSocket } from 'ws';
import { startRelay } from '../relay/server';
import { loopDelay } from './stats';

const mode = process.argv[2];
let loop: IntervalHistogram | null = null;

function memory(): { rss: number; heapUsed: number } {
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss, heapUsed: m.heapUsed };
}

async function main(): Promise<void> {
  let port: number;
  if (mode === 'relay') {
    const relay = await startRelay({
      port: 0,
      host: '127.0.0.1',
      redisUrl: process.argv[3] ?? null,
      connectionsPerMinute: 10_000_000,
      connectionBurst: 10_000_000,
      maxConnectionsPerAddress: 10_000_000,
      scannerConnectsPerMinute: 10_000_000,
      scannerConnectBurst: 10_000_000,
      sessionsPerMinute: 10_000_000,
      sessionBurst: 10_000_000,
      messagesPerSecond: 10_000_000,
      messageBurst: 10_000_000,
      addressMessagesPerSecond: 10_000_000,
      addressMessageBurst: 10_000_000,
      maxTcpConnectionsPerAddress: 10_000_000,
    });
    port = relay.port;
  } else {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', maxPayload: 32 * 1024 * 1024 });
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    // Connections pair up by their `pair` query (in arrival order without one): an endpoint,
    // then its phone.
    const waiting = new Map<string, WebSocket>();
    wss.on('connection', (ws, req) => {
      const key = new URL(req.url ?? '/', 'http://localhost').searchParams.get('pair') ?? '';
      const endpoint = waiting.get(key);
      if (!endpoint) {
        waiting.set(key, ws);
        return;
      }
      waiting.delete(key);
      ws.on('message', (data, isBinary) => endpoint.send(data, { binary: isBinary }));
    });
    port = (wss.address() as AddressInfo).port;
  }
  // A relay whose benchmark is gone must not stay behind.
  process.on('disconnect', () => process.exit(0));
  process.on('message', (m) => {
    if (m === 'exit') process.exit(0);
    if (m === 'memory') process.send!({ memory: memory() });
    if (m === 'loop-start') {
      loop ??= monitorEventLoopDelay({ resolution: 1 });
      loop.reset();
      loop.enable();
    }
    if (m === 'loop' && loop) process.send!({ loop: loopDelay(loop) });
    if (m === 'cpu') {
      const { user, system } = process.cpuUsage();
      process.send!({ cpu: user + system });
    }
  });
  process.send!({ port, memory: memory() });
}

void main();
