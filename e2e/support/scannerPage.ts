/** A bare page with the browser's live scanner, still camera and credential store, for browser tests of the platform. */
import { WebStillCamera } from '../../app/platform/web/camera';
import { WebCredentialStore } from '../../app/platform/web/credentials';
import { SystemClock } from '../../app/platform/web/clock';
import { createBrowserScannerEnvironment } from '../../app/platform/web/scanner/browserEnvironment';
import { WebLiveScanner } from '../../app/platform/web/scanner/scanner';

declare global {
  interface Window {
    scanner?: WebLiveScanner;
    credentials?: WebCredentialStore;
    stillCamera?: WebStillCamera;
    scannerLog?: string[];
  }
}

const log: string[] = [];
window.scannerLog = log;
window.scanner = new WebLiveScanner(createBrowserScannerEnvironment((line) => log.push(line)));
window.credentials = new WebCredentialStore();
window.stillCamera = new WebStillCamera(new SystemClock());
document.title = 'ready';
