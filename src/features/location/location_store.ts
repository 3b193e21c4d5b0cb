import type { BoardLink } from '../../link/board_link';
import type { OperationRun } from '../../link/long_operations';
import { QueueFailure, REFUSED_MESSAGE } from '../../link/operation_queue';
import { delay } from '../../utils/async';
import { AppException, ArgumentError, describeFailure, errorText } from '../../utils/errors';
import { logger } from '../../utils/logger';
import { doubleToString } from '../../utils/number_format';
import { Store } from '../../utils/store';
import { userMessage } from '../../utils/user_message';
import {
  boardValueRange,
  fitsBoardRegister,
  type PreferenceStore,
  type PreferenceValue,
} from '../preferences';
import { TextProcessor } from '../texts';
import {
  LocationMismatch,
  LocationReadBackFailed,
  readBackChecks,
  type ReadBackCheck,
  type ReadBackMismatch,
} from './location_read_back';

/** Pause after each location write, so the board can store one value before the next. */
export const LOCATION_WRITE_PAUSE_MS = 300;
export { COORDINATE_TOLERANCE } from './location_read_back';
/**
 * Characters the board's text register keeps, in board form: a longer place name is refused
 * by the board, after the coordinates before it were already written.
 */
export const PLACE_NAME_MAX_LENGTH = 32;
/** The send's name on the board's operation queue, as its status lines read. */
export const SEND_LOCATION_OPERATION = 'שליחת נתוני מיקום';
/** A send's end, for a user who comes back to it. */
export const LOCATION_SENT_TEXT = 'נתוני המיקום נשלחו בהצלחה';

/** A place for the board's prayer times, as the location tab sends it. */
export interface PlaceToSend {
  /** Degrees, north positive. */
  latitude: number;
  /** Degrees, east positive. */
  longitude: number;
  /** Whole metres above sea level. */
  height: number;
  /** Whole hours from UTC, without summer time. */
  timezone: number;
  /** 1 automatic, 2 summer time in force, 3 winter time; the board is always set to automatic. */
  shaonKaiz: number;
  /** 0 in Israel, 1 abroad. */
  nzHul: number;
  /** As the user reads it; empty leaves the board's name alone. */
  placeName: string;
}

/** Where a send has come to: the value it writes, or the one it reads back to check. */
export interface LocationSendStep {
  /** The values are written one after another, then read back. */
  phase: 'writing' | 'checking';
  /** The catalogue key written or read back. */
  key: string;
  /** Steps of the send finished before this one, writes and read-backs alike. */
  done: number;
  /** The send's steps: its writes and its read-backs. */
  total: number;
}

export interface LocationSnapshot {
  /** From the moment a send is asked for until it ends, its wait in the queue included. */
  sending: boolean;
  /** The send waits in the queue behind another operation on the board (a backup, a restore). */
  waiting: boolean;
  /** The step the running send is at; null before its first write and when none runs. */
  step: LocationSendStep | null;
  /** The printed form of the error that ended the last failed send; cleared when one starts. */
  lastError: string | null;
  /** That error itself, for what the user is told (`userMessage`); null with `lastError`. */
  lastFailure: unknown;
}

const forUser = { forUser: true } as const;

/** "1-3": the range of a register, as the messages about small codes give it. */
function span(key: string): string {
  const range = boardValueRange(key);
  return range ? `${range.min}-${range.max}` : '';
}

/**
 * Refuses, before anything is written, a place the board's registers cannot hold: the board
 * would otherwise keep the first values of the place and refuse the rest.
 */
function checkPlace(place: PlaceToSend): void {
  const { latitude, longitude, height, timezone, shaonKaiz, nzHul } = place;
  if (!fitsBoardRegister('nz_lat', latitude))
    throw new ArgumentError(`קו רוחב לא תקין: ${doubleToString(latitude)}`, forUser);
  if (!fitsBoardRegister('nz_long', longitude))
    throw new ArgumentError(`קו אורך לא תקין: ${doubleToString(longitude)}`, forUser);
  if (!fitsBoardRegister('nz_height', height)) {
    const range = boardValueRange('nz_height')!;
    throw new ArgumentError(
      `גובה לא תקין: ${height} (צריך להיות מספר שלם בין ${range.min} ל-${range.max})`,
      forUser,
    );
  }
  if (!fitsBoardRegister('timezone', timezone))
    throw new ArgumentError(`אזור זמן לא תקין: ${timezone}`, forUser);
  if (!fitsBoardRegister('shaonKaiz', shaonKaiz))
    throw new ArgumentError(`shaonKaiz לא תקין: ${shaonKaiz} (צריך להיות ${span('shaonKaiz')})`, forUser);
  if (!fitsBoardRegister('nz_hul', nzHul))
    throw new ArgumentError(`nzHul לא תקין: ${nzHul} (צריך להיות ${span('nz_hul')})`, forUser);
}

/** "שם המקום ארוך מדי: 40 תווים (המכשיר שומר עד 32)"; `boardName` is in board form. */
function checkPlaceName(boardName: string): void {
  if (boardName.length <= PLACE_NAME_MAX_LENGTH) return;
  throw new ArgumentError(
    `שם המקום ארוך מדי: ${boardName.length} תווים (המכשיר שומר עד ${PLACE_NAME_MAX_LENGTH})`,
    forUser,
  );
}

/**
 * The place name as the board stores it: its display encoding for texts, the one it reads
 * `textPlace` in. A name it cannot carry fails here, before anything is written, with the
 * message that names the character.
 */
function toBoardPlaceName(placeName: string): string {
  if (placeName === '') return '';
  return TextProcessor.processText(placeName) ?? '';
}

type WriteStep = [label: string, key: string, value: PreferenceValue];

/** What a send writes, in order, with its log line; `placeName` is in the board form. */
function writeSteps(place: PlaceToSend, placeName: string): WriteStep[] {
  const { latitude, longitude, height, timezone, nzHul } = place;
  // The board derives summer time itself, so it is always set to automatic with the base offset.
  const steps: WriteStep[] = [
    [`Starting to write latitude: ${doubleToString(latitude)}`, 'nz_lat', latitude],
    [`Starting to write longitude: ${doubleToString(longitude)}`, 'nz_long', longitude],
    [`Starting to write height: ${height}`, 'nz_height', height],
    [`Starting to write timezone (base): ${timezone}`, 'timezone', timezone],
    ['Starting to write shaonKaiz: 1', 'shaonKaiz', 1],
    [`Starting to write nz_hul: ${nzHul}`, 'nz_hul', nzHul],
    [`Starting to write bnei_hul: ${nzHul}`, 'hul', nzHul],
    // 0 selects the custom place just written instead of one of the board's presets.
    ['Starting to write ofek: 0', 'ofek', 0],
  ];
  if (placeName !== '') steps.push([`Starting to write place name: ${placeName}`, 'textPlace', placeName]);
  return steps;
}

/** Sends the place of the board's prayer times, one preference after another, and reads it back. */
export class LocationStore extends Store<LocationSnapshot> {
  readonly #link: BoardLink;
  readonly #preferences: PreferenceStore;
  #disposed = false;

  constructor(link: BoardLink, preferences: PreferenceStore) {
    super({ sending: false, waiting: false, step: null, lastError: null, lastFailure: null });
    this.#link = link;
    this.#preferences = preferences;
  }

  /**
   * True when every write succeeded and the board reads back what was sent; never throws (why a
   * send failed is in `lastFailure`). The whole send, writes and read-backs, is one operation of
   * the board's queue, so that nothing else (a backup, a restore) comes between its steps.
   */
  async send(place: PlaceToSend): Promise<boolean> {
    if (this.getSnapshot().sending) {
      logger.warning('Location update already in progress; request ignored');
      return false;
    }
    if (this.#disposed) return false;
    const queue = this.#link.queue;
    this.update({
      sending: true,
      waiting: queue.pending > 0,
      step: null,
      lastError: null,
      lastFailure: null,
    });
    let run: OperationRun | null = null;
    try {
      const { latitude, longitude, height, timezone, shaonKaiz, nzHul, placeName } = place;
      logger.debug(
        `מעדכן פרטי מיקום: lat=${doubleToString(latitude)}, long=${doubleToString(longitude)}, ` +
          `height=${height}, timezone=${timezone}, shaonKaiz=${shaonKaiz}, nzHul=${nzHul}, placeName=${placeName}`,
      );
      checkPlace(place);
      const boardPlaceName = toBoardPlaceName(placeName);
      checkPlaceName(boardPlaceName);
      this.#ensureLive();
      // Its writes cannot be stopped half way: leaving waits for them.
      run = this.#link.operations.begin('locationSend', this.#link.boardId, { writes: true });
      const sent = await queue.run(async () => {
        if (!this.#disposed) this.update({ waiting: false });
        this.#ensureLive();
        const writes = writeSteps(place, boardPlaceName);
        // The board was set to automatic summer time whatever the place's own mode: that is what it must hold.
        const checks = readBackChecks({ ...place, shaonKaiz: 1 }, boardPlaceName);
        const total = writes.length + checks.length;
        await this.#write(writes, total);
        await this.#verify(checks, writes.length, total);
        return true;
      }, SEND_LOCATION_OPERATION);
      if (sent === null) throw new AppException(REFUSED_MESSAGE, forUser);
      run.end({ outcome: 'succeeded', text: LOCATION_SENT_TEXT });
      return true;
    } catch (e) {
      const failure = e instanceof QueueFailure ? e.cause : e;
      logger.error(`שגיאה בעדכון פרטי מיקום: ${describeFailure(failure)}`);
      run?.end({ outcome: 'failed', text: `שגיאה בשליחת נתוני מיקום: ${userMessage(failure)}` });
      if (!this.#disposed) this.update({ lastError: errorText(failure), lastFailure: failure });
      return false;
    } finally {
      if (!this.#disposed) this.update({ sending: false, waiting: false, step: null });
    }
  }

  async #write(steps: readonly WriteStep[], total: number): Promise<void> {
    for (const [done, [label, key, value]] of steps.entries()) {
      logger.info(label);
      this.#reached({ phase: 'writing', key, done, total });
      await this.#preferences.write(key, value);
      await delay(LOCATION_WRITE_PAUSE_MS);
    }
  }

  /**
   * Reads the written values back, logs each, and fails naming every field the board holds
   * otherwise, or could not give back. `before` steps of `total` came first.
   */
  async #verify(checks: readonly ReadBackCheck[], before: number, total: number): Promise<void> {
    const mismatches: ReadBackMismatch[] = [];
    for (const [i, check] of checks.entries()) {
      this.#reached({ phase: 'checking', key: check.key, done: before + i, total });
      let actual: PreferenceValue;
      try {
        actual = await this.#preferences.fetch(check.key);
      } catch (e) {
        logger.error(`Error verifying location data: ${errorText(e)}`);
        throw new LocationReadBackFailed(check, e);
      }
      if (check.matches(actual)) {
        logger.info(check.verified(actual));
      } else {
        logger.warning(check.mismatch(actual));
        mismatches.push({ check, actual });
      }
    }
    if (mismatches.length > 0) throw new LocationMismatch(mismatches);
  }

  #reached(step: LocationSendStep): void {
    if (!this.#disposed) this.update({ step });
  }

  /** The link has ended: a send still running fails at its next write, and nothing more is told. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.clearListeners();
  }

  #ensureLive(): void {
    if (this.#disposed) throw new AppException('Device not connected', { reason: 'linkLost' });
    this.#link.ensureOpen();
  }
}
