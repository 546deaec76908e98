/**
 * The QR side of the live scanner in the browser, frame by frame as the scanner drives it: the
 * camera's frame grabbed on the page (a VideoFrame, or an ImageBitmap), transferred to the app's
 * QR worker, its luminance taken there (the plane as it is, or canvas readback and conversion)
 * and decoded. Each frame's whole cost is timed from the grab to the answer.
 */
import { createBrowserScannerEnvironment } from '../../app/platform/web/scanner/browserEnvironment';
import type { QrWorkerAnswer } from '../../app/platform/web/scanner/messages';
import { CAMERA_CONSTRAINTS } from '../../app/platform/web/scanner/scanner';

export interface FrameCost {
  /** From the grab on the page to the worker's answer. */
  wholeMs: number;
  /** The worker's own part: luminance and decoding. */
  workerMs: number;
  decoded: boolean;
  /** The frame's pixel format as the camera gave it ("I420", "NV12", "BGRA"…), or "bitmap". */
  format: string;
}

declare global {
  interface Window {
    measureQrFrames?: (frames: number, as: 'videoFrame' | 'bitmap') => Promise<FrameCost[]>;
  }
}

window.measureQrFrames = async (frames, as) => {
  const env = createBrowserScannerEnvironment(() => undefined);
  const video = document.querySelector('video')!;
  video.srcObject = await navigator.mediaDevices.getUserMedia(CAMERA_CONSTRAINTS);
  await video.play();
  const worker = env.createQrWorker();
  await new Promise<void>((resolve) => {
    worker.onmessage = (e) => {
      if ((e.data as QrWorkerAnswer).kind === 'ready') resolve();
    };
  });
  const costs: FrameCost[] = [];
  for (let id = 1; id <= frames; id++) {
    await new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
    const started = performance.now();
    const frame = as === 'videoFrame' ? new VideoFrame(video) : await createImageBitmap(video);
    const format = frame instanceof VideoFrame ? (frame.format ?? 'none') : 'bitmap';
    const answer = await new Promise<QrWorkerAnswer>((resolve) => {
      worker.onmessage = (e) => resolve(e.data as QrWorkerAnswer);
      worker.postMessage({ kind: 'frame', id, frame }, [frame]);
    });
    const wholeMs = performance.now() - started;
    costs.push({
      wholeMs,
      workerMs: answer.kind === 'decoded' ? answer.ms : NaN,
      decoded: answer.kind === 'decoded' && answer.text !== null,
      format,
    });
  }
  worker.terminate();
  for (const track of (video.srcObject as MediaStream).getTracks()) track.stop();
  return costs;
};
document.title = 'ready';
