/**
 * How the Parts of the app meet. The controller (`shell/index.ts`) owns the state and one instance of
 * each Part; every Part is constructed with the context and reaches the others through it at call
 * time, so the Parts can call each other in both directions without knowing how they are built.
 */
import type { PictureEntryHandlers, PictureEntryView, Platform, ScanResult } from '../platform/platform';
import type { PairingCode } from '../link/messages';
import type { BillPicture } from '../workflow/pdfGenerator';
import type { ScanHistoryEntry } from '../workflow/scanhistory';
import type { AppState } from './state';

/** Named values for a message's placeholders. */
export type TranslationValues = Record<string, string>;

/**
 * Turns a message key into its text in the screen language. Values are escaped for markup unless
 * the placeholder has the hyphen form or `plain` is asked for (texts for native message boxes).
 */
export type Translator = (key: string, values?: TranslationValues, options?: { plain?: boolean }) => string;

/** Main screen, dialogs and start-up (`shell/screen.ts`). */
export interface MainScreenOps {
  /** The status bar's disconnected look, asking for the pairing code. */
  showScanParingQrCode(): void;
  /** The status bar's connected look, naming the endpoint (plain text, escaped here). */
  showConnected(endpointName: string): void;
  showDialog(title: string, content: string, appendCloseButton: boolean): void;
  dismissDialog(): void;
  /** Resolves with yes for the second button (`askUserYes`), no for the first or a dismissal. */
  askUser(questionText: string, title: string): Promise<boolean>;
  showDesktopAppDialog(): void;
  openProductWebsite(): void;
  showTutorial(): void;
  onTutorialStep1Confirm(): void;
  onTutorialStep2Confirm(): void;
  isTutorialVisible(): boolean;
  showWaiting(): void;
  hideWaiting(): void;
  /** The camera-access cover: hidden once access is granted. */
  hideCameraAccessCover(): void;
  /** The camera-access notice on the cover, shown when access is refused. */
  showCameraAccessDenied(): void;
  /** The camera needs a secure context: the cover names the HTTPS address instead. */
  showCameraNeedsSecureContext(secureAddress: string): void;
  /** The status bar's count of bills that have not reached the endpoint; 0 hides it. */
  showOutboxCount(count: number): void;
}

/** Success indicator (`shell/success.ts`). */
export interface SuccessOps {
  showSuccessAnimation(
    img: string,
    isBigAnimation: boolean,
    text: string | null,
    hideAfterAnimationDoneMs: number | null,
  ): void;
  hideSuccessAnimation(): void;
  isSuccessAnimationVisible(): boolean;
  successLabelAnimationBegin(): void;
  showSuccess(text?: string | null): void;
  showSuccessWithScannedContent(text: string): void;
  showStepState(container: string, img: string, txt: string, success: boolean, text: string): void;
  /**
   * The big form without the success mark, for a payment part that did not go out: `waiting` (it
   * waits in the outbox), `alreadyWaiting` (scanned again while it waits), `notSent` (no pairing to
   * send it to), `refused` (the endpoint does not accept it). `text` is markup.
   */
  showScanState(kind: ScanStateKind, text: string): void;
}

export type ScanStateKind = 'waiting' | 'alreadyWaiting' | 'notSent' | 'refused';

/** Server notices (`shell/notices.ts`). */
export interface NoticesOps {
  showServerMessages(messages: unknown): void;
  getServerMessageText(msg: unknown, lang: string | null): string;
}

/** Payload encryption (`link/encryption.ts`). Failures are reported, then rejected to the caller. */
export interface EncryptionOps {
  isEncrypted(): boolean;
  encrypt(text: string): Promise<string>;
  decrypt(text: string): Promise<string>;
}

export interface ConnectionErrorDetails {
  messages?: string[];
}

/** One bill as the outbox lists it. */
export interface OutboxEntry {
  /** The bill's message id; stays the same across resends. */
  readonly id: string;
  readonly type: 'qr' | 'kodierzeile' | 'unknown';
  /** The payment part's value (QR text or coding line). */
  readonly value: string;
  /** When it entered the outbox, and when the endpoint had it (ISO 8601, UTC). */
  readonly queuedAt: string;
  readonly deliveredAt: string | null;
  /**
   * waiting: not yet sent on a link; sending: sent on the current link, the confirmation not in yet;
   * delivered: the endpoint has it; refused: a coding line the endpoint does not accept (kept until sent again).
   */
  readonly state: 'waiting' | 'sending' | 'delivered' | 'refused';
  readonly pictureCount: number;
  readonly hasPdf: boolean;
}

/**
 * queued: it goes out as soon as the link allows; alreadyWaiting: it is on its way already;
 * full: the outbox has no room for it; unknown: no bill of that id.
 */
export type SendAgainResult = 'queued' | 'alreadyWaiting' | 'full' | 'notPaired' | 'unknown';

/**
 * The outbox as the phone's screens read it (`workflow/delivery.ts`): the bills on their way and
 * the last few delivered ones, oldest first.
 */
export interface OutboxOps {
  entries(): OutboxEntry[];
  /** Bills that have not reached the endpoint (waiting, sending or refused). */
  waitingCount(): number;
  /**
   * Sends a bill again: a waiting or refused one as soon as the link allows; a delivered one as a
   * new bill (its pictures are not kept after delivery, so it goes without them).
   */
  sendAgain(id: string): SendAgainResult;
  /** Runs `listener` after every change of the entries or their states; returns the way to stop. */
  onChange(listener: () => void): () => void;
}

/** A bill handed to the outbox by the transfer. */
export interface BillToSend {
  type: 'qr' | 'kodierzeile' | 'unknown';
  value: string;
  pictures: readonly string[];
  pdf: string | null;
}

/** What became of a bill handed to `submit`. */
export type Submission =
  | {
      readonly kind: 'queued';
      /** delivered when the endpoint confirmed it soon; waiting when it stays in the outbox. */
      readonly outcome: Promise<'delivered' | 'waiting'>;
    }
  | { readonly kind: 'alreadyWaiting' }
  | { readonly kind: 'full' }
  | { readonly kind: 'noPairing' };

/** The sending of the outbox over the link (`workflow/delivery.ts`). */
export interface DeliveryOps {
  submit(bill: BillToSend): Submission;
  /** The bill waits in the outbox for the remembered pairing. */
  isWaiting(value: string): boolean;
  /** The relay confirmed the link; `receipts`: it confirms each bill the endpoint's socket took. */
  onLinkConfirmed(sessionId: string, receipts: boolean): void;
  /** The relay's confirmation of the `seq`-th `scanned` frame on this link. */
  onReceipt(seq: number): void;
  /** The link is gone; what was sent on it and not confirmed waits for the next one. */
  onLinkLost(): void;
}

/** Link session and auto-connect (`link/session.ts`). */
export interface SessionOps {
  startConnection(
    url: string,
    sessionId: string,
    secret: string | null,
    iv: string | null,
    onSuccess: () => void,
    onError: (details?: ConnectionErrorDetails) => void,
  ): void;
  closeConnection(resetPairing: boolean): void;
  resetPairing(): void;
  hasSavedSessionId(): boolean;
  /** The session id of the remembered pairing, or none. */
  savedSessionIdOrNull(): string | null;
  tryStartAutoConnect(): void;
  startAutoConnect(): void;
  tryStartConnection(): void;
  handleServerErrorResponse(error: unknown): void;
  startPairing(code: PairingCode): void;
  requestDeviceName(): void;
  onPause(): void;
  onResume(): void;
  /** Forgets the remembered pairing (the menu's reset): link closed, stored code and key removed. */
  forgetPairing(): Promise<void>;
}

/** Scan loop (`workflow/scanloop.ts`). */
export interface ScanLoopOps {
  startQrScan(): void;
  showScanner(): void;
  scan(): void;
  scanAfter(timeout: number): void;
  onQrScannerScanned(err: unknown, result: ScanResult | null): void;
  processScannedText(
    result: ScanResult,
    onDetected: (delayMs: number) => void,
    onNothingDetected: () => void,
  ): void;
  /** The app is back in the foreground: scanning goes on if nothing else holds the loop. */
  onResume?(): void;
  /** A bill read from a file, classified like a camera result; `onDone` once it is through. */
  processFileResult(result: ScanResult, onDone: () => void): void;
}

/** Transfer of payment parts (`workflow/transfer.ts`). */
export interface TransferOps {
  /** The connected branch of the classification, for the payment part in hand. */
  processConnected(onDetected: (delayMs: number) => void): void;
  processScannedZahlteil(): void;
  askReallyScanAgain(historyEntry: ScanHistoryEntry): Promise<boolean>;
  /** Rejects when the payload could not be encrypted; nothing was sent then. */
  sendScanned(base64ImgOrNull: BillPicture[] | null): Promise<void>;
}

/** The picture screen's elements (`shell/pictureScreen.ts`); texts come in translated. */
export interface PictureScreenOps {
  /** Opens the screen at its first step, the payment part's line checked. */
  show(noWifiWarning: boolean, stateText: string, scannedText: string): void;
  showNoWifiWarning(show: boolean): void;
  /** A new entry at the end of the picture list. */
  appendPicture(handlers: PictureEntryHandlers): PictureEntryView;
  isTakePictureCompact(): boolean;
  /** The take-picture area small (beside a list) or full, with its prompt. */
  setTakePictureCompact(compact: boolean, prompt: string): void;
  /** Scrolls to the new picture and checks the picture's step. */
  showPictureTaken(stateText: string, takenText: string): void;
  /** The status bar's line. */
  showState(text: string): void;
  hide(): void;
}

/** Bill pictures (`workflow/pictures.ts`). */
export interface PicturesOps {
  showTakePicture(): void;
  isTakingPictureMode(): boolean;
  takePictureClicked(): void;
  sendPictureClicked(): void;
  hideTakePicture(): void;
}

/** For a part that reads the shared state but never changes it. */
export interface ReadsState {
  readonly state: Readonly<AppState>;
}

/** Everything a Part may reach. */
export interface AppContext {
  readonly state: AppState;
  readonly platform: Platform;
  readonly t: Translator;
  readonly screen: MainScreenOps;
  readonly success: SuccessOps;
  readonly notices: NoticesOps;
  readonly encryption: EncryptionOps;
  readonly session: SessionOps;
  readonly scanLoop: ScanLoopOps;
  readonly transfer: TransferOps;
  readonly pictures: PicturesOps;
  readonly pictureScreen: PictureScreenOps;
  readonly outbox: OutboxOps;
  readonly delivery: DeliveryOps;
}
