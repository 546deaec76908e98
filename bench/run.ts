/**
 * Runs every benchmark in this folder (`*.bench.ts` exporting `run()`), one after another, and
 * prints each one's figures beside its budget. `npm run bench -- pdf relay` runs only those whose
 * file name contains one of the words.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

let failures = 0;
for (const file of files) {
  console.log(`\n## ${file.replace(/\.bench\.ts$/, '')}`);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { run?: () => Promise<void> };
  if (typeof mod.run !== 'function') {
    console.log('  (no run() exported)');
    continue;
  }
  try {
    await mod.run();
  } catch (err) {
    failures++;
    console.log(`  failed: ${err instanceof Error ? err.stack : String(err)}`);
  }
}
if (files.length === 0) console.log('no benchmarks matched');
process.exit(failures === 0 ? 0 : 1);
