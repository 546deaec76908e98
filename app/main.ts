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

platform().then(
  (p) => createApp(p),
  (err: unknown) => console.warn(`start failed: ${describeError(err)}`),
);
