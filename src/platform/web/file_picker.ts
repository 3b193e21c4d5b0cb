import type { FilePicker, PickedFile } from '../files';

/** A chosen file; the browser's File is kept, so every read() reads its bytes afresh. */
export class WebPickedFile implements PickedFile {
  constructor(private readonly _file: File) {}

  get name(): string {
    return this._file.name;
  }

  get size(): number | null {
    return this._file.size;
  }

  async read(): Promise<Uint8Array> {
    return new Uint8Array(await this._file.arrayBuffer());
  }
}

/**
 * How long after the window regains focus a choice may still arrive, for browsers that do not
 * report a cancelled dialog (they fire focus before change).
 */
export const CANCEL_GRACE_MS = 1000;

/** The browser's file dialog through a hidden file input. */
export class WebFilePicker implements FilePicker {
  constructor(private readonly _win: Window = window) {}

  pickFile(options: { extensions: string[] }): Promise<PickedFile | null> {
    const doc = this._win.document;
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = options.extensions.map((e) => (e.startsWith('.') ? e : `.${e}`)).join(',');
    input.style.display = 'none';
    return new Promise((resolve) => {
      let graceTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = () => {
        clearTimeout(graceTimer);
        this._win.removeEventListener('focus', onFocus);
        input.remove();
        const file = input.files?.[0];
        resolve(file ? new WebPickedFile(file) : null);
      };
      const onFocus = () => {
        clearTimeout(graceTimer);
        graceTimer = setTimeout(finish, CANCEL_GRACE_MS);
      };
      input.addEventListener('change', finish, { once: true });
      input.addEventListener('cancel', finish, { once: true });
      this._win.addEventListener('focus', onFocus);
      doc.body.appendChild(input);
      input.click();
    });
  }
}
