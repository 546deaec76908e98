/**
 * PDF of bill photos: time and size overhead over the raw JPEG bytes for 1, 3 and 10 photos of
 * 1200×1600, for the app's writer (@cantoo/pdf-lib, the maintained fork of pdf-lib) beside
 * jsPDF, in one run. Each does the app's whole operation: base64 data addresses in, the PDF's base64 text out.
 * Node 20 has no native Uint8Array base64, current phone engines (Chromium 140+, Safari 18.2+)
 * do: the app's writer is measured both ways, the native one stood in for by Node's Buffer.
 * Budget: bytes ≤ JPEG bytes + 2 KiB per page; 3 photos ≤ 10 ms.
 */
import { createCanvas } from '@napi-rs/canvas';
import { jsPDF } from 'jspdf';
import {
  A4_HEIGHT,
  A4_WIDTH,
  IMG_BASE64_PREFIX,
  LANDSCAPE_BOX,
  PDF_AUTHOR,
  PORTRAIT_BOX,
  PdfGenerator,
  fitInBox,
  readJpegSizeOrNull,
  type PdfPicture,
} from '../app/workflow/pdfGenerator';
import { median } from './stats';
import { base64ToBytes } from '../lib/base64';

const PHOTO_COUNTS = [1, 3, 10];
const RUNS = 30;
const PAGE_OVERHEAD_BUDGET = 2048;
const THREE_PHOTOS_MS_BUDGET = 10;
const APP_WRITER = '@cantoo/pdf-lib';

async function photo(seed: number): Promise<Uint8Array> {
  const canvas = createCanvas(1200, 1600);
  const g = canvas.getContext('2d');
  g.fillStyle = '#f7f5ef';
  g.fillRect(0, 0, 1200, 1600);
  for (let i = 0; i < 400; i++) {
    g.fillStyle = `hsl(${(i * 29 + seed * 53) % 360}, 40%, ${30 + (i % 40)}%)`;
    g.fillRect(
      (i * 131 + seed * 17) % 1200,
      (i * 89 + seed * 31) % 1600,
      90 + (i % 7) * 20,
      14 + (i % 5) * 6,
    );
  }
  g.fillStyle = '#222';
  g.font = '34px sans-serif';
  for (let line = 0; line < 30; line++)
    g.fillText(`Rechnung ${seed} Position ${line} CHF ${line * 17}.50`, 80, 120 + line * 45);
  return new Uint8Array(await canvas.encode('jpeg', 90));
}

/** The same operation as the app's, written on jsPDF. */
function jspdfCreatePdf(items: readonly PdfPicture[]): string {
  const doc = new jsPDF({
    unit: 'pt',
    format: [A4_WIDTH, A4_HEIGHT],
    orientation: 'portrait',
    compress: true,
  });
  doc.setDocumentProperties({ author: PDF_AUTHOR });
  items.forEach((item, i) => {
    const base64 = item.dataUrl.slice(item.dataUrl.indexOf(',') + 1);
    const size = readJpegSizeOrNull(base64ToBytes(base64.slice(0, 4096)));
    if (!size) throw new Error('not a JPEG');
    doc.addPage([A4_WIDTH, A4_HEIGHT], item.isPortrait ? 'portrait' : 'landscape');
    const placed = fitInBox(size.width, size.height, item.isPortrait ? PORTRAIT_BOX : LANDSCAPE_BOX);
    doc.addImage(item.dataUrl, 'JPEG', placed.x, placed.y, placed.width, placed.height, `p${i}`, 'NONE');
  });
  // jsPDF always starts with a page; the first picture's page must come first.
  doc.deletePage(1);
  return doc.output('datauristring').slice('data:application/pdf;filename=generated.pdf;base64,'.length);
}

/** Runs `make` with `Uint8Array.fromBase64` and `toBase64` present, as in current browsers. */
async function withNativeBase64<T>(make: () => Promise<T>): Promise<T> {
  const ctor = Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array };
  const proto = Uint8Array.prototype as unknown as { toBase64?: () => string };
  if (ctor.fromBase64) return make();
  ctor.fromBase64 = (text) => new Uint8Array(Buffer.from(text, 'base64'));
  proto.toBase64 = function (this: Uint8Array) {
    return Buffer.from(this.buffer, this.byteOffset, this.byteLength).toString('base64');
  };
  try {
    return await make();
  } finally {
    delete ctor.fromBase64;
    delete proto.toBase64;
  }
}

async function measure(make: () => Promise<string> | string): Promise<{ ms: number; bytes: number }> {
  let bytes = 0;
  for (let i = 0; i < 3; i++) await make();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    const base64 = await make();
    times.push(performance.now() - start);
    bytes = Buffer.from(base64, 'base64').length;
  }
  return { ms: median(times), bytes };
}

export async function run(): Promise<void> {
  const photos = await Promise.all(Array.from({ length: Math.max(...PHOTO_COUNTS) }, (_, i) => photo(i)));
  const items = photos.map((p) => ({
    dataUrl: IMG_BASE64_PREFIX + Buffer.from(p).toString('base64'),
    isPortrait: true,
  }));
  const sizeFailures: string[] = [];
  console.log(
    `  median of ${RUNS} runs; overhead = PDF bytes − JPEG bytes; photos ~${Math.round(photos[0]!.length / 1024)} KiB each`,
  );
  console.log(`  photos  ${'writer'.padEnd(31)}  ms       overhead B  per page B  budget`);
  for (const count of PHOTO_COUNTS) {
    const subset = items.slice(0, count);
    const jpegBytes = photos.slice(0, count).reduce((sum, p) => sum + p.length, 0);
    const results = [
      { name: APP_WRITER, ...(await measure(() => new PdfGenerator().createPdf(subset))) },
      {
        name: `${APP_WRITER}, native base64`,
        ...(await withNativeBase64(() => measure(() => new PdfGenerator().createPdf(subset)))),
      },
      { name: 'jspdf', ...(await measure(() => jspdfCreatePdf(subset))) },
    ];
    for (const r of results) {
      const overhead = r.bytes - jpegBytes;
      const perPage = overhead / count;
      const sizeOk = overhead <= PAGE_OVERHEAD_BUDGET * count;
      const timeOk = count !== 3 || r.ms <= THREE_PHOTOS_MS_BUDGET;
      const verdict = `${sizeOk ? 'size ok' : 'SIZE OVER'}${count === 3 ? (timeOk ? ', time ok' : ', TIME OVER') : ''}`;
      console.log(
        `  ${String(count).padStart(6)}  ${r.name.padEnd(31)}  ${r.ms.toFixed(2).padStart(7)}  ${String(overhead).padStart(10)}  ${perPage.toFixed(0).padStart(10)}  ${verdict}`,
      );
      if (r.name.startsWith(APP_WRITER) && !sizeOk)
        sizeFailures.push(`${count} photos: ${overhead} B over the JPEG bytes`);
    }
  }
  // Sizes are exact and fail the run; times depend on the machine and are reported only.
  if (sizeFailures.length > 0)
    throw new Error(`the app's PDF exceeds its size budget: ${sizeFailures.join('; ')}`);
}
