import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isolatedAt } from '../../testing/user_words';
import { PreferenceKeys, type PreferenceValue } from '../preferences/preference_catalogue';
import { TextProcessor } from '../texts/text_processor';
import {
  BackupFileError,
  MAX_BACKUP_BYTES,
  backupFileName,
  backupOf,
  readBoardBackup,
  writeBoardBackup,
  type BoardBackup,
} from './board_backup';

const BOARD = {
  model: 'RM4020',
  swVersion: '4.80',
  hwVersion: 'HW1.40',
  name: 'LED-4020',
  customName: 'לוח הכניסה',
  id: 'D0:5A:40:20:00:02',
};

function defaults(changes: Record<string, PreferenceValue> = {}): Map<string, PreferenceValue> {
  return new Map(PreferenceKeys.all.map((d) => [d.key, changes[d.key] ?? d.defaultValue]));
}

function boardTexts(display: Record<number, string>): string[] {
  return Array.from({ length: 50 }, (_, i) => (display[i] ? TextProcessor.processText(display[i])! : ''));
}

function sample(): BoardBackup {
  return backupOf({
    createdAt: new Date(Date.UTC(2025, 0, 5, 10, 20, 30)),
    board: BOARD,
    preferences: defaults({ shita: 1, nz_lat: 31.7683, timezone: -5 }),
    boardTexts: boardTexts({ 0: 'חג שמח', 7: 'שבת שלום 12:30' }),
  });
}

/** The sample file as a plain object, to break one part of it. */
function sampleJson(): Record<string, unknown> {
  return JSON.parse(writeBoardBackup(sample())) as Record<string, unknown>;
}

function withPreference(key: string, value: unknown): string {
  const file = sampleJson();
  (file.preferences as Record<string, unknown>)[key] = value;
  return JSON.stringify(file);
}

function withTexts(texts: unknown): string {
  return JSON.stringify({ ...sampleJson(), texts });
}

describe('the settings file', () => {
  it('reads back what it wrote: every setting by key, the texts by slot in both forms', () => {
    const text = writeBoardBackup(sample());
    const read = readBoardBackup(text);
    expect(read.createdAt).toBe('2025-01-05T10:20:30.000Z');
    expect(read.board).toEqual(BOARD);
    expect(read.preferences).toEqual(sample().preferences);
    expect([...read.preferences.keys()]).toEqual(PreferenceKeys.all.map((d) => d.key));
    expect(read.texts).toEqual([
      { slot: 0, text: 'חג שמח', boardText: TextProcessor.processText('חג שמח') },
      { slot: 7, text: 'שבת שלום 12:30', boardText: TextProcessor.processText('שבת שלום 12:30') },
    ]);
    // People read the file: the texts stand in it as they are shown.
    expect(text).toContain('"text": "שבת שלום 12:30"');
    expect(text).toContain('"format": "board-settings"');
  });

  it('reads the same from its UTF-8 bytes, with or without a byte-order mark', () => {
    const text = writeBoardBackup(sample());
    const bytes = new TextEncoder().encode(`\uFEFF${text}`);
    expect(readBoardBackup(bytes)).toEqual(readBoardBackup(text));
  });

  it('keeps a board without texts apart from a board whose slots are all empty', () => {
    const none = backupOf({ ...sourceOf(sample()), boardTexts: null });
    const empty = backupOf({ ...sourceOf(sample()), boardTexts: boardTexts({}) });
    expect(readBoardBackup(writeBoardBackup(none)).texts).toBeNull();
    expect(readBoardBackup(writeBoardBackup(empty)).texts).toEqual([]);
  });

  it('takes a file that names only some settings, and an empty text as an empty slot', () => {
    const file = sampleJson();
    file.preferences = { brightness: 120 };
    file.texts = [{ slot: 3, text: '' }];
    const read = readBoardBackup(JSON.stringify(file));
    expect([...read.preferences]).toEqual([['brightness', 120]]);
    expect(read.texts).toEqual([]);
  });

  it('lists what the board holds that no file may carry, files the rest, and its reader takes it', () => {
    const texts: (string | null)[] = boardTexts({ 0: 'שלום' });
    texts[4] = 'A,B';
    texts[9] = null;
    const preferences = defaults({ nz_lat: NaN, nz_long: Infinity, timezone: 20, shaonKaiz: 0, eda: 3 });
    preferences.delete('brightness');
    preferences.delete('zmanTalit');
    const backup = backupOf({
      ...sourceOf(sample()),
      preferences,
      unknownKeys: new Set(['zmanTalit']),
      boardTexts: texts,
    });
    const text = writeBoardBackup(backup);
    const read = readBoardBackup(text);

    const expected = [
      { kind: 'preference', key: 'nz_lat', reason: 'outOfRange', boardValue: 'NaN' },
      { kind: 'preference', key: 'nz_long', reason: 'outOfRange', boardValue: 'Infinity' },
      { kind: 'preference', key: 'timezone', reason: 'outOfRange', boardValue: '20' },
      { kind: 'preference', key: 'brightness', reason: 'notRead' },
      { kind: 'preference', key: 'shaonKaiz', reason: 'outOfRange', boardValue: '0' },
      { kind: 'preference', key: 'zmanTalit', reason: 'unknownKey' },
      { kind: 'text', slot: 4, reason: 'notConvertible' },
      { kind: 'text', slot: 9, reason: 'notRead' },
    ];
    expect(read.missing).toEqual(expected);
    expect(backup.missing).toEqual(expected);
    expect(read.preferences.size).toBe(71 - 6);
    expect(read.preferences.get('eda')).toBe(3);
    expect(read.texts?.map((t) => t.slot)).toEqual([0]);
    // A number the file could not hold never stands in it as one.
    expect(text).not.toMatch(/:\s*(NaN|-?Infinity|null)\b/);
    expect((JSON.parse(text) as { preferences: object }).preferences).not.toHaveProperty('nz_lat');
  });

  it.each([
    ['70', 70, true],
    ['71', 71, true],
    ['98', 98, true],
    ['99', 99, false],
  ])('backs up and reads back a text of %s characters the board holds: %s', (_, length, filed) => {
    const display = 'אבגדהוזחטי'.repeat(10).slice(0, length);
    const board = [...display]
      .map((c) => TextProcessor.charMap.get(c)!)
      .reverse()
      .join('');
    const texts = boardTexts({});
    texts[3] = board;
    const backup = backupOf({ ...sourceOf(sample()), boardTexts: texts });
    const read = readBoardBackup(writeBoardBackup(backup));
    if (filed) {
      expect(read.texts).toEqual([{ slot: 3, text: display, boardText: board }]);
      expect(read.missing).toEqual([]);
    } else {
      expect(read.texts).toEqual([]);
      expect(read.missing).toEqual([{ kind: 'text', slot: 3, reason: 'notConvertible' }]);
    }
  });

  it('reads a file without the list of what is missing, as files were made before it', () => {
    const file = sampleJson();
    expect(file).not.toHaveProperty('missing');
    expect(readBoardBackup(JSON.stringify(file)).missing).toEqual([]);
  });

  it('names the file after the board and the time, with nothing a path could misread', () => {
    const at = new Date(2025, 2, 4, 9, 5, 7);
    expect(backupFileName(BOARD, at)).toBe('board-settings-LED-4020-20250304-090507.json');
    expect(backupFileName({ ...BOARD, name: '../לוח/x' }, at)).toBe('board-settings-x-20250304-090507.json');
    expect(backupFileName({ ...BOARD, name: 'לוח' }, at)).toBe('board-settings-board-20250304-090507.json');
  });

  const full = writeBoardBackup(sample());
  const badFiles: { name: string; file: string | Uint8Array; message: string }[] = [
    { name: 'not JSON', file: 'settings: all of them', message: 'הקובץ אינו קובץ JSON תקין' },
    { name: 'a truncated file', file: full.slice(0, full.length / 2), message: 'הקובץ קטוע: סופו חסר' },
    { name: 'not text', file: Uint8Array.of(0x7b, 0xff, 0xfe, 0x7d), message: 'הקובץ אינו קובץ טקסט' },
    { name: 'JSON that is not an object', file: '[1, 2]', message: 'הקובץ אינו קובץ גיבוי הגדרות' },
    {
      name: 'another format',
      file: JSON.stringify({ ...sampleJson(), format: 'firmware' }),
      message: 'הקובץ אינו גיבוי הגדרות של לוח (סוג: "firmware")',
    },
    {
      name: 'version 2',
      file: JSON.stringify({ ...sampleJson(), version: 2 }),
      message: 'גרסת קובץ 2 אינה נתמכת; נתמכת גרסה 1',
    },
    {
      name: 'no time of making',
      file: JSON.stringify({ ...sampleJson(), createdAt: 'yesterday' }),
      message: 'מועד יצירת הגיבוי בקובץ אינו תקין',
    },
    {
      name: 'no board',
      file: JSON.stringify({ ...sampleJson(), board: 'RM4020' }),
      message: 'פרטי הלוח בקובץ חסרים או שגויים',
    },
    {
      name: 'settings that are a list',
      file: JSON.stringify({ ...sampleJson(), preferences: [1, 2] }),
      message: 'ההגדרות בקובץ חסרות או שגויות',
    },
    { name: 'an unknown key', file: withPreference('NZ_LAT', 32), message: 'הגדרה לא מוכרת בקובץ: ⟨NZ_LAT⟩' },
    {
      name: 'a wrong type',
      file: withPreference('brightness', '200'),
      message: 'ההגדרה "⟨בהירות⟩" (⟨brightness⟩) צריכה להיות מספר שלם',
    },
    {
      name: 'a fraction for a whole number',
      file: withPreference('eda', 1.5),
      message: 'ההגדרה "⟨עדה⟩" (⟨eda⟩) צריכה להיות מספר שלם',
    },
    {
      name: 'text for a number',
      file: withPreference('nz_lat', '31.5'),
      message: 'ההגדרה "⟨קו רוחב⟩" (⟨nz_lat⟩) צריכה להיות מספר',
    },
    {
      name: 'a number for text',
      file: withPreference('textPlace', 5),
      message: 'ההגדרה "⟨שם המקום⟩" (⟨textPlace⟩) צריכה להיות טקסט',
    },
    {
      name: 'a value out of the type range',
      file: withPreference('brightness', 300),
      message: 'ערך ההגדרה "⟨בהירות⟩" (⟨brightness⟩) מחוץ לטווח: ⟨300⟩ (מותר ⟨0⟩ עד ⟨255⟩)',
    },
    {
      name: 'a value the board refuses',
      file: withPreference('timezone', 15),
      message:
        'ערך ההגדרה "⟨אזור זמן בסיסי (שעות מ-UTC)⟩" (⟨timezone⟩) מחוץ לטווח: ⟨15⟩ (מותר ⟨-12⟩ עד ⟨14⟩)',
    },
    {
      name: 'a place name the board cannot store',
      file: withPreference('textPlace', 'ירושלים'),
      message: 'ההגדרה "⟨שם המקום⟩" (⟨textPlace⟩) מכילה תו שהלוח אינו שומר',
    },
    {
      name: '300 KB',
      file: JSON.stringify({ ...sampleJson(), padding: 'x'.repeat(300 * 1024) }),
      message: 'הקובץ גדול מדי: קובץ גיבוי הוא עד 256 KB',
    },
    {
      name: 'a text with a Latin letter',
      file: withTexts([{ slot: 2, text: 'שלום a' }]),
      message: 'טקסט 3 בקובץ (slot 2): נמצא תו לא חוקי: "a" במיקום 6',
    },
    {
      name: 'texts that are not a list',
      file: withTexts({ 0: 'שלום' }),
      message: 'רשימת הטקסטים בקובץ שגויה',
    },
    {
      name: 'a text without a slot',
      file: withTexts([{ text: 'שלום' }]),
      message: 'רשומת טקסט מספר 1 בקובץ שגויה',
    },
    {
      name: 'slot 50',
      file: withTexts([{ slot: 50, text: 'שלום' }]),
      message: 'טקסט 51 בקובץ (slot 50) מחוץ לטווח: הלוח שומר טקסטים 1 עד 50',
    },
    {
      name: 'a slot twice',
      file: withTexts([
        { slot: 4, text: 'שלום' },
        { slot: 4, text: 'להתראות' },
      ]),
      message: 'טקסט 5 בקובץ (slot 4) מופיע פעמיים',
    },
  ];

  badFiles.push(
    {
      name: 'a missing list that is not a list',
      file: JSON.stringify({ ...sampleJson(), missing: { nz_lat: 'NaN' } }),
      message: 'רשימת מה שחסר בקובץ שגויה',
    },
    {
      name: 'a missing entry without a reason',
      file: JSON.stringify({ ...sampleJson(), missing: [{ key: 'nz_lat' }] }),
      message: 'רשומה מספר 1 ברשימת מה שחסר בקובץ שגויה',
    },
    {
      name: 'a missing entry with both a key and a slot',
      file: JSON.stringify({ ...sampleJson(), missing: [{ key: 'eda', slot: 2, reason: 'notRead' }] }),
      message: 'רשומה מספר 1 ברשימת מה שחסר בקובץ שגויה',
    },
    {
      name: 'a missing slot out of range',
      file: JSON.stringify({ ...sampleJson(), missing: [{ slot: 50, reason: 'notRead' }] }),
      message: 'טקסט 51 בקובץ (slot 50) מחוץ לטווח: הלוח שומר טקסטים 1 עד 50',
    },
    {
      name: 'a text of 99 characters',
      file: withTexts([{ slot: 1, text: 'א'.repeat(99) }]),
      message: 'טקסט 2 בקובץ (slot 1): הטקסט ארוך מדי (מקסימום 98 תווים)',
    },
  );

  it.each(badFiles)('refuses $name with its message', ({ file, message }) => {
    let error: unknown = null;
    try {
      readBoardBackup(file);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(BackupFileError);
    expect(String(error)).toBe(isolatedAt(message));
  });

  it('reads the example of the file-format page as the page describes it', () => {
    const page = readFileSync(new URL('../../../docs/board-settings-file.md', import.meta.url), 'utf8');
    const example = /## An example[\s\S]*?```json\n([\s\S]*?)```/.exec(page)![1]!;
    const read = readBoardBackup(example);
    expect(read.preferences.size).toBe(71);
    expect(read.preferences.get('shita')).toBe(7);
    expect(read.texts?.map((t) => [t.slot, t.text])).toEqual([
      [0, 'שבת שלום'],
      [1, 'ברוכים הבאים'],
      [4, 'מנחה 18:30'],
    ]);
    // The page's list of what is missing, put in that example, reads as the page says.
    const fragment = /### What is missing[\s\S]*?```json\n([\s\S]*?)```/.exec(page)![1]!;
    const withMissing = example.replace(/\n}\s*$/, `,\n${fragment.trim()}\n}`);
    expect(readBoardBackup(withMissing).missing).toEqual([
      { kind: 'preference', key: 'nz_lat', reason: 'outOfRange', boardValue: 'NaN' },
      { kind: 'preference', key: 'zmanTalit', reason: 'unknownKey' },
      { kind: 'text', slot: 7, reason: 'notRead' },
    ]);
  });

  it('takes a file of exactly the largest size', () => {
    const text = JSON.stringify(sampleJson());
    const padded = `${text}${' '.repeat(MAX_BACKUP_BYTES - new TextEncoder().encode(text).length)}`;
    expect(() => readBoardBackup(padded)).not.toThrow();
    expect(() => readBoardBackup(`${padded} `)).toThrow(BackupFileError);
  });
});

function sourceOf(backup: BoardBackup) {
  return {
    createdAt: new Date(backup.createdAt),
    board: backup.board,
    preferences: backup.preferences,
    boardTexts: boardTexts(Object.fromEntries((backup.texts ?? []).map((t) => [t.slot, t.text]))),
  };
}
