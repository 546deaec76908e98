/**
 * `npm start`: builds the phone app and the endpoint page, then serves both with the relay on one
 * port (default 8080). `--https` serves the same over TLS with a self-signed certificate kept in
 * .local/tls. Other flags and the environment set the relay (see README).
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { ConfigError, loadConfig } from '../relay/config';
import { buildEndpointPage, ENDPOINT_PAGE_DIR } from '../endpoint/page/build';
import { lanAddresses, localCertificate, startSystemServer } from './startServer';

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
  const https = argv.includes('--https');
  const skipBuild = argv.includes('--no-build');
  const relayArgs = argv.filter((a) => a !== '--https' && a !== '--no-build');
  const config = loadConfig(process.env, relayArgs);

  if (!skipBuild) {
    await step('the phone app', () => build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' }));
    await step('the endpoint page', () => buildEndpointPage());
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

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `npm start: ${err.message}` : err);
  process.exit(1);
});
