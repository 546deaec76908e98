/*
 * Checks both sides of the text recogniser: the greyscale band prepared for it and the word tree
 * it returns. The image cases use a few hand-made pixels, so each expected grey level can be
 * worked out by hand; the BMP is checked by decoding it with an independent canvas library.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { codingLineBands, encodeBmp, grayOf, toTextFragments } from './ocrImage';

describe('recogniser words as text fragments', () => {
  it('keeps blocks, flattens paragraphs into their block’s lines and drops empty words and lines', () => {
    // A lone space counts as an empty word. The middle block loses its one word and vanishes, so
    // the third block becomes the second in the result.
    const fragments = toTextFragments({
      blocks: [
        {
          paragraphs: [
            { lines: [{ words: [{ text: '0100003949753>' }, { text: ' ' }, { text: '12000' }] }] },
            { lines: [{ words: [{ text: '+' }] }, { words: [] }] },
          ],
        },
        { paragraphs: [{ lines: [{ words: [{ text: '' }] }] }] },
        { paragraphs: [{ lines: [{ words: [{ text: '010001628>' }] }] }] },
      ],
    });
    expect(fragments).toEqual({
      blocks: [
        {
          lines: [
            { elements: [{ text: '0100003949753>' }, { text: '12000' }] },
            { elements: [{ text: '+' }] },
          ],
        },
        { lines: [{ elements: [{ text: '010001628>' }] }] },
      ],
    });
  });

  it('answers no blocks when the recogniser found no text', () => {
    expect(toTextFragments({ blocks: null })).toEqual({ blocks: [] });
  });
});

describe('the coding-line band as an image', () => {
  it('writes a greyscale BMP that a decoder reads back pixel for pixel (odd widths padded)', async () => {
    const width = 5;
    const height = 3;
    // Steps of 37 modulo 256 give 15 different values, so a flipped or skewed row cannot pass
    // unnoticed. BMP rows are padded to multiples of four bytes, which five pixels at one byte
    // each do not fill.
    const pixels = Uint8Array.from({ length: width * height }, (_, i) => (i * 37) % 256);
    const decoded = await loadImage(Buffer.from(encodeBmp({ width, height, pixels })));
    const canvas = createCanvas(width, height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(decoded, 0, 0);
    const rgba = ctx.getImageData(0, 0, width, height).data;
    // Red alone is compared, as the three channels of a grey pixel are equal.
    expect(Array.from({ length: width * height }, (_, i) => rgba[i * 4])).toEqual([...pixels]);
  });

  it('turns the orange of a slip light and black ink dark', () => {
    const rgba = new Uint8ClampedArray([246, 178, 107, 255, 10, 10, 10, 255]);
    const gray = grayOf(rgba, 2, { x: 0, y: 0, width: 2, height: 1 });
    // The usual luma weights put this orange near 190; its green (178) or blue (107) alone would
    // miss the limit.
    expect(gray.pixels[0]).toBeGreaterThan(180);
    expect(gray.pixels[1]).toBeLessThan(20);
  });

  it('shrinks the band by averaging the pixels each output pixel covers', () => {
    // 4x2 pixels: a black and a white column pair; halved, each becomes one pixel.
    const black = [0, 0, 0, 255];
    const white = [255, 255, 255, 255];
    const rgba = new Uint8ClampedArray([
      ...black,
      ...white,
      ...white,
      ...white,
      ...black,
      ...white,
      ...white,
      ...white,
    ]);
    const gray = grayOf(rgba, 4, { x: 0, y: 0, width: 4, height: 2 }, 0.5);
    expect(gray.width).toBe(2);
    expect(gray.height).toBe(1);
    // The first output pixel covers 0, 255, 0 and 255, whose mean of 127.5 is cut to 127. Picking
    // a single source pixel would give 0 or 255.
    expect([...gray.pixels]).toEqual([127, 255]);
  });

  it('reads the lower part of the frame first, then its middle', () => {
    const [lower, middle] = codingLineBands(1280, 720);
    // The band starts at 55 % of the height and ends at the bottom edge: 396 + 324 = 720. The
    // second needs only to straddle the centre row, 360.
    expect(lower).toEqual({ x: 0, y: 396, width: 1280, height: 324 });
    expect(middle!.y).toBeLessThan(360);
    expect(middle!.y + middle!.height).toBeGreaterThan(360);
  });
});
