/**
 * Browser tests' support: Debian's Chromium through playwright-core (never a downloaded browser),
 * and the rule for a machine without it: the suite skips with the reason, unless CI is set, where
 * a missing browser is a failure.
 */
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { onCi } from '../../scripts/ci';

/** The first executable file `name` in PATH, or null. */
export function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      if (statSync(path).isFile()) return path;
    } catch {
      // not here
    }
  }
  return null;
}

/** Chromium's path: CHROMIUM_PATH, else the first chromium on PATH; null when there is none. */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  // Looked up in PATH directly: a shell started for it can fail on a busy machine, which would
  // skip every browser suite.
  for (const name of ['chromium', 'chromium-browser']) {
    const path = onPath(name);
    if (path) return path;
  }
  return null;
}

/**
 * Whether browser suites run here. With CI set and no Chromium they run anyway, so that they fail
 * loudly instead of passing by skipping.
 */
export function browserAvailability(): { run: boolean; reason: string } {
  if (findChromium()) return { run: true, reason: '' };
  if (onCi()) return { run: true, reason: 'CI is set: a missing Chromium must fail the run' };
  const reason = 'no Chromium found (set CHROMIUM_PATH or install chromium); browser tests skipped';
  console.warn(reason);
  return { run: false, reason };
}

/** Starts headless Chromium; fails when none is installed. */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    ...options,
    args: [
      '--no-sandbox',
      '--disable-dev-shm-usage',
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-ui-for-media-stream',
      ...(options.args ?? []),
    ],
  });
}
