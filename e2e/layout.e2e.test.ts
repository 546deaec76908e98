/**
 * The screen's layout in the built app, at the sizes of common phones upright and sideways, in
 * each screen language: on every screen (tutorial steps, scanner, menu, picture screen with a
 * scrolled list) every text, picture and button can be seen whole, scrolled to where its area
 * scrolls, and none lies on another. Screenshots are kept under test-output/layout/.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { billPhoto, pairingCodePicture, qrBillPicture, qrBillText } from './fixtures/pictures';
import { REPO_ROOT } from './support/appServer';
import { browserAvailability } from './support/browser';
import type { EndpointPage } from './support/endpointPage';
import type { Phone } from './support/phone';
import { systemForFile } from './support/scenario';
import type { TestSystem } from './support/system';

const availability = browserAvailability();
const OUT = join(REPO_ROOT, 'test-output', 'layout');

const VIEWPORTS = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 844, height: 390 },
];
const LOCALES = ['de-CH', 'fr-CH', 'it-CH'];
const CASES = VIEWPORTS.flatMap((viewport) => LOCALES.map((locale) => ({ viewport, locale })));

const PHONE_CAMERA = { torch: true, zoom: { min: 1, max: 5, step: 0.1 } };

const STATUS_BAR = [
  '#lblState',
  '#imgConnected',
  '#lblConnected',
  '#menuButton',
  '#importFileButton',
  '#torchButton',
  '#zoomControl',
];

const SCREENS: Record<string, string[]> = {
  tutorial1: [
    '#tutorial1TitleText',
    '#overlayTutorial1 .tutorialPicture',
    '#tutorial1ContentText',
    '#tutorialButton1',
    '#tutorialButton1InstallApp',
    ...STATUS_BAR,
  ],
  tutorial2: [
    '#tutorial2TitleText',
    '#overlayTutorial2 .tutorialPicture',
    '#tutorial2ContentText',
    '#tutorialButton2',
    ...STATUS_BAR,
  ],
  scanner: STATUS_BAR,
  // The menu covers the status bar.
  menu: [
    '#menuTitle',
    '#menuClose',
    '#menuScansTitle',
    '#menuScansEmpty',
    '.menuScanText',
    '.menuScanMeta',
    '#menuLanguageTitle',
    '#menuLanguageAuto',
    '#menuLanguageDe',
    '#menuLanguageFr',
    '#menuLanguageIt',
    '#menuResetPairing',
    '#menuVersion',
  ],
  cameraDenied: [
    '#cameraAccessDeniedTitleText',
    '#cameraAccessDeniedContentText',
    '#cameraAccessBrowserHint',
    '#cameraAccessRetry',
    ...STATUS_BAR,
  ],
  pictures: [
    '.pictureEntryLabel',
    '.pictureEntryButton',
    '.takePictureAdd',
    '#takePictureText',
    '#sendPicture',
    '#lblState',
    '#scannedText',
    '#pictureTakenText',
    '#lblConnected',
  ],
};

/**
 * The layout's faults on the current screen: each element of `selectors` that shows is scrolled
 * into view where its area scrolls, and must then lie whole inside the screen and inside every
 * clipping box around it, show its text uncut, and lie on no other element of the list.
 */
function layoutFaults(phone: Phone, selectors: string[]): Promise<string[]> {
  return phone.page.evaluate((selectors) => {
    const shown = (el: Element): boolean => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.display === 'none' || s.visibility === 'hidden') return false;
      }
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    };
    const els: Array<[string, Element]> = [];
    for (const sel of selectors)
      document.querySelectorAll(sel).forEach((el, i) => {
        if (shown(el)) els.push([`${sel}[${i}]`, el]);
      });
    const faults = new Set<string>();
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;
    const inside = (r: DOMRect, b: { left: number; top: number; right: number; bottom: number }) =>
      r.left >= b.left - 0.5 &&
      r.top >= b.top - 0.5 &&
      r.right <= b.right + 0.5 &&
      r.bottom <= b.bottom + 0.5;
    for (const [name, el] of els) {
      el.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' });
      const r = el.getBoundingClientRect();
      if (!inside(r, { left: 0, top: 0, right: vw, bottom: vh })) faults.add(`${name} leaves the screen`);
      for (let a = el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        if (!inside(r, a.getBoundingClientRect())) faults.add(`${name} is cut by #${a.id || a.className}`);
      }
      const h = el as HTMLElement;
      if (getComputedStyle(h).overflowX !== 'visible' && h.scrollWidth > h.clientWidth + 1)
        faults.add(`${name} has its text cut`);
      // Overlaps in this very scroll position: the others as they lie now.
      for (const [other, o] of els) {
        if (o === el || o.contains(el) || el.contains(o)) continue;
        const q = o.getBoundingClientRect();
        const w = Math.min(r.right, q.right) - Math.max(r.left, q.left);
        const hgt = Math.min(r.bottom, q.bottom) - Math.max(r.top, q.top);
        if (w > 1 && hgt > 1) faults.add([name, other].sort().join(' lies on '));
      }
    }
    return [...faults];
  }, selectors);
}

describe.skipIf(!availability.run)('layout on phone screens', () => {
  let system: TestSystem;
  let endpoint: EndpointPage;

  beforeAll(() => {
    mkdirSync(OUT, { recursive: true });
  });
  systemForFile(
    { settings: { encrypted: false, pictureFormat: 'pdf' } },
    (opened) => ({ system, endpoint } = opened),
  );

  it.each(CASES)(
    '$viewport.width×$viewport.height in $locale',
    async ({ viewport, locale }) => {
      const phone = await system.openPhone({ locale, viewport, cameraCapabilities: PHONE_CAMERA });
      const faults: string[] = [];
      /** Screenshot and faults of the screen as `on` shows it; `checked` names its elements. */
      const look = async (screen: string, on: Phone = phone, checked = screen): Promise<void> => {
        // The status bar's glow and the sliding success label settle first.
        await on.page.waitForTimeout(300);
        const shot = `${screen}-${viewport.width}x${viewport.height}-${on.language}`;
        await on.page.screenshot({ path: join(OUT, `${shot}.png`) });
        for (const f of await layoutFaults(on, SCREENS[checked]!)) faults.push(`${shot}: ${f}`);
      };
      try {
        expect(await phone.page.getAttribute('html', 'lang')).toBe(phone.language);
        await phone.waitUntilShown('overlayTutorial1');
        // The camera's controls are there (under the tutorial they do not show).
        await phone.page.locator('#torchButton:not(.absent)').waitFor({ state: 'attached' });
        await look('tutorial1');
        await phone.tap('tutorialButton1');
        await look('tutorial2');
        await phone.tap('tutorialButton2');
        await look('scanner');
        await phone.tap('menuButton');
        await look('menu');
        await phone.tap('menuClose');

        await phone.show(await pairingCodePicture(await endpoint.pairingCode()));
        await phone.waitConnectedWith(await endpoint.name());
        await phone.lookAway();
        await phone.show(
          await qrBillPicture(
            qrBillText({ amount: '64.20', referenceBody: '21000000000313947143000444', message: 'Layout' }),
          ),
        );
        await phone.waitUntilShown('scanQrBill');
        await phone.lookAway();
        for (let page = 1; page <= 3; page++) {
          await phone.takePhoto(await billPhoto(page, page === 2 ? 'landscape' : 'portrait'));
          await phone.page
            .locator('.pictureEntry.loaded')
            .nth(page - 1)
            .waitFor();
        }
        // Scrolled to the end, where the take-picture prompt meets the send button.
        await phone.page
          .locator('#pictureScroll')
          .evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: 'instant' }));
        await look('pictures');
        await phone.tap('sendPicture');
        await phone.page.locator('#scanQrBill.absent').waitFor({ state: 'attached', timeout: 20_000 });
        // The bill just sent is listed in the menu.
        await phone.tap('menuButton');
        await phone.page.locator('.menuScan').first().waitFor();
        await look('menuWithBill', phone, 'menu');
      } finally {
        await phone.close();
      }
      // Refused camera: the notice with the browser's way to allow it and a retry.
      const refused = await system.openPhone({ locale, viewport, denyCamera: true });
      try {
        await refused.waitUntilShown('cameraAccessRetry');
        await look('cameraDenied', refused);
      } finally {
        await refused.close();
      }
      expect(faults).toEqual([]);
    },
    120_000,
  );
});
