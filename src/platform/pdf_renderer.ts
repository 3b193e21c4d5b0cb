/** Size of a PDF page at scale 1, in CSS pixels (PDF points). */
export interface PdfPageSize {
  width: number;
  height: number;
}

/** One opened PDF document. Pages are numbered from 1. */
export interface PdfDocumentView {
  readonly pageCount: number;
  pageSize(pageNumber: number): Promise<PdfPageSize>;
  /** Draws the page into `canvas` at `scale` (1 = PDF points), resizing the canvas to fit. */
  renderPage(pageNumber: number, canvas: HTMLCanvasElement, scale: number): Promise<void>;
  /** Frees the document; later calls on it fail. */
  destroy(): Promise<void>;
}

/** Opens PDF files for the in-app viewer. Loaded on demand, since the engine is large. */
export interface PdfRenderer {
  /** Fails when `bytes` is not a PDF document it can read. */
  open(bytes: Uint8Array): Promise<PdfDocumentView>;
}
