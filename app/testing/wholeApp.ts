/**
 * The whole app (`createApp`) on the platform's test doubles, started and paired as a user does:
 * the platform's ready event, then the endpoint's pairing code in front of the camera.
 */
import { textToBase64 } from '../../lib/base64';
import { createTestPlatform, flushAsync, type TestPlatform } from '../platform/testing';
import { createApp, type TalonixApp } from '../shell/index';
import { createSeededFakeScreen } from './testApp';

/** The pairing code that `pairedWholeApp` scans: a plain link to a relay of the tests. */
export const TEST_PAIRING_CODE = JSON.stringify({
  url: 'wss://relay.example/ws',
  sessionId: 'session-12345',
});

/** The app started on `platform` (a fresh one unless given: the same stores are a restart). */
export async function startWholeApp(
  platform: TestPlatform = createTestPlatform({ screen: createSeededFakeScreen() }),
): Promise<{ platform: TestPlatform; app: TalonixApp }> {
  const app = createApp(platform);
  platform.lifecycle.fireReady();
  await flushAsync();
  return { platform, app };
}

/**
 * A started app that scanned `TEST_PAIRING_CODE`, its link confirmed by the endpoint "Büro-PC",
 * which takes coding lines and wants `pictureFormat`; the success mark has gone.
 */
export async function pairedWholeApp(pictureFormat: string | null = null): Promise<TestPlatform> {
  const { platform } = await startWholeApp();
  platform.scanner.deliverQr(TEST_PAIRING_CODE);
  await flushAsync();
  const socket = platform.sockets.last();
  socket.acceptOpen();
  socket.receive({
    response: {
      event: 'scanner_connected',
      endpointData: { deviceName: textToBase64('Büro-PC') },
      version: 2,
      acceptKodierzeile: true,
      pictureFormat,
      versionEndpoint: 2,
    },
  });
  await platform.clock.advance(2000);
  return platform;
}
