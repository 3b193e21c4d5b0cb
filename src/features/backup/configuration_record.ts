// What the app keeps of one saved board between visits, as one stored text: the board's last known
// configuration, what earlier visits knew that the latest did not reach (each part dated by its
// visit), and the copy from before the board last changed on its own (a reset, its menu), kept
// until the user replaces it. One text, so that they are always written together. Records kept
// before the carried parts existed read with none.

import { readBoardBackup, writeBoardBackup, type BoardBackup } from './board_backup';
import { errorText } from '../../utils/errors';
import { logger } from '../../utils/logger';

const RECORD_FORMAT = 'board-configurations';

export interface ConfigurationRecord {
  /** Everything the board confirmed on the link of its latest visit, folded in as it came. */
  lastKnown: BoardBackup | null;
  /** What earlier visits confirmed that the latest did not reach, newest visit first. */
  carried: readonly BoardBackup[];
  /** The last known configuration as it stood before the board changed on its own. */
  earlier: BoardBackup | null;
  /** What was carried beside `earlier` then. */
  earlierCarried: readonly BoardBackup[];
}

export const EMPTY_RECORD: ConfigurationRecord = Object.freeze({
  lastKnown: null,
  carried: Object.freeze([]),
  earlier: null,
  earlierCarried: Object.freeze([]),
});

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function part(id: string, name: string, value: unknown): BoardBackup | null {
  if (value === undefined || value === null) return null;
  try {
    return readBoardBackup(JSON.stringify(value));
  } catch (e) {
    logger.error(`The ${name} configuration kept for ${id} does not read: ${errorText(e)}`);
    return null;
  }
}

/**
 * The record as stored; a part that does not read counts as none. A plain settings file is the
 * form this was kept in before: it is the last known configuration alone.
 */
export function readConfigurationRecord(id: string, text: string | null): ConfigurationRecord {
  if (text === null) return EMPTY_RECORD;
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch (e) {
    logger.error(`The configuration kept for ${id} is not JSON: ${errorText(e)}`);
    return EMPTY_RECORD;
  }
  if (isObject(root) && root.format === RECORD_FORMAT) {
    return {
      lastKnown: part(id, 'last known', root.lastKnown),
      carried: parts(id, 'carried', root.carried),
      earlier: part(id, 'earlier', root.earlier),
      earlierCarried: parts(id, 'earlier carried', root.earlierCarried),
    };
  }
  return { ...EMPTY_RECORD, lastKnown: part(id, 'last known', root) };
}

function parts(id: string, name: string, value: unknown): BoardBackup[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((v: unknown) => part(id, name, v) ?? []);
}

export function writeConfigurationRecord(record: ConfigurationRecord): string {
  const file = (backup: BoardBackup | null): unknown =>
    backup === null ? null : JSON.parse(writeBoardBackup(backup));
  return JSON.stringify({
    format: RECORD_FORMAT,
    lastKnown: file(record.lastKnown),
    carried: record.carried.map(file),
    earlier: file(record.earlier),
    earlierCarried: record.earlierCarried.map(file),
  });
}
