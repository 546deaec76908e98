/**
 * `npm start`: builds the phone app and the endpoint page, then serves both with the relay on one
 * port (default 8080). `--https` serves the same over TLS with a self-signed certificate kept in
 * .local/tls. Other flags and the environment set the relay (see README).
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { ConfigError, loadConfig } from '../relay/config';
import { buildEndpointPage, ENDPOINT_PAGE_DIR } from '../endpoint/page/build';
import { lanAddresses, localCertificate, startSystemServer } from './startServer';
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
  const https = argv.includes('--https');
  const skipBuild = argv.includes('--no-build');
  const relayArgs = argv.filter((a) => a !== '--https' && a !== '--no-build');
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
  const scheme = https ? 'https' : 'http';
  const show = (host: string) => `${scheme}://${host}:${system.port}`;
  console.log('\nTalonix is running:');
  console.log(`  endpoint page  ${show('localhost')}/`);
  console.log(`  phone app      ${show('localhost')}/app/`);
  console.log(`  relay          ${https ? 'wss' : 'ws'}://localhost:${system.port}${config.wsPath}`);
  const lan = lanAddresses();
  if (lan.length) {
    console.log(
      '\nFrom a phone on the same network, open the endpoint page at one of these and scan its code:',
    );
    for (const a of lan) console.log(`  ${show(a)}/   (phone app: ${show(a)}/app/)`);
  }
  if (!https) console.log('\nPhones need a secure context for the camera: npm start -- --https');
  else
    console.log(
      '\nThe certificate is self-signed: accept it once in the phone\u2019s and the desktop\u2019s browser.',
    );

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
