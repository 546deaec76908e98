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

function pixelsOf(frame: ImageBitmap): ImageData {
  if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height) {
    canvas = new OffscreenCanvas(frame.width, frame.height);
  }
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(frame, 0, 0);
  return ctx.getImageData(0, 0, frame.width, frame.height);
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
    const text = qr.decode(pixelsOf(msg.frame));
    answer({ kind: 'decoded', id: msg.id, text, ms: performance.now() - started });
  } catch (err) {
    answer({ kind: 'failed', id: msg.id, error: describeError(err) });
  } finally {
    msg.frame.close();
  }
};

answer({ kind: 'ready' });
