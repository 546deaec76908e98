/**
 * One app context for every Part's tests: the real translator, histories, state, encryption and
 * picture screen on the platform's test doubles, with each Part either real (where the test asks
 * for it) or its recording stand-in below. There is one stand-in per Part, so a change to a
 * Part's operations is made here once.
 */
import { PayloadEncryption } from '../link/encryption';
import { VersionedData } from '../link/messages';
import { LinkSession } from '../link/session';
import type { ScreenToolkit } from '../platform/platform';
import { createTestPlatform, FakeScreen, type FakeSocket, type TestPlatform } from '../platform/testing';
import { Zahlteil } from '../recognition/zahlteil';
import {
  createTranslator,
  getTranslations,
  type CatalogueTranslator,
  type UiLanguage,
} from '../shell/common';
import type {
  AppContext,
  MainScreenOps,
  NoticesOps,
  PicturesOps,
  ScanLoopOps,
  ScanStateKind,
  SessionOps,
  SuccessOps,
  TransferOps,
} from '../core/context';
import { BOUND_ELEMENTS, fakeScreenSeed } from '../shell/elements';
import { ServerNotices } from '../shell/notices';
import { PictureScreen } from '../shell/pictureScreen';
import { ScannerMessageHistory } from '../shell/scannermessagehistory';
import { MainScreen } from '../shell/screen';
import { createInitialState } from '../core/state';
import { SuccessIndicator } from '../shell/success';
import { BillPictures } from '../workflow/pictures';
import { ScanHistory } from '../workflow/scanhistory';
import { ScanLoop } from '../workflow/scanloop';
import type { BillPicture } from '../workflow/pdfGenerator';
import { Transfer } from '../workflow/transfer';
import { Delivery } from '../workflow/delivery';
import { OutboxStore } from '../workflow/outbox';

/** The session id of the pairing that `connect` and the stand-in session remember. */
export const TEST_SESSION_ID = 'sess-test-0001';

/** Every call of a stand-in, as `part.operation`, in order. */
export type CallLog = string[];

/** A fresh main screen in the state at start. */
export function createSeededFakeScreen(): FakeScreen {
  return new FakeScreen(fakeScreenSeed(), [...BOUND_ELEMENTS]);
}

/**
 * The main screen: records dialogs, the tutorial, the waiting indicator and the camera cover;
 * draws the status bar's looks on the platform screen and puts questions to the platform's
 * dialogs, as the shell does.
 */
export class RecordingMainScreen implements MainScreenOps {
  readonly dialogs: Array<{ title: string; content: string }> = [];
  dialogVisible = false;
  /** 0: hidden, 1 or 2: the tutorial's step. */
  tutorialStep = 0;
  tutorialShows = 0;
  /** How often the tutorial was closed from its second step. */
  tutorialClosed = 0;
  desktopAppDialogs = 0;
  disconnectedLooks = 0;
  cameraCover: 'waiting' | 'hidden' | 'denied' | `insecure ${string}` = 'waiting';
  /** Each show and hide of the waiting indicator, in order. */
  readonly waiting: Array<'show' | 'hide'> = [];
  /** The status bar's count of bills on their way, as last shown. */
  outboxCount = 0;

  constructor(
    private readonly calls: CallLog,
    private readonly platform: TestPlatform,
    private readonly t: CatalogueTranslator,
  ) {}

  /** Whether the tutorial shows; setting it opens it at its first step or closes it. */
  get tutorialVisible(): boolean {
    return this.tutorialStep > 0;
  }
  set tutorialVisible(visible: boolean) {
    this.tutorialStep = visible ? this.tutorialStep || 1 : 0;
  }

  showScanParingQrCode(): void {
    this.calls.push('screen.showScanParingQrCode');
    this.disconnectedLooks++;
    const { screen } = this.platform;
    screen.setMarkup('lblState', 'Jetzt QR-Code von Computer scannen');
    screen.setMarkup('lblConnected', 'Verbindung getrennt');
    screen.setImage('imgConnected', 'img/disconnected_g.png');
    screen.setStyleClass('connectionLine', 'connectionLineConnected', false);
    screen.setStyleClass('connectionLine', 'connectionLineDisconnected', true);
  }
  showConnected(endpointName: string): void {
    this.calls.push('screen.showConnected');
    const { screen } = this.platform;
    screen.setMarkup('lblState', this.t('stateScanNow'));
    screen.setMarkup('lblConnected', this.t('stateConnectedWith', { endpointName }));
    screen.setImage('imgConnected', 'img/connected_g.png');
    screen.setStyleClass('connectionLine', 'connectionLineDisconnected', false);
    screen.setStyleClass('connectionLine', 'connectionLineConnected', true);
  }
  showDialog(title: string, content: string): void {
    this.calls.push('screen.showDialog');
    this.dialogs.push({ title, content });
    this.dialogVisible = true;
  }
  dismissDialog(): void {
    this.calls.push('screen.dismissDialog');
    this.dialogVisible = false;
  }
  askUser(questionText: string, title: string): Promise<boolean> {
    this.calls.push('screen.askUser');
    const buttons = [
      this.t('askUserNo', undefined, { plain: true }),
      this.t('askUserYes', undefined, { plain: true }),
    ];
    return this.platform.dialogs.confirm(questionText, title, buttons).then((answer) => answer === 1);
  }
  showDesktopAppDialog(): void {
    this.calls.push('screen.showDesktopAppDialog');
    this.desktopAppDialogs++;
    this.dialogVisible = true;
  }
  openProductWebsite(): void {
    this.calls.push('screen.openProductWebsite');
  }
  showTutorial(): void {
    this.calls.push('screen.showTutorial');
    this.tutorialShows++;
    this.tutorialStep = 1;
  }
  onTutorialStep1Confirm(): void {
    this.calls.push('screen.onTutorialStep1Confirm');
    this.tutorialStep = 2;
  }
  onTutorialStep2Confirm(): void {
    this.calls.push('screen.onTutorialStep2Confirm');
    this.tutorialStep = 0;
    this.tutorialClosed++;
  }
  isTutorialVisible(): boolean {
    return this.tutorialVisible;
  }
  showWaiting(): void {
    this.calls.push('screen.showWaiting');
    this.waiting.push('show');
  }
  hideWaiting(): void {
    this.calls.push('screen.hideWaiting');
    this.waiting.push('hide');
  }
  hideCameraAccessCover(): void {
    this.calls.push('screen.hideCameraAccessCover');
    this.cameraCover = 'hidden';
  }
  showCameraAccessDenied(): void {
    this.calls.push('screen.showCameraAccessDenied');
    this.cameraCover = 'denied';
  }
  showCameraNeedsSecureContext(secureAddress: string): void {
    this.calls.push('screen.showCameraNeedsSecureContext');
    this.cameraCover = `insecure ${secureAddress}`;
  }
  showOutboxCount(count: number): void {
    this.outboxCount = count;
  }
}

/** The success indicator: records what it showed and draws step lines on the screen as the shell does. */
export class RecordingSuccessIndicator implements SuccessOps {
  /** Each `showSuccess`, with its text (null for the big mark alone). */
  readonly successes: Array<string | null> = [];
  readonly scannedContents: string[] = [];
  readonly steps: Array<{ container: string; text: string }> = [];
  /** Each big indication without the success mark, with its state. */
  readonly scanStates: Array<{ kind: ScanStateKind; text: string }> = [];

  constructor(
    private readonly calls: CallLog,
    private readonly platform: TestPlatform,
  ) {}

  showSuccessAnimation(): void {
    this.calls.push('success.showSuccessAnimation');
  }
  hideSuccessAnimation(): void {
    this.calls.push('success.hideSuccessAnimation');
  }
  isSuccessAnimationVisible(): boolean {
    return false;
  }
  successLabelAnimationBegin(): void {
    this.calls.push('success.successLabelAnimationBegin');
  }
  showSuccess(text?: string | null): void {
    this.calls.push('success.showSuccess');
    this.successes.push(text ?? null);
  }
  showSuccessWithScannedContent(text: string): void {
    this.calls.push('success.showSuccessWithScannedContent');
    this.scannedContents.push(text);
  }
  showStepState(container: string, _img: string, txt: string, _success: boolean, text: string): void {
    this.calls.push('success.showStepState');
    this.steps.push({ container, text });
    this.platform.screen.setMarkup(txt, text);
    this.platform.screen.setVisible(container, true);
  }
  showScanState(kind: ScanStateKind, text: string): void {
    this.calls.push('success.showScanState');
    this.scanStates.push({ kind, text });
  }
}

export class RecordingServerNotices implements NoticesOps {
  readonly shown: unknown[] = [];

  constructor(private readonly calls: CallLog) {}

  showServerMessages(messages: unknown): void {
    this.calls.push('notices.showServerMessages');
    this.shown.push(messages);
  }
  getServerMessageText(): string {
    return '';
  }
}

/** The link: records each call; a pairing counts as saved unless the test says otherwise. */
export class RecordingLinkSession implements SessionOps {
  savedSessionId = true;

  constructor(private readonly calls: CallLog) {}

  startConnection(): void {
    this.calls.push('session.startConnection');
  }
  closeConnection(): void {
    this.calls.push('session.closeConnection');
  }
  resetPairing(): void {
    this.calls.push('session.resetPairing');
  }
  hasSavedSessionId(): boolean {
    return this.savedSessionId;
  }
  savedSessionIdOrNull(): string | null {
    return this.savedSessionId ? TEST_SESSION_ID : null;
  }
  tryStartAutoConnect(): void {
    this.calls.push('session.tryStartAutoConnect');
  }
  startAutoConnect(): void {
    this.calls.push('session.startAutoConnect');
  }
  tryStartConnection(): void {
    this.calls.push('session.tryStartConnection');
  }
  handleServerErrorResponse(): void {
    this.calls.push('session.handleServerErrorResponse');
  }
  startPairing(): void {
    this.calls.push('session.startPairing');
  }
  requestDeviceName(): void {
    this.calls.push('session.requestDeviceName');
  }
  onPause(): void {
    this.calls.push('session.onPause');
  }
  onResume(): void {
    this.calls.push('session.onResume');
  }
  async forgetPairing(): Promise<void> {
    this.calls.push('session.forgetPairing');
  }
}

export class RecordingScanLoop implements ScanLoopOps {
  scannerShows = 0;
  /** Each `scanAfter` timeout, in order. */
  readonly scheduled: number[] = [];

  constructor(private readonly calls: CallLog) {}

  startQrScan(): void {
    this.calls.push('scanLoop.startQrScan');
  }
  showScanner(): void {
    this.calls.push('scanLoop.showScanner');
    this.scannerShows++;
  }
  scan(): void {
    this.calls.push('scanLoop.scan');
  }
  scanAfter(timeout: number): void {
    this.calls.push('scanLoop.scanAfter');
    this.scheduled.push(timeout);
  }
  onQrScannerScanned(): void {
    this.calls.push('scanLoop.onQrScannerScanned');
  }
  processScannedText(): void {
    this.calls.push('scanLoop.processScannedText');
  }
  onResume(): void {
    this.calls.push('scanLoop.onResume');
  }
  processFileResult(): void {
    this.calls.push('scanLoop.processFileResult');
  }
}

/** The connected branch of a scan: by default it answers at once with the usual pause. */
export class RecordingTransfer implements TransferOps {
  processedConnected = 0;
  /** When set, the reaction is kept here (as while the repeated-transfer question is open). */
  hold = false;
  held: Array<(delayMs: number) => void> = [];

  constructor(private readonly calls: CallLog) {}

  processConnected(onDetected: (delayMs: number) => void): void {
    this.calls.push('transfer.processConnected');
    this.processedConnected++;
    if (this.hold) this.held.push(onDetected);
    else onDetected(4000);
  }
  processScannedZahlteil(): void {
    this.calls.push('transfer.processScannedZahlteil');
  }
  askReallyScanAgain(): Promise<boolean> {
    this.calls.push('transfer.askReallyScanAgain');
    return Promise.resolve(true);
  }
  sendScanned(): Promise<void> {
    this.calls.push('transfer.sendScanned');
    return Promise.resolve();
  }
}

/** The picture screen: only whether it is open. */
export class RecordingBillPictures implements PicturesOps {
  takingPictures = false;

  constructor(private readonly calls: CallLog) {}

  showTakePicture(): void {
    this.calls.push('pictures.showTakePicture');
    this.takingPictures = true;
  }
  isTakingPictureMode(): boolean {
    return this.takingPictures;
  }
  takePictureClicked(): void {
    this.calls.push('pictures.takePictureClicked');
  }
  sendPictureClicked(): void {
    this.calls.push('pictures.sendPictureClicked');
  }
  hideTakePicture(): void {
    this.calls.push('pictures.hideTakePicture');
    this.takingPictures = false;
  }
}

/** A PDF maker for the real transfer whose answers the test gives, one per request, in any order. */
export class ScriptedPdfMaker {
  readonly requests: Array<{
    pictures: readonly BillPicture[];
    resolve: (pdfBase64: string) => void;
    reject: (error: Error) => void;
  }> = [];

  readonly make = (pictures: readonly BillPicture[]): Promise<string> =>
    new Promise((resolve, reject) => this.requests.push({ pictures, resolve, reject }));
}

/** The Parts a test wants real; every other Part is its recording stand-in. */
export interface RealParts {
  session?: true;
  scanLoop?: true;
  transfer?: true;
  pictures?: true;
  screen?: true;
  success?: true;
  notices?: true;
}

export interface TestAppOptions<R extends RealParts = RealParts> {
  /** Platform doubles to use instead of fresh ones. */
  platform?: Partial<TestPlatform>;
  /**
   * What the Parts draw on, such as a page's DOM; by default a `FakeScreen` seeded with the main
   * screen's elements. `platform.screen` is typed as the fake one; keep your own handle to another.
   */
  screen?: ScreenToolkit;
  real?: R;
}

/** The context the Parts see, with the test's handles on the doubles, the stand-ins and the helpers. */
export interface TestApp<R extends RealParts = RealParts> extends AppContext {
  /** The context as the Parts see it (this same object). */
  readonly ctx: AppContext;
  readonly platform: TestPlatform;
  readonly t: CatalogueTranslator;
  readonly screen: R extends { screen: true } ? MainScreen : RecordingMainScreen;
  readonly success: R extends { success: true } ? SuccessIndicator : RecordingSuccessIndicator;
  readonly notices: R extends { notices: true } ? ServerNotices : RecordingServerNotices;
  readonly session: R extends { session: true } ? LinkSession : RecordingLinkSession;
  readonly scanLoop: R extends { scanLoop: true } ? ScanLoop : RecordingScanLoop;
  readonly transfer: R extends { transfer: true } ? Transfer : RecordingTransfer;
  readonly pictures: R extends { pictures: true } ? BillPictures : RecordingBillPictures;
  readonly encryption: PayloadEncryption;
  /** Calls of the stand-ins. */
  readonly calls: CallLog;
  readonly history: ScanHistory;
  readonly messageHistory: ScannerMessageHistory;
  /** Answers the real transfer's PDF requests. */
  readonly pdf: ScriptedPdfMaker;
  /** The outbox behind `outbox` and `delivery`, always the real one. */
  readonly outboxStore: OutboxStore;
  readonly delivery: Delivery;
  readonly outbox: Delivery;
  /**
   * Opens a link as the session leaves it after `scanner_connected`: the pairing remembered, the
   * outbox told. Without `receipts` the relay is one that sends none.
   */
  connect(options?: ConnectOptions): FakeSocket;
  /** Puts a payment part in hand, as the scan loop does. */
  holdZahlteil(type: 'qr' | 'kodierzeile' | 'unknown', value: string): Zahlteil;
  /** Switches the screen language. */
  speak(language: UiLanguage): void;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

export interface ConnectOptions {
  pictureFormat?: string | null;
  acceptKodierzeile?: boolean;
  receipts?: boolean;
}

/** Builds the app with the real Parts named in `real` and the recording stand-ins for the rest. */
export function createTestApp<R extends RealParts = RealParts>(options: TestAppOptions<R> = {}): TestApp<R> {
  const real: RealParts = options.real ?? {};
  const screen = options.screen ?? options.platform?.screen ?? createSeededFakeScreen();
  // Another toolkit (a page's DOM) stands where the fake screen would; tests reach it directly.
  const platform = createTestPlatform({ ...options.platform, screen: screen as FakeScreen });
  const history = new ScanHistory(platform.store, platform.clock);
  const messageHistory = new ScannerMessageHistory(platform.store, platform.clock);
  const state = createInitialState({ scanHistory: history });
  const t = createTranslator();
  const calls: CallLog = [];
  const pdf = new ScriptedPdfMaker();
  const app = {
    state,
    platform,
    t,
    calls,
    history,
    messageHistory,
    pdf,
    connect(connectOptions: ConnectOptions = {}) {
      const socket = platform.sockets.connect('wss://relay.example/ws');
      socket.acceptOpen();
      state._ws = socket;
      state._scannerConnected = true;
      state._pictureFormat = connectOptions.pictureFormat ?? null;
      state._transferPicture = state._pictureFormat !== null;
      state._acceptKodierzeile = connectOptions.acceptKodierzeile ?? true;
      state._versionedData = new VersionedData(2);
      platform.store.setItem('url', socket.url);
      platform.store.setItem('sessionId', TEST_SESSION_ID);
      app.delivery.onLinkConfirmed(TEST_SESSION_ID, connectOptions.receipts ?? false);
      return socket;
    },
    holdZahlteil(type: 'qr' | 'kodierzeile' | 'unknown', value: string) {
      const zahlteil = new Zahlteil(t, Zahlteil.Type[type], value, platform.locale.locale());
      state._scannedZahlteil = zahlteil;
      return zahlteil;
    },
    speak(language: UiLanguage) {
      t.use(language, getTranslations()[language]);
    },
  } as Partial<Mutable<TestApp>> as Mutable<TestApp>;
  app.ctx = app;
  const ctx: Mutable<AppContext> = app;
  // The Parts keep the context and reach each other only when called, so the order does not matter.
  ctx.screen = real.screen ? new MainScreen(app, t) : new RecordingMainScreen(calls, platform, t);
  ctx.success = real.success ? new SuccessIndicator(app) : new RecordingSuccessIndicator(calls, platform);
  ctx.notices = real.notices ? new ServerNotices(app, messageHistory) : new RecordingServerNotices(calls);
  ctx.session = real.session ? new LinkSession(app) : new RecordingLinkSession(calls);
  ctx.scanLoop = real.scanLoop ? new ScanLoop(app) : new RecordingScanLoop(calls);
  ctx.transfer = real.transfer ? new Transfer(app, pdf.make) : new RecordingTransfer(calls);
  ctx.pictures = real.pictures ? new BillPictures(app) : new RecordingBillPictures(calls);
  ctx.encryption = new PayloadEncryption(app);
  ctx.pictureScreen = new PictureScreen(app);
  app.outboxStore = new OutboxStore(platform.store, platform.clock);
  app.delivery = new Delivery(app, app.outboxStore);
  app.outbox = app.delivery;
  return app as TestApp<R>;
}
