/**
 * What happens to a payment part recognised while the link to the endpoint is up: refused coding
 * lines, the question before a repeated transfer, the picture screen when the endpoint wants
 * pictures, and the hand-over of the bill to the outbox, which sends it and records it once delivered.
 */
import { Zahlteil } from '../recognition/zahlteil';
import type { AppContext, TransferOps, ReadsState } from '../core/context';
import { picturesToPdf, type BillPicture } from './pdfGenerator';
import type { ScanHistoryEntry } from './scanhistory';
import { WAIT_NEXT_SCAN_MS } from './scanloop';
import { describeError } from '../../lib/errors';
import { isPictureFormat } from '../../lib/pictureFormat';

const VIBRATE_MS = 200;

/** Picture formats an endpoint can ask for. */
export const PICTURE_FORMAT_SEPARATE = 'separatePictures';
export const PICTURE_FORMAT_PDF = 'pdf';

/** Makes the PDF of the bill pictures as base64 text. */
export type PdfMaker = (pictures: readonly BillPicture[]) => Promise<string>;

// The type text on the wire for a payment part's type.
function typeTextOf(type: number): 'qr' | 'kodierzeile' | 'unknown' {
  if (type === Zahlteil.Type.qr) return 'qr';
  if (type === Zahlteil.Type.kodierzeile) return 'kodierzeile';
  return 'unknown';
}

/**
 * The date and time of a moment in the phone's locale and time zone: numeric day, month and year,
 * then numeric hours, minutes and seconds, joined by one space.
 */
export function formatScannedAt(scannedAt: string, locale: string): string {
  const moment = new Date(scannedAt);
  // A stored date that does not read as one is still better shown than lost.
  if (Number.isNaN(moment.getTime())) return scannedAt;
  const format = (tag: string | undefined): string =>
    new Intl.DateTimeFormat(tag, { day: 'numeric', month: 'numeric', year: 'numeric' }).format(moment) +
    ' ' +
    new Intl.DateTimeFormat(tag, { hour: 'numeric', minute: 'numeric', second: 'numeric' }).format(moment);
  try {
    return format(locale);
  } catch {
    // A locale tag the engine does not accept: the engine's own default still gives a readable date.
    return format(undefined);
  }
}

/**
 * Transfers payment parts to the endpoint through the outbox. Keeps no state: every bill is in the
 * outbox from the moment it was handed over until the endpoint has it.
 */
export class Transfer implements TransferOps {
  constructor(
    private readonly ctx: Pick<
      AppContext,
      'platform' | 't' | 'screen' | 'success' | 'pictures' | 'delivery'
    > &
      ReadsState,
    private readonly makePdf: PdfMaker = picturesToPdf,
  ) {}

  processConnected(onDetected: (delayMs: number) => void): void {
    const { ctx } = this;
    const zahlteil = ctx.state._scannedZahlteil;
    if (!zahlteil) {
      onDetected(WAIT_NEXT_SCAN_MS);
      return;
    }
    ctx.platform.device.vibrate(VIBRATE_MS);
    if (this.refusesCodingLine(zahlteil)) {
      onDetected(WAIT_NEXT_SCAN_MS);
      ctx.success.showScanState('refused', ctx.t('receiverRejectsEzs'));
      return;
    }
    // On its way already: a second copy would reach the endpoint twice.
    if (ctx.delivery.isWaiting(zahlteil.value)) {
      onDetected(WAIT_NEXT_SCAN_MS);
      ctx.success.showScanState('alreadyWaiting', zahlteil.toShortText());
      return;
    }
    const entry = ctx.state._scanHistory.getEntryOrNull(zahlteil.value);
    if (!entry) {
      onDetected(WAIT_NEXT_SCAN_MS);
      this.processScannedZahlteil();
      return;
    }
    // The scan loop stays held until the user has answered.
    this.askReallyScanAgain(entry).then(
      (again) => {
        onDetected(WAIT_NEXT_SCAN_MS);
        if (again) this.processScannedZahlteil();
      },
      () => onDetected(WAIT_NEXT_SCAN_MS),
    );
  }

  askReallyScanAgain(historyEntry: ScanHistoryEntry): Promise<boolean> {
    const { ctx } = this;
    const text = formatScannedAt(historyEntry.scannedAt, ctx.platform.locale.locale());
    return ctx.screen.askUser(
      ctx.t('scannedAt', { text }, { plain: true }),
      ctx.t('scannedAtTitle', undefined, { plain: true }),
    );
  }

  processScannedZahlteil(): void {
    const { ctx } = this;
    const zahlteil = ctx.state._scannedZahlteil;
    // The endpoint's settings may have changed while the question was open.
    if (zahlteil && this.refusesCodingLine(zahlteil)) {
      ctx.success.showScanState('refused', ctx.t('receiverRejectsEzs'));
      return;
    }
    if (ctx.state._transferPicture) {
      ctx.pictures.showTakePicture();
      return;
    }
    // A bill the outbox could not take has been told to the user; the next scan is scheduled.
    this.sendScanned(null).catch(() => undefined);
  }

  /**
   * Hands the payment part in hand with the bill pictures, in the endpoint's picture format, to the
   * outbox, and tells on the screen whether it arrived or waits. Rejects, after telling the user,
   * when the PDF could not be made or the outbox has no room: nothing was kept then, and the
   * picture screen keeps its pictures.
   */
  async sendScanned(base64ImgOrNull: BillPicture[] | null): Promise<void> {
    const { ctx } = this;
    const { console } = ctx.platform;
    if (ctx.screen.isTutorialVisible()) ctx.screen.onTutorialStep2Confirm();
    const zahlteil = ctx.state._scannedZahlteil;
    if (!zahlteil) {
      console.warn('sendScanned: no payment part in hand');
      return;
    }
    if (this.refusesCodingLine(zahlteil)) {
      ctx.success.showScanState('refused', ctx.t('receiverRejectsEzs'));
      return;
    }
    const pictures = base64ImgOrNull ?? [];
    const format = ctx.state._pictureFormat;
    if (!isPictureFormat(format)) {
      // Separate JPEGs are the form every endpoint can read; sending nothing would lose the bill.
      console.warn('pictureFormat unknown: ' + format.slice(0, 64));
    }
    let pictureTexts: string[] = [];
    let pdf: string | null = null;
    if (format !== null && pictures.length > 0) {
      if (format === PICTURE_FORMAT_PDF) {
        try {
          pdf = await this.makePdf(pictures);
        } catch (error) {
          console.warn('picturesToPdf failed: ' + describeError(error));
          await ctx.platform.dialogs.alert(ctx.t('pdfFailed', undefined, { plain: true }));
          throw new Error('PDF not made', { cause: error });
        }
      } else {
        pictureTexts = pictures.map((picture) => picture.base64);
      }
    }
    const shortText = zahlteil.toShortText();
    const submission = ctx.delivery.submit({
      type: typeTextOf(zahlteil.type),
      value: zahlteil.value,
      pictures: pictureTexts,
      pdf,
    });
    switch (submission.kind) {
      case 'noPairing':
        ctx.success.showScanState('notSent', shortText);
        return;
      case 'alreadyWaiting':
        ctx.success.showScanState('alreadyWaiting', shortText);
        return;
      case 'full':
        await ctx.platform.dialogs.alert(ctx.t('outboxFull', undefined, { plain: true }));
        throw new Error('outbox full');
    }
    ctx.screen.showWaiting();
    void submission.outcome.then((outcome) => {
      ctx.screen.hideWaiting();
      // The success mark only for a bill the endpoint has.
      if (outcome === 'delivered') ctx.success.showSuccessWithScannedContent(shortText);
      else ctx.success.showScanState('waiting', shortText);
    });
  }

  private refusesCodingLine(zahlteil: Zahlteil): boolean {
    return zahlteil.type === Zahlteil.Type.kodierzeile && this.ctx.state._acceptKodierzeile !== true;
  }
}
