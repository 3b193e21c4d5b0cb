import type { DocumentsDirectory } from '../files';
import { AppException, ArgumentError } from '../../utils/errors';
import { logger } from '../../utils/logger';

/** Document names are plain file names of our own: no separators, no leading dot. */
export function checkedDocumentName(name: string): string {
  if (!/^[\w][\w.-]{0,127}$/.test(name) || name.includes('..')) {
    throw new ArgumentError(`Not a document name: ${name}`);
  }
  return name;
}

function notFound(name: string): AppException {
  return new AppException(`No such document: ${name}`);
}

/** The result of `work` as a promise; a throw becomes a rejection, as callers of async APIs expect. */
function settle<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (e) {
    return Promise.reject(e as Error);
  }
}

/** Documents kept in memory for the page's lifetime, where the browser offers no file storage. */
export class MemoryDocumentsDirectory implements DocumentsDirectory {
  private readonly _files = new Map<string, Uint8Array>();

  exists(name: string): Promise<boolean> {
    return settle(() => this._files.has(checkedDocumentName(name)));
  }

  readFile(name: string): Promise<Uint8Array> {
    return settle(() => {
      const bytes = this._files.get(checkedDocumentName(name));
      if (!bytes) throw notFound(name);
      return new Uint8Array(bytes);
    });
  }

  writeFile(name: string, bytes: Uint8Array): Promise<void> {
    return settle(() => void this._files.set(checkedDocumentName(name), new Uint8Array(bytes)));
  }

  deleteFile(name: string): Promise<void> {
    return settle(() => void this._files.delete(checkedDocumentName(name)));
  }

  uriOf(name: string): Promise<string | null> {
    return settle(() => (checkedDocumentName(name), null));
  }

  /** Names held now, sorted (for tests and diagnostics). */
  list(): string[] {
    return [...this._files.keys()].sort();
  }
}

function isNotFound(e: unknown): boolean {
  return e instanceof Error && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/** Documents in the origin-private file system, in one folder of their own. */
export class OpfsDocumentsDirectory implements DocumentsDirectory {
  constructor(private readonly _dir: FileSystemDirectoryHandle) {}

  async exists(name: string): Promise<boolean> {
    try {
      await this._dir.getFileHandle(checkedDocumentName(name));
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async readFile(name: string): Promise<Uint8Array> {
    let handle: FileSystemFileHandle;
    try {
      handle = await this._dir.getFileHandle(checkedDocumentName(name));
    } catch (e) {
      if (isNotFound(e)) throw notFound(name);
      throw e;
    }
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async writeFile(name: string, bytes: Uint8Array): Promise<void> {
    const handle = await this._dir.getFileHandle(checkedDocumentName(name), { create: true });
    const stream = await handle.createWritable();
    try {
      await stream.write(new Uint8Array(bytes));
    } catch (e) {
      // Nothing of a failed write replaces what the file held before.
      await stream.abort().catch(() => undefined);
      throw e;
    }
    // Closing commits the bytes to storage.
    await stream.close();
  }

  async deleteFile(name: string): Promise<void> {
    try {
      await this._dir.removeEntry(checkedDocumentName(name));
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  uriOf(name: string): Promise<string | null> {
    return settle(() => (checkedDocumentName(name), null));
  }
}

/** The part of `navigator.storage` the documents directory uses. */
export interface StorageHost {
  getDirectory?: () => Promise<FileSystemDirectoryHandle>;
}

export const DOCUMENTS_FOLDER = 'documents';
const PROBE_NAME = 'write_probe';

/**
 * The documents directory: the origin-private file system where the browser has it and lets the
 * page write to it, else memory. The choice is made on first use, so start-up does not wait.
 */
export class WebDocumentsDirectory implements DocumentsDirectory {
  private _backend: Promise<DocumentsDirectory> | null = null;

  constructor(
    private readonly _storage: StorageHost | undefined = typeof navigator !== 'undefined'
      ? navigator.storage
      : undefined,
  ) {}

  private _open(): Promise<DocumentsDirectory> {
    this._backend ??= (async () => {
      try {
        if (!this._storage?.getDirectory) throw new Error('no origin-private file system');
        const root = await this._storage.getDirectory();
        const dir = await root.getDirectoryHandle(DOCUMENTS_FOLDER, { create: true });
        // Some browsers open the folder but cannot write a file from the page.
        const probe = await dir.getFileHandle(PROBE_NAME, { create: true });
        const writable = typeof probe.createWritable === 'function';
        await dir.removeEntry(PROBE_NAME).catch(() => undefined);
        if (!writable) throw new Error('files cannot be written here');
        return new OpfsDocumentsDirectory(dir);
      } catch (e) {
        logger.info(`Documents kept in memory: ${e instanceof Error ? e.message : String(e)}`);
        return new MemoryDocumentsDirectory();
      }
    })();
    return this._backend;
  }

  async exists(name: string): Promise<boolean> {
    return (await this._open()).exists(name);
  }

  async readFile(name: string): Promise<Uint8Array> {
    return (await this._open()).readFile(name);
  }

  async writeFile(name: string, bytes: Uint8Array): Promise<void> {
    return (await this._open()).writeFile(name, bytes);
  }

  async deleteFile(name: string): Promise<void> {
    return (await this._open()).deleteFile(name);
  }

  async uriOf(name: string): Promise<string | null> {
    return (await this._open()).uriOf(name);
  }
}
