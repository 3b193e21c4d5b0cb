import { describe, expect, it } from 'vitest';
import { OVERLAY_HISTORY_KEY, ScreenNavigator, type HistoryBinding } from './screen_navigator';

/** Browser session history as browsers keep it: pushState drops forward entries, moves are async. */
class FakeBrowserHistory implements HistoryBinding {
  entries: unknown[] = [{ foreign: true }];
  index = 0;
  leftTheApp = false;
  private listeners = new Set<(state: unknown) => void>();

  history = {
    get state(): unknown {
      return undefined;
    },
    pushState: (data: unknown) => {
      this.entries = this.entries.slice(0, this.index + 1);
      this.entries.push(data);
      this.index++;
    },
    replaceState: (data: unknown) => {
      this.entries[this.index] = data;
    },
    go: (delta: number) => this.move(delta),
  };

  onPopState(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The system back button. */
  back(): Promise<void> {
    return this.move(-1);
  }

  forward(): Promise<void> {
    return this.move(1);
  }

  private move(delta: number): Promise<void> {
    const target = this.index + delta;
    if (target < 0) {
      this.leftTheApp = true;
      return Promise.resolve();
    }
    if (target >= this.entries.length) return Promise.resolve();
    return new Promise((resolve) =>
      setTimeout(() => {
        this.index = target;
        for (const l of [...this.listeners]) l(this.entries[target]);
        resolve();
      }, 0),
    );
  }

  /** Depth recorded in the current entry, or null when it is not the navigator's. */
  get depth(): number | null {
    const s = this.entries[this.index] as { __screenStack?: { depth: number } } | undefined;
    return s?.__screenStack?.depth ?? null;
  }

  /** Keys of our entries from the root up to the current one. */
  get keys(): string[] {
    return this.entries
      .slice(0, this.index + 1)
      .map((s) => (s as { __screenStack?: { key: string } }).__screenStack?.key)
      .filter((k): k is string => k !== undefined);
  }
}

function setup() {
  const browser = new FakeBrowserHistory();
  const nav = new ScreenNavigator<string>('home', browser);
  const screens = () => nav.entries.map((e) => e.screen);
  /** The browser's entries match the screens, with one more above them while an overlay is open. */
  const inStep = (overlay = nav.dialogs.length > 0) => {
    const keys = nav.entries.map((e) => e.key);
    if (overlay) keys.push(OVERLAY_HISTORY_KEY);
    expect(browser.keys).toEqual(keys);
    expect(browser.depth).toBe(keys.length - 1);
  };
  return { browser, nav, screens, inStep };
}

describe('ScreenNavigator with the browser history', () => {
  it('takes over the current entry as the root and adds one entry per opened screen', async () => {
    const { browser, nav, inStep } = setup();
    expect(browser.entries).toHaveLength(1);
    inStep();
    void nav.push('about');
    void nav.push('viewer');
    await nav.settled();
    expect(browser.entries).toHaveLength(3);
    inStep();
  });

  it('resolves an opened screen with the value it is closed with, and moves the history back', async () => {
    const { nav, screens, inStep } = setup();
    const result = nav.push<string>('picker');
    await nav.settled();
    expect(nav.pop('chosen')).toBe(true);
    await expect(result).resolves.toBe('chosen');
    await nav.settled();
    expect(screens()).toEqual(['home']);
    inStep();
  });

  it('closes the top screen on the system back button', async () => {
    const { browser, nav, screens, inStep } = setup();
    const about = nav.push('about');
    void nav.push('contact');
    await nav.settled();
    await browser.back();
    expect(screens()).toEqual(['home', 'about']);
    await browser.back();
    expect(screens()).toEqual(['home']);
    await expect(about).resolves.toBeUndefined();
    await nav.settled();
    inStep();
  });

  it('leaves the first screen in place: back from it leaves the application', async () => {
    const { browser, nav, screens } = setup();
    expect(nav.pop()).toBe(false);
    expect(nav.canPop).toBe(false);
    await browser.back();
    expect(browser.leftTheApp).toBe(true);
    expect(screens()).toEqual(['home']);
  });

  it('replaces the top screen in its own history entry', async () => {
    const { browser, nav, screens, inStep } = setup();
    const first = nav.push('saved');
    await nav.settled();
    const second = nav.replace('main', 'replaced');
    await expect(first).resolves.toBe('replaced');
    await nav.settled();
    expect(screens()).toEqual(['home', 'main']);
    expect(browser.entries).toHaveLength(2);
    inStep();
    await browser.back();
    expect(screens()).toEqual(['home']);
    await expect(second).resolves.toBeUndefined();
  });

  it('after "open and remove every other screen", back does not return to the removed screens', async () => {
    const { browser, nav, screens, inStep } = setup();
    const closed = [nav.push('scan'), nav.push('main'), nav.push('about')];
    await nav.settled();
    void nav.pushAndRemoveAll('home again');
    await Promise.all(closed);
    await nav.settled();
    expect(screens()).toEqual(['home again']);
    inStep();
    expect(browser.index).toBe(0);
    await browser.back();
    expect(browser.leftTheApp).toBe(true);
    expect(screens()).toEqual(['home again']);
    // The old entries are forward entries now; moving forward to one brings the browser back.
    await browser.forward();
    await nav.settled();
    expect(screens()).toEqual(['home again']);
    inStep();
  });

  it('keeps the history in step through quick changes made before the browser has moved', async () => {
    const { nav, screens, inStep } = setup();
    void nav.push('a');
    void nav.push('b');
    nav.pop();
    void nav.replace('c');
    void nav.push('d');
    nav.pop();
    nav.pop();
    void nav.push('e');
    await nav.settled();
    expect(screens()).toEqual(['home', 'e']);
    inStep();
  });

  it('closes a screen below the top and rewrites the entries above it', async () => {
    const { nav, screens, inStep } = setup();
    void nav.push('a');
    void nav.push('b');
    await nav.settled();
    const aKey = nav.entries[1]!.key;
    expect(nav.remove(aKey)).toBe(true);
    await nav.settled();
    expect(screens()).toEqual(['home', 'b']);
    inStep();
  });

  it('lets back close a dismissible dialog and keep the screen under it', async () => {
    const { browser, nav, screens, inStep } = setup();
    void nav.push('about');
    await nav.settled();
    const dialog = nav.showDialog('confirm');
    await browser.back();
    await expect(dialog.result).resolves.toBeUndefined();
    expect(nav.dialogs).toHaveLength(0);
    await nav.settled();
    expect(screens()).toEqual(['home', 'about']);
    inStep();
  });

  it('holds the back action while a dialog that is not dismissible is open', async () => {
    const { browser, nav, screens, inStep } = setup();
    void nav.push('tab');
    await nav.settled();
    const wait = nav.showDialog('spinner', { dismissible: false });
    await browser.back();
    await nav.settled();
    expect(nav.dialogs.map((d) => d.content)).toEqual(['spinner']);
    expect(screens()).toEqual(['home', 'tab']);
    inStep();
    wait.close('done');
    await expect(wait.result).resolves.toBe('done');
  });

  it('at the first screen, back closes a dialog and stays in the app', async () => {
    const { browser, nav, screens, inStep } = setup();
    const dialog = nav.showDialog('rename');
    await nav.settled();
    inStep(true);
    await browser.back();
    await expect(dialog.result).resolves.toBeUndefined();
    await nav.settled();
    expect(browser.leftTheApp).toBe(false);
    expect(screens()).toEqual(['home']);
    inStep(false);
    // With nothing open, back leaves as before.
    await browser.back();
    expect(browser.leftTheApp).toBe(true);
  });

  it('a dialog closed by its own button takes its history entry with it', async () => {
    const { nav, inStep } = setup();
    void nav.push('tab');
    const dialog = nav.showDialog('confirm');
    await nav.settled();
    inStep(true);
    dialog.close('yes');
    await nav.settled();
    inStep(false);
  });

  it('back closes an overlay the screen draws itself (the drawer) before the screen, newest first', async () => {
    const { browser, nav, screens, inStep } = setup();
    void nav.push('main');
    await nav.settled();
    const closed: string[] = [];
    let removeDrawer = () => {};
    removeDrawer = nav.addBackHandler(() => {
      closed.push('drawer');
      removeDrawer();
    });
    const dialog = nav.showDialog('panel');
    await nav.settled();
    inStep(true);
    await browser.back();
    await expect(dialog.result).resolves.toBeUndefined();
    expect(closed).toEqual([]);
    await nav.settled();
    await browser.back();
    expect(closed).toEqual(['drawer']);
    await nav.settled();
    expect(screens()).toEqual(['home', 'main']);
    inStep(false);
    await browser.back();
    await nav.settled();
    expect(screens()).toEqual(['home']);
  });

  it('ignores history entries that are not its own', async () => {
    const { browser, screens } = setup();
    const other = new ScreenNavigator<string>('other page', null);
    browser.entries.push({ __screenStack: { session: 'old', depth: 5, key: 'x' } });
    await browser.forward();
    expect(screens()).toEqual(['home']);
    expect(other.entries).toHaveLength(1);
  });
});

describe('ScreenNavigator without a history (phone shell)', () => {
  it('the system back action closes a registered overlay first', () => {
    const nav = new ScreenNavigator<string>('home');
    let open = true;
    nav.addBackHandler(() => (open = false));
    expect(nav.handleBack()).toBe(true);
    expect(open).toBe(false);
    expect(nav.handleBack()).toBe(false);
  });

  it('pops on the system back action and reports when there is nothing left to close', () => {
    const nav = new ScreenNavigator<string>('home');
    void nav.push('about');
    const d = nav.showDialog('dialog');
    expect(nav.handleBack()).toBe(true);
    expect(nav.dialogs).toHaveLength(0);
    expect(nav.handleBack()).toBe(true);
    expect(nav.entries.map((e) => e.screen)).toEqual(['home']);
    expect(nav.handleBack()).toBe(false);
    return expect(d.result).resolves.toBeUndefined();
  });

  it('notifies its listeners on every change of screens and dialogs', () => {
    const nav = new ScreenNavigator<string>('home');
    let calls = 0;
    const remove = nav.addListener(() => calls++);
    void nav.push('a');
    void nav.replace('b');
    nav.showDialog('d').close();
    void nav.pushAndRemoveAll('c');
    expect(calls).toBe(5);
    remove();
    nav.pop();
    expect(calls).toBe(5);
  });
});

describe('a back guard on the first screen', () => {
  it('keeps the browser on the page: back asks instead of leaving, every time, until it goes', async () => {
    const { browser, nav, inStep } = setup();
    let asked = 0;
    const remove = nav.addBackGuard(() => asked++);
    await nav.settled();
    inStep(true);
    for (let i = 1; i <= 2; i++) {
      await browser.back();
      await nav.settled();
      expect(asked).toBe(i);
      expect(browser.leftTheApp).toBe(false);
      inStep(true);
    }
    remove();
    await nav.settled();
    inStep(false);
    await browser.back();
    expect(browser.leftTheApp).toBe(true);
  });

  it('is asked only once nothing else is left to close: a dialog and a screen above go first', async () => {
    const { browser, nav, screens } = setup();
    let asked = 0;
    nav.addBackGuard(() => asked++);
    void nav.push('help');
    nav.showDialog('question');
    await nav.settled();
    await browser.back();
    await nav.settled();
    expect([nav.dialogs.length, asked]).toEqual([0, 0]);
    await browser.back();
    await nav.settled();
    expect([screens(), asked]).toEqual([['home'], 0]);
    await browser.back();
    await nav.settled();
    expect(asked).toBe(1);
    expect(browser.leftTheApp).toBe(false);
  });
});
