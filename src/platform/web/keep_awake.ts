import type { KeepAwake } from '../launcher';
import { errorText } from '../../utils/errors';
import { logger } from '../../utils/logger';

/** The part of a wake lock sentinel that is used here. */
export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface WakeLockHost {
  /** Absent where the browser has no Screen Wake Lock. */
  request?: () => Promise<WakeLockSentinelLike>;
  isVisible(): boolean;
  onVisibilityChange(listener: () => void): () => void;
}

export function browserWakeLockHost(win: Window = window): WakeLockHost {
  const wakeLock = (win.navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
  return {
    request: wakeLock ? () => wakeLock.request('screen') : undefined,
    isVisible: () => win.document.visibilityState === 'visible',
    onVisibilityChange(listener) {
      win.document.addEventListener('visibilitychange', listener);
      return () => win.document.removeEventListener('visibilitychange', listener);
    },
  };
}

/**
 * Keeps the screen on through the Screen Wake Lock. The browser drops the lock whenever the page
 * is hidden, so it is asked for again each time the page comes back while it is wanted.
 */
export class WebKeepAwake implements KeepAwake {
  private _wanted = false;
  private _sentinel: WakeLockSentinelLike | null = null;
  private _stopWatching: (() => void) | null = null;
  private _acquiring: Promise<void> | null = null;

  constructor(private readonly _host: WakeLockHost = browserWakeLockHost()) {}

  get isHeld(): boolean {
    return this._sentinel !== null && !this._sentinel.released;
  }

  async enable(): Promise<void> {
    this._wanted = true;
    this._stopWatching ??= this._host.onVisibilityChange(() => {
      if (this._wanted && this._host.isVisible()) void this._acquire();
    });
    await this._acquire();
  }

  async disable(): Promise<void> {
    this._wanted = false;
    this._stopWatching?.();
    this._stopWatching = null;
    const sentinel = this._sentinel;
    this._sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release().catch(() => undefined);
  }

  private _acquire(): Promise<void> {
    // One request at a time, so that no second lock is taken and then lost track of.
    this._acquiring ??= this._request().finally(() => (this._acquiring = null));
    return this._acquiring;
  }

  private async _request(): Promise<void> {
    const request = this._host.request;
    if (!request || this.isHeld || !this._host.isVisible()) return;
    try {
      const sentinel = await request();
      if (!this._wanted) {
        // Disabled while the request was on its way.
        await sentinel.release().catch(() => undefined);
        return;
      }
      this._sentinel = sentinel;
      sentinel.addEventListener('release', () => {
        if (this._sentinel === sentinel) this._sentinel = null;
      });
    } catch (e) {
      // Refused (battery saver, no user gesture yet): the work goes on, the screen may dim.
      logger.warning(`Screen wake lock refused: ${errorText(e)}`);
    }
  }
}
