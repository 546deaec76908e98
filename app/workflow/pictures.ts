/**
 * The picture screen: when the endpoint wants pictures of the bill, the user photographs it page
 * by page, can retake or delete each picture, and sends the payment part with them. Sending is
 * the only way back to scanning.
 */
import type { PictureEntryView, StillCameraOptions } from '../platform/platform';
import { Zahlteil } from '../recognition/zahlteil';
import type { AppContext, PicturesOps } from '../core/context';
import { IMG_BASE64_PREFIX, readJpegSizeOrNull, type BillPicture } from './pdfGenerator';
import { base64ToBytes } from '../../lib/base64';
import { describeError } from '../../lib/errors';

/** What the still camera is asked for: a bill page readable on the desktop, not a full-size photo. */
export const STILL_CAMERA_OPTIONS: StillCameraOptions = {
  quality: 90,
  width: 1200,
  height: 1600,
  correctOrientation: true,
};

// The label of the entry at a 1-based position, the same in every screen language.
function pictureLabel(position: number): string {
  return `Bild ${position}`;
}

/** The size a JPEG declares, read from the head of its base64 text. */
function jpegSizeOf(base64: string): { width: number; height: number } | null {
  try {
    // The frame header sits after the EXIF data, which the camera keeps under 64 KiB.
    return readJpegSizeOrNull(base64ToBytes(base64.slice(0, 96 * 1024)));
  } catch {
    return null;
  }
}

/** The picture screen of the controller. */
export class BillPictures implements PicturesOps {
  private readonly entries: PictureEntryView[] = [];
  private shown = false;
  /** Renewed on every opening, so that a late answer about an earlier opening changes nothing. */
  private opening = 0;
  private cameraOpen = false;
  private sending = false;

  constructor(
    private readonly ctx: Pick<
      AppContext,
      'state' | 'platform' | 't' | 'screen' | 'pictureScreen' | 'transfer' | 'scanLoop'
    >,
  ) {}

  showTakePicture(): void {
    const { ctx } = this;
    const { platform, state } = ctx;
    const opening = ++this.opening;
    const onPhone = state._runsOnSmartphone;
    if (onPhone) {
      platform.scanner.pausePreview().catch((error: unknown) => {
        platform.console.warn('pausePreview failed: ' + describeError(error));
      });
    }
    // The tutorial's last step asks for a bill to be scanned; left open, it would cover this screen.
    if (ctx.screen.isTutorialVisible()) ctx.screen.onTutorialStep2Confirm();
    this.shown = true;
    // The connection type answers later; until then the warning stays out of the way.
    ctx.pictureScreen.show(!onPhone, ctx.t('stateTakePicture'), ctx.t(this.scannedTextKey()));
    if (onPhone) {
      platform.device.getNetworkType().then(
        (type) => this.showNoWifiWarning(opening, type !== 'wifi'),
        () => this.showNoWifiWarning(opening, true),
      );
    }
  }

  isTakingPictureMode(): boolean {
    return this.shown;
  }

  takePictureClicked(): void {
    this.takePicture(() => this.createPictureNode());
  }

  retakePictureClicked(entry: PictureEntryView): void {
    this.takePicture(() => (this.entries.includes(entry) ? entry : null));
  }

  removePictureClicked(entry: PictureEntryView): void {
    const index = this.entries.indexOf(entry);
    if (index < 0) return;
    this.entries.splice(index, 1);
    entry.remove();
    this.refreshPictureLabels();
    this.refreshTakePictureSize();
  }

  /**
   * Asks the still camera for one picture and puts it into the entry that `getEntry` gives once
   * the picture has arrived. A cancelled or failed camera changes nothing.
   */
  takePicture(getEntry: () => PictureEntryView | null): void {
    const { platform } = this.ctx;
    // A second tap while the camera is open would stack a second camera over the first.
    if (!this.shown || this.cameraOpen) return;
    this.cameraOpen = true;
    const opening = this.opening;
    platform.camera.takePicture({ ...STILL_CAMERA_OPTIONS }).then(
      (base64) => {
        this.cameraOpen = false;
        if (!this.shown || opening !== this.opening || !base64) return;
        getEntry()?.setPicture(IMG_BASE64_PREFIX + base64);
      },
      (error: unknown) => {
        this.cameraOpen = false;
        platform.console.log('no picture taken: ' + describeError(error));
      },
    );
  }

  createPictureNode(): PictureEntryView {
    const entry: PictureEntryView = this.ctx.pictureScreen.appendPicture({
      onDelete: () => this.removePictureClicked(entry),
      onRetake: () => this.retakePictureClicked(entry),
      onLoaded: () => this.picturePreviewLoaded(entry),
    });
    this.entries.push(entry);
    this.refreshPictureLabels();
    this.refreshTakePictureSize();
    return entry;
  }

  refreshPictureLabels(): void {
    this.entries.forEach((entry, index) => entry.setLabel(pictureLabel(index + 1)));
  }

  refreshTakePictureSize(): void {
    const { pictureScreen, t } = this.ctx;
    const compact = pictureScreen.isTakePictureCompact();
    if (this.entries.length > 0 && !compact) {
      pictureScreen.setTakePictureCompact(true, t('takeAnotherPicture'));
    } else if (this.entries.length === 0 && compact) {
      pictureScreen.setTakePictureCompact(false, t('scanTakePicture'));
    }
  }

  picturePreviewLoaded(entry: PictureEntryView): void {
    const { ctx } = this;
    if (!entry.getPicture() || !this.entries.includes(entry)) return;
    ctx.pictureScreen.showPictureTaken(ctx.t('stateSendBill'), ctx.t('statePictureTaken'));
  }

  /** The data address of the entry's picture at a 0-based position, or none. */
  getPictureNode(number: number): string | null {
    const picture = this.entries[number]?.getPicture();
    return picture ? picture : null;
  }

  getPicturesTakenBase64(): BillPicture[] {
    const pictures: BillPicture[] = [];
    this.entries.forEach((entry, index) => {
      const picture = this.getPictureNode(index);
      if (!picture) return;
      const base64 = picture.substring(IMG_BASE64_PREFIX.length);
      let { width, height } = entry.shownSize();
      // A picture sent before the screen has drawn it still gets the page of its own shape.
      if (width === 0 || height === 0) ({ width, height } = jpegSizeOf(base64) ?? { width: 0, height: 0 });
      pictures.push({ base64, isPortrait: height > width });
    });
    return pictures;
  }

  sendPictureClicked(): void {
    const { ctx } = this;
    if (!this.shown || this.sending) return;
    const pictures = this.getPicturesTakenBase64();
    if (pictures.length > 0) {
      void this.sendPicture(pictures);
      return;
    }
    const opening = this.opening;
    ctx.screen
      .askUser(
        ctx.t('sendWithoutPictureContent', undefined, { plain: true }),
        ctx.t('sendWithoutPictureTitle', undefined, { plain: true }),
      )
      .then(
        (yes) => {
          if (yes && this.shown && opening === this.opening) void this.sendPicture([]);
        },
        () => undefined,
      );
  }

  /** Hands the payment part in hand with the pictures to the outbox, then closes the screen; it stays when the bill could not be kept. */
  async sendPicture(base64ImgData: BillPicture[]): Promise<void> {
    const { ctx } = this;
    // A second tap while the payload is being encrypted would send the bill twice.
    if (this.sending) return;
    this.sending = true;
    try {
      await ctx.transfer.sendScanned(base64ImgData);
    } catch {
      // The user has been told (no PDF, or no room in the outbox); the pictures stay for another try.
      return;
    } finally {
      this.sending = false;
    }
    ctx.pictureScreen.showState(ctx.t('stateScanNow'));
    this.clearTakenPictures();
    this.hideTakePicture();
  }

  clearTakenPictures(): void {
    while (this.entries.length > 0) this.entries.pop()?.remove();
    this.refreshTakePictureSize();
  }

  hideTakePicture(): void {
    const { ctx } = this;
    const { platform } = ctx;
    ctx.pictureScreen.hide();
    ctx.state._scannedZahlteil = null;
    this.shown = false;
    this.opening++;
    // Resumed also off the phone: the preview was never paused there, and resuming is harmless.
    platform.scanner
      .resumePreview()
      .catch((error: unknown) => platform.console.warn('resumePreview failed: ' + describeError(error)))
      .then(() => ctx.scanLoop.showScanner())
      .catch((error: unknown) => platform.console.warn('showScanner failed: ' + describeError(error)));
  }

  private showNoWifiWarning(opening: number, show: boolean): void {
    if (opening !== this.opening || !this.shown) return;
    this.ctx.pictureScreen.showNoWifiWarning(show);
  }

  private scannedTextKey(): 'zahlteilDetectedEzs' | 'zahlteilDetectedQr' | 'zahlteilDetected' {
    const type = this.ctx.state._scannedZahlteil?.type;
    if (type === Zahlteil.Type.kodierzeile) return 'zahlteilDetectedEzs';
    if (type === Zahlteil.Type.qr) return 'zahlteilDetectedQr';
    return 'zahlteilDetected';
  }
}
