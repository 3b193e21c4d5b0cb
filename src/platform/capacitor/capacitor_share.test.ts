import type { ShareOptions, ShareResult } from '@capacitor/share';
import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../utils/errors';
import { base64ToBytes } from './base64';
import { CapacitorShare } from './capacitor_share';
import { PluginError } from '../../testing/plugin_error';
import { FakeFilesystem } from '../../testing/fake_capacitor_filesystem';

class FakeSharePlugin {
  readonly shared: ShareOptions[] = [];
  failure: Error | null = null;
  share(options: ShareOptions): Promise<ShareResult> {
    this.shared.push(options);
    return this.failure ? Promise.reject(this.failure) : Promise.resolve({});
  }
}

describe('sharing on the phone', () => {
  it('hands the sheet the text, and the files as cached file URLs', async () => {
    const plugin = new FakeSharePlugin();
    const files = new FakeFilesystem();
    await new CapacitorShare(plugin, files).share({
      subject: 'יומן עדכון',
      text: 'ראו מצורף',
      files: [{ name: 'ota_log.txt', mimeType: 'text/plain', bytes: Uint8Array.from([0x68, 0x69]) }],
    });
    const key = FakeFilesystem.keyOf('shared/ota_log.txt', Directory.Cache);
    expect([...base64ToBytes(files.files.get(key)!)]).toEqual([0x68, 0x69]);
    expect(plugin.shared).toEqual([
      { title: 'יומן עדכון', text: 'ראו מצורף', files: [`file:///${key}`], dialogTitle: 'יומן עדכון' },
    ]);
  });

  it('takes a closed sheet as done, and passes other failures on', async () => {
    const plugin = new FakeSharePlugin();
    const share = new CapacitorShare(plugin, new FakeFilesystem());
    plugin.failure = new PluginError('Share canceled');
    await expect(share.share({ text: 'x' })).resolves.toBeUndefined();
    plugin.failure = new PluginError("Can't share while sharing is in progress");
    await expect(share.share({ text: 'x' })).rejects.toThrow('sharing is in progress');
  });

  it('refuses a file name that would leave its folder', async () => {
    const files = new FakeFilesystem();
    const share = new CapacitorShare(new FakeSharePlugin(), files);
    await expect(
      share.share({ files: [{ name: '../../prefs.xml', mimeType: 'text/plain', bytes: new Uint8Array(1) }] }),
    ).rejects.toBeInstanceOf(ArgumentError);
    expect(files.files.size).toBe(0);
  });
});
