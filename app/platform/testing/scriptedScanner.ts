/*
 * Plays a live scanner and a still camera for tests, both on the same pattern. A call takes the
 * oldest queued entry, where an Error rejects and anything else resolves; with an empty queue the
 * call parks its promise in `waiting` until the test settles it. Settling while nothing waits
 * throws, so a test must start the scan or picture first.
 */
import type { LiveScanner, ScanResult, StillCamera, StillCameraOptions } from '../platform';

/** A live scanner whose answers the test gives: queued in advance, or delivered while a scan waits. */
export class ScriptedScanner implements LiveScanner {
  prepareAnswer: { granted: boolean; secureAddress?: string } | Error = { granted: true };
  readonly queued: Array<ScanResult | Error> = [];
  scanCalls = 0;
  previewShows = 0;
  pauses = 0;
  resumes = 0;
  /**
   * Follows the last pause or resume; showing the preview does not change it.
   */
  previewPaused = false;
  private waiting: { resolve: (r: ScanResult) => void; reject: (e: Error) => void } | null = null;

  async prepare(): Promise<{ granted: boolean; secureAddress?: string }> {
    if (this.prepareAnswer instanceof Error) throw this.prepareAnswer;
    return this.prepareAnswer;
  }

  async showPreview(): Promise<void> {
    this.previewShows++;
  }

  scan(): Promise<ScanResult> {
    this.scanCalls++;
    const next = this.queued.shift();
    if (next instanceof Error) return Promise.reject(next);
    if (next) return Promise.resolve(next);
    return new Promise((resolve, reject) => {
      // There is one slot, so a waiting scan has to be settled before another one is left to wait.
      this.waiting = { resolve, reject };
    });
  }

  async isScanning(): Promise<boolean> {
    return this.waiting !== null;
  }

  async pausePreview(): Promise<void> {
    this.pauses++;
    this.previewPaused = true;
  }

  async resumePreview(): Promise<void> {
    this.resumes++;
    this.previewPaused = false;
  }

  get scanning(): boolean {
    return this.waiting !== null;
  }

  /** Answers the scan under way with a result. */
  deliver(result: ScanResult): void {
    const w = this.take();
    w.resolve(result);
  }

  /** Answers the scan under way with an error. */
  fail(error: Error): void {
    const w = this.take();
    w.reject(error);
  }

  deliverQr(data: string): void {
    this.deliver({ type: 'QR', value: { data } });
  }

  /**
   * Empties the slot before the promise settles, so `scanning` is already false when the awaiting
   * code resumes and that code can start the next scan.
   */
  private take(): { resolve: (r: ScanResult) => void; reject: (e: Error) => void } {
    const w = this.waiting;
    if (!w) throw new Error('no scan is under way');
    this.waiting = null;
    return w;
  }
}

/** A still camera that answers from a queue, or waits until the test answers. */
export class ScriptedCamera implements StillCamera {
  readonly queued: Array<string | Error> = [];
  readonly requests: StillCameraOptions[] = [];
  private waiting: { resolve: (b: string) => void; reject: (e: Error) => void } | null = null;

  takePicture(options: StillCameraOptions): Promise<string> {
    this.requests.push(options);
    const next = this.queued.shift();
    if (next instanceof Error) return Promise.reject(next);
    // Compared with undefined because an empty string is a queued answer too, and a truthiness
    // test would leave the call waiting.
    if (next !== undefined) return Promise.resolve(next);
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
    });
  }

  deliver(base64: string): void {
    if (!this.waiting) throw new Error('the camera is not open');
    const w = this.waiting;
    this.waiting = null;
    w.resolve(base64);
  }

  cancel(): void {
    if (!this.waiting) throw new Error('the camera is not open');
    const w = this.waiting;
    this.waiting = null;
    // The same text as the browser camera's `CANCELLED`, so callers see one message for a
    // cancelled picture from either camera.
    w.reject(new Error('User cancelled photos app'));
  }
}
