// The long operations of the boards' links, across links: which one runs now (so that back can ask
// before leaving a write), and how each ended, kept until someone has seen it. An ending outlives
// the link it ended on: a finished update ends its link by the board's restart.

import { Store } from '../utils/store';

export type LongOperationKind =
  'update' | 'backup' | 'restore' | 'copy' | 'locationSend' | 'textSync' | 'textWrite';

/** How the user is asked about, or told of, each operation. */
export const LONG_OPERATION_NAMES: Readonly<Record<LongOperationKind, string>> = {
  update: 'עדכון התוכנה',
  backup: 'גיבוי ההגדרות',
  restore: 'שחזור ההגדרות',
  copy: 'העתקת ההגדרות',
  locationSend: 'שליחת נתוני המיקום',
  textSync: 'סנכרון הטקסטים',
  textWrite: 'שליחת הטקסט',
};

export interface RunningOperation {
  readonly id: number;
  readonly kind: LongOperationKind;
  readonly boardId: string;
  /** It writes to the board: leaving it half done would leave the board half written. */
  readonly writes: boolean;
  /** Stops it cleanly where the feature can; null: it can only be waited for. */
  readonly stop: (() => void) | null;
}

export type EndingOutcome = 'succeeded' | 'failed' | 'cancelled' | 'interrupted';
export type EndingTone = 'success' | 'error' | 'info' | 'warning';

export interface EndingReport {
  readonly outcome: EndingOutcome;
  /** What the user is told, a Hebrew sentence. */
  readonly text: string;
}

export interface OperationEnding extends EndingReport {
  readonly id: number;
  readonly kind: LongOperationKind;
  readonly boardId: string;
  /** It ended while the app was out of sight. */
  readonly whileAway: boolean;
}

export interface DeliveredEnding extends OperationEnding {
  /** Not seen as it happened: the user comes back to it (another tab, another screen, a hidden app). */
  readonly late: boolean;
}

export interface LongOperationsSnapshot {
  readonly running: readonly RunningOperation[];
  /** Endings no one has seen yet, oldest first. */
  readonly endings: readonly OperationEnding[];
  /** The app is out of sight (the page hidden, the phone on another app). */
  readonly away: boolean;
}

export interface OperationRun {
  /** Lets go of the operation and keeps how it ended (null: nothing to tell); only the first call counts. */
  end(report: EndingReport | null): void;
}

/** A screen showing the endings of `kinds` (of its board's, or any board's with null) while it is seen. */
export interface EndingViewer {
  readonly boardId: string | null;
  readonly kinds: readonly LongOperationKind[];
  show(ending: DeliveredEnding): void;
}

export function toneOf(outcome: EndingOutcome): EndingTone {
  if (outcome === 'succeeded') return 'success';
  return outcome === 'cancelled' ? 'info' : 'error';
}

/**
 * Where an ending goes: to a screen that shows its kind, if one is in sight; else, when the user
 * is not on the board's screen (or was away when it ended), to the message of the next screen seen;
 * else it waits on the board's screen until its tab is opened or the screen is left.
 */
export class LongOperations extends Store<LongOperationsSnapshot> {
  #nextId = 1;
  #viewers: EndingViewer[] = [];
  #holders: string[] = [];
  #presenter: ((ending: DeliveredEnding) => void) | null = null;
  // The user is leaving the screen the running writes belong to: their endings go with them.
  #leaving = false;
  // Endings that found no one as they came: shown later, they are late.
  readonly #waited = new Set<number>();

  constructor() {
    super({ running: [], endings: [], away: false });
  }

  /** Notes that an operation has started on `boardId`. */
  begin(
    kind: LongOperationKind,
    boardId: string,
    options: { writes: boolean; stop?: () => void },
  ): OperationRun {
    const running: RunningOperation = {
      id: this.#nextId++,
      kind,
      boardId,
      writes: options.writes,
      stop: options.stop ?? null,
    };
    this.update({ running: [...this.getSnapshot().running, running] });
    let ended = false;
    return {
      end: (report) => {
        if (ended) return;
        ended = true;
        const left = this.getSnapshot().running.filter((r) => r !== running);
        if (report === null) {
          this.update({ running: left });
          return;
        }
        const ending: OperationEnding = {
          ...report,
          id: this.#nextId++,
          kind,
          boardId,
          whileAway: this.getSnapshot().away,
        };
        this.update({ running: left, endings: [...this.getSnapshot().endings, ending] });
        this.#dispatch();
        if (this.getSnapshot().endings.includes(ending)) this.#waited.add(ending.id);
      },
    };
  }

  /** The writes running now, oldest first. */
  get runningWrites(): readonly RunningOperation[] {
    return this.getSnapshot().running.filter((r) => r.writes);
  }

  /** The app went out of sight, or came back: endings wait while it is away. */
  setAway(away: boolean): void {
    if (this.getSnapshot().away === away) return;
    this.update({ away });
    this.#dispatch();
  }

  /**
   * The user asked to leave the board's screen once its writes are over: until the returned
   * function is called, their endings are told by the message, which the next screen keeps.
   */
  leaving(): () => void {
    this.#leaving = true;
    return () => {
      this.#leaving = false;
      this.#dispatch();
    };
  }

  /** `viewer` is in sight until the returned function is called; the latest one is shown to first. */
  watch(viewer: EndingViewer): () => void {
    this.#viewers.push(viewer);
    this.#dispatch();
    return () => {
      this.#viewers = this.#viewers.filter((v) => v !== viewer);
    };
  }

  /** The board's screen is in sight: its endings wait there for their tabs. */
  hold(boardId: string): () => void {
    this.#holders.push(boardId);
    this.#dispatch();
    return () => {
      const i = this.#holders.indexOf(boardId);
      if (i >= 0) this.#holders.splice(i, 1);
      this.#dispatch();
    };
  }

  /** The message of whatever screen is in sight, for the endings no screen of theirs shows. */
  present(presenter: (ending: DeliveredEnding) => void): () => void {
    this.#presenter = presenter;
    this.#dispatch();
    return () => {
      if (this.#presenter === presenter) this.#presenter = null;
    };
  }

  #dispatch(): void {
    const snapshot = this.getSnapshot();
    if (snapshot.away || snapshot.endings.length === 0) return;
    const delivered: [DeliveredEnding, (e: DeliveredEnding) => void][] = [];
    const kept = snapshot.endings.filter((ending) => {
      const to = this.#recipient(ending);
      if (to === null) return true;
      delivered.push([{ ...ending, late: ending.whileAway || this.#waited.has(ending.id) }, to]);
      this.#waited.delete(ending.id);
      return false;
    });
    if (delivered.length === 0) return;
    this.update({ endings: kept });
    for (const [ending, show] of delivered) show(ending);
  }

  #recipient(ending: OperationEnding): ((e: DeliveredEnding) => void) | null {
    if (this.#leaving) return this.#presenter;
    for (let i = this.#viewers.length - 1; i >= 0; i--) {
      const viewer = this.#viewers[i]!;
      const board = viewer.boardId === null || viewer.boardId === ending.boardId;
      if (board && viewer.kinds.includes(ending.kind)) return (e) => viewer.show(e);
    }
    if (this.#presenter === null) return null;
    if (!ending.whileAway && this.#holders.includes(ending.boardId)) return null;
    return this.#presenter;
  }
}
