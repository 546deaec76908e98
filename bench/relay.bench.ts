/**
 * Relay benchmark, on loopback, each figure beside its peer from the same run:
 * - throughput of 1 KiB `scanned` frames, phone to endpoint, against a bare `ws` forwarder;
 * - latency percentiles at a steady 1000 frames/s, against the forwarder, and again while another
 *   session sends 30 MiB frames one after another;
 * - memory of idle paired sessions in the relay process (10 000, or as many as the file limit
 *   allows), alone and on Redis;
 * - two relay processes on Redis against one, under the same offered load.
 * Ratios are taken per round of interleaved rounds and reported as median and spread (min–max), so
 * that a busy moment of the machine hits both sides of a ratio alike.
 *
 * `RELAY_BENCH_PARTS` runs only some parts (comma-separated: throughput, latency, heavy, scale,
 * idle); `RELAY_BENCH_NODE_ARGS` gives the relay processes more Node flags, e.g.
 * `--cpu-prof --cpu-prof-dir=/tmp/prof` (they exit cleanly at the end, so profiles get written).
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type WebSocket from 'ws';
import { Redis } from 'ioredis';
import { redisUnavailableReason, startRedisServer } from '../relay/testing/redisTestServer';
import { openSocket, pairOnRelay } from './relayPeers';
import { loopDelay, quantile, spread } from './stats';

const CHILD = fileURLToPath(new URL('./relayBenchChild.ts', import.meta.url));
const LOAD_WORKER = fileURLToPath(new URL('./relayLoadWorker.ts', import.meta.url));
const HEAVY_WORKER = fileURLToPath(new URL('./relayHeavyWorker.ts', import.meta.url));
const SCALE_SESSIONS_PER_WORKER = 8;
/** How long each round keeps every session streaming. */
const SCALE_ROUND_MS = 1000;
const SCALE_WORKERS = 6;
const THROUGHPUT_WORKERS = 3;
const THROUGHPUT_SESSIONS_PER_WORKER = 4;
const ROUNDS = 9;
const SCALE_ROUNDS = 7;
/** Rounds each setup runs before measuring: the relays' code and Redis's buffers settle first. */
const SCALE_WARMUP_ROUNDS = 3;
const LATENCY_SECONDS = 3;
const RATE = 1000;
const SESSIONS_WANTED = 10_000;
const PARTS = new Set(
  (process.env.RELAY_BENCH_PARTS ?? 'throughput,latency,heavy,scale,idle').split(',').map((p) => p.trim()),
);
const NODE_ARGS = (process.env.RELAY_BENCH_NODE_ARGS ?? '').split(' ').filter((a) => a !== '');

interface Child {
  proc: ChildProcess;
  url: string;
  memory(): Promise<{ rss: number; heapUsed: number }>;
  /** CPU time the process spent so far, ms. */
  cpuMs(): Promise<number>;
  stop(): void;
}

function ask<T>(
  proc: ChildProcess,
  request: string,
  pick: (m: Record<string, unknown>) => T | undefined,
): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: unknown) => {
      const value = pick(m as Record<string, unknown>);
      if (value === undefined) return;
      proc.off('message', on);
      resolve(value);
    };
    proc.on('message', on);
    proc.send(request);
  });
}

async function startChild(mode: 'relay' | 'forwarder', redisUrl?: string): Promise<Child> {
  const proc = fork(CHILD, redisUrl ? [mode, redisUrl] : [mode], {
    execArgv: ['--import', 'tsx', '--expose-gc', ...(mode === 'relay' ? NODE_ARGS : [])],
    // What flags such as --trace-gc print is shown.
    stdio: ['ignore', mode === 'relay' && NODE_ARGS.length > 0 ? 'inherit' : 'ignore', 'inherit', 'ipc'],
  });
  const first = await new Promise<{ port: number }>((resolve, reject) => {
    proc.once('message', (m) => resolve(m as { port: number }));
    proc.once('exit', (code) => reject(new Error(`${mode} exited with ${code}`)));
  });
  return {
    proc,
    url: `ws://127.0.0.1:${first.port}${mode === 'relay' ? '/ws' : '/'}`,
    memory: () => ask(proc, 'memory', (m) => m.memory as { rss: number; heapUsed: number } | undefined),
    cpuMs: () => ask(proc, 'cpu', (m) => (typeof m.cpu === 'number' ? m.cpu / 1000 : undefined)),
    stop: () => {
      // Asked to exit first, so that a profile the flags asked for is written.
      if (proc.connected) proc.send('exit');
      setTimeout(() => proc.kill('SIGKILL'), 5000).unref();
    },
  };
}

const open = (url: string) => openSocket(url);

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
  if (relay) return pairOnRelay(child.url);
  return { endpoint: await open(child.url), phone: await open(child.url) };
}

/** Median and spread of a list of figures. */
const percent = (values: readonly number[]) => `${(spread(values).median * 100).toFixed(0)}%`;

const figure = (s: { median: number; min: number; max: number }, digits = 2) =>
  `${s.median.toFixed(digits)} (spread ${s.min.toFixed(digits)}–${s.max.toFixed(digits)})`;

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
  return { p50: quantile(samples, 0.5), p99: quantile(samples, 0.99), max: spread(samples).max };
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

function startWorker(sessions: { endpointUrl: string; phoneUrl: string }[], bare = false): Worker {
  const proc = fork(LOAD_WORKER, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const ready = new Promise<void>((resolve) => {
    proc.once('message', () => {
      proc.send({ sessions, ms: SCALE_ROUND_MS, bare });
      proc.once('message', () => resolve());
    });
  });
  return { proc, ready };
}

/** One way of running the relay on Redis, with its processes and its own load workers. */
interface Setup {
  relays: Child[];
  workers: Worker[];
}

async function setUp(redisUrl: string, processes: number, crossing: boolean): Promise<Setup> {
  const relays = await Promise.all(Array.from({ length: processes }, () => startChild('relay', redisUrl)));
  const workers: Worker[] = [];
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
  return { relays, workers };
}

function tearDown(setup: Setup): void {
  for (const w of setup.workers) w.proc.kill('SIGKILL');
  for (const r of setup.relays) r.stop();
}

interface ScaleRound {
  /** Frames per second through the relays, every session streaming throughout. */
  rate: number;
  /** CPU use of each relay process over the round, 1 = one core busy all the time. */
  relayCpu: number[];
  /** CPU use of the busiest load worker. */
  workerCpu: number;
  redisCpu: number;
}

async function redisCpuMs(redis: Redis): Promise<number> {
  const info = await redis.info('cpu');
  const field = (name: string) => Number(new RegExp(`^${name}:([\\d.]+)`, 'm').exec(info)?.[1] ?? 0);
  return (field('used_cpu_user') + field('used_cpu_sys')) * 1000;
}

async function scaleRound(setup: Setup, redis: Redis | null): Promise<ScaleRound> {
  const cpu0 = await Promise.all(setup.relays.map((r) => r.cpuMs()));
  const redis0 = redis ? await redisCpuMs(redis) : 0;
  const done = setup.workers.map(
    (w) =>
      new Promise<{ frames: number; ms: number; cpuMs: number }>((resolve) =>
        w.proc.once('message', (m) => resolve(m as { frames: number; ms: number; cpuMs: number })),
      ),
  );
  const t0 = performance.now();
  for (const w of setup.workers) w.proc.send('go');
  // The relays' CPU over the counted time; the drain after it is not counted.
  const cpu1 = await new Promise<number[]>((resolve) =>
    setTimeout(() => void Promise.all(setup.relays.map((r) => r.cpuMs())).then(resolve), SCALE_ROUND_MS),
  );
  const redis1 = redis ? await redisCpuMs(redis) : 0;
  const wall = performance.now() - t0;
  const results = await Promise.all(done);
  return {
    rate: results.reduce((sum, r) => sum + r.frames / (r.ms / 1000), 0),
    relayCpu: cpu1.map((c, i) => (c - cpu0[i]!) / wall),
    workerCpu: Math.max(...results.map((r) => r.cpuMs / r.ms)),
    redisCpu: (redis1 - redis0) / wall,
  };
}

interface ScaleFigures {
  one: ScaleRound[];
  crossing: ScaleRound[];
  local: ScaleRound[];
}

/**
 * One process against two, each setup with the same offered load (the same sessions and window of
 * frames in flight); the setups take their turns round by round, in a rotating order.
 */
async function scaleOut(redisUrl: string): Promise<ScaleFigures> {
  const redis = new Redis(redisUrl);
  const setups: Setup[] = [];
  try {
    setups.push(
      await setUp(redisUrl, 1, true),
      await setUp(redisUrl, 2, true),
      await setUp(redisUrl, 2, false),
    );
    for (let round = 0; round < SCALE_WARMUP_ROUNDS; round++)
      for (const setup of setups) await scaleRound(setup, redis);
    const rounds: ScaleRound[][] = [[], [], []];
    for (let round = 0; round < SCALE_ROUNDS; round++) {
      for (let k = 0; k < setups.length; k++) {
        const which = (round + k) % setups.length;
        rounds[which]!.push(await scaleRound(setups[which]!, redis));
      }
    }
    return { one: rounds[0]!, crossing: rounds[1]!, local: rounds[2]! };
  } finally {
    setups.forEach(tearDown);
    redis.disconnect();
  }
}

function reportScale(f: ScaleFigures): void {
  const ratios = (rs: ScaleRound[]) => spread(rs.map((r, i) => r.rate / f.one[i]!.rate));
  const rates = (rs: ScaleRound[]) => spread(rs.map((r) => r.rate));
  const cpu = (rs: ScaleRound[]) =>
    rs[0]!.relayCpu
      .map((_, p) => `${(spread(rs.map((r) => r.relayCpu[p]!)).median * 100).toFixed(0)}%`)
      .join(' + ');
  const side = (rs: ScaleRound[]) =>
    `relay CPU ${cpu(rs)}, busiest load worker ${(spread(rs.map((r) => r.workerCpu)).median * 100).toFixed(0)}%, redis ${(spread(rs.map((r) => r.redisCpu)).median * 100).toFixed(0)}%`;
  const crossing = ratios(f.crossing);
  console.log(
    `  on Redis, same offered load for each setup (${SCALE_WORKERS * SCALE_SESSIONS_PER_WORKER} sessions, ${SCALE_WORKERS} load processes, 64 frames in flight per session, streaming throughout each round of ${SCALE_ROUND_MS} ms), median of ${SCALE_ROUNDS} interleaved rounds:`,
  );
  console.log(`    one process: ${figure(rates(f.one), 0)}/s; ${side(f.one)}`);
  console.log(
    `    two processes, endpoint and phone placed independently (half the sessions cross Redis): ${figure(rates(f.crossing), 0)}/s, ratio ${figure(crossing)} (budget ≥ 1.7: ${verdict(crossing.median >= 1.7)}); ${side(f.crossing)}`,
  );
  console.log(
    `    two processes, both ends of each session on one process: ${figure(rates(f.local), 0)}/s, ratio ${figure(ratios(f.local))}; ${side(f.local)}`,
  );
}

/** The relay alone (no Redis) or the bare forwarder, loaded by load processes of their own. */
async function setUpDirect(child: Child, bare: boolean): Promise<Setup> {
  const workers: Worker[] = [];
  for (let w = 0; w < THROUGHPUT_WORKERS; w++) {
    const sessions = Array.from({ length: THROUGHPUT_SESSIONS_PER_WORKER }, (_, i) => {
      const url = bare ? `${child.url}?pair=${w}-${i}` : child.url;
      return { endpointUrl: url, phoneUrl: url };
    });
    workers.push(startWorker(sessions, bare));
  }
  await Promise.all(workers.map((w) => w.ready));
  return { relays: [child], workers };
}

/**
 * Interleaved rounds of the relay and the forwarder, which of the two goes first alternating;
 * the ratio is taken within each round, where both met the same machine.
 */
async function throughput(
  relay: Child,
  forwarder: Child,
): Promise<{ relay: ScaleRound[]; forwarder: ScaleRound[] }> {
  const viaRelay = await setUpDirect(relay, false);
  const viaForwarder = await setUpDirect(forwarder, true);
  try {
    for (let round = 0; round < SCALE_WARMUP_ROUNDS; round++) {
      await scaleRound(viaRelay, null);
      await scaleRound(viaForwarder, null);
    }
    const out = { relay: [] as ScaleRound[], forwarder: [] as ScaleRound[] };
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) out.forwarder.push(await scaleRound(viaForwarder, null));
      out.relay.push(await scaleRound(viaRelay, null));
      if (round % 2 === 1) out.forwarder.push(await scaleRound(viaForwarder, null));
    }
    return out;
  } finally {
    for (const w of [...viaRelay.workers, ...viaForwarder.workers]) w.proc.kill('SIGKILL');
  }
}

/** A session sending 30 MiB frames one after another, from a process of its own, until stopped. */
async function heavySession(url: string): Promise<{ stop(): Promise<number> }> {
  const proc = fork(HEAVY_WORKER, [url], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  await new Promise<void>((resolve, reject) => {
    proc.once('message', () => resolve());
    proc.once('exit', (code) => reject(new Error(`heavy session exited with ${code}`)));
  });
  return {
    stop: () =>
      new Promise<number>((resolve) => {
        proc.once('message', (m) => resolve((m as { arrived: number }).arrived));
        proc.send('stop');
      }),
  };
}

async function reportIdle(child: Child, label: string): Promise<void> {
  const limit = fileLimit();
  // The relay holds two sockets per session, this process two more: both must fit the limit.
  const count = Math.min(SESSIONS_WANTED, Math.floor((limit - 1000) / 2));
  const m = await idleSessions(child, count);
  // The larger of the two deltas, so that neither a lazy RSS nor a collected heap flatters it.
  const per = Math.max(m.rss, m.heap) / count;
  const scaled = per * SESSIONS_WANTED;
  console.log(
    `  idle paired sessions, ${label}: ${count} took RSS +${mib(m.rss)} MiB, heap +${mib(m.heap)} MiB` +
      (count < SESSIONS_WANTED
        ? ` (open-file limit ${limit}; ${SESSIONS_WANTED} by scale: ${mib(scaled)} MiB)`
        : '') +
      ` (budget 10 000 ≤ 200 MiB: ${verdict(scaled <= 200 * 1024 * 1024)})`,
  );
}

const mib = (b: number) => (b / 1024 / 1024).toFixed(1);
const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER BUDGET');

export async function run(): Promise<void> {
  const relay = await startChild('relay');
  const forwarder = await startChild('forwarder');
  try {
    if (PARTS.has('throughput')) {
      const t = await throughput(relay, forwarder);
      const ratio = spread(t.relay.map((r, i) => r.rate / t.forwarder[i]!.rate));
      const side = (rs: ScaleRound[]) =>
        `${figure(spread(rs.map((r) => r.rate)), 0)}/s, server CPU ${percent(rs.map((r) => r.relayCpu[0]!))}, busiest load process ${percent(rs.map((r) => r.workerCpu))}`;
      console.log(
        `  throughput 1 KiB scanned, ${THROUGHPUT_WORKERS * THROUGHPUT_SESSIONS_PER_WORKER} sessions from ${THROUGHPUT_WORKERS} load processes streaming for ${SCALE_ROUND_MS} ms a round, median of ${ROUNDS} interleaved rounds:`,
      );
      console.log(`    relay (one process, no Redis) ${side(t.relay)}`);
      console.log(`    bare ws forwarder ${side(t.forwarder)}`);
      console.log(`    ratio per round ${figure(ratio)} (budget ≥ 0.80: ${verdict(ratio.median >= 0.8)})`);
    }
    let quiet: number | null = null;
    if (PARTS.has('latency')) {
      const lf = await latency(forwarder, false);
      const lr = await latency(relay, true);
      quiet = lr.p99;
      console.log(
        `  latency at ${RATE}/s: relay p50 ${lr.p50.toFixed(2)} ms p99 ${lr.p99.toFixed(2)} ms max ${lr.max.toFixed(1)} ms; forwarder p50 ${lf.p50.toFixed(2)} ms p99 ${lf.p99.toFixed(2)} ms (budget p99 ≤ 5 ms: ${verdict(lr.p99 <= 5)})`,
      );
    }
    if (PARTS.has('heavy')) {
      const heavy = await heavySession(relay.url);
      // Both event loops timed meanwhile: the relay's, and this process's, whose only work is the
      // measured session, so that its own long delays are the machine's.
      relay.proc.send('loop-start');
      const own = monitorEventLoopDelay({ resolution: 1 });
      own.enable();
      const lh = await latency(relay, true);
      own.disable();
      const relayLoop = await ask(
        relay.proc,
        'loop',
        (m) => m.loop as ReturnType<typeof loopDelay> | undefined,
      );
      const frames = await heavy.stop();
      const ownLoop = loopDelay(own);
      const delays = (d: ReturnType<typeof loopDelay>) =>
        `p99 ${d.p99.toFixed(1)} ms max ${d.max.toFixed(1)} ms`;
      console.log(
        `  latency at ${RATE}/s while another session sends 30 MiB frames one after another (${frames} passed meanwhile, ${((frames * 30) / LATENCY_SECONDS).toFixed(0)} MiB/s): relay p50 ${lh.p50.toFixed(2)} ms p99 ${lh.p99.toFixed(2)} ms max ${lh.max.toFixed(1)} ms${quiet === null ? '' : `, against p99 ${quiet.toFixed(2)} ms without it`} (budget p99 ≤ 5 ms: ${verdict(lh.p99 <= 5)})`,
      );
      console.log(
        `    a 1 ms timer's interval meanwhile: in the relay ${delays(relayLoop)}; in the measuring process ${delays(ownLoop)}`,
      );
    }
  } finally {
    forwarder.stop();
  }
  const skip = redisUnavailableReason();
  if (PARTS.has('scale') || PARTS.has('idle')) {
    if (skip) console.log(`  two processes on Redis: skipped (${skip})`);
    else {
      const redis = await startRedisServer();
      try {
        if (PARTS.has('scale')) reportScale(await scaleOut(redis.url));
        if (PARTS.has('idle')) {
          const onRedis = await startChild('relay', redis.url);
          try {
            await reportIdle(onRedis, 'one process on Redis');
          } finally {
            onRedis.stop();
          }
        }
      } finally {
        await redis.stop();
      }
    }
  }
  try {
    if (PARTS.has('idle')) await reportIdle(relay, 'one process alone');
  } finally {
    relay.stop();
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) void run();
