import { describe, expect, it } from 'vitest';
import { FakeShare, RecordingDocumentsDirectory } from '../../testing/fake_platform';
import { CapacitorFileSaver } from './capacitor_file_saver';

const FILE = {
  name: 'board-settings-LED-20250101-000000.json',
  mimeType: 'application/json',
  bytes: Uint8Array.of(0x7b, 0x7d),
};

describe('CapacitorFileSaver', () => {
  it('keeps the file in the documents, then offers it on the share sheet', async () => {
    const documents = new RecordingDocumentsDirectory();
    const share = new FakeShare();
    await new CapacitorFileSaver(documents, share).save(FILE, 'גיבוי הגדרות');
    expect(await documents.readFile(FILE.name)).toEqual(FILE.bytes);
    expect(share.shared).toEqual([{ files: [FILE], subject: 'גיבוי הגדרות' }]);
  });

  it('does not open the sheet when the file could not be kept', async () => {
    const documents = new RecordingDocumentsDirectory();
    documents.failWrites = new Error('disk full');
    const share = new FakeShare();
    await expect(new CapacitorFileSaver(documents, share).save(FILE)).rejects.toThrow('disk full');
    expect(share.shared).toEqual([]);
  });
});
