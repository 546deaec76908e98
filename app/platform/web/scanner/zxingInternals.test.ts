// The QR decoder writes luminance straight into zxing-wasm's memory through members the package
// does not document; the version is pinned for that. This says which one went, should an update
// take one away.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { prepareZXingModule } from 'zxing-wasm/reader';

const require = createRequire(import.meta.url);

describe('the zxing-wasm members the QR decoder relies on', () => {
  it('are still there and share one memory', async () => {
    const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    const zxing = (await prepareZXingModule({
      overrides: {
        wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer,
      },
      fireImmediately: true,
    })) as unknown as Record<string, unknown>;
    for (const name of ['_malloc', '_free', 'readBarcodesFromPixmap']) {
      expect(typeof zxing[name], `zxing-wasm no longer has ${name}: adapt qrDecode.ts before upgrading`).toBe(
        'function',
      );
    }
    const malloc = zxing._malloc as (size: number) => number;
    const ptr = malloc(64);
    const heap = zxing.HEAPU8 as Uint8Array;
    expect(heap, 'zxing-wasm no longer exposes HEAPU8').toBeInstanceOf(Uint8Array);
    expect(ptr).toBeGreaterThan(0);
    expect(ptr + 64).toBeLessThanOrEqual(heap.length);
    (zxing._free as (p: number) => void)(ptr);
  });
});
