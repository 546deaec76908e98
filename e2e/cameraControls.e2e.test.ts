/**
 * Torch and zoom in the live scanner of the built app in Chromium: shown for a camera whose track
 * offers them, and used through the track; absent for a camera that offers nothing.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { browserAvailability } from './support/browser';
import type { Phone } from './support/phone';
import { watchSystem } from './support/scenario';
import { TestSystem } from './support/system';

const availability = browserAvailability();

/**
 * The zoom value 3 set in the first test has to lie within this range.
 */
const PHONE_CAMERA = { torch: true, zoom: { min: 1, max: 5, step: 0.1 }, focusMode: ['single-shot'] };

describe.skipIf(!availability.run)('torch and zoom', () => {
  let system: TestSystem;

  beforeAll(async () => {
    system = await TestSystem.start();
  }, 180_000);

  // Passed as a function because `system` is still unassigned here; `beforeAll` sets it later.
  watchSystem(() => system);

  // Each test opens a fresh phone, which starts with the tutorial; both steps have to be tapped
  // through before the scanner is usable.
  async function closeTutorial(phone: Phone): Promise<void> {
    await phone.waitUntilShown('tutorialButton1');
    await phone.tap('tutorialButton1');
    await phone.tap('tutorialButton2');
  }

  it('a camera with torch and zoom gets both controls, and they reach the camera', async () => {
    const phone = await system.openPhone({ cameraCapabilities: PHONE_CAMERA });
    try {
      await closeTutorial(phone);
      await phone.waitUntilShown('torchButton');
      expect(await phone.isShown('zoomSlider')).toBe(true);

      await phone.tap('torchButton');
      // Waiting for the pressed state lets the torch request finish before the zoom starts, which
      // keeps the order expected below.
      await phone.page.locator('#torchButton[aria-pressed="true"]').waitFor();
      await phone.page.locator('#zoomSlider').fill('3');
      // A tap on the preview asks the camera to focus at that point, which yields the third entry
      // below.
      await phone.page.locator('#scannerPreview').click({ position: { x: 100, y: 200 } });
      // Polled because the constraints reach the track asynchronously. The whole list is compared,
      // so a missing, repeated or reordered request fails the test.
      await expect
        .poll(() => phone.camera.applied())
        .toEqual([
          { advanced: [{ torch: true }] },
          { advanced: [{ zoom: 3 }] },
          { advanced: [{ focusMode: 'single-shot', pointsOfInterest: [expect.any(Object)] }] },
        ]);
      await phone.tap('torchButton');
      await phone.page.locator('#torchButton[aria-pressed="false"]').waitFor();
    } finally {
      // The phone belongs to this test alone and is closed even on failure, while the system stays
      // up for the next one.
      await phone.close();
    }
  }, 60_000);

  it('a camera that offers neither shows neither', async () => {
    const phone = await system.openPhone();
    try {
      await closeTutorial(phone);
      await phone.waitForText('lblState', phone.text('scanPairingCode'));
      // The preview runs: its track was looked at.
      await phone.page.waitForFunction(() => {
        const v = document.getElementById('scannerPreview') as HTMLVideoElement | null;
        return !!v && v.readyState >= 2;
      });
      // These checks look once without waiting, so they have to come after the preview runs;
      // earlier, controls that were merely late would pass as absent.
      expect(await phone.isShown('cameraControls')).toBe(false);
      expect(await phone.isShown('torchButton')).toBe(false);
      expect(await phone.isShown('zoomControl')).toBe(false);
    } finally {
      await phone.close();
    }
  }, 60_000);
});
