/**
 * What happens to a payment part recognised while the link to the endpoint is up: refused coding
 * lines, the question before a repeated transfer, the picture screen when the endpoint wants
 * pictures, and the `scanned` message itself, recorded in the scan history once it went out.
 */
import { VersionedData, createScannedMessage } from '../link/messages';
import { SOCKET_OPEN } from '../platform/platform';
import { Zahlteil } from '../recognition/zahlteil';
import type { AppContext, TransferOps, ReadsState } from '../core/context';
import { picturesToPdf, type BillPicture } from './pdfGenerator';
import type { ScanHistoryEntry } from './scanhistory';
import { WAIT_NEXT_SCAN_MS } from './scanloop';
import { textToBase64 } from '../../lib/base64';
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

/** Transfers payment parts to the endpoint. Keeps no state: every PDF remembers its own payment part. */
export class Transfer implements TransferOps {
  constructor(
    private readonly ctx: Pick<
      AppContext,
      'platform' | 't' | 'screen' | 'success' | 'encryption' | 'pictures'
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
    if (zahlteil.type === Zahlteil.Type.kodierzeile && ctx.state._acceptKodierzeile !== true) {
      onDetected(WAIT_NEXT_SCAN_MS);
      ctx.success.showSuccessWithScannedContent(ctx.t('receiverRejectsEzs'));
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
    if (ctx.state._transferPicture) {
      ctx.pictures.showTakePicture();
      return;
    }
    const zahlteil = ctx.state._scannedZahlteil;
    if (zahlteil) ctx.success.showSuccessWithScannedContent(zahlteil.toShortText());
    // An encryption failure has been shown to the user already; the next scan is scheduled.
    this.sendScanned(null).catch(() => undefined);
  }

  /**
   * Sends the payment part in hand with the bill pictures in the endpoint's picture format.
   * Rejects when the payload could not be encrypted; nothing was sent or recorded then. With a
   * PDF to make it returns at once, and the message leaves when the PDF is ready.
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
    const pictures = base64ImgOrNull ?? [];
    const format = ctx.state._pictureFormat;
    if (!isPictureFormat(format)) {
      // Separate JPEGs are the form every endpoint can read; sending nothing would lose the bill.
      console.warn('pictureFormat unknown: ' + format.slice(0, 64));
    }
    if (format === null || pictures.length === 0) {
      await this.send(zahlteil, [], null);
      return;
    }
    if (format === PICTURE_FORMAT_PDF) {
      // The picture screen clears the payment part in hand as soon as this returns.
      this.makePdf(pictures).then(
        (pdfBase64) => this.send(zahlteil, [], pdfBase64).catch(() => undefined),
        (error: unknown) => console.warn('picturesToPdf failed: ' + describeError(error)),
      );
      return;
    }
    await this.send(
      zahlteil,
      pictures.map((picture) => picture.base64),
      null,
    );
  }

  private async send(zahlteil: Zahlteil, pictures: string[], pdfBase64: string | null): Promise<void> {
    const { ctx } = this;
    const { state } = ctx;
    const versionedData = state._versionedData ?? new VersionedData(null);
    const payload = versionedData.createJsonScanned(
      typeTextOf(zahlteil.type),
      textToBase64(zahlteil.value),
      pictures,
      pdfBase64,
    );
    const encrypted = ctx.encryption.isEncrypted();
    const data = encrypted ? await ctx.encryption.encrypt(payload) : payload;
    // The question, the picture screen or the PDF can take long; the link may be gone by now.
    const ws = state._ws;
    if (!ws || ws.readyState !== SOCKET_OPEN) {
      this.tellNotSent();
      return;
    }
    ctx.screen.showWaiting();
    let handedOver = false;
    try {
      ws.send(createScannedMessage(data, encrypted));
      handedOver = true;
    } catch (error) {
      ctx.platform.console.warn('scanned not sent: ' + describeError(error));
    } finally {
      ctx.screen.hideWaiting();
    }
    if (!handedOver) {
      this.tellNotSent();
      return;
    }
    // A value sent again after a yes keeps the date of its first transfer.
    if (state._scanHistory.isKnown(zahlteil.value)) return;
    try {
      state._scanHistory.add(zahlteil.value);
    } catch (error) {
      // The message is out: a full store must not make the picture screen offer a second send.
      ctx.platform.console.warn('scanHistory not stored: ' + describeError(error));
    }
  }

  private tellNotSent(): void {
    const { ctx } = this;
    void ctx.platform.dialogs.alert(ctx.t('sendFailedNotConnected', undefined, { plain: true }));
  }
}
