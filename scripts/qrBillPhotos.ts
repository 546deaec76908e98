/**
 * Photographed QR-bills for the scanner benchmark: payment parts drawn by an independent QR-bill
 * generator (swissqrbill, its SVG output rendered with @napi-rs/canvas), then photographed
 * as a phone would: warped, rotated, blurred, shadowed, glared, noisy and JPEG-compressed, with
 * the code between about 100 and 300 px wide. Deterministic: picture `i` is always the same.
 */
import { createCanvas, loadImage, type Canvas } from '@napi-rs/canvas';
import { SwissQRBill } from 'swissqrbill/svg';
import type { Data } from 'swissqrbill/types';
import { frame, type Distortion } from './testPictures';

/** A small deterministic random source. */
export function seeded(seed: number): () => number {
  let s = (seed * 2654435761) >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

const NAMES = [
  'Bäckerei Müller & Söhne AG',
  'Hélène Rüegg-Straße',
  'Crèmerie du Lac Sàrl',
  'Zoë Weiß',
  'Muster AG',
];
const CITIES: Array<[number, string]> = [
  [2501, 'Biel/Bienne'],
  [9400, 'Rorschach'],
  [1200, 'Genève'],
  [6900, 'Lugano'],
  [8001, 'Zürich'],
];

function qrReference(body: string): string {
  const table = [0, 9, 4, 6, 8, 2, 7, 1, 3, 5];
  let carry = 0;
  for (const c of body) carry = table[(carry + Number(c)) % 10]!;
  return body + String((10 - carry) % 10);
}

/** The data of bill `i`: amounts, references, names and messages vary, some without debtor or amount. */
export function billData(i: number): Data {
  const rnd = seeded(1000 + i);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  const [zip, city] = pick(CITIES);
  const [dzip, dcity] = pick(CITIES);
  const body = String(21000000000313947143000000n + BigInt(i) * 7919n).padStart(26, '0');
  return {
    amount: i % 7 === 3 ? undefined : Math.round(rnd() * 500000) / 100 + 1,
    currency: i % 5 === 4 ? 'EUR' : 'CHF',
    creditor: {
      account: 'CH44 3199 9123 0008 8901 2',
      name: pick(NAMES),
      address: 'Rue de la Gare',
      buildingNumber: 1 + (i % 40),
      zip,
      city,
      country: 'CH',
    },
    debtor:
      i % 4 === 1
        ? undefined
        : {
            name: pick(NAMES),
            address: 'Grosse Marktgasse',
            buildingNumber: 28,
            zip: dzip,
            city: dcity,
            country: 'CH',
          },
    reference: qrReference(body),
    message: i % 3 === 0 ? `Rechnung ${1000 + i} vom ${1 + (i % 28)}.06.2026` : undefined,
  };
}

/** The payment part of bill `i` as the generator draws it, `widthPx` wide (210 mm). */
export async function billSheet(i: number, widthPx: number): Promise<Canvas> {
  const svg = new SwissQRBill(billData(i), { language: 'DE' }).toString();
  const img = await loadImage(Buffer.from(svg));
  const h = Math.round((widthPx * 105) / 210);
  const sheet = createCanvas(widthPx, h);
  const ctx = sheet.getContext('2d');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, widthPx, h);
  ctx.drawImage(img, 0, 0, widthPx, h);
  return sheet;
}

/** Where the generator puts the code: 46 mm wide, its centre at (67 + 23, 17 + 23) mm of 210 x 105. */
const CODE_CENTRE = { x: 90 / 210, y: 40 / 105 };
const CODE_MM = 46;

/**
 * How bill photos are taken, in turn: a small code (held far) in fair focus, a code of the usual
 * size badly out of focus, anything between; and, shown apart, small codes badly out of focus.
 */
export const PHOTO_KINDS = {
  small: { codePx: [100, 160], blurPx: [0, 0.8] },
  blurred: { codePx: [220, 300], blurPx: [1.5, 2.5] },
  mixed: { codePx: [160, 300], blurPx: [0, 1.5] },
  'small and blurred': { codePx: [100, 160], blurPx: [1.5, 2.5] },
} as const;

export type PhotoKind = keyof typeof PHOTO_KINDS;

/** The photographing of bill `i`: code size, warp, rotation, blur, shadow, glare, noise, JPEG. */
export function photoDistortion(i: number, kind: PhotoKind): { codePx: number; d: Distortion } {
  const rnd = seeded(77 + i * 31);
  const k = PHOTO_KINDS[kind];
  const codePx = k.codePx[0] + rnd() * (k.codePx[1] - k.codePx[0]);
  const d: Distortion = {
    rotationDeg: (rnd() - 0.5) * 60,
    perspective: rnd() * 0.25,
    blurPx: k.blurPx[0] + rnd() * (k.blurPx[1] - k.blurPx[0]),
    noise: 3 + rnd() * 10,
    jpegQuality: 0.4 + rnd() * 0.4,
    offsetX: (rnd() - 0.5) * 300,
    offsetY: (rnd() - 0.5) * 160,
    seed: 5 + i,
  };
  if (rnd() < 0.5) d.shadow = { depth: 0.2 + rnd() * 0.4, angleDeg: rnd() * 360, at: 0.3 + rnd() * 0.4 };
  if (rnd() < 0.3)
    d.glare = {
      x: 0.3 + rnd() * 0.4,
      y: 0.3 + rnd() * 0.4,
      radius: 80 + rnd() * 120,
      strength: 0.2 + rnd() * 0.3,
    };
  if (rnd() < 0.3) d.unevenLight = rnd() * 0.4;
  return { codePx, d };
}

/** Frame `f` of the photo of bill `i` (the hand moves a little, the sensor noise changes). */
export async function renderBillPhoto(i: number, kind: PhotoKind, f = 0): Promise<Canvas> {
  const { codePx, d } = photoDistortion(i, kind);
  // The sheet drawn large enough that the frame, not the drawing, sets the sharpness.
  const sheetPx = Math.round((codePx * 210) / CODE_MM);
  const sheet = await billSheet(i, Math.max(1200, sheetPx * 2));
  return frame(
    sheet,
    sheetPx,
    {
      ...d,
      offsetX: (d.offsetX ?? 0) + f * 3,
      offsetY: (d.offsetY ?? 0) - f * 2,
      seed: (d.seed ?? 1) + f * 7919,
    },
    CODE_CENTRE,
  );
}

/** The text in bill `i`'s code, as its clean drawing decodes. */
export async function billText(i: number, decode: (c: Canvas) => string | null): Promise<string> {
  const sheet = await billSheet(i, 2400);
  const text = decode(sheet);
  if (text === null || !text.startsWith('SPC'))
    throw new Error(`bill ${i}: the clean drawing does not decode`);
  return text;
}
