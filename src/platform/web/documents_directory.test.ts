import { describe, expect, it } from 'vitest';
import { errorText } from '../../utils/errors';
import {
  DOCUMENTS_FOLDER,
  MemoryDocumentsDirectory,
  OpfsDocumentsDirectory,
  WebDocumentsDirectory,
  checkedDocumentName,
  type StorageHost,
} from './documents_directory';

const notFound = () => new DOMException('missing', 'NotFoundError');

/** An origin-private folder as browsers give it: a write only counts once its stream is closed. */
class FakeDirectory {
  files = new Map<string, Uint8Array>();
  folders = new Map<string, FakeDirectory>();
  failNextWrite = false;
  writable = true;

  getDirectoryHandle(name: string, opts?: { create?: boolean }): Promise<FakeDirectory> {
    let dir = this.folders.get(name);
    if (!dir) {
      if (!opts?.create) return Promise.reject(notFound());
      dir = new FakeDirectory();
      dir.writable = this.writable;
      this.folders.set(name, dir);
    }
    return Promise.resolve(dir);
  }

  getFileHandle(name: string, opts?: { create?: boolean }): Promise<unknown> {
    if (!this.files.has(name)) {
      if (!opts?.create) return Promise.reject(notFound());
      this.files.set(name, new Uint8Array());
    }
    const handle: Record<string, unknown> = {
      getFile: () => Promise.resolve(new Blob([new Uint8Array(this.files.get(name)!)])),
    };
    if (this.writable) {
      handle.createWritable = () => {
        let pending: Uint8Array | null = null;
        return Promise.resolve({
          write: (b: Uint8Array) => {
            if (this.failNextWrite) {
              this.failNextWrite = false;
              return Promise.reject(new DOMException('disk full', 'QuotaExceededError'));
            }
            pending = new Uint8Array(b);
            return Promise.resolve();
          },
          close: () => {
            if (pending) this.files.set(name, pending);
            return Promise.resolve();
          },
          abort: () => Promise.resolve(),
        });
      };
    }
    return Promise.resolve(handle);
  }

  removeEntry(name: string): Promise<void> {
    if (!this.files.delete(name)) return Promise.reject(notFound());
    return Promise.resolve();
  }
}

const asHandle = (d: FakeDirectory) => d as unknown as FileSystemDirectoryHandle;

const backends = [
  { name: 'memory', make: () => new MemoryDocumentsDirectory() },
  {
    name: 'origin-private file system',
    make: () => new OpfsDocumentsDirectory(asHandle(new FakeDirectory())),
  },
];

describe.each(backends)('documents in $name', ({ make }) => {
  it('writes, reads, copies by read-and-write and deletes files', async () => {
    const docs = make();
    expect(await docs.exists('instructions.pdf')).toBe(false);
    await docs.writeFile('instructions.pdf', new Uint8Array([1, 2, 3]));
    expect(await docs.exists('instructions.pdf')).toBe(true);
    expect([...(await docs.readFile('instructions.pdf'))]).toEqual([1, 2, 3]);
    await docs.writeFile('instructions.pdf', new Uint8Array([9]));
    expect([...(await docs.readFile('instructions.pdf'))]).toEqual([9]);
    await docs.deleteFile('instructions.pdf');
    expect(await docs.exists('instructions.pdf')).toBe(false);
    await expect(docs.deleteFile('instructions.pdf')).resolves.toBeUndefined();
    expect(await docs.uriOf('instructions.pdf')).toBeNull();
  });

  it('keeps its own copy of what it was given', async () => {
    const docs = make();
    const bytes = new Uint8Array([1, 2]);
    await docs.writeFile('a.bin', bytes);
    bytes[0] = 7;
    const read = await docs.readFile('a.bin');
    read[1] = 7;
    expect([...(await docs.readFile('a.bin'))]).toEqual([1, 2]);
  });

  it('fails to read a file that is not there with its own message', async () => {
    const failure = await make()
      .readFile('manual_pdf.pdf')
      .catch((e: unknown) => e);
    expect(errorText(failure)).toBe('Exception: No such document: manual_pdf.pdf');
  });

  it.each(['../x', 'a/b', '', '.hidden', 'a\\b', 'x'.repeat(200)])('refuses the name %j', async (name) => {
    await expect(make().writeFile(name, new Uint8Array())).rejects.toThrow('Not a document name');
  });
});

describe('OpfsDocumentsDirectory', () => {
  it('leaves the old contents in place when a write fails', async () => {
    const dir = new FakeDirectory();
    const docs = new OpfsDocumentsDirectory(asHandle(dir));
    await docs.writeFile('manual_pdf.pdf', new Uint8Array([1]));
    dir.failNextWrite = true;
    await expect(docs.writeFile('manual_pdf.pdf', new Uint8Array([2]))).rejects.toThrow('disk full');
    expect([...(await docs.readFile('manual_pdf.pdf'))]).toEqual([1]);
  });
});

describe('WebDocumentsDirectory', () => {
  it('keeps documents in a folder of their own in the origin-private file system', async () => {
    const root = new FakeDirectory();
    const storage: StorageHost = { getDirectory: () => Promise.resolve(asHandle(root)) };
    const docs = new WebDocumentsDirectory(storage);
    await docs.writeFile('instructions.pdf', new Uint8Array([5]));
    expect([...root.folders.get(DOCUMENTS_FOLDER)!.files.keys()]).toEqual(['instructions.pdf']);
  });

  it.each([
    ['has no origin-private file system', {}],
    ['refuses it', { getDirectory: () => Promise.reject(new DOMException('no', 'SecurityError')) }],
    [
      'cannot write files from the page',
      {
        getDirectory: () => {
          const root = new FakeDirectory();
          root.writable = false;
          return Promise.resolve(asHandle(root));
        },
      },
    ],
  ] as [string, StorageHost][])('keeps documents in memory when the browser %s', async (_why, storage) => {
    const docs = new WebDocumentsDirectory(storage);
    await docs.writeFile('a.pdf', new Uint8Array([1]));
    expect([...(await docs.readFile('a.pdf'))]).toEqual([1]);
  });
});

describe('checkedDocumentName', () => {
  it.each(['instructions.pdf', 'manual_pdf.pdf', 'ota-log_2.txt'])('accepts %s', (name) => {
    expect(checkedDocumentName(name)).toBe(name);
  });
});
