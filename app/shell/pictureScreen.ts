/**
 * The picture screen's elements: the screen over the scanner, its take-picture area and picture
 * list, the step box with its two steps, and the status bar's line while the screen is open.
 */
import type { AppContext, PictureScreenOps } from '../core/context';
import type { PictureEntryHandlers, PictureEntryView } from '../platform/platform';

/** The picture screen's elements and its line in the status bar. */
export const PICTURE_IDS = {
  screen: 'scanQrBill',
  takePictureArea: 'takePicureBackground',
  takePictureText: 'takePictureText',
  stateLabel: 'lblState',
  stepBox: 'scanQrBillCtrlBox',
  noWifiWarning: 'networkTrafficWarnContainer',
  scannedContainer: 'scannedContainer',
  scannedImg: 'scannedImg',
  scannedText: 'scannedText',
  pictureTakenContainer: 'pictureTakenContainer',
  pictureTakenImg: 'pictureTaken',
  pictureTakenText: 'pictureTakenText',
} as const;

/** The step box's two steps: container, picture and text of each. */
const SCANNED_STEP = [PICTURE_IDS.scannedContainer, PICTURE_IDS.scannedImg, PICTURE_IDS.scannedText] as const;
const TAKEN_STEP = [
  PICTURE_IDS.pictureTakenContainer,
  PICTURE_IDS.pictureTakenImg,
  PICTURE_IDS.pictureTakenText,
] as const;

/** The take-picture area's style class while the list has entries. */
export const COMPACT_CLASS = 'compact';

export class PictureScreen implements PictureScreenOps {
  constructor(private readonly ctx: Pick<AppContext, 'platform' | 'success'>) {}

  private get ui() {
    return this.ctx.platform.screen;
  }

  show(noWifiWarning: boolean, stateText: string, scannedText: string): void {
    const { ui } = this;
    ui.setPresent(PICTURE_IDS.screen, true);
    ui.setVisible(PICTURE_IDS.pictureTakenContainer, false);
    ui.setPresent(PICTURE_IDS.noWifiWarning, noWifiWarning);
    ui.setPresent(PICTURE_IDS.stepBox, true);
    ui.setMarkup(PICTURE_IDS.stateLabel, stateText);
    this.ctx.success.showStepState(...SCANNED_STEP, true, scannedText);
  }

  showNoWifiWarning(show: boolean): void {
    this.ui.setPresent(PICTURE_IDS.noWifiWarning, show);
  }

  appendPicture(handlers: PictureEntryHandlers): PictureEntryView {
    return this.ui.pictureList.append(handlers);
  }

  isTakePictureCompact(): boolean {
    return this.ui.hasStyleClass(PICTURE_IDS.takePictureArea, COMPACT_CLASS);
  }

  setTakePictureCompact(compact: boolean, prompt: string): void {
    this.ui.setStyleClass(PICTURE_IDS.takePictureArea, COMPACT_CLASS, compact);
    this.ui.setMarkup(PICTURE_IDS.takePictureText, prompt);
  }

  showPictureTaken(stateText: string, takenText: string): void {
    const { ui } = this;
    ui.scrollIntoView(PICTURE_IDS.takePictureArea);
    ui.setMarkup(PICTURE_IDS.stateLabel, stateText);
    this.ctx.success.showStepState(...TAKEN_STEP, true, takenText);
  }

  showState(text: string): void {
    this.ui.setMarkup(PICTURE_IDS.stateLabel, text);
  }

  hide(): void {
    this.ui.setPresent(PICTURE_IDS.stepBox, false);
    this.ui.setPresent(PICTURE_IDS.screen, false);
  }
}
