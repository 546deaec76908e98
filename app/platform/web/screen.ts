/**
 * The screen toolkit over the page's DOM. Elements are found by id; "hidden" and "absent" are the
 * style classes `hidden` (visibility) and `absent` (display); bound message keys are the elements'
 * `data-i18n` attributes.
 */
import type { PictureListView, ScreenToolkit } from '../platform';
import { DomPictureList } from './pictureList';

const HIDDEN = 'hidden';
const ABSENT = 'absent';

export class DomScreen implements ScreenToolkit {
  private readonly taps = new Map<string, Array<() => void>>();
  private readonly imageSources = new WeakMap<HTMLElement, string>();
  private restartCounter = 0;
  private list: PictureListView | null = null;

  /**
   * @param doc the page
   * @param rootId the element that is the app's screen; its size is the screen's size
   */
  constructor(
    private readonly doc: Document = document,
    private readonly rootId = 'app',
  ) {
    // One listener for the whole page, so that elements created later by markup (a button inside
    // a dialog's content) answer taps too.
    doc.addEventListener('click', (event) => this.dispatchTap(event));
    doc.addEventListener('keydown', (event) => {
      const target = event.target as HTMLElement | null;
      // Keyboard users reach role=button areas too; real buttons already click on Enter.
      if ((event.key === 'Enter' || event.key === ' ') && target?.getAttribute?.('role') === 'button') {
        event.preventDefault();
        this.dispatchTap(event);
      }
    });
  }

  get pictureList(): PictureListView {
    if (!this.list) this.list = new DomPictureList(this.el('pictureList'));
    return this.list;
  }

  setMarkup(id: string, markup: string): void {
    this.el(id).innerHTML = markup;
  }

  getMarkup(id: string): string {
    return this.el(id).innerHTML;
  }

  setVisible(id: string, visible: boolean): void {
    this.el(id).classList.toggle(HIDDEN, !visible);
  }

  isVisible(id: string): boolean {
    return !this.el(id).classList.contains(HIDDEN);
  }

  setPresent(id: string, present: boolean): void {
    this.el(id).classList.toggle(ABSENT, !present);
  }

  isPresent(id: string): boolean {
    return !this.el(id).classList.contains(ABSENT);
  }

  setStyleClass(id: string, className: string, on: boolean): void {
    this.el(id).classList.toggle(className, on);
  }

  hasStyleClass(id: string, className: string): boolean {
    return this.el(id).classList.contains(className);
  }

  setImage(id: string, src: string): void {
    const img = this.el(id);
    if (!src) {
      this.imageSources.set(img, '');
      img.removeAttribute('src');
      return;
    }
    this.imageSources.set(img, src);
    // Browsers share one animation timeline per GIF address, so a bare reassignment would not
    // start a finished mark again; a fresh query makes every showing its own image.
    const shown = /\.gif$/i.test(src) ? `${src}?play=${++this.restartCounter}` : src;
    img.setAttribute('src', shown);
  }

  getImage(id: string): string {
    const img = this.el(id);
    return this.imageSources.get(img) ?? img.getAttribute('src') ?? '';
  }

  setWidth(id: string, px: number, animateMs?: number): void {
    const el = this.el(id);
    if (animateMs && animateMs > 0) {
      // Commit the current width first, so the transition starts from it.
      void el.offsetWidth;
      el.style.transition = `width ${animateMs}ms ease-out`;
    } else {
      el.style.transition = 'none';
    }
    el.style.width = `${px}px`;
  }

  getWidth(id: string): number {
    const el = this.el(id);
    const styled = parseFloat(el.style.width);
    return Number.isFinite(styled) ? styled : el.offsetWidth;
  }

  setBox(id: string, box: { left: number; top: number; width: number }): void {
    const style = this.el(id).style;
    style.left = `${box.left}px`;
    style.top = `${box.top}px`;
    style.width = `${box.width}px`;
  }

  onTap(id: string, handler: () => void): void {
    const list = this.taps.get(id) ?? [];
    list.push(handler);
    this.taps.set(id, list);
  }

  scrollIntoView(id: string): void {
    this.el(id).scrollIntoView({ behavior: 'smooth', block: 'nearest' });
  }

  screenWidth(): number {
    return this.root().clientWidth || this.doc.defaultView?.innerWidth || 0;
  }

  screenHeight(): number {
    return this.root().clientHeight || this.doc.defaultView?.innerHeight || 0;
  }

  setLanguage(language: string): void {
    this.doc.documentElement.lang = language;
  }

  boundElements(): Array<{ id: string; key: string }> {
    const out: Array<{ id: string; key: string }> = [];
    for (const el of Array.from(this.doc.querySelectorAll<HTMLElement>('[data-i18n]'))) {
      const key = el.getAttribute('data-i18n') ?? '';
      if (el.id && key) out.push({ id: el.id, key });
    }
    return out;
  }

  private dispatchTap(event: Event): void {
    // Like bubbling: the tapped element first, then each enclosing element with handlers.
    let node = event.target as Element | null;
    while (node && node.nodeType === 1) {
      const handlers = node.id ? this.taps.get(node.id) : undefined;
      if (handlers) for (const handler of [...handlers]) handler();
      node = node.parentElement;
    }
  }

  private root(): HTMLElement {
    return this.doc.getElementById(this.rootId) ?? this.doc.documentElement;
  }

  private el(id: string): HTMLElement {
    const el = this.doc.getElementById(id);
    if (!el) throw new Error(`screen element missing: ${id}`);
    return el;
  }
}

/** The screen toolkit of the current page. */
/**
 * Keeps `--status-bar-height` on the app's root at the status bar's height, so that overlays
 * above it (the tutorial) can end where it begins, however many lines its labels take.
 */
export function trackStatusBarHeight(doc: Document): void {
  const bar = doc.getElementById('statusBar');
  const root = doc.getElementById('app');
  const view = doc.defaultView as (Window & typeof globalThis) | null;
  if (!bar || !root || !view?.ResizeObserver) return;
  const update = (): void => root.style.setProperty('--status-bar-height', `${bar.offsetHeight}px`);
  new view.ResizeObserver(update).observe(bar);
  update();
}

export function createDomScreen(doc: Document = document): ScreenToolkit {
  trackStatusBarHeight(doc);
  return new DomScreen(doc);
}
