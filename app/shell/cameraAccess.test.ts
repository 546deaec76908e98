/** The camera-access cover: outside a secure context it names the HTTPS address; refused, it offers a retry. */
import { describe, expect, it } from 'vitest';
import { createTestPlatform, flushAsync } from '../platform/testing';
import { getTranslations } from './common';
import { createSeededFakeScreen } from '../testing/testApp';
import { startWholeApp } from '../testing/wholeApp';

const { de } = getTranslations();

describe('the camera-access cover', () => {
  it('outside a secure context names the HTTPS address instead of a refused camera', async () => {
    const platform = createTestPlatform({ screen: createSeededFakeScreen() });
    // The answer is set before the start, because by the time `startWholeApp` resolves, the cover
    // checked below is already showing it.
    platform.scanner.prepareAnswer = { granted: false, secureAddress: 'https://talonix.test:8080/app/' };
    await startWholeApp(platform);
    const ui = platform.screen;
    expect(ui.isVisible('waitingCameraAccess')).toBe(true);
    expect(ui.isPresent('cameraNeedsHttps')).toBe(true);
    // The cover is up in both cases, so its visibility alone does not tell them apart: the refusal
    // text must stay hidden here.
    expect(ui.isVisible('waitingCameraAccessText')).toBe(false);
    expect(ui.getMarkup('cameraNeedsHttpsText')).toBe(
      `${de.cameraNeedsHttpsContent}<br /><a href="https://talonix.test:8080/app/">https://talonix.test:8080/app/</a>`,
    );
    expect(platform.scanner.previewShows).toBe(0);
  });

  it('a refused camera offers a retry, which starts the scanner once the camera is allowed', async () => {
    const platform = createTestPlatform({ screen: createSeededFakeScreen() });
    platform.scanner.prepareAnswer = { granted: false };
    await startWholeApp(platform);
    const ui = platform.screen;
    expect(ui.isVisible('waitingCameraAccessText')).toBe(true);
    expect(ui.getMarkup('cameraAccessBrowserHint')).toBe(de.cameraAccessDeniedBrowser);
    ui.tap('cameraAccessRetry');
    await flushAsync();
    // The answer is still a refusal, so this tap must leave the refusal text up and must not show
    // a preview.
    expect(ui.isVisible('waitingCameraAccessText')).toBe(true);
    expect(platform.scanner.previewShows).toBe(0);

    platform.scanner.prepareAnswer = { granted: true };
    // Two taps come before any pending asynchronous work is flushed, so the second arrives without
    // waiting for the outcome of the first; the count of 1 below shows that together they start
    // the preview once.
    ui.tap('cameraAccessRetry');
    ui.tap('cameraAccessRetry');
    await flushAsync();
    expect(ui.isVisible('waitingCameraAccess')).toBe(false);
    expect(ui.isVisible('waitingCameraAccessText')).toBe(false);
    expect(platform.scanner.previewShows).toBe(1);
    expect(platform.scanner.scanning).toBe(true);
  });
});
