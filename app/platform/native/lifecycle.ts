import type { Lifecycle } from '../platform';
import type { AppPlugin } from './plugins';

/** Lifecycle in the native app: ready once the page has loaded, pause and resume from the App plugin. */
export class NativeLifecycle implements Lifecycle {
  constructor(
    private readonly app: AppPlugin,
    private readonly doc: Pick<Document, 'readyState' | 'addEventListener'> = document,
  ) {}

  onReady(handler: () => void): void {
    if (this.doc.readyState === 'loading')
      this.doc.addEventListener('DOMContentLoaded', () => handler(), { once: true });
    else queueMicrotask(handler);
  }

  onPause(handler: () => void): void {
    void this.app.addListener('pause', handler);
  }

  onResume(handler: () => void): void {
    void this.app.addListener('resume', handler);
  }
}
