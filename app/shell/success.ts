/**
 * The success indicator: the big animated mark near the top with its green label, and the small
 * step marks in the status bar. Both share one list of live showings, so that a new indication
 * replaces the old one and an old hide timer hides nothing.
 */
import type { AppContext, ScanStateKind, SuccessOps, ReadsState } from '../core/context';
import { IMAGES } from './elements';

/** How long a big indication stays when the caller names no time. */
export const DEFAULT_HIDE_AFTER_MS = 3000;
/** How long a pairing's confirmation stays. */
export const SUCCESS_HIDE_AFTER_MS = 3000;
/** How long a recognised payment part's description stays. */
export const SCANNED_CONTENT_HIDE_AFTER_MS = 5000;
/** The label starts to slide out this long after the mark. */
export const LABEL_DELAY_MS = 1000;
/** How long the label takes to reach its full width. */
export const LABEL_GROW_MS = 1000;
/** The label's full width, as a share of the success area's width. */
export const LABEL_WIDTH_SHARE = 0.6;

const LABEL = 'successLabelContainer';

/** The label's look for each state that is no success, and the line that names the state. */
const SCAN_STATES: Record<ScanStateKind, { style: string; key: string | null }> = {
  waiting: { style: 'labelWaiting', key: 'scanWaitingToSend' },
  alreadyWaiting: { style: 'labelWaiting', key: 'scanAlreadyWaiting' },
  notSent: { style: 'labelNotSent', key: 'scanNotSentNoPairing' },
  refused: { style: 'labelNotSent', key: null },
};
const STATE_STYLES = ['labelWaiting', 'labelNotSent'];

export class SuccessIndicator implements SuccessOps {
  /** One stamp per showing since the last hide. */
  _visibleSuccessAnimations: number[] = [];
  private lastStamp = Number.NEGATIVE_INFINITY;

  constructor(private readonly ctx: Pick<AppContext, 'platform' | 't'> & ReadsState) {}

  private get ui() {
    return this.ctx.platform.screen;
  }

  showSuccessAnimation(
    img: string,
    isBigAnimation: boolean,
    text: string | null,
    hideAfterAnimationDoneMs: number | null,
  ): void {
    const { clock } = this.ctx.platform;
    if (this.isSuccessAnimationVisible()) this.hideSuccessAnimation();
    if (isBigAnimation) {
      this.ui.setPresent('successAnimationContainer', true);
      this.ui.setPresent('disconnectedInfoBox', !this.ctx.state._scannerConnected);
      for (const style of STATE_STYLES) this.ui.setStyleClass(LABEL, style, false);
    }
    const stamp = this.nextStamp();
    this._visibleSuccessAnimations.push(stamp);
    const hideAfterMs = hideAfterAnimationDoneMs ?? DEFAULT_HIDE_AFTER_MS;
    this.successLabelAnimationBegin();
    this.ui.setMarkup('successLabelContent', text ?? '');
    // Clearing and setting the picture again starts the mark from its first frame. The mark is
    // always the success picture, also where a failed step had left the warning in its place.
    this.ui.setImage(img, '');
    this.ui.setVisible(img, true);
    this.ui.setImage(img, IMAGES.success);
    if (isBigAnimation) {
      clock.setTimeout(() => {
        if (this._visibleSuccessAnimations.includes(stamp)) this.hideSuccessAnimation();
      }, hideAfterMs);
    }
    if (text) {
      // Not tied to the stamp: it runs even when the indication was hidden or replaced meanwhile.
      clock.setTimeout(() => {
        const width = Math.round(this.ui.screenWidth() * LABEL_WIDTH_SHARE);
        this.ui.setVisible(LABEL, true);
        this.ui.setWidth(LABEL, width, LABEL_GROW_MS);
      }, LABEL_DELAY_MS);
    }
  }

  hideSuccessAnimation(): void {
    this._visibleSuccessAnimations = [];
    this.ui.setPresent('successAnimationContainer', false);
    this.ui.setVisible('imgSuccess', false);
    this.ui.setVisible(LABEL, false);
    this.ui.setWidth(LABEL, 0);
    this.ui.setStyleClass(LABEL, 'sliding', false);
    // An invisible label must not grow in height and push the status bar off the screen.
    this.ui.setMarkup('successLabelContent', '');
  }

  isSuccessAnimationVisible(): boolean {
    return this.ui.isVisible('imgSuccess') || this.ui.isVisible(LABEL);
  }

  successLabelAnimationBegin(): void {
    this.ui.setStyleClass(LABEL, 'sliding', true);
  }

  showSuccess(text?: string | null): void {
    this.showSuccessAnimation('imgSuccess', true, text ?? null, SUCCESS_HIDE_AFTER_MS);
  }

  showSuccessWithScannedContent(text: string): void {
    this.showSuccessAnimation('imgSuccess', true, text, SCANNED_CONTENT_HIDE_AFTER_MS);
  }

  showStepState(container: string, img: string, txt: string, success: boolean, text: string): void {
    this.ui.setMarkup(txt, text);
    if (success) this.showSuccessAnimation(img, false, null, null);
    else this.ui.setImage(img, IMAGES.warn);
    this.ui.setVisible(container, true);
  }

  showScanState(kind: ScanStateKind, text: string): void {
    const { style, key } = SCAN_STATES[kind];
    const line = key === null ? '' : `<b>${this.ctx.t(key)}</b><br />`;
    this.showSuccessAnimation('imgSuccess', true, line + text, SCANNED_CONTENT_HIDE_AFTER_MS);
    // Not the success mark and not the green label: this payment part has not arrived.
    this.ui.setImage('imgSuccess', IMAGES.warn);
    this.ui.setStyleClass(LABEL, style, true);
  }

  /** The present moment in milliseconds, made unique: two showings in one millisecond differ. */
  private nextStamp(): number {
    const now = this.ctx.platform.clock.now();
    this.lastStamp = now > this.lastStamp ? now : this.lastStamp + 1;
    return this.lastStamp;
  }
}
