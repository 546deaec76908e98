/*
 * Tests the module-by-module reader against symbols whose true modules are known from the QR
 * encoder. The encoder's bits first serve to check the table of fixed modules. They are then
 * painted as a blurred, unevenly lit, noisy picture whose exact corners come back with it, and the
 * reader's answer is compared with them module by module. The last case feeds a picture with no
 * code and expects an empty result.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { seeded } from '../../../../scripts/qrBillPhotos';
import { FREE, layoutOf, readModules, type Quad } from './moduleGrid';

/** A QR code of `version` at level M, as its modules (1 dark). */
function symbolOf(version: number, text: string): { n: number; modules: Uint8Array } {
  const qr = QRCode.create(text, { version, errorCorrectionLevel: 'M' });
  return { n: qr.modules.size, modules: Uint8Array.from(qr.modules.data, (d) => (d ? 1 : 0)) };
}

/**
 * The symbol photographed out of focus: `module` pixels a module in a quiet zone, a Gaussian blur
 * of `sigma` pixels, a light falling off across it, grey noise of `noise`. With a `keystone`, each
 * column is squeezed towards the middle row by that share more than the one before it across the
 * picture, so its right edge is that much shorter: a bilinear warp, not a camera's projection.
 */
function blurredPicture(
  symbol: { n: number; modules: Uint8Array },
  module: number,
  sigma: number,
  noise: number,
  keystone = 0,
): { data: Uint8Array; width: number; height: number; quad: Quad } {
  const margin = 6 * module;
  const side = Math.round(symbol.n * module + 2 * margin);
  const mid = side / 2;
  // The height factor falls linearly from 1 at the left border to 1 - keystone at the right one:
  // with 0.08, a column at the far right keeps 92% of its height.
  const squeeze = (x: number): number => 1 - (keystone * x) / side;
  const sharp = new Float64Array(side * side);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      // Works backwards from the output pixel to the unsqueezed row, so no pixel is left
      // unpainted; it must stay the inverse of the forward map that places the corners below.
      const flatY = mid + (y + 0.5 - mid) / squeeze(x + 0.5);
      const i = Math.floor((x + 0.5 - margin) / module);
      const j = Math.floor((flatY - margin) / module);
      // Without the bounds on i, a pixel in the side margin would index a module of the
      // neighbouring row.
      const dark = i >= 0 && j >= 0 && i < symbol.n && j < symbol.n && symbol.modules[j * symbol.n + i] === 1;
      sharp[y * side + x] = dark ? 40 : 210;
    }
  // The kernel is cut at three sigma: 2.6 gives a radius of 8 and 17 taps. Dividing by their sum
  // keeps an even area at its grey level.
  const r = Math.ceil(3 * sigma);
  const kernel = Array.from({ length: 2 * r + 1 }, (_, k) => Math.exp(-((k - r) ** 2) / (2 * sigma * sigma)));
  const total = kernel.reduce((a, b) => a + b, 0);
  const pass = (src: Float64Array, dx: number, dy: number): Float64Array => {
    const out = new Float64Array(side * side);
    for (let y = 0; y < side; y++)
      for (let x = 0; x < side; x++) {
        let s = 0;
        for (let k = -r; k <= r; k++) {
          const xx = Math.min(side - 1, Math.max(0, x + k * dx));
          const yy = Math.min(side - 1, Math.max(0, y + k * dy));
          s += kernel[k + r]! * src[yy * side + xx]!;
        }
        out[y * side + x] = s / total;
      }
    return out;
  };
  // A Gaussian is separable, so a horizontal and then a vertical pass equal the full
  // two-dimensional blur.
  const blurred = pass(pass(sharp, 1, 0), 0, 1);
  const rnd = seeded(7);
  const data = new Uint8Array(side * side);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      // Light grey 210 sinks to about 137 at the right border, so one global threshold would fit
      // poorly.
      const light = 1 - (0.35 * x) / side;
      // Box-Muller turns two uniform draws into a normal one; the tiny addend keeps the logarithm
      // finite if a draw is 0.
      const gauss = Math.sqrt(-2 * Math.log(rnd() + 1e-12)) * Math.cos(2 * Math.PI * rnd());
      // Clamped because a Uint8Array wraps out-of-range values: 260 would be stored as 4.
      data[y * side + x] = Math.max(
        0,
        Math.min(255, Math.round(blurred[y * side + x]! * light + noise * gauss)),
      );
    }
  const e = margin + symbol.n * module;
  const at = (x: number, y: number): { x: number; y: number } => ({ x, y: mid + (y - mid) * squeeze(x) });
  const quad = {
    topLeft: at(margin, margin),
    topRight: at(e, margin),
    bottomRight: at(e, e),
    bottomLeft: at(margin, e),
  };
  return { data, width: side, height: side, quad };
}

function differing(a: Uint8Array, b: Uint8Array): number {
  let d = 0;
  for (let k = 0; k < a.length; k++) if (a[k] !== b[k]) d++;
  return d;
}

describe('reading a defocused QR code module by module', () => {
  // Covers one alignment pattern (2), the first version carrying version information (7), and the
  // last one in the table (25).
  it.each([2, 7, 10, 14, 25])('knows every fixed module of a version %i symbol', (version) => {
    const { n, modules } = symbolOf(version, 'SPC\n0200\n1\nCH4431999123000889012');
    const layout = layoutOf(version);
    expect(layout.side).toBe(n);
    let fixed = 0;
    for (let k = 0; k < n * n; k++) {
      if (layout.fixed[k] === FREE) continue;
      fixed++;
      // The coordinates stand on both sides so that a failure shows which module is wrong.
      expect([k % n, Math.floor(k / n), layout.fixed[k]]).toEqual([k % n, Math.floor(k / n), modules[k]]);
    }
    expect(layout.known.length).toBe(fixed);
  });

  it('reads a symbol blurred over half a module with a few errors where deciding each module alone makes many, its corners given a pixel or two off', () => {
    const symbol = symbolOf(10, 'SPC\n0200\n1\n' + 'CH4431999123000889012\n'.repeat(8));
    const picture = blurredPicture(symbol, 4.2, 2.6, 10);
    const off = (p: { x: number; y: number }, dx: number, dy: number): { x: number; y: number } => ({
      x: p.x + dx,
      y: p.y + dy,
    });
    // No shift exceeds 1.5 pixels an axis, within the search's first step of 2.
    const start = {
      topLeft: off(picture.quad.topLeft, 1.5, -1),
      topRight: off(picture.quad.topRight, -1, 1.5),
      bottomRight: off(picture.quad.bottomRight, 1, 1),
      bottomLeft: off(picture.quad.bottomLeft, -1.5, 0.5),
    };
    const [best] = readModules(picture, start);
    expect(best?.version).toBe(10);
    const errors = differing(best!.modules, symbol.modules);
    // The first guess alone: each module's sample with its neighbours' share taken off, one at a time.
    const guessed = readModules(picture, start, {
      versions: { first: 10, last: 10 },
      tried: 1,
      reach: 2,
      lightRadius: 4,
      rounds: 0,
      drawnModule: 3,
    })[0]!;
    // Version 10 has 57² = 3249 modules, so at most 32 may be wrong.
    expect(errors).toBeLessThan(0.01 * symbol.n * symbol.n);
    // Both readings place the same grid, so the gap comes from the row and column rounds alone.
    expect(differing(guessed.modules, symbol.modules)).toBeGreaterThan(3 * errors);
    // Flat and square, the grid is the corners' projection.
    expect(best!.bend).toBeLessThan(0.25);
  });

  it('reads a symbol warped otherwise than by a camera, its grid bent from the projection of its corners', () => {
    const symbol = symbolOf(10, 'SPC\n0200\n1\n' + 'CH4431999123000889012\n'.repeat(8));
    const picture = blurredPicture(symbol, 4.2, 2, 8, 0.08);
    const [best] = readModules(picture, picture.quad);
    expect(best?.version).toBe(10);
    // The squeeze is linear in x, so the true grid is the corners' bilinear blend, a bend of 1.
    expect(best!.bend).toBeGreaterThan(0.5);
    expect(differing(best!.modules, symbol.modules)).toBeLessThan(0.01 * symbol.n * symbol.n);
  });

  it('gives no reading where the corners mark no code', () => {
    // Even grey gives a fitted kernel of zero, not the negative own share a dark module must have,
    // so each placement reads as null and is dropped.
    const flat = { data: new Uint8Array(200 * 200).fill(128), width: 200, height: 200 };
    const quad = {
      topLeft: { x: 20, y: 20 },
      topRight: { x: 180, y: 20 },
      bottomRight: { x: 180, y: 180 },
      bottomLeft: { x: 20, y: 180 },
    };
    expect(readModules(flat, quad)).toEqual([]);
  });
});
