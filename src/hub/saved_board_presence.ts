import { DeviceAvailabilityState, WEAKEST_USABLE_RSSI } from '../boards/ble_device';
import type { ScanReport } from '../platform/ble_stack';

/**
 * A saved board unheard for this long, while a presence scan listens, is out of range. A board
 * advertises several times a second and a low-latency scan hears nearly every advertisement, so
 * three seconds of silence is dozens of advertisements missed: the board is off or gone, not
 * unlucky. It is also short enough that the card changes well within five seconds of the board
 * going quiet.
 */
export const PRESENCE_STALE_MS = 3_000;

/** A board heard this recently is taken as there when the user taps it; older, a fresh hearing is awaited. */
export const PRESENCE_FRESH_MS = 1_000;

interface Hearing {
  /** The latest report of the board, usable or not. */
  at: number;
  /** The latest report with a usable signal; null when none came yet. */
  usableAt: number | null;
}

/**
 * What one presence scan has heard of the saved boards, and what it makes of them: a board heard
 * with a usable signal within the last `PRESENCE_STALE_MS` is in range; one heard only weakly, or
 * not at all for that long, is out of range; before the scan has listened that long, a board not
 * heard yet is left as it was. Judged on the latest window, so one weak advertisement among good
 * ones does not flip the card.
 */
export class SavedBoardPresence {
  readonly #since: number;
  readonly #heard = new Map<string, Hearing>();
  // Boards the platform reports without hearing them (a browser that cannot watch advertisements):
  // they may be there, and nothing this scan hears can tell otherwise.
  readonly #unjudgeable = new Set<string>();

  constructor(now: number) {
    this.#since = now;
  }

  record(report: ScanReport, now: number): void {
    if (report.unheard === true) {
      this.#unjudgeable.add(report.id);
      return;
    }
    const last = this.#heard.get(report.id);
    const usable = report.rssi >= WEAKEST_USABLE_RSSI;
    this.#heard.set(report.id, { at: now, usableAt: usable ? now : (last?.usableAt ?? null) });
  }

  /** The board's availability as heard; null while this scan cannot tell yet. */
  judge(id: string, now: number): DeviceAvailabilityState | null {
    if (this.#unjudgeable.has(id)) return DeviceAvailabilityState.inRange;
    const hearing = this.#heard.get(id);
    if (hearing?.usableAt != null && now - hearing.usableAt < PRESENCE_STALE_MS) {
      return DeviceAvailabilityState.inRange;
    }
    if (hearing && now - hearing.at < PRESENCE_STALE_MS) return DeviceAvailabilityState.outOfRange;
    return now - this.#since >= PRESENCE_STALE_MS ? DeviceAvailabilityState.outOfRange : null;
  }

  /** Whether the board was heard with a usable signal within `ms` (or cannot be judged at all). */
  heardWithin(id: string, ms: number, now: number): boolean {
    if (this.#unjudgeable.has(id)) return true;
    const usableAt = this.#heard.get(id)?.usableAt ?? null;
    return usableAt !== null && now - usableAt < ms;
  }
}
