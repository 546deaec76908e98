/**
 * Serves the phone app for browser tests: a Vite dev server on a free loopback port, with the
 * project's configuration (so the OCR assets are served as in the build).
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface AppServer {
  /** The address of the app's folder, ending in "/". */
  url: string;
  /** The address of a file of the repository (for test pages outside the app). */
  fileUrl(pathInRepo: string): string;
  close(): Promise<void>;
}

export async function startAppServer(): Promise<AppServer> {
  const server: ViteDevServer = await createServer({
    configFile: join(REPO_ROOT, 'vite.config.ts'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, fs: { allow: [REPO_ROOT] } },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  const url = `http://127.0.0.1:${address.port}/`;
  return {
    url,
    fileUrl: (pathInRepo) => `${url}@fs${join(REPO_ROOT, pathInRepo)}`,
    close: () => server.close(),
  };
}
