/**
 * How long the board side of a link has kept the phone waiting: the union of the spans it takes
 * by its own clock (a packet's wait for its connection event, the board's latencies), noted as
 * each begins. Spans that overlap (a write's response and the notification that answers it)
 * count once; a span the phone's page is late to notice counts only for as long as the board
 * needed, so that what the program adds stays its own.
 */
export class AnswerTime {
  private _totalMs = 0;
  private _coveredUntil = Number.NEGATIVE_INFINITY;

  /** Milliseconds the board side has taken so far. */
  get totalMs(): number {
    return this._totalMs;
  }

  /** A span that begins now, at `startMs`, and that the board needs until `endMs`. */
  note(startMs: number, endMs: number): void {
    if (!(endMs > this._coveredUntil)) return;
    this._totalMs += endMs - Math.max(startMs, this._coveredUntil);
    this._coveredUntil = endMs;
  }
}
