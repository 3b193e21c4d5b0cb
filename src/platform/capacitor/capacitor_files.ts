import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { AppException } from '../../utils/errors';
import type { DocumentsDirectory, FilePicker, PickedFile } from '../files';
import { checkedDocumentName } from '../web/documents_directory';
import { base64ToBytes, bytesToBase64 } from './base64';

export type FileReaderPort = Pick<FilesystemPlugin, 'readFile'>;
export type DocumentsPort = Pick<
  FilesystemPlugin,
  'stat' | 'readFile' | 'writeFile' | 'deleteFile' | 'getUri'
>;

const PICK_CANCELLED = 'pickFiles canceled';

// Android's picker offers only files whose media type it derives from the name, and it derives
// application/octet-stream for .bin; iOS turns it into "any data".
const MEDIA_TYPES: Record<string, string> = { bin: 'application/octet-stream', json: 'application/json' };

async function bytesOfFile(data: string | Blob): Promise<Uint8Array> {
  return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
}

/** A file the user chose, read afresh from the platform's path on every `read()`. */
export class CapacitorPickedFile implements PickedFile {
  constructor(
    readonly name: string,
    readonly size: number | null,
    private readonly _path: string,
    private readonly _files: FileReaderPort,
  ) {}

  async read(): Promise<Uint8Array> {
    const { data } = await this._files.readFile({ path: this._path });
    return bytesOfFile(data);
  }
}

/** The system's document picker, without loading the file. */
export class CapacitorFilePicker implements FilePicker {
  constructor(
    private readonly _picker: Pick<FilePickerPlugin, 'pickFiles'>,
    private readonly _files: FileReaderPort,
  ) {}

  async pickFile(options: { extensions: string[] }): Promise<PickedFile | null> {
    const types = [
      ...new Set(
        options.extensions.map(
          (e) => MEDIA_TYPES[e.replace(/^\./, '').toLowerCase()] ?? 'application/octet-stream',
        ),
      ),
    ];
    let files;
    try {
      ({ files } = await this._picker.pickFiles({ types, limit: 1, readData: false }));
    } catch (e) {
      if (e instanceof Error && e.message.includes(PICK_CANCELLED)) return null;
      throw e;
    }
    const file = files[0];
    if (!file) return null;
    if (!file.path) throw new AppException(`The chosen file cannot be read: ${file.name}`);
    return new CapacitorPickedFile(
      file.name,
      Number.isFinite(file.size) ? file.size : null,
      file.path,
      this._files,
    );
  }
}

/** The application's own files directory, addressed by checked plain names only. */
export class CapacitorDocumentsDirectory implements DocumentsDirectory {
  constructor(
    private readonly _files: DocumentsPort,
    // Android's app-private files, iOS's Documents.
    private readonly _directory: Directory = Directory.Data,
  ) {}

  async exists(name: string): Promise<boolean> {
    const path = checkedDocumentName(name);
    try {
      return (await this._files.stat({ path, directory: this._directory })).type === 'file';
    } catch {
      return false;
    }
  }

  async readFile(name: string): Promise<Uint8Array> {
    const path = checkedDocumentName(name);
    try {
      return await bytesOfFile((await this._files.readFile({ path, directory: this._directory })).data);
    } catch (e) {
      if (!(await this.exists(name))) throw new AppException(`No such document: ${name}`);
      throw e;
    }
  }

  async writeFile(name: string, bytes: Uint8Array): Promise<void> {
    const path = checkedDocumentName(name);
    await this._files.writeFile({
      path,
      directory: this._directory,
      data: bytesToBase64(bytes),
      recursive: true,
    });
  }

  async deleteFile(name: string): Promise<void> {
    const path = checkedDocumentName(name);
    if (!(await this.exists(name))) return;
    await this._files.deleteFile({ path, directory: this._directory });
  }

  async uriOf(name: string): Promise<string | null> {
    const path = checkedDocumentName(name);
    return (await this._files.getUri({ path, directory: this._directory })).uri;
  }
}
