/**
 * The contract between the app and the platform it runs on: one small interface per platform
 * service. The browser adapters live in `web/`, the Capacitor adapters in `native/`, and the
 * test doubles that every unit test uses in `testing/`. Nothing outside `platform/` touches a
 * browser or plugin API directly.
 */

/** Application lifecycle: the ready, pause and resume events. */
export interface Lifecycle {
  onReady(handler: () => void): void;
  onPause(handler: () => void): void;
  onResume(handler: () => void): void;
}

/** Recognised printed text, in the recogniser's reading order. */
export interface TextFragments {
  blocks: Array<{ lines: Array<{ elements: Array<{ text: string }> }> }>;
}

/** One answer of the live scanner: a QR code's text, or recognised printed text. */
export type ScanResult = { type: 'QR'; value: { data: string } } | { type: 'OCR'; value: TextFragments };

/** The live camera scanner that reports QR codes and recognised printed text. */
export interface LiveScanner {
  /**
   * Asks for camera permission and readies the scanner; rejects when preparation fails. Outside a
   * secure context no camera is offered at all: the answer then names the secure address.
   */
  prepare(): Promise<{ granted: boolean; secureAddress?: string }>;
  /** Shows the camera preview behind the screen's overlays; resolves once it shows. */
  showPreview(): Promise<void>;
  /** Looks for one result; resolves exactly once with the first result, or rejects with the error. */
  scan(): Promise<ScanResult>;
  /** Whether a scan is under way. */
  isScanning(): Promise<boolean>;
  /** Releases the camera so that the still camera can use it. */
  pausePreview(): Promise<void>;
  /** Takes the camera back after `pausePreview`. */
  resumePreview(): Promise<void>;
}

export interface StillCameraOptions {
  quality: number;
  width: number;
  height: number;
  correctOrientation: boolean;
}

/** The still camera: one JPEG picture as base64 text (no data-address prefix). */
export interface StillCamera {
  /** Rejects when the camera fails or the user cancels. */
  takePicture(options: StillCameraOptions): Promise<string>;
}

export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;
export const SOCKET_CLOSING = 2;
export const SOCKET_CLOSED = 3;

/** One WebSocket link, shaped like the browser's socket with text frames only. */
export interface LinkSocket {
  /** 0 connecting, 1 open, 2 closing, 3 closed. */
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: (() => void) | null;
  onmessage: ((text: string) => void) | null;
  onerror: (() => void) | null;
  onclose: ((code: number) => void) | null;
}

export interface SocketFactory {
  /** Throws at once when the address is no WebSocket address. */
  connect(url: string): LinkSocket;
}

/** A persistent key-value store of strings, read and written synchronously. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The platform's protected store for credentials. */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Native dialogs; both take plain text. */
export interface Dialogs {
  /** A message box with one button; resolves when it is dismissed. */
  alert(message: string): Promise<void>;
  /**
   * A question with a title and buttons; resolves with the index of the chosen button, or null
   * when the question was dismissed without one.
   */
  confirm(message: string, title: string, buttons: readonly string[]): Promise<number | null>;
}

export type NetworkType = 'wifi' | 'cellular' | 'ethernet' | 'none' | 'unknown';

export interface Device {
  /** The device's name; rejects when the platform cannot tell it. */
  getName(): Promise<string>;
  /** The app's version text. */
  readonly appVersion: string;
  getNetworkType(): Promise<NetworkType>;
  vibrate(ms: number): void;
  /** Opens an address in the system browser, outside the app. */
  openExternal(url: string): void;
}

export type TimerHandle = unknown;

/** Timers and the clock; tests replace them with a fake clock. */
export interface Clock {
  now(): number;
  setTimeout(handler: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** The console log: short plain diagnostic lines, never payment data or secrets. */
export interface ConsoleLog {
  log(line: string): void;
  warn(line: string): void;
}

export interface LocaleInfo {
  /** The phone's language tag as the platform reports it, such as "de-CH". */
  language(): string;
  /** The locale for number, date and time formatting (language and region settings). */
  locale(): string;
}

/** A picture entry of the picture screen's list, as drawn on the screen. */
export interface PictureEntryView {
  setLabel(text: string): void;
  /** Sets the picture's data address ("" for none). */
  setPicture(dataUrl: string): void;
  getPicture(): string;
  /** The picture's size as shown (after orientation); 0 by 0 until it has loaded. */
  shownSize(): { width: number; height: number };
  remove(): void;
}

export interface PictureEntryHandlers {
  onDelete(): void;
  onRetake(): void;
  /** Called each time the entry's picture has been loaded and shown. */
  onLoaded(): void;
}

/** The picture list inside the picture screen. */
export interface PictureListView {
  /** Appends a new entry at the end of the list, with its label, delete and retake buttons. */
  append(handlers: PictureEntryHandlers): PictureEntryView;
}

/**
 * The screen toolkit: one screen of named elements. "Hidden" keeps an element's place in the
 * layout, "absent" takes it out of the layout.
 */
export interface ScreenToolkit {
  setMarkup(id: string, markup: string): void;
  getMarkup(id: string): string;
  /** Shown or hidden (keeps its place). */
  setVisible(id: string, visible: boolean): void;
  isVisible(id: string): boolean;
  /** Present or absent (takes no room). */
  setPresent(id: string, present: boolean): void;
  isPresent(id: string): boolean;
  setStyleClass(id: string, className: string, on: boolean): void;
  hasStyleClass(id: string, className: string): boolean;
  /** Sets an image's picture by its file name or data address; "" clears it. */
  setImage(id: string, src: string): void;
  getImage(id: string): string;
  /** Width in pixels; with `animateMs` the change is animated over that time. */
  setWidth(id: string, px: number, animateMs?: number): void;
  getWidth(id: string): number;
  /** Places an element at a position and width in pixels (used for the message dialog). */
  setBox(id: string, box: { left: number; top: number; width: number }): void;
  onTap(id: string, handler: () => void): void;
  scrollIntoView(id: string): void;
  screenWidth(): number;
  screenHeight(): number;
  /** The elements that carry a message key, in the order of the screen. */
  boundElements(): Array<{ id: string; key: string }>;
  /** The language the screen speaks ("de", "fr", "it"), for the page's readers and its hyphenation. */
  setLanguage(language: string): void;
  readonly pictureList: PictureListView;
}

/** A file that may hold bills: a PDF or a picture, as the user picked or shared it. */
export interface BillFile {
  readonly name: string;
  /** Its media type, e.g. "application/pdf" or "image/jpeg" ("" when unknown). */
  readonly type: string;
  bytes(): Promise<Uint8Array>;
}

/** Bills from files: the file picker, files shared to the app, and reading what they hold. */
export interface BillFiles {
  /** Opens the picker for PDFs and pictures; resolves with the chosen files, none when cancelled. */
  pick(): Promise<BillFile[]>;
  /** Calls back with the files shared to the app, also with those that started it. */
  onShared(handler: (files: BillFile[]) => void): void;
  /**
   * Reads each page or picture of the file with the live scanner's QR and OCR path and answers,
   * in page order, the first result of each page that `accept` takes. Rejects when the file
   * cannot be read at all.
   */
  read(file: BillFile, accept: (result: ScanResult) => boolean): Promise<ScanResult[]>;
}

/**
 * Cleans markup that comes from outside (relay notices) down to line breaks, non-breaking spaces,
 * emphasis and http/https links that open in a new window; everything else is dropped.
 */
export interface MarkupSanitizer {
  sanitize(markup: string): string;
}

/** Everything the app needs of the platform it runs on. */
export interface Platform {
  readonly lifecycle: Lifecycle;
  readonly scanner: LiveScanner;
  readonly camera: StillCamera;
  readonly sockets: SocketFactory;
  readonly store: KeyValueStore;
  readonly credentials: CredentialStore;
  readonly dialogs: Dialogs;
  readonly device: Device;
  readonly clock: Clock;
  readonly console: ConsoleLog;
  readonly locale: LocaleInfo;
  readonly screen: ScreenToolkit;
  readonly files: BillFiles;
  readonly sanitizer: MarkupSanitizer;
}

/** What the live camera offers beyond its picture; nothing where the camera offers nothing. */
export interface CameraFeatures {
  torch: boolean;
  zoom: { min: number; max: number; step: number; value: number } | null;
  /** Focus at a tapped point. */
  focus: boolean;
}

/** The live camera's torch, zoom and focus, where it has them. */
export interface CameraControls {
  features(): CameraFeatures;
  /** Rejects when the camera refuses. */
  setTorch(on: boolean): Promise<void>;
  /** Sets the zoom within the camera's range; answers the level the camera took. */
  setZoom(level: number): Promise<number>;
  /** Focuses at a point of the picture, given as fractions (0 to 1) of its width and height. */
  focusAt(x: number, y: number): Promise<void>;
}
