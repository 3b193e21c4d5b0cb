import { Completer } from '../../utils/async';

const ignore = () => undefined;

/**
 * The calls of one board, one at a time: a phone's GATT client takes a single request per link
 * (Android refuses a second one while the first is out). Unlike the plugin's own queue, it is per
 * board, and a lost link fails its calls at once: the radio would leave them to their time-outs,
 * and a call that outlives its link must not hold up the next link.
 */
export class BoardQueue {
  private _tail: Promise<void> = Promise.resolve();
  private readonly _pending = new Set<Completer<unknown>>();

  run<T>(call: () => Promise<T>): Promise<T> {
    const outcome = new Completer<T>();
    this._pending.add(outcome as Completer<unknown>);
    void this._tail.then(async () => {
      if (outcome.isCompleted) return;
      try {
        outcome.complete(await call());
      } catch (e) {
        outcome.completeError(e);
      }
    });
    // The next call waits for this one's outcome, which a lost link gives at once.
    this._tail = outcome.promise.then(ignore, ignore);
    return outcome.promise.finally(() => this._pending.delete(outcome as Completer<unknown>));
  }

  /** Fails every call that is waiting or out on the radio; later calls start afresh. */
  fail(error: Error): void {
    const pending = [...this._pending];
    this._pending.clear();
    this._tail = Promise.resolve();
    for (const outcome of pending) outcome.completeError(error);
  }
}
