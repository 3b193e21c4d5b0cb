import type { AssetBundle } from '../launcher';
import { AppException, ArgumentError } from '../../utils/errors';

/** Asset names are ours ("assets/pdf/instructions.pdf"): plain segments under "assets/", nothing else. */
export function checkedAssetPath(path: string): string {
  const segments = path.split('/');
  const plain = segments.every((s) => /^[\w][\w.-]*$/.test(s) && !s.includes('..'));
  if (segments[0] !== 'assets' || segments.length < 2 || !plain) {
    throw new ArgumentError(`Not an asset path: ${path}`);
  }
  return path;
}

/** The application's assets, served from the build's public folder under its base URL. */
export class WebAssetBundle implements AssetBundle {
  private readonly _base: string;

  constructor(
    base: string = import.meta.env.BASE_URL,
    private readonly _fetch: (url: string) => Promise<Response> = (url) => fetch(url),
  ) {
    this._base = base.endsWith('/') ? base : base + '/';
  }

  url(path: string): string {
    return this._base + checkedAssetPath(path);
  }

  async load(path: string): Promise<Uint8Array> {
    const response = await this._fetch(this.url(path));
    // A development server answers a missing file with its index page, so HTML counts as missing.
    const type = response.headers.get('content-type') ?? '';
    if (!response.ok || (type.startsWith('text/html') && !path.endsWith('.html'))) {
      throw new AppException(`Asset not found: ${path}`);
    }
    return new Uint8Array(await response.arrayBuffer());
  }
}
