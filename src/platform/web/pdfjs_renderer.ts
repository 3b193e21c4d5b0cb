import type { PdfDocumentView, PdfPageSize, PdfRenderer } from '../pdf_renderer';
import type * as PdfJsModule from 'pdfjs-dist/legacy/build/pdf.mjs';

type PdfJs = typeof PdfJsModule;
type PdfJsDocument = Awaited<ReturnType<PdfJs['getDocument']>['promise']>;

// The legacy build runs on the older WebViews of phones; the modern one needs very new built-ins.
async function loadPdfJs(): Promise<PdfJs> {
  const [lib, worker] = await Promise.all([
    import('pdfjs-dist/legacy/build/pdf.mjs'),
    import('pdfjs-dist/legacy/build/pdf.worker.min.mjs?url'),
  ]);
  lib.GlobalWorkerOptions.workerSrc = worker.default;
  return lib;
}

class PdfJsDocumentView implements PdfDocumentView {
  constructor(private readonly _doc: PdfJsDocument) {}

  get pageCount(): number {
    return this._doc.numPages;
  }

  async pageSize(pageNumber: number): Promise<PdfPageSize> {
    const page = await this._doc.getPage(pageNumber);
    const { width, height } = page.getViewport({ scale: 1 });
    return { width, height };
  }

  async renderPage(pageNumber: number, canvas: HTMLCanvasElement, scale: number): Promise<void> {
    const page = await this._doc.getPage(pageNumber);
    const viewport = page.getViewport({ scale });
    canvas.width = Math.max(1, Math.floor(viewport.width));
    canvas.height = Math.max(1, Math.floor(viewport.height));
    await page.render({ canvas, viewport }).promise;
  }

  destroy(): Promise<void> {
    return this._doc.loadingTask.destroy();
  }
}

/** PDF documents through pdf.js, fetched with its worker the first time a document is opened. */
export class PdfJsRenderer implements PdfRenderer {
  private _lib: Promise<PdfJs> | null = null;

  constructor(private readonly _load: () => Promise<PdfJs> = loadPdfJs) {}

  async open(bytes: Uint8Array): Promise<PdfDocumentView> {
    this._lib ??= this._load().catch((e: unknown) => {
      this._lib = null; // a failed download is tried again next time
      throw e;
    });
    const lib = await this._lib;
    // pdf.js takes the buffer over to its worker, so it gets a copy of its own.
    const doc = await lib.getDocument({ data: new Uint8Array(bytes) }).promise;
    return new PdfJsDocumentView(doc);
  }
}
