import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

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

/**
 * PDF.js's data, served by the app for reading bills from PDF files: the standard fonts that
 * PDFs name without embedding them, and the decoders of scanned pages' JBIG2 and JPEG 2000 images.
 */
const pdfjsDir = dirname(require.resolve('pdfjs-dist/package.json'));
for (const [folder, pattern] of [
  ['standard_fonts', /\.(pfb|ttf)$/],
  ['wasm', /^(jbig2|openjpeg|qcms_bg)\.wasm$/],
] as const) {
  for (const name of readdirSync(join(pdfjsDir, folder)).filter((n) => pattern.test(n)))
    VENDOR_FILES[`vendor/pdfjs/${folder}/${name}`] = join(pdfjsDir, folder, name);
}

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

/** Where an Android share sheet posts a bill's file to the installed app; `share-target.js` takes it. */
export const SHARE_TARGET_PATH = 'share-target';

/**
 * The installed app: a manifest with the app's own icons, and a Workbox service worker that
 * precaches everything the scanner needs (the shell, the QR wasm, the OCR engine and its data,
 * PDF.js), so that the app starts and scans without the network. A new version waits until
 * every window of the old one is closed: it takes over at the next start, never mid-scan.
 */
function installableApp(): Plugin[] {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: null,
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      id: './',
      name: 'Talonix',
      short_name: 'Talonix',
      description: 'Scans Swiss bills and sends them to your computer',
      lang: 'de',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'any',
      background_color: '#14171c',
      theme_color: '#14171c',
      icons: [
        { src: 'img/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'img/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
      share_target: {
        action: SHARE_TARGET_PATH,
        method: 'POST',
        enctype: 'multipart/form-data',
        params: { files: [{ name: 'bill', accept: ['application/pdf', 'image/*'] }] },
      },
    },
    workbox: {
      // Also under test runners, whose NODE_ENV would give the logging development worker.
      mode: 'production',
      globPatterns: ['**/*.{html,js,mjs,css,png,gif,svg,wasm,gz,webmanifest,pfb,ttf}'],
      // The OCR engine's cores and language data are several MiB each.
      maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      navigateFallback: 'index.html',
      // The success mark restarts its animation with a counter in its address ("?play=3").
      ignoreURLParametersMatching: [/^play$/, /^shared$/],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      importScripts: ['share-target.js'],
    },
  });
}

export default defineConfig({
  root: join(here, 'app'),
  base: './',
  publicDir: join(here, 'app', 'public'),
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  plugins: [vendorFiles(), ...installableApp()],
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
