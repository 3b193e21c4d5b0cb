import { TimeoutException } from './errors';

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The one bounded wait: waits for `promise` at most `ms`. When the time runs out first, the wait
 * ends with what `onExpiry` returns, or fails with what it throws. The timer is cleared whichever
 * way the wait ends; the awaited work goes on, and a late failure of it is not reported as unhandled.
 */
export function waitAtMost<T, R = never>(promise: Promise<T>, ms: number, onExpiry: () => R): Promise<T | R> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<R>((resolve, reject) => {
    timer = setTimeout(() => {
      try {
        resolve(onExpiry());
      } catch (e) {
        // What `onExpiry` throws is the wait's failure, whatever its kind.
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        reject(e);
      }
    }, ms);
  });
  return Promise.race([promise, expiry]).finally(() => clearTimeout(timer));
}

/** Waits for `promise` at most `ms`, then fails with `TimeoutException(message)`. */
export function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return waitAtMost(promise, ms, () => {
    throw new TimeoutException(message, ms);
  });
}

/** A one-shot result that completes at most once; later completions are ignored. */
export class Completer<T> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;
  private _completed = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // A completer failed before anyone waits on it must not be reported as unhandled.
    this.promise.catch(() => undefined);
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  complete(value: T): boolean {
    if (this._completed) return false;
    this._completed = true;
    this._resolve(value);
    return true;
  }

  completeError(error: unknown): boolean {
    if (this._completed) return false;
    this._completed = true;
    this._reject(error);
    return true;
  }
}

/** A non-reentrant FIFO lock: tasks run one at a time in the order they asked. */
export class Lock {
  private _tail: Promise<void> = Promise.resolve();
  private _held = 0;

  get locked(): boolean {
    return this._held > 0;
  }

  run<T>(task: () => Promise<T> | T): Promise<T> {
    this._held++;
    const result = this._tail.then(() => task());
    // A failed task must not break the chain for the ones behind it.
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result.finally(() => {
      this._held--;
    });
  }
}

/** A part of the app fetched on first use; call it to load (or get) the part. */
export interface OnceLoader<T> {
  (): Promise<T>;
  /** The part, once a load has succeeded. */
  readonly value: T | undefined;
}

/**
 * Runs `load` at the first call and hands every caller the same result. A failed load is
 * forgotten, so the next call tries again (a part of the app that could not be fetched offline).
 */
export function loadOnce<T>(load: () => Promise<T>): OnceLoader<T> {
  let pending: Promise<T> | null = null;
  let value: T | undefined;
  const get = () => {
    pending ??= load().then(
      (loaded) => {
        value = loaded;
        return loaded;
      },
      (e: unknown) => {
        pending = null;
        throw e;
      },
    );
    return pending;
  };
  return Object.defineProperty(get, 'value', { get: () => value }) as OnceLoader<T>;
}

let channel: MessageChannel | undefined;
const pending: (() => void)[] = [];

/**
 * Yields to the event loop with a macrotask that browsers do not clamp (unlike nested
 * `setTimeout`, which waits at least 4 ms), so notifications get their turn in hot loops.
 */
export function yieldToEventLoop(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => pending.shift()?.();
    // Node keeps the process alive while a port is referenced.
    (channel.port1 as unknown as { unref?: () => void }).unref?.();
  }
  return new Promise((resolve) => {
    pending.push(resolve);
    channel!.port2.postMessage(0);
  });
}
