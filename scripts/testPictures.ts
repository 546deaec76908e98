/**
 * Test pictures of bills as a phone camera would see them: a QR-bill's QR code and an orange
 * inpayment slip with its OCR-B coding line, each at 1280x720 with optional distortions (scale,
 * rotation, blur, noise, perspective, JPEG artefacts, low contrast, uneven light). Used by the
 * benchmark, the browser tests and the fake camera.
 *
 * `npx tsx scripts/testPictures.ts OUT_DIR` writes a few sample PNGs.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createCanvas, GlobalFonts, loadImage, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import QRCode from 'qrcode';
import { buildEsrLine, buildQrBillText, type QrBillFields } from '../app/recognition/testdata';

export const FRAME_WIDTH = 1280;
export const FRAME_HEIGHT = 720;

export interface Distortion {
  /** Size of the bill in the picture, 1 = as held normally. */
  scale?: number;
  rotationDeg?: number;
  /** Gaussian blur radius in pixels. */
  blurPx?: number;
  /** Standard deviation of added grey noise, 0-255. */
  noise?: number;
  /** Keystone: the far edge is this fraction narrower than the near one (0 = none). */
  perspective?: number;
  /** Re-encode as JPEG with this quality (0-1). */
  jpegQuality?: number;
  /** 1 = full contrast; 0.3 = dark ink on a grey sheet. */
  contrast?: number;
  /** Strength of a light fall-off from one corner, 0-1. */
  unevenLight?: number;
  /**
   * A soft shadow (of a hand, of the phone) across part of the picture: how much light it takes,
   * 0-1, the direction of its edge in degrees and where the edge crosses the frame's middle row
   * (0-1 of its width). The edge is soft over some 60 px.
   */
  shadow?: { depth: number; angleDeg: number; at: number };
  /** A glare (a lamp mirrored in glossy paper): centre (0-1 of the frame), radius in px, strength 0-1. */
  glare?: { x: number; y: number; radius: number; strength: number };
  /** Horizontal shift of the bill's centre, in pixels. */
  offsetX?: number;
  offsetY?: number;
  /** Seed of the noise. */
  seed?: number;
}

/** The sample QR-bill's fields: names with umlauts, accents and ß (they must survive decoding exactly). */
export const SAMPLE_QR_BILL_FIELDS = {
  account: 'CH4431999123000889012',
  creditor: {
    addressType: 'S',
    name: 'Bäckerei Müller & Söhne AG',
    street: 'Rue de la Gare',
    buildingNumber: '12',
    postalCode: '2501',
    town: 'Biel/Bienne',
    country: 'CH',
  },
  amount: '1949.75',
  currency: 'CHF',
  debtor: {
    addressType: 'S',
    name: 'Hélène Rüegg-Straße',
    street: 'Grosse Marktgasse',
    buildingNumber: '28',
    postalCode: '9400',
    town: 'Rorschach',
    country: 'CH',
  },
  referenceType: 'QRR',
  reference: '210000000003139471430009017',
  message: 'Auftrag vom 15.06.2020',
} satisfies QrBillFields;

/** The sample QR-bill's text. */
export const SAMPLE_QR_BILL = buildQrBillText(SAMPLE_QR_BILL_FIELDS);

/**
 * An ESR coding line with amount and 27-digit reference, as printed (one space after the "+").
 * `n` varies the amount, the reference and the account; all check digits are right.
 */
export function sampleCodingLine(n: number): string {
  const cents = 100 + ((n * 7919) % 999_900);
  const referenz = '2100000000031394714' + String((n * 7907) % 10_000_000).padStart(7, '0');
  const teilnehmer = '01' + String(162 + (n % 7)).padStart(6, '0');
  return buildEsrLine('01', String(cents).padStart(10, '0'), referenz, teilnehmer);
}

let ocrFontFamily: string | null = null;

/** Registers Debian's OCR-B font (fonts-ocr-b) and answers its family name. */
export function ocrBFont(): string {
  if (ocrFontFamily) return ocrFontFamily;
  const path = findOcrBFontFile();
  if (!path) throw new Error('OCR-B font not found (install fonts-ocr-b)');
  GlobalFonts.registerFromPath(path, 'OCR-B Test');
  ocrFontFamily = 'OCR-B Test';
  return ocrFontFamily;
}

/** The regular OCR-B font file, or null. */
export function findOcrBFontFile(): string | null {
  const known = '/usr/share/fonts/opentype/ocr-b/OCRB.otf';
  if (existsSync(known)) return known;
  try {
    const out = execFileSync('fc-list', [], { encoding: 'utf8' });
    const line = out
      .split('\n')
      .find((l) => /ocr-?b/i.test(l) && /Regular/.test(l) && !/Inverted|Outline/.test(l));
    return line ? line.split(':')[0]!.trim() : null;
  } catch {
    return null;
  }
}

/** Draws a QR code of the text's UTF-8 bytes (byte mode, no ECI marker, as many bills are). */
function qrCanvas(text: string, modulePx: number): Canvas {
  const qr = QRCode.create([{ data: new TextEncoder().encode(text), mode: 'byte' }], {
    errorCorrectionLevel: 'M',
  });
  const n = qr.modules.size;
  const quiet = 4;
  const size = (n + 2 * quiet) * modulePx;
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, size, size);
  ctx.fillStyle = '#000';
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++)
      if (qr.modules.get(x, y))
        ctx.fillRect((x + quiet) * modulePx, (y + quiet) * modulePx, modulePx, modulePx);
  // The Swiss cross in the middle of every QR-bill's code.
  const cross = Math.round(size * 0.15);
  const c0 = (size - cross) / 2;
  ctx.fillStyle = '#fff';
  ctx.fillRect(c0 - modulePx / 2, c0 - modulePx / 2, cross + modulePx, cross + modulePx);
  ctx.fillStyle = '#000';
  ctx.fillRect(c0, c0, cross, cross);
  ctx.fillStyle = '#fff';
  const bar = cross * 0.2;
  ctx.fillRect(c0 + cross / 2 - bar / 2, c0 + cross * 0.2, bar, cross * 0.6);
  ctx.fillRect(c0 + cross * 0.2, c0 + cross / 2 - bar / 2, cross * 0.6, bar);
  return canvas;
}

/** The payment part of a QR-bill (148 x 105 mm at `pxPerMm`), with its QR code and some text. */
function qrBillSheet(text: string, pxPerMm: number): Canvas {
  const w = Math.round(148 * pxPerMm);
  const h = Math.round(105 * pxPerMm);
  const sheet = createCanvas(w, h);
  const ctx = sheet.getContext('2d');
  ctx.fillStyle = '#fdfdfb';
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = '#111';
  ctx.font = `bold ${Math.round(4 * pxPerMm)}px sans-serif`;
  ctx.fillText('Zahlteil', 5 * pxPerMm, 10 * pxPerMm);
  ctx.font = `${Math.round(2.8 * pxPerMm)}px sans-serif`;
  const lines = text.split('\n');
  [
    'Konto / Zahlbar an',
    lines[3] ?? '',
    lines[5] ?? '',
    lines[6] ?? '',
    `${lines[8] ?? ''} ${lines[9] ?? ''}`,
  ].forEach((l, i) => ctx.fillText(l, 62 * pxPerMm, (12 + i * 4.5) * pxPerMm));
  // 46 mm code with its quiet zone; the module size follows from the symbol's version.
  const probe = QRCode.create([{ data: new TextEncoder().encode(text), mode: 'byte' }], {
    errorCorrectionLevel: 'M',
  });
  const modulePx = Math.max(1, (46 * pxPerMm) / (probe.modules.size + 8));
  const code = qrCanvas(text, Math.max(1, Math.floor(modulePx)));
  const side = 46 * pxPerMm;
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(code, 5 * pxPerMm, 17 * pxPerMm, side, side);
  return sheet;
}

/** The colours of a slip's print: orange for slips with reference number, red for red slips. */
const SLIP_COLOURS = {
  orange: { paper: '#f6b26b', line: '#c0601a', text: '#7a3a10' },
  red: { paper: '#f4a6a0', line: '#c8302a', text: '#8a1c18' },
} as const;

/** A kind of slip as printed: orange (ESR) or red. */
export type SlipColour = keyof typeof SLIP_COLOURS;

/** An inpayment slip (210 x 106 mm at `pxPerMm`) with the coding line in OCR-B. */
function slipSheet(codingLine: string, pxPerMm: number, colour: SlipColour = 'orange'): Canvas {
  const w = Math.round(210 * pxPerMm);
  const h = Math.round(106 * pxPerMm);
  const sheet = createCanvas(w, h);
  const ctx = sheet.getContext('2d');
  const c = SLIP_COLOURS[colour];
  ctx.fillStyle = c.paper;
  ctx.fillRect(0, 0, w, h);
  // The white bottom strip that carries the coding line.
  ctx.fillStyle = '#fffdf8';
  ctx.fillRect(0, h - 21 * pxPerMm, w, 21 * pxPerMm);
  ctx.fillStyle = '#fff8ee';
  ctx.fillRect(62 * pxPerMm, 10 * pxPerMm, 82 * pxPerMm, 40 * pxPerMm);
  ctx.strokeStyle = c.line;
  ctx.lineWidth = Math.max(1, pxPerMm * 0.3);
  ctx.strokeRect(62 * pxPerMm, 10 * pxPerMm, 82 * pxPerMm, 40 * pxPerMm);
  ctx.beginPath();
  ctx.moveTo(60 * pxPerMm, 0);
  ctx.lineTo(60 * pxPerMm, h - 21 * pxPerMm);
  ctx.stroke();
  ctx.fillStyle = c.text;
  ctx.font = `${Math.round(3 * pxPerMm)}px sans-serif`;
  ctx.fillText('Einzahlung für / Versement pour', 3 * pxPerMm, 6 * pxPerMm);
  ctx.fillText('Konto / Compte 01-162-8', 3 * pxPerMm, 40 * pxPerMm);
  ctx.fillStyle = '#222';
  ctx.fillText('Muster AG, Bahnhofstrasse 1, 8001 Zürich', 64 * pxPerMm, 16 * pxPerMm);
  // OCR-B size B: 10 characters per inch, the line ends 5 mm from the right edge.
  ctx.fillStyle = '#000';
  ctx.font = `${(3.5 * pxPerMm).toFixed(1)}px "${ocrBFont()}"`;
  const pitch = 2.54 * pxPerMm;
  const x0 = w - 5 * pxPerMm - codingLine.length * pitch;
  for (let i = 0; i < codingLine.length; i++) {
    ctx.fillText(codingLine[i]!, x0 + i * pitch, h - 8.5 * pxPerMm);
  }
  return sheet;
}

/** A small deterministic random source, so that a corpus is the same in every run. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

/**
 * Places a sheet into a camera frame with the distortion applied; answers the frame. The sheet
 * is `sheetWidthInFrame` px wide at scale 1, and the point `anchor` (0-1 of its size) lies in
 * the frame's middle.
 */
export async function frame(
  sheet: Canvas,
  sheetWidthInFrame: number,
  d: Distortion,
  anchor: { x: number; y: number },
): Promise<Canvas> {
  const canvas = createCanvas(FRAME_WIDTH, FRAME_HEIGHT);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#6b6256';
  ctx.fillRect(0, 0, FRAME_WIDTH, FRAME_HEIGHT);
  const scale = ((d.scale ?? 1) * sheetWidthInFrame) / sheet.width;
  ctx.save();
  if (d.blurPx) ctx.filter = `blur(${d.blurPx}px)`;
  ctx.translate(FRAME_WIDTH / 2 + (d.offsetX ?? 0), FRAME_HEIGHT / 2 + (d.offsetY ?? 0));
  ctx.rotate(((d.rotationDeg ?? 0) * Math.PI) / 180);
  ctx.scale(scale, scale);
  const ox = -anchor.x * sheet.width;
  const oy = -anchor.y * sheet.height;
  if (d.perspective) drawKeystone(ctx, sheet, ox, oy, d.perspective);
  else ctx.drawImage(sheet, ox, oy);
  ctx.restore();
  if (d.contrast !== undefined || d.noise || d.unevenLight || d.shadow || d.glare) {
    const img = ctx.getImageData(0, 0, FRAME_WIDTH, FRAME_HEIGHT);
    const px = img.data;
    const rnd = random(d.seed ?? 7);
    const c = d.contrast ?? 1;
    const light = d.unevenLight ?? 0;
    const sh = d.shadow;
    const nx = sh ? Math.cos((sh.angleDeg * Math.PI) / 180) : 0;
    const ny = sh ? Math.sin((sh.angleDeg * Math.PI) / 180) : 0;
    for (let y = 0; y < FRAME_HEIGHT; y++) {
      for (let x = 0; x < FRAME_WIDTH; x++) {
        const i = (y * FRAME_WIDTH + x) * 4;
        let fall = 1 - light * Math.min(1, Math.hypot(x / FRAME_WIDTH, y / FRAME_HEIGHT) / 1.2);
        if (sh) {
          // Signed distance from the shadow's edge; a smooth step over its soft width.
          const t = ((x - sh.at * FRAME_WIDTH) * nx + (y - FRAME_HEIGHT / 2) * ny) / 60;
          const inShadow = t <= -1 ? 0 : t >= 1 ? 1 : (t + 1) * (t + 1) * (2 - t) * 0.25;
          fall *= 1 - sh.depth * inShadow;
        }
        let n = 0;
        if (d.noise) n = (rnd() + rnd() + rnd() - 1.5) * 2 * d.noise;
        let glow = 0;
        if (d.glare) {
          const r = Math.hypot(x - d.glare.x * FRAME_WIDTH, y - d.glare.y * FRAME_HEIGHT) / d.glare.radius;
          glow = r < 1 ? d.glare.strength * 255 * (1 - r * r) : 0;
        }
        for (let k = 0; k < 3; k++) {
          const v = (128 + (px[i + k]! - 128) * c) * fall + n + glow;
          px[i + k] = v < 0 ? 0 : v > 255 ? 255 : v;
        }
      }
    }
    ctx.putImageData(img, 0, 0);
  }
  if (d.jpegQuality !== undefined) {
    const jpeg = await canvas.encode('jpeg', Math.round(d.jpegQuality * 100));
    const img = await loadImage(jpeg);
    ctx.drawImage(img, 0, 0);
  }
  return canvas;
}

/**
 * Draws the sheet in thin vertical strips, each a little shorter than the last: a keystone. The
 * strips are laid at the sheet's own resolution on whole pixels, so that no seams show between
 * them once the result is scaled into the frame.
 */
function drawKeystone(ctx: SKRSContext2D, sheet: Canvas, ox: number, oy: number, amount: number): void {
  const warped = createCanvas(sheet.width, sheet.height);
  const wctx = warped.getContext('2d');
  const strips = Math.min(256, sheet.width);
  for (let i = 0; i < strips; i++) {
    const x0 = Math.floor((i * sheet.width) / strips);
    const x1 = Math.floor(((i + 1) * sheet.width) / strips);
    const f = 1 - amount * ((x0 + x1) / 2 / sheet.width);
    const h = sheet.height * f;
    wctx.drawImage(sheet, x0, 0, x1 - x0, sheet.height, x0, (sheet.height - h) / 2, x1 - x0, h);
  }
  ctx.drawImage(warped, ox, oy);
}

/** A camera frame aimed at a QR-bill's code: the code (46 mm) in the middle, about 280 px wide. */
export function renderQrBillFrame(text: string, d: Distortion = {}): Promise<Canvas> {
  return frame(qrBillSheet(text, 6), 900, d, { x: 28 / 148, y: 40 / 105 });
}

/** Width of a slip in the frame at scale 1 (its lower right fills the frame). */
const SLIP_WIDTH_IN_FRAME = 1500;
/** Length of a printed coding line with amount and long reference: 53 characters at 2.54 mm. */
const LONGEST_LINE_MM = 53 * 2.54;

/**
 * The scale (`Distortion.scale`) at which a slip's longest coding line spans `fraction` of the
 * frame's width: about 0.75 at scale 1, 0.4 for a phone held at a natural distance.
 */
export function slipScaleForLineWidth(fraction: number): number {
  return (fraction * FRAME_WIDTH) / ((SLIP_WIDTH_IN_FRAME * LONGEST_LINE_MM) / 210);
}

/**
 * A camera frame aimed at the lower right of a slip (orange unless told), where its coding line
 * lies; the line is printed right-aligned, as on the slips.
 */
export function renderSlipFrame(
  codingLine: string,
  d: Distortion = {},
  colour: SlipColour = 'orange',
): Promise<Canvas> {
  // The payment part's right side fills the frame: the coding line spans about 75 % of its width.
  return frame(slipSheet(codingLine, 8, colour), SLIP_WIDTH_IN_FRAME, d, { x: 0.65, y: 0.62 });
}

/** PNG bytes of a canvas. */
export function png(canvas: Canvas): Promise<Buffer> {
  return canvas.encode('png');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const out = process.argv[2] ?? 'test-output/pictures';
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'qrbill.png'), await png(await renderQrBillFrame(SAMPLE_QR_BILL)));
  writeFileSync(
    join(out, 'qrbill-distorted.png'),
    await png(
      await renderQrBillFrame(SAMPLE_QR_BILL, {
        rotationDeg: 20,
        blurPx: 1.2,
        noise: 12,
        perspective: 0.15,
        contrast: 0.5,
      }),
    ),
  );
  writeFileSync(join(out, 'slip.png'), await png(await renderSlipFrame(sampleCodingLine(1))));
  writeFileSync(
    join(out, 'slip-distorted.png'),
    await png(
      await renderSlipFrame(sampleCodingLine(2), { rotationDeg: 3, blurPx: 1, unevenLight: 0.5, scale: 0.9 }),
    ),
  );
  console.log(`wrote pictures to ${out}`);
}
