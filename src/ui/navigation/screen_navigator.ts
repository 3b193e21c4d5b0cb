import { Completer, waitAtMost } from '../../utils/async';
import { errorText } from '../../utils/errors';
import { logger } from '../../utils/logger';
import { Observers } from '../../utils/observers';

/** The part of `window.history` the navigator drives. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** Where the navigator meets the browser: its history and its back/forward events. */
export interface HistoryBinding {
  history: HistoryLike;
  /** Calls `listener` with the entry's state on every back/forward move; returns the remover. */
  onPopState(listener: (state: unknown) => void): () => void;
}

export function windowHistoryBinding(win: Window = window): HistoryBinding {
  return {
    history: win.history,
    onPopState(listener) {
      const handler = (e: PopStateEvent) => listener(e.state);
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}

export interface StackEntry<S> {
  readonly key: string;
  readonly screen: S;
  /** Resolves with the screen's result once it has left the stack. */
  readonly closed: Promise<unknown>;
}

export interface DialogEntry<S> {
  readonly key: string;
  readonly content: S;
  /** Whether the back action closes it; a modal wait indicator is not dismissible. */
  readonly dismissible: boolean;
}

export interface DialogHandle<T> {
  /** Resolves when the dialog closes: with the value it was closed with, or undefined. */
  readonly result: Promise<T | undefined>;
  close(value?: T): void;
}

const STATE_KEY = '__screenStack';
/**
 * The history entry kept above the top screen while a dialog, the drawer or another overlay is
 * open, so that back closes the overlay rather than leaving the screen (or the page, at its root).
 */
export const OVERLAY_HISTORY_KEY = 'overlay';

interface NavState {
  session: string;
  depth: number;
  key: string;
}

/** How long to wait for the browser to report a history move before carrying on without it. */
const HISTORY_MOVE_LIMIT_MS = 500;

let sessionCounter = 0;

/**
 * The stack of screens, kept in step with the browser history so that its back button closes the
 * top screen. Screens are opaque here (React elements in the app). Every screen owns one history
 * entry at its depth; the browser history is only ever moved by this class, one move at a time.
 */
export class ScreenNavigator<S> {
  private _entries: (StackEntry<S> & { done: Completer<unknown> })[] = [];
  private _dialogs: {
    key: string;
    content: S;
    dismissible: boolean;
    done: Completer<unknown>;
    order: number;
  }[] = [];
  // Overlays drawn by screens themselves (the drawer, a picker): back closes them first.
  private _backHandlers: { close: () => void; order: number; keep: boolean }[] = [];
  // Asked when back would leave the first screen (and with it the app) while something must not end.
  private _backGuards: (() => void)[] = [];
  private _overlayOrder = 0;
  private readonly _observers = new Observers();
  private _nextKey = 0;
  private readonly _session = `s${Date.now().toString(36)}${(sessionCounter++).toString(36)}`;
  // Keys of the history entries from our root up to the browser's current entry.
  private _historyKeys: string[] = [];
  private _syncing = false;
  private _syncAgain = false;
  private _pendingMove: ((state: unknown) => void) | null = null;
  private _unbind: (() => void) | null = null;
  private _settled: Completer<void> | null = null;

  constructor(
    initialScreen: S,
    private readonly _binding: HistoryBinding | null = null,
  ) {
    this._entries.push(this._entry(initialScreen, new Completer()));
    if (_binding) {
      _binding.history.replaceState(this._stateFor(0), '');
      this._historyKeys = [this._entries[0]!.key];
      this._unbind = _binding.onPopState((state) => this._onPopState(state));
    }
  }

  /** Stops following the browser history (the stack itself stays as it is). */
  dispose(): void {
    this._unbind?.();
    this._unbind = null;
  }

  get entries(): readonly StackEntry<S>[] {
    return this._entries;
  }

  get dialogs(): readonly DialogEntry<S>[] {
    return this._dialogs;
  }

  get top(): StackEntry<S> {
    return this._entries[this._entries.length - 1]!;
  }

  get canPop(): boolean {
    return this._entries.length > 1;
  }

  addListener(listener: () => void): () => void {
    return this._observers.add(listener);
  }

  /** Opens `screen` on top; resolves with the value it is closed with (undefined when removed). */
  push<T = unknown>(screen: S): Promise<T | undefined> {
    const done = new Completer<unknown>();
    this._entries.push(this._entry(screen, done));
    this._changed();
    return done.promise as Promise<T | undefined>;
  }

  /** Puts `screen` in place of the top screen, which completes with `result`. */
  replace<T = unknown>(screen: S, result?: unknown): Promise<T | undefined> {
    const old = this._entries.pop()!;
    const done = new Completer<unknown>();
    this._entries.push(this._entry(screen, done));
    old.done.complete(result);
    this._changed();
    return done.promise as Promise<T | undefined>;
  }

  /** Opens `screen` as the only screen: every other one is closed and back cannot reach them. */
  pushAndRemoveAll<T = unknown>(screen: S): Promise<T | undefined> {
    const removed = this._entries.reverse();
    const done = new Completer<unknown>();
    this._entries = [this._entry(screen, done)];
    for (const e of removed) e.done.complete(undefined);
    this._changed();
    return done.promise as Promise<T | undefined>;
  }

  /** Closes the top screen with `result`; the first screen is never closed. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    this._entries.pop()!.done.complete(result);
    this._changed();
    return true;
  }

  /** Closes the screen with `key` wherever it is in the stack; false when it is gone or the only one. */
  remove(key: string, result?: unknown): boolean {
    const i = this._entries.findIndex((e) => e.key === key);
    if (i < 0 || !this.canPop) return false;
    this._entries.splice(i, 1)[0]!.done.complete(result);
    this._changed();
    return true;
  }

  /** Shows `content` above every screen until it is closed. */
  showDialog<T = unknown>(content: S, options: { dismissible?: boolean } = {}): DialogHandle<T> {
    const key = this._newKey();
    const done = new Completer<unknown>();
    this._dialogs.push({
      key,
      content,
      dismissible: options.dismissible ?? true,
      done,
      order: ++this._overlayOrder,
    });
    this._changed();
    return {
      result: done.promise as Promise<T | undefined>,
      close: (value?: T) => this.closeDialog(key, value),
    };
  }

  closeDialog(key: string, value?: unknown): boolean {
    const i = this._dialogs.findIndex((d) => d.key === key);
    if (i < 0) return false;
    this._dialogs.splice(i, 1)[0]!.done.complete(value);
    this._changed();
    return true;
  }

  /**
   * Registers an overlay that a screen draws itself while it is open: back calls `close` before it
   * closes anything opened earlier. Returns the function that unregisters it (call it on closing).
   * `keep`: it stays registered through a back (an overlay that back does not always close).
   */
  addBackHandler(close: () => void, options: { keep?: boolean } = {}): () => void {
    const entry = { close, order: ++this._overlayOrder, keep: options.keep ?? false };
    this._backHandlers.push(entry);
    this._requestSync();
    return () => {
      const i = this._backHandlers.indexOf(entry);
      if (i < 0) return;
      this._backHandlers.splice(i, 1);
      this._requestSync();
    };
  }

  /**
   * While registered, back on the first screen calls `ask` instead of leaving (the page, or the
   * app); it stays registered through every back until the returned function is called. The
   * browser keeps an entry above the first screen meanwhile, so that its back comes here too.
   */
  addBackGuard(ask: () => void): () => void {
    this._backGuards.push(ask);
    this._requestSync();
    return () => {
      const i = this._backGuards.indexOf(ask);
      if (i < 0) return;
      this._backGuards.splice(i, 1);
      this._requestSync();
    };
  }

  /**
   * The system back action: closes the top dialog if it allows that, else the top screen; on the
   * first screen, a guard asks instead. False when there was nothing to close, so that a phone
   * shell can leave the application.
   */
  handleBack(): boolean {
    const dialog = this._dialogs[this._dialogs.length - 1];
    const overlay = this._backHandlers[this._backHandlers.length - 1];
    if (overlay && (!dialog || overlay.order > dialog.order)) {
      // Gone from the list at once: the overlay's own unregistering comes only once it has redrawn.
      if (!overlay.keep) this._backHandlers.pop();
      overlay.close();
      if (overlay.keep) this._requestSync();
      return true;
    }
    if (dialog) {
      if (dialog.dismissible) this.closeDialog(dialog.key);
      return true;
    }
    if (this.pop()) return true;
    const guard = this._backGuards[this._backGuards.length - 1];
    if (!guard) return false;
    guard();
    return true;
  }

  /** Resolves once the browser history matches the stack (tests and hand-offs wait on it). */
  settled(): Promise<void> {
    if (!this._binding || (!this._syncing && this._inStep())) return Promise.resolve();
    this._settled ??= new Completer<void>();
    return this._settled.promise;
  }

  private _entry(screen: S, done: Completer<unknown>) {
    return { key: this._newKey(), screen, done, closed: done.promise };
  }

  private _newKey(): string {
    return `screen-${this._nextKey++}`;
  }

  private _stateFor(depth: number): Record<string, NavState> {
    return { [STATE_KEY]: { session: this._session, depth, key: this._wantedKeys()[depth]! } };
  }

  /** The history the stack wants: one entry per screen, and one more while an overlay is open. */
  private _wantedKeys(): string[] {
    const keys = this._entries.map((e) => e.key);
    const overlay = this._dialogs.length > 0 || this._backHandlers.length > 0;
    const guarded = this._backGuards.length > 0 && this._entries.length === 1;
    if (overlay || guarded) keys.push(OVERLAY_HISTORY_KEY);
    return keys;
  }

  private _readState(state: unknown): NavState | null {
    if (typeof state !== 'object' || state === null) return null;
    const nav = (state as Record<string, unknown>)[STATE_KEY] as NavState | undefined;
    return nav && nav.session === this._session ? nav : null;
  }

  private _notify(): void {
    this._observers.notify();
  }

  private _changed(): void {
    this._notify();
    this._requestSync();
  }

  private _inStep(): boolean {
    const wanted = this._wantedKeys();
    return this._historyKeys.length === wanted.length && this._historyKeys.every((k, i) => k === wanted[i]);
  }

  private _requestSync(): void {
    if (!this._binding) return;
    if (this._syncing) {
      this._syncAgain = true;
      return;
    }
    this._syncing = true;
    void this._sync()
      .catch((e: unknown) => {
        // The browser may refuse history calls (rate limits); the stack stays right, back may not.
        logger.warning(`History update failed: ${errorText(e)}`);
        this._historyKeys = this._wantedKeys();
      })
      .finally(() => {
        this._syncing = false;
        if (!this._inStep()) {
          // Changed after the last pass had finished but before it was marked so.
          this._requestSync();
          return;
        }
        this._settled?.complete();
        this._settled = null;
      });
  }

  private async _sync(): Promise<void> {
    const history = this._binding!.history;
    do {
      this._syncAgain = false;
      const keys = this._historyKeys;
      const wanted = this._wantedKeys();
      let common = 0;
      while (common < keys.length && common < wanted.length && keys[common] === wanted[common]) {
        common++;
      }
      // The entry to rewrite (or to push from): the last one that may stay, or the first that differs.
      const target = Math.min(common, keys.length - 1, wanted.length - 1);
      const back = keys.length - 1 - target;
      if (back > 0) {
        await this._moveHistory(-back);
        this._historyKeys = keys.slice(0, target + 1);
        continue; // the stack may have changed while the browser moved
      }
      if (keys[target] !== wanted[target]) {
        history.replaceState(this._stateFor(target), '');
        this._historyKeys[target] = wanted[target]!;
      }
      for (let d = target + 1; d < wanted.length; d++) {
        history.pushState(this._stateFor(d), '');
        this._historyKeys.push(wanted[d]!);
      }
    } while (this._syncAgain || !this._inStep());
  }

  private async _moveHistory(delta: number): Promise<void> {
    const moved = new Completer<void>();
    this._pendingMove = () => {
      this._pendingMove = null;
      moved.complete();
    };
    const wait = waitAtMost(moved.promise, HISTORY_MOVE_LIMIT_MS, () => {
      this._pendingMove = null;
      logger.warning(`History did not report a move of ${delta}`);
    });
    this._binding!.history.go(delta);
    await wait;
  }

  private _onPopState(state: unknown): void {
    if (this._pendingMove) {
      this._pendingMove(state);
      return;
    }
    const nav = this._readState(state);
    // Entries of an earlier page load, or of someone else: not ours to interpret.
    if (!nav) return;
    const current = this._historyKeys.length - 1;
    if (nav.depth > current) {
      // A forward move to a screen that is closed: go back to where the stack is.
      this._historyKeys = [...this._historyKeys, ...new Array<string>(nav.depth - current).fill('')];
      this._requestSync();
      return;
    }
    this._historyKeys = this._historyKeys.slice(0, nav.depth + 1);
    const steps = current - nav.depth;
    for (let i = 0; i < steps; i++) {
      if (!this.handleBack()) break;
    }
    // A dialog that held the back action, or a screen that stayed: put its entries back.
    this._requestSync();
  }
}
