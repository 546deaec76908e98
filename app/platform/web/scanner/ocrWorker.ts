/// <reference lib="webworker" />
/**
 * The OCR worker: reads the coding line it locates in a frame with tesseract.js (whose own
 * worker, core and language data are the app's copies) and answers with text fragments and the
 * line's glyph count.
 */
import { createWorker, OEM, type Worker as Recogniser } from 'tesseract.js';
import type { OcrWorkerAnswer, OcrWorkerRequest } from './messages';
import { ocrInput, OCR_PARAMETERS, toTextFragments, type PageSegMode, type RecognisedPage } from './ocrImage';
import { describeError } from '../../../../lib/errors';

declare const self: DedicatedWorkerGlobalScope;

/**
 * Held as a promise, so a frame that arrives while the recogniser is still loading waits for that
 * same load; null until the first init message, and a frame that comes before it is answered as
 * failed.
 */
let recogniser: Promise<Recogniser> | null = null;
let canvas: OffscreenCanvas | null = null;
/**
 * Goes up by one for each frame whose pixels were taken, and picks what `ocrInput` looks at: at 2,
 * 5, 8 the runner-up line when there is one, and with no line found, bands and tilts by its
 * remainder over six.
 */
let attempt = 0;
/**
 * Mirrors the mode last set in the recogniser, so that it is changed only when a frame needs the
 * other one; it starts as the mode that `start` sets.
 */
let pageSegMode: PageSegMode = OCR_PARAMETERS.tessedit_pageseg_mode;

function answer(msg: OcrWorkerAnswer): void {
  self.postMessage(msg);
}

async function start(assets: {
  workerPath: string;
  corePath: string;
  langPath: string;
}): Promise<Recogniser> {
  const worker = await createWorker('eng', OEM.LSTM_ONLY, {
    workerPath: assets.workerPath,
    corePath: assets.corePath,
    langPath: assets.langPath,
    gzip: true,
    workerBlobURL: false,
  });
  await worker.setParameters(OCR_PARAMETERS as unknown as Parameters<Recogniser['setParameters']>[0]);
  return worker;
}

async function recognise(id: number, frame: ImageBitmap): Promise<void> {
  const started = performance.now();
  try {
    if (!recogniser) throw new Error('OCR not initialised');
    const worker = await recogniser;
    if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height) {
      canvas = new OffscreenCanvas(frame.width, frame.height);
    }
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(frame, 0, 0);
    const rgba = ctx.getImageData(0, 0, frame.width, frame.height).data;
    const input = ocrInput(rgba, frame.width, frame.height, attempt++);
    if (input.pageSegMode !== pageSegMode) {
      await worker.setParameters({ tessedit_pageseg_mode: input.pageSegMode } as unknown as Parameters<
        Recogniser['setParameters']
      >[0]);
      // Noted only once the change has gone through: if it fails, the mirror keeps the old mode
      // and the next frame that needs the new one asks again.
      pageSegMode = input.pageSegMode;
    }
    const { image, rotateRadians } = input;
    const result = await worker.recognize(
      image as unknown as Blob,
      { rotateRadians },
      { blocks: true, text: false },
    );
    const fragments = toTextFragments(result.data as RecognisedPage);
    answer({
      kind: 'recognised',
      id,
      fragments,
      lineGlyphs: input.lineGlyphs,
      lineCut: input.lineCut,
      ms: performance.now() - started,
    });
  } catch (err) {
    answer({ kind: 'failed', id, error: describeError(err) });
  } finally {
    // Runs on success and failure alike: a bitmap handed to the worker holds its pixels until
    // closed.
    frame.close();
  }
}

self.onmessage = (event: MessageEvent<OcrWorkerRequest>) => {
  const msg = event.data;
  if (msg.kind === 'init') {
    // A second init message joins the first load, its own assets unused, and still gets an answer
    // of its own.
    recogniser ??= start(msg.assets);
    recogniser.then(
      () => answer({ kind: 'ready' }),
      (err: unknown) => answer({ kind: 'failed', id: null, error: describeError(err) }),
    );
  } else if (msg.kind === 'frame') {
    void recognise(msg.id, msg.frame);
  }
};
