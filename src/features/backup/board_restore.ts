// Applying the chosen differences of a backup to the connected board, one item at a time inside
// one operation of the board's queue. Only what the board confirmed counts as applied: a preference
// once the board's answer to its write says it took it, a text once the slot's reply says so.
//
// No item is read back after its write. The board answers each write itself (status 0 on the
// set-data characteristic, 200 ms after the request; 0x00 in the text slot's reply) and refuses, with
// its reason, what it does not keep; a read-back would ask the same question again and double the
// waits the protocol prescribes. What the restore compares is read afresh before it
// (`readCurrentSettings`), and every refusal is reported against its item.

import type { SettingsChange } from './board_settings_diff';
import { errorText, findCause } from '../../utils/errors';
import { logger } from '../../utils/logger';
import { userMessage } from '../../utils/user_message';
import { OperationRefusedError, runQueued, type BackupBoard } from './backup_board';
import { inDoubtWhileSending, userReplacedConfiguration } from './known_configuration';
import { PreferenceError, PreferenceException } from '../preferences';

export const RESTORE_OPERATION_NAME = 'שחזור הגדרות';

/** How often, at most, a run tells of its progress. */
const PROGRESS_EVERY_MS = 100;

const LINK_LOST_REASON = 'החיבור ללוח נותק באמצע הכתיבה; לא ידוע אם הלוח קיבל אותה';

/** Why a run ended before its last item. */
export type RestoreStop = 'cancelled' | 'linkLost' | 'refused';

export interface FailedChange {
  change: SettingsChange;
  reason: string;
}

export interface RestoreSummary {
  /** Confirmed by the board, in the order written. */
  applied: SettingsChange[];
  failed: FailedChange[];
  /** Never sent: after a cancel or a lost link. */
  notAttempted: SettingsChange[];
  stoppedBy: RestoreStop | null;
}

/** The reason the board gave for refusing a preference, in words. */
function refusalText(e: unknown): string | null {
  const refusal = findCause(e, PreferenceException);
  switch (refusal?.error) {
    case PreferenceError.invalidValue:
      return 'הלוח דחה את הערך';
    case PreferenceError.invalidKey:
      return 'הלוח אינו מכיר את ההגדרה';
    case PreferenceError.invalidType:
      return 'הלוח דחה את סוג הערך';
    case PreferenceError.bufferTooSmall:
      return 'הערך ארוך מדי עבור הלוח';
    default:
      return null;
  }
}

// The reason a user reads: the board's own refusal in words, else the failure in the user's words.
function reasonOf(e: unknown): string {
  return refusalText(e) ?? userMessage(e);
}

/** One restore: its progress, a cancel that stops after the current item, and the summary. */
export class BoardRestoreRun {
  private readonly _listeners = new Set<() => void>();
  private _current = 0;
  private _running = false;
  private _cancelRequested = false;
  private _summary: RestoreSummary | null = null;
  private _telling = false;
  private _toldAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly _board: BackupBoard,
    readonly changes: readonly SettingsChange[],
  ) {}

  get total(): number {
    return this.changes.length;
  }

  /** The item being written, from 1; 0 before the first. */
  get current(): number {
    return this._current;
  }

  get isRunning(): boolean {
    return this._running;
  }

  get cancelRequested(): boolean {
    return this._cancelRequested;
  }

  get summary(): RestoreSummary | null {
    return this._summary;
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  // Told a task later, and at most every PROGRESS_EVERY_MS, once for all that came meanwhile: what
  // shows the progress then draws while the board answers the request just sent, instead of between
  // the board's answer and the next request, and not for every one of fifty quick texts.
  private _changed(): void {
    if (this._telling) return;
    this._telling = true;
    const wait = Math.max(0, this._toldAt + PROGRESS_EVERY_MS - performance.now());
    setTimeout(() => {
      this._telling = false;
      this._toldAt = performance.now();
      for (const listener of [...this._listeners]) listener();
    }, wait);
  }

  /** Stops the run once the item being written now has its answer. */
  cancel(): void {
    if (!this._running || this._cancelRequested) return;
    this._cancelRequested = true;
    this._changed();
  }

  /** Writes every change; resolves with the summary, never fails. */
  async run(): Promise<RestoreSummary> {
    if (this._summary) return this._summary;
    this._running = true;
    this._changed();
    const summary: RestoreSummary = { applied: [], failed: [], notAttempted: [], stoppedBy: null };
    try {
      await runQueued(this._board, RESTORE_OPERATION_NAME, () => this._applyAll(summary));
    } catch (e) {
      // Refused by the queue, or a fault outside the items: nothing further was sent.
      logger.error(`Restore ended early: ${errorText(e)}`);
      const done = new Set([...summary.applied, ...summary.failed.map((f) => f.change)]);
      summary.notAttempted = this.changes.filter((c) => !done.has(c));
      summary.stoppedBy ??= e instanceof OperationRefusedError || this._linkUp() ? 'refused' : 'linkLost';
    }
    this._running = false;
    this._summary = summary;
    // What a restore wrote whole is the configuration the user chose for the board.
    if (summary.stoppedBy === null && summary.failed.length === 0 && summary.applied.length > 0) {
      userReplacedConfiguration(this._board);
    }
    logger.info(
      `Restore finished: ${summary.applied.length} applied, ${summary.failed.length} failed, ` +
        `${summary.notAttempted.length} not sent${summary.stoppedBy ? ` (${summary.stoppedBy})` : ''}`,
    );
    this._changed();
    return summary;
  }

  private _linkUp(): boolean {
    return this._board.link.isOpen;
  }

  private async _applyAll(summary: RestoreSummary): Promise<void> {
    for (const [i, change] of this.changes.entries()) {
      const stop: RestoreStop | null = this._cancelRequested
        ? 'cancelled'
        : this._linkUp()
          ? null
          : 'linkLost';
      if (stop) {
        summary.stoppedBy = stop;
        summary.notAttempted = this.changes.slice(i);
        return;
      }
      this._current = i + 1;
      this._changed();
      try {
        await this._apply(change);
        summary.applied.push(change);
      } catch (e) {
        const linkLost = !this._linkUp();
        const reason = linkLost ? LINK_LOST_REASON : reasonOf(e);
        logger.warning(`Restore of ${change.label} failed: ${errorText(e)}`);
        summary.failed.push({ change, reason });
        if (linkLost) {
          summary.stoppedBy = 'linkLost';
          summary.notAttempted = this.changes.slice(i + 1);
          return;
        }
      }
    }
  }

  private async _apply(change: SettingsChange): Promise<void> {
    const settled = inDoubtWhileSending(this._board, change.kind === 'text' ? { slot: change.slot } : change);
    try {
      await this._send(change);
    } finally {
      // A link lost on the way leaves the outcome unknown: the item stays out of what is kept.
      if (this._linkUp()) settled();
    }
  }

  private async _send(change: SettingsChange): Promise<void> {
    if (change.kind === 'text') {
      if (change.boardText === '') await this._board.texts.delete(change.slot);
      else await this._board.texts.write(change.slot, change.boardText);
      return;
    }
    await this._board.preferences.write(change.key, change.value);
  }
}
