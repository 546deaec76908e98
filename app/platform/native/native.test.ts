/*
 * Runs the native platform classes against small hand-written plugin doubles, so no phone is
 * needed. Each test builds one class on doubles that record what they are asked or play a chosen
 * answer or failure, then compares the recorded calls and the result. Several of the tested
 * methods start plugin work without returning a promise, so those tests call flushAsync before
 * they look at the outcome.
 */
import { describe, expect, it } from 'vitest';
import { flushAsync, RecordingConsole } from '../testing';
import { NativeStillCamera } from './camera';
import { NativeCredentialStore } from './credentials';
import { NativeDevice } from './device';
import { NativeDialogs } from './dialogs';
import { NativeLifecycle } from './lifecycle';
import type { BillFile, ScanResult } from '../platform';
import { NativeBillFiles } from './files';
import type { AppPlugin, CameraPlugin, DialogPlugin, PreferencesPlugin, ShareTargetPlugin } from './plugins';
import { NativeKeyValueStore } from './store';

/** The Preferences plugin as a map, answering asynchronously like the real one. */
class PreferencesDouble implements PreferencesPlugin {
  /**
   * Readable from outside, so a test can fill it before the load as if an earlier run had stored
   * the values.
   */
  readonly data = new Map<string, string>();
  /**
   * When true, set rejects before it touches the map, so the stored data stays as it was.
   */
  failWrites = false;
  async keys() {
    return { keys: [...this.data.keys()] };
  }
  async get({ key }: { key: string }) {
    // Map.get gives undefined for a missing key; the plugin's answer is null. An empty string is
    // kept, since ?? replaces only null and undefined.
    return { value: this.data.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    if (this.failWrites) throw new Error('disk full');
    this.data.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.data.delete(key);
  }
}

describe('NativeKeyValueStore', () => {
  it('reads every stored value before start and answers synchronously', async () => {
    const prefs = new PreferencesDouble();
    prefs.data.set('url', 'wss://relay.example.ch/ws');
    prefs.data.set('scanHistory', '[]');
    // Only the load is awaited; the getItem calls after it return plain values.
    const store = await NativeKeyValueStore.load(prefs, new RecordingConsole());
    expect(store.getItem('url')).toBe('wss://relay.example.ch/ws');
    expect(store.getItem('scanHistory')).toBe('[]');
    // A key that was never stored must give null; undefined would fail this check.
    expect(store.getItem('sessionId')).toBeNull();
  });

  it('writes changes through to the plugin, so the next start sees them', async () => {
    const prefs = new PreferencesDouble();
    const store = await NativeKeyValueStore.load(prefs, new RecordingConsole());
    store.setItem('sessionId', 'abc');
    store.setItem('url', 'wss://a');
    store.removeItem('url');
    // Read before the flush, so the new value has to come from memory and not wait for the plugin.
    expect(store.getItem('sessionId')).toBe('abc');
    // setItem and removeItem are not awaited, so their writes need this pause to reach the map
    // before a second store loads from it.
    await flushAsync();
    const next = await NativeKeyValueStore.load(prefs, new RecordingConsole());
    expect(next.getItem('sessionId')).toBe('abc');
    expect(next.getItem('url')).toBeNull();
  });

  it('keeps the value in memory and logs the key, not the value, when a write fails', async () => {
    const prefs = new PreferencesDouble();
    prefs.failWrites = true;
    const log = new RecordingConsole();
    const store = await NativeKeyValueStore.load(prefs, log);
    store.setItem('scanHistory', '["hash"]');
    await flushAsync();
    expect(store.getItem('scanHistory')).toBe('["hash"]');
    // The whole log is compared: one failed write gives exactly one line, with the key in it and
    // no trace of '["hash"]'.
    expect(log.all()).toEqual(['preferences write failed: scanHistory']);
  });
});

describe('NativeCredentialStore', () => {
  it('keeps values in the secure storage plugin', async () => {
    const kept = new Map<string, string>();
    // The void operators drop what Map.set and Map.delete return, so these promises resolve with
    // nothing.
    const store = new NativeCredentialStore({
      getItem: async (k) => kept.get(k) ?? null,
      setItem: async (k, v) => void kept.set(k, v),
      removeItem: async (k) => void kept.delete(k),
    });
    await store.set('secret', 'ab12');
    // Looks into the map directly, which proves that the key reaches the plugin unchanged.
    expect(kept.get('secret')).toBe('ab12');
    expect(await store.get('secret')).toBe('ab12');
    await store.remove('secret');
    expect(await store.get('secret')).toBeNull();
  });
});

describe('NativeDialogs', () => {
  // The answer plays the button the user presses: true for OK, false for cancel.
  function dialogs(answer: boolean) {
    const calls: unknown[] = [];
    const plugin: DialogPlugin = {
      alert: async (o) => void calls.push(['alert', o]),
      // The comma expression first records the call and then yields the answer.
      confirm: async (o) => (calls.push(['confirm', o]), { value: answer }),
    };
    return { d: new NativeDialogs(plugin), calls };
  }

  it.each([
    [true, 1],
    [false, 0],
  ])('maps the first button to cancel and the second to OK (OK chosen: %s gives %i)', async (ok, index) => {
    const { d, calls } = dialogs(ok);
    // The result is an index into the button list: OK gives 1, which is 'Ja', and cancel gives 0,
    // which is 'Nein'.
    expect(await d.confirm('Nochmals senden?', 'Bereits gesendet', ['Nein', 'Ja'])).toBe(index);
    expect(calls).toEqual([
      [
        'confirm',
        {
          message: 'Nochmals senden?',
          title: 'Bereits gesendet',
          cancelButtonTitle: 'Nein',
          okButtonTitle: 'Ja',
        },
      ],
    ]);
  });

  it('shows a message box with the plain message', async () => {
    const { d, calls } = dialogs(true);
    await d.alert('Keine Verbindung');
    expect(calls).toEqual([['alert', { message: 'Keine Verbindung' }]]);
  });
});

describe('NativeLifecycle', () => {
  it('passes the App plugin’s pause and resume on, and is ready once the page has loaded', async () => {
    const listeners: Record<string, () => void> = {};
    const app: AppPlugin = {
      // Keeps the handler under its event name, so the test can fire pause and resume itself.
      addListener: async (name, fn) => ((listeners[name] = fn), { remove: async () => undefined }),
      getInfo: async () => ({ version: '1.0' }),
    };
    const events: string[] = [];
    const lifecycle = new NativeLifecycle(app, {
      readyState: 'complete',
      addEventListener: () => undefined,
    } as never);
    lifecycle.onReady(() => events.push('ready'));
    lifecycle.onPause(() => events.push('pause'));
    lifecycle.onResume(() => events.push('resume'));
    // Lets the queued ready handler run first; without this, 'pause' and 'resume' would come
    // before 'ready' in the list.
    await flushAsync();
    listeners.pause!();
    listeners.resume!();
    expect(events).toEqual(['ready', 'pause', 'resume']);
  });
});

describe('NativeDevice', () => {
  // With no arguments the device has no name, is on wifi and has a launcher that rejects.
  function device(over: { name?: string; connectionType?: string; launched?: boolean } = {}) {
    const log: unknown[] = [];
    const d = new NativeDevice(
      {
        device: { getInfo: async () => ({ name: over.name }) },
        network: {
          getStatus: async () => ({ connected: true, connectionType: over.connectionType ?? 'wifi' }),
        },
        haptics: { vibrate: async (o) => void log.push(['vibrate', o]) },
        launcher: {
          openUrl: async (o) => {
            log.push(['launch', o.url]);
            // Leaving launched out plays a launcher that fails outright; true or false plays one
            // that answers.
            if (over.launched === undefined) throw new Error('no app for it');
            return { completed: over.launched };
          },
        },
      },
      '2.0.1',
      (url) => log.push(['browser', url]),
    );
    return { d, log };
  }

  it('tells the device’s name, and rejects when it has none', async () => {
    expect(await device({ name: 'Annas iPhone' }).d.getName()).toBe('Annas iPhone');
    // The empty name takes the same path as a missing one.
    await expect(device({ name: '' }).d.getName()).rejects.toThrow();
  });

  it.each([
    ['wifi', 'wifi'],
    ['cellular', 'cellular'],
    ['none', 'none'],
    ['unknown', 'unknown'],
  ])('network %s is %s', async (connectionType, expected) => {
    expect(await device({ connectionType }).d.getNetworkType()).toBe(expected);
  });

  it('vibrates for the asked time and opens addresses outside the app, in the browser when no app takes them', async () => {
    const { d, log } = device();
    d.vibrate(200);
    d.openExternal('https://www.talonix.ch#install');
    await flushAsync();
    // The launcher is asked first and rejects here, as device() sets no launched value. The same
    // address, with its #install part, then goes to the browser.
    expect(log).toEqual([
      ['vibrate', { duration: 200 }],
      ['launch', 'https://www.talonix.ch#install'],
      ['browser', 'https://www.talonix.ch#install'],
    ]);
    expect(d.appVersion).toBe('2.0.1');
  });
});

describe('NativeStillCamera', () => {
  it('asks the camera for a corrected base64 JPEG of the asked size and answers its base64', async () => {
    const asked: unknown[] = [];
    const camera: CameraPlugin = { getPhoto: async (o) => (asked.push(o), { base64String: '/9j/4AAQ' }) };
    const picture = await new NativeStillCamera(camera).takePicture({
      quality: 90,
      width: 1200,
      height: 1600,
      correctOrientation: true,
    });
    expect(picture).toBe('/9j/4AAQ');
    // objectContaining leaves room for the other options that are sent along, such as allowEditing
    // and saveToGallery.
    expect(asked).toEqual([
      expect.objectContaining({
        quality: 90,
        width: 1200,
        height: 1600,
        correctOrientation: true,
        resultType: 'base64',
        source: 'CAMERA',
      }),
    ]);
  });

  it('rejects when the user cancels or the camera gives nothing', async () => {
    const cancelled: CameraPlugin = {
      // A cancelled picture is a rejection by the plugin itself. It passes through unchanged,
      // which the check on its message shows.
      getPhoto: async () => Promise.reject(new Error('User cancelled photos app')),
    };
    // Here the plugin succeeds but has no base64String, so the error comes from NativeStillCamera.
    const empty: CameraPlugin = { getPhoto: async () => ({}) };
    const options = { quality: 90, width: 1200, height: 1600, correctOrientation: true };
    await expect(new NativeStillCamera(cancelled).takePicture(options)).rejects.toThrow('User cancelled');
    await expect(new NativeStillCamera(empty).takePicture(options)).rejects.toThrow();
  });
});

describe('NativeBillFiles', () => {
  /** The share target plugin, with a share played by the test. */
  class ShareTargetDouble implements ShareTargetPlugin {
    /**
     * Null until onShared has registered its handler; the test then calls it to play a share.
     */
    listener: Parameters<ShareTargetPlugin['addListener']>[1] | null = null;
    async addListener(_name: 'shareReceived', listener: Parameters<ShareTargetPlugin['addListener']>[1]) {
      this.listener = listener;
      return { remove: async () => {} };
    }
  }

  it('hands shared files to the app with their bytes fetched through the WebView’s address', async () => {
    const plugin = new ShareTargetDouble();
    const asked: string[] = [];
    const originalFetch = globalThis.fetch;
    // onShared fetches through the global function, so the double has to be put there; it notes
    // each address asked for.
    globalThis.fetch = (async (url: string) => {
      asked.push(url);
      return new Response(new Uint8Array([37, 80, 68, 70]));
    }) as typeof fetch;
    try {
      const files = new NativeBillFiles(
        { pick: async () => [], read: async () => [], onShared: () => {} },
        plugin,
        (uri) => `https://localhost/_capacitor_file_${uri}`,
        () => {},
      );
      const received: BillFile[][] = [];
      files.onShared((f) => received.push(f));
      await flushAsync();
      plugin.listener!({ files: [{ uri: '/data/bill.pdf', name: 'bill.pdf', mimeType: 'application/pdf' }] });
      // A share of text alone carries no bill.
      plugin.listener!({ files: [] });
      // Two shares were played, but the one with an empty file list never reaches the handler.
      expect(received).toHaveLength(1);
      expect(received[0]!.map((f) => [f.name, f.type])).toEqual([['bill.pdf', 'application/pdf']]);
      // Nothing is fetched until bytes() is called, so this line is what fills the list checked
      // next.
      expect([...(await received[0]![0]!.bytes())]).toEqual([37, 80, 68, 70]);
      // The device address '/data/bill.pdf' went through the converter given above, which put the
      // WebView's prefix in front of it.
      expect(asked).toEqual(['https://localhost/_capacitor_file_/data/bill.pdf']);
    } finally {
      // Restored even when an expectation fails, or later tests would run with the double.
      globalThis.fetch = originalFetch;
    }
  });

  it('reads and picks with the WebView’s own picker and reader', async () => {
    const picked: BillFile = { name: 'a.jpg', type: 'image/jpeg', bytes: async () => new Uint8Array() };
    const result: ScanResult = { type: 'QR', value: { data: 'SPC' } };
    // The converter and the log are mere fillers here, because pick and read go straight to the
    // first argument.
    const files = new NativeBillFiles(
      { pick: async () => [picked], read: async () => [result], onShared: () => {} },
      new ShareTargetDouble(),
      (u) => u,
      () => {},
    );
    expect(await files.pick()).toEqual([picked]);
    expect(await files.read(picked, () => true)).toEqual([result]);
  });

  it('says so in the log when the share target is missing', async () => {
    const lines: string[] = [];
    const files = new NativeBillFiles(
      { pick: async () => [], read: async () => [], onShared: () => {} },
      { addListener: () => Promise.reject(new Error('not implemented')) },
      (u) => u,
      (l) => lines.push(l),
    );
    // onShared returns nothing, so the rejected registration shows only in the log, and only after
    // the flush.
    files.onShared(() => {});
    await flushAsync();
    expect(lines).toEqual(['share target not available']);
  });
});
