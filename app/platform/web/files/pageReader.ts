/**
 * Reads the bills in a file: every page of a PDF (drawn with PDF.js, loaded only here) or the
 * picture itself goes to the live scanner's own QR worker, and where that finds no code, to its
 * OCR worker with each of its coding-line attempts, as a camera frame would.
 */
import type { BillFile, ScanResult } from '../../platform';
import type { ScannerEnvironment, ScannerWorker } from '../scanner/scanner';
import type { OcrWorkerAnswer, OcrWorkerRequest, QrWorkerAnswer, QrWorkerRequest } from '../scanner/messages';
import { CodingLineAcceptance, type CodingLineReading } from '../scanner/codingLineAcceptance';
import { OCR_ATTEMPTS } from '../scanner/ocrImage';

/** The two decoders of the live scanner, one frame at a time. */
export interface PageDecoders {
  qr(frame: ImageBitmap): Promise<string | null>;
  /** What the recogniser read; null when it is not available or failed on this frame. */
  ocr(frame: ImageBitmap): Promise<CodingLineReading | null>;
  close(): void;
}

/** More pages than a bill has: a longer file is read only this far. */
export const MAX_PAGES = 20;
/** A page is drawn this wide: a QR-bill's code then has some 6 px per module. */
export const PAGE_WIDTH_PX = 2000;
/** Pictures larger than this on their long side are shrunk first. */
export const MAX_PICTURE_PX = 3000;
/** A payment part fills the bottom 105 mm of an A4 page. */
const PAYMENT_PART_SHARE = 105 / 297;

export function isPdf(file: Pick<BillFile, 'name' | 'type'>): boolean {
  return file.type === 'application/pdf' || (!file.type && /\.pdf$/i.test(file.name));
}

/** The live scanner's workers, made for one file and ended with it. */
export class WorkerPageDecoders implements PageDecoders {
  private qrWorker: ScannerWorker | null = null;
  private ocrWorker: ScannerWorker | null = null;
  private ocrReady: Promise<boolean> | null = null;
  private nextId = 0;
  private readonly waiting = new Map<number, (answer: QrWorkerAnswer | OcrWorkerAnswer) => void>();

  constructor(
    private readonly env: Pick<ScannerEnvironment, 'createQrWorker' | 'createOcrWorker' | 'ocrAssets'>,
  ) {}

  async qr(frame: ImageBitmap): Promise<string | null> {
    this.qrWorker ??= this.listen(this.env.createQrWorker());
    const answer = await this.post(this.qrWorker, frame);
    if (answer.kind === 'failed') throw new Error(answer.error);
    return answer.kind === 'decoded' ? answer.text : null;
  }

  async ocr(frame: ImageBitmap): Promise<CodingLineReading | null> {
    if (!(await this.startOcr())) {
      frame.close();
      return null;
    }
    const answer = await this.post(this.ocrWorker!, frame);
    if (answer.kind !== 'recognised') return null;
    return { fragments: answer.fragments, lineGlyphs: answer.lineGlyphs, lineCut: answer.lineCut };
  }

  close(): void {
    this.qrWorker?.terminate();
    this.ocrWorker?.terminate();
    this.qrWorker = this.ocrWorker = null;
    for (const settle of this.waiting.values()) settle({ kind: 'failed', id: null, error: 'closed' });
    this.waiting.clear();
  }

  private startOcr(): Promise<boolean> {
    this.ocrReady ??= new Promise<boolean>((resolve) => {
      const worker = this.env.createOcrWorker();
      worker.onerror = () => resolve(false);
      worker.onmessage = (event: MessageEvent) => {
        const msg = event.data as OcrWorkerAnswer;
        if (msg.kind === 'ready') resolve(true);
        else if (msg.kind === 'failed' && msg.id === null) resolve(false);
        else this.settle(msg);
      };
      this.ocrWorker = worker;
      const init: OcrWorkerRequest = { kind: 'init', assets: this.env.ocrAssets() };
      worker.postMessage(init, []);
    });
    return this.ocrReady;
  }

  private listen(worker: ScannerWorker): ScannerWorker {
    worker.onmessage = (event: MessageEvent) => this.settle(event.data as QrWorkerAnswer);
    worker.onerror = () => {
      for (const settle of this.waiting.values())
        settle({ kind: 'failed', id: null, error: 'worker failed' });
      this.waiting.clear();
    };
    return worker;
  }

  private settle(answer: QrWorkerAnswer | OcrWorkerAnswer): void {
    if (answer.kind === 'ready' || answer.id === null) return;
    const settle = this.waiting.get(answer.id);
    this.waiting.delete(answer.id);
    settle?.(answer);
  }

  private post(worker: ScannerWorker, frame: ImageBitmap): Promise<QrWorkerAnswer | OcrWorkerAnswer> {
    const id = ++this.nextId;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      const msg: QrWorkerRequest | OcrWorkerRequest = { kind: 'frame', id, frame };
      worker.postMessage(msg, [frame]);
    });
  }
}

/** One page to read: its picture, and where a coding line may stand on it. */
interface Page {
  picture: ImageBitmap;
  /** Pictures for the recogniser, in turn (none: the page holds no coding line). */
  ocrPictures: ImageBitmap[];
}

/** Reads every page of `file`; answers, in page order, the first result of each page that `accept` takes. */
export async function readBillFile(
  file: BillFile,
  decoders: PageDecoders,
  accept: (result: ScanResult) => boolean,
): Promise<ScanResult[]> {
  const bytes = await file.bytes();
  const found: ScanResult[] = [];
  const pages = isPdf(file) ? pdfPages(bytes) : picturePages(bytes, file.type);
  for await (const page of pages) {
    try {
      const result = await readPage(page, decoders, accept);
      if (result) found.push(result);
    } finally {
      page.picture.close();
      for (const p of page.ocrPictures) p.close();
    }
  }
  return found;
}

async function readPage(
  page: Page,
  decoders: PageDecoders,
  accept: (result: ScanResult) => boolean,
): Promise<ScanResult | null> {
  const text = await decoders.qr(await createImageBitmap(page.picture));
  if (text !== null) {
    const result: ScanResult = { type: 'QR', value: { data: text } };
    if (accept(result)) return result;
  }
  // The live scanner's own rule for which reading ends a scan, one scan per page.
  const acceptance = new CodingLineAcceptance();
  for (const picture of page.ocrPictures) {
    // Each attempt reads another band or tilt: as many frames as there are attempts.
    for (let i = 0; i < OCR_ATTEMPTS.length; i++) {
      const reading = await decoders.ocr(await createImageBitmap(picture));
      const fragments = reading && acceptance.judge(reading);
      if (!fragments) continue;
      const result: ScanResult = { type: 'OCR', value: fragments };
      if (accept(result)) return result;
    }
  }
  return null;
}

async function* picturePages(bytes: Uint8Array, type: string): AsyncGenerator<Page> {
  const blob = new Blob([bytes as BlobPart], { type: type || 'image/jpeg' });
  const probe = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  const long = Math.max(probe.width, probe.height);
  if (long <= MAX_PICTURE_PX) {
    yield { picture: probe, ocrPictures: [await createImageBitmap(probe)] };
    return;
  }
  const k = MAX_PICTURE_PX / long;
  const picture = await createImageBitmap(probe, {
    resizeWidth: Math.round(probe.width * k),
    resizeHeight: Math.round(probe.height * k),
    resizeQuality: 'high',
  });
  probe.close();
  yield { picture, ocrPictures: [await createImageBitmap(picture)] };
}

async function* pdfPages(bytes: Uint8Array): AsyncGenerator<Page> {
  const pdfjs = await import('pdfjs-dist');
  const { default: workerUrl } = await import('pdfjs-dist/build/pdf.worker.min.mjs?url');
  pdfjs.GlobalWorkerOptions.workerSrc = new URL(workerUrl, document.baseURI).href;
  const served = (path: string): string => new URL(path, document.baseURI).href;
  const task = pdfjs.getDocument({
    data: bytes,
    standardFontDataUrl: served('vendor/pdfjs/standard_fonts/'),
    wasmUrl: served('vendor/pdfjs/wasm/'),
  });
  const doc = await task.promise;
  try {
    for (let n = 1; n <= Math.min(doc.numPages, MAX_PAGES); n++) {
      const page = await doc.getPage(n);
      const unit = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale: Math.min(4, PAGE_WIDTH_PX / unit.width) });
      const canvas = document.createElement('canvas');
      canvas.width = Math.round(viewport.width);
      canvas.height = Math.round(viewport.height);
      await page.render({ canvas, viewport }).promise;
      const picture = await createImageBitmap(canvas);
      // A page with a text layer names its coding line in it ("…>"); a scanned page has none.
      const text = (await page.getTextContent()).items.map((i) => ('str' in i ? i.str : '')).join('');
      const mayHoldLine = text.trim() === '' || text.includes('>');
      const bottom = Math.round(canvas.height * (1 - PAYMENT_PART_SHARE));
      const ocrPictures = mayHoldLine
        ? [
            await createImageBitmap(canvas, 0, bottom, canvas.width, canvas.height - bottom),
            await createImageBitmap(picture),
          ]
        : [];
      page.cleanup();
      yield { picture, ocrPictures };
    }
  } finally {
    await task.destroy();
  }
}
