/**
 * A throwaway redis-server on a free loopback port for tests and benchmarks. Without the binary the
 * caller skips, except under CI, where a missing tool is a failure.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { onCi } from '../../scripts/ci';

export interface RedisTestServer {
  url: string;
  stop(): Promise<void>;
}

/** Why the Redis suites cannot run here, or null when they can. Throws under CI instead of skipping. */
export function redisUnavailableReason(): string | null {
  const found = spawnSync('redis-server', ['--version'], { stdio: 'ignore' });
  if (!found.error && found.status === 0) return null;
  if (onCi()) throw new Error('redis-server is required under CI but was not found on PATH');
  return 'redis-server not found on PATH (install it, e.g. apt-get install redis-server)';
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** `port`: a given one, to start a Redis again where an earlier one ran. */
export async function startRedisServer(port?: number): Promise<RedisTestServer> {
  port ??= await freePort();
  const child: ChildProcess = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(
      () => reject(new Error(`redis-server did not start: ${out.slice(-500)}`)),
      10_000,
    );
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited with ${code}: ${out.slice(-500)}`));
    });
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}
