/**
 * The phone's own link session (the app's code on its test platform, with real sockets) against
 * the real relay on loopback, with the SDK as endpoint: both sides of the wire meet as in use.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createScannedMessage, getPairingCodeOrNull } from '../app/link/messages';
import { AUTO_CONNECT_MAX_INTERVAL_MS } from '../app/link/session';
import { createTestApp as createAppWith, type TestApp as TestAppWith } from '../app/testing/testApp';
import type { FakeClock } from '../app/platform/testing/fakeClock';
import type { FakeSocketFactory } from '../app/platform/testing/fakeSockets';
import type { TestPlatform } from '../app/platform/testing';
import { startRelay, type StartedRelay } from '../relay/server';
import { createNodeSocket } from './node';
import { EndpointClient, MemorySessionStore, type EndpointSettings } from './sdk';
import { textToBase64 } from '../lib/base64';
import { NodeSocketFactory } from '../app/platform/testing/nodeSockets';
import { until } from '../app/testing/support';
import { nextEvent } from './testing/events';

/** The phone's real link session; its other Parts are stand-ins. */
type TestApp = TestAppWith<{ session: true }>;
/**
 * Fixes the choice of real Parts in one place, so that the type of `app.session` and the object
 * behind it agree.
 */
const createTestApp = (platform: Partial<TestPlatform>): TestApp =>
  createAppWith({ platform, real: { session: true } });

/**
 * Filled by `setUp` as soon as each one exists, so that `afterEach` also releases them when a test
 * or the rest of the setup fails.
 */
const relays: StartedRelay[] = [];
const clients: EndpointClient[] = [];
afterEach(async () => {
  // Clients stop before the relays close, so that none is left to reconnect to a relay that is
  // going away. `splice(0)` empties the list as it hands it over, and the next test starts with
  // none.
  for (const c of clients.splice(0)) c.stop();
  await Promise.all(relays.splice(0).map((r) => r.close()));
});

/**
 * Brings up relay, endpoint and app in that order, since the endpoint needs the relay's address
 * and the pairing code comes from the endpoint's session. The phone is not paired yet on return;
 * the test does that with `pairingCode`.
 */
async function setUp(settings: Partial<EndpointSettings>) {
  // Port 0 lets the system pick a free port; `relay.url` below is how the endpoint learns it.
  const relay = await startRelay({ port: 0, host: '127.0.0.1' });
  relays.push(relay);
  // The given settings are spread last and so win over the defaults. The memory store lives as
  // long as this client, which lets a `stop` and a later `start` find the same session again. The
  // short backoff keeps reconnecting within milliseconds.
  const endpoint = new EndpointClient({
    relayUrl: relay.url,
    settings: {
      deviceName: 'Buchhaltung Zürich',
      encrypted: true,
      acceptKodierzeile: true,
      pictureFormat: 'pdf',
      ...settings,
    },
    store: new MemorySessionStore(),
    createSocket: createNodeSocket,
    backoffMs: { initial: 5, max: 20 },
  });
  clients.push(endpoint);
  // The wait is set up before `start`, so the event cannot pass unheard; the same order is kept
  // for each `nextEvent` in the tests.
  const session = nextEvent(endpoint, 'session');
  await endpoint.start();
  const { pairingCode } = await session;
  // The test platform types its socket factory as the fake one; the session needs only `connect`.
  const app: TestApp = createTestApp({ sockets: new NodeSocketFactory() as unknown as FakeSocketFactory });
  app.session.requestDeviceName();
  // The name is filled in later, not by the return of the call above. Pairing has to wait for it,
  // because the endpoint is expected to hear it when the phone joins.
  await until(() => app.session._deviceName !== null, 'the device name');
  return { relay, endpoint, app, pairingCode };
}

/**
 * Takes the place of a camera scan: builds the payload with the app's own code and puts it
 * straight on the phone's socket. Call it only once paired, as `_versionedData` and `_ws` are
 * taken to be set.
 */
async function scan(app: TestApp, text: string): Promise<void> {
  const payload = app.state._versionedData!.createJsonScanned('qr', textToBase64(text), [], 'JVBERi0xLjc=');
  // The flag decides both whether the payload is encrypted and what the message says about it, so
  // the two cannot disagree.
  const encrypted = app.ctx.encryption.isEncrypted();
  app.state._ws!.send(
    createScannedMessage(encrypted ? await app.ctx.encryption.encrypt(payload) : payload, encrypted),
  );
}

describe('the phone app and the endpoint SDK through the relay', () => {
  it.each([true, false])(
    'pair, send a payment part and take over the settings (encrypted %s)',
    async (encrypted) => {
      const { endpoint, app, pairingCode } = await setUp({ encrypted });
      const phoneJoined = nextEvent(endpoint, 'scannerConnected');
      app.session.startPairing(getPairingCodeOrNull(pairingCode)!);
      await until(() => app.state._scannerConnected, 'scanner_connected');
      expect(await phoneJoined).toEqual({ deviceName: 'Pixel Test', productVersion: '1.0.0' });
      expect(app.platform.screen.getMarkup('lblConnected')).toContain('Buchhaltung Zürich');
      // These values were set on the endpoint in `setUp`, so finding them in the phone's state
      // shows that they crossed the relay.
      expect([app.state._acceptKodierzeile, app.state._pictureFormat, app.state._transferPicture]).toEqual([
        true,
        'pdf',
        true,
      ]);
      expect(app.success.successes).toEqual([null]);

      const part = nextEvent(endpoint, 'paymentPart');
      await scan(app, 'SPC\n0200\n1\nCH4431999123000889012');
      const received = await part;
      // The text went out as base64 inside the payload and must come back as the plain string,
      // line breaks included.
      expect(received.text).toBe('SPC\n0200\n1\nCH4431999123000889012');
      expect(new TextDecoder().decode(received.pdf!)).toBe('%PDF-1.7');
    },
  );

  it('goes on after the endpoint was away: the phone retries on its own until the session is back', async () => {
    const { endpoint, app, pairingCode } = await setUp({});
    app.session.startPairing(getPairingCodeOrNull(pairingCode)!);
    await until(() => app.state._scannerConnected, 'scanner_connected');

    // Only the endpoint stops; the relay keeps running, so the phone can still reach it and be
    // refused.
    endpoint.stop();
    await until(() => !app.state._scannerConnected, 'endpoint_disconnected');
    // The app's pauses run on this fake clock while its sockets are real, so the test waits for
    // the network but moves the pauses on by hand.
    const clock = app.platform.clock as FakeClock;
    // While the endpoint is away each attempt hears session_unknown and the loop tries again.
    await until(
      () => app.session._isAutoConnecting && app.state._ws?.readyState === WebSocket.CLOSED,
      'a refused attempt',
    );
    // Attempts the phone makes on its own fail quietly: the user gets no dialog for them.
    expect(app.platform.dialogs.alerts).toEqual([]);

    const back = nextEvent(endpoint, 'session');
    await endpoint.start();
    // `resumed` tells that the stored session was taken up again. With a new session the phone's
    // earlier pairing would no longer fit.
    expect((await back).resumed).toBe(true);
    // Refused attempts slow the loop down; the longest pause is the most it waits.
    await clock.advance(AUTO_CONNECT_MAX_INTERVAL_MS);
    await until(() => app.state._scannerConnected, 'the phone back');
    // Being connected is not enough: with encryption on by default, a readable text shows that
    // both sides still hold the same key.
    const part = nextEvent(endpoint, 'paymentPart');
    await scan(app, 'after the break');
    expect((await part).text).toBe('after the break');
  });
});
