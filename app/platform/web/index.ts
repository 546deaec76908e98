/** The platform of the app in a browser (and, for the scanner and screen, inside the native WebView). */
import type { Platform } from '../platform';
import { WebStillCamera } from './camera';
import { CameraControlsView } from './cameraControlsView';
import { WebCredentialStore } from './credentials';
import { SystemClock } from './clock';
import { SystemConsole } from './console';
import { WebDevice } from './device';
import { BrowserLocale } from './locale';
import { WebDialogs } from './dialogs';
import { WebBillFiles } from './files/webBillFiles';
import { WebLifecycle } from './lifecycle';
import { createBrowserScannerEnvironment } from './scanner/browserEnvironment';
import { WebLiveScanner } from './scanner/scanner';
import { TrackCameraControls } from './scanner/trackControls';
import { WebMarkupSanitizer } from './sanitizer';
import { createDomScreen } from './screen';
import { WebSocketFactory } from './sockets';
import { WebKeyValueStore } from './store';

/**
 * Builds the browser implementations and wires together those that depend on each other; the rest
 * stand alone on their defaults. Each call makes a new, independent set, including a new camera
 * subscription and a new controls view on the document.
 */
export function createWebPlatform(): Platform {
  const clock = new SystemClock();
  const log = new SystemConsole();
  // Shared by the live scanner and the bill file reader, so both take their workers and recogniser
  // assets from the same source, and its messages go to the console as warnings.
  const scannerEnv = createBrowserScannerEnvironment((line) => log.warn(line));
  const scanner = new WebLiveScanner(scannerEnv);
  const cameraControls = new CameraControlsView(document, (line) => log.warn(line));
  // The controls follow the scanner's current camera track: each change wraps the new track
  // afresh, and a change to no track detaches the controls by passing null.
  scanner.onCameraChange((track) => cameraControls.attach(track ? new TrackCameraControls(track) : null));
  return {
    lifecycle: new WebLifecycle(),
    scanner,
    camera: new WebStillCamera(clock),
    sockets: new WebSocketFactory(),
    store: new WebKeyValueStore(),
    credentials: new WebCredentialStore(),
    dialogs: new WebDialogs(),
    device: new WebDevice(),
    clock,
    console: log,
    locale: new BrowserLocale(),
    screen: createDomScreen(),
    files: new WebBillFiles(document, scannerEnv, (line) => log.warn(line)),
    sanitizer: new WebMarkupSanitizer(window),
  };
}
