import { describe, expect, it } from 'vitest';
import { WebAssetBundle, checkedAssetPath } from './asset_bundle';
import { errorText } from '../../utils/errors';

function response(status: number, body: Uint8Array | string, type: string): Response {
  return new Response(typeof body === 'string' ? body : new Uint8Array(body), {
    status,
    headers: { 'content-type': type },
  });
}

describe('WebAssetBundle', () => {
  it.each([
    ['/', 'assets/images/logo.png', '/assets/images/logo.png'],
    ['/app', 'assets/pdf/instructions.pdf', '/app/assets/pdf/instructions.pdf'],
    ['./', 'assets/images/RM7051.png', './assets/images/RM7051.png'],
  ])('under base %j, %s is at %s', (base, path, url) => {
    expect(new WebAssetBundle(base).url(path)).toBe(url);
  });

  it('loads the bytes of an asset', async () => {
    const asked: string[] = [];
    const bundle = new WebAssetBundle('/', (url) => {
      asked.push(url);
      return Promise.resolve(response(200, new Uint8Array([0x25, 0x50, 0x44, 0x46]), 'application/pdf'));
    });
    expect([...(await bundle.load('assets/pdf/instructions.pdf'))]).toEqual([0x25, 0x50, 0x44, 0x46]);
    expect(asked).toEqual(['/assets/pdf/instructions.pdf']);
  });

  it.each([
    ['a missing file', response(404, 'Not found', 'text/plain')],
    ["a development server's index page in place of the file", response(200, '<!doctype html>', 'text/html')],
  ])('counts %s as missing', async (_what, answer) => {
    const bundle = new WebAssetBundle('/', () => Promise.resolve(answer));
    const failure = await bundle.load('assets/pdf/instructions.pdf').catch((e: unknown) => e);
    expect(errorText(failure)).toBe('Exception: Asset not found: assets/pdf/instructions.pdf');
  });

  it.each([
    '../secret',
    'assets/../../x',
    '/assets/a.png',
    'https://evil.example/a.png',
    'assets//a.png',
    'images/a.png',
    'assets',
  ])('refuses the path %j', (path) => {
    let failure: unknown;
    try {
      checkedAssetPath(path);
    } catch (e) {
      failure = e;
    }
    expect(errorText(failure)).toBe(`Invalid argument(s): Not an asset path: ${path}`);
  });
});
