/** Bills from files for tests: picks and shares are played by the test, reading answers scripted pages. */
import type { BillFile, BillFiles, ScanResult } from '../platform';

/** A file whose pages the fake reader "reads" as the given scanner results (null: nothing on that page). */
export function fakeBillFile(
  name: string,
  pages: Array<ScanResult | null>,
  type = 'application/pdf',
): BillFile {
  const file: BillFile & { pages: Array<ScanResult | null> } = {
    name,
    type,
    pages,
    bytes: async () => new Uint8Array(),
  };
  return file;
}

export class ScriptedFiles implements BillFiles {
  /** What the next `pick` answers. */
  nextPick: BillFile[] = [];
  picks = 0;
  private shared: ((files: BillFile[]) => void) | null = null;

  async pick(): Promise<BillFile[]> {
    this.picks++;
    return this.nextPick;
  }

  onShared(handler: (files: BillFile[]) => void): void {
    this.shared = handler;
  }

  /** Plays a share of `files` to the app. */
  share(files: BillFile[]): void {
    this.shared?.(files);
  }

  async read(file: BillFile, accept: (result: ScanResult) => boolean): Promise<ScanResult[]> {
    const pages = (file as BillFile & { pages?: Array<ScanResult | null> }).pages;
    if (!pages) throw new Error('unreadable file');
    return pages.filter((p): p is ScanResult => p !== null && accept(p));
  }
}
