import type { Device, NetworkType } from '../platform';

interface NetworkInformationLike {
  type?: string;
}

/** Maps a connection type of the Network Information API (or of a native plugin) to ours. */
export function toNetworkType(type: string | undefined | null): NetworkType {
  switch (type) {
    case 'wifi':
    case 'cellular':
    case 'ethernet':
    case 'none':
      return type;
    default:
      return 'unknown';
  }
}

/** The device in a browser: it cannot tell its name; the rest as far as the browser offers it. */
export class WebDevice implements Device {
  readonly appVersion: string;

  constructor(
    private readonly nav: Navigator = navigator,
    private readonly win: Pick<Window, 'open'> = window,
    appVersion: string = __APP_VERSION__,
  ) {
    this.appVersion = appVersion;
  }

  async getName(): Promise<string> {
    throw new Error('the browser does not tell the device name');
  }

  async getNetworkType(): Promise<NetworkType> {
    const connection = (this.nav as Navigator & { connection?: NetworkInformationLike }).connection;
    return toNetworkType(connection?.type);
  }

  vibrate(ms: number): void {
    // Not every browser vibrates (iOS Safari has no vibrate at all).
    this.nav.vibrate?.(ms);
  }

  openExternal(url: string): void {
    this.win.open(url, '_blank', 'noopener');
  }
}
