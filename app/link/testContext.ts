/**
 * An app context for the link and scan-loop tests: the real session, scan loop, encryption and
 * translator on the platform's test doubles, with small recording stand-ins for the screen, the
 * success indicator, the notices, the transfer and the picture screen.
 */
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import type {
  AppContext,
  MainScreenOps,
  NoticesOps,
  PicturesOps,
  ScanLoopOps,
  SuccessOps,
  TransferOps,
} from '../shell/context';
import { createInitialState, type AppState } from '../shell/state';
import { createTranslator } from '../shell/common';
import type { ScanHistory } from '../workflow/scanhistory';
import type { ScannerMessageHistory } from '../shell/scannermessagehistory';
import { PayloadEncryption } from './encryption';
import { LinkSession } from './session';

/** The main screen's operations; the disconnected look is drawn on the platform screen as the shell does. */
export class RecordingMainScreen implements MainScreenOps {
  readonly dialogs: Array<{ title: string; content: string }> = [];
  dialogVisible = false;
  /** 0: hidden, 1 or 2: the tutorial's step. */
  tutorialStep = 0;
  tutorialShows = 0;
  desktopAppDialogs = 0;
  disconnectedLooks = 0;
  cameraCover: 'waiting' | 'hidden' | 'denied' = 'waiting';

  constructor(private readonly platform: TestPlatform) {}

  showScanParingQrCode(): void {
    this.disconnectedLooks++;
    const { screen } = this.platform;
    screen.setMarkup('lblState', 'Jetzt QR-Code von Computer scannen');
    screen.setMarkup('lblConnected', 'Verbindung getrennt');
    screen.setImage('imgConnected', 'img/disconnected_g.png');
    screen.setStyleClass('connectionLine', 'connectionLineConnected', false);
    screen.setStyleClass('connectionLine', 'connectionLineDisconnected', true);
  }
  showDialog(title: string, content: string): void {
    this.dialogs.push({ title, content });
    this.dialogVisible = true;
  }
  dismissDialog(): void {
    this.dialogVisible = false;
  }
  askUser(): Promise<boolean> {
    return Promise.resolve(false);
  }
  showDesktopAppDialog(): void {
    this.desktopAppDialogs++;
    this.dialogVisible = true;
  }
  openProductWebsite(): void {}
  showTutorial(): void {
    this.tutorialShows++;
    this.tutorialStep = 1;
  }
  onTutorialStep1Confirm(): void {
    this.tutorialStep = 2;
  }
  onTutorialStep2Confirm(): void {
    this.tutorialStep = 0;
  }
  isTutorialVisible(): boolean {
    return this.tutorialStep > 0;
  }
  showWaiting(): void {}
  hideWaiting(): void {}
  hideCameraAccessCover(): void {
    this.cameraCover = 'hidden';
  }
  showCameraAccessDenied(): void {
    this.cameraCover = 'denied';
  }
}

export class RecordingSuccess implements SuccessOps {
  /** Each `showSuccess`, with its text (null for the big mark alone). */
  readonly successes: Array<string | null> = [];
  readonly scannedContents: string[] = [];

  showSuccessAnimation(): void {}
  hideSuccessAnimation(): void {}
  isSuccessAnimationVisible(): boolean {
    return false;
  }
  successLabelAnimationBegin(): void {}
  showSuccess(text?: string | null): void {
    this.successes.push(text ?? null);
  }
  showSuccessWithScannedContent(text: string): void {
    this.scannedContents.push(text);
  }
  showStepState(): void {}
}

export class RecordingNotices implements NoticesOps {
  readonly shown: unknown[] = [];
  showServerMessages(messages: unknown): void {
    this.shown.push(messages);
  }
  getServerMessageText(): string {
    return '';
  }
}

/** The connected branch of a scan: by default it answers at once with the usual pause. */
export class RecordingTransfer implements TransferOps {
  processedConnected = 0;
  /** When set, the reaction is kept here (as while the repeated-transfer question is open). */
  hold = false;
  held: Array<(delayMs: number) => void> = [];

  processConnected(onDetected: (delayMs: number) => void): void {
    this.processedConnected++;
    if (this.hold) this.held.push(onDetected);
    else onDetected(4000);
  }
  processScannedZahlteil(): void {}
  askReallyScanAgain(): Promise<boolean> {
    return Promise.resolve(true);
  }
  sendScanned(): Promise<void> {
    return Promise.resolve();
  }
}

export class SwitchablePictures implements PicturesOps {
  takingPictures = false;
  showTakePicture(): void {
    this.takingPictures = true;
  }
  isTakingPictureMode(): boolean {
    return this.takingPictures;
  }
  takePictureClicked(): void {}
  sendPictureClicked(): void {}
  hideTakePicture(): void {
    this.takingPictures = false;
  }
}

/** Stands in for the scan loop where a test is about the session alone. */
export class IdleScanLoop implements ScanLoopOps {
  startQrScan(): void {}
  showScanner(): void {}
  scan(): void {}
  scanAfter(): void {}
  onQrScannerScanned(): void {}
  processScannedText(): void {}
}

export interface TestApp<L extends ScanLoopOps = ScanLoopOps> {
  ctx: AppContext;
  platform: TestPlatform;
  state: AppState;
  session: LinkSession;
  scanLoop: L;
  screen: RecordingMainScreen;
  success: RecordingSuccess;
  notices: RecordingNotices;
  transfer: RecordingTransfer;
  pictures: SwitchablePictures;
}

/** The histories are not used by the session or the scan loop. */
const unusedHistories = {
  scanHistory: null as unknown as ScanHistory,
  scannerMessageHistory: null as unknown as ScannerMessageHistory,
};

export function createTestApp(overrides?: Partial<TestPlatform>): TestApp<IdleScanLoop>;
export function createTestApp<L extends ScanLoopOps>(
  overrides: Partial<TestPlatform>,
  makeScanLoop: (ctx: AppContext) => L,
): TestApp<L>;
export function createTestApp(
  overrides: Partial<TestPlatform> = {},
  makeScanLoop: (ctx: AppContext) => ScanLoopOps = () => new IdleScanLoop(),
): TestApp {
  const platform = createTestPlatform(overrides);
  const state = createInitialState(unusedHistories);
  const screen = new RecordingMainScreen(platform);
  const success = new RecordingSuccess();
  const notices = new RecordingNotices();
  const transfer = new RecordingTransfer();
  const pictures = new SwitchablePictures();
  const parts: { session?: LinkSession; scanLoop?: ScanLoopOps; encryption?: PayloadEncryption } = {};
  const ctx: AppContext = {
    state,
    platform,
    t: createTranslator(),
    screen,
    success,
    notices,
    transfer,
    pictures,
    get session() {
      return parts.session as LinkSession;
    },
    get scanLoop() {
      return parts.scanLoop as ScanLoopOps;
    },
    get encryption() {
      return parts.encryption as PayloadEncryption;
    },
  };
  parts.session = new LinkSession(ctx);
  parts.scanLoop = makeScanLoop(ctx);
  parts.encryption = new PayloadEncryption(ctx);
  return {
    ctx,
    platform,
    state,
    session: parts.session,
    scanLoop: parts.scanLoop,
    screen,
    success,
    notices,
    transfer,
    pictures,
  };
}
