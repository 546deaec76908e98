/*
 * Builds modal boxes from DOM elements and answers through a promise. `alert` and `confirm` both
 * lead to `show`, which adds the style if needed, assembles the box, puts it in the page and waits
 * for a button, Escape or a click beside the box. Each of these ends in the same `close`, which
 * clears up and resolves. No state is kept between calls, so every box stands on its own.
 */
import type { Dialogs } from '../platform';

const STYLE_ID = 'tx-modal-style';

/**
 * `pre-wrap` keeps line breaks in a message and `overflow-wrap` breaks long words that would
 * overflow the box. All backdrops share one z-index, so a box opened later covers the earlier ones
 * by its place in the body.
 */
const CSS = `
.tx-modal-backdrop{position:fixed;inset:0;z-index:10000;display:flex;align-items:center;justify-content:center;
  background:rgba(0,0,0,.45);padding:16px;box-sizing:border-box;font-family:inherit}
.tx-modal{background:#fff;color:#222;border-radius:12px;box-shadow:0 8px 32px rgba(0,0,0,.3);
  max-width:420px;width:100%;padding:20px 20px 12px;box-sizing:border-box}
.tx-modal-title{font-size:1.1em;font-weight:600;margin:0 0 8px}
.tx-modal-message{margin:0 0 16px;white-space:pre-wrap;line-height:1.4;overflow-wrap:anywhere}
.tx-modal-buttons{display:flex;justify-content:flex-end;gap:8px;flex-wrap:wrap}
.tx-modal-button{border:0;background:none;color:#0a64c8;font:inherit;font-weight:600;padding:10px 14px;
  border-radius:8px;cursor:pointer;text-transform:uppercase;letter-spacing:.02em}
.tx-modal-button:hover,.tx-modal-button:focus-visible{background:rgba(10,100,200,.1);outline:none}
`;

/**
 * Message boxes and questions as an in-page modal in the screen's style. All texts are plain:
 * they go in as text, never as markup.
 */
export class WebDialogs implements Dialogs {
  constructor(private readonly doc: Document = document) {}

  /**
   * Dismissing counts the same as tapping OK: both give 0, which is then dropped.
   */
  alert(message: string): Promise<void> {
    return this.show(null, message, ['OK'], 0).then(() => undefined);
  }

  /**
   * Resolves to the index in `buttons`, or null when dismissed. Index 0 is a real answer, so
   * callers must compare with null and not test for truthiness.
   */
  confirm(message: string, title: string, buttons: readonly string[]): Promise<number | null> {
    return this.show(title, message, buttons, null);
  }

  private show(
    title: string | null,
    message: string,
    buttons: readonly string[],
    onDismiss: number | null,
  ): Promise<number | null> {
    this.ensureStyle();
    const doc = this.doc;
    const backdrop = doc.createElement('div');
    backdrop.className = 'tx-modal-backdrop';
    const box = doc.createElement('div');
    box.className = 'tx-modal';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    // A null or empty title leaves out both the heading and the accessible label.
    if (title) {
      const heading = doc.createElement('h2');
      heading.className = 'tx-modal-title';
      heading.textContent = title;
      box.appendChild(heading);
      box.setAttribute('aria-label', title);
    }
    const text = doc.createElement('p');
    text.className = 'tx-modal-message';
    text.textContent = message;
    box.appendChild(text);
    const row = doc.createElement('div');
    row.className = 'tx-modal-buttons';
    box.appendChild(row);
    backdrop.appendChild(box);

    return new Promise((resolve) => {
      // The one way out of the box. The key listener hangs on the document, not on the box, so
      // removing the backdrop alone would leave it there, reacting to later Escape presses.
      const close = (answer: number | null): void => {
        doc.removeEventListener('keydown', onKey, true);
        backdrop.remove();
        resolve(answer);
      };
      const onKey = (event: KeyboardEvent): void => {
        if (event.key === 'Escape') {
          event.preventDefault();
          close(onDismiss);
        }
      };
      buttons.forEach((label, index) => {
        const button = doc.createElement('button');
        // Without an explicit type a button defaults to 'submit'.
        button.type = 'button';
        button.className = 'tx-modal-button';
        button.textContent = label;
        button.addEventListener('click', () => close(index));
        row.appendChild(button);
      });
      backdrop.addEventListener('click', (event) => {
        // Clicks inside the box bubble up to the backdrop too. Comparing the target keeps a tap on
        // the message from dismissing the box.
        if (event.target === backdrop) close(onDismiss);
      });
      // Listening in the capture phase sees Escape before handlers on elements deeper in the page.
      // `close` must pass the same `true`, or the listener is not removed.
      doc.addEventListener('keydown', onKey, true);
      doc.body.appendChild(backdrop);
      // Focus works only on an element already in the page, hence after the append. The last
      // button gets it, 'Ja' for ['Nein', 'Ja']; an empty list leaves none to focus.
      (row.lastElementChild as HTMLElement | null)?.focus();
    });
  }

  private ensureStyle(): void {
    // The check looks in the document and not at a field, so several instances on one document
    // share a single style element.
    if (this.doc.getElementById(STYLE_ID)) return;
    const style = this.doc.createElement('style');
    style.id = STYLE_ID;
    style.textContent = CSS;
    this.doc.head.appendChild(style);
  }
}
