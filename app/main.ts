/** The app's entry in a browser or in the native WebView: picks the platform, then starts the app. */
import { Capacitor } from '@capacitor/core';
import type { Platform } from './platform/platform';
import { createApp } from './shell/index';
import { describeError } from '../lib/errors';

async function platform(): Promise<Platform> {
  // Each platform's code is loaded only where it runs.
  if (Capacitor.isNativePlatform()) return (await import('./platform/native/index')).createNativePlatform();
  return (await import('./platform/web/index')).createWebPlatform();
}

function whenLoaded(run: () => void): void {
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
}

platform().then(
  (p) => {
    createApp(p);
    // The native app carries its files; in a browser the service worker keeps them for offline starts.
    if (!Capacitor.isNativePlatform())
      whenLoaded(() => {
        import('./platform/web/serviceWorker').then(
          (m) => m.registerServiceWorker((line) => p.console.warn(line)),
          () => p.console.warn('service worker not loaded'),
        );
      });
  },
  (err: unknown) => console.warn(`start failed: ${describeError(err)}`),
);
