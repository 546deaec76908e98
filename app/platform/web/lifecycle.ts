import type { Lifecycle } from '../platform';

/**
 * Lifecycle in a browser: ready when the document has loaded (at once when it already has),
 * pause when the page is hidden, resume when it shows again after a pause.
 */
export class WebLifecycle implements Lifecycle {
  private hidden: boolean;
  private readonly pauseHandlers: Array<() => void> = [];
  private readonly resumeHandlers: Array<() => void> = [];

  constructor(private readonly doc: Document = document) {
    this.hidden = doc.visibilityState === 'hidden';
    doc.addEventListener('visibilitychange', () => {
      const hidden = doc.visibilityState === 'hidden';
      if (hidden === this.hidden) return;
      this.hidden = hidden;
      for (const h of hidden ? this.pauseHandlers : this.resumeHandlers) h();
    });
  }

  onReady(handler: () => void): void {
    if (this.doc.readyState === 'loading') {
      this.doc.addEventListener('DOMContentLoaded', () => handler(), { once: true });
    } else {
      // Keep ready asynchronous in both cases, so wiring finishes before it runs.
      queueMicrotask(handler);
    }
  }

  onPause(handler: () => void): void {
    this.pauseHandlers.push(handler);
  }

  onResume(handler: () => void): void {
    this.resumeHandlers.push(handler);
  }
}
