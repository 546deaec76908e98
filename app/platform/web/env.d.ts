/** The app's version text, set at build time from package.json. */
declare const __APP_VERSION__: string;
