/**
 * Bills from files in the native app: the WebView's file picker and reader (the same as in a
 * browser), and the files that other apps share to it through the system's share sheet.
 */
import type { BillFile, BillFiles, ScanResult } from '../platform';
import type { ShareTargetPlugin } from './plugins';

export class NativeBillFiles implements BillFiles {
  constructor(
    private readonly web: BillFiles,
    private readonly shareTarget: ShareTargetPlugin,
    /** Turns a shared file's device address into one the WebView can fetch. */
    private readonly fetchable: (uri: string) => string,
    private readonly log: (line: string) => void,
  ) {}

  pick(): Promise<BillFile[]> {
    return this.web.pick();
  }

  read(file: BillFile, accept: (result: ScanResult) => boolean): Promise<ScanResult[]> {
    return this.web.read(file, accept);
  }

  onShared(handler: (files: BillFile[]) => void): void {
    this.shareTarget
      .addListener('shareReceived', (event) => {
        const files = (event.files ?? []).map((f): BillFile => ({
          name: f.name,
          type: f.mimeType,
          bytes: async () => {
            const response = await fetch(this.fetchable(f.uri));
            if (!response.ok) throw new Error(`shared file not readable (${response.status})`);
            return new Uint8Array(await response.arrayBuffer());
          },
        }));
        if (files.length) handler(files);
      })
      .catch(() => this.log('share target not available'));
  }
}
