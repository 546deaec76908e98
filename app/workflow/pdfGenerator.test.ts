/*
 * Exercises the making of a bill's PDF at two levels. The first tests call the placement
 * arithmetic, the JPEG header scan and the rejections directly on small in-memory inputs. The last
 * group writes one four-page PDF to a temporary directory in its setup, and its tests read that
 * shared file back through pdfinfo, pdfimages and qpdf, comparing it with the table the pictures
 * were made from. Without those tools that group is skipped on a developer's machine but fails on
 * CI. A small content-stream reader at the end recovers where a page draws its image.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LANDSCAPE_BOX,
  PDF_AUTHOR,
  PORTRAIT_BOX,
  PdfGenerator,
  fitInBox,
  picturesToPdf,
  readJpegSizeOrNull,
} from './pdfGenerator';
import { PRODUCT_WEBSITE_URL } from '../config';
import { onCi } from '../../scripts/ci';

/** A photo-like JPEG of the given pixel size; `seed` makes each one's bytes different. */
async function makeJpeg(width: number, height: number, seed = 0): Promise<Uint8Array> {
  const canvas = createCanvas(width, height);
  const g = canvas.getContext('2d');
  g.fillStyle = '#f4f1ea';
  g.fillRect(0, 0, width, height);
  // The multipliers and the modulo scatter the bars without randomness, so the same size and seed
  // give the same drawing on every run. With seed 1, bar 0 gets hue 71 and starts at (13, 29).
  for (let i = 0; i < 60; i++) {
    g.fillStyle = `hsl(${(i * 37 + seed * 71) % 360}, 55%, 45%)`;
    g.fillRect((i * 97 + seed * 13) % width, (i * 61 + seed * 29) % height, width / 8, height / 40);
  }
  g.fillStyle = '#111';
  g.font = `${Math.round(width / 20)}px sans-serif`;
  g.fillText(`Rechnung ${seed}`, width / 10, height / 5);
  return new Uint8Array(await canvas.encode('jpeg', 90));
}

function base64Of(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

describe('placement in the box', () => {
  // The smaller of the two scales wins. For 1200 by 1600 in the 500 by 750 box, min(0.4167,
  // 0.46875) gives a height of 666.67, and half of the 83.33 left over moves y from 20 to 61.67.
  // For 900 by 1600 the height is the limit, so the picture moves in x instead.
  it.each([
    ['1200 by 1600 portrait', 1200, 1600, PORTRAIT_BOX, { x: 50, y: 61.67, width: 500, height: 666.67 }],
    ['1600 by 1200 landscape', 1600, 1200, LANDSCAPE_BOX, { x: 91.67, y: 20, width: 666.67, height: 500 }],
    ['1200 by 1200 square', 1200, 1200, LANDSCAPE_BOX, { x: 175, y: 20, width: 500, height: 500 }],
    ['900 by 1600 portrait', 900, 1600, PORTRAIT_BOX, { x: 89.06, y: 20, width: 421.88, height: 750 }],
    ['300 by 400, scaled up', 300, 400, PORTRAIT_BOX, { x: 50, y: 61.67, width: 500, height: 666.67 }],
  ])('%s', (_name, w, h, box, expected) => {
    const placed = fitInBox(w, h, box);
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(placed[k]).toBeCloseTo(expected[k], 2);
  });
});

describe('JPEG pixel size from the frame header', () => {
  // 4000 and 3000 need both bytes of the big-endian size fields, while 1 by 1 is the smallest size
  // that still counts as one.
  it.each([
    [1200, 1600],
    [1, 1],
    [4000, 3000],
  ])('reads %d by %d from an encoded picture', async (w, h) => {
    expect(readJpegSizeOrNull(await makeJpeg(w, h))).toEqual({ width: w, height: h });
  });

  it('skips an EXIF segment and fill bytes before a progressive frame header', () => {
    // The segment length 8 counts its own two bytes, so the scan jumps from index 2 to 12. There
    // the doubled 0xff moves it on by one, and the height is read before the width: 0x0640 is
    // 1600, 0x04b0 is 1200.
    const exif = [0xff, 0xe1, 0x00, 0x08, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00];
    const sof2 = [0xff, 0xff, 0xc2, 0x00, 0x11, 0x08, 0x06, 0x40, 0x04, 0xb0, 0x03];
    expect(
      readJpegSizeOrNull(new Uint8Array([0xff, 0xd8, ...exif, ...sof2, 0, 0, 0, 0, 0, 0, 0, 0])),
    ).toEqual({
      width: 1200,
      height: 1600,
    });
  });

  // The cases leave the scan at different points: the first two fail the opening check, the cut
  // file's declared length of 16 jumps past the end, the table segment is stepped over because
  // 0xc4 is no frame marker, and the last one has height 16 but width 0.
  it.each([
    ['a PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
    ['empty bytes', []],
    ['a JPEG cut before its frame header', [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a]],
    ['a huffman table mistaken for a frame', [0xff, 0xd8, 0xff, 0xc4, 0x00, 0x04, 0x00, 0x00, 0xff, 0xd9]],
    ['a zero width', [0xff, 0xd8, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x10, 0x00, 0x00, 0x01]],
  ])('gives none for %s', (_name, bytes) => {
    expect(readJpegSizeOrNull(new Uint8Array(bytes))).toBeNull();
  });
});

describe('failures of the PDF writer', () => {
  // The good picture comes first, so the message must carry the one-based position of the bad one,
  // and one bad picture rejects the whole document.
  it('rejects a picture that is no JPEG, naming its position', async () => {
    const good = await makeJpeg(120, 160);
    await expect(
      picturesToPdf([
        { base64: base64Of(good), isPortrait: true },
        { base64: base64Of(new Uint8Array([1, 2, 3, 4, 5])), isPortrait: true },
      ]),
    ).rejects.toThrow('picture 2 is not a JPEG');
  });

  // These go to `createPdf` directly because `picturesToPdf` puts the data prefix on by itself, so
  // the second case could not arise through it.
  it.each([
    ['not base64', 'data:image/jpeg;base64,@@@'],
    ['no data address', 'img/success.gif'],
  ])('rejects a picture that is %s', async (_name, dataUrl) => {
    await expect(new PdfGenerator().createPdf([{ dataUrl, isPortrait: true }])).rejects.toThrow(/picture 1/);
  });

  it('rejects an empty list instead of writing a document without pages', async () => {
    await expect(new PdfGenerator().createPdf([])).rejects.toThrow();
  });
});

const TOOLS = ['pdfinfo', 'pdfimages', 'qpdf'];
/**
 * `which` exits with a non-zero code for a tool it cannot find, and `execFileSync` turns that into
 * an exception, so a throw means the tool is not there.
 */
const missing = TOOLS.filter((tool) => {
  try {
    execFileSync('which', [tool], { stdio: 'ignore' });
    return false;
  } catch {
    return true;
  }
});
if (missing.length > 0 && !onCi()) {
  console.warn(
    `PDF tool checks skipped: ${missing.join(', ')} not installed (apt-get install poppler-utils qpdf)`,
  );
}

// On CI the group runs even without the tools, so that the throw in `beforeAll` fails the build
// instead of a skip hiding the gap.
describe.skipIf(missing.length > 0 && !onCi())('the PDF as PDF tools read it', () => {
  // `page` is the expected page size and `at` the expected placement from the top-left corner,
  // both in points. The square one expects a landscape page, because portrait below means strictly
  // higher than wide.
  const pictures = [
    { w: 1200, h: 1600, page: [595.28, 841.89], at: { x: 50, y: 61.67, width: 500, height: 666.67 } },
    { w: 1600, h: 1200, page: [841.89, 595.28], at: { x: 91.67, y: 20, width: 666.67, height: 500 } },
    { w: 1200, h: 1200, page: [841.89, 595.28], at: { x: 175, y: 20, width: 500, height: 500 } },
    { w: 900, h: 1600, page: [595.28, 841.89], at: { x: 89.06, y: 20, width: 421.88, height: 750 } },
  ];
  let dir = '';
  let pdfPath = '';
  let jpegs: Uint8Array[] = [];
  let pdfBase64 = '';

  beforeAll(async () => {
    if (missing.length > 0) throw new Error(`CI needs ${missing.join(', ')}`);
    dir = mkdtempSync(join(tmpdir(), 'talonix-pdf-'));
    // A different seed per picture makes the bytes differ, so that the byte comparison further
    // down also notices swapped pictures.
    jpegs = await Promise.all(pictures.map((p, i) => makeJpeg(p.w, p.h, i + 1)));
    pdfBase64 = await picturesToPdf(
      jpegs.map((b, i) => ({ base64: base64Of(b), isPortrait: pictures[i]!.h > pictures[i]!.w })),
    );
    pdfPath = join(dir, 'bill.pdf');
    writeFileSync(pdfPath, Buffer.from(pdfBase64, 'base64'));
  });

  afterAll(() => {
    // `dir` is still empty when the setup threw before making the directory.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  function run(tool: string, args: string[]): string {
    return execFileSync(tool, args, { encoding: 'utf8' });
  }

  it('is standard base64 of a file that begins with the PDF header', () => {
    expect(pdfBase64).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(readFileSync(pdfPath).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // There is no `expect` here: a non-zero exit code from qpdf makes `run` throw, and that fails
    // the test.
    run('qpdf', ['--check', pdfPath]);
  });

  it('has one page per picture, with the Author entry and no other information entry', () => {
    const info = run('pdfinfo', [pdfPath]);
    expect(info).toMatch(/^Pages:\s+4$/m);
    expect(info).toContain(`Author:          Talonix App | ${PRODUCT_WEBSITE_URL}\n`);
    expect(PDF_AUTHOR).toBe(`Talonix App | ${PRODUCT_WEBSITE_URL}`);
    expect(info).not.toMatch(/^(Title|Subject|Keywords|Creator|Producer|CreationDate|ModDate):/m);
  });

  it('gives each page the A4 size in the orientation of its own picture', () => {
    // With a page range pdfinfo prints one size line per page; without it there is a single line
    // that this pattern would not match.
    const info = run('pdfinfo', ['-f', '1', '-l', '4', pdfPath]);
    const sizes = [...info.matchAll(/^Page\s+(\d+) size:\s+([\d.]+) x ([\d.]+) pts/gm)].map((m) => [
      Number(m[2]),
      Number(m[3]),
    ]);
    expect(sizes).toEqual(pictures.map((p) => p.page));
  });

  it('puts each picture on its own page, in list order, starting on the first page', () => {
    // The first two lines are the table's heading. Columns 0, 3, 4 and 8 are page, width, height
    // and encoding.
    const rows = run('pdfimages', ['-list', pdfPath])
      .split('\n')
      .slice(2)
      .filter((l) => l.trim())
      .map((l) => l.trim().split(/\s+/));
    expect(rows.map((r) => [Number(r[0]), Number(r[3]), Number(r[4]), r[8]])).toEqual(
      pictures.map((p, i) => [i + 1, p.w, p.h, 'jpeg']),
    );
  });

  it('embeds the JPEG bytes exactly as the camera gave them', () => {
    // `-j` writes JPEG streams out unchanged, and the zero-padded numbers in the file names make
    // the sorted order the page order.
    run('pdfimages', ['-j', pdfPath, join(dir, 'img')]);
    const files = readdirSync(dir)
      .filter((f) => f.startsWith('img-'))
      .sort();
    expect(files).toHaveLength(4);
    files.forEach((f, i) => expect(Buffer.compare(readFileSync(join(dir, f)), jpegs[i]!), f).toBe(0));
  });

  it('places each picture fitted and centred in its box, to 0.01 pt', () => {
    const qdf = join(dir, 'bill.qdf');
    // The QDF form has uncompressed content streams and a comment naming the page before each,
    // which the pattern below relies on. Reading as latin1 keeps one character per byte, whatever
    // the image data holds.
    run('qpdf', ['--qdf', '--object-streams=disable', pdfPath, qdf]);
    const text = readFileSync(qdf, 'latin1');
    const contents = [
      ...text.matchAll(
        /%% Contents for page (\d+)\n(?:%%.*\n)*\d+ 0 obj\n<<[^]*?>>\nstream\n([^]*?)endstream/g,
      ),
    ];
    // Without this check a pattern that matched nothing would leave the loop below empty and the
    // test green.
    expect(contents.map((m) => Number(m[1]))).toEqual([1, 2, 3, 4]);
    contents.forEach((m, i) => {
      const placed = imagePlacement(m[2]!);
      const { page, at } = pictures[i]!;
      // Back to the box's top-left origin.
      const fromTop = { x: placed.e, y: page[1]! - placed.f - placed.d, width: placed.a, height: placed.d };
      for (const k of ['x', 'y', 'width', 'height'] as const) {
        expect(Math.abs(fromTop[k] - at[k]), `page ${i + 1} ${k}`).toBeLessThanOrEqual(0.01);
      }
      // No rotation or skew; only then are `a` and `d` the drawn width and height, as the
      // comparison above takes them.
      expect(placed.b).toBeCloseTo(0, 9);
      expect(placed.c).toBeCloseTo(0, 9);
    });
  });
});

/**
 * The six operands of `cm` in PDF order. An image fills the unit square, so without rotation `a`
 * and `d` are its size in points and `e` and `f` its lower-left corner.
 */
type Matrix = { a: number; b: number; c: number; d: number; e: number; f: number };

/** The transformation in force where the content stream draws its image (the `cm` operators before `Do`). */
function imagePlacement(stream: string): Matrix {
  let m: Matrix = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };
  const stack: Matrix[] = [];
  const tokens = stream.split(/\s+/).filter(Boolean);
  const operands: number[] = [];
  for (const token of tokens) {
    if (/^[-+]?(\d+\.?\d*|\.\d+)$/.test(token)) {
      operands.push(Number(token));
      continue;
    }
    // Saving the reference is enough, since `m` is replaced by a new object and not changed in
    // place.
    if (token === 'q') stack.push(m);
    else if (token === 'Q') m = stack.pop() ?? m;
    else if (token === 'cm') {
      const [a, b, c, d, e, f] = operands.slice(-6) as [number, number, number, number, number, number];
      // The new matrix is multiplied in front of the current one. Moving by (50, 100) and then
      // scaling by 500 keeps `e` at 50; the other order would give 25000.
      m = {
        a: a * m.a + b * m.c,
        b: a * m.b + b * m.d,
        c: c * m.a + d * m.c,
        d: c * m.b + d * m.d,
        e: e * m.a + f * m.c + m.e,
        f: e * m.b + f * m.d + m.f,
      };
    } else if (token === 'Do') return m;
    // A name such as the image's is itself an operand, so the numbers collected so far stay; any
    // other token is an operator and uses them up.
    if (!token.startsWith('/')) operands.length = 0;
  }
  throw new Error('the page draws no image');
}
