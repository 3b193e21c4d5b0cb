import { Completer, waitAtMost } from '../../utils/async';
import type { LaunchMode, UrlLauncher } from '../launcher';

/** What the launcher needs from the browser window, so that it can be driven by a fake. */
export interface LauncherHost {
  /** Opens `url` in a new tab; false when the browser blocked it. */
  openTab(url: string): boolean;
  /** Hands `url` to the browser as a navigation, which passes app links to their application. */
  navigate(url: string): void;
  /** Resolves true when, within `ms`, the page lost focus or was hidden (another app came up). */
  watchForLeave(ms: number): Promise<boolean>;
}

export function browserLauncherHost(win: Window = window): LauncherHost {
  return {
    openTab(url) {
      const opened = win.open(url, '_blank');
      if (!opened) return false;
      // The opened page must not reach back into the application.
      opened.opener = null;
      return true;
    },
    navigate(url) {
      win.location.href = url;
    },
    watchForLeave(ms) {
      const doc = win.document;
      const left = new Completer<boolean>();
      const onLeave = () => void left.complete(true);
      const onVisibility = () => {
        if (doc.visibilityState === 'hidden') left.complete(true);
      };
      win.addEventListener('blur', onLeave);
      win.addEventListener('pagehide', onLeave);
      doc.addEventListener('visibilitychange', onVisibility);
      return waitAtMost(left.promise, ms, () => false).finally(() => {
        win.removeEventListener('blur', onLeave);
        win.removeEventListener('pagehide', onLeave);
        doc.removeEventListener('visibilitychange', onVisibility);
      });
    },
  };
}

const WEB_SCHEMES = new Set(['http:', 'https:']);
const APP_SCHEMES = new Set(['mailto:', 'tel:', 'whatsapp:']);

/**
 * How long an app link may take to bring its application up. A browser gives no answer for
 * such links, so one that leaves the page in place is counted as not opened.
 */
export const APP_LINK_WAIT_MS = 2000;

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

/** Web pages in a new tab; mail, telephone and WhatsApp links through the browser to their apps. */
export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly _host: LauncherHost = browserLauncherHost()) {}

  canLaunch(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    return Promise.resolve(scheme !== null && (WEB_SCHEMES.has(scheme) || APP_SCHEMES.has(scheme)));
  }

  // In a browser both modes mean the same: the page is never replaced by what it opens.
  async launch(url: string, _mode?: LaunchMode): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === null) return false;
    if (WEB_SCHEMES.has(scheme)) return this._host.openTab(url);
    if (!APP_SCHEMES.has(scheme)) return false;
    const left = this._host.watchForLeave(APP_LINK_WAIT_MS);
    this._host.navigate(url);
    return left;
  }
}
