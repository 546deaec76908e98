/**
 * The platform of the native app (Capacitor): the plugins for storage, dialogs, lifecycle, device
 * and still camera; the live scanner and the screen are the browser's, inside the WebView.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { CapacitorShareTarget } from '@capgo/capacitor-share-target';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera } from '@capacitor/camera';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { Haptics } from '@capacitor/haptics';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import type { Platform } from '../platform';
import { CameraControlsView } from '../web/cameraControlsView';
import { SystemClock } from '../web/clock';
import { SystemConsole } from '../web/console';
import { WebBillFiles } from '../web/files/webBillFiles';
import { BrowserLocale } from '../web/locale';
import { TrackCameraControls } from '../web/scanner/trackControls';
import { createBrowserScannerEnvironment } from '../web/scanner/browserEnvironment';
import { WebLiveScanner } from '../web/scanner/scanner';
import { WebMarkupSanitizer } from '../web/sanitizer';
import { createDomScreen } from '../web/screen';
import { WebSocketFactory } from '../web/sockets';
import { NativeStillCamera } from './camera';
import { NativeCredentialStore } from './credentials';
import { NativeDevice } from './device';
import { NativeDialogs } from './dialogs';
import { NativeBillFiles } from './files';
import { NativeLifecycle } from './lifecycle';
import type {
  AppPlugin,
  CameraPlugin,
  PreferencesPlugin,
  SecureStoragePlugin,
  ShareTargetPlugin,
} from './plugins';
import { NativeKeyValueStore } from './store';

/** Builds the native platform; resolves once the stored preferences are in memory. */
export async function createNativePlatform(): Promise<Platform> {
  const clock = new SystemClock();
  const log = new SystemConsole();
  // The double cast switches off the compiler's check between the plugin's own type and the narrow
  // AppPlugin, so a change to either has to be compared by hand.
  const app = App as unknown as AppPlugin;
  // Both run side by side, so the wait is as long as the slower one. A failed version query falls
  // back to __APP_VERSION__ and cannot stop the start, whereas a rejection from the store's load
  // rejects the whole platform.
  const [store, version] = await Promise.all([
    NativeKeyValueStore.load(Preferences as PreferencesPlugin, log),
    app.getInfo().then(
      (info) => info.version,
      () => __APP_VERSION__,
    ),
  ]);
  // The live scanner and the reader of bill files below share this one environment object.
  const scannerEnv = createBrowserScannerEnvironment((line) => log.warn(line));
  // An arrow function, because a method passed on bare would lose its this.
  const warn = (line: string): void => log.warn(line);
  const scanner = new WebLiveScanner(scannerEnv);
  // Torch and zoom as in a browser: the WebView's camera track offers them where the phone does.
  const cameraControls = new CameraControlsView(document, warn);
  // Registered before the scanner is handed out, so the app cannot start it ahead of this handler.
  // Each track gets its own new controls; a null track attaches null, so the view does not hold on
  // to the controls of the previous one.
  scanner.onCameraChange((track) => cameraControls.attach(track ? new TrackCameraControls(track) : null));
  // The store is already filled here, which is what lets its getItem answer without a promise; the
  // credentials stay asynchronous. The file reader needs convertFileSrc because fetch inside the
  // WebView cannot load a device address as it stands.
  return {
    lifecycle: new NativeLifecycle(app),
    scanner,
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
    files: new NativeBillFiles(
      new WebBillFiles(document, scannerEnv, warn),
      CapacitorShareTarget as unknown as ShareTargetPlugin,
      (uri) => Capacitor.convertFileSrc(uri),
      warn,
    ),
    sanitizer: new WebMarkupSanitizer(window),
  };
}
