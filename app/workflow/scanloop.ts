/**
 * The scan loop, the app's main loop: keeps the live scanner looking for one result at a time,
 * classifies each result and paces the next look so that a code held in view is not read again at once.
 */
import type { ScanResult, TimerHandle } from '../platform/platform';
import type { AppContext, ScanLoopOps } from '../core/context';
import { getPairingCodeOrNull } from '../link/messages';
import { Zahlteil } from '../recognition/zahlteil';
import { describeError } from '../../lib/errors';

/** Pause after a recognised payment part. */
export const WAIT_NEXT_SCAN_MS = 4000;
/** Pause after a pairing code, whatever the pairing does. */
export const WAIT_AFTER_PAIRING_CODE_MS = 2000;
/** Pause after a result that holds nothing usable. */
export const WAIT_AFTER_NOTHING_MS = 500;
/** After this long without a link, the desktop-app dialog explains the pairing. */
export const DESKTOP_APP_DIALOG_DELAY_MS = 6000;
/**
 * A payment part handed to the transfer and then not seen for this long has left the camera's
 * view; seen again sooner (the loop looks every 4 s while it is held there), it is still the one
 * the user just dealt with.
 */
export const OUT_OF_VIEW_MS = 10_000;
/** First retry after a scanner error; doubles with each further error up to the maximum. */
export const SCAN_ERROR_RETRY_MS = 500;
export const SCAN_ERROR_RETRY_MAX_MS = 8000;

const VIBRATE_MS = 200;

/** The scan loop. One instance for the whole run. */
export class ScanLoop implements ScanLoopOps {
  /** The one pending next-scan timer. */
  _scanTimeout: TimerHandle | null = null;

  /** The scanner is prepared and the preview has been asked for; until then a resume starts nothing. */
  private started = false;
  /** The camera is being asked for. */
  private preparing = false;
  /** A result is being classified: its reaction (possibly after the user's answer) paces the next scan. */
  private awaitingOutcome = false;
  /** The pending timer is a retry after a scanner error. */
  private retryPending = false;
  private retryDelayMs = SCAN_ERROR_RETRY_MS;
  /** A resume is asking the scanner whether a scan is under way. */
  private resumeCheckPending = false;
  /** Previews asked for and not yet shown; each starts a scan when it shows. */
  private previewsPending = 0;
  /**
   * The payment part the transfer last dealt with (sent, or asked about and answered) while the
   * camera still looks at it, and when the camera last saw it: it is not asked about again
   * until another code was seen or it was out of view for `OUT_OF_VIEW_MS`.
   */
  private inView: { value: string; seenAt: number } | null = null;
  /** The result being classified came from the camera (not from a file). */
  private fromCamera = false;
  /** A bill read from a file is being handled: the camera's own results wait meanwhile. */
  private fileResultPending = false;
  /** Waiting for the picture screen to close (it calls `showScanner` when it does). */
  private afterPictureScreen: Array<() => void> = [];

  constructor(
    private readonly ctx: Pick<
      AppContext,
      'state' | 'platform' | 't' | 'screen' | 'success' | 'session' | 'transfer' | 'pictures'
    >,
  ) {}

  startQrScan(): void {
    const { screen, platform } = this.ctx;
    // A retry tapped again while the camera is being asked, or once it was granted, adds nothing.
    if (this.preparing || this.started) return;
    this.preparing = true;
    screen.showScanParingQrCode();
    platform.scanner.prepare().then(
      ({ granted, secureAddress }) => {
        this.preparing = false;
        if (secureAddress !== undefined) {
          screen.showCameraNeedsSecureContext(secureAddress);
          return;
        }
        if (!granted) {
          screen.showCameraAccessDenied();
          return;
        }
        screen.hideCameraAccessCover();
        this.showScanner();
      },
      (error: unknown) => {
        platform.console.warn('scanner prepare error: ' + describeError(error));
        screen.showCameraAccessDenied();
      },
    );
  }

  showScanner(): void {
    const { ctx } = this;
    const { platform } = ctx;
    this.started = true;
    for (const waiting of this.afterPictureScreen.splice(0)) waiting();
    this.previewsPending++;
    platform.scanner.showPreview().then(
      () => {
        this.previewsPending--;
        this.scan();
      },
      (error: unknown) => {
        this.previewsPending--;
        platform.console.warn('scanner preview error: ' + describeError(error));
      },
    );
    if (!ctx.session.hasSavedSessionId()) ctx.screen.showTutorial();
    platform.clock.setTimeout(() => {
      // A remembered pairing reconnects by itself: asking to scan a pairing code then would mislead.
      if (!ctx.state._scannerConnected && !ctx.screen.isTutorialVisible() && !ctx.session.hasSavedSessionId())
        ctx.screen.showDesktopAppDialog();
    }, DESKTOP_APP_DIALOG_DELAY_MS);
  }

  scan(): void {
    this.ctx.platform.scanner.scan().then(
      (result) => this.onQrScannerScanned(null, result),
      (error: unknown) => this.onQrScannerScanned(error ?? new Error('scan failed'), null),
    );
  }

  scanAfter(timeout: number): void {
    const { clock, scanner } = this.ctx.platform;
    this.retryPending = false;
    if (this._scanTimeout !== null) clock.clearTimeout(this._scanTimeout);
    this._scanTimeout = clock.setTimeout(() => {
      this._scanTimeout = null;
      scanner.isScanning().then(
        (scanning) => {
          // A preview that is still starting scans by itself once it shows.
          if (!scanning && this.previewsPending === 0 && !this.ctx.pictures.isTakingPictureMode())
            this.scan();
        },
        (error: unknown) => this.retryAfterError(error),
      );
    }, timeout);
  }

  onQrScannerScanned(err: unknown, result: ScanResult | null): void {
    // The file's bill paces the next look when it is done; a camera result now would replace it.
    if (this.fileResultPending) return;
    if (err !== null && err !== undefined) {
      this.retryAfterError(err);
      return;
    }
    this.retryDelayMs = SCAN_ERROR_RETRY_MS;
    if (result === null) {
      this.scanAfter(WAIT_AFTER_NOTHING_MS);
      return;
    }
    this.awaitingOutcome = true;
    const onDetected = (delayMs: number): void => {
      this.awaitingOutcome = false;
      this.scanAfter(delayMs);
    };
    const onNothingDetected = (): void => {
      this.awaitingOutcome = false;
      this.scanAfter(WAIT_AFTER_NOTHING_MS);
    };
    this.fromCamera = true;
    try {
      this.processScannedText(result, onDetected, onNothingDetected);
    } catch {
      // The result's content stays out of the log: it may be payment data.
      this.ctx.platform.console.warn('scan result could not be processed');
      onNothingDetected();
    } finally {
      this.fromCamera = false;
    }
  }

  processScannedText(
    result: ScanResult,
    onDetected: (delayMs: number) => void,
    onNothingDetected: () => void,
  ): void {
    const { ctx } = this;
    const { state, platform } = ctx;
    if (result.type === 'QR') {
      const code = getPairingCodeOrNull(result.value.data);
      if (code) {
        this.inView = null;
        platform.device.vibrate(VIBRATE_MS);
        onDetected(WAIT_AFTER_PAIRING_CODE_MS);
        ctx.session.startPairing(code);
        return;
      }
    }
    const zahlteil = Zahlteil.create(ctx.t, result, { locale: platform.locale.locale() });
    state._scannedZahlteil = zahlteil;
    if (!zahlteil) {
      onNothingDetected();
      return;
    }
    // With a remembered pairing the bill goes out now or waits in the outbox for the link.
    if ((state._ws && state._scannerConnected) || ctx.session.hasSavedSessionId()) {
      const now = platform.clock.now();
      const held = this.inView;
      if (this.fromCamera && held?.value === zahlteil.value && now - held.seenAt < OUT_OF_VIEW_MS) {
        // Still the bill just sent or just asked about: no second question while it stays in view.
        held.seenAt = now;
        onDetected(WAIT_NEXT_SCAN_MS);
        return;
      }
      this.inView = null;
      const value = zahlteil.value;
      ctx.transfer.processConnected((delayMs) => {
        // Dealt with: from now on the camera may keep looking at it without asking again.
        this.inView = { value, seenAt: platform.clock.now() };
        onDetected(delayMs);
      });
      return;
    }
    this.inView = null;
    platform.device.vibrate(VIBRATE_MS);
    onDetected(WAIT_NEXT_SCAN_MS);
    // Recognised, but there is no computer to send it to: no success mark.
    ctx.success.showScanState('notSent', zahlteil.toShortText());
  }

  /**
   * A bill read from a file goes through the same classification as one from the camera (the
   * question, the transfer, the picture screen). `onDone` runs once it is through, after the
   * picture screen closed where one opened.
   */
  processFileResult(result: ScanResult, onDone: () => void): void {
    const { clock } = this.ctx.platform;
    this.fileResultPending = true;
    if (this._scanTimeout !== null) clock.clearTimeout(this._scanTimeout);
    this._scanTimeout = null;
    let finished = false;
    const done = (delayMs: number): void => {
      if (finished) return;
      finished = true;
      this.fileResultPending = false;
      // Without a prepared camera (refused, insecure) there is no loop to go on with.
      if (this.started) this.scanAfter(delayMs);
      if (this.ctx.pictures.isTakingPictureMode()) this.afterPictureScreen.push(onDone);
      else onDone();
    };
    try {
      this.processScannedText(result, done, () => done(WAIT_AFTER_NOTHING_MS));
    } catch {
      this.ctx.platform.console.warn('file result could not be processed');
      done(WAIT_AFTER_NOTHING_MS);
    }
  }

  onResume(): void {
    // A preview still starting scans as soon as it shows; a second scan would get the same result twice.
    if (!this.started || this.awaitingOutcome || this.resumeCheckPending || this.previewsPending > 0) return;
    this.retryDelayMs = SCAN_ERROR_RETRY_MS;
    // A retry after an error may be seconds away; back in the foreground the camera is worth a look now.
    if (this.retryPending) this.scanAfter(0);
    if (this._scanTimeout !== null) return;
    this.resumeCheckPending = true;
    this.ctx.platform.scanner.isScanning().then(
      (scanning) => {
        this.resumeCheckPending = false;
        if (scanning || this._scanTimeout !== null || this.awaitingOutcome || this.previewsPending > 0)
          return;
        if (!this.ctx.pictures.isTakingPictureMode()) this.scan();
      },
      (error: unknown) => {
        this.resumeCheckPending = false;
        this.retryAfterError(error);
      },
    );
  }

  /** A scanner error (a cancelled scan, a camera taken away) ends one look, not the loop. */
  private retryAfterError(error: unknown): void {
    this.ctx.platform.console.log('onQrScannerScanned error: ' + describeError(error));
    const delay = this.retryDelayMs;
    this.retryDelayMs = Math.min(delay * 2, SCAN_ERROR_RETRY_MAX_MS);
    this.scanAfter(delay);
    this.retryPending = true;
  }
}
