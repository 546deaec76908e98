/**
 * Bills from files in a browser: a file picker for PDFs and pictures, the files that Android's
 * share sheet posted to the installed app (kept by the service worker until the app takes them),
 * and the reader, which is loaded only when a file is read.
 */
import type { BillFile, BillFiles, ScanResult } from '../../platform';
import type { ScannerEnvironment } from '../scanner/scanner';
import type { PageDecoders } from './pageReader';

/** What the picker offers: PDF documents and pictures. */
export const BILL_FILE_TYPES = 'application/pdf,.pdf,image/*';

/** The cache in which the service worker keeps shared files (see `share-target.js`). */
export const SHARED_FILES_CACHE = 'talonix-shared-files';

/** A file of the browser as a bill file. */
export function fromBlob(blob: Blob, name: string): BillFile {
  return {
    name,
    type: blob.type,
    bytes: async () => new Uint8Array(await blob.arrayBuffer()),
  };
}

export class WebBillFiles implements BillFiles {
  constructor(
    private readonly doc: Document,
    /** Where the live scanner's workers come from; each file gets workers of its own. */
    private readonly env: Pick<ScannerEnvironment, 'createQrWorker' | 'createOcrWorker' | 'ocrAssets'>,
    private readonly log: (line: string) => void,
  ) {}

  pick(): Promise<BillFile[]> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = BILL_FILE_TYPES;
    input.multiple = true;
    input.style.display = 'none';
    this.doc.body.appendChild(input);
    return new Promise<BillFile[]>((resolve) => {
      const done = (files: BillFile[]): void => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => done(Array.from(input.files ?? [], (f) => fromBlob(f, f.name))));
      input.addEventListener('cancel', () => done([]));
      input.click();
    });
  }

  onShared(handler: (files: BillFile[]) => void): void {
    const view = this.doc.defaultView;
    if (!view || !new URL(view.location.href).searchParams.has('shared')) return;
    // The address says a share started the app; once taken, a reload must not take it again.
    const url = new URL(view.location.href);
    url.searchParams.delete('shared');
    view.history.replaceState(null, '', url.href);
    this.takeShared().then(
      (files) => {
        if (files.length) handler(files);
      },
      () => this.log('shared files not readable'),
    );
  }

  private async takeShared(): Promise<BillFile[]> {
    if (typeof caches === 'undefined') return [];
    const cache = await caches.open(SHARED_FILES_CACHE);
    const files: BillFile[] = [];
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      if (response) {
        const name = decodeURIComponent(response.headers.get('X-File-Name') ?? 'shared');
        files.push(fromBlob(await response.blob(), name));
      }
      await cache.delete(request);
    }
    return files;
  }

  async read(file: BillFile, accept: (result: ScanResult) => boolean): Promise<ScanResult[]> {
    const { readBillFile, WorkerPageDecoders } = await import('./pageReader');
    const decoders: PageDecoders = new WorkerPageDecoders(this.env);
    try {
      return await readBillFile(file, decoders, accept);
    } finally {
      decoders.close();
    }
  }
}
