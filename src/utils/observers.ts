/** Anything that calls its listeners on every change a screen can see (the hub, view models). */
export interface Observable {
  /** Registers `listener`; the returned function removes it again. */
  addListener(listener: () => void): () => void;
}

/**
 * The one observer list behind every `addListener`: listeners are called synchronously, in the
 * order they were added, and a notification goes to those registered when it starts. A listener
 * added twice is called twice; each removal takes one registration away.
 */
export class Observers<T = void> {
  private _listeners: ((value: T) => void)[] = [];

  /**
   * `onListenerError` takes the failure of one listener, so that the others still hear of the
   * change; without it the failure reaches whoever notified and the later listeners miss it.
   */
  constructor(private readonly _onListenerError?: (error: unknown) => void) {}

  get isEmpty(): boolean {
    return this._listeners.length === 0;
  }

  /** Registers `listener`; the returned function removes this registration, once. */
  add(listener: (value: T) => void): () => void {
    this._listeners.push(listener);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this.remove(listener);
    };
  }

  /** Removes the earliest registration of `listener`; one never added is ignored. */
  remove(listener: (value: T) => void): void {
    const at = this._listeners.indexOf(listener);
    if (at >= 0) this._listeners.splice(at, 1);
  }

  notify(value: T): void {
    for (const listener of [...this._listeners]) {
      if (!this._onListenerError) {
        listener(value);
        continue;
      }
      try {
        listener(value);
      } catch (e) {
        this._onListenerError(e);
      }
    }
  }

  clear(): void {
    this._listeners = [];
  }
}
