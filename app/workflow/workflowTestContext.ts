/**
 * An app context for the transfer and picture-screen tests: the real transfer, picture screen,
 * scan history, encryption and translator on the platform's test doubles, with small recording
 * stand-ins for the main screen, the success indicator, the session and the scan loop.
 */
import { PayloadEncryption } from '../link/encryption';
import { VersionedData } from '../link/messages';
import { createTestPlatform, type FakeSocket, type TestPlatform } from '../platform/testing';
import { Zahlteil } from '../recognition/zahlteil';
import {
  createTranslator,
  getTranslations,
  type CatalogueTranslator,
  type UiLanguage,
} from '../shell/common';
import type {
  AppContext,
  BillPicture,
  MainScreenOps,
  ScanLoopOps,
  SessionOps,
  SuccessOps,
} from '../shell/context';
import type { ScannerMessageHistory } from '../shell/scannermessagehistory';
import { createInitialState, type AppState } from '../shell/state';
import { BillPictures } from './pictures';
import { ScanHistory } from './scanhistory';
import { Transfer } from './transfer';

/** The main screen: questions go to the platform's scripted dialogs, as the shell asks them. */
export class RecordingMainScreen implements MainScreenOps {
  tutorialVisible = false;
  /**
   * Counts calls of onTutorialStep2Confirm(), not changes of the flag: a call while the tutorial
   * is already closed counts too, and showTutorial() does not reset it.
   */
  tutorialClosed = 0;
  /** Each show and hide of the waiting indicator, in order. */
  readonly waiting: Array<'show' | 'hide'> = [];

  constructor(
    private readonly platform: TestPlatform,
    private readonly t: CatalogueTranslator,
  ) {}

  /**
   * The question goes through the platform's dialogs, so a test scripts the answer there and can
   * read back the text and title that Transfer built.
   */
  askUser(questionText: string, title: string): Promise<boolean> {
    const buttons = [
      this.t('askUserNo', undefined, { plain: true }),
      this.t('askUserYes', undefined, { plain: true }),
    ];
    // The answer is compared with an index into `buttons`: 0 is the no label and 1 the yes label,
    // so only 1 gives true. Swapping the labels would make a "no" start the repeated transfer.
    return this.platform.dialogs.confirm(questionText, title, buttons).then((answer) => answer === 1);
  }
  isTutorialVisible(): boolean {
    return this.tutorialVisible;
  }
  onTutorialStep2Confirm(): void {
    this.tutorialVisible = false;
    this.tutorialClosed++;
  }
  showWaiting(): void {
    this.waiting.push('show');
  }
  hideWaiting(): void {
    this.waiting.push('hide');
  }
  showScanParingQrCode(): void {}
  showDialog(): void {}
  dismissDialog(): void {}
  showDesktopAppDialog(): void {}
  openProductWebsite(): void {}
  showTutorial(): void {
    this.tutorialVisible = true;
  }
  onTutorialStep1Confirm(): void {}
  hideCameraAccessCover(): void {}
  showCameraAccessDenied(): void {}
}

/** The success indicator: records what it showed and draws step lines on the screen as the shell does. */
export class RecordingSuccess implements SuccessOps {
  readonly scannedContents: string[] = [];
  readonly steps: Array<{ container: string; text: string }> = [];

  constructor(private readonly platform: TestPlatform) {}

  showSuccessWithScannedContent(text: string): void {
    this.scannedContents.push(text);
  }
  /**
   * The text goes to the label named by `txt`, then the container becomes visible. The image and
   * the success flag are dropped, so a test cannot check them here.
   */
  showStepState(container: string, _img: string, txt: string, _success: boolean, text: string): void {
    this.steps.push({ container, text });
    this.platform.screen.setMarkup(txt, text);
    this.platform.screen.setVisible(container, true);
  }
  showSuccessAnimation(): void {}
  hideSuccessAnimation(): void {}
  isSuccessAnimationVisible(): boolean {
    return false;
  }
  successLabelAnimationBegin(): void {}
  showSuccess(): void {}
}

/**
 * Nothing is timed or started here. A requested scan stays a number in `scheduled`, and the test
 * makes the next step itself.
 */
export class RecordingScanLoop implements ScanLoopOps {
  scannerShows = 0;
  readonly scheduled: number[] = [];
  showScanner(): void {
    this.scannerShows++;
  }
  scanAfter(timeout: number): void {
    this.scheduled.push(timeout);
  }
  startQrScan(): void {}
  scan(): void {}
  onQrScannerScanned(): void {}
  processScannedText(): void {}
}

const noSession: SessionOps = {
  startConnection() {},
  closeConnection() {},
  resetPairing() {},
  // Code that asks finds a saved session, although connect() below writes the link into the state
  // without using this session.
  hasSavedSessionId: () => true,
  tryStartAutoConnect() {},
  startAutoConnect() {},
  tryStartConnection() {},
  handleServerErrorResponse() {},
  startPairing() {},
  requestDeviceName() {},
  onPause() {},
  onResume() {},
};

/** A PDF maker whose answers the test gives, one per request, in any order. */
export class ScriptedPdfMaker {
  /**
   * Each entry keeps its promise pending until the test settles it, so requests[1] can be resolved
   * before requests[0], or one left open to look at the state in between.
   */
  readonly requests: Array<{
    pictures: readonly BillPicture[];
    resolve: (pdfBase64: string) => void;
    reject: (error: Error) => void;
  }> = [];

  /**
   * An arrow property, because `pdf.make` is handed to Transfer detached from its object; a plain
   * method would lose `this`. The request is in the list as soon as the call returns.
   */
  readonly make = (pictures: readonly BillPicture[]): Promise<string> =>
    new Promise((resolve, reject) => this.requests.push({ pictures, resolve, reject }));
}

export interface WorkflowTestApp {
  ctx: AppContext;
  platform: TestPlatform;
  state: AppState;
  t: CatalogueTranslator;
  screen: RecordingMainScreen;
  success: RecordingSuccess;
  scanLoop: RecordingScanLoop;
  transfer: Transfer;
  pictures: BillPictures;
  pdf: ScriptedPdfMaker;
  history: ScanHistory;
  /** Opens a link as the session leaves it after `scanner_connected`. */
  connect(options?: { pictureFormat?: string | null; acceptKodierzeile?: boolean }): FakeSocket;
  /** Puts a payment part in hand, as the scan loop does. */
  holdZahlteil(type: 'qr' | 'kodierzeile' | 'unknown', value: string): Zahlteil;
  /** Switches the screen language. */
  speak(language: UiLanguage): void;
}

export function createWorkflowTestApp(overrides: Partial<TestPlatform> = {}): WorkflowTestApp {
  const platform = createTestPlatform(overrides);
  const history = new ScanHistory(platform.store, platform.clock);
  // The message history is null behind a cast, so a test whose path uses it has to supply one.
  const state = createInitialState({
    scanHistory: history,
    scannerMessageHistory: null as unknown as ScannerMessageHistory,
  });
  const t = createTranslator();
  const screen = new RecordingMainScreen(platform, t);
  const success = new RecordingSuccess(platform);
  const scanLoop = new RecordingScanLoop();
  const pdf = new ScriptedPdfMaker();
  // The cast makes the members writable, because the objects added below need this ctx in their
  // constructors. It also silences the compiler about members left out: they are undefined at run
  // time.
  const ctx = {
    state,
    platform,
    t,
    screen,
    success,
    session: noSession,
    scanLoop,
    notices: { showServerMessages() {}, getServerMessageText: () => '' },
  } as Partial<AppContext> as { -readonly [K in keyof AppContext]: AppContext[K] };
  ctx.encryption = new PayloadEncryption(ctx);
  // Transfer only stores ctx here and looks its members up on each call, which is why
  // `ctx.pictures` can be filled in afterwards. Rejecting a request of `pdf` leads sendScanned()
  // into its PDF failure path.
  const transfer = new Transfer(ctx, pdf.make);
  const pictures = new BillPictures(ctx);
  ctx.transfer = transfer;
  ctx.pictures = pictures;
  return {
    ctx,
    platform,
    state,
    t,
    screen,
    success,
    scanLoop,
    transfer,
    pictures,
    pdf,
    history,
    // Each call sets all the link fields anew, so connect() after connect({ pictureFormat: 'pdf'
    // }) turns pictures off again.
    connect(options = {}) {
      const socket = platform.sockets.connect('wss://relay.example/ws');
      socket.acceptOpen();
      state._ws = socket;
      state._scannerConnected = true;
      state._pictureFormat = options.pictureFormat ?? null;
      // Derived from the format: 'pdf' gives true and processScannedZahlteil() opens the picture
      // screen; null gives false and it goes straight to sendScanned(null). An empty string is not
      // null and counts as a format.
      state._transferPicture = state._pictureFormat !== null;
      // `??` keeps an explicit false, which makes Transfer refuse coding lines; `||` would turn it
      // into true.
      state._acceptKodierzeile = options.acceptKodierzeile ?? true;
      state._versionedData = new VersionedData(2);
      return socket;
    },
    // Only replaces the part in the state. Nothing is processed until the test calls the transfer.
    holdZahlteil(type, value) {
      const zahlteil = new Zahlteil(t, Zahlteil.Type[type], value, platform.locale.locale());
      state._scannedZahlteil = zahlteil;
      return zahlteil;
    },
    speak(language) {
      // Changes the one translator that ctx and the screen share, so later lookups use the new
      // language without rebuilding the app.
      t.use(language, getTranslations()[language]);
    },
  };
}
