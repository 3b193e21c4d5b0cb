import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { ShareFile, SharePlatform } from '../launcher';
import { checkedDocumentName } from '../web/documents_directory';
import { bytesToBase64 } from './base64';

export type ShareFilesPort = Pick<FilesystemPlugin, 'writeFile'>;

const SHARE_CANCELLED = 'Share canceled';
/** The cache folder that holds files while the share sheet has them. */
export const SHARE_FOLDER = 'shared';

/**
 * The system share sheet. Files go to the cache first, since the sheet takes file URLs; their
 * names are plain names of ours, checked before they become part of a path.
 */
export class CapacitorShare implements SharePlatform {
  constructor(
    private readonly _share: Pick<SharePlugin, 'share'>,
    private readonly _files: ShareFilesPort,
  ) {}

  async share(content: { text?: string; subject?: string; files?: ShareFile[] }): Promise<void> {
    const urls: string[] = [];
    for (const file of content.files ?? []) {
      const path = `${SHARE_FOLDER}/${checkedDocumentName(file.name)}`;
      const { uri } = await this._files.writeFile({
        path,
        directory: Directory.Cache,
        data: bytesToBase64(file.bytes),
        recursive: true,
      });
      urls.push(uri);
    }
    try {
      await this._share.share({
        title: content.subject,
        text: content.text,
        files: urls.length > 0 ? urls : undefined,
        dialogTitle: content.subject,
      });
    } catch (e) {
      // The user closing the sheet is an answer, not a failure.
      if (e instanceof Error && e.message.includes(SHARE_CANCELLED)) return;
      throw e;
    }
  }
}
