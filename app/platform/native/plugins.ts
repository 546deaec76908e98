/**
 * The parts of the Capacitor plugins that the native adapters use, as plain shapes: the adapters
 * take the plugin objects in their constructors, so tests hand them doubles of these shapes.
 */

export interface PreferencesPlugin {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export interface SecureStoragePlugin {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface DialogPlugin {
  alert(options: { message: string; title?: string; buttonTitle?: string }): Promise<void>;
  confirm(options: {
    message: string;
    title?: string;
    okButtonTitle?: string;
    cancelButtonTitle?: string;
  }): Promise<{ value: boolean }>;
}

export interface ListenerHandle {
  remove(): Promise<void>;
}

export interface AppPlugin {
  addListener(eventName: 'pause' | 'resume', listener: () => void): Promise<ListenerHandle>;
  getInfo(): Promise<{ version: string }>;
}

export interface DevicePlugin {
  getInfo(): Promise<{ name?: string }>;
}

export interface NetworkPlugin {
  getStatus(): Promise<{ connected: boolean; connectionType: string }>;
}

export interface HapticsPlugin {
  vibrate(options?: { duration: number }): Promise<void>;
}

export interface AppLauncherPlugin {
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

export interface CameraPlugin {
  getPhoto(options: {
    quality: number;
    width: number;
    height: number;
    correctOrientation: boolean;
    resultType: 'base64';
    source: 'CAMERA';
    allowEditing: boolean;
    saveToGallery: boolean;
  }): Promise<{ base64String?: string }>;
}

/** The share target plugin: files other apps shared to this one (from the system's share sheet). */
export interface ShareTargetPlugin {
  addListener(
    eventName: 'shareReceived',
    listener: (event: { files?: Array<{ uri: string; name: string; mimeType: string }> }) => void,
  ): Promise<ListenerHandle>;
}
