/*
 * Draws payment slips and a QR bill as distorted camera frames, turns them grey and runs the line
 * finder on them. The located line is checked for its glyph count, slope, height and cut flag; in
 * the distortion cases its band is also cut out and thresholded again, to show that it came out
 * level and at reading height.
 */
import { describe, expect, it } from 'vitest';
import {
  findOcrBFontFile,
  FRAME_HEIGHT,
  FRAME_WIDTH,
  renderQrBillFrame,
  renderSlipFrame,
  sampleCodingLine,
  SAMPLE_QR_BILL,
  slipScaleForLineWidth,
  type Distortion,
  type SlipColour,
} from '../../../../scripts/testPictures';
import { buildRedPostLine } from '../../../recognition/testdata';
import { lineImage, locateCodingLines, marks, READ_DIGIT_HEIGHT, sauvola } from './codingLine';
import { grayOf, type GrayImage } from './ocrImage';

/**
 * The defaults for compression and noise stand before `...d`, so a case can override them.
 */
async function grayFrame(line: string, d: Distortion, colour: SlipColour = 'orange'): Promise<GrayImage> {
  const canvas = await renderSlipFrame(line, { jpegQuality: 0.4, noise: 4, ...d }, colour);
  const rgba = canvas.getContext('2d').getImageData(0, 0, FRAME_WIDTH, FRAME_HEIGHT).data;
  return grayOf(rgba, FRAME_WIDTH, { x: 0, y: 0, width: FRAME_WIDTH, height: FRAME_HEIGHT });
}

const LINE = sampleCodingLine(4);
/** Its printed characters: all but the one space. */
const GLYPHS = LINE.replace(' ', '').length;
/** Digit height in the frame at scale 1 (OCR-B at 3.5 mm, 8 px/mm, a 1500 px slip). */
const DIGIT_H = 20;

// Without the font the cases are skipped on a developer's machine, but they still run where `CI`
// is set.
describe.skipIf(!findOcrBFontFile() && !process.env.CI)('finding the coding line in a frame', () => {
  it.each<[string, Distortion, { tilt: number | null; height: number }]>([
    [
      'small: the line at 40 % of the width',
      { scale: slipScaleForLineWidth(0.4) },
      { tilt: 0, height: DIGIT_H * 0.53 },
    ],
    ['tilted by 3°', { rotationDeg: 3 }, { tilt: 3, height: DIGIT_H }],
    [
      'shadowed: a soft shadow across half the line',
      { scale: slipScaleForLineWidth(0.65), shadow: { depth: 0.6, angleDeg: 0, at: 0.5 }, blurPx: 0.8 },
      { tilt: 0, height: DIGIT_H * 0.87 },
    ],
    [
      'tilted the other way, shadowed and in perspective',
      { rotationDeg: -2, perspective: 0.12, shadow: { depth: 0.5, angleDeg: 20, at: 0.45 } },
      // The keystone adds its own slant to a line below the slip's middle.
      { tilt: null, height: DIGIT_H },
    ],
  ])('%s', async (_name, d, expected) => {
    const gray = await grayFrame(LINE, d);
    const [line] = locateCodingLines(gray);
    expect(line).toBeDefined();
    expect(line!.glyphs).toHaveLength(GLYPHS);
    expect(line!.glyphsOnCourse).toBe(GLYPHS);
    // `b` is a slope, so 3° is about 0.052; precision 0 allows just under half a degree either
    // way.
    if (expected.tilt !== null) expect((Math.atan(line!.b) * 180) / Math.PI).toBeCloseTo(expected.tilt, 0);
    const mid = (line!.left + line!.right) / 2;
    expect(Math.abs(line!.c + line!.d * mid - expected.height)).toBeLessThan(expected.height * 0.2);

    // The band cut out is level, its digits of the height the recogniser is given, all of them in it.
    const band = lineImage(gray, line!);
    // Only marks between 25.6 and 40 px high are kept, which leaves out specks and lower
    // characters such as "+" and ">"; hence the allowance of eight below.
    const inBand = marks(sauvola(band, 16), band.width, band.height).filter(
      (g) => g.h > READ_DIGIT_HEIGHT * 0.8 && g.h < READ_DIGIT_HEIGHT * 1.25,
    );
    expect(inBand.length).toBeGreaterThanOrEqual(GLYPHS - 8);
    const centres = inBand.map((g) => g.cy);
    // The centres may spread by less than 8 px. A leftover tilt of 1° would already move them
    // about 17 px over 1000 px of band.
    expect(Math.max(...centres) - Math.min(...centres)).toBeLessThan(READ_DIGIT_HEIGHT * 0.25);
  });

  it('tells a line that runs out of the frame on the left from one that lies within it', async () => {
    const [whole] = locateCodingLines(await grayFrame(LINE, {}));
    // A line counts as cut when the point 2.5 glyph heights left of its start is outside the
    // frame, about 50 px for 20 px digits.
    expect(whole?.cut).toBe(false);
    // The phone aimed too far right: the line's first characters lie outside the frame.
    const [cut] = locateCodingLines(await grayFrame(LINE, { offsetX: -520 }));
    expect(cut).toBeDefined();
    expect(cut!.glyphs.length).toBeLessThan(GLYPHS);
    expect(cut!.cut).toBe(true);
  });

  it('finds the short line of a red post slip, with nothing longer on its course', async () => {
    const red = buildRedPostLine('01000162');
    const [line] = locateCodingLines(await grayFrame(red, { scale: 0.8, rotationDeg: 1 }, 'red'));
    // This line is barely above the nine-mark minimum, so losing two marks would drop it.
    expect(line?.glyphs).toHaveLength(red.length);
    expect(line?.glyphsOnCourse).toBe(red.length);
    expect(line?.cut).toBe(false);
  });

  it('finds no coding line in a frame of a QR code', async () => {
    const canvas = await renderQrBillFrame(SAMPLE_QR_BILL);
    const rgba = canvas.getContext('2d').getImageData(0, 0, FRAME_WIDTH, FRAME_HEIGHT).data;
    const gray = grayOf(rgba, FRAME_WIDTH, { x: 0, y: 0, width: FRAME_WIDTH, height: FRAME_HEIGHT });
    // Chains of under nine marks, or with fewer than seven even steps, are discarded, so the
    // answer is an empty list rather than a weak candidate.
    expect(locateCodingLines(gray)).toEqual([]);
  });
});
