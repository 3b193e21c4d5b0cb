import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { BrowserPlugin } from '@capacitor/browser';
import { errorText } from '../../utils/errors';
import { logger } from '../../utils/logger';
import type { LaunchMode, UrlLauncher } from '../launcher';

const WEB_SCHEMES = new Set(['http:', 'https:']);
// Android's launcher takes anything that is not a URL for a package name to start: only links
// of these kinds are handed over.
const APP_SCHEMES = new Set(['mailto:', 'tel:', 'sms:', 'whatsapp:']);

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

/**
 * Links handed to the phone: web pages in the in-app browser by default and in the browser
 * application when asked; mail, telephone and messaging links to their applications.
 */
export class CapacitorUrlLauncher implements UrlLauncher {
  constructor(
    private readonly _launcher: AppLauncherPlugin,
    private readonly _browser: Pick<BrowserPlugin, 'open'>,
  ) {}

  async canLaunch(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === null) return false;
    if (WEB_SCHEMES.has(scheme)) return true;
    if (!APP_SCHEMES.has(scheme)) return false;
    try {
      return (await this._launcher.canOpenUrl({ url })).value;
    } catch (e) {
      logger.warning(`Cannot tell whether a ${scheme} link opens: ${errorText(e)}`);
      return false;
    }
  }

  async launch(url: string, mode: LaunchMode = 'platformDefault'): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === null || !(WEB_SCHEMES.has(scheme) || APP_SCHEMES.has(scheme))) return false;
    try {
      if (WEB_SCHEMES.has(scheme) && mode === 'platformDefault') {
        await this._browser.open({ url });
        return true;
      }
      return (await this._launcher.openUrl({ url })).completed;
    } catch (e) {
      logger.warning(`Opening a ${scheme} link failed: ${errorText(e)}`);
      return false;
    }
  }
}
