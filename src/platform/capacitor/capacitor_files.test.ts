import type { PickFilesOptions, PickFilesResult } from '@capawesome/capacitor-file-picker';
import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../utils/errors';
import { bytesToBase64 } from './base64';
import { CapacitorDocumentsDirectory, CapacitorFilePicker } from './capacitor_files';
import { PluginError } from '../../testing/plugin_error';
import { FakeFilesystem } from '../../testing/fake_capacitor_filesystem';

class FakePicker {
  readonly asked: (PickFilesOptions | undefined)[] = [];
  answer: PickFilesResult | Error = { files: [] };
  pickFiles(options?: PickFilesOptions): Promise<PickFilesResult> {
    this.asked.push(options);
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}

const IMAGE = Uint8Array.from({ length: 2048 }, (_, i) => i & 0xff);

describe('the file picker', () => {
  it('offers .bin files, and reads the chosen one afresh on every read', async () => {
    const picker = new FakePicker();
    const files = new FakeFilesystem();
    files.files.set(FakeFilesystem.keyOf('content://docs/fw.bin'), bytesToBase64(IMAGE));
    picker.answer = {
      files: [
        { name: 'fw.bin', size: 2048, mimeType: 'application/octet-stream', path: 'content://docs/fw.bin' },
      ],
    };
    const chosen = await new CapacitorFilePicker(picker, files).pickFile({ extensions: ['bin'] });
    expect(picker.asked).toEqual([{ types: ['application/octet-stream'], limit: 1, readData: false }]);
    expect(chosen?.name).toBe('fw.bin');
    expect(chosen?.size).toBe(2048);
    expect(await chosen?.read()).toEqual(IMAGE);
    files.files.set(FakeFilesystem.keyOf('content://docs/fw.bin'), bytesToBase64(IMAGE.subarray(0, 1024)));
    expect((await chosen?.read())?.length).toBe(1024);
  });

  it('offers settings files by their media type, which is what the picker filters on', async () => {
    const picker = new FakePicker();
    await new CapacitorFilePicker(picker, new FakeFilesystem()).pickFile({ extensions: ['.json'] });
    expect(picker.asked).toEqual([{ types: ['application/json'], limit: 1, readData: false }]);
  });

  it('gives null when the user closes the picker, and passes other failures on', async () => {
    const picker = new FakePicker();
    const filePicker = new CapacitorFilePicker(picker, new FakeFilesystem());
    picker.answer = new PluginError('pickFiles canceled.');
    await expect(filePicker.pickFile({ extensions: ['.bin'] })).resolves.toBeNull();
    picker.answer = new PluginError('Permission denied');
    await expect(filePicker.pickFile({ extensions: ['.bin'] })).rejects.toThrow('Permission denied');
  });
});

describe('the documents directory', () => {
  it('writes, reads, finds and deletes a document in the app files', async () => {
    const files = new FakeFilesystem();
    const documents = new CapacitorDocumentsDirectory(files);
    await documents.writeFile('instructions.pdf', IMAGE);
    expect([...files.files.keys()]).toEqual([FakeFilesystem.keyOf('instructions.pdf', Directory.Data)]);
    await expect(documents.exists('instructions.pdf')).resolves.toBe(true);
    expect(await documents.readFile('instructions.pdf')).toEqual(IMAGE);
    expect(await documents.uriOf('instructions.pdf')).toBe('file:///DATA:instructions.pdf');
    await documents.deleteFile('instructions.pdf');
    await documents.deleteFile('instructions.pdf');
    await expect(documents.exists('instructions.pdf')).resolves.toBe(false);
    await expect(documents.readFile('instructions.pdf')).rejects.toThrow(
      'No such document: instructions.pdf',
    );
  });

  it('passes a failed read of an existing document on', async () => {
    const files = new FakeFilesystem();
    const documents = new CapacitorDocumentsDirectory(files);
    await documents.writeFile('a.pdf', IMAGE);
    files.failReads = new PluginError('I/O error');
    await expect(documents.readFile('a.pdf')).rejects.toThrow('I/O error');
  });

  it.each(['../secrets', 'a/b.pdf', '.hidden', '', 'x'.repeat(200)])(
    'refuses the name "%s"',
    async (name) => {
      const files = new FakeFilesystem();
      const documents = new CapacitorDocumentsDirectory(files);
      await expect(documents.writeFile(name, IMAGE)).rejects.toBeInstanceOf(ArgumentError);
      await expect(documents.readFile(name)).rejects.toBeInstanceOf(ArgumentError);
      await expect(documents.exists(name)).rejects.toBeInstanceOf(ArgumentError);
      expect(files.paths).toEqual([]);
    },
  );
});
