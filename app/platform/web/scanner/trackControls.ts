/**
 * Torch, zoom and focus of the live camera through its video track's capabilities (Chromium on
 * Android and the Android WebView offer them; most desktop cameras and iOS offer none). What the
 * track does not list is reported as absent, never imitated.
 */
import type { CameraControls, CameraFeatures } from '../../platform';

/** The part of a `MediaStreamTrack` these controls use; the image-capture members are optional. */
export interface ControllableTrack {
  getCapabilities?(): object;
  getSettings?(): object;
  applyConstraints(constraints: MediaTrackConstraints): Promise<void>;
}

interface Range {
  min: number;
  max: number;
  step?: number;
}

function isRange(v: unknown): v is Range {
  const r = v as Range | null;
  return typeof r?.min === 'number' && typeof r.max === 'number' && r.max > r.min;
}

/** Constraints beyond the DOM typings: torch, zoom, focus mode and points of interest. */
type ImageConstraints = Record<string, unknown>;

export class TrackCameraControls implements CameraControls {
  constructor(private readonly track: ControllableTrack) {}

  features(): CameraFeatures {
    let caps: Record<string, unknown> = {};
    try {
      caps = (this.track.getCapabilities?.() ?? {}) as Record<string, unknown>;
    } catch {
      // A track that cannot tell offers nothing.
    }
    const torch = caps.torch === true || (Array.isArray(caps.torch) && caps.torch.includes(true));
    const zoomCaps = caps.zoom;
    let zoom: CameraFeatures['zoom'] = null;
    if (isRange(zoomCaps)) {
      const current = (this.track.getSettings?.() as { zoom?: unknown } | undefined)?.zoom;
      zoom = {
        min: zoomCaps.min,
        max: zoomCaps.max,
        step: zoomCaps.step && zoomCaps.step > 0 ? zoomCaps.step : 0.1,
        value: typeof current === 'number' ? current : zoomCaps.min,
      };
    }
    const modes = Array.isArray(caps.focusMode) ? (caps.focusMode as unknown[]) : [];
    return { torch, zoom, focus: modes.includes('single-shot') || modes.includes('manual') };
  }

  async setTorch(on: boolean): Promise<void> {
    if (!this.features().torch) throw new Error('no torch');
    await this.apply({ torch: on });
  }

  async setZoom(level: number): Promise<number> {
    const zoom = this.features().zoom;
    if (!zoom) throw new Error('no zoom');
    const steps = Math.round((Math.min(zoom.max, Math.max(zoom.min, level)) - zoom.min) / zoom.step);
    const value = Math.min(zoom.max, zoom.min + steps * zoom.step);
    await this.apply({ zoom: value });
    return value;
  }

  async focusAt(x: number, y: number): Promise<void> {
    if (!this.features().focus) throw new Error('no focus at a point');
    const point = { x: Math.min(1, Math.max(0, x)), y: Math.min(1, Math.max(0, y)) };
    const caps = this.track.getCapabilities?.() as { focusMode?: unknown[] } | undefined;
    const modes = caps?.focusMode ?? [];
    await this.apply({
      focusMode: modes.includes('single-shot') ? 'single-shot' : 'manual',
      pointsOfInterest: [point],
    });
  }

  private apply(constraint: ImageConstraints): Promise<void> {
    return this.track.applyConstraints({ advanced: [constraint as MediaTrackConstraintSet] });
  }
}
