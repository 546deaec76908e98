/**
 * First start of the phone app in Chromium: the tutorial, then the endpoint's pairing code held
 * in front of the camera pairs the phone, in each of the phone's languages.
 */
import { describe, expect, it } from 'vitest';
import { pairingCodePicture } from './fixtures/pictures';
import { browserAvailability } from './support/browser';
import type { EndpointPage } from './support/endpointPage';
import { systemForFile } from './support/scenario';
import type { TestSystem } from './support/system';

const availability = browserAvailability();

describe.skipIf(!availability.run)('first start and pairing', () => {
  let system: TestSystem;
  let endpoint: EndpointPage;

  systemForFile({}, (opened) => ({ system, endpoint } = opened));

  it.each(['de-CH', 'fr-CH', 'it-CH'])(
    'a phone set to %s shows the tutorial and pairs with the code shown by the endpoint',
    async (locale) => {
      const phone = await system.openPhone({ locale });
      try {
        await phone.waitUntilShown('overlayTutorial1');
        expect(await phone.textOf('tutorial1TitleText')).toBe(phone.text('tutorial1Title'));
        await phone.waitForText('lblState', phone.text('scanPairingCode'));
        expect(await phone.textOf('lblConnected')).toBe(phone.text('stateDisconnected'));

        await phone.show(await pairingCodePicture(await endpoint.pairingCode()));

        await phone.waitUntilShown('imgSuccess', 10_000);
        await phone.waitConnectedWith(await endpoint.name());
        expect(await phone.textOf('lblState')).toBe(phone.text('stateScanNow'));
        expect(await phone.isShown('overlayTutorial2')).toBe(true);
        expect(await phone.isShown('overlayTutorial1')).toBe(false);
        expect(await phone.textOf('tutorial2TitleText')).toBe(phone.text('tutorial2Title'));
        await endpoint.waitForScanner();
        // A browser cannot tell the device's name: the phone calls itself "Smartphone".
        expect(await endpoint.scannerName()).toBe(phone.text('deviceNameSmartphone'));
      } finally {
        await phone.close();
      }
    },
    90_000,
  );
});
