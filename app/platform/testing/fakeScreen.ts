/*
 * Keeps a whole screen as plain records in memory, so tests can seed it, drive it and inspect it
 * without a browser. The toolkit methods find their record by id through one lookup that creates
 * missing elements, then read or change that record's fields. Taps and finished picture loads
 * happen only when a test triggers them, and they call the registered handlers synchronously.
 * Picture entries live apart from the named elements, in their own list.
 */
import type { PictureEntryHandlers, PictureEntryView, PictureListView, ScreenToolkit } from '../platform';

export interface FakeElement {
  markup: string;
  visible: boolean;
  present: boolean;
  classes: Set<string>;
  image: string;
  /** How often the picture was set; a restart clears and sets it again. */
  imageSets: number;
  width: number;
  widthAnimationMs: number | undefined;
  box: { left: number; top: number; width: number } | null;
  taps: Array<() => void>;
  scrolledIntoView: number;
}

/**
 * Classes are seeded as a plain array and copied into the element's set; tap handlers cannot be
 * seeded and must be registered through onTap.
 */
export type InitialElement = Partial<Omit<FakeElement, 'classes' | 'taps'>> & { classes?: string[] };

/** An in-memory screen: elements come into being on first use, shown and present unless seeded otherwise. */
export class FakeScreen implements ScreenToolkit {
  readonly elements = new Map<string, FakeElement>();
  readonly pictureList = new FakePictureList();
  width = 390;
  height = 844;

  constructor(
    initial: Record<string, InitialElement> = {},
    private readonly bound: Array<{ id: string; key: string }> = [],
  ) {
    for (const [id, seed] of Object.entries(initial)) {
      const el = this.el(id);
      // Classes are split off because Object.assign would otherwise replace the element's Set with
      // the seed's array, and later add or has calls on it would fail.
      const { classes, ...rest } = seed;
      Object.assign(el, rest);
      for (const c of classes ?? []) el.classes.add(c);
    }
  }

  /**
   * Returns the live record, the same object on each call for an id, so a test may hold it and see
   * later changes. Reads create elements too: isVisible on an unknown id adds it to the map and
   * answers true.
   */
  el(id: string): FakeElement {
    let el = this.elements.get(id);
    if (!el) {
      el = {
        markup: '',
        visible: true,
        present: true,
        classes: new Set(),
        image: '',
        imageSets: 0,
        width: 0,
        widthAnimationMs: undefined,
        box: null,
        taps: [],
        scrolledIntoView: 0,
      };
      this.elements.set(id, el);
    }
    return el;
  }

  /** Taps an element as a user would. */
  tap(id: string): void {
    // Runs the handlers in registration order without looking at visible or present, so a hidden
    // element still reacts.
    for (const handler of this.el(id).taps) handler();
  }

  setMarkup(id: string, markup: string): void {
    this.el(id).markup = markup;
  }
  getMarkup(id: string): string {
    return this.el(id).markup;
  }
  setVisible(id: string, visible: boolean): void {
    this.el(id).visible = visible;
  }
  isVisible(id: string): boolean {
    return this.el(id).visible;
  }
  setPresent(id: string, present: boolean): void {
    this.el(id).present = present;
  }
  isPresent(id: string): boolean {
    return this.el(id).present;
  }
  setStyleClass(id: string, className: string, on: boolean): void {
    if (on) this.el(id).classes.add(className);
    else this.el(id).classes.delete(className);
  }
  hasStyleClass(id: string, className: string): boolean {
    return this.el(id).classes.has(className);
  }
  setImage(id: string, src: string): void {
    const el = this.el(id);
    el.image = src;
    // Clearing with "" is not counted: setting a picture, clearing it and setting it again leaves
    // imageSets at 2.
    if (src) el.imageSets++;
  }
  getImage(id: string): string {
    return this.el(id).image;
  }
  setWidth(id: string, px: number, animateMs?: number): void {
    const el = this.el(id);
    el.width = px;
    // Records the last call's animation time, so a call without one resets it to undefined. The
    // width itself takes its final value at once.
    el.widthAnimationMs = animateMs;
  }
  getWidth(id: string): number {
    return this.el(id).width;
  }
  setBox(id: string, box: { left: number; top: number; width: number }): void {
    this.el(id).box = box;
  }
  onTap(id: string, handler: () => void): void {
    this.el(id).taps.push(handler);
  }
  scrollIntoView(id: string): void {
    this.el(id).scrolledIntoView++;
  }
  screenWidth(): number {
    return this.width;
  }
  screenHeight(): number {
    return this.height;
  }
  boundElements(): Array<{ id: string; key: string }> {
    return this.bound;
  }
  /** The language last set for the screen, as `<html lang>` carries it. */
  language = 'de';
  setLanguage(language: string): void {
    this.language = language;
  }
}

export class FakePictureEntry implements PictureEntryView {
  label = '';
  picture = '';
  removed = false;
  size = { width: 0, height: 0 };

  /**
   * The handlers are readable so that a test can press delete or retake by calling onDelete or
   * onRetake itself.
   */
  constructor(readonly handlers: PictureEntryHandlers) {}

  setLabel(text: string): void {
    this.label = text;
  }
  setPicture(dataUrl: string): void {
    this.picture = dataUrl;
  }
  getPicture(): string {
    return this.picture;
  }
  shownSize(): { width: number; height: number } {
    return this.size;
  }
  remove(): void {
    this.removed = true;
  }

  /** The screen finished loading the picture at this shown size. */
  load(width: number, height: number): void {
    // The size must be set before onLoaded runs, because a handler that asks shownSize would
    // otherwise still get the old size, 0 by 0 on the first load.
    this.size = { width, height };
    this.handlers.onLoaded();
  }
}

export class FakePictureList implements PictureListView {
  /**
   * Keeps removed entries as well, so an entry's index here never shifts; with three created and
   * the second removed, this still holds three while entries gives the first and third.
   */
  readonly created: FakePictureEntry[] = [];

  append(handlers: PictureEntryHandlers): FakePictureEntry {
    const entry = new FakePictureEntry(handlers);
    this.created.push(entry);
    return entry;
  }

  /** The entries still on the screen, in list order. */
  get entries(): FakePictureEntry[] {
    return this.created.filter((e) => !e.removed);
  }
}
