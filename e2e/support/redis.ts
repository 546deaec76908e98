/** A throw-away redis-server on a free loopback port, for relays that must keep sessions across a restart. */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { onPath } from './browser';

export interface RedisServer {
  url: string;
  stop(): Promise<void>;
}

/** Whether redis-server is installed. */
export function redisAvailable(): boolean {
  return onPath('redis-server') !== null;
}

/** A port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    // Port 0 makes the system choose an unused port. The number is read before closing, because a
    // closed server no longer has an address.
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // Resolves only after the probe has let go of the port, so that the caller can bind it.
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Resolves once the server reports that it accepts connections, so a relay can connect right away;
 * an early exit or 10 seconds without that report rejects with the output so far.
 */
export async function startRedis(): Promise<RedisServer> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${out}`)), 10_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output is gathered because the ready message may arrive split over two chunks.
      out += chunk.toString();
      if (out.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    });
    // After the ready message this rejection has no effect, as the promise is already settled.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server ended with ${code}: ${out}`));
    });
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        // A process that has already exited emits no second exit event, so waiting for one would
        // hang.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
