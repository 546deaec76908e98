/**
 * Production builds for the end-to-end tests, made once and shared by every test file: a lock
 * keeps parallel workers from building at the same time, and a stamp of the sources' newest
 * modification skips a build that is still current.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from './appServer';

export const E2E_OUT = join(REPO_ROOT, 'test-output', 'e2e');

/** Older builds are removed once no test run can still be serving them. */
const STALE_BUILD_MS = 30 * 60_000;

function newestMtime(paths: readonly string[]): number {
  let newest = 0;
  const visit = (p: string): void => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    // A folder's own time changes when a file is added or removed.
    if (st.mtimeMs > newest) newest = st.mtimeMs;
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) if (name !== 'node_modules') visit(join(p, name));
    }
  };
  for (const p of paths) visit(p);
  return newest;
}

async function withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  mkdirSync(E2E_OUT, { recursive: true });
  const lock = join(E2E_OUT, `${name}.lock`);
  const deadline = Date.now() + 180_000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // Another worker builds; a lock older than the deadline was left by a killed run.
      const age = Date.now() - (existsSync(lock) ? statSync(lock).mtimeMs : Date.now());
      if (age > 180_000) rmSync(lock, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error(`waited too long for the ${name} build`);
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  try {
    return await work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/**
 * Builds `name` into test-output/e2e/<name>-<stamp> with `build(outDir)` unless a build of the
 * same sources is there; answers the folder. A newer build goes into a folder of its own, so
 * that a test file still serving the older one keeps its files.
 */
export async function cachedBuild(
  name: string,
  sources: readonly string[],
  build: (outDir: string) => Promise<void>,
): Promise<string> {
  return withLock(name, async () => {
    const stamp = String(Math.floor(newestMtime(sources.map((s) => join(REPO_ROOT, s)))));
    const outDir = join(E2E_OUT, `${name}-${stamp}`);
    const done = `${outDir}.done`;
    if (existsSync(done)) return outDir;
    for (const old of readdirSync(E2E_OUT)) {
      const path = join(E2E_OUT, old);
      if (old.startsWith(`${name}-`) && Date.now() - statSync(path).mtimeMs > STALE_BUILD_MS)
        rmSync(path, { recursive: true, force: true });
    }
    rmSync(outDir, { recursive: true, force: true });
    await build(outDir);
    writeFileSync(done, '');
    return outDir;
  });
}

/** The phone app as `npm run build` makes it, into its own folder. */
export function buildApp(): Promise<string> {
  return cachedBuild('app', ['app', 'vite.config.ts', 'package.json'], async (outDir) => {
    const { build } = await import('vite');
    await build({
      configFile: join(REPO_ROOT, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  });
}

/** The reference endpoint page, as `npm start` builds it. */
export function buildEndpoint(): Promise<string> {
  return cachedBuild(
    'endpoint',
    ['endpoint', 'app/link', 'app/recognition', 'package.json'],
    async (outDir) => {
      const { buildEndpointPage } = await import('../../endpoint/page/build');
      await buildEndpointPage(outDir);
    },
  );
}
