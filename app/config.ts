/**
 * Settings of the app, fixed at build time. Override with environment variables when building
 * (`VITE_PRODUCT_WEBSITE_URL=https://example.ch npm run build`).
 */
const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/** The product website; the tutorial and the desktop-app dialog open it with the anchor "#install". */
export const PRODUCT_WEBSITE_URL: string = env.VITE_PRODUCT_WEBSITE_URL || 'https://www.talonix.ch';
