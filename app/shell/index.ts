/**
 * The controller `app`: it owns the state, the two histories and one instance of each part of
 * the app, wires them through one context, and starts on the platform's ready event.
 */
import { PayloadEncryption } from '../link/encryption';
import { LinkSession } from '../link/session';
import type { Platform } from '../platform/platform';
import { Zahlteil } from '../recognition/zahlteil';
import { BillFileImport } from '../workflow/billFiles';
import { Delivery } from '../workflow/delivery';
import { OutboxStore } from '../workflow/outbox';
import { BillPictures } from '../workflow/pictures';
import { ScanHistory } from '../workflow/scanhistory';
import { ScanLoop } from '../workflow/scanloop';
import { Transfer } from '../workflow/transfer';
import { createTranslator, type CatalogueTranslator } from './common';
import type { AppContext } from '../core/context';
import { ServerNotices } from './notices';
import { PictureScreen } from './pictureScreen';
import { ScannerMessageHistory } from './scannermessagehistory';
import { AppMenu, outboxRecentScans } from './menu';
import { MainScreen } from './screen';
import { createInitialState } from '../core/state';
import { SuccessIndicator } from './success';

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/** The running app: its context and the parts that the shell itself drives. */
export interface TalonixApp extends AppContext {
  readonly screen: MainScreen;
  readonly success: SuccessIndicator;
  readonly notices: ServerNotices;
  readonly translator: CatalogueTranslator;
  readonly billFiles: BillFileImport;
  readonly menu: AppMenu;
  /** Wires the lifecycle events and the screen's controls; a second call does nothing. */
  initialize(): void;
  /** The start-up sequence; the platform's ready event runs it. */
  onDeviceReady(): void;
}

/**
 * Creates the app on a platform: the histories read their stored lists, the state takes its
 * initial values, every part is built on the shared context, and the events are wired. The
 * start-up sequence then runs on the platform's ready event.
 */
export function createApp(platform: Platform): TalonixApp {
  const scanHistory = new ScanHistory(platform.store, platform.clock);
  const scannerMessageHistory = new ScannerMessageHistory(platform.store, platform.clock);
  const state = createInitialState({ scanHistory });
  // German until the start-up has chosen the screen language.
  const translator = createTranslator();

  // The parts reach each other through the context at call time, so it is filled in after them.
  const app = { state, platform, t: translator, translator } as Partial<
    Writable<TalonixApp>
  > as Writable<TalonixApp>;
  const screen = new MainScreen(app, translator);
  app.screen = screen;
  app.success = new SuccessIndicator(app);
  app.notices = new ServerNotices(app, scannerMessageHistory);
  app.encryption = new PayloadEncryption(app);
  const delivery = new Delivery(app, new OutboxStore(platform.store, platform.clock));
  app.outbox = delivery;
  app.delivery = delivery;
  app.session = new LinkSession(app);
  app.scanLoop = new ScanLoop(app);
  app.transfer = new Transfer(app);
  app.pictures = new BillPictures(app);
  app.pictureScreen = new PictureScreen(app);
  app.billFiles = new BillFileImport(app);
  app.menu = new AppMenu(app, screen, outboxRecentScans(delivery), (scan) =>
    new Zahlteil(translator, Zahlteil.Type[scan.type], scan.value, platform.locale.locale()).toShortText(),
  );
  let wired = false;
  app.initialize = () => {
    screen.initialize();
    app.menu.initialize();
    if (wired) return;
    wired = true;
    platform.screen.onTap('importFileButton', () => app.billFiles.pickFiles());
    // Files shared to the app, also the share that started it.
    platform.files.onShared((files) => app.billFiles.importFiles(files));
  };
  app.onDeviceReady = () => screen.onDeviceReady();

  app.initialize();
  return app;
}
