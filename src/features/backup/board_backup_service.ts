// Reading a board's whole configuration for a backup, and the board's current values before a
// restore. Both run as one operation of the board's queue and read afresh what they use.

import { PreferenceKeys, type PreferenceValue } from '../preferences';
import { BACKUP_SLOT_COUNT, backupOf, writeBoardBackup, type BoardBackup } from './board_backup';
import {
  BACKUP_READ_SPACING_MS,
  boardInfoOf,
  isUnknownKey,
  runQueued,
  type BackupBoard,
} from './backup_board';
import type { CurrentBoardSettings } from './board_settings_diff';
import { preferenceLabel } from './board_settings_diff';
import { noteUnknownKeys } from './known_configuration';
import { delay } from '../../utils/async';
import { AppException, errorText, failureReason } from '../../utils/errors';
import { logger } from '../../utils/logger';
import { userMessage } from '../../utils/user_message';

export const BACKUP_OPERATION_NAME = 'גיבוי הגדרות';
export const RESTORE_READ_OPERATION_NAME = 'קריאת הגדרות הלוח';
const NOT_CONNECTED = 'הלוח אינו מחובר';
const NOTHING_READ = 'לא נקראה מהלוח אף הגדרה';

export type ReadPhase = 'preferences' | 'texts';

/** How far a whole-configuration read has come: `done` of `total` in the phase. */
export type ReadProgress = (phase: ReadPhase, done: number, total: number) => void;

function checkConnected(board: BackupBoard): void {
  if (!board.link.isOpen) throw new AppException(NOT_CONNECTED, { reason: 'linkLost' });
}

export interface ReadOptions {
  progress?: ReadProgress;
  /** Asked between reads; true ends the read with `ReadCancelledError`. */
  shouldStop?: () => boolean;
}

/** A whole-configuration read the user stopped. */
export class ReadCancelledError extends AppException {
  constructor() {
    super('הפעולה בוטלה', { forUser: true });
  }
}

function checkGoing(board: BackupBoard, options: ReadOptions): void {
  if (options.shouldStop?.()) throw new ReadCancelledError();
  checkConnected(board);
}

/** What a fresh read of some settings found. */
interface SettingsRead {
  values: Map<string, PreferenceValue>;
  unknownKeys: Set<string>;
  /** Keys whose read failed otherwise, with the failure. */
  failed: Map<string, unknown>;
}

/**
 * Reads every one of `keys` from the board, whatever this link read before. A key the board does
 * not know is noted and the read goes on; so is one whose read fails, unless `strict`, which ends
 * the read there, naming the setting. A lost link ends it.
 */
async function readSettings(
  board: BackupBoard,
  keys: readonly string[],
  options: ReadOptions & { strict?: boolean },
): Promise<SettingsRead> {
  const { progress } = options;
  const read: SettingsRead = { values: new Map(), unknownKeys: new Set(), failed: new Map() };
  progress?.('preferences', 0, keys.length);
  for (const [i, key] of keys.entries()) {
    if (i > 0) await delay(BACKUP_READ_SPACING_MS);
    checkGoing(board, options);
    try {
      read.values.set(key, await board.preferences.fetch(key));
    } catch (e) {
      checkConnected(board);
      if (failureReason(e) === 'linkLost') throw e;
      logger.warning(`Reading ${key} failed: ${errorText(e)}`);
      if (isUnknownKey(e)) {
        read.unknownKeys.add(key);
      } else if (options.strict) {
        throw new AppException(`קריאת ההגדרה ${preferenceLabel(key)} נכשלה: ${userMessage(e)}`, {
          forUser: true,
          cause: e,
        });
      } else {
        read.failed.set(key, e);
      }
    }
    progress?.('preferences', i + 1, keys.length);
  }
  noteUnknownKeys(board, read.unknownKeys);
  return read;
}

/**
 * The board's slots read afresh, null where a slot could not be read; null without texts. Fresh
 * means read after `since` (a `readMark()` taken as the operation began): a load that runs as the
 * link comes up is waited for, and what it read after that mark is not read twice. What it read
 * before is read again, as the board's own menu edits texts too.
 */
async function readAllTexts(
  board: BackupBoard,
  since: number,
  progress: ReadProgress | undefined,
): Promise<(string | null)[] | null> {
  await board.texts.ensureLoaded();
  if (!board.texts.getSnapshot().loaded) return null;
  await board.texts.reload((loaded, total) => progress?.('texts', loaded, total), since);
  return slotTexts(board);
}

/** The board's slots as this link read or confirmed them, null where it did not. */
function slotTexts(board: BackupBoard): (string | null)[] {
  const { slots, sources } = board.texts.getSnapshot();
  return slots.map((t, i) => (sources[i] === 'read' || sources[i] === 'written' ? t : null));
}

/** The slots for a backup: texts that cannot be read at all leave every slot listed as not read. */
async function readTextsForBackup(
  board: BackupBoard,
  since: number,
  options: ReadOptions,
): Promise<(string | null)[] | null> {
  try {
    return await readAllTexts(board, since, options.progress);
  } catch (e) {
    checkGoing(board, options);
    if (failureReason(e) === 'linkLost') throw e;
    logger.warning(`The texts could not be read for the backup: ${errorText(e)}`);
    if (!board.link.characteristics.hasCharacteristic('text')) return null;
    return Array.from({ length: BACKUP_SLOT_COUNT }, () => null);
  }
}

export interface MadeBackup {
  backup: BoardBackup;
  /** The file's text. */
  text: string;
}

const ALL_KEYS: readonly string[] = PreferenceKeys.all.map((d) => d.key);

/**
 * Reads every preference and every text slot of the connected board afresh and makes its backup.
 * What the board cannot give, or gives in a form no file may hold, is listed in the file instead
 * of failing the rest; a lost link, a cancel or a board that gives no setting at all makes no file.
 */
export async function makeBoardBackup(board: BackupBoard, options: ReadOptions = {}): Promise<MadeBackup> {
  return runQueued(board, BACKUP_OPERATION_NAME, async () => {
    checkGoing(board, options);
    const since = board.texts.readMark();
    const device = board.link.board;
    const read = await readSettings(board, ALL_KEYS, options);
    if (read.values.size === 0) {
      const first = read.failed.values().next().value;
      throw new AppException(NOTHING_READ, { forUser: true, cause: first });
    }
    checkGoing(board, options);
    const boardTexts = await readTextsForBackup(board, since, options);
    checkGoing(board, options);
    const backup = backupOf({
      createdAt: new Date(),
      board: boardInfoOf(device),
      preferences: read.values,
      unknownKeys: read.unknownKeys,
      boardTexts,
    });
    const text = writeBoardBackup(backup);
    logger.info(
      `Backup of ${device.id} made: ${backup.preferences.size} settings, ${backup.texts?.length ?? 0} texts, ` +
        `${backup.missing.length} left out`,
    );
    return { backup, text };
  });
}

/**
 * The board's current values of what `backup` holds, every one read now: a value read earlier on
 * this link may have changed on the board since (its menu, its remote). A key the board does not
 * know is left out of the comparison and reported; any other failed read ends the comparison.
 */
export async function readCurrentSettings(
  board: BackupBoard,
  backup: BoardBackup,
  options: ReadOptions & { includeTexts: boolean },
): Promise<CurrentBoardSettings> {
  return runQueued(board, RESTORE_READ_OPERATION_NAME, async () => {
    checkGoing(board, options);
    const since = board.texts.readMark();
    const keys = [...backup.preferences.keys()];
    const read = await readSettings(board, keys, { ...options, strict: true });
    let texts: (string | null)[] | null = null;
    if (options.includeTexts && backup.texts !== null)
      texts = await readAllTexts(board, since, options.progress);
    checkConnected(board);
    return { preferences: read.values, texts, unknownKeys: [...read.unknownKeys] };
  });
}
