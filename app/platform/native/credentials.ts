import type { CredentialStore } from '../platform';
import type { SecureStoragePlugin } from './plugins';

/** The credential store on the phone's Keychain (iOS) or Keystore (Android). */
export class NativeCredentialStore implements CredentialStore {
  constructor(private readonly storage: SecureStoragePlugin) {}

  get(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.storage.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return this.storage.removeItem(key);
  }
}
