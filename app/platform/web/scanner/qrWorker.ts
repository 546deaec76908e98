/// <reference lib="webworker" />
/**
 * The QR worker: decodes each frame it is sent with zxing-wasm and answers with the text or none.
 * The wasm file is the app's own copy, never a CDN's.
 */
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { QrWorkerAnswer, QrWorkerRequest } from './messages';
import { QrDecoder } from './qrDecode';
import { describeError } from '../../../../lib/errors';

declare const self: DedicatedWorkerGlobalScope;

// Loaded at once, so that the first frame does not wait for the wasm to compile; a failed load
// is answered frame by frame.
const decoder = QrDecoder.create({
  locateFile: (path: string, prefix: string) =>
    path.endsWith('.wasm') ? new URL(wasmUrl, self.location.href).href : prefix + path,
});
decoder.catch(() => undefined);

let canvas: OffscreenCanvas | null = null;

/** Formats whose first plane is the luminance, one byte a pixel. */
const LUMINANCE_FIRST = new Set(['I420', 'I420A', 'I422', 'I444', 'NV12']);

/**
 * The luminance plane of a camera frame, copied as it is (no colour conversion, no canvas);
 * none for frames in an RGB format.
 */
async function luminanceOf(
  frame: VideoFrame,
): Promise<{ plane: Uint8Array; width: number; height: number; stride: number } | null> {
  if (!frame.format || !LUMINANCE_FIRST.has(frame.format)) return null;
  const rect = frame.visibleRect ?? { x: 0, y: 0, width: frame.codedWidth, height: frame.codedHeight };
  // Whole pixels of the chroma grid: even offsets and sizes.
  const r = {
    x: rect.x & ~1,
    y: rect.y & ~1,
    width: rect.width & ~1,
    height: rect.height & ~1,
  };
  const buffer = new Uint8Array(frame.allocationSize({ rect: r }));
  const layout = await frame.copyTo(buffer, { rect: r });
  const y = layout[0]!;
  return { plane: buffer.subarray(y.offset), width: r.width, height: r.height, stride: y.stride };
}

function pixelsOf(frame: ImageBitmap | VideoFrame): ImageData {
  const width = 'displayWidth' in frame ? frame.displayWidth : frame.width;
  const height = 'displayHeight' in frame ? frame.displayHeight : frame.height;
  if (!canvas || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
  }
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(frame, 0, 0, width, height);
  return ctx.getImageData(0, 0, width, height);
}

async function decodeFrame(qr: QrDecoder, frame: ImageBitmap | VideoFrame): Promise<string | null> {
  if (typeof VideoFrame === 'function' && frame instanceof VideoFrame) {
    const lum = await luminanceOf(frame);
    if (lum) return qr.decodeLuminance(lum.plane, lum.width, lum.height, lum.stride);
  }
  return qr.decode(pixelsOf(frame));
}

function answer(msg: QrWorkerAnswer): void {
  self.postMessage(msg);
}

self.onmessage = async (event: MessageEvent<QrWorkerRequest>) => {
  const msg = event.data;
  if (msg.kind !== 'frame') return;
  const started = performance.now();
  try {
    const qr = await decoder;
    const text = await decodeFrame(qr, msg.frame);
    answer({ kind: 'decoded', id: msg.id, text, ms: performance.now() - started });
  } catch (err) {
    answer({ kind: 'failed', id: msg.id, error: describeError(err) });
  } finally {
    msg.frame.close();
  }
};

answer({ kind: 'ready' });
