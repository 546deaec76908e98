/**
 * The entries of the picture screen's list in the page's DOM: each picture at the full width of
 * the screen in its own proportions, with a header bar over its top edge that holds the label on
 * the left and the delete and retake buttons on the right.
 */
import type { PictureEntryHandlers, PictureEntryView, PictureListView } from '../platform';

// Fixed icons of our own; no outside text ever goes into this markup.
const DELETE_ICON =
  '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false">' +
  '<path fill="currentColor" d="M9 3h6l1 2h4v2H4V5h4l1-2zm-3 6h12l-1 12H7L6 9zm4 2v8h1.5v-8H10zm3.5 0v8H15v-8h-1.5z"/></svg>';
const RETAKE_ICON =
  '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false">' +
  '<path fill="currentColor" d="M9.4 4h5.2l1.6 2H20a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h3.8l1.6-2z' +
  'M12 8.5a4.5 4.5 0 1 0 4.4 5.5h-1.8a2.8 2.8 0 1 1-.8-2.9L12.5 12.4H17V7.9l-1.6 1.6A4.5 4.5 0 0 0 12 8.5z"/></svg>';

class DomPictureEntry implements PictureEntryView {
  readonly element: HTMLElement;
  private readonly img: HTMLImageElement;
  private readonly labelElement: HTMLElement;
  private picture = '';

  constructor(doc: Document, handlers: PictureEntryHandlers) {
    this.element = doc.createElement('div');
    this.element.className = 'pictureEntry';

    this.img = doc.createElement('img');
    this.img.className = 'pictureEntryImage';
    this.img.alt = '';
    this.img.decoding = 'async';
    this.img.addEventListener('load', () => {
      if (!this.picture) return;
      this.element.classList.add('loaded');
      handlers.onLoaded();
    });

    const header = doc.createElement('div');
    header.className = 'pictureEntryHeader';
    this.labelElement = doc.createElement('span');
    this.labelElement.className = 'pictureEntryLabel';
    const buttons = doc.createElement('div');
    buttons.className = 'pictureEntryButtons';
    buttons.append(
      this.button(doc, 'pictureEntryDelete', DELETE_ICON, handlers.onDelete),
      this.button(doc, 'pictureEntryRetake', RETAKE_ICON, handlers.onRetake),
    );
    header.append(this.labelElement, buttons);
    this.element.append(this.img, header);
  }

  setLabel(text: string): void {
    this.labelElement.textContent = text;
    this.img.alt = text;
  }

  setPicture(dataUrl: string): void {
    this.picture = dataUrl;
    this.element.classList.remove('loaded');
    if (dataUrl) this.img.src = dataUrl;
    else this.img.removeAttribute('src');
  }

  getPicture(): string {
    return this.picture;
  }

  shownSize(): { width: number; height: number } {
    if (!this.picture || !this.img.complete) return { width: 0, height: 0 };
    // Browsers report the natural size with the picture's EXIF orientation already applied.
    return { width: this.img.naturalWidth, height: this.img.naturalHeight };
  }

  remove(): void {
    this.element.remove();
  }

  private button(doc: Document, className: string, icon: string, onTap: () => void): HTMLButtonElement {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = `pictureEntryButton ${className}`;
    button.innerHTML = icon;
    button.addEventListener('click', (event) => {
      event.preventDefault();
      onTap();
    });
    return button;
  }
}

/** The picture list inside the picture screen; new entries go to the end. */
export class DomPictureList implements PictureListView {
  constructor(private readonly container: HTMLElement) {}

  append(handlers: PictureEntryHandlers): PictureEntryView {
    const entry = new DomPictureEntry(this.container.ownerDocument, handlers);
    this.container.append(entry.element);
    return entry;
  }
}
