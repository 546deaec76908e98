/**
 * A video file for Chromium's fake camera (`--use-fake-device-for-media-stream
 * --use-file-for-fake-video-capture=FILE.y4m`): frames of bills as the phone camera would see
 * them, in the uncompressed YUV4MPEG2 format (4:2:0). Chromium plays it in a loop.
 *
 * `npx tsx scripts/fakeCameraVideo.ts OUT.y4m [qrbill|slip]`
 */
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Canvas } from '@napi-rs/canvas';
import { renderQrBillFrame, renderSlipFrame, sampleCodingLine, SAMPLE_QR_BILL } from './testPictures';

/** The frames as a YUV4MPEG2 file (BT.601 full range, chroma averaged over 2x2 pixels). */
export function toY4m(frames: readonly Canvas[], fps = 10): Buffer {
  if (frames.length === 0) throw new Error('no frames');
  const { width, height } = frames[0]!;
  if (width % 2 || height % 2) throw new Error('width and height must be even');
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'latin1');
  const frameHeader = Buffer.from('FRAME\n', 'latin1');
  const ySize = width * height;
  const cSize = ySize / 4;
  const parts: Buffer[] = [header];
  for (const canvas of frames) {
    const rgba = canvas.getContext('2d').getImageData(0, 0, width, height).data;
    const yuv = Buffer.alloc(ySize + 2 * cSize);
    for (let i = 0, p = 0; i < ySize; i++, p += 4) {
      yuv[i] = Math.round(0.299 * rgba[p]! + 0.587 * rgba[p + 1]! + 0.114 * rgba[p + 2]!);
    }
    for (let y = 0; y < height; y += 2) {
      for (let x = 0; x < width; x += 2) {
        let r = 0;
        let g = 0;
        let b = 0;
        for (const [dx, dy] of [
          [0, 0],
          [1, 0],
          [0, 1],
          [1, 1],
        ] as const) {
          const p = ((y + dy) * width + x + dx) * 4;
          r += rgba[p]!;
          g += rgba[p + 1]!;
          b += rgba[p + 2]!;
        }
        r /= 4;
        g /= 4;
        b /= 4;
        const c = (y / 2) * (width / 2) + x / 2;
        yuv[ySize + c] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)));
        yuv[ySize + cSize + c] = Math.max(
          0,
          Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)),
        );
      }
    }
    parts.push(frameHeader, yuv);
  }
  return Buffer.concat(parts);
}

/** A short video of one bill held still, the sensor noise changing from frame to frame. */
export async function billVideo(kind: 'qrbill' | 'slip', frames = 4): Promise<Buffer> {
  const canvases: Canvas[] = [];
  for (let f = 0; f < frames; f++) {
    const d = { noise: 4, seed: 3 + f * 101 };
    canvases.push(
      kind === 'qrbill'
        ? await renderQrBillFrame(SAMPLE_QR_BILL, d)
        : await renderSlipFrame(sampleCodingLine(1), d),
    );
  }
  return toY4m(canvases);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const out = process.argv[2];
  const kind = (process.argv[3] ?? 'qrbill') as 'qrbill' | 'slip';
  if (!out) {
    console.error('usage: npx tsx scripts/fakeCameraVideo.ts OUT.y4m [qrbill|slip]');
    process.exit(2);
  }
  writeFileSync(out, await billVideo(kind));
  console.log(`wrote ${out}`);
}
