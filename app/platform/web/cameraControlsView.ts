/**
 * The live camera's torch button, zoom slider and tap to focus on the preview, shown only for
 * what the camera in use offers. Its elements are in `index.html`; the labels are localised with
 * the rest of the screen.
 */
import type { CameraControls } from '../platform';

export const CAMERA_CONTROL_IDS = {
  box: 'cameraControls',
  torch: 'torchButton',
  zoom: 'zoomControl',
  zoomSlider: 'zoomSlider',
  preview: 'scannerPreview',
  focusRing: 'focusRing',
} as const;

/**
 * Where a point of the preview lies in the camera's picture: the preview fills its box with the
 * picture cut to fit (`object-fit: cover`), so the picture's edges may lie outside the box.
 */
export function pictureFractions(
  preview: HTMLElement,
  box: { width: number; height: number },
  px: number,
  py: number,
): [number, number] {
  const video = preview as HTMLVideoElement;
  const vw = video.videoWidth || box.width;
  const vh = video.videoHeight || box.height;
  const scale = Math.max(box.width / vw, box.height / vh);
  const x = (px - (box.width - vw * scale) / 2) / (vw * scale);
  const y = (py - (box.height - vh * scale) / 2) / (vh * scale);
  return [Math.min(1, Math.max(0, x)), Math.min(1, Math.max(0, y))];
}

export class CameraControlsView {
  private controls: CameraControls | null = null;
  private torchOn = false;

  constructor(
    private readonly doc: Document,
    private readonly log: (line: string) => void,
  ) {
    this.el(CAMERA_CONTROL_IDS.torch)?.addEventListener('click', () => this.toggleTorch());
    this.el(CAMERA_CONTROL_IDS.zoomSlider)?.addEventListener('input', (e) =>
      this.zoomTo(Number((e.target as HTMLInputElement).value)),
    );
    this.el(CAMERA_CONTROL_IDS.preview)?.addEventListener('click', (e) => this.focusAt(e as MouseEvent));
  }

  /** Shows the controls that `controls` offers; none for null (no camera, or it was released). */
  attach(controls: CameraControls | null): void {
    this.controls = controls;
    this.torchOn = false;
    const features = controls?.features() ?? { torch: false, zoom: null, focus: false };
    const torch = this.el(CAMERA_CONTROL_IDS.torch);
    torch?.classList.toggle('absent', !features.torch);
    torch?.setAttribute('aria-pressed', 'false');
    this.el(CAMERA_CONTROL_IDS.zoom)?.classList.toggle('absent', !features.zoom);
    const slider = this.el(CAMERA_CONTROL_IDS.zoomSlider) as HTMLInputElement | null;
    if (slider && features.zoom) {
      slider.min = String(features.zoom.min);
      slider.max = String(features.zoom.max);
      slider.step = String(features.zoom.step);
      slider.value = String(features.zoom.value);
    }
    this.el(CAMERA_CONTROL_IDS.box)?.classList.toggle('absent', !features.torch && !features.zoom);
    this.el(CAMERA_CONTROL_IDS.preview)?.classList.toggle('tapToFocus', features.focus);
  }

  private el(id: string): HTMLElement | null {
    return this.doc.getElementById(id);
  }

  private toggleTorch(): void {
    const controls = this.controls;
    if (!controls) return;
    const on = !this.torchOn;
    controls.setTorch(on).then(
      () => {
        if (this.controls !== controls) return;
        this.torchOn = on;
        this.el(CAMERA_CONTROL_IDS.torch)?.setAttribute('aria-pressed', String(on));
      },
      () => this.log('torch refused'),
    );
  }

  private zoomTo(level: number): void {
    this.controls?.setZoom(level).catch(() => this.log('zoom refused'));
  }

  private focusAt(event: MouseEvent): void {
    const controls = this.controls;
    const preview = this.el(CAMERA_CONTROL_IDS.preview);
    if (!controls?.features().focus || !preview) return;
    const box = preview.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return;
    const [x, y] = pictureFractions(preview, box, event.clientX - box.left, event.clientY - box.top);
    const ring = this.el(CAMERA_CONTROL_IDS.focusRing);
    if (ring) {
      ring.style.left = `${event.clientX - box.left}px`;
      ring.style.top = `${event.clientY - box.top}px`;
      ring.classList.remove('focusing');
      void ring.offsetWidth;
      ring.classList.add('focusing');
    }
    controls.focusAt(x, y).catch(() => this.log('focus refused'));
  }
}
