/*
 * Checks the way from a video track's capabilities to the controls a user sees. The first group
 * wraps fake tracks in `TrackCameraControls` and compares the features reported and the
 * constraints applied. The second attaches such controls to a `CameraControlsView` over the main
 * screen's DOM, then works the button and slider and reads classes, attributes and recorded
 * constraints back. The last cases check the geometry that maps a tap to a point of the picture.
 */
import { describe, expect, it } from 'vitest';
import { createMainScreenDom } from '../../shell/testDom';
import { CameraControlsView, pictureFractions } from './cameraControlsView';
import { TrackCameraControls, type ControllableTrack } from './scanner/trackControls';

/** A video track that lists `caps` and records what it was asked to apply. */
function fakeTrack(caps: Record<string, unknown>, settings: Record<string, unknown> = {}) {
  const applied: MediaTrackConstraints[] = [];
  const track: ControllableTrack = {
    getCapabilities: () => caps,
    getSettings: () => settings,
    // Succeeds without changing `settings`, so a test judges a request by `applied` and not by the
    // track's later state.
    applyConstraints: async (c) => {
      applied.push(c);
    },
  };
  return { track, applied };
}

const PHONE_CAMERA = {
  torch: true,
  zoom: { min: 1, max: 8, step: 0.5 },
  focusMode: ['continuous', 'single-shot'],
};

describe('the camera track’s controls', () => {
  // A capability counts only if it leaves a choice: a zoom from 1 to 1 cannot move, and continuous
  // focus alone cannot be aimed by a tap.
  it.each([
    ['a phone’s rear camera', PHONE_CAMERA, { torch: true, zoom: true, focus: true }],
    ['a webcam that lists nothing', {}, { torch: false, zoom: false, focus: false }],
    [
      'a torch listed as a choice of values',
      { torch: [false, true] },
      { torch: true, zoom: false, focus: false },
    ],
    ['a zoom without range', { zoom: { min: 1, max: 1 } }, { torch: false, zoom: false, focus: false }],
    ['only continuous focus', { focusMode: ['continuous'] }, { torch: false, zoom: false, focus: false }],
  ])('%s', (_name, caps, expected) => {
    const f = new TrackCameraControls(fakeTrack(caps).track).features();
    expect({ torch: f.torch, zoom: f.zoom !== null, focus: f.focus }).toEqual(expected);
  });

  it('a track without getCapabilities (older browsers) offers nothing', () => {
    const controls = new TrackCameraControls({ applyConstraints: async () => {} });
    expect(controls.features()).toEqual({ torch: false, zoom: null, focus: false });
  });

  it('applies torch, zoom on the camera’s steps within its range, and focus at a point', async () => {
    const { track, applied } = fakeTrack(PHONE_CAMERA, { zoom: 2 });
    const controls = new TrackCameraControls(track);
    // The range comes from the capabilities, the current value 2 from the track's settings.
    expect(controls.features().zoom).toEqual({ min: 1, max: 8, step: 0.5, value: 2 });
    await controls.setTorch(true);
    // 3.3 lies 4.6 steps of 0.5 above the minimum 1; the nearest is step 5, so 1 + 5 × 0.5 = 3.5.
    // The 20 below is cut to the maximum 8.
    expect(await controls.setZoom(3.3)).toBe(3.5);
    expect(await controls.setZoom(20)).toBe(8);
    // The y of 1.5 lies outside the picture and is expected to reach the track as 1.
    await controls.focusAt(0.25, 1.5);
    expect(applied).toEqual([
      { advanced: [{ torch: true }] },
      { advanced: [{ zoom: 3.5 }] },
      { advanced: [{ zoom: 8 }] },
      { advanced: [{ focusMode: 'single-shot', pointsOfInterest: [{ x: 0.25, y: 1 }] }] },
    ]);
  });

  it('refuses what the camera does not offer instead of pretending', async () => {
    const { track, applied } = fakeTrack({});
    const controls = new TrackCameraControls(track);
    await expect(controls.setTorch(true)).rejects.toThrow('no torch');
    await expect(controls.setZoom(2)).rejects.toThrow('no zoom');
    await expect(controls.focusAt(0.5, 0.5)).rejects.toThrow();
    // The refusals must happen before the track is asked, so nothing may have been recorded.
    expect(applied).toEqual([]);
  });
});

describe('the camera controls on the screen', () => {
  const shown = (doc: Document, id: string) => !doc.getElementById(id)!.classList.contains('absent');

  it('shows torch and zoom for a camera that has them, hides them for one without and after release', async () => {
    const { document: doc } = createMainScreenDom();
    const view = new CameraControlsView(doc, () => {});
    // Nothing is attached yet and the view's constructor toggles no classes, so this hidden state
    // comes from the markup.
    expect(shown(doc, 'cameraControls')).toBe(false);

    const phone = fakeTrack(PHONE_CAMERA, { zoom: 1 });
    view.attach(new TrackCameraControls(phone.track));
    expect(['cameraControls', 'torchButton', 'zoomControl'].map((id) => shown(doc, id))).toEqual([
      true,
      true,
      true,
    ]);
    const slider = doc.getElementById('zoomSlider') as HTMLInputElement;
    expect([slider.min, slider.max, slider.step, slider.value]).toEqual(['1', '8', '0.5', '1']);

    const torch = doc.getElementById('torchButton')!;
    torch.click();
    // The view marks the torch as on only after `setTorch` has resolved, so pending promise
    // callbacks get their turn before the attribute is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(torch.getAttribute('aria-pressed')).toBe('true');
    slider.value = '4';
    // Setting `value` from a script fires no event, so the input event is sent by hand, built by
    // the document's own window.
    slider.dispatchEvent(new (doc.defaultView as Window & typeof globalThis).Event('input'));
    await Promise.resolve();
    expect(phone.applied).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ zoom: 4 }] }]);

    // With neither torch nor zoom on offer, the surrounding box is hidden as well.
    view.attach(new TrackCameraControls(fakeTrack({}).track));
    expect(['cameraControls', 'torchButton', 'zoomControl'].map((id) => shown(doc, id))).toEqual([
      false,
      false,
      false,
    ]);
    view.attach(new TrackCameraControls(phone.track));
    // A new track starts with its torch off.
    expect(torch.getAttribute('aria-pressed')).toBe('false');
    view.attach(null);
    expect(shown(doc, 'cameraControls')).toBe(false);
  });

  it('a torch the camera refuses stays shown as off', async () => {
    const { document: doc } = createMainScreenDom();
    const lines: string[] = [];
    const view = new CameraControlsView(doc, (l) => lines.push(l));
    view.attach(
      new TrackCameraControls({
        getCapabilities: () => ({ torch: true }),
        applyConstraints: () => Promise.reject(new Error('busy')),
      }),
    );
    doc.getElementById('torchButton')!.click();
    // A timer runs after the pending promise callbacks, so the rejection has reached the view
    // however many steps it passes through.
    await new Promise((r) => setTimeout(r, 0));
    // The attribute is written as true only on success, so a refusal leaves it alone and just logs
    // a line.
    expect(doc.getElementById('torchButton')!.getAttribute('aria-pressed')).toBe('false');
    expect(lines).toEqual(['torch refused']);
  });

  // In the first row the scale is max(390/1280, 693/720) = 0.9625, so the picture is 1232 wide and
  // 421 hang over on each side; a tap at 195 gives (195 + 421) / 1232 = 0.5. A tap at 0 gives
  // 421/1232, about 0.342. In the last row nothing is cut, so 160/640 = 0.25.
  it.each([
    // A 16:9 picture in a 9:16 box: cut left and right, the box's middle is the picture's middle.
    [{ width: 390, height: 693 }, 1280, 720, 195, 346.5, [0.5, 0.5]],
    [{ width: 390, height: 693 }, 1280, 720, 0, 0, [0.5 - 390 / 2 / ((1280 * 693) / 720), 0]],
    // The same shape: fractions of the box.
    [{ width: 640, height: 360 }, 1280, 720, 160, 90, [0.25, 0.25]],
  ])(
    'a tap at a point of the preview names the point of the picture (%j)',
    (box, vw, vh, px, py, expected) => {
      // A plain object is enough, because the function reads nothing but these two sizes from the
      // preview.
      const video = { videoWidth: vw, videoHeight: vh } as unknown as HTMLElement;
      const [x, y] = pictureFractions(video, box, px, py);
      expect(x).toBeCloseTo(expected[0]!, 6);
      expect(y).toBeCloseTo(expected[1]!, 6);
    },
  );
});
