/** The live scanner's environment in a real browser: camera, preview element, workers, served assets. */
import type { ScannerEnvironment, ScannerWorker } from './scanner';

/** The id of the preview video (or of the element it goes into), behind the screen's overlays. */
export const PREVIEW_ID = 'scannerPreview';

function previewVideo(doc: Document): HTMLVideoElement {
  const existing = doc.getElementById(PREVIEW_ID);
  if (existing instanceof HTMLVideoElement) return existing;
  const video = doc.createElement('video');
  video.setAttribute('playsinline', '');
  video.setAttribute('aria-hidden', 'true');
  video.style.cssText =
    'position:fixed;inset:0;width:100%;height:100%;object-fit:cover;z-index:-1;background:#000;';
  if (existing) {
    video.style.position = 'absolute';
    existing.appendChild(video);
  } else {
    video.id = PREVIEW_ID;
    doc.body.prepend(video);
  }
  return video;
}

export function createBrowserScannerEnvironment(log: (line: string) => void): ScannerEnvironment {
  const served = (path: string): string => new URL(path, document.baseURI).href;
  return {
    getUserMedia: (constraints) => {
      if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('camera unavailable'));
      return navigator.mediaDevices.getUserMedia(constraints);
    },
    previewVideo: () => previewVideo(document),
    createQrWorker: () =>
      new Worker(new URL('./qrWorker.ts', import.meta.url), { type: 'module', name: 'qr' }) as ScannerWorker,
    createOcrWorker: () =>
      new Worker(new URL('./ocrWorker.ts', import.meta.url), {
        type: 'module',
        name: 'ocr',
      }) as ScannerWorker,
    ocrAssets: () => ({
      workerPath: served('vendor/tesseract/worker.min.js'),
      corePath: served('vendor/tesseract/core'),
      langPath: served('vendor/tesseract/lang'),
    }),
    grabFrame: (video) => createImageBitmap(video),
    grabVideoFrame: (video) => (typeof VideoFrame === 'function' ? new VideoFrame(video) : null),
    nextFrame: (video, callback) => {
      // Once per camera frame where the browser can tell; else once per screen refresh.
      if (typeof video.requestVideoFrameCallback === 'function')
        video.requestVideoFrameCallback(() => callback());
      else requestAnimationFrame(() => callback());
    },
    insecureContext: () =>
      window.isSecureContext ? null : `https://${location.host}${location.pathname}${location.search}`,
    log,
  };
}
