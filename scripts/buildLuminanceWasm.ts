/**
 * Builds the scanner's RGBA-to-grey wasm from its text form: `npx tsx scripts/buildLuminanceWasm.ts`
 * writes app/platform/web/scanner/luminanceWasm.ts, the module's bytes as base64, so that the app
 * compiles it without fetching a file. A test checks that the bytes are the text's.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import wabt from 'wabt';

const SOURCE = fileURLToPath(new URL('../app/platform/web/scanner/luminance.wat', import.meta.url));
const TARGET = fileURLToPath(new URL('../app/platform/web/scanner/luminanceWasm.ts', import.meta.url));

/** The module's bytes, compiled from luminance.wat. */
export async function compileLuminanceWat(): Promise<Uint8Array> {
  const tools = await wabt();
  const module = tools.parseWat('luminance.wat', readFileSync(SOURCE, 'utf8'), { simd: true });
  try {
    module.validate();
    return new Uint8Array(module.toBinary({}).buffer);
  } finally {
    module.destroy();
  }
}

/** The TypeScript module that carries the bytes. */
export function luminanceWasmSource(bytes: Uint8Array): string {
  return (
    '// Built by scripts/buildLuminanceWasm.ts from luminance.wat: edit that, then run the script.\n' +
    `export const LUMINANCE_WASM_BASE64 =\n  '${Buffer.from(bytes).toString('base64')}';\n`
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(TARGET, luminanceWasmSource(await compileLuminanceWat()));
  console.log(`wrote ${TARGET}`);
}
