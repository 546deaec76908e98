/** Test doubles of every platform service, shared by all tests. */
import type { MarkupSanitizer, Platform } from '../platform';
import { FakeClock } from './fakeClock';
import { FakeDevice, FakeLifecycle, FakeLocale, RecordingConsole } from './fakeDevice';
import { FakeScreen } from './fakeScreen';
import { FakeSocketFactory } from './fakeSockets';
import { MemoryCredentialStore, MemoryKeyValueStore } from './memoryStores';
import { RecordingSanitizer } from './recordingSanitizer';
import { ScriptedDialogs } from './scriptedDialogs';
import { ScriptedCamera, ScriptedScanner } from './scriptedScanner';
import { ScriptedFiles } from './scriptedFiles';

export { FakeClock, flushAsync } from './fakeClock';
export { FakeDevice, FakeLifecycle, FakeLocale, RecordingConsole } from './fakeDevice';
export { FakePictureEntry, FakePictureList, FakeScreen } from './fakeScreen';
export { FakeSocket, FakeSocketFactory } from './fakeSockets';
export { MemoryCredentialStore, MemoryKeyValueStore } from './memoryStores';
export { RecordingSanitizer } from './recordingSanitizer';
export { ScriptedDialogs } from './scriptedDialogs';
export { ScriptedCamera, ScriptedScanner } from './scriptedScanner';
export { fakeBillFile, ScriptedFiles } from './scriptedFiles';

/**
 * Narrows the platform contract to the concrete doubles, so a test reaches their extra controls,
 * such as clock.advance or lifecycle.firePause, without casts, while app code can take the same
 * object as a plain Platform.
 */
export interface TestPlatform extends Platform {
  readonly lifecycle: FakeLifecycle;
  readonly scanner: ScriptedScanner;
  readonly camera: ScriptedCamera;
  readonly sockets: FakeSocketFactory;
  readonly store: MemoryKeyValueStore;
  readonly credentials: MemoryCredentialStore;
  readonly dialogs: ScriptedDialogs;
  readonly device: FakeDevice;
  readonly clock: FakeClock;
  readonly console: RecordingConsole;
  readonly locale: FakeLocale;
  readonly screen: FakeScreen;
  readonly files: ScriptedFiles;
  /**
   * Keeps the contract's type, unlike the other services, so an override may be any object with a
   * sanitize method.
   */
  readonly sanitizer: MarkupSanitizer;
}

/**
 * Builds a new set of doubles on each call, so no state passes from one test to the next unless
 * the caller hands in a shared double.
 */
export function createTestPlatform(overrides: Partial<TestPlatform> = {}): TestPlatform {
  // The overrides are spread last and therefore win, replacing a service whole rather than merging
  // into it: passing a device drops the default FakeDevice entirely. The defaults are constructed
  // even when they are replaced, and a key given explicitly as undefined also overwrites its
  // default.
  return {
    lifecycle: new FakeLifecycle(),
    scanner: new ScriptedScanner(),
    camera: new ScriptedCamera(),
    sockets: new FakeSocketFactory(),
    store: new MemoryKeyValueStore(),
    credentials: new MemoryCredentialStore(),
    dialogs: new ScriptedDialogs(),
    device: new FakeDevice(),
    clock: new FakeClock(),
    console: new RecordingConsole(),
    locale: new FakeLocale(),
    screen: new FakeScreen(),
    files: new ScriptedFiles(),
    sanitizer: new RecordingSanitizer(),
    ...overrides,
  };
}
