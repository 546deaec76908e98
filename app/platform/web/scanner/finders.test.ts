/*
 * Tests the search for a code's three finder patterns in a 720x480 greyscale part, first by
 * contrast, then by shape and with the two merged. Synthetic codes are drawn with known geometry,
 * so the expected pattern centres come from the same transform that drew the pixels; a
 * photographed bill takes its truth from zxing reading a clean frame of equal geometry. Candidates
 * from a search go into the triple functions, which keep threes shaped like a code's corners.
 * Hand-placed candidates pin down the geometry limits, the ranking and the merging without any
 * image.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Canvas } from '@napi-rs/canvas';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { billSheet, photoDistortion, renderBillPhoto } from '../../../../scripts/qrBillPhotos';
import { frame, renderSlipFrame, sampleCodingLine, SAMPLE_QR_BILL } from '../../../../scripts/testPictures';
import { blurSeparable, gaussianKernel } from './deblur';
import {
  FINDER_SEARCH,
  finderCandidates,
  FinderScratch,
  finderTriple,
  finderTriples,
  mergedCandidates,
  profileCandidates,
  ProfileScratch,
  type FinderCandidate,
  type FinderSymbol,
  type FinderPass,
  type Point,
} from './finders';
import { rgbaToLuminance } from './luminance';
import { cropAround } from './qrDecode';

const W = 720;
const H = 480;

/**
 * A code of a QR-bill's size (57 modules) on paper in a 720x480 part of a frame: `module` px a
 * module, turned by `turn` degrees about its centre at (cx, cy), blurred by a Gaussian of `blur`
 * px. Answers the part and the centres of its finder patterns.
 */
function defocusedCode(
  module: number,
  turn: number,
  blur: number,
  cx = 360,
  cy = 240,
): { part: Uint8Array; finders: Point[] } {
  // Version 10 fixes the side at 17 + 4 * 10 = 57 modules whatever the text holds. The payload is
  // cut to 200 characters because the library refuses data that does not fit the requested
  // version.
  const qr = QRCode.create(SAMPLE_QR_BILL.slice(0, 200), { errorCorrectionLevel: 'M', version: 10 });
  const n = qr.modules.size;
  const cos = Math.cos((turn * Math.PI) / 180);
  const sin = Math.sin((turn * Math.PI) / 180);
  const sharp = new Float32Array(W * H);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      // The pixel's place in the code, in modules from its top left corner.
      const u = ((x - cx) * cos + (y - cy) * sin) / module + n / 2;
      // Together with `u` this undoes the turn: each pixel is mapped back into the code, so the
      // drawing leaves no holes. `at` below applies the opposite rotation and must stay its exact
      // inverse, or the expected centres drift away from the drawn ones.
      const v = (-(x - cx) * sin + (y - cy) * cos) / module + n / 2;
      // Paper reaches six modules beyond the code on each side, giving it a light margin; farther
      // out the darker background of 110 begins.
      const onPaper = u > -6 && v > -6 && u < n + 6 && v < n + 6;
      const mu = Math.floor(u);
      const mv = Math.floor(v);
      const dark = mu >= 0 && mv >= 0 && mu < n && mv < n && qr.modules.get(mu, mv);
      sharp[y * W + x] = dark ? 40 : onPaper ? 220 : 110;
    }
  const blurred = new Float32Array(W * H);
  // The scratch array must be separate from the output, since the column pass reads it while it
  // writes the result.
  blurSeparable(sharp, blurred, new Float32Array(W * H), W, H, gaussianKernel(blur));
  const part = Uint8Array.from(blurred, (v) => Math.round(v));
  const at = (u: number, v: number): Point => ({
    x: cx + (u - n / 2) * module * cos - (v - n / 2) * module * sin,
    y: cy + (u - n / 2) * module * sin + (v - n / 2) * module * cos,
  });
  // A finder pattern is 7 modules wide, so its centre lies 3.5 modules in from two edges. With 4
  // px modules, no turn and the centre at (350, 230), the first is at 350 + (3.5 - 28.5) * 4 = 250
  // and 230 - 100 = 130.
  return { part, finders: [at(3.5, 3.5), at(n - 3.5, 3.5), at(3.5, n - 3.5)] };
}

/** The middle 720x480 of a 1280x720 frame's luminance. */
function middle(c: Canvas): Uint8Array {
  const frameLum = new Uint8Array(c.width * c.height);
  rgbaToLuminance(c.getContext('2d').getImageData(0, 0, c.width, c.height).data, frameLum);
  const part = new Uint8Array(W * H);
  // For a 1280x720 frame the part starts at (280, 120); the bill test adds the same offsets to get
  // back to frame coordinates.
  const x0 = (c.width - W) >> 1;
  const y0 = (c.height - H) >> 1;
  for (let y = 0; y < H; y++)
    part.set(frameLum.subarray((y0 + y) * c.width + x0, (y0 + y) * c.width + x0 + W), y * W);
  return part;
}

/** Whether a candidate lies within a module of each finder pattern's centre. */
function candidateOnEach(
  part: Uint8Array,
  finders: readonly Point[],
  module: number,
  passes: readonly FinderPass[] = FINDER_SEARCH.passes,
): boolean {
  const found = finderCandidates(part, W, H, new FinderScratch(), passes);
  // With no candidates `Math.min` of nothing is Infinity, so an empty result counts as a miss
  // instead of passing.
  return finders.every((f) => Math.min(...found.map((c) => Math.hypot(c.x - f.x, c.y - f.y))) < module);
}

describe('finding a defocused code by its finder patterns', () => {
  it.each([
    [4, 0, 2.4],
    [4, 45, 2.4],
    [4.4, -35, 2.5],
    [4.4, 30, 2.5],
    [5, 10, 2],
    [4, 25, 1.5],
  ])(
    'has a candidate on each finder pattern: %f px modules, turned %f°, blurred %f px',
    (module, turn, blur) => {
      const { part, finders } = defocusedCode(module, turn, blur, 350, 230);
      expect(candidateOnEach(part, finders, module)).toBe(true);
    },
  );

  it.each([
    [3, 0, 1],
    [3, 20, 1.1],
    [3, -40, 1.4],
    [3, 45, 1.5],
    [2.8, 10, 1],
  ])(
    'has a candidate on each finder pattern of a code held farther, only at the part’s own size: %f px modules, turned %f°, blurred %f px',
    (module, turn, blur) => {
      const { part, finders } = defocusedCode(module, turn, blur, 353, 231);
      expect(candidateOnEach(part, finders, module)).toBe(true);
      // False here means that at least one of the three patterns has no candidate within a module,
      // not that the coarser passes find nothing.
      expect(
        candidateOnEach(
          part,
          finders,
          module,
          FINDER_SEARCH.passes.filter((p) => p.scale === 2),
        ),
      ).toBe(false);
    },
  );

  it('marks the whole code of a photographed bill so defocused that zxing finds no symbol', async () => {
    // Bill 148 of the tuning set: a code of 222 px at 2.4 px blur; where the code lies, zxing
    // says on the same frame drawn sharp and clean.
    const { codePx, d } = photoDistortion(148, 'blurred');
    // The sheet is scaled so that a code 46 wide on a sheet 210 wide comes out at `codePx`: 222 *
    // 210 / 46 gives 1013 px. It is rendered at twice that size or more, then drawn down.
    const sheetPx = Math.round((codePx * 210) / 46);
    const sheet = await billSheet(148, Math.max(1200, sheetPx * 2));
    const place = { x: 90 / 210, y: 40 / 105 };
    const clean = await frame(
      sheet,
      sheetPx,
      { rotationDeg: d.rotationDeg, perspective: d.perspective, offsetX: d.offsetX, offsetY: d.offsetY },
      place,
    );
    const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
    // Node may hand out a Buffer that is a view into a larger ArrayBuffer, so the module's own
    // bytes are sliced out. Awaiting the immediate start has the reader ready before the first
    // read.
    await prepareZXingModule({
      overrides: {
        wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer,
      },
      fireImmediately: true,
    });
    const pixels = clean.getContext('2d').getImageData(0, 0, 1280, 720);
    const [truth] = await readBarcodes(pixels as unknown as ImageData, { formats: ['QRCode'] });
    // This fails as well when zxing returns no result, which makes the later use of `truth!`
    // sound.
    expect(truth?.isValid).toBe(true);
    const part = middle(await renderBillPhoto(148, 'blurred', 0));
    const found = finderTriple(finderCandidates(part, W, H, new FinderScratch()));
    expect(found).not.toBeNull();
    // The part of the frame that the close look takes around the symbol holds the whole code.
    const x0 = (1280 - W) / 2;
    const y0 = (720 - H) / 2;
    const shift = (p: Point): Point => ({ x: p.x + x0, y: p.y + y0 });
    const box = cropAround(
      {
        topLeft: shift(found!.topLeft),
        topRight: shift(found!.topRight),
        bottomRight: shift(found!.bottomRight),
        bottomLeft: shift(found!.bottomLeft),
      },
      1280,
      720,
    );
    // These are the four corners zxing reports in frame coordinates; a corner exactly on the box's
    // edge still counts as inside.
    for (const c of Object.values(truth!.position)) {
      expect(c.x).toBeGreaterThanOrEqual(box.x);
      expect(c.y).toBeGreaterThanOrEqual(box.y);
      expect(c.x).toBeLessThanOrEqual(box.x + box.width);
      expect(c.y).toBeLessThanOrEqual(box.y + box.height);
    }
  });

  it('finds no code in a photographed slip, nor in paper without any', async () => {
    const part = middle(
      await renderSlipFrame(sampleCodingLine(3), { noise: 8, jpegQuality: 0.5, blurPx: 1.5 }),
    );
    // The same scratch serves the slip and then the blank paper, so values left over from the
    // first search would show up as candidates in the second. The slip may yield candidates as
    // long as no three of them form a code; the even paper must yield none.
    const scratch = new FinderScratch();
    expect(finderTriple(finderCandidates(part, W, H, scratch))).toBeNull();
    expect(finderCandidates(new Uint8Array(W * H).fill(200), W, H, scratch)).toEqual([]);
    const byShape = new ProfileScratch();
    expect(finderTriple(profileCandidates(part, W, H, byShape, 12))).toBeNull();
    expect(profileCandidates(new Uint8Array(W * H).fill(200), W, H, byShape, 12)).toEqual([]);
  });

  it('takes three candidates for a code only where they lie as a code’s finder patterns do', () => {
    const at = (x: number, y: number): FinderCandidate => ({
      x,
      y,
      module: 4,
      score: 20,
    });
    // 45 modules apart at 4 px: a right angle, legs alike.
    expect(finderTriple([at(100, 100), at(280, 100), at(100, 280)])).not.toBeNull();
    // Too close for a QR-bill's code, too far, legs unlike, or no right angle.
    expect(finderTriple([at(100, 100), at(180, 100), at(100, 180)])).toBeNull();
    // Legs of 300 px are 75 modules at 4 px, against 20 modules in the case before.
    expect(finderTriple([at(100, 100), at(400, 100), at(100, 400)])).toBeNull();
    // One leg is 180 px, the other 230 px: 45 against 57.5 modules.
    expect(finderTriple([at(100, 100), at(280, 100), at(100, 330)])).toBeNull();
    // The sides are 180, 201 and 201 px, so the lengths are fairly alike but the angles are about
    // 63, 63 and 53 degrees.
    expect(finderTriple([at(100, 100), at(280, 100), at(190, 280)])).toBeNull();
  });

  it('ranks the threes that lie as a code’s finder patterns do by their contrast, the strongest first', () => {
    const at = (x: number, y: number, score: number): FinderCandidate => ({ x, y, module: 4, score });
    // Two codes' corners, and a candidate that makes a three with neither.
    const weak = [at(100, 100, 15), at(280, 100, 15), at(100, 280, 15)];
    // The stronger three comes last in the input, so its first place in the answer cannot come
    // from input order. The lone candidate of score 40 outscores them all singly, yet lies over
    // 500 px from its nearest neighbour.
    const strong = [at(500, 100, 30), at(680, 100, 30), at(500, 280, 30)];
    const candidates = [...weak, at(900, 600, 40), ...strong];
    const triples = finderTriples(candidates, 5);
    // A three's score is the sum of its candidates' scores: 3 * 30 and 3 * 15. Fewer threes than
    // the limit of 5 are simply returned as they are.
    expect(triples.map((t) => t.score)).toEqual([90, 45]);
    expect(triples[0]).toEqual(finderTriple(candidates));
    expect(finderTriples(candidates, 1)).toEqual([triples[0]]);
  });
});

describe('telling finder patterns by the shape of the light about them', () => {
  /**
   * `defocusedCode` in a shadow taking `depth` of the light below the code's middle row (soft
   * over 120 px, as the bench's shadows are), with sensor noise of 10 grey levels.
   */
  function halfShadowed(module: number, turn: number, blur: number, depth: number): Uint8Array {
    const { part } = defocusedCode(module, turn, blur, 350, 230);
    // A fixed seed makes the noise identical on every run. The products stay far below 2^53, so
    // the generator's arithmetic is exact.
    let seed = 7;
    const rnd = (): number => (seed = (seed * 16807) % 2147483647) / 2147483647;
    return part.map((v, i) => {
      // `t` runs from -1 at row 170 to 1 at row 290. The cubic below rises between them from 0 to
      // 1 with level ends, passing 0.5 at row 230; at a depth of 0.6 paper of 220 then falls to
      // 88.
      const t = (Math.floor(i / W) - 230) / 60;
      const shade = t <= -1 ? 0 : t >= 1 ? 1 : (t + 1) * (t + 1) * (2 - t) * 0.25;
      // Three uniform values less their mean have a standard deviation of 0.5, hence the factor 20
      // for 10 grey levels; the noise never exceeds 30 either way.
      const noise = (rnd() + rnd() + rnd() - 1.5) * 20;
      // The clamp matters because storing into a byte array wraps around: 260 would become 4.
      return Math.max(0, Math.min(255, Math.round(v * (1 - depth * shade) + noise)));
    });
  }

  /** Whether a three spans the code of `defocusedCode` at (350, 230): its middle and its side. */
  const spansCode = (module: number) => (s: FinderSymbol) => {
    const cx = (s.topLeft.x + s.topRight.x + s.bottomRight.x + s.bottomLeft.x) / 4;
    const cy = (s.topLeft.y + s.topRight.y + s.bottomRight.y + s.bottomLeft.y) / 4;
    const side = Math.hypot(s.topRight.x - s.topLeft.x, s.topRight.y - s.topLeft.y);
    // The symbol's corners are the code's outer corners, 57 modules apart. The finder centres are
    // 50 apart, so a three reporting those instead would miss the tolerance of 4.
    return Math.hypot(cx - 350, cy - 230) < 2 * module && Math.abs(side / module - 57) < 4;
  };

  it.each([
    [4, -30, 2.4, 0.55],
    [4.3, 20, 2.5, 0.6],
  ])(
    'finds the code half in a shadow among the threes of both searches, not of contrast alone: %f px modules, turned %f°, blurred %f px, shadow %f',
    (module, turn, blur, depth) => {
      const part = halfShadowed(module, turn, blur, depth);
      const byContrast = finderCandidates(part, W, H, new FinderScratch(), FINDER_SEARCH.passes, 30);
      const byShape = profileCandidates(part, W, H, new ProfileScratch(), 30);
      // Contrast alone has to fail here, otherwise the next expectation would not show that the
      // shape search contributes anything.
      expect(finderTriples(byContrast, 30).some(spansCode(module))).toBe(false);
      expect(finderTriples(mergedCandidates([byContrast, byShape], 60), 30).some(spansCode(module))).toBe(
        true,
      );
    },
  );

  it('scores each search’s candidates as a share of its strongest, one per place', () => {
    const at = (x: number, y: number, score: number): FinderCandidate => ({ x, y, module: 4, score });
    const merged = mergedCandidates(
      [
        [at(100, 100, 40), at(300, 100, 20)],
        [at(102, 101, 0.5), at(100, 300, 0.375)],
      ],
      10,
    );
    // Dividing by 40 and by 0.5 puts both searches on one scale, so 0.375 becomes 0.75 and ranks
    // above 20, which becomes 0.5. The candidates at (100, 100) and (102, 101) lie about 2 px
    // apart and both reach 1; the one from the first list stays.
    expect(merged).toEqual([at(100, 100, 1), at(100, 300, 0.75), at(300, 100, 0.5)]);
  });
});
