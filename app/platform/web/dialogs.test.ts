// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { WebDialogs } from './dialogs';

/**
 * Queries the page anew on each call, in document order across all open boxes, so an index shifts
 * once a box has closed.
 */
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.tx-modal-button')];

// The tests share one document, so a box left open would be counted by the next test. The style
// element sits in the head and survives this.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('WebDialogs', () => {
  it('shows a question with its title and buttons in order, and answers the index of the tapped one', async () => {
    const answer = new WebDialogs().confirm('Nochmals senden?', 'Bereits gesendet', ['Nein', 'Ja']);
    expect(document.querySelector('.tx-modal-title')!.textContent).toBe('Bereits gesendet');
    expect(buttons().map((b) => b.textContent)).toEqual(['Nein', 'Ja']);
    // The box is built synchronously inside `confirm`, so it can be queried and clicked before the
    // answer is awaited.
    buttons()[1]!.click();
    expect(await answer).toBe(1);
    expect(document.querySelector('.tx-modal-backdrop')).toBeNull();
  });

  it('answers null when the question is dismissed with Escape', async () => {
    const answer = new WebDialogs().confirm('?', 'T', ['Nein', 'Ja']);
    // The key listener sits on the document itself, so the event is dispatched there and no
    // element needs the focus.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(await answer).toBeNull();
  });

  it('shows a message as plain text, never as markup, and resolves when it is dismissed', async () => {
    const done = new WebDialogs().alert('<img src=x onerror=alert(1)> Fehler & mehr');
    const message = document.querySelector('.tx-modal-message')!;
    expect(message.textContent).toBe('<img src=x onerror=alert(1)> Fehler & mehr');
    // The matching text alone is not enough: the missing img element shows that the string was not
    // parsed.
    expect(message.querySelector('img')).toBeNull();
    buttons()[0]!.click();
    await expect(done).resolves.toBeUndefined();
  });

  it('stacks a second message box above the first', async () => {
    const d = new WebDialogs();
    const first = d.alert('eins');
    const second = d.alert('zwei');
    const shown = [...document.querySelectorAll('.tx-modal-message')].map((m) => m.textContent);
    expect(shown).toEqual(['eins', 'zwei']);
    // Index 1 is the OK button of the second box. Once that box is gone, the first box's button is
    // the only one left, at index 0.
    buttons()[1]!.click();
    await second;
    buttons()[0]!.click();
    await first;
    expect(document.querySelectorAll('.tx-modal').length).toBe(0);
  });
});
