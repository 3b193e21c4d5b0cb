// A board's configuration as a file: its preferences by catalogue key and its texts by slot, in
// the form people read, and what the board holds that the file could not (with why). The reader
// checks everything before anything is used, and refuses a file with one Hebrew message that
// names the first problem it met; the writer files only what that reader takes.

import {
  PreferenceKeys,
  PreferenceType,
  boardValueRange,
  fitsBoardRegister,
  preferenceLabelWithKey,
  type PreferenceDefinition,
  type PreferenceValue,
} from '../preferences';
import { MAX_SLOT_WRITE_LENGTH, TextProcessor } from '../texts';
import { isolated } from '../../utils/bidi';

export const BACKUP_FORMAT = 'board-settings';
export const BACKUP_VERSION = 1;
/** Largest file the reader takes, in bytes. */
export const MAX_BACKUP_BYTES = 256 * 1024;
/** Text slots a file may name: 0 to this minus one. */
export const BACKUP_SLOT_COUNT = 50;

/** Who the file was made from; shown to the user, never written to a board. */
export interface BackupBoardInfo {
  model: string;
  swVersion: string;
  hwVersion: string;
  name: string;
  customName: string;
  id: string;
}

export interface BackupText {
  slot: number;
  /** As the user reads it. */
  text: string;
  /** As the board stores it. */
  boardText: string;
}

/**
 * Why the file does not hold something of the board's: it was not read (or could not be), the
 * board does not know the setting, the board holds a value outside what the board's registers
 * take (erased memory reads as NaN), or a slot's text has no form the file can carry.
 */
export type MissingReason = 'notRead' | 'unknownKey' | 'outOfRange' | 'notConvertible';

const MISSING_REASONS: ReadonlySet<string> = new Set<MissingReason>([
  'notRead',
  'unknownKey',
  'outOfRange',
  'notConvertible',
]);

/** A setting or a slot of the board that the file leaves out, and why. */
export type MissingEntry =
  | {
      kind: 'preference';
      key: string;
      reason: MissingReason;
      /** What the board held, as text. */ boardValue?: string;
    }
  | { kind: 'text'; slot: number; reason: MissingReason };

export interface BoardBackup {
  /** When the file was made, as ISO 8601 text in UTC. */
  createdAt: string;
  board: BackupBoardInfo;
  /** By catalogue key, in catalogue order; a file may carry only some of the keys. */
  preferences: ReadonlyMap<string, PreferenceValue>;
  /** The slots that hold a text, by slot; null when the board had no texts to keep. */
  texts: readonly BackupText[] | null;
  /** What the board holds that the file leaves out: settings in catalogue order, then slots. */
  missing: readonly MissingEntry[];
}

/** A file the reader refused; the message is the Hebrew text the user sees. */
export class BackupFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupFileError';
  }
  /** Its message is the sentence the user reads. */
  get userText(): string {
    return this.message;
  }
  override toString(): string {
    return this.message;
  }
}

/** "טקסט 3 בקובץ (slot 2)". */
const fileText = (slot: number) => `טקסט ${slot + 1} בקובץ (slot ${slot})`;

const Messages = {
  tooLarge: 'הקובץ גדול מדי: קובץ גיבוי הוא עד 256 KB',
  notText: 'הקובץ אינו קובץ טקסט',
  truncated: 'הקובץ קטוע: סופו חסר',
  notJson: 'הקובץ אינו קובץ JSON תקין',
  notObject: 'הקובץ אינו קובץ גיבוי הגדרות',
  format: (found: string) => `הקובץ אינו גיבוי הגדרות של לוח (סוג: ${found})`,
  version: (found: string) => `גרסת קובץ ${found} אינה נתמכת; נתמכת גרסה ${BACKUP_VERSION}`,
  createdAt: 'מועד יצירת הגיבוי בקובץ אינו תקין',
  board: 'פרטי הלוח בקובץ חסרים או שגויים',
  preferences: 'ההגדרות בקובץ חסרות או שגויות',
  unknownKey: (key: string) => `הגדרה לא מוכרת בקובץ: ${isolated(key)}`,
  // A setting by its Hebrew name, and by the key that the file holds it under.
  wholeNumber: (key: string) => `ההגדרה ${preferenceLabelWithKey(key)} צריכה להיות מספר שלם`,
  number: (key: string) => `ההגדרה ${preferenceLabelWithKey(key)} צריכה להיות מספר`,
  text: (key: string) => `ההגדרה ${preferenceLabelWithKey(key)} צריכה להיות טקסט`,
  range: (key: string, value: number, min: number, max: number) =>
    `ערך ההגדרה ${preferenceLabelWithKey(key)} מחוץ לטווח: ${isolated(value)} (מותר ${isolated(min)} עד ${isolated(max)})`,
  characters: (key: string) => `ההגדרה ${preferenceLabelWithKey(key)} מכילה תו שהלוח אינו שומר`,
  texts: 'רשימת הטקסטים בקובץ שגויה',
  textEntry: (n: number) => `רשומת טקסט מספר ${n} בקובץ שגויה`,
  // A text is named as the texts tab counts them, from 1, with the slot the file gives beside it.
  slotRange: (slot: number) => `${fileText(slot)} מחוץ לטווח: הלוח שומר טקסטים 1 עד ${BACKUP_SLOT_COUNT}`,
  slotTwice: (slot: number) => `${fileText(slot)} מופיע פעמיים`,
  textInvalid: (slot: number, reason: string) => `${fileText(slot)}: ${reason}`,
  emptyText: 'טקסט ריק',
  textTooLong: `הטקסט ארוך מדי (מקסימום ${MAX_SLOT_WRITE_LENGTH} תווים)`,
  badCharacter: (character: string, position: number) => `נמצא תו לא חוקי: "${character}" במיקום ${position}`,
  missing: 'רשימת מה שחסר בקובץ שגויה',
  missingEntry: (n: number) => `רשומה מספר ${n} ברשימת מה שחסר בקובץ שגויה`,
} as const;

/** The refusal of a file above the size limit, for a caller that knows the size before reading. */
export function backupTooLarge(): BackupFileError {
  return new BackupFileError(Messages.tooLarge);
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// A short printed form of whatever stood where a value was expected, for a message.
function shown(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

/**
 * True when a text that did not parse ends inside a string, an object or a list: the file was cut
 * off rather than written wrong.
 */
function looksTruncated(text: string): boolean {
  let depth = 0;
  let inString = false;
  let escaped = false;
  for (const c of text) {
    if (inString) {
      if (escaped) escaped = false;
      else if (c === '\\') escaped = true;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      depth--;
      if (depth < 0) return false;
    }
  }
  return inString || depth > 0;
}

function decodeText(source: string | Uint8Array): string {
  if (typeof source === 'string') {
    if (new TextEncoder().encode(source).length > MAX_BACKUP_BYTES)
      throw new BackupFileError(Messages.tooLarge);
    return source;
  }
  if (source.length > MAX_BACKUP_BYTES) throw backupTooLarge();
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(source);
  } catch {
    throw new BackupFileError(Messages.notText);
  }
}

function parseJson(text: string): unknown {
  // Editors on some systems put a byte-order mark at the start.
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new BackupFileError(looksTruncated(body) ? Messages.truncated : Messages.notJson);
  }
}

/**
 * Null when the value is one the board takes for this preference; else what is wrong with it.
 * The limits are the catalogue's, the same table the location form and the board's registers use.
 */
export function checkPreferenceValue(definition: PreferenceDefinition, value: unknown): string | null {
  const key = definition.key;
  const type = definition.type;
  if (type === PreferenceType.String) {
    if (typeof value !== 'string') return Messages.text(key);
    // Stored one byte per character and ended by a zero byte.
    if ([...value].some((c) => c.codePointAt(0)! > 0xff || c === '\0')) return Messages.characters(key);
    return null;
  }
  const whole = type !== PreferenceType.double_t;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    return whole ? Messages.wholeNumber(key) : Messages.number(key);
  }
  if (whole && !Number.isInteger(value)) return Messages.wholeNumber(key);
  if (!fitsBoardRegister(key, value)) {
    const range = boardValueRange(key)!;
    return Messages.range(key, value, range.min, range.max);
  }
  return null;
}

function readPreferences(value: unknown): Map<string, PreferenceValue> {
  if (!isObject(value)) throw new BackupFileError(Messages.preferences);
  const given = new Map(Object.entries(value));
  for (const key of given.keys()) {
    if (!PreferenceKeys.isValidKey(key)) throw new BackupFileError(Messages.unknownKey(key));
  }
  const out = new Map<string, PreferenceValue>();
  for (const definition of PreferenceKeys.all) {
    if (!given.has(definition.key)) continue;
    const v = given.get(definition.key);
    const problem = checkPreferenceValue(definition, v);
    if (problem !== null) throw new BackupFileError(problem);
    out.set(definition.key, v as PreferenceValue);
  }
  return out;
}

/**
 * The board form of a display text, or the message of why the board cannot carry it. Up to the
 * longest text a slot write sends: the board keeps texts longer than the editor takes.
 */
export function boardFormOf(text: string): { boardText: string } | { problem: string } {
  // The empty text is an empty slot, not a text.
  if (text === '') return { problem: Messages.emptyText };
  if (text.length > MAX_SLOT_WRITE_LENGTH) return { problem: Messages.textTooLong };
  const out: string[] = [];
  let position = 1;
  for (const character of text) {
    const mapped = TextProcessor.charMap.get(character);
    if (mapped === undefined) return { problem: Messages.badCharacter(character, position) };
    out.push(mapped);
    position += character.length;
  }
  return { boardText: out.reverse().join('') };
}

/** The display form of a slot's board text; null when it has none that a file could carry. */
export function displayFormOf(boardText: string): string | null {
  if (boardText.length > MAX_SLOT_WRITE_LENGTH) return null;
  const out: string[] = [];
  for (const character of [...boardText].reverse()) {
    const mapped = TextProcessor.reverseCharMap.get(character);
    if (mapped === undefined) return null;
    out.push(mapped);
  }
  return out.join('');
}

function readTexts(value: unknown): BackupText[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new BackupFileError(Messages.texts);
  const seen = new Set<number>();
  const out: BackupText[] = [];
  value.forEach((entry: unknown, i) => {
    if (!isObject(entry) || typeof entry.slot !== 'number' || !Number.isInteger(entry.slot)) {
      throw new BackupFileError(Messages.textEntry(i + 1));
    }
    const slot = entry.slot;
    if (slot < 0 || slot >= BACKUP_SLOT_COUNT) throw new BackupFileError(Messages.slotRange(slot));
    if (seen.has(slot)) throw new BackupFileError(Messages.slotTwice(slot));
    seen.add(slot);
    if (typeof entry.text !== 'string') throw new BackupFileError(Messages.textEntry(i + 1));
    // An empty text stands for an empty slot, as if the slot were not listed.
    if (entry.text === '') return;
    const converted = boardFormOf(entry.text);
    if ('problem' in converted) throw new BackupFileError(Messages.textInvalid(slot, converted.problem));
    out.push({ slot, text: entry.text, boardText: converted.boardText });
  });
  return out.sort((a, b) => a.slot - b.slot);
}

const MAX_MISSING_KEY_LENGTH = 64;
const MAX_BOARD_VALUE_LENGTH = 200;

function readMissing(value: unknown): MissingEntry[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new BackupFileError(Messages.missing);
  return value.map((entry: unknown, i): MissingEntry => {
    const refused = () => new BackupFileError(Messages.missingEntry(i + 1));
    if (!isObject(entry) || typeof entry.reason !== 'string' || !MISSING_REASONS.has(entry.reason)) {
      throw refused();
    }
    const reason = entry.reason as MissingReason;
    if (typeof entry.key === 'string' && entry.slot === undefined) {
      const { key, boardValue } = entry;
      if (key === '' || key.length > MAX_MISSING_KEY_LENGTH) throw refused();
      if (boardValue === undefined) return { kind: 'preference', key, reason };
      if (typeof boardValue !== 'string' || boardValue.length > MAX_BOARD_VALUE_LENGTH) throw refused();
      return { kind: 'preference', key, reason, boardValue };
    }
    const slot = entry.slot;
    if (entry.key !== undefined || typeof slot !== 'number' || !Number.isInteger(slot)) throw refused();
    if (slot < 0 || slot >= BACKUP_SLOT_COUNT) throw new BackupFileError(Messages.slotRange(slot));
    return { kind: 'text', slot, reason };
  });
}

function readBoard(value: unknown): BackupBoardInfo {
  if (!isObject(value) || typeof value.model !== 'string') throw new BackupFileError(Messages.board);
  const field = (name: string): string => {
    const v = value[name];
    if (v === undefined) return '';
    if (typeof v !== 'string') throw new BackupFileError(Messages.board);
    return v;
  };
  return {
    model: value.model,
    swVersion: field('swVersion'),
    hwVersion: field('hwVersion'),
    name: field('name'),
    customName: field('customName'),
    id: field('id'),
  };
}

/** Reads and checks a settings file; throws `BackupFileError` naming the first problem. */
export function readBoardBackup(source: string | Uint8Array): BoardBackup {
  const root = parseJson(decodeText(source));
  if (!isObject(root)) throw new BackupFileError(Messages.notObject);
  if (root.format !== BACKUP_FORMAT) throw new BackupFileError(Messages.format(shown(root.format)));
  if (root.version !== BACKUP_VERSION) throw new BackupFileError(Messages.version(shown(root.version)));
  const createdAt = root.createdAt;
  if (typeof createdAt !== 'string' || Number.isNaN(Date.parse(createdAt))) {
    throw new BackupFileError(Messages.createdAt);
  }
  const board = readBoard(root.board);
  const preferences = readPreferences(root.preferences);
  const texts = readTexts(root.texts);
  const missing = readMissing(root.missing);
  return { createdAt, board, preferences, texts, missing };
}

/** The file's text: readable JSON, keys in catalogue order, texts by slot. */
export function writeBoardBackup(backup: BoardBackup): string {
  const file: Record<string, unknown> = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    createdAt: backup.createdAt,
    board: { ...backup.board },
    preferences: Object.fromEntries(backup.preferences),
  };
  if (backup.texts !== null) file.texts = backup.texts.map(({ slot, text }) => ({ slot, text }));
  // A complete backup keeps the form files have always had.
  if (backup.missing.length > 0) file.missing = backup.missing.map(missingJson);
  return `${JSON.stringify(file, null, 2)}\n`;
}

function missingJson(entry: MissingEntry): Record<string, string | number> {
  if (entry.kind === 'text') return { slot: entry.slot, reason: entry.reason };
  const out: Record<string, string> = { key: entry.key, reason: entry.reason };
  if (entry.boardValue !== undefined) out.boardValue = entry.boardValue;
  return out;
}

export interface BackupSource {
  createdAt: Date;
  board: BackupBoardInfo;
  /** What the board gave of its settings, by catalogue key. */
  preferences: ReadonlyMap<string, PreferenceValue>;
  /** Settings the board answered it does not know. */
  unknownKeys?: ReadonlySet<string>;
  /**
   * The board's slots in board form, "" for an empty slot and null for one not read; null when
   * the board has no texts.
   */
  boardTexts: readonly (string | null)[] | null;
}

// What the board held, as a person reads it; NaN and Infinity stay words, never numbers in a file.
function boardValueText(value: PreferenceValue): string {
  const text = typeof value === 'number' ? String(value) : JSON.stringify(value);
  return text.length > MAX_BOARD_VALUE_LENGTH ? `${text.slice(0, MAX_BOARD_VALUE_LENGTH - 1)}…` : text;
}

/**
 * A file of what was read from a board. It holds only what its reader takes: a setting or a slot
 * it cannot carry is listed in `missing` with why, never written as it is, and never fails the rest.
 */
export function backupOf(source: BackupSource): BoardBackup {
  const preferences = new Map<string, PreferenceValue>();
  const missing: MissingEntry[] = [];
  for (const definition of PreferenceKeys.all) {
    const key = definition.key;
    const value = source.preferences.get(key);
    if (value === undefined) {
      const reason = source.unknownKeys?.has(key) ? 'unknownKey' : 'notRead';
      missing.push({ kind: 'preference', key, reason });
    } else if (checkPreferenceValue(definition, value) === null) {
      // A file has no negative zero: the board's -0.0 is its 0.
      preferences.set(key, Object.is(value, -0) ? 0 : value);
    } else {
      const reason = typeof value === 'string' ? 'notConvertible' : 'outOfRange';
      missing.push({ kind: 'preference', key, reason, boardValue: boardValueText(value) });
    }
  }
  let texts: BackupText[] | null = null;
  if (source.boardTexts !== null) {
    texts = [];
    for (let slot = 0; slot < BACKUP_SLOT_COUNT; slot++) {
      const boardText = source.boardTexts[slot] ?? '';
      if (source.boardTexts[slot] === null) {
        missing.push({ kind: 'text', slot, reason: 'notRead' });
        continue;
      }
      if (boardText === '') continue;
      const text = displayFormOf(boardText);
      if (text === null) missing.push({ kind: 'text', slot, reason: 'notConvertible' });
      else texts.push({ slot, text, boardText });
    }
  }
  return {
    createdAt: source.createdAt.toISOString(),
    board: { ...source.board },
    preferences,
    texts,
    missing,
  };
}

/** A plain file name for a backup: the board's advertised name where it is plain, and the time. */
export function backupFileName(board: BackupBoardInfo, createdAt: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const d = createdAt;
  const stamp = `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
  const name = board.name
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .replace(/^[_-]+|[_-]+$/g, '')
    .slice(0, 40);
  return `board-settings-${name === '' ? 'board' : name}-${stamp}.json`;
}
