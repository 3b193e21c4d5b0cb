import type { ShareFile, SharePlatform } from '../launcher';
import { AppException } from '../../utils/errors';

/** What sharing needs from the browser, so that it can be driven by a fake. */
export interface ShareHost {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  copyText?: (text: string) => Promise<void>;
  download(file: File): void;
}

export function browserShareHost(win: Window = window): ShareHost {
  const nav = win.navigator;
  return {
    share: typeof nav.share === 'function' ? (data) => nav.share(data) : undefined,
    canShare: typeof nav.canShare === 'function' ? (data) => nav.canShare(data) : undefined,
    copyText: nav.clipboard ? (text) => nav.clipboard.writeText(text) : undefined,
    download(file) {
      const url = URL.createObjectURL(file);
      const a = win.document.createElement('a');
      a.href = url;
      a.download = file.name;
      a.style.display = 'none';
      win.document.body.appendChild(a);
      a.click();
      a.remove();
      // Give the download time to start before the bytes go.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}

function isAbort(e: unknown): boolean {
  return e instanceof Error && e.name === 'AbortError';
}

/** The Web Share sheet where the browser has one; otherwise files are downloaded and text copied. */
export class WebShare implements SharePlatform {
  constructor(private readonly _host: ShareHost = browserShareHost()) {}

  async share(content: { text?: string; subject?: string; files?: ShareFile[] }): Promise<void> {
    const files = (content.files ?? []).map(
      (f) => new File([new Uint8Array(f.bytes)], f.name, { type: f.mimeType }),
    );
    const { share, canShare } = this._host;
    if (share) {
      const data: ShareData = {};
      if (content.subject) data.title = content.subject;
      if (content.text) data.text = content.text;
      if (files.length > 0) data.files = files;
      if (!canShare || canShare(data)) {
        try {
          await share(data);
          return;
        } catch (e) {
          // The user closing the sheet is an answer, not a failure.
          if (isAbort(e)) return;
          if (!(e instanceof Error && e.name === 'NotAllowedError')) throw e;
        }
      }
    }
    for (const f of files) this._host.download(f);
    if (content.text) {
      if (!this._host.copyText) {
        if (files.length > 0) return;
        throw new AppException('Sharing is not available in this browser');
      }
      await this._host.copyText(content.text);
    }
  }
}
