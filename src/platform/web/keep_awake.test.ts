import { describe, expect, it } from 'vitest';
import { logger } from '../../utils/logger';
import { WebKeepAwake, type WakeLockHost, type WakeLockSentinelLike } from './keep_awake';

class FakeSentinel implements WakeLockSentinelLike {
  released = false;
  private listeners: (() => void)[] = [];
  addEventListener(_type: 'release', listener: () => void): void {
    this.listeners.push(listener);
  }
  release(): Promise<void> {
    if (!this.released) {
      this.released = true;
      for (const l of this.listeners) l();
    }
    return Promise.resolve();
  }
}

function fakeBrowser(opts: { refuse?: boolean; supported?: boolean } = {}) {
  let visible = true;
  const listeners = new Set<() => void>();
  const sentinels: FakeSentinel[] = [];
  let gate: Promise<void> = Promise.resolve();
  const host: WakeLockHost = {
    request:
      opts.supported === false
        ? undefined
        : async () => {
            await gate;
            if (opts.refuse) throw new DOMException('battery saver', 'NotAllowedError');
            const s = new FakeSentinel();
            sentinels.push(s);
            return s;
          },
    isVisible: () => visible,
    onVisibilityChange: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return {
    host,
    sentinels,
    listeners,
    hold(p: Promise<void>) {
      gate = p;
    },
    /** The browser hides the page: it drops the lock itself. */
    async hide() {
      visible = false;
      for (const s of sentinels) await s.release();
      for (const l of [...listeners]) l();
    },
    show() {
      visible = true;
      for (const l of [...listeners]) l();
    },
  };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('WebKeepAwake', () => {
  it('takes the lock again when the page comes back, while it is wanted', async () => {
    const browser = fakeBrowser();
    const keep = new WebKeepAwake(browser.host);
    await keep.enable();
    expect(keep.isHeld).toBe(true);
    await browser.hide();
    expect(keep.isHeld).toBe(false);
    browser.show();
    await settle();
    expect(keep.isHeld).toBe(true);
    expect(browser.sentinels).toHaveLength(2);
  });

  it('lets go of the lock and stops watching when disabled', async () => {
    const browser = fakeBrowser();
    const keep = new WebKeepAwake(browser.host);
    await keep.enable();
    await keep.disable();
    expect(browser.sentinels[0]!.released).toBe(true);
    expect(browser.listeners.size).toBe(0);
    browser.show();
    await settle();
    expect(browser.sentinels).toHaveLength(1);
  });

  it('takes one lock however often it is enabled', async () => {
    const browser = fakeBrowser();
    const keep = new WebKeepAwake(browser.host);
    await Promise.all([keep.enable(), keep.enable()]);
    await keep.enable();
    expect(browser.sentinels).toHaveLength(1);
  });

  it('releases a lock that arrives after it was disabled', async () => {
    const browser = fakeBrowser();
    let open!: () => void;
    browser.hold(new Promise<void>((r) => (open = r)));
    const keep = new WebKeepAwake(browser.host);
    const enabling = keep.enable();
    await keep.disable();
    open();
    await enabling;
    expect(browser.sentinels[0]!.released).toBe(true);
    expect(keep.isHeld).toBe(false);
  });

  it('carries on with a warning when the browser refuses the lock', async () => {
    logger.clear();
    const keep = new WebKeepAwake(fakeBrowser({ refuse: true }).host);
    await expect(keep.enable()).resolves.toBeUndefined();
    expect(keep.isHeld).toBe(false);
    expect(logger.entries().map((e) => e.message)).toContain(
      'Screen wake lock refused: NotAllowedError: battery saver',
    );
  });

  it('does nothing where the browser has no wake lock', async () => {
    const keep = new WebKeepAwake(fakeBrowser({ supported: false }).host);
    await keep.enable();
    await keep.disable();
    expect(keep.isHeld).toBe(false);
  });
});
