import { errorText } from './errors';
import { logger } from './logger';

export const MANUAL_ASSET_PATH = 'assets/pdf/instructions.pdf';
export const CACHED_MANUAL_NAME = 'manual_pdf' + '.pdf';
export const TEMPORARY_MANUAL_NAME = 'instructions.pdf';
export const MANUAL_MISSING_MESSAGE = 'קובץ ההוראות לא נמצא';
export const MANUAL_OPEN_FAILED_MESSAGE = 'שגיאה בפתיחת הקובץ';
const MESSAGE_MS = 4000;

/** The part of the application's assets that the manual is read from (the platform's in the app). */
export interface ManualAssets {
  load(path: string): Promise<Uint8Array>;
}

/** The part of the documents directory that keeps the manual's copy (the platform's in the app). */
export interface ManualDocuments {
  exists(name: string): Promise<boolean>;
  readFile(name: string): Promise<Uint8Array>;
  writeFile(name: string, bytes: Uint8Array): Promise<void>;
}

/** What opening the manual needs from the screen that asks for it. */
export interface ManualPdfContext {
  assets: ManualAssets;
  documents: ManualDocuments;
  /** Shows a modal waiting indicator; the returned function closes it. */
  showWaitingIndicator(): () => void;
  /** Shows a failure message at the bottom of the screen. */
  showError(message: string, durationMs: number): void;
  /** Opens the viewer on a document and resolves when it has been closed. */
  openViewer(documentName: string): Promise<void>;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class PdfHelper {
  /**
   * The user manual in the viewer. The first opening copies it into the documents directory;
   * later ones show that copy, as long as it still holds the manual that ships with the app.
   */
  static async openManualPdf(context: ManualPdfContext): Promise<void> {
    const close = context.showWaitingIndicator();
    let closed = false;
    const closeIndicator = () => {
      if (!closed) close();
      closed = true;
    };
    let asset: Uint8Array;
    try {
      asset = await context.assets.load(MANUAL_ASSET_PATH);
    } catch (e) {
      logger.debug(`Manual asset not loaded: ${errorText(e)}`);
      closeIndicator();
      context.showError(MANUAL_MISSING_MESSAGE, MESSAGE_MS);
      return;
    }
    try {
      let documentName = await PdfHelper.getCachedFile(context.documents, asset);
      if (documentName === null) {
        await context.documents.writeFile(TEMPORARY_MANUAL_NAME, asset);
        await PdfHelper.cacheFile(context.documents, TEMPORARY_MANUAL_NAME);
        documentName = TEMPORARY_MANUAL_NAME;
      }
      closeIndicator();
      await context.openViewer(documentName);
    } catch (e) {
      logger.debug(`Error loading PDF: ${errorText(e)}`);
      closeIndicator();
      context.showError(MANUAL_OPEN_FAILED_MESSAGE, MESSAGE_MS);
    }
  }

  /**
   * The name of the cached copy when there is one. Given the current manual, a copy that differs
   * from it (an older manual, or a copy cut short) does not count, so it is written afresh.
   */
  static async getCachedFile(documents: ManualDocuments, current?: Uint8Array): Promise<string | null> {
    if (!(await documents.exists(CACHED_MANUAL_NAME))) return null;
    if (current && !sameBytes(await documents.readFile(CACHED_MANUAL_NAME), current)) return null;
    return CACHED_MANUAL_NAME;
  }

  /** Copies `documentName` to the cached copy in the same directory and gives the copy's name. */
  static async cacheFile(documents: ManualDocuments, documentName: string): Promise<string> {
    await documents.writeFile(CACHED_MANUAL_NAME, await documents.readFile(documentName));
    return CACHED_MANUAL_NAME;
  }
}
