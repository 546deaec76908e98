/**
 * `npm start`: builds the phone app and the endpoint page, then serves both with the relay on one
 * port (default 8080), HTTPS and HTTP alike: phones need HTTPS for the camera, so the port also
 * speaks TLS with a self-signed certificate kept in .local/tls (`--no-https`: plain HTTP only).
 * Other flags and the environment set the relay (see README).
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { ConfigError, loadConfig } from '../relay/config';
import { buildEndpointPage, ENDPOINT_PAGE_DIR } from '../endpoint/page/build';
import { lanAddresses, localCertificate, startBanner, startSystemServer } from './startServer';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const APP_DIR = join(root, 'dist', 'app');

async function step(name: string, run: () => Promise<unknown>): Promise<boolean> {
  const t0 = Date.now();
  try {
    await run();
    console.log(`built ${name} in ${Date.now() - t0} ms`);
    return true;
  } catch (err) {
    console.error(`could not build ${name}: ${err instanceof Error ? err.message : String(err)}`);
    return false;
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
    await step('the phone app', () => build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' }));
    await step('the endpoint page', () => buildEndpointPage());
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

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `npm start: ${err.message}` : err);
  process.exit(1);
});
