/**
 * The browser's live scanner: the rear camera in a `<video>` preview, each frame to the QR worker,
 * and while it finds nothing the latest frame to the OCR worker whenever that one is idle. The
 * first QR code, or the first recognised text that holds a coding line that passes, settles the
 * pending scan; the UI thread only moves frames.
 */
import type { LiveScanner, ScanResult } from '../../platform';
import type {
  OcrAssetUrls,
  OcrWorkerAnswer,
  OcrWorkerRequest,
  QrWorkerAnswer,
  QrWorkerRequest,
} from './messages';
import { CodingLineAcceptance } from './codingLineAcceptance';

/** A worker as the scanner uses it (a real `Worker`, or a test double). */
export interface ScannerWorker {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

/** What the scanner needs of the browser, passed in so that tests can stand in for it. */
export interface ScannerEnvironment {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** The preview video, behind the screen's overlays. */
  previewVideo(): HTMLVideoElement;
  createQrWorker(): ScannerWorker;
  createOcrWorker(): ScannerWorker;
  ocrAssets(): OcrAssetUrls;
  /** One frame of the video as a bitmap that can be transferred. */
  grabFrame(video: HTMLVideoElement): Promise<ImageBitmap>;
  /**
   * The video's current frame as the camera gave it, without conversion, where the browser has
   * VideoFrame; none elsewhere (then the QR worker gets a bitmap too).
   */
  grabVideoFrame?(video: HTMLVideoElement): VideoFrame | null;
  /** Calls back when the video shows its next frame. */
  nextFrame(video: HTMLVideoElement, callback: () => void): void;
  /**
   * Outside a secure context (plain HTTP at a network address) browsers offer no camera: the
   * same page's HTTPS address; null in a secure context.
   */
  insecureContext?(): string | null;
  log(line: string): void;
}

/** The rear camera at a size that keeps QR decoding well under a frame's time. */
export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

type Pending = { resolve: (r: ScanResult) => void; reject: (e: Error) => void; promise: Promise<ScanResult> };

function isPermissionError(err: unknown): boolean {
  const name = (err as { name?: string } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

export class WebLiveScanner implements LiveScanner {
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private paused = false;
  private pending: Pending | null = null;
  private qrWorker: ScannerWorker | null = null;
  private ocrWorker: ScannerWorker | null = null;
  private ocrReady = false;
  private qrBusy = false;
  private ocrBusy = false;
  private frameRequested = false;
  private frameId = 0;
  /** Frames up to this id were sent for an earlier scan; their answers settle nothing. */
  private lastFrameBeforeScan = 0;
  /** The recogniser's readings in the current scan: only a coding line that passes ends it. */
  private readonly acceptance = new CodingLineAcceptance();

  private cameraListener: ((track: MediaStreamTrack | null) => void) | null = null;

  constructor(private readonly env: ScannerEnvironment) {}

  /** Tells which video track the preview shows (for torch and zoom), and null once it is released. */
  onCameraChange(listener: (track: MediaStreamTrack | null) => void): void {
    this.cameraListener = listener;
  }

  async prepare(): Promise<{ granted: boolean; secureAddress?: string }> {
    const secureAddress = this.env.insecureContext?.() ?? null;
    // No camera to ask for: no prompt, no workers.
    if (secureAddress !== null) return { granted: false, secureAddress };
    this.startQrWorker();
    try {
      this.stream ??= await this.env.getUserMedia(CAMERA_CONSTRAINTS);
      return { granted: true };
    } catch (err) {
      if (isPermissionError(err)) return { granted: false };
      throw err instanceof Error ? err : new Error(String(err));
    }
  }

  async showPreview(): Promise<void> {
    this.paused = false;
    await this.attachCamera();
    // The recogniser's code and data are large: fetch them only once the preview shows.
    this.startOcrWorker();
    this.requestFrame();
  }

  scan(): Promise<ScanResult> {
    if (this.pending) return this.pending.promise;
    let resolve!: (r: ScanResult) => void;
    let reject!: (e: Error) => void;
    const promise = new Promise<ScanResult>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this.pending = { resolve, reject, promise };
    this.lastFrameBeforeScan = this.frameId;
    this.acceptance.reset();
    this.startQrWorker();
    this.requestFrame();
    return promise;
  }

  async isScanning(): Promise<boolean> {
    return this.pending !== null;
  }

  async pausePreview(): Promise<void> {
    this.paused = true;
    this.releaseCamera();
  }

  async resumePreview(): Promise<void> {
    this.paused = false;
    await this.attachCamera();
    this.requestFrame();
  }

  private async attachCamera(): Promise<void> {
    this.stream ??= await this.env.getUserMedia(CAMERA_CONSTRAINTS);
    if (!this.video) {
      const video = this.env.previewVideo();
      // Phones play inline and silently only with these set.
      video.muted = true;
      video.playsInline = true;
      video.autoplay = true;
      this.video = video;
    }
    if (this.video.srcObject !== this.stream) this.video.srcObject = this.stream;
    await this.video.play();
    // Cameras list what they offer only once their track runs.
    this.cameraListener?.(this.stream?.getVideoTracks()[0] ?? null);
  }

  private releaseCamera(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.cameraListener?.(null);
    if (this.video) this.video.srcObject = null;
  }

  private startQrWorker(): void {
    if (this.qrWorker) return;
    const worker = this.env.createQrWorker();
    worker.onmessage = (event) => this.onQrAnswer(event.data as QrWorkerAnswer);
    worker.onerror = (event) => {
      this.env.log('QR worker failed');
      this.qrWorker?.terminate();
      this.qrWorker = null;
      this.qrBusy = false;
      this.fail(new Error(event.message || 'QR worker failed'));
    };
    this.qrWorker = worker;
  }

  private startOcrWorker(): void {
    if (this.ocrWorker) return;
    const worker = this.env.createOcrWorker();
    worker.onmessage = (event) => this.onOcrAnswer(event.data as OcrWorkerAnswer);
    worker.onerror = () => {
      // Text recognition is a second way in: without it, QR codes are still read.
      this.env.log('OCR worker failed');
      this.ocrReady = false;
      this.ocrBusy = false;
    };
    this.ocrWorker = worker;
    const init: OcrWorkerRequest = { kind: 'init', assets: this.env.ocrAssets() };
    worker.postMessage(init, []);
  }

  private requestFrame(): void {
    if (this.frameRequested || !this.pending || this.paused || !this.video) return;
    this.frameRequested = true;
    this.env.nextFrame(this.video, () => {
      this.frameRequested = false;
      this.onFrame();
    });
  }

  private onFrame(): void {
    if (!this.pending || this.paused || !this.video || !this.qrWorker) return;
    if (!this.qrBusy && this.videoHasFrame()) {
      this.qrBusy = true;
      this.send(this.qrWorker, 'qr').catch(() => {
        this.qrBusy = false;
      });
    }
    this.requestFrame();
  }

  private videoHasFrame(): boolean {
    const v = this.video;
    return !!v && v.readyState >= 2 && v.videoWidth > 0;
  }

  private async send(worker: ScannerWorker, to: 'qr' | 'ocr'): Promise<void> {
    const frame = (to === 'qr' ? this.videoFrame() : null) ?? (await this.env.grabFrame(this.video!));
    const id = ++this.frameId;
    const msg: QrWorkerRequest | OcrWorkerRequest = { kind: 'frame', id, frame };
    // The worker may have gone away while the frame was grabbed.
    if ((to === 'qr' ? this.qrWorker : this.ocrWorker) !== worker) {
      frame.close();
      throw new Error('worker gone');
    }
    worker.postMessage(msg, [frame]);
  }

  private videoFrame(): VideoFrame | null {
    try {
      return this.env.grabVideoFrame?.(this.video!) ?? null;
    } catch {
      // A video without a decodable frame yet, or an engine that refuses: the bitmap way.
      return null;
    }
  }

  private onQrAnswer(msg: QrWorkerAnswer): void {
    if (msg.kind === 'ready') return;
    this.qrBusy = false;
    if (msg.id <= this.lastFrameBeforeScan) {
      this.requestFrame();
      return;
    }
    if (msg.kind === 'decoded' && msg.text !== null) {
      this.settle({ type: 'QR', value: { data: msg.text } });
      return;
    }
    // Nothing found in this frame: let the recogniser read the latest one if it is free.
    if (
      this.pending &&
      !this.paused &&
      this.ocrReady &&
      !this.ocrBusy &&
      this.ocrWorker &&
      this.videoHasFrame()
    ) {
      this.ocrBusy = true;
      this.send(this.ocrWorker, 'ocr').catch(() => {
        this.ocrBusy = false;
      });
    }
    this.requestFrame();
  }

  private onOcrAnswer(msg: OcrWorkerAnswer): void {
    if (msg.kind === 'ready') {
      this.ocrReady = true;
      return;
    }
    if (msg.kind === 'failed') {
      if (msg.id === null) {
        this.env.log('OCR unavailable');
        this.ocrReady = false;
      }
      this.ocrBusy = false;
      return;
    }
    this.ocrBusy = false;
    if (!this.pending || msg.id <= this.lastFrameBeforeScan) return;
    // Text without a coding line that passes is no answer: the next frame is read instead, and
    // the scan loop's pause after an unusable result is never spent on it.
    const accepted = this.acceptance.judge({
      fragments: msg.fragments,
      lineGlyphs: msg.lineGlyphs,
      lineCut: msg.lineCut,
    });
    if (accepted) this.settle({ type: 'OCR', value: accepted });
  }

  private settle(result: ScanResult): void {
    const p = this.pending;
    if (!p) return;
    this.pending = null;
    p.resolve(result);
  }

  private fail(error: Error): void {
    const p = this.pending;
    if (!p) return;
    this.pending = null;
    p.reject(error);
  }
}
