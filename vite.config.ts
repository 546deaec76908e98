import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const pkg = JSON.parse(readFileSync(join(here, 'package.json'), 'utf8')) as { version: string };

/**
 * The OCR engine's files, served by the app itself under `vendor/` (the recogniser would otherwise
 * fetch them from a CDN). Only the LSTM cores: the recogniser runs in LSTM mode.
 */
export const VENDOR_FILES: Record<string, string> = {
  'vendor/tesseract/worker.min.js': require.resolve('tesseract.js/dist/worker.min.js'),
  'vendor/tesseract/core/tesseract-core-lstm.wasm.js':
    require.resolve('tesseract.js-core/tesseract-core-lstm.wasm.js'),
  'vendor/tesseract/core/tesseract-core-simd-lstm.wasm.js':
    require.resolve('tesseract.js-core/tesseract-core-simd-lstm.wasm.js'),
  'vendor/tesseract/core/tesseract-core-relaxedsimd-lstm.wasm.js':
    require.resolve('tesseract.js-core/tesseract-core-relaxedsimd-lstm.wasm.js'),
  'vendor/tesseract/lang/eng.traineddata.gz': join(
    dirname(require.resolve('@tesseract.js-data/eng/package.json')),
    '4.0.0_best_int',
    'eng.traineddata.gz',
  ),
};

/** Serves the vendor files in development and writes them into the build. */
function vendorFiles(): Plugin {
  return {
    name: 'talonix-vendor-files',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0]!;
        // Pages outside the app's folder (test pages) ask for the same files relative to themselves.
        const key = Object.keys(VENDOR_FILES).find((k) => path === `/${k}` || path.endsWith(`/${k}`));
        const source = key && VENDOR_FILES[key];
        if (!source) return next();
        res.setHeader(
          'Content-Type',
          source.endsWith('.js') ? 'text/javascript' : 'application/octet-stream',
        );
        res.end(readFileSync(source));
      });
    },
    generateBundle() {
      for (const [fileName, source] of Object.entries(VENDOR_FILES)) {
        this.emitFile({ type: 'asset', fileName, source: readFileSync(source) });
      }
    },
  };
}

export default defineConfig({
  root: join(here, 'app'),
  base: './',
  publicDir: join(here, 'app', 'public'),
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  plugins: [vendorFiles()],
  worker: {
    format: 'es',
  },
  // zxing-wasm ships its wasm beside its module; let Vite treat it as an asset, not prebundle it.
  optimizeDeps: {
    exclude: ['zxing-wasm'],
  },
  build: {
    outDir: join(here, 'dist', 'app'),
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
});
