/*
 * In-memory doubles for the device, console, locale and lifecycle contracts. Calls that would act
 * on the phone are appended to public arrays that a test reads afterwards, and answers come from
 * public fields that a test sets beforehand. Lifecycle handlers are kept per event and run
 * synchronously, in registration order, when the test fires that event.
 */
import type { ConsoleLog, Device, Lifecycle, LocaleInfo, NetworkType } from '../platform';

export class FakeDevice implements Device {
  /** null: the platform cannot tell the name. */
  name: string | null = 'Pixel Test';
  appVersion = '1.0.0';
  networkType: NetworkType = 'wifi';
  readonly vibrations: number[] = [];
  readonly opened: string[] = [];
  nameRequests = 0;

  async getName(): Promise<string> {
    // Counted before the null check, so requests that reject are included.
    this.nameRequests++;
    if (this.name === null) throw new Error('device name unavailable');
    return this.name;
  }

  async getNetworkType(): Promise<NetworkType> {
    return this.networkType;
  }

  vibrate(ms: number): void {
    this.vibrations.push(ms);
  }

  openExternal(url: string): void {
    this.opened.push(url);
  }
}

export class RecordingConsole implements ConsoleLog {
  readonly lines: string[] = [];
  readonly warnings: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }

  warn(line: string): void {
    this.warnings.push(line);
  }

  /** Every line, logs and warnings, in one list. */
  all(): string[] {
    // Logs come first, then warnings, so the order between the two is lost: log a, warn b, log c
    // gives a, c, b.
    return [...this.lines, ...this.warnings];
  }
}

export class FakeLocale implements LocaleInfo {
  constructor(
    public languageTag = 'de-CH',
    public formatLocale = 'de-CH',
  ) {}

  language(): string {
    return this.languageTag;
  }

  locale(): string {
    return this.formatLocale;
  }
}

/** Lifecycle events fired by the test. */
export class FakeLifecycle implements Lifecycle {
  private ready: Array<() => void> = [];
  private pause: Array<() => void> = [];
  private resume: Array<() => void> = [];

  onReady(handler: () => void): void {
    this.ready.push(handler);
  }

  onPause(handler: () => void): void {
    this.pause.push(handler);
  }

  onResume(handler: () => void): void {
    this.resume.push(handler);
  }

  fireReady(): void {
    // Handlers stay registered, so firing twice runs them twice; one added after a firing waits
    // for the next.
    this.ready.forEach((h) => h());
  }

  firePause(): void {
    this.pause.forEach((h) => h());
  }

  fireResume(): void {
    this.resume.forEach((h) => h());
  }
}
