/** A bare page with the browser's live scanner and credential store, for browser tests of the platform. */
import { WebCredentialStore } from '../../app/platform/web/credentials';
import { createBrowserScannerEnvironment } from '../../app/platform/web/scanner/browserEnvironment';
import { WebLiveScanner } from '../../app/platform/web/scanner/scanner';

declare global {
  interface Window {
    scanner?: WebLiveScanner;
    credentials?: WebCredentialStore;
    scannerLog?: string[];
  }
}

const log: string[] = [];
window.scannerLog = log;
window.scanner = new WebLiveScanner(createBrowserScannerEnvironment((line) => log.push(line)));
window.credentials = new WebCredentialStore();
document.title = 'ready';
