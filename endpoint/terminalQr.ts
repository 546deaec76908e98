/**
 * The pairing code as a QR code in a terminal. Every cell names both its colours (black on white
 * from the 256-colour palette, which terminal themes leave alone), so the code reads the same in
 * light and dark themes; a quiet zone of four modules surrounds it, as QR readers expect.
 */
import QRCode from 'qrcode';

export const QUIET_ZONE = 4;
const BLACK = 16;
const WHITE = 231;

/** The QR code as terminal text: two module rows per line, drawn with the upper half block. */
export function terminalQr(text: string): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size + 2 * QUIET_ZONE;
  const dark = (r: number, c: number): boolean => {
    const mr = r - QUIET_ZONE;
    const mc = c - QUIET_ZONE;
    return mr >= 0 && mc >= 0 && mr < modules.size && mc < modules.size && Boolean(modules.get(mr, mc));
  };
  const lines: string[] = [];
  for (let r = 0; r < size; r += 2) {
    let line = '';
    let last = '';
    for (let c = 0; c < size; c++) {
      // An odd count of rows leaves the last half line to the quiet zone's white.
      const top = dark(r, c) ? BLACK : WHITE;
      const bottom = r + 1 < size && dark(r + 1, c) ? BLACK : WHITE;
      const sgr = `\x1b[38;5;${top};48;5;${bottom}m`;
      if (sgr !== last) line += sgr;
      last = sgr;
      line += '\u2580';
    }
    lines.push(`${line}\x1b[0m`);
  }
  return lines.join('\n');
}

/** The QR code as a PNG, with the same quiet zone. */
export function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { errorCorrectionLevel: 'M', margin: QUIET_ZONE, scale: 8, type: 'png' });
}
