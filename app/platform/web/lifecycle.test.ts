// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushAsync } from '../testing';
import { WebLifecycle } from './lifecycle';

/**
 * Overriding the property fires no event, so the change is dispatched by hand. `configurable` lets
 * later calls redefine it.
 */
function setVisibility(state: 'hidden' | 'visible'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('WebLifecycle', () => {
  it('is ready after wiring when the document has already loaded', async () => {
    const events: string[] = [];
    new WebLifecycle().onReady(() => events.push('ready'));
    // Pushed after `onReady` was called yet expected first: the handler waits in a microtask until
    // the synchronous wiring is done.
    events.push('wired');
    await flushAsync();
    expect(events).toEqual(['wired', 'ready']);
  });

  it('pauses when the page is hidden and resumes when it shows again, once per change', () => {
    // Set before construction, because the constructor takes the current visibility as its
    // starting state.
    setVisibility('visible');
    const lifecycle = new WebLifecycle();
    const events: string[] = [];
    lifecycle.onPause(() => events.push('pause'));
    lifecycle.onResume(() => events.push('resume'));
    // Visible to visible is no change, the first hidden pauses, the second is ignored, and the
    // last visible resumes.
    setVisibility('visible');
    setVisibility('hidden');
    setVisibility('hidden');
    setVisibility('visible');
    expect(events).toEqual(['pause', 'resume']);
  });
});
