/**
 * Messages between the scanner and its two workers. Frames travel transferred: to the QR worker
 * as the camera's own VideoFrame where the browser has them (its luminance plane is read as it
 * is), else as ImageBitmaps.
 */
import type { TextFragments } from '../../platform';

export type QrWorkerRequest = { kind: 'frame'; id: number; frame: ImageBitmap | VideoFrame };
export type QrWorkerAnswer =
  | { kind: 'ready' }
  | { kind: 'decoded'; id: number; text: string | null; ms: number }
  | { kind: 'failed'; id: number; error: string };

export interface OcrAssetUrls {
  /** The recogniser's own worker script. */
  workerPath: string;
  /** The folder of its wasm cores. */
  corePath: string;
  /** The folder holding eng.traineddata.gz. */
  langPath: string;
}

export type OcrWorkerRequest =
  { kind: 'init'; assets: OcrAssetUrls } | { kind: 'frame'; id: number; frame: ImageBitmap };
export type OcrWorkerAnswer =
  | { kind: 'ready' }
  | {
      kind: 'recognised';
      id: number;
      fragments: TextFragments;
      /** Glyph-sized marks along the line read, across the frame; null when no line was located. */
      lineGlyphs: number | null;
      /** The line read begins at the frame's edge and may go on outside it. */
      lineCut: boolean;
      ms: number;
    }
  | { kind: 'failed'; id: number | null; error: string };
