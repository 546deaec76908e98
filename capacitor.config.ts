/*
 * Gives Capacitor the app's identity and its web assets' folder.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ch.talonix.app',
  appName: 'Talonix',
  webDir: 'dist/app',
};

export default config;
