import { Completer, delay } from '../../utils/async';

/**
 * Shares the text characteristic between a load's reads and the user's edits: an edit asked for
 * goes before the load's next read instead of after all of them, and the load's reads keep their
 * spacing from whatever exchange went before them.
 */
export class TextTurns {
  #editsActive = 0;
  #idle: Completer<void> | null = null;
  #lastEnd: number | null = null;

  /** Runs one edit's exchanges; the load's next read waits for it. */
  async edit<T>(work: () => Promise<T>): Promise<T> {
    this.#editsActive++;
    try {
      return await work();
    } finally {
      this.#lastEnd = performance.now();
      if (--this.#editsActive === 0) {
        this.#idle?.complete();
        this.#idle = null;
      }
    }
  }

  /** Runs one of the load's reads, once its turn has come. */
  async read<T>(spacingMs: number, work: () => Promise<T>): Promise<T> {
    await this.#readTurn(spacingMs);
    try {
      return await work();
    } finally {
      this.#lastEnd = performance.now();
    }
  }

  /** After every edit that is waiting, and `spacingMs` after the last exchange ended. */
  async #readTurn(spacingMs: number): Promise<void> {
    for (;;) {
      if (this.#editsActive > 0) {
        this.#idle ??= new Completer<void>();
        await this.#idle.promise;
        continue;
      }
      const left = this.#lastEnd === null ? 0 : this.#lastEnd + spacingMs - performance.now();
      if (left <= 0) return;
      // An edit may come meanwhile: it goes first, and the spacing counts from its end.
      await delay(left);
    }
  }
}
