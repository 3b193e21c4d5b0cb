import type { FileSaver } from '../file_saver';
import type { DocumentsDirectory } from '../files';
import type { ShareFile, SharePlatform } from '../launcher';

/** Keeps the file in the app's documents, then offers it through the share sheet. */
export class CapacitorFileSaver implements FileSaver {
  constructor(
    private readonly _documents: DocumentsDirectory,
    private readonly _share: SharePlatform,
  ) {}

  async save(file: ShareFile, subject?: string): Promise<void> {
    await this._documents.writeFile(file.name, file.bytes);
    await this._share.share({ files: [file], subject });
  }
}
