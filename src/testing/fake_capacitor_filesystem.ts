// A fake of the Capacitor filesystem plugin for the adapters' tests: files in a map, keyed by
// directory and path, holding base64 text as the native side does.
import type {
  DeleteFileOptions,
  FilesystemPlugin,
  GetUriOptions,
  GetUriResult,
  ReadFileOptions,
  ReadFileResult,
  StatOptions,
  StatResult,
  WriteFileOptions,
  WriteFileResult,
} from '@capacitor/filesystem';
import { PluginError } from './plugin_error';

/**
 * Five of the plugin's methods work over one in-memory map, so what a write stores is what a later
 * read, stat or delete of the same directory and path finds. Each call logs its path before its
 * outcome is known, and failures come back as rejected promises.
 */
export type FakeFilesystemPort = Pick<
  FilesystemPlugin,
  'stat' | 'readFile' | 'writeFile' | 'deleteFile' | 'getUri'
>;

export class FakeFilesystem implements FakeFilesystemPort {
  readonly files = new Map<string, string>();
  readonly paths: string[] = [];
  /**
   * While set, readFile rejects with this error even for a missing file; the other methods ignore
   * it.
   */
  failReads: Error | null = null;

  /**
   * `a.txt` in `DATA` becomes `DATA:a.txt`; without a directory it becomes `(absolute):a.txt`.
   * Calling this directly leaves `paths` untouched.
   */
  static keyOf(path: string, directory?: string): string {
    return `${directory ?? '(absolute)'}:${path}`;
  }

  private _key(path: string, directory?: string): string {
    this.paths.push(path);
    return FakeFilesystem.keyOf(path, directory);
  }

  stat({ path, directory }: StatOptions): Promise<StatResult> {
    const key = this._key(path, directory);
    const data = this.files.get(key);
    if (data === undefined)
      return Promise.reject(new PluginError('File does not exist', 'OS-PLUG-FILE-0008'));
    // The size counts stored base64 characters, not decoded bytes: three bytes held as `AQID`
    // report 4.
    return Promise.resolve({ name: path, type: 'file', size: data.length, mtime: 0, uri: `file:///${key}` });
  }

  readFile({ path, directory }: ReadFileOptions): Promise<ReadFileResult> {
    const data = this.files.get(this._key(path, directory));
    if (this.failReads) return Promise.reject(this.failReads);
    if (data === undefined)
      return Promise.reject(new PluginError('File does not exist', 'OS-PLUG-FILE-0008'));
    return Promise.resolve({ data });
  }

  writeFile({ path, directory, data }: WriteFileOptions): Promise<WriteFileResult> {
    const key = this._key(path, directory);
    if (typeof data !== 'string')
      return Promise.reject(new PluginError('Blob data is only supported on Web'));
    this.files.set(key, data);
    return Promise.resolve({ uri: `file:///${key}` });
  }

  deleteFile({ path, directory }: DeleteFileOptions): Promise<void> {
    const key = this._key(path, directory);
    // Map.delete returns false for an absent key, so deleting the same file twice rejects the
    // second time.
    if (!this.files.delete(key)) return Promise.reject(new PluginError('File does not exist'));
    return Promise.resolve();
  }

  getUri({ path, directory }: GetUriOptions): Promise<GetUriResult> {
    // Existence is not checked, so a file never written still gets a URI.
    return Promise.resolve({ uri: `file:///${this._key(path, directory)}` });
  }
}
