/*
 * Drives `buildAll` with small in-memory steps instead of real builds and collects its log lines
 * through the second argument. One case checks that a failure ends the run, the other how a
 * success is reported.
 */
import { describe, expect, it } from 'vitest';
import { BuildFailed, buildAll } from './start';

describe('npm start building', () => {
  it('stops at the first failed step, naming it, and runs no later step', async () => {
    const ran: string[] = [];
    const step = (name: string, fail = false) => ({
      name,
      run: async () => {
        ran.push(name);
        if (fail) throw new Error('syntax error in main.ts');
      },
    });
    const logged: string[] = [];
    // Kept as a promise, not awaited, so that one run can be checked for both error class and
    // message.
    const built = buildAll([step('the phone app', true), step('the endpoint page')], (l) => logged.push(l));
    await expect(built).rejects.toThrow(BuildFailed);
    await expect(built).rejects.toThrow('could not build the phone app: syntax error in main.ts');
    expect(ran).toEqual(['the phone app']);
    expect(logged).toEqual([]);
  });

  it('reports each step it built', async () => {
    const logged: string[] = [];
    await buildAll([{ name: 'the endpoint page', run: async () => {} }], (l) => logged.push(l));
    expect(logged).toEqual([expect.stringMatching(/^built the endpoint page in \d+ ms$/)]);
  });
});
