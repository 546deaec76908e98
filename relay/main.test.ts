/*
 * Starts `main.ts` as a child process through tsx and checks how it ends, once on SIGTERM with a
 * client connected and once on a flag it does not know.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { TestPeer } from './testing/testPeer';

describe('npm run relay', () => {
  it('closes its sockets with 1001 and exits cleanly on SIGTERM', async () => {
    const child = fork(
      fileURLToPath(new URL('./main.ts', import.meta.url)),
      ['--port', '0', '--host', '127.0.0.1'],
      {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, LOG_LEVEL: 'silent' },
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      },
    );
    // Port 0 lets the system choose one; the relay sends it over the `ipc` channel once it
    // listens, so connecting after this message cannot come too early.
    const port = await new Promise<number>((resolve) =>
      child.once('message', (m) => resolve((m as { port: number }).port)),
    );
    const peer = await TestPeer.open(`ws://127.0.0.1:${port}/ws`);
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await peer.closed).toBe(1001);
    expect(await exited).toBe(0);
  });

  it('refuses an unknown flag with a message naming it', async () => {
    const child = fork(fileURLToPath(new URL('./main.ts', import.meta.url)), ['--prot', '1'], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    let err = '';
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(1);
    expect(err).toContain('relay: unknown flag --prot');
  });
});
