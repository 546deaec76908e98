/**
 * The web build that Capacitor wraps: it carries the QR wasm, both workers and the OCR engine's
 * files with their language data, and the JS loaded before the scanner stays small.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';
import { REPO_ROOT } from '../e2e/support/appServer';
import { VENDOR_FILES } from '../vite.config';
import { START_JS_BUDGET, gzippedTotal, staticStartGraph } from './startJs';

describe('web build', () => {
  let outDir: string;
  let chunks: Rollup.OutputChunk[];

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'talonix-build-'));
    const result = await build({
      configFile: join(REPO_ROOT, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
    const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
    chunks = outputs.flatMap((o) => o.output.filter((x): x is Rollup.OutputChunk => x.type === 'chunk'));
  }, 120_000);

  afterAll(() => {
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('holds the OCR engine’s worker, cores and language data, byte for byte', () => {
    for (const [name, source] of Object.entries(VENDOR_FILES)) {
      const built = join(outDir, name);
      expect(existsSync(built), name).toBe(true);
      expect(statSync(built).size).toBe(statSync(source).size);
    }
  });

  it('holds the QR wasm and both workers as their own files', () => {
    const assets = readdirSync(join(outDir, 'assets'));
    expect(assets.some((f) => /^zxing_reader-.*\.wasm$/.test(f))).toBe(true);
    expect(assets.some((f) => /^qrWorker-.*\.js$/.test(f))).toBe(true);
    expect(assets.some((f) => /^ocrWorker-.*\.js$/.test(f))).toBe(true);
  });

  it('has a manifest and a service worker that precaches the scanner’s wasm, the OCR engine and its data', () => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    expect(html).toContain('<link rel="manifest" href="./manifest.webmanifest">');
    const sw = readFileSync(join(outDir, 'sw.js'), 'utf8');
    const precached = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!);
    for (const name of Object.keys(VENDOR_FILES)) expect(precached).toContain(name);
    expect(precached.some((u) => /^assets\/zxing_reader-.*\.wasm$/.test(u))).toBe(true);
    expect(precached).toContain('index.html');
    // A new version must not take over a running scan: no skipWaiting, no clients.claim.
    expect(sw).not.toMatch(/self\.skipWaiting\(\)(?!\s*\})|clientsClaim\(\)/);
  });

  it('addresses everything relative to the page, as the native WebView needs', () => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    expect(html).toMatch(/src="\.\/assets\/index-[^"]+\.js"/);
    expect(html).not.toMatch(/(src|href)="\/(?!\/)/);
  });

  it(`loads at most ${START_JS_BUDGET / 1024} KiB of gzipped JS before the scanner`, () => {
    // The entry and what it imports statically; workers and lazily imported code come later.
    const files = staticStartGraph(outDir);
    const entry = chunks.find((c) => c.isEntry);
    expect(entry).toBeDefined();
    expect(files).toContain(entry!.fileName);
    for (const dep of entry!.imports) expect(files).toContain(dep);
    // The browser platform is loaded at once, before the scanner, with what it imports statically.
    const byName = new Map(chunks.map((c) => [c.fileName, c]));
    const webPlatform = chunks.find((c) => c.facadeModuleId?.endsWith('platform/web/index.ts'));
    expect(webPlatform).toBeDefined();
    const start = new Set(files);
    const visit = (name: string): void => {
      if (start.has(name) && name !== webPlatform!.fileName) return;
      start.add(name);
      for (const dep of byName.get(name)?.imports ?? []) visit(dep);
    };
    visit(webPlatform!.fileName);
    // Menus, the file import with PDF.js and the service worker's code load later, when wanted.
    const startModules = [...start].flatMap((name) => Object.keys(byName.get(name)?.modules ?? {}));
    expect(startModules.filter((m) => /pdfjs-dist|workbox-window|pageReader/.test(m))).toEqual([]);
    expect(gzippedTotal(outDir, [...start])).toBeLessThanOrEqual(START_JS_BUDGET);
  });
});
