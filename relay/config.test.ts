/*
 * Checks how `loadConfig` layers defaults, environment and flags, and which input it refuses, with
 * settings passed in as arguments.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_CONFIG, loadConfig } from './config';

describe('relay settings', () => {
  it('takes defaults, then the environment, then flags', () => {
    expect(loadConfig()).toEqual(DEFAULT_CONFIG);
    const c = loadConfig({ PORT: '9000', REDIS_URL: 'redis://r:6379', TRUST_PROXY: 'yes' }, [
      '--port',
      '9100',
      '--watch-notices',
    ]);
    // The flag's 9100 beats the variable's 9000, and the bare `--watch-notices` reads as true
    // because no argument follows it.
    expect(c).toMatchObject({ port: 9100, redisUrl: 'redis://r:6379', trustProxy: true, watchNotices: true });
    expect(loadConfig({}, ['--session-grace-ms=5000']).sessionGraceMs).toBe(5000);
  });

  it.each([
    [{ PORT: 'eighty' }, [], 'PORT must be a whole number'],
    [{}, ['--prot', '1'], 'unknown flag --prot'],
    [{}, ['--port'], '--port needs a value'],
    [{ LOG_LEVEL: 'debug' }, [], 'LOG_LEVEL must be info or silent'],
    [{ WS_PATH: 'ws' }, [], 'WS_PATH must start with /'],
    [{ MAX_MESSAGE_BYTES: '10' }, [], 'MAX_MESSAGE_BYTES must be at least 1024'],
  ])('refuses %j %j', (env, argv, message) => {
    // Two calls, since one matcher checks the error's class and the other a part of its message.
    expect(() => loadConfig(env, argv)).toThrow(ConfigError);
    expect(() => loadConfig(env, argv)).toThrow(message);
  });
});
