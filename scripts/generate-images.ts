/**
 * Draws the main screen's images into app/public/img/: the success mark (an animated GIF that
 * plays once), the warning sign, the connection icons, the dialog's question mark, the two
 * tutorial pictures and the app's icons for the home screen (the phone of the tutorial over a
 * QR-bill's code, with the success mark). Run with `npx tsx scripts/generate-images.ts`; the results are committed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import gifenc from 'gifenc';
import QRCode from 'qrcode';

/**
 * The module's declaration carries no types, so the import arrives as `any`; casting it to
 * `GifEnc` lets the compiler check the encoder calls below.
 */
const { GIFEncoder } = gifenc as unknown as GifEnc;

interface GifEnc {
  GIFEncoder(): {
    writeFrame(
      index: Uint8Array,
      width: number,
      height: number,
      opts: {
        palette?: number[][];
        delay?: number;
        repeat?: number;
        transparent?: boolean;
        transparentIndex?: number;
        dispose?: number;
      },
    ): void;
    finish(): void;
    bytes(): Uint8Array;
  };
}

/**
 * Resolved from this script's own location, so the output folder is the same whatever directory
 * the command is run from.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'img');

const GREEN = '#2fb565';
const GREEN_DARK = '#1f8f4c';
const RED = '#e5484d';
const INK = '#1b1f24';

type Ctx = SKRSContext2D;

/**
 * A fresh, fully transparent square canvas. `png` and `rgba` read the pixels at the moment they
 * are called, so call them only once the drawing is done.
 */
function canvas(size: number): { ctx: Ctx; png: () => Buffer; rgba: () => Uint8ClampedArray } {
  const c = createCanvas(size, size);
  const ctx = c.getContext('2d');
  return {
    ctx,
    png: () => c.toBuffer('image/png'),
    rgba: () => ctx.getImageData(0, 0, size, size).data,
  };
}

function write(name: string, data: Buffer | Uint8Array | string): void {
  writeFileSync(join(OUT, name), data);
  console.log(`wrote img/${name}`);
}

/**
 * Maps 0..1 onto 0..1, fast at first and slowing towards the end: 0.25 gives 1 - 0.75 ** 3, about
 * 0.578, and 1 gives exactly 1.
 */
function easeOut(x: number): number {
  return 1 - (1 - x) ** 3;
}

/**
 * Needs the six-digit form: `#2fb565` becomes [47, 181, 101], but `#fff` would parse as 0x000fff
 * and give [0, 15, 255].
 */
function rgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Entry 0 is the transparent one that `toIndexed` leaves for faint pixels; opaque colours start at
 * 1. The blends add 17 + 9 + 9 entries, 36 in total. Their end colours occur twice, which does no
 * harm because the search in `toIndexed` keeps the first of equals.
 */
function markPalette(): number[][] {
  const palette: number[][] = [[0, 0, 0, 0]];
  const blend = (a: string, b: string, steps: number) => {
    const [ca, cb] = [rgb(a), rgb(b)];
    for (let i = 0; i <= steps; i++) {
      // A linear mix per channel, both ends included: step 8 of 16 from GREEN to white gives [151,
      // 218, 178, 255].
      palette.push([...ca.map((v, k) => Math.round(v + ((cb[k]! - v) * i) / steps)), 255]);
    }
  };
  blend(GREEN, '#ffffff', 16);
  blend(GREEN, GREEN_DARK, 8);
  blend(GREEN_DARK, '#ffffff', 8);
  return palette;
}

/** Each pixel's nearest palette colour by exact distance; faint pixels become transparent. */
function toIndexed(rgba: Uint8ClampedArray, palette: number[][]): Uint8Array {
  // Starts filled with 0, the transparent index, so a skipped pixel needs no write.
  const out = new Uint8Array(rgba.length / 4);
  const cache = new Map<number, number>();
  for (let p = 0; p < out.length; p++) {
    const [r, g, b, a] = [rgba[4 * p]!, rgba[4 * p + 1]!, rgba[4 * p + 2]!, rgba[4 * p + 3]!];
    // GIF has no partial transparency: below 100 of 255 a pixel vanishes, from 100 on it is drawn
    // fully opaque.
    if (a < 100) continue;
    // Alpha stays out of the key because past the check above it no longer affects the match.
    const key = (r << 16) | (g << 8) | b;
    let best = cache.get(key);
    if (best === undefined) {
      best = 1;
      let bestDistance = Infinity;
      // Begins at 1 so that an opaque pixel, even a black one, cannot land on the transparent
      // entry 0.
      for (let i = 1; i < palette.length; i++) {
        const c = palette[i]!;
        const d = (c[0]! - r) ** 2 + (c[1]! - g) ** 2 + (c[2]! - b) ** 2;
        if (d < bestDistance) [best, bestDistance] = [i, d];
      }
      cache.set(key, best);
    }
    out[p] = best;
  }
  return out;
}

/** The success mark: the disc pops up, then the tick is drawn stroke by stroke and stays. */
function successGif(): Uint8Array {
  const size = 128;
  const frames = 12;
  const discFrames = 4;
  const tick: Array<[number, number]> = [
    [36, 66],
    [56, 86],
    [93, 45],
  ];
  const segLength = (a: [number, number], b: [number, number]) => Math.hypot(b[0] - a[0], b[1] - a[1]);
  // The two strokes are about 28.3 and 55.2 long, 83.5 together; the tick's progress is measured
  // along this length.
  const total = segLength(tick[0]!, tick[1]!) + segLength(tick[1]!, tick[2]!);

  const rgbaFrames: Uint8ClampedArray[] = [];
  for (let f = 0; f < frames; f++) {
    const { ctx, rgba } = canvas(size);
    // Frame 0 gives easeOut(0.25), about 0.578, and so a radius near 42; frame 3 reaches the full
    // 58, and the `min` holds it there while the tick is drawn.
    const disc = easeOut(Math.min(1, (f + 1) / discFrames));
    const r = 58 * (0.35 + 0.65 * disc);
    ctx.fillStyle = GREEN;
    ctx.beginPath();
    ctx.arc(64, 64, r, 0, Math.PI * 2);
    ctx.fill();
    ctx.strokeStyle = GREEN_DARK;
    ctx.lineWidth = 4;
    ctx.beginPath();
    // Half of the 4 px line lies outside its path, so a path 2 px inside the disc makes the ring
    // end flush with the disc's edge.
    ctx.arc(64, 64, Math.max(1, r - 2), 0, Math.PI * 2);
    ctx.stroke();

    // The tick starts only when the disc is full: frame 4 gives easeOut(1/8), about 0.33, and
    // frame 11 gives exactly 1, the finished mark that stays on screen.
    const progress = f < discFrames ? 0 : easeOut((f - discFrames + 1) / (frames - discFrames));
    if (progress > 0) {
      let remaining = progress * total;
      ctx.strokeStyle = '#ffffff';
      ctx.lineWidth = 13;
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      ctx.beginPath();
      ctx.moveTo(...tick[0]!);
      for (let i = 1; i < tick.length && remaining > 0; i++) {
        const a = tick[i - 1]!;
        const b = tick[i]!;
        const len = segLength(a, b);
        // The share of this stroke that is already drawn. In frame 4 about 27.6 of 28.3 remain to
        // be spent, so k is 0.975 and the line ends just short of the corner.
        const k = Math.min(1, remaining / len);
        ctx.lineTo(a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k);
        // Takes off the full stroke even when only part was drawn; the result is then zero or
        // less, which ends the loop before the next stroke.
        remaining -= len;
      }
      ctx.stroke();
    }
    rgbaFrames.push(rgba());
  }

  // A fixed palette of the mark's colours and the blends between them, so that the disc keeps the
  // very same green in every frame; edges are either fully drawn or fully transparent.
  const palette = markPalette();
  const gif = GIFEncoder();
  rgbaFrames.forEach((rgba, f) => {
    // Only the first frame carries the palette, which the later ones share, and the repeat value
    // -1, which plays the animation once. `transparentIndex` must stay 0 to agree with
    // `markPalette` and `toIndexed`.
    gif.writeFrame(toIndexed(rgba, palette), size, size, {
      palette: f === 0 ? palette : undefined,
      delay: 45,
      repeat: f === 0 ? -1 : undefined,
      transparent: true,
      transparentIndex: 0,
    });
  });
  // Writes the end of the GIF stream, so it has to come before the bytes are taken.
  gif.finish();
  return gif.bytes();
}

function warnPng(): Buffer {
  const { ctx, png } = canvas(64);
  ctx.fillStyle = '#f5b301';
  ctx.strokeStyle = '#f5b301';
  ctx.lineWidth = 8;
  ctx.lineJoin = 'round';
  ctx.beginPath();
  ctx.moveTo(32, 6);
  ctx.lineTo(59, 55);
  ctx.lineTo(5, 55);
  ctx.closePath();
  ctx.fill();
  // Stroking in the fill's colour with round joins rounds the triangle's corners. It also adds 4
  // px outwards, so the points at y 6 and x 5 and 59 still fit the 64 px canvas.
  ctx.stroke();
  ctx.fillStyle = INK;
  ctx.beginPath();
  ctx.roundRect(28.5, 20, 7, 22, 3.5);
  ctx.fill();
  ctx.beginPath();
  ctx.arc(32, 50, 4.2, 0, Math.PI * 2);
  ctx.fill();
  return png();
}

/** A chain link: two rounded loops joined, or pulled apart with a gap and sparks. */
function linkPng(connected: boolean): Buffer {
  const { ctx, png } = canvas(64);
  const colour = connected ? GREEN : RED;
  ctx.translate(32, 32);
  // From here x runs along the rising diagonal through the centre, so both loops can be placed by
  // x alone.
  ctx.rotate(-Math.PI / 4);
  ctx.strokeStyle = colour;
  ctx.lineWidth = 7;
  // Joined, the loops' paths span -23..3 and -3..23 and overlap by 6. Apart, they span -30..-4 and
  // 4..30, and the 7 px line leaves a 1 px gap.
  const gap = connected ? 0 : 7;
  const loop = (x: number) => {
    ctx.beginPath();
    ctx.roundRect(x - 13, -9, 26, 18, 9);
    ctx.stroke();
  };
  loop(-10 - gap);
  loop(10 + gap);
  if (!connected) {
    // The sparks are given in plain canvas pixels, so the shift and rotation made for the loops
    // must go first.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.lineWidth = 4;
    ctx.lineCap = 'round';
    for (const [x1, y1, x2, y2] of [
      [40, 12, 44, 5],
      [48, 22, 56, 18],
      [24, 52, 20, 59],
      [16, 42, 8, 46],
    ] as const) {
      ctx.beginPath();
      ctx.moveTo(x1, y1);
      ctx.lineTo(x2, y2);
      ctx.stroke();
    }
  }
  return png();
}

const QST_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <circle cx="32" cy="32" r="30" fill="#1f6feb"/>
  <path d="M23 24.5a9 9 0 1 1 13.2 8c-2.8 1.5-4.2 3.2-4.2 6.5v2" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="32" cy="49.5" r="3.8" fill="#fff"/>
</svg>
`;

function qrModules(text: string): { size: number; dark: (x: number, y: number) => boolean } {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  // The matrix is addressed by row, then column, hence y before x.
  return { size, dark: (x, y) => Boolean(qr.modules.get(y, x)) };
}

/**
 * `width` is the code alone; the white margin of one module reaches beyond it on each side, so
 * callers must leave room. A 25-module code 66 wide has modules of 2.64 px.
 */
function drawQr(ctx: Ctx, text: string, x: number, y: number, width: number, swissCross: boolean): void {
  const { size, dark } = qrModules(text);
  const m = width / size;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(x - m, y - m, width + 2 * m, width + 2 * m);
  ctx.fillStyle = INK;
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      // Modules seldom fall on whole pixels; the extra 0.3 makes neighbours overlap so that no
      // light seams show between them.
      if (dark(col, row)) ctx.fillRect(x + col * m, y + row * m, m + 0.3, m + 0.3);
    }
  }
  if (swissCross) {
    // The cross covers a fifth of the width, about 4 % of the code's area. Both bars are centred
    // in the red square: 0.4 + 0.2 + 0.4 and 0.18 + 0.64 + 0.18 each make 1.
    const c = width * 0.2;
    const cx = x + width / 2 - c / 2;
    const cy = y + width / 2 - c / 2;
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(cx - 1, cy - 1, c + 2, c + 2);
    ctx.fillStyle = '#e3000f';
    ctx.fillRect(cx, cy, c, c);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(cx + c * 0.4, cy + c * 0.18, c * 0.2, c * 0.64);
    ctx.fillRect(cx + c * 0.18, cy + c * 0.4, c * 0.64, c * 0.2);
  }
}

/** A phone held up, its screen showing green scan corners around what it looks at. */
function drawPhone(
  ctx: Ctx,
  x: number,
  y: number,
  w: number,
  h: number,
  angle: number,
  seen: { text: string; swissCross: boolean },
): void {
  // The matching `restore` at the end gives the caller back its transform, shadow and colours.
  ctx.save();
  ctx.translate(x + w / 2, y + h / 2);
  ctx.rotate(angle);
  // Together with the two calls above, this turns the phone about its own centre and makes (0, 0)
  // its top left corner, so the rest is drawn as if upright.
  ctx.translate(-w / 2, -h / 2);
  ctx.shadowColor = 'rgba(0,0,0,0.45)';
  ctx.shadowBlur = 12;
  ctx.shadowOffsetY = 4;
  ctx.fillStyle = '#0f1216';
  ctx.beginPath();
  ctx.roundRect(0, 0, w, h, 12);
  ctx.fill();
  // Only the body casts a shadow; left on, it would also fall around the outline, screen and code.
  ctx.shadowColor = 'transparent';
  ctx.strokeStyle = '#4a5360';
  ctx.lineWidth = 2;
  ctx.stroke();
  const sx = 5;
  const sy = 12;
  const sw = w - 10;
  const sh = h - 24;
  ctx.fillStyle = '#39424e';
  ctx.beginPath();
  ctx.roundRect(sx, sy, sw, sh, 4);
  ctx.fill();
  // The code as the camera sees it, inside the scan corners.
  const codeWidth = sw - 26;
  // The code is 26 narrower than the screen, so 13 on the left centres it. A phone 64 wide has a
  // screen of 54 and a code of 28; `w` must exceed 36 for any code to remain.
  drawQr(ctx, seen.text, sx + 13, sy + sh / 2 - codeWidth / 2, codeWidth, seen.swissCross);
  ctx.strokeStyle = GREEN;
  ctx.lineWidth = 3;
  ctx.lineCap = 'round';
  const inset = 5;
  const arm = 9;
  // Position of each corner, then the directions in which its two arms run, pointing inwards: 1, 1
  // at the top left goes right and down.
  const corners: Array<[number, number, number, number]> = [
    [sx + inset, sy + sh / 2 - codeWidth / 2 - 8, 1, 1],
    [sx + sw - inset, sy + sh / 2 - codeWidth / 2 - 8, -1, 1],
    [sx + inset, sy + sh / 2 + codeWidth / 2 + 8, 1, -1],
    [sx + sw - inset, sy + sh / 2 + codeWidth / 2 + 8, -1, -1],
  ];
  for (const [cx, cy, dx, dy] of corners) {
    ctx.beginPath();
    ctx.moveTo(cx, cy + dy * arm);
    ctx.lineTo(cx, cy);
    ctx.lineTo(cx + dx * arm, cy);
    ctx.stroke();
  }
  ctx.strokeStyle = 'rgba(47, 181, 101, 0.8)';
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.moveTo(sx + 10, sy + sh / 2);
  ctx.lineTo(sx + sw - 10, sy + sh / 2);
  ctx.stroke();
  ctx.fillStyle = '#2a3038';
  ctx.beginPath();
  ctx.roundRect(w / 2 - 10, 4, 20, 4, 2);
  ctx.fill();
  ctx.restore();
}

/**
 * Works in a 256 x 256 coordinate space, so the canvas must have that size.
 */
function backdrop(ctx: Ctx): void {
  const g = ctx.createLinearGradient(0, 0, 256, 256);
  g.addColorStop(0, '#2c3440');
  g.addColorStop(1, '#1d232b');
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.roundRect(0, 0, 256, 256, 28);
  ctx.fill();
  ctx.fillStyle = 'rgba(47, 181, 101, 0.10)';
  ctx.beginPath();
  ctx.arc(128, 118, 104, 0, Math.PI * 2);
  ctx.fill();
}

/**
 * Used for the code on the monitor and again on the phone's screen, so both show the same pattern.
 */
const PAIRING_TEXT = 'talonix:pairing';
const BILL_TEXT = 'SPC\n0200\n1\nCH4431999123000889012';

function tutorialComputerPng(): Buffer {
  const { ctx, png } = canvas(256);
  backdrop(ctx);
  // Monitor with the pairing code.
  ctx.fillStyle = '#3b4451';
  ctx.beginPath();
  ctx.roundRect(26, 40, 176, 124, 10);
  ctx.fill();
  ctx.fillStyle = '#e9eef3';
  ctx.fillRect(34, 48, 160, 102);
  ctx.fillStyle = '#c9d2dc';
  ctx.fillRect(34, 48, 160, 12);
  for (const [x, c] of [
    [40, '#e5484d'],
    [48, '#f5b301'],
    [56, GREEN],
  ] as const) {
    ctx.fillStyle = c;
    ctx.beginPath();
    ctx.arc(x, 54, 2.5, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.fillStyle = '#b7c1cc';
  ctx.fillRect(44, 72, 50, 6);
  ctx.fillRect(44, 86, 40, 6);
  ctx.fillRect(44, 100, 46, 6);
  ctx.fillRect(44, 114, 34, 6);
  drawQr(ctx, PAIRING_TEXT, 114, 70, 66, false);
  ctx.fillStyle = '#3b4451';
  ctx.fillRect(102, 164, 24, 22);
  ctx.beginPath();
  ctx.roundRect(78, 184, 72, 9, 4);
  ctx.fill();
  // The phone in front, looking at the code.
  drawPhone(ctx, 160, 104, 64, 124, 0.12, { text: PAIRING_TEXT, swissCross: false });
  return png();
}

function tutorialQrBillPng(): Buffer {
  const { ctx, png } = canvas(256);
  backdrop(ctx);
  // The bill: a sheet with text lines and, below a perforation, the payment part.
  ctx.save();
  ctx.translate(128, 132);
  ctx.rotate(-0.06);
  // Puts the centre of the 184 x 208 sheet at (128, 132), tilted by about 3.4 degrees, with the
  // origin at the sheet's corner.
  ctx.translate(-92, -104);
  ctx.shadowColor = 'rgba(0,0,0,0.4)';
  ctx.shadowBlur = 10;
  ctx.shadowOffsetY = 3;
  ctx.fillStyle = '#fbfbf8';
  ctx.fillRect(0, 0, 184, 208);
  ctx.shadowColor = 'transparent';
  ctx.fillStyle = '#c3cad2';
  ctx.fillRect(14, 14, 60, 6);
  ctx.fillRect(120, 14, 50, 6);
  for (let i = 0; i < 5; i++) ctx.fillRect(14, 34 + i * 11, i === 4 ? 80 : 150, 5);
  ctx.strokeStyle = '#9aa3ad';
  ctx.setLineDash([4, 3]);
  ctx.lineWidth = 1.5;
  ctx.beginPath();
  ctx.moveTo(0, 104);
  ctx.lineTo(184, 104);
  // The second cut runs only through the lower half and parts the narrow strip on the left from
  // the section with the code.
  ctx.moveTo(56, 104);
  ctx.lineTo(56, 208);
  ctx.stroke();
  ctx.setLineDash([]);
  ctx.fillStyle = '#c3cad2';
  for (let i = 0; i < 5; i++) ctx.fillRect(8, 116 + i * 10, 40 - (i % 2) * 12, 4);
  drawQr(ctx, BILL_TEXT, 66, 118, 58, true);
  for (let i = 0; i < 6; i++) ctx.fillRect(134, 116 + i * 12, 40 - (i % 3) * 8, 4);
  ctx.restore();
  // The phone hovering over the payment part's code.
  drawPhone(ctx, 150, 96, 72, 140, 0.1, { text: BILL_TEXT, swissCross: true });
  return png();
}

/**
 * The app's icon: the tutorial's phone over a QR-bill's code and the green success mark. A
 * maskable icon keeps everything inside the middle 80 %, where every launcher's mask leaves it.
 */
function appIconPng(size: number, maskable: boolean): Buffer {
  const { ctx, png } = canvas(size);
  // Everything after this is laid out on a 256 grid, whatever the output size: 192 scales by 0.75,
  // 512 by 2.
  ctx.scale(size / 256, size / 256);
  const g = ctx.createLinearGradient(0, 0, 256, 256);
  g.addColorStop(0, '#2c3440');
  g.addColorStop(1, '#14171c');
  ctx.fillStyle = g;
  ctx.beginPath();
  // A launcher cuts a maskable icon itself, so the background must reach the corners; the plain
  // icon brings its own rounded, transparent ones.
  if (maskable) ctx.rect(0, 0, 256, 256);
  else ctx.roundRect(0, 0, 256, 256, 48);
  ctx.fill();
  const k = maskable ? 0.72 : 0.9;
  // Shifting by 128 * (1 - k) keeps the centre in place while shrinking: with 0.72, 35.84 + 0.72 *
  // 128 is 128 again. The mark's farthest point then lies about 92 from the centre, within the
  // 102.4 of the middle 80 %.
  ctx.translate(128 * (1 - k), 128 * (1 - k));
  ctx.scale(k, k);
  drawPhone(ctx, 70, 20, 116, 216, -0.08, { text: BILL_TEXT, swissCross: true });
  ctx.fillStyle = GREEN;
  ctx.beginPath();
  ctx.arc(190, 190, 40, 0, Math.PI * 2);
  ctx.fill();
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = 11;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  ctx.moveTo(171, 191);
  ctx.lineTo(185, 205);
  ctx.lineTo(210, 177);
  ctx.stroke();
  return png();
}

// Must precede the writes, which do not create folders; an existing folder is fine. The images are
// made one after another, so an error leaves the earlier ones written.
mkdirSync(OUT, { recursive: true });
write('success.gif', successGif());
write('warn.png', warnPng());
write('connected_g.png', linkPng(true));
write('disconnected_g.png', linkPng(false));
write('qst.svg', QST_SVG);
write('tutorial_scan_computer.png', tutorialComputerPng());
write('tutorial_scan_qrbill.png', tutorialQrBillPng());
write('icon-192.png', appIconPng(192, false));
write('icon-512.png', appIconPng(512, false));
write('icon-maskable-512.png', appIconPng(512, true));
