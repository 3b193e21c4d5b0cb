// A small seeded generator (mulberry32): the same seed gives the same run, in Node and in the page.

export class SeededRandom {
  private _state: number;

  constructor(seed: number) {
    this._state = seed >>> 0;
  }

  /** A number in [0, 1). */
  next(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [-spread, spread]. */
  jitter(spread: number): number {
    if (spread <= 0) return 0;
    return Math.round((this.next() * 2 - 1) * spread);
  }
}
