import { Completer } from '../../utils/async';

/** Wakes whoever waits for the store's next change, once per change. */
export class ChangeSignal {
  #next: Completer<void> | null = null;

  next(): Promise<void> {
    this.#next ??= new Completer<void>();
    return this.#next.promise;
  }

  fire(): void {
    const next = this.#next;
    this.#next = null;
    next?.complete();
  }
}
