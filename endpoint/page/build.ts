/** Builds the endpoint page into `dist/endpoint` with Vite; used by npm start and the page's tests. */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
export const ENDPOINT_PAGE_DIR = join(here, '..', '..', 'dist', 'endpoint');

export async function buildEndpointPage(outDir = ENDPOINT_PAGE_DIR): Promise<string> {
  await build({
    configFile: false,
    root: here,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
    // The schema validator runs in a module worker that loads its wasm beside itself.
    worker: { format: 'es' },
  });
  return outDir;
}
