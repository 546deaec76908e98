/**
 * The main screen in headless Chromium at a phone's size (390 by 844) and in a desktop window:
 * every look of the status bar, the tutorial, the dialog, the success indicator, the waiting
 * indicator and the camera notice, each checked for being visible inside the viewport and kept
 * as a screenshot in test-output/screenshots/. Relay notices with script-injection payloads run
 * through the real notices code in the real browser and never run script.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, startAppServer, type AppServer } from '../../e2e/support/appServer';
import { browserAvailability, launchChromium } from '../../e2e/support/browser';
import type { TestApp } from '../testing/testApp';

/**
 * Created in beforeAll if absent; a new run overwrites the pictures of the same name.
 */
const SHOTS = join(REPO_ROOT, 'test-output', 'screenshots');
/**
 * Expected positions below follow from this size, for example a success label of 60% of 390 = 234
 * pixels. Changing it means working them out again.
 */
const PHONE = { width: 390, height: 844 };

/**
 * The globals that ENTRY leaves on the page's window. Live objects cannot cross from the page to
 * the test, so each evaluated function fetches the context from here again.
 */
interface ShellWindow {
  __shell: {
    ctx: TestApp<{ screen: true; success: true; notices: true }>;
    sanitizerInUse: () => string;
  };
  /**
   * Raised by the injected scripts if one of them runs; it has to stay 0.
   */
  __xss: number;
}

// The page's own entry is replaced by this one: the real screen parts over the page's DOM, with
// the platform's test doubles for everything else.
const ENTRY = `
globalThis.setImmediate ??= (fn) => setTimeout(fn, 0);
const { DomScreen } = await import('/platform/web/screen.ts');
const { createTestApp } = await import('/testing/testApp.ts');
const { WebMarkupSanitizer } = await import('/platform/web/sanitizer.ts');
const sanitizer = new WebMarkupSanitizer(window);
const ctx = createTestApp({
  screen: new DomScreen(document),
  platform: { sanitizer },
  real: { screen: true, success: true, notices: true },
});
ctx.screen.initialize();
window.__xss = 0;
window.__shell = { ctx, sanitizerInUse: () => sanitizer.engine() };
`;

/**
 * Worked out while the module loads, because skipIf needs the answer when the tests are collected,
 * before any hook runs.
 */
const availability = browserAvailability();

/**
 * One element's measurement as plain data, since it travels from the page to the test. An empty
 * `problems` means that the element counts as shown.
 */
interface Placement {
  id: string;
  problems: string[];
  rect: { left: number; top: number; right: number; bottom: number; width: number; height: number };
}

describe.skipIf(!availability.run)('main screen in Chromium', () => {
  let server: AppServer;
  let browser: Browser;

  // Server and browser are started once for the whole suite; the tests open their own pages in
  // them. The long timeout covers both starts.
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    server = await startAppServer();
    browser = await launchChromium();
  }, 120_000);

  // The optional calls matter when beforeAll failed half way: either variable may then still be
  // unset, and the real error should not be hidden by a second one.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Opens a fresh page with the test entry and returns it once it is ready to be measured. Widths
  // below 600 get the browser's mobile behaviour. The scale factor of 2 doubles the pixels of the
  // screenshots (780 by 1688 for the phone), not the CSS pixels in which the tests measure.
  async function openScreen(viewport = PHONE): Promise<Page> {
    const page = await browser.newPage({ viewport, deviceScaleFactor: 2, isMobile: viewport.width < 600 });
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    // Has to be in place before goto, otherwise the page would load its own main.ts.
    await page.route('**/main.ts', (route) => route.fulfill({ contentType: 'text/javascript', body: ENTRY }));
    await page.goto(`${server.url}index.html`);
    // ENTRY awaits its imports and sets __shell as its last statement, so the presence of this
    // name tells that the screen is initialised.
    await page.waitForFunction(() => '__shell' in window, undefined, { timeout: 30_000 });
    // Let the images and fonts settle before anything is measured.
    await page.evaluate(() =>
      Promise.all(Array.from(document.images, (img) => img.decode().catch(() => undefined))),
    );
    // Compared as a list, so that a failing start shows the messages of the page's exceptions here
    // and not just a missing element later.
    expect(errors).toEqual([]);
    return page;
  }

  // Runs a piece of code inside the page and waits for it to finish. It travels as text because a
  // function given to evaluate cannot see the test's variables.
  function run(page: Page, action: string): Promise<void> {
    // `action` is a statement over `ctx` (the shell's context) and `ui` (the DOM screen).
    return page.evaluate((code) => {
      const ctx = (window as unknown as ShellWindow).__shell.ctx;
      const ui = ctx.platform.screen;
      // The parameter names are the ones the action text uses. The async wrapper allows `await` in
      // the action, and an exception in it rejects the returned promise and so fails the test.
      return new Function('ctx', 'ui', `return (async () => { ${code} })()`)(ctx, ui) as Promise<void>;
    }, action);
  }

  // Measures the elements in the page and collects what keeps each from being seen. Problems are
  // returned instead of thrown, so that one failing assertion can name all of them together.
  function placements(page: Page, ids: string[]): Promise<Placement[]> {
    return page.evaluate((ids) => {
      return ids.map((id) => {
        const el = document.getElementById(id);
        const problems: string[] = [];
        // A missing element gets a zero rectangle so that the result keeps its shape; the problem
        // text is what fails the test.
        if (!el)
          return {
            id,
            problems: ['missing'],
            rect: { left: 0, top: 0, right: 0, bottom: 0, width: 0, height: 0 },
          };
        const r = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        // Also catches elements taken out of the layout, whose rectangle is 0 by 0.
        if (r.width < 1 || r.height < 1) problems.push(`size ${r.width}x${r.height}`);
        if (style.visibility !== 'visible') problems.push(`visibility ${style.visibility}`);
        if (Number(style.opacity) === 0) problems.push('transparent');
        // Half a pixel of tolerance on each side, because laid-out positions can be fractions.
        if (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5)
          problems.push(
            `outside the viewport: ${Math.round(r.left)},${Math.round(r.top)} to ${Math.round(r.right)},${Math.round(r.bottom)}`,
          );
        // Asks the browser what lies on top at the element's centre. The element itself or
        // something inside it is fine; anything else covers it. Elements with pointer-events none
        // are exempt, because elementFromPoint passes over them and would report what lies behind.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (style.pointerEvents !== 'none' && !(hit && (hit === el || el.contains(hit))))
          problems.push(`covered by ${hit?.id || hit?.className || hit?.nodeName}`);
        // Copied into a plain object so that the numbers survive the way from the page to the
        // test.
        const { left, top, right, bottom, width, height } = r;
        return { id, problems, rect: { left, top, right, bottom, width, height } };
      });
    }, ids);
  }

  // Fails with the ids and reasons of all elements that are not properly shown; otherwise hands
  // back the rectangles by id, so that a test can go on to check exact sizes and positions.
  async function expectShown(page: Page, ids: string[]): Promise<Record<string, Placement['rect']>> {
    const found = await placements(page, ids);
    expect(found.filter((p) => p.problems.length > 0)).toEqual([]);
    return Object.fromEntries(found.map((p) => [p.id, p.rect]));
  }

  const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `shell-${name}.png`) });

  const STATUS_BAR = ['lblState', 'imgConnected', 'lblConnected', 'connectionLine'];

  // The browser reports computed colours in rgb() form whatever the stylesheet's notation, so the
  // tests compare with that form.
  const lineColour = (page: Page) =>
    page.evaluate(() => getComputedStyle(document.getElementById('connectionLine')!).backgroundColor);

  // These tests share one page and depend on their order: each starts from what the one before
  // left on the screen. A test that opens something must close it, or a later one finds its
  // elements covered.
  describe('on a phone', () => {
    let page: Page;

    beforeAll(async () => {
      page = await openScreen();
    }, 60_000);

    afterAll(async () => {
      await page?.close();
    });

    // Has to come first, as it looks at the page before any action has changed it. The line spans
    // the full 390 pixels and ends at the viewport's lower edge, 844.
    it('shows the status bar at the bottom in its loading look, the state label glowing', async () => {
      expect(await page.title()).toBe('Talonix App');
      const rects = await expectShown(page, STATUS_BAR);
      expect(rects.connectionLine).toMatchObject({
        height: 2,
        width: PHONE.width,
        bottom: PHONE.height,
        left: 0,
      });
      expect(rects.imgConnected).toMatchObject({ width: 16, height: 16 });
      expect(await lineColour(page)).toBe('rgb(229, 72, 77)');
      const glow = await page.evaluate(() => {
        const s = getComputedStyle(document.getElementById('lblState')!);
        return [s.animationName, s.animationDuration, s.animationIterationCount, s.animationDirection];
      });
      expect(glow).toEqual(['stateGlow', '1s', 'infinite', 'alternate']);
      expect(await page.textContent('#lblState')).toContain('Lade...');
      await shot(page, 'status-loading');
    });

    // The line keeps the colour of the loading look; what changes is the label's text.
    it('shows the disconnected look', async () => {
      await run(page, 'ctx.screen.showScanParingQrCode();');
      await expectShown(page, STATUS_BAR);
      expect(await page.textContent('#lblState')).toBe('Jetzt QR-Code von Computer scannen');
      expect(await lineColour(page)).toBe('rgb(229, 72, 77)');
      await shot(page, 'status-disconnected');
    });

    // The endpoint name contains markup characters on purpose. textContent must give them back
    // literally, which shows that the text was escaped when it was put into the markup. The two
    // line classes are switched separately, so the old one has to be taken off.
    it('shows the connected look over the camera preview', async () => {
      await run(
        page,
        `ui.setMarkup('lblState', ctx.t('stateScanNow'));
         ui.setMarkup('lblConnected', ctx.t('stateConnectedWith', { endpointName: 'Buchhaltung <Muster & Co>' }));
         ui.setImage('imgConnected', 'img/connected_g.png');
         ui.setStyleClass('connectionLine', 'connectionLineDisconnected', false);
         ui.setStyleClass('connectionLine', 'connectionLineConnected', true);
         ctx.screen.hideCameraAccessCover();`,
      );
      await expectShown(page, STATUS_BAR);
      expect(await page.textContent('#lblConnected')).toBe('Verbunden mit Buchhaltung <Muster & Co>');
      expect(await lineColour(page)).toBe('rgb(47, 181, 101)');
      await shot(page, 'status-connected');
    });

    // Leaves step 2 open at its end; the next test needs it beneath its dialog.
    it('shows both tutorial steps with their pictures and buttons', async () => {
      await run(page, 'ctx.screen.showTutorial();');
      const step1 = await expectShown(page, [
        'tutorial1TitleText',
        'tutorial1ContentText',
        'tutorialButton1',
        'tutorialButton1InstallApp',
      ]);
      const picture = await page.evaluate(() => {
        const img = document.querySelector<HTMLImageElement>('#overlayTutorial1 img')!;
        return { width: img.getBoundingClientRect().width, loaded: img.naturalWidth };
      });
      // The first number is the width on the page, the second that of the picture file. A picture
      // that failed to load would have a natural width of 0.
      expect(picture).toEqual({ width: 256, loaded: 256 });
      expect(step1.tutorialButton1InstallApp!.top).toBeGreaterThan(step1.tutorialButton1!.bottom);
      await shot(page, 'tutorial-step1');
      await page.click('#tutorialButton1');
      await expectShown(page, ['tutorial2TitleText', 'tutorial2ContentText', 'tutorialButton2']);
      await shot(page, 'tutorial-step2');
    });

    // Being listed as shown includes the cover check, so the dialog's elements must really lie
    // above the tutorial that is still open.
    it('shows a dialog above the tutorial, placed, with its question mark and close button', async () => {
      await run(page, 'ctx.screen.showDesktopAppDialog();');
      const rects = await expectShown(page, [
        'overlayDialog',
        'dialogTitle',
        'dialogContent',
        'installAppButton',
        'overlayCloseButton',
      ]);
      // The width is 80% of 390 = 312, which leaves 39 pixels on either side.
      expect(rects.overlayDialog).toMatchObject({ left: 39, width: 312, top: 238 });
      const mark = await page.evaluate(() =>
        document.querySelector('.dialogQuestionMark')!.getBoundingClientRect().toJSON(),
      );
      // The mark must sit in the upper right corner: not past the dialog's right edge, and less
      // than 24 pixels from the right and the top edge.
      expect(mark.right).toBeLessThanOrEqual(rects.overlayDialog!.right);
      expect(rects.overlayDialog!.right - mark.right).toBeLessThan(24);
      expect(mark.top - rects.overlayDialog!.top).toBeLessThan(24);
      await shot(page, 'dialog-desktop-app');
      await page.click('#installAppButton');
      // The device double records the address in `opened`, so the test can read it without leaving
      // the page.
      expect(
        await page.evaluate(() => (window as unknown as ShellWindow).__shell.ctx.platform.device.opened),
      ).toEqual(['https://www.talonix.ch#install']);
      await page.click('#overlayCloseButton');
      expect(await page.isVisible('#overlayDialog')).toBe(false);
      // Ends the tutorial for the tests that follow. The dialog has to be closed before, since it
      // lies above this button.
      await page.click('#tutorialButton2');
    });

    // Forty lines are more than the box can hold.
    it('scrolls a long dialog content past 40% of the screen height', async () => {
      await run(
        page,
        `ctx.screen.showDialog('Hinweis', Array.from({ length: 40 }, (_, i) => 'Zeile ' + i).join('<br />'), true);`,
      );
      const box = await page.evaluate(() => {
        const c = document.getElementById('dialogContent')!;
        return { client: c.clientHeight, scroll: c.scrollHeight, overflow: getComputedStyle(c).overflowY };
      });
      // 40% of 844 is 337.6. clientHeight is a whole number, so the limit is rounded up to 338.
      expect(box.client).toBeLessThanOrEqual(Math.ceil(PHONE.height * 0.4));
      expect(box.scroll).toBeGreaterThan(box.client);
      expect(box.overflow).toBe('auto');
      // The close button must stay reachable however long the content is.
      await expectShown(page, ['overlayCloseButton']);
      await shot(page, 'dialog-long');
      await run(page, 'ctx.screen.dismissDialog();');
    });

    // Two clocks are at work: the test clock, advanced by hand, drives the indicator's own timing,
    // while the browser runs the label's transition in real time.
    it('shows the success mark with the label slid out to 60% of the width, behind the mark', async () => {
      await run(
        page,
        `ctx.success.showSuccessWithScannedContent("CHF 1'250.35<br/>Muster Immobilien AG, Bahnhofstrasse 1, Zürich<br/>CH44 3199 9123 0008 8901 2");
         await ctx.platform.clock.advance(1000);`,
      );
      // The width grows over one second of real time; wait until the transition has run out.
      await page.waitForFunction(() => {
        const label = document.getElementById('successLabelContainer')!;
        return label.getBoundingClientRect().width > 0 && label.getAnimations().length === 0;
      });
      const rects = await expectShown(page, [
        'imgSuccess',
        'successLabelContainer',
        'successLabelContent',
        'disconnectedInfoBox',
      ]);
      // The mark covers 306 to 370 from the left, and the label ends at 390 - 50 = 340. The
      // label's last 34 pixels therefore lie behind the mark.
      expect(rects.imgSuccess).toMatchObject({ width: 64, height: 64, top: 20, right: PHONE.width - 20 });
      // 60% of 390 is 234.
      expect(rects.successLabelContainer).toMatchObject({ width: 234, right: PHONE.width - 50 });
      expect(rects.successLabelContainer!.height).toBeGreaterThanOrEqual(54);
      // The text is longer than the label on purpose. A scrollWidth above the clientWidth shows
      // that it is really cut, so the ellipsis is in effect and not merely set.
      const cut = await page.evaluate(() => {
        const c = document.getElementById('successLabelContent')!;
        return { ellipsis: getComputedStyle(c).textOverflow, overflowing: c.scrollWidth > c.clientWidth };
      });
      expect(cut).toEqual({ ellipsis: 'ellipsis', overflowing: true });
      await shot(page, 'success-scanned');
      // Together with the first 1000 ms the test clock has now moved 5000 ms, after which the mark
      // must be gone.
      await run(page, 'await ctx.platform.clock.advance(4000);');
      expect(await page.isVisible('#imgSuccess')).toBe(false);
    });

    it('shows the waiting indicator with its six dots', async () => {
      await run(page, 'ctx.screen.showWaiting();');
      await expectShown(page, ['waitingLabel']);
      expect(await page.locator('#waitingAnimationContainer .spinner i').count()).toBe(6);
      await shot(page, 'waiting');
      // Takes the indicator away again for the next test.
      await run(page, 'ctx.screen.hideWaiting();');
    });

    // The elements are switched on directly, because this context runs just the screen, the
    // success indicator and the notices for real. The ids are those of PICTURE_IDS, and
    // showStepState takes container, picture and text of a step in that order.
    it('shows the picture screen with its step marks in the status bar', async () => {
      await run(
        page,
        `ui.setPresent('scanQrBill', true);
         ui.setPresent('scanQrBillCtrlBox', true);
         ui.setPresent('networkTrafficWarnContainer', true);
         ui.setMarkup('lblState', ctx.t('stateTakePicture'));
         ctx.success.showStepState('scannedContainer', 'scannedImg', 'scannedText', true, ctx.t('zahlteilDetectedQr'));
         ctx.success.showStepState('pictureTakenContainer', 'pictureTaken', 'pictureTakenText', true, ctx.t('statePictureTaken'));`,
      );
      await expectShown(page, [
        'takePicureBackground',
        'takePictureText',
        'sendPicture',
        'scannedImg',
        'scannedText',
        'pictureTaken',
        'networkTrafficWarnText',
        ...STATUS_BAR,
      ]);
      await shot(page, 'picture-screen');
      // Takes the picture screen and the step box away so that they cannot cover the camera notice
      // in the next test.
      await run(page, `ui.setPresent('scanQrBill', false); ui.setPresent('scanQrBillCtrlBox', false);`);
    });

    it('shows the camera notice on its cover when access is refused', async () => {
      await run(page, 'ctx.screen.showCameraAccessDenied();');
      await expectShown(page, ['cameraAccessDeniedTitleText', 'cameraAccessDeniedContentText']);
      expect(await page.getAttribute('#cameraAccessDeniedContentText a', 'href')).toBe(
        'https://www.talonix.ch',
      );
      await shot(page, 'camera-denied');
    });
  });

  // Uses a page of its own, since the viewport differs. At 1280 pixels it is also opened without
  // the mobile behaviour.
  it('in a desktop window centres a phone-wide column', async () => {
    const page = await openScreen({ width: 1280, height: 800 });
    await run(page, 'ctx.screen.showScanParingQrCode();');
    const app = await page.evaluate(() => document.getElementById('app')!.getBoundingClientRect().toJSON());
    expect(app.width).toBe(420);
    // The middle of 1280 is 640. A column of 420 therefore starts at about 430, with one pixel
    // allowed for rounding.
    expect(Math.abs(app.left + app.width / 2 - 640)).toBeLessThanOrEqual(1);
    await expectShown(page, STATUS_BAR);
    await run(page, 'ctx.screen.showDesktopAppDialog();');
    const rects = await expectShown(page, ['overlayDialog', 'overlayCloseButton']);
    // The dialog measures itself by the column and not by the window: 80% of 420 is 336, which
    // leaves 42 on each side.
    expect(rects.overlayDialog).toMatchObject({ width: 336, left: app.left + 42 });
    await shot(page, 'desktop');
    await page.close();
  }, 60_000);

  // The animation is examined frame by frame instead of being watched, so the result does not
  // depend on when the test looks.
  it('has every image under its name, the success mark drawn once and then staying', async () => {
    const page = await openScreen();
    const images = await page.evaluate(async () => {
      const sizes: Record<string, number[]> = {};
      for (const name of [
        'warn.png',
        'connected_g.png',
        'disconnected_g.png',
        'qst.svg',
        'tutorial_scan_computer.png',
        'tutorial_scan_qrbill.png',
      ]) {
        const img = new Image();
        img.src = `img/${name}`;
        // Rejects when the file is missing or no readable picture, which fails the test before any
        // size is compared.
        await img.decode();
        sizes[name] = [img.naturalWidth, img.naturalHeight];
      }
      // Describes just the members of the browser's ImageDecoder that are used below.
      type Decoder = {
        tracks: { ready: Promise<void>; selectedTrack: { frameCount: number; repetitionCount: number } };
        decode(o: { frameIndex: number }): Promise<{ image: CanvasImageSource }>;
      };
      const Ctor = (window as unknown as { ImageDecoder: new (o: object) => Decoder }).ImageDecoder;
      const decoder = new Ctor({
        data: await (await fetch('img/success.gif')).arrayBuffer(),
        type: 'image/gif',
      });
      // The selected track and its frame counts can be relied on only once this promise has
      // resolved.
      await decoder.tracks.ready;
      const { frameCount, repetitionCount } = decoder.tracks.selectedTrack;
      // White pixels of the tick, first and last frame.
      const whiteIn = async (frameIndex: number) => {
        // A new canvas for each frame, so nothing of another frame remains. Untouched pixels are
        // transparent black and do not count as white.
        const canvas = new OffscreenCanvas(128, 128);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage((await decoder.decode({ frameIndex })).image, 0, 0);
        const data = ctx.getImageData(0, 0, 128, 128).data;
        let white = 0;
        // Four bytes for each pixel: red, green, blue and alpha. The limit of 240 also accepts the
        // slightly darker white at smoothed edges.
        for (let i = 0; i < data.length; i += 4)
          if (data[i]! > 240 && data[i + 1]! > 240 && data[i + 2]! > 240) white++;
        return white;
      };
      return {
        sizes,
        frameCount,
        repetitionCount,
        first: await whiteIn(0),
        last: await whiteIn(frameCount - 1),
      };
    });
    expect(images.sizes['tutorial_scan_computer.png']).toEqual([256, 256]);
    expect(images.sizes['tutorial_scan_qrbill.png']).toEqual([256, 256]);
    // The name is passed as the assertion's message, so a failure tells which picture is too
    // small.
    for (const name of ['warn.png', 'connected_g.png', 'disconnected_g.png', 'qst.svg'])
      expect(images.sizes[name]![0], name).toBeGreaterThanOrEqual(16);
    expect(images.frameCount).toBeGreaterThan(1);
    // A repetition count of 0 means that the animation plays once and is not repeated, so its last
    // frame stays.
    expect(images.repetitionCount).toBe(0);
    // No white at the start and more than 300 white pixels at the end: the tick is drawn in the
    // course of the animation.
    expect(images.first).toBe(0);
    expect(images.last).toBeGreaterThan(300);
    await page.close();
  }, 60_000);

  describe('relay notices with injection payloads', () => {
    // Notice texts that try to run script in different ways: event handlers, script elements,
    // script and data addresses, some in mixed case or with character references, embedded frames
    // and objects, and badly nested markup. Those that run inside a frame raise the counter
    // through `parent`. One entry also has a proper https address beside its handlers; that link
    // is meant to survive.
    const payloads = [
      '<img src=x onerror="window.__xss++">',
      '<script>window.__xss++</script>',
      '<svg onload="window.__xss++"><circle r="1"/></svg>',
      '<svg><script>window.__xss++</script></svg>',
      '<a href="javascript:window.__xss++">a</a>',
      '<a href="JaVaScRiPt:window.__xss++">b</a>',
      '<a href=" &#106;avascript:window.__xss++">c</a>',
      '<a href="java&#x09;script:window.__xss++">d</a>',
      '<a href="data:text/html,<script>parent.__xss++</script>">e</a>',
      '<a href="https://ok.example/" onclick="window.__xss++" onmouseover="window.__xss++">f</a>',
      '<iframe src="javascript:parent.__xss++"></iframe>',
      '<iframe srcdoc="<script>parent.__xss++</script>"></iframe>',
      '<math><mtext><table><mglyph><style><img src=x onerror="window.__xss++">',
      '<noscript><p title="</noscript><img src=x onerror=window.__xss++>">',
      '<details open ontoggle="window.__xss++">g</details>',
      '<input autofocus onfocus="window.__xss++">',
      '<form><button formaction="javascript:window.__xss++">h</button></form>',
      '<div style="background:url(javascript:window.__xss++)">i</div>',
      '"><img src=x onerror=window.__xss++>',
      '<object data="javascript:window.__xss++"></object>',
      '<embed src="data:text/html,<script>parent.__xss++</script>">',
      '<video><source onerror="window.__xss++"></video>',
      '<body onload="window.__xss++">',
      '<a href="vbscript:msgbox(1)">j</a>',
    ];
    // Addresses for the notice's own link, which the app writes itself and does not pass through
    // the sanitiser. Two of them are http or https and carry a quote that tries to end the href
    // attribute; those still become links, with the quote made harmless. The other six must yield
    // none.
    const urls = [
      'javascript:window.__xss++',
      'JAVASCRIPT:window.__xss++',
      ' javascript:window.__xss++',
      'data:text/html;base64,PHNjcmlwdD5wYXJlbnQuX194c3MrKzwvc2NyaXB0Pg==',
      'vbscript:msgbox(1)',
      'https://ok.example/"><img src=x onerror=window.__xss++>',
      'http://ok.example/" onmouseover="window.__xss++',
      '//evil.example/x',
    ];

    it('never run script and never produce a link that is not http or https', async () => {
      const page = await openScreen();
      // Collects alerts and other browser dialogs. With a listener attached each one has to be
      // dismissed, or the page would stay blocked.
      const dialogs: string[] = [];
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
      // Each notice needs an id of its own: the test clock stands still during the call, so a
      // repeated id would not be due again even with interval 0. All of them end up in one dialog.
      // The last one has no translation and brings its markup through the id in the placeholder
      // text.
      const notices = [
        ...payloads.map((text, i) => ({ id: `p${i}`, interval: 0, translations: [{ lang: 'de', text }] })),
        ...urls.map((url, i) => ({
          id: `u${i}`,
          interval: 0,
          url,
          translations: [{ lang: 'de', text: `u${i}` }],
        })),
        { id: '<img src=x onerror="window.__xss++">', interval: 0, translations: [] },
      ];
      // The list is passed as data, so the payloads reach the notices code unchanged instead of
      // becoming part of evaluated source text.
      await page.evaluate(
        (list) => (window as unknown as ShellWindow).__shell.ctx.notices.showServerMessages(list),
        notices,
      );
      // The results below count for DOMPurify, so the test makes sure that this engine is the one
      // in use.
      expect(await page.evaluate(() => (window as unknown as ShellWindow).__shell.sanitizerInUse())).toBe(
        'dompurify',
      );
      // A broken image of our own: once its error has fired, any injected one's would have too.
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const probe = new Image();
            // The extra 50 ms leave room for handlers that are still queued behind this one.
            probe.onerror = () => setTimeout(resolve, 50);
            probe.src = `missing-${Date.now()}.png`;
          }),
      );
      // Moves the pointer over the content, so that a surviving onmouseover beneath it would get
      // its chance to fire.
      await page.hover('#dialogContent');
      // Reads the document that the browser really built, not the markup string, since only
      // parsing shows which elements and attributes came out.
      const found = await page.evaluate(() => {
        const content = document.getElementById('dialogContent')!;
        const all = Array.from(content.querySelectorAll('*'));
        return {
          xss: (window as unknown as ShellWindow).__xss,
          tags: [...new Set(all.map((e) => e.nodeName.toLowerCase()))].sort(),
          handlers: all
            .flatMap((e) => Array.from(e.attributes, (a) => a.name))
            .filter((n) => n.startsWith('on')),
          links: Array.from(content.querySelectorAll('a'), (a) => ({
            href: a.getAttribute('href'),
            protocol: a.href ? new URL(a.href).protocol : null,
            target: a.target,
            rel: a.rel,
          })),
          moreInfo: Array.from(content.querySelectorAll('a'), (a) => a.textContent).filter(
            (t) => t === 'Mehr dazu...',
          ).length,
        };
      });
      expect(found.xss).toBe(0);
      expect(dialogs).toEqual([]);
      expect(found.handlers).toEqual([]);
      // An allowed list instead of a forbidden one: an element of a kind nobody thought of fails
      // the test too.
      for (const tag of found.tags) expect(['a', 'b', 'br', 'em', 'i', 'strong']).toContain(tag);
      // The protocol is taken from the resolved address. An anchor without an address gives null
      // and fails, so none may be left behind as an empty shell.
      for (const link of found.links) {
        expect(['http:', 'https:']).toContain(link.protocol);
        expect(link).toMatchObject({ target: '_blank', rel: 'noopener noreferrer' });
      }
      // Only the two http(s) notice addresses get a "more" link; the payload's own https link survives.
      expect(found.moreInfo).toBe(2);
      expect(found.links.map((l) => l.href)).toContain('https://ok.example/');
      // In textContent the id's tag must appear as characters; had it become an element, these
      // characters would be missing.
      expect(await page.textContent('#dialogContent')).toContain(
        'Missing de translation for scannermessage <img src=x',
      );
      await shot(page, 'notices-injection');
      await page.close();
    }, 60_000);
  });
});
