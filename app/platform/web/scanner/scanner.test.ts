/*
 * WebLiveScanner runs here without a browser, on an environment from setup whose workers, tracks
 * and video are plain objects. Nothing moves by itself: tick runs the queued frame callbacks and
 * lets grabbed frames reach a worker, and answer then plays that worker's reply. Both workers draw
 * frame ids from one counter in the scanner, which only checks that an answered id is above the
 * last one before the scan. Tests that span several frames therefore often read the id back from
 * frames() instead of counting.
 */
import { describe, expect, it } from 'vitest';
import { flushAsync } from '../../testing';
import type { ScanResult } from '../../platform';
import type { OcrWorkerAnswer, QrWorkerAnswer } from './messages';
import { WebLiveScanner, type ScannerEnvironment, type ScannerWorker } from './scanner';

class FakeWorker implements ScannerWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly received: Array<{ kind: string; id?: number }> = [];
  terminated = false;

  /**
   * The transfer list is ignored, so frames are recorded but not detached as a real worker's would
   * be.
   */
  postMessage(message: unknown): void {
    this.received.push(message as { kind: string; id?: number });
  }

  terminate(): void {
    this.terminated = true;
  }

  /**
   * Calls the scanner's handler synchronously, so its state has changed on return; promise
   * callbacks still need a flushAsync or an await.
   */
  answer(msg: QrWorkerAnswer | OcrWorkerAnswer): void {
    this.onmessage?.({ data: msg } as MessageEvent);
  }

  frames(): number[] {
    return this.received.filter((m) => m.kind === 'frame').map((m) => m.id!);
  }
}

class FakeTrack {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

/**
 * With refuse set, the camera request fails with an error of that name. The video reports
 * readyState 4 and a width of 1280, which meets videoHasFrame's demand for at least 2 and more
 * than 0.
 */
function setup(options: { refuse?: string } = {}) {
  const qr = new FakeWorker();
  const ocr = new FakeWorker();
  const tracks: FakeTrack[] = [];
  const frames: Array<() => void> = [];
  const counts = { qrWorkers: 0 };
  // The preview video as the scanner uses it: it plays whatever stream it is given.
  const video = {
    muted: false,
    playsInline: false,
    autoplay: false,
    srcObject: null as MediaStream | null,
    readyState: 4,
    videoWidth: 1280,
    play: async () => undefined,
  } as unknown as HTMLVideoElement;
  // Without insecureContext, prepare goes on to ask for the camera; without grabVideoFrame, QR
  // frames come from grabFrame as bitmaps.
  const env: ScannerEnvironment = {
    getUserMedia: async () => {
      if (options.refuse) throw Object.assign(new Error('refused'), { name: options.refuse });
      const track = new FakeTrack();
      tracks.push(track);
      // Has no getVideoTracks: attachCamera evaluates that call only when a camera listener is
      // set, so a test using onCameraChange would have to add it.
      return { getTracks: () => [track] } as unknown as MediaStream;
    },
    previewVideo: () => video,
    createQrWorker: () => {
      counts.qrWorkers++;
      return qr;
    },
    createOcrWorker: () => ocr,
    ocrAssets: () => ({ workerPath: 'w', corePath: 'c', langPath: 'l' }),
    grabFrame: async () => ({ close() {} }) as ImageBitmap,
    nextFrame: (_video, cb) => frames.push(cb),
    log: () => undefined,
  };
  const scanner = new WebLiveScanner(env);
  /** Runs the frame callbacks queued so far and lets the grabbed frames reach the workers. */
  const tick = async (): Promise<void> => {
    // The queue is emptied before the callbacks run, because each may queue the next one; that one
    // waits for the next tick.
    for (const cb of frames.splice(0)) cb();
    await flushAsync();
  };
  return { scanner, qr, ocr, tracks, tick, counts };
}

/**
 * One coding line split over three elements; the last of them, read alone, is the tail used in a
 * later test.
 */
const OCR_LINE = {
  blocks: [
    {
      lines: [
        {
          elements: [
            { text: '0100003949753>12000000000023447894321689' },
            { text: '9+' },
            { text: '010001628>' },
          ],
        },
      ],
    },
  ],
};

describe('WebLiveScanner', () => {
  it.each([
    ['NotAllowedError', { granted: false }],
    ['SecurityError', { granted: false }],
  ])('answers not granted when the camera is refused (%s)', async (name, expected) => {
    const { scanner } = setup({ refuse: name });
    expect(await scanner.prepare()).toEqual(expected);
  });

  // Only permission errors become an answer; prepare throws other errors on to its caller.
  it('rejects preparation when there is no camera at all', async () => {
    const { scanner } = setup({ refuse: 'NotFoundError' });
    await expect(scanner.prepare()).rejects.toThrow('refused');
  });

  it('sends frames to the QR worker one at a time and settles the scan once with the first code', async () => {
    const { scanner, qr, tick } = setup();
    await scanner.prepare();
    await scanner.showPreview();
    const results: ScanResult[] = [];
    void scanner.scan().then((r) => results.push(r));
    await tick();
    await tick();
    // The second tick finds qrBusy still set by frame 1, so it queues another callback but sends
    // nothing.
    expect(qr.frames()).toHaveLength(1);
    expect(await scanner.isScanning()).toBe(true);
    qr.answer({ kind: 'decoded', id: 1, text: 'SPC\nä', ms: 3 });
    await flushAsync();
    expect(results).toEqual([{ type: 'QR', value: { data: 'SPC\nä' } }]);
    expect(await scanner.isScanning()).toBe(false);
    // No frames go out between scans.
    await tick();
    expect(qr.frames()).toHaveLength(1);
  });

  it('does not answer a new scan with what a frame of the previous scan showed', async () => {
    const { scanner, qr, ocr, tick } = setup();
    await scanner.showPreview();
    ocr.answer({ kind: 'ready' });
    const first = scanner.scan();
    await tick();
    qr.answer({ kind: 'decoded', id: 1, text: null, ms: 2 });
    await tick();
    // The OCR frame was grabbed first and took id 2, the QR frame id 3. An answer with id 2 still
    // counts, being above the 0 noted when this scan began.
    qr.answer({ kind: 'decoded', id: 2, text: 'first code', ms: 2 });
    expect(await first).toEqual({ type: 'QR', value: { data: 'first code' } });
    // The recogniser was still reading frame 2's picture when the next scan began.
    const second = scanner.scan();
    ocr.answer({
      kind: 'recognised',
      id: ocr.frames()[0]!,
      fragments: OCR_LINE,
      lineGlyphs: 53,
      lineCut: false,
      ms: 300,
    });
    expect(await scanner.isScanning()).toBe(true);
    await tick();
    const next = qr.frames().at(-1)!;
    qr.answer({ kind: 'decoded', id: next, text: 'second code', ms: 2 });
    expect(await second).toEqual({ type: 'QR', value: { data: 'second code' } });
  });

  it('gives the same pending answer to a second scan call made while one is under way', async () => {
    const { scanner, qr, tick } = setup();
    await scanner.showPreview();
    const a = scanner.scan();
    const b = scanner.scan();
    await tick();
    qr.answer({ kind: 'decoded', id: 1, text: 'x', ms: 1 });
    expect(await a).toEqual(await b);
  });

  it('lets the recogniser read a frame only after the QR worker found nothing, and only when it is ready', async () => {
    const { scanner, qr, ocr, tick } = setup();
    await scanner.showPreview();
    expect(ocr.received[0]).toMatchObject({ kind: 'init' });
    const pending = scanner.scan();
    await tick();
    qr.answer({ kind: 'decoded', id: 1, text: null, ms: 2 });
    await tick();
    expect(ocr.frames()).toHaveLength(0);
    // Being ready sends no frame by itself; the next empty QR answer does.
    ocr.answer({ kind: 'ready' });
    qr.answer({ kind: 'decoded', id: 2, text: null, ms: 2 });
    await tick();
    expect(ocr.frames()).toHaveLength(1);
    // Text that cannot hold a coding line is no answer; scanning goes on.
    ocr.answer({
      kind: 'recognised',
      id: ocr.frames()[0]!,
      fragments: { blocks: [{ lines: [{ elements: [{ text: '123' }] }] }] },
      lineGlyphs: null,
      lineCut: false,
      ms: 200,
    });
    expect(await scanner.isScanning()).toBe(true);
    // The recogniser's own answer only frees it. Another empty QR answer is needed before it gets
    // its second frame.
    qr.answer({ kind: 'decoded', id: 3, text: null, ms: 2 });
    await tick();
    ocr.answer({
      kind: 'recognised',
      id: ocr.frames()[1]!,
      fragments: OCR_LINE,
      lineGlyphs: 53,
      lineCut: false,
      ms: 200,
    });
    expect(await pending).toEqual({ type: 'OCR', value: OCR_LINE });
  });

  it('reads on after text that holds no coding line that passes, and takes a lone participant number only when read twice', async () => {
    const { scanner, qr, ocr, tick } = setup();
    await scanner.showPreview();
    ocr.answer({ kind: 'ready' });
    const pending = scanner.scan();
    const tail = { blocks: [{ lines: [{ elements: [{ text: '010001628>' }] }] }] };
    // Each frame the QR worker finds nothing in goes to the recogniser once it is free.
    const readNext = async (fragments: typeof tail, lineGlyphs: number): Promise<void> => {
      // Sends the first frame; in later rounds one is already with the QR worker, and this tick
      // sends none.
      await tick();
      qr.answer({ kind: 'decoded', id: qr.frames().at(-1)!, text: null, ms: 2 });
      await tick();
      ocr.answer({
        kind: 'recognised',
        id: ocr.frames().at(-1)!,
        fragments,
        lineGlyphs,
        lineCut: false,
        ms: 150,
      });
      await flushAsync();
    };
    // The tail of an orange slip's line, where the located line held a whole line of glyphs.
    await readNext(tail, 53);
    await readNext(tail, 53);
    expect(await scanner.isScanning()).toBe(true);
    // Now 10 glyphs match the 10 characters. The scan still goes on, which shows that the two
    // partial readings did not count as a first reading.
    await readNext(tail, 10);
    expect(await scanner.isScanning()).toBe(true);
    await readNext(tail, 10);
    expect(ocr.frames()).toHaveLength(4);
    expect(await pending).toEqual({ type: 'OCR', value: tail });
  });

  it('stops the camera on pause, sends no frames while paused, and takes a new stream on resume', async () => {
    const { scanner, qr, tracks, tick } = setup();
    await scanner.showPreview();
    void scanner.scan();
    await scanner.pausePreview();
    expect(tracks.map((t) => t.stopped)).toEqual([true]);
    await tick();
    expect(qr.frames()).toHaveLength(0);
    // Pausing keeps the scan pending, so resumePreview can restart the frame loop without a new
    // scan call.
    expect(await scanner.isScanning()).toBe(true);
    await scanner.resumePreview();
    expect(tracks.map((t) => t.stopped)).toEqual([true, false]);
    await tick();
    expect(qr.frames()).toHaveLength(1);
  });

  it('rejects the pending scan when the QR worker dies, and starts a new worker for the next scan', async () => {
    const { scanner, qr, tick, counts } = setup();
    await scanner.showPreview();
    const pending = scanner.scan();
    await tick();
    // The handler drops the worker and clears qrBusy before rejecting; a busy flag left set would
    // keep the next worker from getting frames.
    qr.onerror?.({ message: 'wasm trap' } as ErrorEvent);
    await expect(pending).rejects.toThrow('wasm trap');
    expect(qr.terminated).toBe(true);
    expect(await scanner.isScanning()).toBe(false);
    void scanner.scan();
    await tick();
    expect(counts.qrWorkers).toBe(2);
    // setup hands out the same FakeWorker again, so its record holds the frame from before the
    // failure and the new one.
    expect(qr.frames()).toHaveLength(2);
  });
});
