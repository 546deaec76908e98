/**
 * The app-start budget: the gzipped JS a built app runs before its scanner's workers and wasm
 * load. The build test and the system benchmark judge the budget with these same functions.
 */
import { readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * Most gzipped JS bytes loaded before the scanner; menus, the file import with PDF.js and the
 * service worker's code load later, when wanted.
 */
export const START_JS_BUDGET = 60 * 1024;

/** A file's size gzipped as a server would send it at its best (zlib level 9). */
export const gzippedSize = (bytes: Uint8Array): number => gzipSync(bytes, { level: 9 }).length;

/** Files a built module imports statically (`import … from "./x.js"`, `import "./x.js"`, re-exports). */
function staticImports(code: string): string[] {
  const found: string[] = [];
  // The character class stops at "(": dynamic `import("./x.js")` loads later and does not count.
  const re = /(?:^|[;\s{}])(?:import|export)\s*(?:[^;"'`()]*?\bfrom\s*)?(["'`])(\.{1,2}\/[^"'`]+?\.js)\1/g;
  for (const m of code.matchAll(re)) found.push(m[2]!);
  return found;
}

/**
 * The entry scripts and module preloads of the built page in `appDir`, then their static
 * imports, transitively: paths relative to `appDir`.
 */
export function staticStartGraph(appDir: string): string[] {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const roots = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => posix.normalize(m[1]!));
  const seen = new Set<string>();
  const visit = (file: string): void => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const dep of staticImports(readFileSync(join(appDir, file), 'utf8')))
      visit(posix.normalize(posix.join(posix.dirname(file), dep)));
  };
  roots.forEach(visit);
  return [...seen];
}

/** The gzipped bytes of `files` (relative to `appDir`), each compressed on its own as served. */
export function gzippedTotal(appDir: string, files: readonly string[]): number {
  return files.reduce((sum, f) => sum + gzippedSize(readFileSync(join(appDir, f))), 0);
}
