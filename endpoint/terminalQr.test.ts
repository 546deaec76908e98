/*
 * Checks that the pairing code drawn by terminalQr can be read from a screen. A small terminal
 * emulator, render, turns the escape sequences and half blocks into RGBA pixels under a light or a
 * dark theme, and jsQR decodes them back to the original text. The last test does the same with
 * the output of the real CLI, started as a child process against a local relay.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { startRelay } from '../relay/server';
import { QUIET_ZONE, qrPng, terminalQr } from './terminalQr';
import { PNG } from 'pngjs';

type Rgb = [number, number, number];
interface Theme {
  fg: Rgb;
  bg: Rgb;
  /** What the theme shows for the base colours black (30/40) and white (37/47). */
  black: Rgb;
  white: Rgb;
}
/**
 * The base colours differ between themes on purpose: code drawn with 30/40 or 37/47 would change
 * its contrast here, while palette entries 16 and 231 stay the same.
 */
const THEMES: Record<string, Theme> = {
  light: { fg: [20, 20, 20], bg: [255, 255, 255], black: [0, 0, 0], white: [229, 229, 229] },
  // As GNOME's Tango dark: "black" is near the background, "white" a light grey.
  dark: { fg: [211, 215, 207], bg: [30, 30, 30], black: [46, 52, 54], white: [211, 215, 207] },
};

/** xterm's 256-colour palette, for the entries a QR code needs and the 16 base colours. */
function palette(n: number): Rgb {
  // Only the entries handled here have a colour; another index throws, so an unexpected colour
  // fails the test instead of being drawn wrongly.
  if (n === 16) return [0, 0, 0];
  if (n === 231) return [255, 255, 255];
  if (n >= 232) return [8 + (n - 232) * 10, 8 + (n - 232) * 10, 8 + (n - 232) * 10];
  throw new Error(`colour ${n} not expected`);
}

/**
 * Draws terminal text as a terminal with the theme would: each character cell one pixel wide and
 * two high (upper and lower half), SGR colours applied, scaled up so that a reader finds it.
 */
function render(text: string, theme: Theme, scale = 4, margin = 0) {
  const rows: Rgb[][] = [];
  for (const line of text.split('\n')) {
    // Colours start from the theme on each line, which matches terminalQr because it ends every
    // line with a reset.
    let fg = theme.fg;
    let bg = theme.bg;
    const top: Rgb[] = [];
    const bottom: Rgb[] = [];
    // eslint-disable-next-line no-control-regex -- the escape sequences are what is read here
    for (const m of line.matchAll(/\x1b\[([\d;]*)m|([^\x1b])/g)) {
      if (m[1] !== undefined) {
        // An empty parameter becomes 0, so a bare reset sequence also restores the theme's
        // colours.
        const p = m[1].split(';').map(Number);
        // A palette colour takes three parameters, hence the jumps of i. For 38;5;16;48;5;231 the
        // loop reads 38 at 0, takes 16 from 2, then reads 48 at 3 and takes 231 from 5. Without
        // the jumps, 5 and the palette index would be read as codes of their own.
        for (let i = 0; i < p.length; i++) {
          if (p[i] === 0) [fg, bg] = [theme.fg, theme.bg];
          else if (p[i] === 30) fg = theme.black;
          else if (p[i] === 37) fg = theme.white;
          else if (p[i] === 40) bg = theme.black;
          else if (p[i] === 47) bg = theme.white;
          else if (p[i] === 38 && p[i + 1] === 5) fg = palette(p[(i += 2)]!);
          else if (p[i] === 48 && p[i + 1] === 5) bg = palette(p[(i += 2)]!);
        }
        continue;
      }
      const ch = m[2]!;
      // The upper half block shows the foreground above and the background below, the lower half
      // block the reverse, the full block the foreground twice. Any other character, such as a
      // blank, shows the background in both halves.
      const up = ch === '\u2580' || ch === '\u2588' ? fg : bg;
      const down = ch === '\u2584' || ch === '\u2588' ? fg : bg;
      top.push(up);
      bottom.push(down);
    }
    rows.push(top, bottom);
  }
  // The terminal's own background around the text, as a camera sees it.
  if (margin) {
    // The width is that of the longest row plus both margins; shorter rows are filled up on the
    // right with the theme's background.
    const w = Math.max(...rows.map((r) => r.length)) + 2 * margin;
    const pad = (r: Rgb[]) => [
      ...Array<Rgb>(margin).fill(theme.bg),
      ...r,
      ...Array<Rgb>(w - r.length - margin).fill(theme.bg),
    ];
    // Rows are half a cell high, so a margin of 6 cells means 12 rows above and below but 6
    // columns on each side. The arguments are evaluated before splice empties the array, so
    // rows.map still sees the drawn rows.
    rows.splice(
      0,
      rows.length,
      ...Array.from({ length: margin * 2 }, () => pad([])),
      ...rows.map(pad),
      ...Array.from({ length: margin * 2 }, () => pad([])),
    );
  }
  const width = Math.max(...rows.map((r) => r.length)) * scale;
  const height = rows.length * scale;
  const data = new Uint8ClampedArray(width * height * 4);
  rows.forEach((row, y) =>
    row.forEach((rgb, x) => {
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          // Byte offset of a pixel, four bytes each. With an image 40 pixels wide and scale 4, the
          // cell at x 2, y 1 starts at (4 * 40 + 8) * 4 = 672.
          const o = ((y * scale + dy) * width + x * scale + dx) * 4;
          data.set([...rgb, 255], o);
        }
    }),
  );
  return { data, width, height, rows };
}

const CODE = JSON.stringify({
  url: 'wss://talonix.example.ch/ws',
  sessionId: 'Zk3qL0aP8sW2xYv7HnB4cd',
  secret: 'a'.repeat(64),
  iv: 'b'.repeat(32),
});

describe('the pairing code in a terminal', () => {
  it.each(Object.keys(THEMES))('is read by a QR reader in a %s theme, without inverting', (theme) => {
    const image = render(terminalQr(CODE), THEMES[theme]!);
    // With dontInvert the reader does not try the negative image, so a code drawn light on dark
    // fails here.
    expect(jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' })?.data).toBe(CODE);
  });

  it('has a light quiet zone of four modules on every side', () => {
    // At scale 1 without a margin, one row and one column stand for one module, so the indexes
    // below count modules.
    const { rows } = render(terminalQr(CODE), THEMES.dark!, 1);
    // A QR code has an odd number of modules per side, so the size stays odd and the text draws
    // one half row more. For 21 modules the size is 29, but 15 text lines give 30 rows; the slice
    // below drops the extra one.
    const size = QRCode.create(CODE, { errorCorrectionLevel: 'M' }).modules.size + 2 * QUIET_ZONE;
    expect(rows[0]).toHaveLength(size);
    // Pure white is demanded, which the dark theme's own white (211, 215, 207) would not meet.
    const white = (p: Rgb) => p.every((v) => v === 255);
    for (let i = 0; i < QUIET_ZONE; i++) {
      expect(rows[i]!.every(white) && rows[size - 1 - i]!.every(white)).toBe(true);
      expect(rows.slice(0, size).every((row) => white(row[i]!) && white(row[size - 1 - i]!))).toBe(true);
    }
    // The finder pattern begins right after it.
    expect(white(rows[QUIET_ZONE]![QUIET_ZONE]!)).toBe(false);
  });

  it.each(Object.keys(THEMES))('is read in a %s theme with the terminal’s background around it', (theme) => {
    const image = render(terminalQr(CODE), THEMES[theme]!, 4, 6);
    expect(jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' })?.data).toBe(CODE);
  });

  it('writes the same code as a PNG', async () => {
    const png = PNG.sync.read(await qrPng(CODE));
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(CODE);
  });
});

describe('the terminal endpoint', () => {
  it('prints a pairing code that reads in light and dark themes and names its relay', async () => {
    // Port 0 lets the operating system choose a free port, so the address is taken from relay.url.
    const relay = await startRelay({ port: 0, host: '127.0.0.1' });
    const dir = mkdtempSync(join(tmpdir(), 'cli-qr-'));
    const cli = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(import.meta.dirname, 'cli.ts'),
        '--relay',
        relay.url,
        '--out',
        join(dir, 'inbox'),
        '--session-file',
        join(dir, 'session.json'),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      let out = '';
      await new Promise<void>((resolve, reject) => {
        cli.stdout.on('data', (d: Buffer) => {
          // Output may arrive in pieces, so it is collected and the whole text searched each time.
          out += d.toString('utf8');
          if (out.includes('scan this code')) resolve();
        });
        // An early exit fails the test at once with the output so far. After the promise has
        // resolved, the exit caused by kill has no effect on it.
        cli.once('exit', (code) => reject(new Error(`the CLI ended with ${code}: ${out}`)));
      });
      // Only lines with the half block belong to the code; other CLI output would disturb the
      // picture.
      const qr = out
        .split('\n')
        .filter((l) => l.includes('\u2580'))
        .join('\n');
      for (const theme of Object.values(THEMES)) {
        const image = render(qr, theme, 4, 6);
        const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' });
        expect(JSON.parse(code!.data)).toMatchObject({
          url: relay.url,
          secret: expect.stringMatching(/^[0-9a-f]{64}$/),
        });
      }
      // The code holds the pairing key: it is never printed as text.
      expect(out).not.toMatch(/[0-9a-f]{64}/);
    } finally {
      // Runs after a failed assertion too, so neither the child process nor the relay outlives the
      // test.
      cli.kill();
      await relay.close();
    }
  }, 30_000);
});
