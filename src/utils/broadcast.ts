// The one event-stream primitive. Events go to the listeners present when the event is added,
// in a later microtask, and are never replayed to late listeners.

export interface Subscription {
  /** Stops delivery at once; resolves when whatever the subscription started has ended. */
  cancel(): Promise<void>;
}

export interface StreamHandlers {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/** Anything that can be listened to: a broadcast, or a stream whose work starts on listen. */
export interface EventStream<T> {
  listen(onData: (value: T) => void, handlers?: StreamHandlers): Subscription;
}

interface Listener<T> {
  onData: (value: T) => void;
  handlers: StreamHandlers;
  active: boolean;
}

export class Broadcast<T> implements EventStream<T> {
  private _listeners: Listener<T>[] = [];
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._listeners.length > 0;
  }

  listen(onData: (value: T) => void, handlers: StreamHandlers = {}): Subscription {
    const listener: Listener<T> = { onData, handlers, active: true };
    if (this._closed) {
      listener.active = false;
      queueMicrotask(() => handlers.onDone?.());
    } else {
      this._listeners.push(listener);
    }
    return {
      cancel: () => {
        listener.active = false;
        this._listeners = this._listeners.filter((l) => l !== listener);
        return Promise.resolve();
      },
    };
  }

  add(value: T): void {
    if (this._closed) return;
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const l of targets) if (l.active) l.onData(value);
    });
  }

  addError(error: unknown): void {
    if (this._closed) return;
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const l of targets) if (l.active) l.handlers.onError?.(error);
    });
  }

  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    this._closed = true;
    const targets = this._listeners;
    this._listeners = [];
    return new Promise((resolve) => {
      queueMicrotask(() => {
        for (const l of targets) {
          if (!l.active) continue;
          l.active = false;
          l.handlers.onDone?.();
        }
        resolve();
      });
    });
  }
}

/**
 * Waits for the first event of `stream` that satisfies `test`, then cancels its subscription.
 * Rejects on a stream error or when the stream ends first.
 */
export function firstWhere<T>(stream: EventStream<T>, test: (value: T) => boolean = () => true): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const sub = stream.listen(
      (value) => {
        if (done || !test(value)) return;
        done = true;
        void sub.cancel();
        resolve(value);
      },
      {
        onError: (e) => {
          if (done) return;
          done = true;
          void sub.cancel();
          // Stream errors are passed on as they came, whatever their kind.
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
          reject(e);
        },
        onDone: () => {
          if (done) return;
          done = true;
          reject(new Error('Stream closed before a matching event'));
        },
      },
    );
  });
}
