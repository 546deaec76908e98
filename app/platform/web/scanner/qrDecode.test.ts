import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Canvas } from '@napi-rs/canvas';
import fc from 'fast-check';
import QRCode from 'qrcode';
import { beforeAll, describe, expect, it } from 'vitest';
import { readBarcodes } from 'zxing-wasm/reader';
import {
  renderQrBillFrame,
  SAMPLE_QR_BILL,
  FRAME_HEIGHT,
  FRAME_WIDTH,
} from '../../../../scripts/testPictures';
import { billText, renderBillPhoto } from '../../../../scripts/qrBillPhotos';
import {
  averageLayers,
  cropAround,
  matchShift,
  firstQrText,
  QrDecoder,
  QR_READER_OPTIONS,
  qrText,
  type RgbaFrame,
  sharpenLuminance,
  upscale2x,
} from './qrDecode';
import { rgbaToLuminance } from './luminance';

/**
 * An ES module has no `require` of its own; this one serves to find the reader's wasm file among
 * the installed packages.
 */
const require = createRequire(import.meta.url);

type Rgb = readonly [number, number, number];

/**
 * A frame of `width` x `height` (at least the code's size) showing a QR code of exactly these
 * bytes (byte mode, no ECI marker) at 4 px a module, in these colours.
 */
function qrFrame(
  bytes: Uint8Array,
  opts: { width?: number; height?: number; ink?: Rgb; paper?: Rgb } = {},
): ImageData {
  const segments = [{ data: bytes, mode: 'byte' as const }];
  const qr = QRCode.create(segments, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const s = 4;
  // Four modules of quiet zone on each side: a code of 21 modules takes (21 + 8) * 4 = 116 px. A
  // larger frame adds paper to the right and below, as the code stays in the top left corner.
  const side = (n + 8) * s;
  const w = Math.max(side, opts.width ?? 0);
  const h = Math.max(side, opts.height ?? 0);
  const [pr, pg, pb] = opts.paper ?? [255, 255, 255];
  const [ir, ig, ib] = opts.ink ?? [0, 0, 0];
  const data = new Uint8ClampedArray(w * h * 4);
  // Alpha is set here along with the paper; the ink below writes three bytes a pixel and leaves it
  // at 255.
  for (let i = 0; i < w * h; i++) data.set([pr, pg, pb, 255], i * 4);
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++)
      if (qr.modules.get(x, y))
        for (let dy = 0; dy < s; dy++)
          for (let dx = 0; dx < s; dx++)
            data.set([ir, ig, ib], (((y + 4) * s + dy) * w + (x + 4) * s + dx) * 4);
  return { data, width: w, height: h, colorSpace: 'srgb' } as ImageData;
}

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** A decoder that has seen no frame yet. */
function freshDecoder(): Promise<QrDecoder> {
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // Node may return a file as a view into a larger shared buffer, so exactly the file's bytes are
  // cut out of it.
  return QrDecoder.create({
    wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer,
  });
}

/** A canvas's pixels as a frame. */
function frameOf(c: Canvas): RgbaFrame {
  return {
    data: c.getContext('2d').getImageData(0, 0, c.width, c.height).data,
    width: c.width,
    height: c.height,
  };
}

/** The first three frames of a photographed bill badly out of focus. */
const blurredFrames = (bill: number): Promise<RgbaFrame[]> =>
  Promise.all([0, 1, 2].map(async (f) => frameOf(await renderBillPhoto(bill, 'blurred', f))));

describe('QR decoder', () => {
  // Shared by the tests of this block, with whatever the frames before left in it; a switch left
  // changed would alter the tests that follow.
  let decoder: QrDecoder;

  beforeAll(async () => {
    decoder = await freshDecoder();
  });

  it.each(['Zürich', 'Genève', 'Straße 5', 'SPC\n0200\n1\nCH4431999123000889012\nS\nMöbel Frère & Söhne'])(
    'reads the UTF-8 bytes of a code without character-set marker exactly: %j',
    (text) => {
      expect(decoder.decode(qrFrame(utf8(text)))).toBe(text);
    },
  );

  it('answers none for a frame without a code', () => {
    const blank = { data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64 };
    expect(decoder.decode(blank)).toBeNull();
  });

  it('reads frames of changing sizes one after another, odd widths included', () => {
    // The sizes go up and down on purpose. The decoder's luminance buffer only grows: 203x211 uses
    // the start of the one made for 1280x720, 1921x1081 needs a new one, and 640x480 again fills
    // just a part. Rows laid out by an earlier width would break the code.
    const sizes = [
      { width: 1280, height: 720 },
      { width: 203, height: 211 },
      { width: 1921, height: 1081 },
      { width: 640, height: 480 },
    ];
    for (const size of sizes)
      expect(decoder.decode(qrFrame(utf8('Bern 3011'), size)), `${size.width}x${size.height}`).toBe(
        'Bern 3011',
      );
  });

  it('reads a coloured code the way zxing reads the same RGBA frame', async () => {
    // Dark blue on yellow: a wrong channel order or weighting loses the contrast.
    const frame = qrFrame(utf8('Lugano 6900'), { ink: [40, 40, 200], paper: [250, 230, 60], width: 301 });
    const viaRgba = firstQrText(await readBarcodes(frame, QR_READER_OPTIONS));
    // Checked on its own, since two decoders that both read nothing would agree as well.
    expect(viaRgba).toBe('Lugano 6900');
    expect(decoder.decode(frame)).toBe(viaRgba);
  });

  it('reads a defocused code in the frame itself on a sharpened look around the symbol the first look found but could not read', async () => {
    const canvas = await renderQrBillFrame(SAMPLE_QR_BILL, { blurPx: 2.2 });
    const rgba = canvas.getContext('2d').getImageData(0, 0, FRAME_WIDTH, FRAME_HEIGHT).data;
    const frame = { data: rgba, width: FRAME_WIDTH, height: FRAME_HEIGHT };
    try {
      // With `retry` off, `read` returns before any close look is kept, yet the frame number goes
      // on. So the looks below start without a recent part, and what they read comes from the
      // frames decoded after the switch is back on.
      decoder.retry = false;
      expect([decoder.decode(frame), decoder.decode(frame), decoder.decode(frame)]).toEqual([
        null,
        null,
        null,
      ]);
      decoder.retry = true;
      // Every frame, not only the blind every third: the symbol was seen.
      expect([decoder.decode(frame), decoder.decode(frame), decoder.decode(frame)]).toEqual([
        SAMPLE_QR_BILL,
        SAMPLE_QR_BILL,
        SAMPLE_QR_BILL,
      ]);
      // The same from the camera's luminance plane, laid out with a padded stride.
      const lum = new Uint8Array(FRAME_WIDTH * FRAME_HEIGHT);
      rgbaToLuminance(rgba, lum);
      // Each row is followed by 64 bytes that are not picture. Copied as if the stride were the
      // width, every row would start 64 pixels further off than the one above, and the code would
      // be sheared apart.
      const stride = FRAME_WIDTH + 64;
      const plane = new Uint8Array(stride * FRAME_HEIGHT);
      for (let y = 0; y < FRAME_HEIGHT; y++)
        plane.set(lum.subarray(y * FRAME_WIDTH, (y + 1) * FRAME_WIDTH), y * stride);
      expect(decoder.decodeLuminance(plane, FRAME_WIDTH, FRAME_HEIGHT, stride)).toBe(SAMPLE_QR_BILL);
    } finally {
      decoder.retry = true;
    }
  });

  it('reads a well-lit code on its quick fixed-threshold look and a shadowed one on the local look', () => {
    const text = 'Rorschach 9400';
    const lit = qrFrame(utf8(text), { width: 300, height: 300 });
    // The paper in shadow, darker than the quick look's fixed threshold, the ink darker still.
    const shadowed = qrFrame(utf8(text), {
      width: 300,
      height: 300,
      paper: [110, 110, 110],
      ink: [20, 20, 20],
    });
    try {
      decoder.quick = true;
      // Without the sharpened looks, a text can come only from the fixed-threshold look or the
      // local one, which are the two told apart here.
      decoder.retry = false;
      expect(decoder.decode(lit)).toBe(text);
      expect(decoder.decode(shadowed)).toBe(text);
      // The lit code must also read with the quick look off: the local look does not depend on the
      // quick one having run first.
      decoder.quick = false;
      expect(decoder.decode(lit)).toBe(text);
    } finally {
      decoder.quick = true;
      decoder.retry = true;
    }
  });

  it('reads a photographed bill badly out of focus from its second frame on, two and then three frames laid on each other, which it misses on any frame alone', async () => {
    const frames = await blurredFrames(43);
    const truth = await billText(43, (c) => decoder.decode(frameOf(c)));
    // Module by module, each frame reads alone: that last look is left out here.
    const inTurn = await freshDecoder();
    inTurn.moduleReading = false;
    // The first frame's symbol is found in the sharpened middle of the frame; the third frame
    // reads only with all three laid on each other.
    expect(frames.map((f) => inTurn.decode(f))).toEqual([null, truth, truth]);
    // Each frame after frames without the bill: every look it gets, it gets alone.
    const apart = await freshDecoder();
    apart.moduleReading = false;
    const blank = {
      data: new Uint8ClampedArray(frames[0]!.data.length).fill(255),
      width: frames[0]!.width,
      height: frames[0]!.height,
    };
    const alone: Array<string | null> = [];
    for (const f of [...frames, ...frames]) {
      apart.decode(blank);
      apart.decode(blank);
      alone.push(apart.decode(f));
    }
    expect(alone).toEqual([null, null, null, null, null, null]);
  });

  it('reads a code found in the sharpened middle of the frame away from the symbol found a frame before, which was a false one', async () => {
    // In bill 40's first frame a false symbol is made of the code's own finder patterns on the
    // left; the next frames show the code itself, about a code's half-side away from it.
    const frames = await blurredFrames(40);
    const truth = await billText(40, (c) => decoder.decode(frameOf(c)));
    const inTurn = await freshDecoder();
    // Any one of the three frames may give the text. What counts is that the close look leaves the
    // false symbol: `sameSymbol` takes two symbols for one only while their centres lie within
    // half the first one's side, 100 px for a side of 200.
    expect(frames.map((f) => inTurn.decode(f))).toContain(truth);
  });

  it('reads a code whose symbol found is a false one on its own finder patterns, found and placed on the frames laid on each other, which it misses on any frame alone', async () => {
    // Bill 18: 236 px, 2.4 px blur, noise 12, seen at a slant; the symbol found lies inside it.
    const frames = await blurredFrames(18);
    const truth = await billText(18, (c) => decoder.decode(frameOf(c)));
    const inTurn = await freshDecoder();
    expect(frames.map((f) => inTurn.decode(f))).toEqual([null, truth, truth]);
    const apart = await freshDecoder();
    const blank = {
      data: new Uint8ClampedArray(frames[0]!.data.length).fill(255),
      width: frames[0]!.width,
      height: frames[0]!.height,
    };
    const alone: Array<string | null> = [];
    for (const f of frames) {
      apart.decode(blank);
      alone.push(apart.decode(f));
    }
    expect(alone).toEqual([null, null, null]);
  });

  it('looks for the next bill afresh where the symbol of the bill before, carried a frame or two, shows something else now', async () => {
    const [before, next] = await Promise.all([blurredFrames(70), blurredFrames(71)]);
    const truth = await billText(71, (c) => decoder.decode(frameOf(c)));
    const inTurn = await freshDecoder();
    for (const f of before!) inTurn.decode(f);
    // Bill 71's symbol found first is a false one; the code's own finder patterns, searched for
    // about it, place it. Looked for where bill 70's code was instead, it was read in none.
    expect(next!.map((f) => inTurn.decode(f))).toEqual([truth, truth, truth]);
  });

  it.each([
    // A code of 222 px at 2.4 px blur: our own search finds its finder patterns in each frame.
    [148, 'blurred', ['finders'], 'so defocused that no look of zxing finds a symbol', [true, true, true]],
    // A code of 229 px at 2.4 px blur that no look reads in any of its frames, read module by module.
    [
      77,
      'blurred',
      ['moduleReading'],
      'its symbol found but too defocused for any look to read',
      [true, true, true],
    ],
    // A code of 238 px at 2.3 px blur whose symbol found is a false one, on which no grid fits:
    // the code's own finder patterns about it place the grid.
    [71, 'blurred', ['moduleFinders'], 'the symbol found inside it made of other marks', [true, true, true]],
    // A code of 235 px at 2.5 px blur under a shadow (0.35) and uneven light, in which zxing
    // finds no symbol and the finder patterns' rings differ too little to tell them from data.
    [
      853,
      'blurred',
      ['profileFinders'],
      'its finder patterns told by the shape of the light about them',
      [true, true, true],
    ],
    // A code of 100-160 px in frames whose sensor noise hides its finder patterns (without the
    // stack, our finder search at the frame's own size places it in the third frame).
    [
      123,
      'small',
      ['stacking', 'farFinders', 'profileFinders'],
      'small, in frames too noisy for any look to find a symbol',
      [false, true, true],
    ],
    // A code of 172 px, modules of about 3 px, a little out of focus, noisy, shadowed, at a slant.
    [
      311,
      'mixed',
      ['farFinders', 'profileFinders'],
      'held farther, its finder patterns found only at the frame’s own size or by their shape',
      [true, true, true],
    ],
  ] as const)(
    "reads photographed bill %i (%s) with the decoder's %s and not without: %s",
    async (bill, kind, steps, _, readIn) => {
      const frames = await Promise.all(
        [0, 1, 2].map(async (f) => frameOf(await renderBillPhoto(bill, kind, f))),
      );
      const truth = await billText(bill, (c) => decoder.decode(frameOf(c)));
      const inTurn = await freshDecoder();
      expect(frames.map((f) => inTurn.decode(f))).toEqual(readIn.map((read) => (read ? truth : null)));
      const without = await freshDecoder();
      for (const step of steps) without[step] = false;
      expect(frames.map((f) => without.decode(f))).toEqual([null, null, null]);
    },
  );

  it.each([
    [
      40,
      1,
      'the first looks see nothing of, found in the sharpened middle of the frame and read on the close look',
    ],
    [102, 0, 'badly out of focus, its part deconvolved, which the sharpened looks miss'],
    [100, 0, 'badly out of focus, its deconvolved part thresholded against about a module around each pixel'],
  ])('reads photographed bill %i on its first frame in view (frame %i): %s', async (bill, f) => {
    const frame = frameOf(await renderBillPhoto(bill, 'blurred', f));
    const truth = await billText(bill, (sheet) => decoder.decode(frameOf(sheet)));
    const fresh = await freshDecoder();
    // This pass shows that the plain looks miss the frame. It keeps no close look and adds nothing
    // to the frame stack, as both come after the `retry` check, so the second pass still meets the
    // picture as a first frame.
    fresh.retry = false;
    expect(fresh.decode(frame)).toBeNull();
    fresh.retry = true;
    expect(fresh.decode(frame)).toBe(truth);
  });

  it('refuses a frame whose pixels do not fill its size', () => {
    // The size calls for 20 * 20 * 4 = 1600 bytes and the array has 400. The check comes before
    // the pixels are written into the reader's memory, and its message names the size.
    expect(() => decoder.decode({ data: new Uint8ClampedArray(100 * 4), width: 20, height: 20 })).toThrow(
      /20x20/,
    );
  });
});

describe('the part of the frame looked at again', () => {
  const square = (x: number, y: number, side: number) => ({
    topLeft: { x, y },
    topRight: { x: x + side, y },
    bottomRight: { x: x + side, y: y + side },
    bottomLeft: { x, y: y + side },
  });

  // The margin is a quarter of the side, rounded up, plus 8. A side of 200 gives 58, so x runs
  // from 500 - 58 = 442 to 700 + 58 = 758, 316 wide. A side of 100 gives 33: 10 - 33 is cut to 0
  // and the right edge is 143. In the last row the right edge, 1458, is cut to 1280, which leaves
  // 138.
  it.each([
    [
      'in the middle, a quarter of its size and a little more on each side',
      square(500, 300, 200),
      { x: 442, y: 242, width: 316, height: 316 },
    ],
    ['at the corner, cut at the frame', square(10, 5, 100), { x: 0, y: 0, width: 143, height: 138 }],
    [
      'beyond the frame (a misplaced corner), within it',
      square(1200, 650, 200),
      { x: 1142, y: 592, width: 138, height: 128 },
    ],
  ])('%s', (_, symbol, expected) => {
    expect(cropAround(symbol, 1280, 720)).toEqual(expected);
  });
});

describe('laying two frames on each other', () => {
  const w = 64;
  const h = 48;
  /** A frame with blobs, as if taken `dx`, `dy` pixels further on. */
  const scene = (dx: number, dy: number): Uint8Array => {
    // Sampling at x - dx moves the picture by +dx: what `scene(0, 0)` shows at (10, 10), `scene(3,
    // -2)` shows at (13, 8). The values stay between 28 and 228, so none wraps in a byte.
    const f = new Uint8Array(w * h);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const sx = x - dx;
        const sy = y - dy;
        f[y * w + x] = 128 + 100 * Math.sin(sx / 3.1) * Math.cos(sy / 2.3 + sx / 7);
      }
    return f;
  };
  // At least 12 pixels from each edge, more than the reach of 6: no shift tried leaves the frame,
  // so no repeated edge pixel enters the comparison and the true shift leaves a mismatch of
  // exactly 0.
  const box = { x: 16, y: 12, width: 32, height: 24 };
  const partOf = (f: Uint8Array): Uint8Array => {
    const part = new Uint8Array(box.width * box.height);
    for (let y = 0; y < box.height; y++)
      part.set(f.subarray((box.y + y) * w + box.x, (box.y + y) * w + box.x + box.width), y * box.width);
    return part;
  };

  it.each([
    [0, 0],
    [3, -2],
    [-6, 5],
  ])('finds how far the frame moved: %i, %i', (dx, dy) => {
    // The shift of -6 lies at the very end of the reach, so the search has to include its limits.
    expect(matchShift(partOf(scene(0, 0)), box, scene(dx, dy), w, h, 6)).toEqual({ dx, dy, mismatch: 0 });
  });

  it('tells a frame that shows something else by the difference left after matching', () => {
    const other = new Uint8Array(w * h).fill(250);
    // 24 is the decoder's own limit, `QR_RETRY.mismatch`, above which it does not lay parts on
    // each other. The scene swings around 128, far from a flat 250.
    expect(matchShift(partOf(scene(0, 0)), box, other, w, h, 6).mismatch).toBeGreaterThan(24);
  });

  it('averages the earlier parts, moved, with the same part of this frame; its own pixels where they do not reach', () => {
    // This frame moved by (3, -2) since the one before, and by (5, 1) since the one before that.
    const now = scene(0, 0);
    const here = { x: 20, y: 14, width: 24, height: 20 };
    const cut = (f: Uint8Array, b: typeof here): Uint8Array => {
      const part = new Uint8Array(b.width * b.height);
      for (let y = 0; y < b.height; y++)
        part.set(f.subarray((b.y + y) * w + b.x, (b.y + y) * w + b.x + b.width), y * b.width);
      return part;
    };
    const crop = cut(now, here);
    // Smaller than what it is laid on, so that both cases occur. Moved by (3, -2) it covers
    // columns 13 to 28 and rows 14 to 37 of this frame, moved by (5, 1) columns 15 to 30 and rows
    // 17 to 40; `here` spans columns 20 to 43 and rows 14 to 33.
    const earlierBox = { x: 10, y: 16, width: 16, height: 24 };
    // The earlier scenes are shifted the opposite way to `dx` and `dy`, because those say how far
    // the picture has moved since. With the signs in step, an earlier pixel falls on the same
    // point of this frame.
    const layers = [
      { crop: cut(scene(-3, 2), earlierBox), box: earlierBox, dx: 3, dy: -2 },
      // Brighter by 21: its pixels show in the mean where it reaches.
      { crop: cut(scene(-5, -1), earlierBox).map((v) => v + 21), box: earlierBox, dx: 5, dy: 1 },
    ];
    const out = new Uint8Array(crop.length);
    averageLayers(crop, here, layers, out);
    for (let y = 0; y < here.height; y++)
      for (let x = 0; x < here.width; x++) {
        const fx = here.x + x;
        const fy = here.y + y;
        const reaches = (d: { dx: number; dy: number }): boolean =>
          fx - d.dx >= earlierBox.x &&
          fx - d.dx < earlierBox.x + earlierBox.width &&
          fy - d.dy >= earlierBox.y &&
          fy - d.dy < earlierBox.y + earlierBox.height;
        const v = crop[y * here.width + x]!;
        const expected = Math.floor((3 * v + (reaches(layers[1]!) ? 21 : 0) + 1) / 3);
        expect(Math.abs(out[y * here.width + x]! - expected)).toBeLessThanOrEqual(1);
      }
  });
});

describe('enlarging a part of the frame', () => {
  it('interpolates between pixel centres, the edge pixels repeated', () => {
    const dst = new Uint8Array(8);
    // The second pixel is 3/4 of 0 and 1/4 of 160, so 40, and the third the reverse, 120. The
    // single row is its own neighbour above and below, hence two equal rows.
    upscale2x(Uint8Array.from([0, 160]), dst, 2, 1);
    expect([...dst]).toEqual([0, 40, 120, 160, 0, 40, 120, 160]);
  });

  it('is bilinear interpolation at twice the size, at any size', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 9 }),
        fc.integer({ min: 1, max: 9 }),
        fc.infiniteStream(fc.integer({ min: 0, max: 255 })),
        (w, h, values) => {
          const src = Uint8Array.from(values.take(w * h));
          const dst = new Uint8Array(4 * w * h);
          upscale2x(src, dst, w, h);
          // Coordinates outside the image give the nearest edge pixel. At a width or height of 1
          // both neighbours are the pixel itself.
          const at = (x: number, y: number): number =>
            src[Math.min(h - 1, Math.max(0, y)) * w + Math.min(w - 1, Math.max(0, x))]!;
          for (let y = 0; y < 2 * h; y++)
            for (let x = 0; x < 2 * w; x++) {
              // The centre of output pixel x, (x + 0.5) / 2, counted from the centre of source
              // pixel 0. For x = 0 this is -0.25, so 3/4 of pixel 0 and 1/4 of its repeated edge;
              // for x = 1 it is 0.25, so 3/4 of pixel 0 and 1/4 of pixel 1.
              const sx = (x - 0.5) / 2;
              const sy = (y - 0.5) / 2;
              const x0 = Math.floor(sx);
              const y0 = Math.floor(sy);
              const fx = sx - x0;
              const fy = sy - y0;
              const v =
                (at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx) * (1 - fy) +
                (at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx) * fy;
              // The function works in sixteenths and adds 8 before the shift, which rounds to the
              // nearest level; half a level is the most that can differ.
              expect(Math.abs(dst[y * 2 * w + x]! - v)).toBeLessThanOrEqual(0.5);
            }
        },
      ),
    );
  });
});

describe('sharpening a frame', () => {
  /** The filter computed the plain way: both box means over the edge-repeated image. */
  function naiveSharpen(
    src: Uint8Array,
    w: number,
    h: number,
    f: { inner: number; outer: number; amount: number },
  ): number[] {
    const at = (x: number, y: number): number =>
      src[Math.min(h - 1, Math.max(0, y)) * w + Math.min(w - 1, Math.max(0, x))]!;
    // A radius of 0 gives the pixel itself, the case for which `sharpenLuminance` has a branch of
    // its own.
    const mean = (x: number, y: number, r: number): number => {
      let s = 0;
      for (let dy = -r; dy <= r; dy++) for (let dx = -r; dx <= r; dx++) s += at(x + dx, y + dy);
      return s / (2 * r + 1) ** 2;
    };
    const out: number[] = [];
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const a = mean(x, y, f.inner);
        out.push(Math.min(255, Math.max(0, Math.round(a + f.amount * (a - mean(x, y, f.outer))))));
      }
    return out;
  }

  it('is the small box mean pushed away from the wide one, at the edges too', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 12 }),
        fc.integer({ min: 1, max: 9 }),
        fc.integer({ min: 0, max: 2 }),
        fc.integer({ min: 1, max: 4 }),
        fc.integer({ min: 0, max: 8 }),
        fc.infiniteStream(fc.integer({ min: 0, max: 255 })),
        (w, h, inner, wider, amount, values) => {
          const src = Uint8Array.from(values.take(w * h));
          // The outer box is at least one pixel wider each way than the inner one. It grows to
          // 13x13, larger than the images drawn here, so the repeated edges are put to the test.
          const filter = { inner, outer: inner + wider, amount };
          const dst = new Uint8Array(w * h);
          // This scratch is long enough for some of the sizes and too short for others: a 1x1
          // image brings 4 sums where at least 10 are needed. So both the use of the caller's
          // array and its replacement are run.
          sharpenLuminance(src, dst, w, h, filter, new Int32Array(2 * w * h + 2 * w));
          const expected = naiveSharpen(src, w, h, filter);
          // Rounding of halves may differ by one between the running sums and the plain means.
          dst.forEach((v, i) => expect(Math.abs(v - expected[i]!)).toBeLessThanOrEqual(1));
        },
      ),
    );
  });

  it('leaves flat areas alone and pushes an edge apart, clamped to black and white', () => {
    const w = 9;
    const h = 3;
    const src = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) src[y * w + x] = x < 4 ? 60 : 200;
    const dst = new Uint8Array(w * h);
    // At the last dark pixel the 3x3 mean is (60 + 60 + 200) / 3, about 107, and 60 + 2 * (60 -
    // 107) falls below 0, so it becomes 0. At the first light one the mean is about 153, and 200 +
    // 2 * 47 is cut to 255. One column further from the edge the box sees a single grey and
    // nothing changes.
    sharpenLuminance(src, dst, w, h, { inner: 0, outer: 1, amount: 2 }, new Int32Array(2 * w * h + 2 * w));
    const row = [...dst.subarray(w, 2 * w)];
    expect(row.slice(0, 3)).toEqual([60, 60, 60]);
    expect(row.slice(6)).toEqual([200, 200, 200]);
    expect(row[3]).toBeLessThan(60);
    expect(row[4]).toBeGreaterThan(200);
  });
});

describe('QR text', () => {
  it('uses the UTF-8 bytes when the decoder guessed another character set', () => {
    const bytes = utf8('Zürich');
    // UTF-8 writes ü as two bytes, which a reader guessing ISO-8859-1 shows as two characters.
    // Without a declared character set the bytes decide, not the guessed text.
    expect(qrText({ bytes, text: 'ZÃ¼rich', hasECI: false })).toBe('Zürich');
  });

  it('keeps the decoder text when the code declares its character set, or its bytes are no UTF-8', () => {
    expect(qrText({ bytes: new Uint8Array([0x5a, 0xfc]), text: 'Zü', hasECI: true })).toBe('Zü');
    // 0xfc is ü in ISO-8859-1 but occurs nowhere in valid UTF-8, so the strict decoder throws and
    // the reader's own text is kept.
    expect(qrText({ bytes: new Uint8Array([0x5a, 0xfc]), text: 'Zü', hasECI: false })).toBe('Zü');
  });
});
