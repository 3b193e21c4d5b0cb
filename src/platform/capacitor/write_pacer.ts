import { delay } from '../../utils/async';

export interface PacingOptions {
  /** Packets that may go out back to back after a quiet spell. */
  burst: number;
  /** Once the burst is spent, one packet per this many milliseconds. */
  intervalMs: number;
}

/**
 * A token bucket for writes without response. iOS hands such writes to the radio's queue and
 * drops what does not fit, without telling anyone, so they are spaced out at a rate the link
 * drains. Turns are given in the order they were asked for.
 */
export class WritePacer {
  private _tokens: number;
  private _refilledAt = Date.now();
  private _tail: Promise<void> = Promise.resolve();

  constructor(private readonly _options: PacingOptions) {
    this._tokens = _options.burst;
  }

  /** Resolves when the next packet may be handed to the platform. */
  take(): Promise<void> {
    const turn = this._tail.then(() => this._waitForToken());
    this._tail = turn;
    return turn;
  }

  private _refill(): void {
    const now = Date.now();
    const { burst, intervalMs } = this._options;
    this._tokens = Math.min(burst, this._tokens + (now - this._refilledAt) / intervalMs);
    this._refilledAt = now;
  }

  private async _waitForToken(): Promise<void> {
    this._refill();
    while (this._tokens < 1) {
      await delay(Math.max(1, Math.ceil((1 - this._tokens) * this._options.intervalMs)));
      this._refill();
    }
    this._tokens -= 1;
  }
}
