/**
 * `npm start`: builds the phone app and the endpoint page, then serves both with the relay on one
 * port (default 8080), HTTPS and HTTP alike: phones need HTTPS for the camera, so the port also
 * speaks TLS with a self-signed certificate kept in .local/tls (`--no-https`: plain HTTP only).
 * Other flags and the environment set the relay (see README).
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { ConfigError, loadConfig } from '../relay/config';
import { buildEndpointPage, ENDPOINT_PAGE_DIR } from '../endpoint/page/build';
import { lanAddresses, localCertificate, startBanner, startSystemServer } from './startServer';
import { describeError } from '../lib/errors';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const APP_DIR = join(root, 'dist', 'app');

/** A build step that failed: nothing may be served then, an older build least of all. */
export class BuildFailed extends Error {}

/** Runs the build steps in order; the first that fails stops the rest with `BuildFailed`. */
export async function buildAll(
  steps: ReadonlyArray<{ name: string; run: () => Promise<unknown> }>,
  log: (line: string) => void = console.log,
): Promise<void> {
  for (const { name, run } of steps) {
    const t0 = Date.now();
    try {
      await run();
    } catch (err) {
      throw new BuildFailed(`could not build ${name}: ${describeError(err)}`);
    }
    log(`built ${name} in ${Date.now() - t0} ms`);
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const https = !argv.includes('--no-https');
  const skipBuild = argv.includes('--no-build');
  // `--https` was once needed for TLS; it is the default now and still accepted.
  const relayArgs = argv.filter((a) => !['--https', '--no-https', '--no-build'].includes(a));
  const config = loadConfig(process.env, relayArgs);

  if (!skipBuild) {
    await buildAll([
      {
        name: 'the phone app',
        run: () => build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' }),
      },
      { name: 'the endpoint page', run: () => buildEndpointPage() },
    ]);
  }
  if (!existsSync(join(APP_DIR, 'index.html')))
    console.warn('warning: no phone app build; /app/ answers 503');

  const tls = https ? await localCertificate(join(root, '.local', 'tls')) : null;
  const system = await startSystemServer({ config, appDir: APP_DIR, endpointDir: ENDPOINT_PAGE_DIR, tls });
  console.log('\nTalonix is running.\n');
  for (const line of startBanner({ port: system.port, wsPath: config.wsPath, https, lan: lanAddresses() }))
    console.log(line);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void system.close().then(() => process.exit(0));
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err: unknown) => {
    if (err instanceof BuildFailed) {
      console.error(`npm start: ${err.message}`);
      console.error('Nothing is served. Fix the build, or serve the last one with: npm start -- --no-build');
    } else console.error(err instanceof ConfigError ? `npm start: ${err.message}` : err);
    process.exit(1);
  });
}
