/**
 * The main screen: the status bar's connected and disconnected looks, the message dialog, the native question,
 * the desktop-app dialog, the tutorial, the waiting indicator, the camera-access cover, and the
 * wiring and start-up sequence of the app.
 */
import { PRODUCT_WEBSITE_URL } from '../config';
import { getTranslations, localizeAll, type CatalogueTranslator } from './common';
import { SCREEN_LANGUAGE_KEY, storedLanguageChoice, type LanguageChoice, type MenuScreen } from './menu';
import type { AppContext, MainScreenOps } from '../core/context';
import { IMAGES } from './elements';
import { escapeMarkup } from '../../lib/markup';

/** Where the desktop app's installation is explained on the product website. */
export const INSTALL_ANCHOR = '#install';

export class MainScreen implements MainScreenOps, MenuScreen {
  /** The status bar's look, to be drawn again in a newly chosen language. */
  private look: { connected: false } | { connected: true; endpointName: string } | null = null;
  private installButtonWired = false;
  private initialized = false;
  private started = false;

  /**
   * @param ctx the app
   * @param translator the translator behind `ctx.t`, into which the start-up loads the screen language
   */
  constructor(
    private readonly ctx: Pick<
      AppContext,
      'state' | 'platform' | 't' | 'session' | 'scanLoop' | 'pictures' | 'outbox'
    >,
    private readonly translator: CatalogueTranslator,
  ) {}

  private get ui() {
    return this.ctx.platform.screen;
  }

  /** Wires the lifecycle events and the screen's controls; once, when the app is loaded. */
  initialize(): void {
    if (this.initialized) return;
    this.initialized = true;
    const { lifecycle } = this.ctx.platform;
    lifecycle.onReady(() => this.onDeviceReady());
    lifecycle.onPause(() => this.ctx.session.onPause());
    lifecycle.onResume(() => {
      this.ctx.session.onResume();
      this.ctx.scanLoop.onResume?.();
    });
    this.ui.onTap('tutorialButton1', () => this.onTutorialStep1Confirm());
    this.ui.onTap('tutorialButton2', () => this.onTutorialStep2Confirm());
    this.ui.onTap('overlayCloseButton', () => this.dismissDialog());
    this.ui.onTap('overlayBg', () => this.dismissDialog());
    this.ui.onTap('takePicureBackground', () => this.ctx.pictures.takePictureClicked());
    this.ui.onTap('sendPicture', () => this.ctx.pictures.sendPictureClicked());
    this.ui.onTap('tutorialButton1InstallApp', () => this.openProductWebsite());
    // Camera refused: once the user allowed it in the browser, the scanner is prepared again.
    this.ui.onTap('cameraAccessRetry', () => this.ctx.scanLoop.startQrScan());
  }

  /** The start-up sequence, on the platform's ready event; it runs once per start. */
  onDeviceReady(): void {
    if (this.started) return;
    this.started = true;
    this.localize(() => {
      this.ctx.state._runsOnSmartphone = true;
      // Bills left from an earlier run show their count from the first moment.
      this.showOutboxCount(this.ctx.outbox.waitingCount());
      this.ctx.session.requestDeviceName();
      this.ctx.scanLoop.startQrScan();
      this.ctx.session.tryStartAutoConnect();
    });
  }

  /** Puts the whole screen in the wanted language, then `then`. */
  private localize(then: () => void): void {
    localizeAll(
      { screen: this.ui, translator: this.translator },
      this.wantedLanguage(),
      getTranslations(),
      () => {
        this.ui.setLanguage(this.translator.language);
        then();
      },
    );
  }

  /** The language tag the screen follows: the one chosen in the menu, else the phone's. */
  private wantedLanguage(): string {
    const choice = storedLanguageChoice(this.ctx.platform.store);
    return choice === 'auto' ? this.ctx.platform.locale.language() : choice;
  }

  /** The menu's choice of screen language: remembered, and applied at once to the whole screen. */
  chooseLanguage(choice: LanguageChoice): void {
    const { store } = this.ctx.platform;
    if (choice === 'auto') store.removeItem(SCREEN_LANGUAGE_KEY);
    else store.setItem(SCREEN_LANGUAGE_KEY, choice);
    this.localize(() => {
      // Localising put the status bar's start texts back; it shows its look again.
      const look = this.look;
      if (look?.connected) this.showConnected(look.endpointName);
      else if (look) this.showScanParingQrCode();
      this.showOutboxCount(this.ctx.outbox.waitingCount());
    });
  }

  showScanParingQrCode(): void {
    const { t } = this.ctx;
    this.look = { connected: false };
    this.ui.setMarkup('lblState', t('scanPairingCode'));
    this.ui.setMarkup('lblConnected', t('stateDisconnected'));
    this.ui.setImage('imgConnected', IMAGES.disconnected);
    this.ui.setStyleClass('connectionLine', 'connectionLineConnected', false);
    this.ui.setStyleClass('connectionLine', 'connectionLineDisconnected', true);
  }

  showConnected(endpointName: string): void {
    const { t } = this.ctx;
    this.look = { connected: true, endpointName };
    this.ui.setMarkup('lblState', t('stateScanNow'));
    this.ui.setMarkup('lblConnected', t('stateConnectedWith', { endpointName }));
    this.ui.setImage('imgConnected', IMAGES.connected);
    this.ui.setStyleClass('connectionLine', 'connectionLineDisconnected', false);
    this.ui.setStyleClass('connectionLine', 'connectionLineConnected', true);
  }

  showDialog(title: string, content: string, _appendCloseButton: boolean): void {
    const width = this.ui.screenWidth();
    const height = this.ui.screenHeight();
    // Never above the screen's top edge, however short the screen.
    const top = Math.max(0, Math.round(height * 0.4 - 100));
    this.ui.setBox('overlayDialog', { left: Math.round(width * 0.1), top, width: Math.round(width * 0.8) });
    this.ui.setMarkup('dialogTitle', title);
    this.ui.setMarkup('dialogContent', content);
    // Every caller asks for the close button; the dialog always has it.
    this.ui.setVisible('overlayCloseButton', true);
    this.ui.setVisible('overlayBg', true);
    this.ui.setVisible('overlayDialog', true);
  }

  dismissDialog(): void {
    this.ui.setVisible('overlayCloseButton', false);
    this.ui.setVisible('overlayBg', false);
    this.ui.setVisible('overlayDialog', false);
  }

  async askUser(questionText: string, title: string): Promise<boolean> {
    const { t } = this.ctx;
    const buttons = [t('askUserNo', {}, { plain: true }), t('askUserYes', {}, { plain: true })];
    try {
      return (await this.ctx.platform.dialogs.confirm(questionText, title, buttons)) === 1;
    } catch {
      // A question the platform could not put counts as declined.
      return false;
    }
  }

  showDesktopAppDialog(): void {
    const { t } = this.ctx;
    const content =
      t('pairingContent') +
      '<br /><br />' +
      `<button id="installAppButton" type="button" class="dialogButton">${t('pairingInstallComputerApp')}</button>`;
    this.showDialog(t('pairingDialogTitle'), content, true);
    if (!this.installButtonWired) {
      // The button lives in the dialog's content; its tap is wired once and reaches every copy.
      this.installButtonWired = true;
      this.ui.onTap('installAppButton', () => this.openProductWebsite());
    }
  }

  openProductWebsite(): void {
    this.ctx.platform.device.openExternal(PRODUCT_WEBSITE_URL + INSTALL_ANCHOR);
  }

  showTutorial(): void {
    this.ui.setPresent('overlayTutorial1', true);
    this.ui.setPresent('overlayTutorial2', false);
    this.ui.setVisible('overlayTutorialBg', true);
    this.ui.setVisible('overlayTutorial', true);
  }

  onTutorialStep1Confirm(): void {
    this.ui.setPresent('overlayTutorial1', false);
    this.ui.setPresent('overlayTutorial2', true);
  }

  onTutorialStep2Confirm(): void {
    this.ui.setVisible('overlayTutorial', false);
    this.ui.setVisible('overlayTutorialBg', false);
    // The next showing starts at step 1 again.
    this.ui.setPresent('overlayTutorial1', true);
    this.ui.setPresent('overlayTutorial2', false);
  }

  isTutorialVisible(): boolean {
    return this.ui.isVisible('overlayTutorial');
  }

  showWaiting(): void {
    this.ui.setPresent('waitingAnimationContainer', true);
  }

  hideWaiting(): void {
    this.ui.setPresent('waitingAnimationContainer', false);
  }

  hideCameraAccessCover(): void {
    this.ui.setVisible('waitingCameraAccess', false);
    this.ui.setVisible('waitingCameraAccessText', false);
  }

  showCameraNeedsSecureContext(secureAddress: string): void {
    const { t } = this.ctx;
    const address = /^https:\/\//i.test(secureAddress) ? escapeMarkup(secureAddress) : '';
    this.ui.setMarkup(
      'cameraNeedsHttpsText',
      `${t('cameraNeedsHttpsContent')}<br /><a href="${address}">${address}</a>`,
    );
    this.ui.setVisible('waitingCameraAccess', true);
    this.ui.setVisible('waitingCameraAccessText', false);
    this.ui.setPresent('cameraNeedsHttps', true);
  }

  showOutboxCount(count: number): void {
    const { t } = this.ctx;
    const text =
      count <= 0
        ? ''
        : count === 1
          ? t('outboxWaitingOne')
          : t('outboxWaitingMany', { count: String(count) });
    this.ui.setMarkup('lblOutbox', text);
    this.ui.setPresent('outboxState', count > 0);
  }

  showCameraAccessDenied(): void {
    // The notice sits on the cover; it can only be read while the cover shows.
    this.ui.setVisible('waitingCameraAccess', true);
    this.ui.setVisible('waitingCameraAccessText', true);
  }
}
