import { describe, expect, it } from 'vitest';
import { WebShare, type ShareHost } from './share';
import { errorText } from '../../utils/errors';

function named(name: string): Error {
  const e = new Error(name);
  e.name = name;
  return e;
}

function host(parts: Partial<ShareHost> = {}) {
  const log: string[] = [];
  const shared: ShareData[] = [];
  const h: ShareHost = {
    download: (f) => log.push(`download ${f.name} ${f.type} ${f.size}`),
    ...parts,
  };
  return { h, log, shared };
}

const pdf = { name: 'log.txt', mimeType: 'text/plain', bytes: new Uint8Array([1, 2, 3]) };

describe('WebShare', () => {
  it('hands text and subject to the share sheet', async () => {
    const shared: ShareData[] = [];
    const { h, log } = host({ share: (d) => (shared.push(d), Promise.resolve()) });
    await new WebShare(h).share({ text: 'בואו\nhttps://store.example/', subject: 'נושא' });
    expect(shared).toEqual([{ title: 'נושא', text: 'בואו\nhttps://store.example/' }]);
    expect(log).toEqual([]);
  });

  it('shares files when the sheet takes them', async () => {
    const shared: ShareData[] = [];
    const { h } = host({ share: (d) => (shared.push(d), Promise.resolve()), canShare: () => true });
    await new WebShare(h).share({ files: [pdf] });
    expect(shared[0]!.files!.map((f) => [f.name, f.type, f.size])).toEqual([['log.txt', 'text/plain', 3]]);
  });

  it('takes the user closing the sheet as done', async () => {
    const { h, log } = host({
      share: () => Promise.reject(named('AbortError')),
      copyText: () => Promise.reject(new Error('no')),
    });
    await expect(new WebShare(h).share({ text: 't' })).resolves.toBeUndefined();
    expect(log).toEqual([]);
  });

  it('downloads the files and copies the text when the sheet cannot take them', async () => {
    const copied: string[] = [];
    const { h, log } = host({
      share: () => Promise.resolve(),
      canShare: () => false,
      copyText: (t) => (copied.push(t), Promise.resolve()),
    });
    await new WebShare(h).share({ text: 'summary', files: [pdf] });
    expect(log).toEqual(['download log.txt text/plain 3']);
    expect(copied).toEqual(['summary']);
  });

  it('falls back when the browser refuses the sheet without a gesture', async () => {
    const copied: string[] = [];
    const { h } = host({
      share: () => Promise.reject(named('NotAllowedError')),
      copyText: (t) => (copied.push(t), Promise.resolve()),
    });
    await new WebShare(h).share({ text: 'x' });
    expect(copied).toEqual(['x']);
  });

  it('passes other failures on', async () => {
    const { h } = host({ share: () => Promise.reject(named('DataError')) });
    await expect(new WebShare(h).share({ text: 'x' })).rejects.toThrow('DataError');
  });

  it('fails when there is no way at all to share text', async () => {
    const { h } = host();
    const failure = await new WebShare(h).share({ text: 'x' }).catch((e: unknown) => e);
    expect(errorText(failure)).toBe('Exception: Sharing is not available in this browser');
  });
});
