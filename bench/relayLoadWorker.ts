/**
 * A load process of the relay benchmark's scale-out figure: opens its sessions (endpoint and
 * phone on the relays it is told), then on each `go` keeps every session streaming 1 KiB scanned
 * frames for `ms` milliseconds and reports how many reached their endpoint within that time and
 * the CPU time it spent meanwhile. Frames still in flight then arrive before the next round.
 * Counting within a fixed time, with every session busy throughout, measures what the relays
 * carry; waiting for the last session instead would count the tail in which only the slowest
 * sessions are left and the relays idle.
 */
import { performance } from 'node:perf_hooks';
import type WebSocket from 'ws';
import { openSocket, pairOnRelay } from './relayPeers';

interface Plan {
  sessions: { endpointUrl: string; phoneUrl: string }[];
  ms: number;
  /** Against the bare forwarder: no session to open, endpoint and phone pair by their URLs. */
  bare?: boolean;
}

const open = (url: string) => openSocket(url);

const WINDOW = 64;

const BODY = (() => {
  const head = `{ "method": "scanned", "version": 2, "data": { "type": "qr", "data_base64": "`;
  const tail = `", "pictures_base64": [], "pdf_base64": null }}`;
  return head + 'A'.repeat(1024 - head.length - tail.length) + tail;
})();

async function main(): Promise<void> {
  const planned = new Promise<Plan>((resolve) => process.once('message', (m) => resolve(m as Plan)));
  // Asks for the plan only now that it listens: a message sent earlier would be lost.
  process.send!({ hello: true });
  const plan = await planned;
  const links: { endpoint: WebSocket; phone: WebSocket }[] = [];
  for (const s of plan.sessions) {
    links.push(
      plan.bare
        ? { endpoint: await open(s.endpointUrl), phone: await open(s.phoneUrl) }
        : await pairOnRelay(s.endpointUrl, s.phoneUrl),
    );
  }
  process.send!({ ready: true });
  for (;;) {
    const m = await new Promise<unknown>((resolve) => process.once('message', resolve));
    if (m !== 'go') break;
    const t0 = performance.now();
    const cpu0 = process.cpuUsage();
    let stopped = false;
    let arrived = 0;
    const counted = new Promise<{ frames: number; ms: number; cpuMs: number }>((resolve) =>
      setTimeout(() => {
        stopped = true;
        const cpu = process.cpuUsage(cpu0);
        resolve({ frames: arrived, ms: performance.now() - t0, cpuMs: (cpu.user + cpu.system) / 1000 });
      }, plan.ms),
    );
    const drained = Promise.all(
      links.map(
        ({ endpoint, phone }) =>
          new Promise<void>((resolve) => {
            let seen = 0;
            let sent = 0;
            // A window of frames in flight per session, as any sender with flow control keeps:
            // an unbounded blast only measures how Redis drops a subscriber that falls behind.
            const top = () => {
              while (!stopped && sent - seen < WINDOW) {
                phone.send(BODY);
                sent++;
              }
            };
            const on = () => {
              seen++;
              if (!stopped) arrived++;
              if (stopped && seen === sent) {
                endpoint.off('message', on);
                resolve();
              } else top();
            };
            endpoint.on('message', on);
            top();
          }),
      ),
    );
    const result = await counted;
    await drained;
    process.send!(result);
  }
  process.exit(0);
}

void main();
