/**
 * The platform of the native app (Capacitor): the plugins for storage, dialogs, lifecycle, device
 * and still camera; the live scanner and the screen are the browser's, inside the WebView.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera } from '@capacitor/camera';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { Haptics } from '@capacitor/haptics';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import type { Platform } from '../platform';
import { SystemClock } from '../web/clock';
import { SystemConsole } from '../web/console';
import { BrowserLocale } from '../web/locale';
import { createBrowserScannerEnvironment } from '../web/scanner/browserEnvironment';
import { WebLiveScanner } from '../web/scanner/scanner';
import { WebMarkupSanitizer } from '../web/sanitizer';
import { createDomScreen } from '../web/screen';
import { WebSocketFactory } from '../web/sockets';
import { NativeStillCamera } from './camera';
import { NativeCredentialStore } from './credentials';
import { NativeDevice } from './device';
import { NativeDialogs } from './dialogs';
import { NativeLifecycle } from './lifecycle';
import type { AppPlugin, CameraPlugin, PreferencesPlugin, SecureStoragePlugin } from './plugins';
import { NativeKeyValueStore } from './store';

/** Builds the native platform; resolves once the stored preferences are in memory. */
export async function createNativePlatform(): Promise<Platform> {
  const clock = new SystemClock();
  const log = new SystemConsole();
  const app = App as unknown as AppPlugin;
  const [store, version] = await Promise.all([
    NativeKeyValueStore.load(Preferences as PreferencesPlugin, log),
    app.getInfo().then(
      (info) => info.version,
      () => __APP_VERSION__,
    ),
  ]);
  return {
    lifecycle: new NativeLifecycle(app),
    scanner: new WebLiveScanner(createBrowserScannerEnvironment((line) => log.warn(line))),
    camera: new NativeStillCamera(Camera as unknown as CameraPlugin),
    sockets: new WebSocketFactory(),
    store,
    credentials: new NativeCredentialStore(SecureStorage as unknown as SecureStoragePlugin),
    dialogs: new NativeDialogs(Dialog),
    device: new NativeDevice(
      { device: Device, network: Network, haptics: Haptics, launcher: AppLauncher },
      version,
    ),
    clock,
    console: log,
    locale: new BrowserLocale(),
    screen: createDomScreen(),
    sanitizer: new WebMarkupSanitizer(window),
  };
}
