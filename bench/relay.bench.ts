/**
 * Relay benchmark, on loopback, each figure beside its peer from the same run:
 * - throughput of 1 KiB `scanned` frames, phone to endpoint, against a bare `ws` forwarder;
 * - latency percentiles at a steady 1000 frames/s, against the forwarder;
 * - memory of idle paired sessions in the relay process (10 000, or as many as the file limit allows).
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { redisUnavailableReason, startRedisServer } from '../relay/redisTestServer';

const CHILD = fileURLToPath(new URL('./relayBenchChild.ts', import.meta.url));
const LOAD_WORKER = fileURLToPath(new URL('./relayLoadWorker.ts', import.meta.url));
const SCALE_SESSIONS_PER_WORKER = 8;
const SCALE_FRAMES = 2500;
const SCALE_WORKERS = 4;
const THROUGHPUT_FRAMES = 20_000;
const ROUNDS = 5;
const LATENCY_SECONDS = 3;
const RATE = 1000;
const SESSIONS_WANTED = 10_000;

interface Child {
  proc: ChildProcess;
  url: string;
  memory(): Promise<{ rss: number; heapUsed: number }>;
  stop(): void;
}

async function startChild(mode: 'relay' | 'forwarder', redisUrl?: string): Promise<Child> {
  const proc = fork(CHILD, redisUrl ? [mode, redisUrl] : [mode], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const first = await new Promise<{ port: number }>((resolve, reject) => {
    proc.once('message', (m) => resolve(m as { port: number }));
    proc.once('exit', (code) => reject(new Error(`${mode} exited with ${code}`)));
  });
  return {
    proc,
    url: `ws://127.0.0.1:${first.port}${mode === 'relay' ? '/ws' : '/'}`,
    memory: () =>
      new Promise((resolve) => {
        const on = (m: unknown) => {
          const msg = m as { memory?: { rss: number; heapUsed: number } };
          if (!msg.memory) return;
          proc.off('message', on);
          resolve(msg.memory);
        };
        proc.on('message', on);
        proc.send('memory');
      }),
    stop: () => proc.kill('SIGKILL'),
  };
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function nextMessage(ws: WebSocket): Promise<string> {
  return new Promise((resolve) => ws.once('message', (d) => resolve(d.toString())));
}

/** A 1 KiB scanned frame (exactly 1024 bytes) carrying `stamp` at a fixed place. */
function frame(stamp: number): string {
  const head = `{ "method": "scanned", "version": 2, "data": { "type": "qr", "data_base64": "`;
  const tail = `", "pictures_base64": [], "pdf_base64": null }}`;
  const s = stamp.toFixed(3).padStart(16, '0');
  return head + s + 'A'.repeat(1024 - head.length - tail.length - s.length) + tail;
}

function stampOf(text: string): number {
  const at = text.indexOf('data_base64":') + 'data_base64":'.length;
  const q = text.indexOf('"', at) + 1;
  return Number(text.slice(q, q + 16));
}

/** Endpoint and phone joined: through the relay's session, or on the forwarder by arrival order. */
async function pair(child: Child, relay: boolean): Promise<{ endpoint: WebSocket; phone: WebSocket }> {
  const endpoint = await open(child.url);
  if (!relay) return { endpoint, phone: await open(child.url) };
  endpoint.send(
    JSON.stringify({
      method: 'endpoint_connect',
      version: 2,
      encrypted: false,
      endpointData: { deviceName: 'YQ==' },
    }),
  );
  const sessionId = JSON.parse(await nextMessage(endpoint)).response.sessionId as string;
  const phone = await open(child.url);
  const joined = nextMessage(endpoint);
  phone.send(
    `{ "method": "scanner_connect", "sessionId": "${sessionId}", "version": 2, "data": { "scannerName": "YQ==" }, "productVersion": "1"}`,
  );
  await nextMessage(phone);
  await joined;
  return { endpoint, phone };
}

/** Frames per second of one burst from phone to endpoint. */
async function rate(link: { endpoint: WebSocket; phone: WebSocket }, body: string): Promise<number> {
  const t0 = performance.now();
  await burst(link.endpoint, link.phone, body, THROUGHPUT_FRAMES);
  return THROUGHPUT_FRAMES / ((performance.now() - t0) / 1000);
}

/**
 * Best of interleaved rounds for the relay and the forwarder: the machine may be busy with other
 * work, which the rounds spread evenly over both.
 */
async function throughput(relay: Child, forwarder: Child): Promise<{ relay: number; forwarder: number }> {
  const r = await pair(relay, true);
  const f = await pair(forwarder, false);
  const body = frame(0);
  // Warm-up, so that both sides run optimised code.
  await burst(r.endpoint, r.phone, body, 2000);
  await burst(f.endpoint, f.phone, body, 2000);
  let best = { relay: 0, forwarder: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    const fr = await rate(f, body);
    const rr = await rate(r, body);
    best = { relay: Math.max(best.relay, rr), forwarder: Math.max(best.forwarder, fr) };
  }
  for (const ws of [r.endpoint, r.phone, f.endpoint, f.phone]) ws.close();
  return best;
}

function burst(endpoint: WebSocket, phone: WebSocket, body: string, count: number): Promise<void> {
  return new Promise((resolve) => {
    let seen = 0;
    const on = () => {
      if (++seen === count) {
        endpoint.off('message', on);
        resolve();
      }
    };
    endpoint.on('message', on);
    for (let i = 0; i < count; i++) phone.send(body);
  });
}

async function latency(child: Child, relay: boolean): Promise<{ p50: number; p99: number; max: number }> {
  const { endpoint, phone } = await pair(child, relay);
  const samples: number[] = [];
  endpoint.on('message', (d) => samples.push(performance.now() - stampOf(d.toString())));
  const total = LATENCY_SECONDS * RATE;
  const start = performance.now();
  let sent = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      // Catch up to the schedule: timers fire at ~1 ms granularity at best.
      const due = Math.min(total, Math.floor(((performance.now() - start) * RATE) / 1000));
      while (sent < due) {
        phone.send(frame(performance.now()));
        sent++;
      }
      if (sent < total) setTimeout(tick, 1);
      else resolve();
    };
    tick();
  });
  const deadline = performance.now() + 10_000;
  while (samples.length < total && performance.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  if (samples.length < total) throw new Error(`only ${samples.length} of ${total} frames arrived`);
  endpoint.close();
  phone.close();
  samples.sort((a, b) => a - b);
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))]!;
  return { p50: at(0.5), p99: at(0.99), max: samples[samples.length - 1]! };
}

async function idleSessions(child: Child, count: number): Promise<{ rss: number; heap: number }> {
  const before = await child.memory();
  const sockets: WebSocket[] = [];
  const BATCH = 200;
  for (let i = 0; i < count; i += BATCH) {
    const pairs = await Promise.all(
      Array.from({ length: Math.min(BATCH, count - i) }, () => pair(child, true)),
    );
    for (const p of pairs) sockets.push(p.endpoint, p.phone);
  }
  const after = await child.memory();
  for (const s of sockets) s.terminate();
  return { rss: after.rss - before.rss, heap: after.heapUsed - before.heapUsed };
}

/** The open-file limit this process (and the relay child it forks) runs under. */
function fileLimit(): number {
  try {
    const out = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
    return out === 'unlimited' ? 1_000_000 : Number(out) || 1024;
  } catch {
    return 1024;
  }
}

interface Worker {
  proc: ChildProcess;
  ready: Promise<void>;
}

function startWorker(sessions: { endpointUrl: string; phoneUrl: string }[]): Worker {
  const proc = fork(LOAD_WORKER, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const ready = new Promise<void>((resolve) => {
    proc.once('message', () => {
      proc.send({ sessions, frames: SCALE_FRAMES });
      proc.once('message', () => resolve());
    });
  });
  return { proc, ready };
}

/** Frames per second through the relays, all workers sending at once. */
async function scaleRound(workers: Worker[]): Promise<number> {
  const done = workers.map(
    (w) => new Promise<number>((resolve) => w.proc.once('message', (m) => resolve((m as { ms: number }).ms))),
  );
  for (const w of workers) w.proc.send('go');
  const slowest = Math.max(...(await Promise.all(done)));
  return (workers.length * SCALE_SESSIONS_PER_WORKER * SCALE_FRAMES) / (slowest / 1000);
}

async function scaleOut(redisUrl: string, processes: number, crossing: boolean): Promise<number> {
  const relays = await Promise.all(Array.from({ length: processes }, () => startChild('relay', redisUrl)));
  const workers: Worker[] = [];
  try {
    for (let w = 0; w < SCALE_WORKERS; w++) {
      // Crossing: as behind a load balancer, endpoint and phone land on processes independently,
      // so with two processes half the sessions cross through Redis. Otherwise both ends share one.
      const sessions = Array.from({ length: SCALE_SESSIONS_PER_WORKER }, (_, i) => ({
        endpointUrl: relays[i % processes]!.url,
        phoneUrl: relays[(crossing ? i + Math.floor(i / 2) : i) % processes]!.url,
      }));
      workers.push(startWorker(sessions));
    }
    await Promise.all(workers.map((w) => w.ready));
    await scaleRound(workers); // warm-up
    let best = 0;
    for (let round = 0; round < 3; round++) best = Math.max(best, await scaleRound(workers));
    return best;
  } finally {
    for (const w of workers) w.proc.kill('SIGKILL');
    for (const r of relays) r.stop();
  }
}

const mib = (b: number) => (b / 1024 / 1024).toFixed(1);
const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER BUDGET');

export async function run(): Promise<void> {
  const relay = await startChild('relay');
  const forwarder = await startChild('forwarder');
  try {
    const { relay: tr, forwarder: tf } = await throughput(relay, forwarder);
    console.log(
      `  throughput 1 KiB scanned (best of ${ROUNDS} rounds): relay ${tr.toFixed(0)}/s, bare ws forwarder ${tf.toFixed(0)}/s, ratio ${(tr / tf).toFixed(2)} (budget ≥ 0.80: ${verdict(tr / tf >= 0.8)})`,
    );
    const lf = await latency(forwarder, false);
    const lr = await latency(relay, true);
    console.log(
      `  latency at ${RATE}/s: relay p50 ${lr.p50.toFixed(2)} ms p99 ${lr.p99.toFixed(2)} ms max ${lr.max.toFixed(1)} ms; forwarder p50 ${lf.p50.toFixed(2)} ms p99 ${lf.p99.toFixed(2)} ms (budget p99 ≤ 5 ms: ${verdict(lr.p99 <= 5)})`,
    );
  } finally {
    forwarder.stop();
  }
  const skip = redisUnavailableReason();
  if (skip) console.log(`  two processes on Redis: skipped (${skip})`);
  else {
    const redis = await startRedisServer();
    try {
      const one = await scaleOut(redis.url, 1, true);
      const two = await scaleOut(redis.url, 2, true);
      const twoLocal = await scaleOut(redis.url, 2, false);
      console.log(
        `  on Redis, ${SCALE_WORKERS * SCALE_SESSIONS_PER_WORKER} busy sessions: one process ${one.toFixed(0)}/s; two processes ${two.toFixed(0)}/s with half the sessions crossing, ratio ${(two / one).toFixed(2)} (budget ≥ 1.7: ${verdict(two / one >= 1.7)}); ${twoLocal.toFixed(0)}/s when both ends of each session share a process, ratio ${(twoLocal / one).toFixed(2)}`,
      );
    } finally {
      await redis.stop();
    }
  }
  try {
    const limit = fileLimit();
    // The relay holds two sockets per session, this process two more: both must fit the limit.
    const count = Math.min(SESSIONS_WANTED, Math.floor((limit - 1000) / 2));
    const m = await idleSessions(relay, count);
    // The larger of the two deltas, so that neither a lazy RSS nor a collected heap flatters it.
    const per = Math.max(m.rss, m.heap) / count;
    const scaled = per * SESSIONS_WANTED;
    console.log(
      `  idle paired sessions: ${count} took RSS +${mib(m.rss)} MiB, heap +${mib(m.heap)} MiB` +
        (count < SESSIONS_WANTED
          ? ` (open-file limit ${limit}; ${SESSIONS_WANTED} by scale: ${mib(scaled)} MiB)`
          : '') +
        ` (budget 10 000 ≤ 200 MiB: ${verdict(scaled <= 200 * 1024 * 1024)})`,
    );
  } finally {
    relay.stop();
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) void run();
