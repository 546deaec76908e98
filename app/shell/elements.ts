/**
 * The main screen's elements, in the order of the screen, with their state at start and their
 * bound message keys. `index.html` holds the same elements (a test keeps the two in step); tests
 * seed a `FakeScreen` from this table so that they start from the screen the user sees.
 */
import { getTranslations, type MessageKey } from './common';

/** One element of the main screen as it is at start. */
export interface ScreenElement {
  readonly id: string;
  /** Hidden keeps the element's place in the layout. Default: visible. */
  readonly visible?: boolean;
  /** Absent takes the element out of the layout. Default: present. */
  readonly present?: boolean;
  readonly image?: string;
  readonly classes?: readonly string[];
  readonly width?: number;
  /** The message key whose text the element shows. */
  readonly key?: MessageKey;
}

/** Image sources, as the screen's `img` elements carry them. */
export const IMAGES = {
  success: 'img/success.gif',
  warn: 'img/warn.png',
  connected: 'img/connected_g.png',
  disconnected: 'img/disconnected_g.png',
  question: 'img/qst.svg',
  tutorialComputer: 'img/tutorial_scan_computer.png',
  tutorialQrBill: 'img/tutorial_scan_qrbill.png',
} as const;

export const SCREEN_ELEMENTS: readonly ScreenElement[] = [
  { id: 'overlayTutorialBg', visible: false },
  { id: 'overlayTutorial', visible: false },
  { id: 'overlayTutorial1', present: false },
  { id: 'tutorial1TitleText', key: 'tutorial1Title' },
  { id: 'tutorial1ContentText', key: 'tutorial1Content' },
  { id: 'tutorialButton1', key: 'tutorial1Close' },
  { id: 'tutorialButton1InstallApp', key: 'tutorial1InstallComputerApp' },
  { id: 'overlayTutorial2', present: false },
  { id: 'tutorial2TitleText', key: 'tutorial2Title' },
  { id: 'tutorial2ContentText', key: 'tutorial2Content' },
  { id: 'tutorialButton2', key: 'tutorial2Close' },
  { id: 'overlayBg', visible: false },
  { id: 'overlayDialog', visible: false },
  { id: 'dialogTitle' },
  { id: 'dialogContent' },
  { id: 'overlayCloseButton', visible: false, key: 'pairingClose' },
  { id: 'waitingCameraAccess' },
  { id: 'waitingCameraAccessText', visible: false },
  { id: 'cameraAccessDeniedTitleText', key: 'cameraAccessDeniedTitle' },
  { id: 'cameraAccessDeniedContentText', key: 'cameraAccessDeniedContent' },
  { id: 'cameraAccessBrowserHint', key: 'cameraAccessDeniedBrowser' },
  { id: 'cameraAccessRetry', key: 'cameraAccessRetry' },
  { id: 'cameraNeedsHttps', present: false },
  { id: 'cameraNeedsHttpsTitle', key: 'cameraNeedsHttpsTitle' },
  { id: 'cameraNeedsHttpsText' },
  { id: 'scanQrBill', present: false },
  { id: 'pictureList' },
  { id: 'takePicureBackground' },
  { id: 'takePictureText', key: 'scanTakePicture' },
  { id: 'sendPicture', key: 'scanSendPicture' },
  { id: 'waitingAnimationContainer', present: false },
  { id: 'waitingLabel', key: 'sending' },
  { id: 'successAnimationContainer', present: false },
  { id: 'imgSuccess', visible: false, image: IMAGES.success },
  { id: 'successLabelContainer', visible: false, width: 0 },
  { id: 'successLabelContent', key: 'successUnknown' },
  { id: 'disconnectedInfoBox', present: false },
  { id: 'successDisconnectedText', key: 'successDisconnected' },
  { id: 'scannerTools' },
  { id: 'importFileButton' },
  { id: 'importFileLabel', key: 'importFile' },
  { id: 'cameraControls', present: false },
  { id: 'zoomControl', present: false },
  { id: 'zoomLabel', key: 'cameraZoom' },
  { id: 'torchButton', present: false },
  { id: 'torchLabel', key: 'cameraTorch' },
  { id: 'lblState', key: 'stateLoading' },
  { id: 'scanQrBillCtrlBox', present: false },
  { id: 'networkTrafficWarnContainer', present: false },
  { id: 'networkTrafficWarnText', key: 'stateInactiveWlan' },
  { id: 'scannedContainer', visible: false },
  { id: 'scannedImg', image: IMAGES.success },
  { id: 'scannedText' },
  { id: 'pictureTakenContainer', visible: false },
  { id: 'pictureTaken', image: IMAGES.success },
  { id: 'pictureTakenText' },
  { id: 'outboxState', present: false },
  { id: 'lblOutbox' },
  { id: 'imgConnected', image: IMAGES.disconnected },
  { id: 'lblConnected', key: 'stateConnectionUnknown' },
  { id: 'menuButton' },
  { id: 'menuButtonLabel', key: 'menuOpen' },
  { id: 'connectionLine', classes: ['connectionLineDisconnected'] },
  { id: 'menuBg', present: false },
  { id: 'menu', present: false },
  { id: 'menuTitle', key: 'menuTitle' },
  { id: 'menuClose', key: 'menuClose' },
  { id: 'menuScansTitle', key: 'menuRecentScans' },
  { id: 'menuScansEmpty', key: 'menuNoScans' },
  { id: 'menuScans' },
  { id: 'menuLanguageTitle', key: 'menuLanguage' },
  { id: 'menuLanguageAuto', key: 'menuLanguageAuto' },
  { id: 'menuLanguageDe' },
  { id: 'menuLanguageFr' },
  { id: 'menuLanguageIt' },
  { id: 'menuResetPairing', key: 'menuResetPairing' },
  { id: 'menuVersion' },
];

/** The elements that carry a message key, in the order of the screen. */
export const BOUND_ELEMENTS: ReadonlyArray<{ id: string; key: string }> = SCREEN_ELEMENTS.filter(
  (e): e is ScreenElement & { key: MessageKey } => e.key !== undefined,
).map((e) => ({ id: e.id, key: e.key }));

/** Seeds of every element at start, shaped for `new FakeScreen(fakeScreenSeed(), [...BOUND_ELEMENTS])`. */
export function fakeScreenSeed(): Record<
  string,
  {
    visible?: boolean;
    present?: boolean;
    image?: string;
    classes?: string[];
    width?: number;
    markup?: string;
  }
> {
  const de = getTranslations().de;
  const seed: ReturnType<typeof fakeScreenSeed> = {};
  for (const e of SCREEN_ELEMENTS) {
    seed[e.id] = {
      ...(e.visible !== undefined && { visible: e.visible }),
      ...(e.present !== undefined && { present: e.present }),
      ...(e.image !== undefined && { image: e.image }),
      ...(e.classes !== undefined && { classes: [...e.classes] }),
      ...(e.width !== undefined && { width: e.width }),
      // Until the screen is localised it shows the German texts that the page carries.
      ...(e.key !== undefined && { markup: de[e.key] }),
    };
  }
  return seed;
}
