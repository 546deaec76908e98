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
}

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
}
