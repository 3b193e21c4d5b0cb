import { describe, expect, it } from 'vitest';
import { WebFileSaver } from './file_saver';

describe('WebFileSaver', () => {
  it('downloads the file under its own name and type', async () => {
    const downloads: File[] = [];
    const bytes = new TextEncoder().encode('{"format":"board-settings"}');
    await new WebFileSaver({ download: (f) => downloads.push(f) }).save({
      name: 'board-settings-LED-20250101-000000.json',
      mimeType: 'application/json',
      bytes,
    });
    expect(downloads.map((f) => [f.name, f.type, f.size])).toEqual([
      ['board-settings-LED-20250101-000000.json', 'application/json', bytes.length],
    ]);
    expect(new Uint8Array(await downloads[0]!.arrayBuffer())).toEqual(bytes);
  });
});
