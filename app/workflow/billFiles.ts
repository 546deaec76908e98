/**
 * Bills from files: a PDF or picture, picked or shared to the app, is read page by page with the
 * scanner's QR and OCR path, and each bill found goes through the same question, transfer and
 * picture screen as one held in front of the camera. A file with several bills offers each.
 */
import type { BillFile, ScanResult } from '../platform/platform';
import { Zahlteil } from '../recognition/zahlteil';
import type { AppContext } from '../core/context';

/** The label of the waiting indicator while files are read. */
export const WAITING_LABEL_ID = 'waitingLabel';
/** The id of the offer button of bill number `i` (from 0) in the dialog of several bills. */
export const fileBillButtonId = (i: number): string => `fileBill${i}`;

interface FoundBill {
  result: ScanResult;
  shortText: string;
  handled: boolean;
}

export class BillFileImport {
  private reading = false;
  private offered: FoundBill[] = [];
  /** Offer buttons whose taps are wired: each reaches the bill offered at its place. */
  private wiredButtons = 0;

  constructor(private readonly ctx: AppContext) {}

  /** The file button: opens the picker and reads what the user chose. */
  pickFiles(): void {
    if (this.reading) return;
    this.ctx.platform.files.pick().then(
      (files) => this.importFiles(files),
      () => this.ctx.platform.console.warn('file picker failed'),
    );
  }

  /** Reads the files and hands on the bills they hold. */
  importFiles(files: readonly BillFile[]): void {
    if (this.reading || files.length === 0) return;
    const { platform, t, screen } = this.ctx;
    this.reading = true;
    platform.screen.setMarkup(WAITING_LABEL_ID, t('fileReading'));
    screen.showWaiting();
    const accept = (result: ScanResult): boolean => this.zahlteilOf(result) !== null;
    const bills: FoundBill[] = [];
    let unreadable = 0;
    const readAll = async (): Promise<void> => {
      for (const file of files) {
        try {
          for (const result of await platform.files.read(file, accept))
            bills.push({ result, shortText: this.zahlteilOf(result)!.toShortText(), handled: false });
        } catch {
          // The file's name and content stay out of the log.
          platform.console.warn('file not readable');
          unreadable++;
        }
      }
    };
    void readAll().finally(() => {
      this.reading = false;
      screen.hideWaiting();
      platform.screen.setMarkup(WAITING_LABEL_ID, t('sending'));
      if (bills.length === 0) {
        void platform.dialogs.alert(
          t(unreadable === files.length ? 'fileUnreadable' : 'fileNoBill', {}, { plain: true }),
        );
        return;
      }
      this.offered = bills;
      if (bills.length === 1) this.handOn(bills[0]!);
      else this.offerEach();
    });
  }

  private zahlteilOf(result: ScanResult): Zahlteil | null {
    const { t, platform } = this.ctx;
    return Zahlteil.create(t, result, { locale: platform.locale.locale() });
  }

  /** Several bills: a dialog with one button per bill; each goes on when tapped. */
  private offerEach(): void {
    const { t, screen, platform } = this.ctx;
    const open = this.offered.filter((b) => !b.handled);
    if (open.length === 0) return;
    const buttons = this.offered
      .map((bill, i) =>
        bill.handled
          ? ''
          : `<button type="button" id="${fileBillButtonId(i)}" class="dialogButton fileBillButton">${bill.shortText}</button>`,
      )
      .join('');
    screen.showDialog(
      t('fileBillsTitle'),
      `${t('fileBillsContent', { text: String(open.length) })}<br /><br />${buttons}`,
      true,
    );
    for (; this.wiredButtons < this.offered.length; this.wiredButtons++) {
      const i = this.wiredButtons;
      platform.screen.onTap(fileBillButtonId(i), () => {
        const bill = this.offered[i];
        if (bill) this.choose(bill);
      });
    }
  }

  private choose(bill: FoundBill): void {
    if (bill.handled) return;
    this.ctx.screen.dismissDialog();
    this.handOn(bill);
  }

  private handOn(bill: FoundBill): void {
    bill.handled = true;
    this.ctx.scanLoop.processFileResult(bill.result, () => this.offerEach());
  }
}
