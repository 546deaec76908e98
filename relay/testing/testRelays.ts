/**
 * Relays on loopback and the peers a test opens on them, for the relay's tests: whatever a test
 * started is closed after it, passed or failed.
 */
import { afterEach } from 'vitest';
import type WebSocket from 'ws';
import type { RelayConfig } from '../config';
import type { RelayLogger } from '../log';
import { startRelay, type StartedRelay } from '../server';
import type { Backplane } from '../sessions';
import { ManualClock, TestPeer } from './testPeer';

export interface TestRelays<B extends Backplane | undefined> {
  /** A relay on a free port with `options`, its time on `clock`; `backplane` as the file's maker made it. */
  relay: (
    options?: Partial<RelayConfig>,
    clock?: ManualClock,
    logger?: RelayLogger,
  ) => Promise<{ r: StartedRelay; clock: ManualClock; backplane: B }>;
  /** A relay the test started itself, to be closed with the others. */
  keep: (r: StartedRelay) => StartedRelay;
  /** Shuts `r` down now, as its process going away; the test then watches what its peers hear. */
  stop: (r: StartedRelay) => Promise<void>;
  /** A peer on the relay at `url`. */
  open: (url: string, options?: WebSocket.ClientOptions) => Promise<TestPeer>;
}

/**
 * The relays and peers of one test file or suite; call it where the suite's hooks are declared.
 * `backplaneFor` makes each relay's backplane on its clock; without it the relay makes its own.
 */
export function testRelays(): TestRelays<undefined>;
export function testRelays<B extends Backplane>(backplaneFor: (clock: ManualClock) => B): TestRelays<B>;
export function testRelays(
  backplaneFor?: (clock: ManualClock) => Backplane,
): TestRelays<Backplane | undefined> {
  const relays: StartedRelay[] = [];
  const peers: TestPeer[] = [];

  afterEach(async () => {
    for (const p of peers.splice(0)) p.ws.terminate();
    await Promise.all(relays.splice(0).map((r) => r.close()));
  });

  const keep = (r: StartedRelay) => {
    relays.push(r);
    return r;
  };

  return {
    async relay(options = {}, clock = new ManualClock(), logger) {
      const backplane = backplaneFor?.(clock);
      const r = await startRelay(
        { port: 0, host: '127.0.0.1', ...options },
        { clock, ...(backplane ? { backplane } : {}), ...(logger ? { logger } : {}) },
      );
      return { r: keep(r), clock, backplane };
    },
    keep,
    async stop(r) {
      await r.close();
      relays.splice(relays.indexOf(r), 1);
    },
    async open(url, options = {}) {
      const p = await TestPeer.open(url, options);
      peers.push(p);
      return p;
    },
  };
}
