import type { Clock, StillCamera, StillCameraOptions } from '../platform';
import { bytesToBase64 } from '../../../lib/base64';

/** The fitted size of a picture inside a box, keeping its proportions and never enlarging it. */
export function fitInto(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** How long after the page gets its focus back a missing picture counts as cancelled. */
const FOCUS_CANCEL_MS = 1500;

export const CANCELLED = 'User cancelled photos app';

/**
 * The still camera in a browser: the system's camera through a file input, the picture decoded
 * with its orientation applied, scaled to fit the asked size and encoded as JPEG.
 */
export class WebStillCamera implements StillCamera {
  constructor(
    private readonly clock: Clock,
    private readonly doc: Document = document,
    private readonly win: Window = window,
  ) {}

  async takePicture(options: StillCameraOptions): Promise<string> {
    const file = await this.pickFile();
    const bitmap = await createImageBitmap(file, {
      imageOrientation: options.correctOrientation ? 'from-image' : 'none',
    });
    try {
      const size = fitInto(bitmap.width, bitmap.height, options.width, options.height);
      const canvas = this.doc.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no canvas to draw the picture');
      ctx.drawImage(bitmap, 0, 0, size.width, size.height);
      const blob = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', options.quality / 100),
      );
      if (!blob) throw new Error('the picture could not be encoded');
      return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
    } finally {
      bitmap.close();
    }
  }

  private pickFile(): Promise<File> {
    const doc = this.doc;
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    doc.body.appendChild(input);
    return new Promise<File>((resolve, reject) => {
      let done = false;
      let focusTimer: unknown = null;
      const finish = (file: File | null): void => {
        if (done) return;
        done = true;
        this.win.removeEventListener('focus', onFocus);
        if (focusTimer !== null) this.clock.clearTimeout(focusTimer);
        input.remove();
        if (file) resolve(file);
        else reject(new Error(CANCELLED));
      };
      // Browsers without the input's cancel event only show that the picker closed by giving focus back.
      const onFocus = (): void => {
        if (focusTimer !== null) this.clock.clearTimeout(focusTimer);
        focusTimer = this.clock.setTimeout(() => finish(input.files?.[0] ?? null), FOCUS_CANCEL_MS);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      this.win.addEventListener('focus', onFocus);
      input.click();
    });
  }
}
