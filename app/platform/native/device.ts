/*
 * Answers the app's questions about the phone through four Capacitor plugins that the caller hands
 * in. Name and network type are awaited and can reject; vibrating and opening an address return at
 * once and deal with plugin failures themselves.
 */
import type { Device, NetworkType } from '../platform';
import { toNetworkType } from '../web/device';
import type { AppLauncherPlugin, DevicePlugin, HapticsPlugin, NetworkPlugin } from './plugins';

export interface NativeDevicePlugins {
  device: DevicePlugin;
  network: NetworkPlugin;
  haptics: HapticsPlugin;
  launcher: AppLauncherPlugin;
}

export class NativeDevice implements Device {
  constructor(
    private readonly plugins: NativeDevicePlugins,
    readonly appVersion: string,
    private readonly openInBrowser: (url: string) => void = (url) =>
      void window.open(url, '_blank', 'noopener'),
  ) {}

  async getName(): Promise<string> {
    const { name } = await this.plugins.device.getInfo();
    // An empty name counts as none, so callers get a non-empty name or a rejection.
    if (!name) throw new Error('the device has no name');
    return name;
  }

  async getNetworkType(): Promise<NetworkType> {
    const status = await this.plugins.network.getStatus();
    return toNetworkType(status.connectionType);
  }

  vibrate(ms: number): void {
    this.plugins.haptics.vibrate({ duration: ms }).catch(() => undefined);
  }

  openExternal(url: string): void {
    // The launcher can reject or answer "not completed"; both end in the browser with the same
    // address.
    this.plugins.launcher.openUrl({ url }).then(
      (launch) => {
        if (!launch.completed) this.openInBrowser(url);
      },
      () => this.openInBrowser(url),
    );
  }
}
