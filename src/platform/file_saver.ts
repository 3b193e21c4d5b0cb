import type { ShareFile } from './launcher';

/** Hands a file the app made (a settings backup) to the user to keep. */
export interface FileSaver {
  /**
   * A browser downloads the file. The phone keeps it in the application's documents directory
   * and then opens the share sheet with it; closing the sheet is not a failure.
   */
  save(file: ShareFile, subject?: string): Promise<void>;
}
