// A virtual clock for benchmarks: timers, `performance.now` and `Date.now` follow simulated time,
// which jumps straight to the next timer once the program has nothing left to do. A transfer
// that takes minutes on the simulated radio then runs in as long as its code needs.

interface VirtualTimer {
  id: number;
  at: number;
  seq: number;
  run: () => void;
  /** Set for intervals: the period to schedule again after each run. */
  every: number | null;
}

type TimerHandler = (...args: unknown[]) => void;

export class VirtualClock {
  private _now = 0;
  private _seq = 0;
  private _nextId = 1;
  private readonly _heap: VirtualTimer[] = [];
  private readonly _live = new Map<number, VirtualTimer>();
  private readonly _epoch = Date.now();
  private _restore: (() => void) | null = null;
  /** Timers run so far. */
  fired = 0;

  /** Milliseconds of virtual time since the clock was created. */
  get now(): number {
    return this._now;
  }

  /** Replaces the global timers and clocks until `uninstall`. */
  install(): void {
    if (this._restore) return;
    const g = globalThis as unknown as Record<string, unknown>;
    const saved = {
      setTimeout: g.setTimeout,
      clearTimeout: g.clearTimeout,
      setInterval: g.setInterval,
      clearInterval: g.clearInterval,
      MessageChannel: g.MessageChannel,
      dateNow: Date.now,
      perfNow: Object.getOwnPropertyDescriptor(performance, 'now'),
    };
    const schedule = (handler: TimerHandler, ms: unknown, every: boolean, args: unknown[]) =>
      this._add(() => handler(...args), Number(ms) || 0, every);
    g.setTimeout = (handler: TimerHandler, ms?: number, ...args: unknown[]) =>
      schedule(handler, ms, false, args);
    g.setInterval = (handler: TimerHandler, ms?: number, ...args: unknown[]) =>
      schedule(handler, ms, true, args);
    g.clearTimeout = (id?: number) => this._clear(id);
    g.clearInterval = (id?: number) => this._clear(id);
    // The app yields through a message channel, which is outside virtual time; without one it
    // falls back to a zero-delay timer, which is inside.
    g.MessageChannel = undefined;
    Date.now = () => this._epoch + Math.floor(this._now);
    Object.defineProperty(performance, 'now', { value: () => this._now, configurable: true, writable: true });
    this._restore = () => {
      Object.assign(g, {
        setTimeout: saved.setTimeout,
        clearTimeout: saved.clearTimeout,
        setInterval: saved.setInterval,
        clearInterval: saved.clearInterval,
        MessageChannel: saved.MessageChannel,
      });
      Date.now = saved.dateNow;
      if (saved.perfNow) Object.defineProperty(performance, 'now', saved.perfNow);
      else delete (performance as unknown as Record<string, unknown>).now;
    };
  }

  uninstall(): void {
    this._restore?.();
    this._restore = null;
  }

  /**
   * Runs the program until `promise` settles, firing timers in order of time. Between two timers
   * every pending microtask and native callback runs first (a native turn), as on a real loop.
   */
  async run<T>(promise: Promise<T>, maxVirtualMs = Number.POSITIVE_INFINITY): Promise<T> {
    let settled = false;
    promise.then(
      () => (settled = true),
      () => (settled = true),
    );
    const limit = this._now + maxVirtualMs;
    for (;;) {
      await nativeTurn();
      if (settled) return promise;
      const timer = this._pop();
      if (!timer) throw new Error('Nothing left to run, but the awaited work has not finished');
      if (timer.at > limit) throw new Error(`Still running after ${maxVirtualMs} ms of virtual time`);
      this._now = Math.max(this._now, timer.at);
      this.fired++;
      if (timer.every !== null) {
        timer.at = this._now + Math.max(1, timer.every);
        timer.seq = this._seq++;
        this._push(timer);
      } else {
        this._live.delete(timer.id);
      }
      timer.run();
    }
  }

  /** Lets virtual time pass, running whatever falls due. */
  async advance(ms: number): Promise<void> {
    const wake = new Promise<void>((resolve) => this._add(resolve, ms, false));
    await this.run(wake);
  }

  private _add(run: () => void, ms: number, every: boolean): number {
    const delay = Math.max(0, ms);
    const timer: VirtualTimer = {
      id: this._nextId++,
      at: this._now + delay,
      seq: this._seq++,
      run,
      every: every ? delay : null,
    };
    this._live.set(timer.id, timer);
    this._push(timer);
    return timer.id;
  }

  private _clear(id: number | undefined): void {
    if (id === undefined) return;
    // Cancelled timers stay in the heap and are skipped when they come up.
    this._live.delete(id);
  }

  private _pop(): VirtualTimer | undefined {
    while (this._heap.length > 0) {
      const top = this._heap[0]!;
      const last = this._heap.pop()!;
      if (this._heap.length > 0) {
        this._heap[0] = last;
        this._siftDown(0);
      }
      if (this._live.get(top.id) === top) return top;
    }
    return undefined;
  }

  private _push(timer: VirtualTimer): void {
    const heap = this._heap;
    heap.push(timer);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!earlier(heap[i]!, heap[parent]!)) break;
      [heap[i], heap[parent]] = [heap[parent]!, heap[i]!];
      i = parent;
    }
  }

  private _siftDown(start: number): void {
    const heap = this._heap;
    let i = start;
    for (;;) {
      const left = 2 * i + 1;
      const right = left + 1;
      let best = i;
      if (left < heap.length && earlier(heap[left]!, heap[best]!)) best = left;
      if (right < heap.length && earlier(heap[right]!, heap[best]!)) best = right;
      if (best === i) return;
      [heap[i], heap[best]] = [heap[best]!, heap[i]!];
      i = best;
    }
  }
}

function earlier(a: VirtualTimer, b: VirtualTimer): boolean {
  return a.at < b.at || (a.at === b.at && a.seq < b.seq);
}

/** One turn of the real event loop: every microtask queued so far runs before it ends. */
function nativeTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
