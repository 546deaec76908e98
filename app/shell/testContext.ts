/**
 * An app context for the shell's tests: the real main screen, success indicator and notices with
 * the real translator and histories, on the platform's test doubles, with small recording
 * stand-ins for the link, the scan loop, the transfer and the picture screen. The screen is a
 * `FakeScreen` seeded with the main screen's elements, or the page's DOM when one is loaded.
 */
import type { ScreenToolkit } from '../platform/platform';
import { createTestPlatform, FakeScreen, type TestPlatform } from '../platform/testing';
import { ScanHistory } from '../workflow/scanhistory';
import { createTranslator, type CatalogueTranslator } from './common';
import type { AppContext, EncryptionOps, PicturesOps, ScanLoopOps, SessionOps, TransferOps } from './context';
import { BOUND_ELEMENTS, fakeScreenSeed } from './elements';
import { ServerNotices } from './notices';
import { ScannerMessageHistory } from './scannermessagehistory';
import { MainScreen } from './screen';
import { createInitialState } from './state';
import { SuccessIndicator } from './success';

/** Every call of a stand-in, by operation name, in order. */
export type CallLog = string[];

function recorder<T extends object>(name: string, calls: CallLog, extra: Partial<T> = {}): T {
  return new Proxy(extra as T, {
    get(target, prop) {
      if (prop in target) return (target as Record<string | symbol, unknown>)[prop];
      if (typeof prop !== 'string' || prop === 'then') return undefined;
      return (...args: unknown[]) => {
        calls.push(`${name}.${prop}`);
        void args;
      };
    },
  });
}

export interface ShellTestContext extends AppContext {
  readonly platform: TestPlatform & { screen: ScreenToolkit };
  readonly screen: MainScreen;
  readonly success: SuccessIndicator;
  readonly notices: ServerNotices;
  readonly translator: CatalogueTranslator;
  /** Calls of the stand-ins (session, scan loop, transfer, pictures, encryption). */
  readonly calls: CallLog;
}

/** A fresh main screen in the state at start, as the shell's tests and others' may use it. */
export function createSeededFakeScreen(): FakeScreen {
  return new FakeScreen(fakeScreenSeed(), [...BOUND_ELEMENTS]);
}

export function createShellTestContext(
  options: { screen?: ScreenToolkit; platform?: Partial<TestPlatform> } = {},
): ShellTestContext {
  const base = createTestPlatform(options.platform);
  const platform = { ...base, screen: options.screen ?? createSeededFakeScreen() } as TestPlatform & {
    screen: ScreenToolkit;
  };
  const state = createInitialState({
    scanHistory: new ScanHistory(platform.store, platform.clock),
    scannerMessageHistory: new ScannerMessageHistory(platform.store, platform.clock),
  });
  const translator = createTranslator();
  const calls: CallLog = [];
  const ctx = {
    state,
    platform,
    t: translator,
    translator,
    calls,
    session: recorder<SessionOps>('session', calls),
    scanLoop: recorder<ScanLoopOps>('scanLoop', calls),
    transfer: recorder<TransferOps>('transfer', calls),
    pictures: recorder<PicturesOps>('pictures', calls),
    encryption: recorder<EncryptionOps>('encryption', calls),
  } as Partial<ShellTestContext> as { -readonly [K in keyof ShellTestContext]: ShellTestContext[K] };
  ctx.screen = new MainScreen(ctx, translator);
  ctx.success = new SuccessIndicator(ctx);
  ctx.notices = new ServerNotices(ctx);
  return ctx;
}
