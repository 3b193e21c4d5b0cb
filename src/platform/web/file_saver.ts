import type { FileSaver } from '../file_saver';
import type { ShareFile } from '../launcher';
import { browserShareHost, type ShareHost } from './share';

/** Saves by downloading, as a browser user expects a file to arrive. */
export class WebFileSaver implements FileSaver {
  constructor(private readonly _host: Pick<ShareHost, 'download'> = browserShareHost()) {}

  save(file: ShareFile): Promise<void> {
    this._host.download(new File([new Uint8Array(file.bytes)], file.name, { type: file.mimeType }));
    return Promise.resolve();
  }
}
