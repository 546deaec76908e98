/** The platform of the app in a browser (and, for the scanner and screen, inside the native WebView). */
import type { Platform } from '../platform';
import { WebStillCamera } from './camera';
import { WebCredentialStore } from './credentials';
import { SystemClock } from './clock';
import { SystemConsole } from './console';
import { WebDevice } from './device';
import { BrowserLocale } from './locale';
import { WebDialogs } from './dialogs';
import { WebLifecycle } from './lifecycle';
import { createBrowserScannerEnvironment } from './scanner/browserEnvironment';
import { WebLiveScanner } from './scanner/scanner';
import { WebMarkupSanitizer } from './sanitizer';
import { createDomScreen } from './screen';
import { WebSocketFactory } from './sockets';
import { WebKeyValueStore } from './store';

export function createWebPlatform(): Platform {
  const clock = new SystemClock();
  const log = new SystemConsole();
  return {
    lifecycle: new WebLifecycle(),
    scanner: new WebLiveScanner(createBrowserScannerEnvironment((line) => log.warn(line))),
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
    sanitizer: new WebMarkupSanitizer(window),
  };
}
