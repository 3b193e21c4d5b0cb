import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isolatedAt } from '../../testing/user_words';
import { PreferenceKeys } from './preference_catalogue';
import {
  PREFERENCE_NAMES,
  preferenceLabel,
  preferenceLabelWithKey,
  preferenceName,
  preferenceValueText,
} from './preference_names';

const HEBREW = /[\u05d0-\u05ea]/;

describe('the names of the board settings', () => {
  it('names every catalogue entry in Hebrew, and no two alike', () => {
    const keys = PreferenceKeys.all.map((d) => d.key);
    expect(Object.keys(PREFERENCE_NAMES).sort()).toEqual([...keys].sort());
    const labels = keys.map(preferenceLabel);
    for (const label of labels) expect(label).toMatch(HEBREW);
    expect(new Set(labels).size).toBe(keys.length);
  });

  it.each([
    // key            as a list shows it                      in a message about a file
    // (⟨ and ⟩ stand for the isolation marks around each run of its own direction.)
    ['timezone', 'אזור זמן בסיסי (שעות מ-UTC)', '"⟨אזור זמן בסיסי (שעות מ-UTC)⟩" (⟨timezone⟩)'],
    ['zriha', 'זריחה', '"⟨זריחה⟩" (⟨zriha⟩)'],
    ['dafHayomi', 'דף היומי', '"⟨דף היומי⟩" (⟨dafHayomi⟩)'],
    // Only read from the key: the key stays in sight.
    [
      'colorBottomT',
      'צבע השורה התחתונה, כותרת (colorBottomT)',
      '"⟨צבע השורה התחתונה, כותרת⟩" (⟨colorBottomT⟩)',
    ],
    ['TAZ', 'זמן TAZ', '"⟨זמן TAZ⟩"'],
    // Outside the catalogue there is nothing to name it by.
    ['brightnes', 'brightnes', '⟨brightnes⟩'],
    ['toString', 'toString', '⟨toString⟩'],
  ])('%s reads "%s"', (key, label, inMessage) => {
    expect(preferenceLabel(key)).toBe(label);
    expect(preferenceLabelWithKey(key)).toBe(isolatedAt(inMessage));
  });

  it('shows the key beside every name the app only reads from the key', () => {
    for (const { key } of PreferenceKeys.all) {
      const entry = preferenceName(key)!;
      expect(preferenceLabel(key).includes(key)).toBe(!entry.known);
    }
  });

  it.each([
    // key            value  words
    ['shaonKaiz', 1, 'אוטומטי'],
    ['shaonKaiz', 2, 'שעון קיץ'],
    ['shaonKaiz', 3, 'שעון חורף'],
    ['shaonKaiz', 4, '4'],
    ['nz_hul', 0, 'ישראל'],
    ['hul', 1, 'חוץ לארץ'],
    ['shita', 7, 'בן איש חי'],
    ['eda', 0, 'לא ידוע'],
    ['ofek', 22, 'תל אביב-יפו'],
    ['dafHayomi', 0, 'מוסתר'],
    ['showIsraeli', 1, 'מוצג'],
    ['haftara', 2, '2'],
    ['homa', 1, 'כן'],
    ['brightness', 200, '200'],
    ['nz_lat', 31.7683, '31.7683'],
    ['timezone', -5, '-5'],
    ['textPlace', 'whaht otwun', 'מותאם אישית'],
  ] as const)('%s %s reads "%s"', (key, value, words) => {
    expect(preferenceValueText(key, value)).toBe(words);
  });

  it('are the names the file-format page gives, row for row', () => {
    const page = readFileSync(new URL('../../../docs/board-settings-file.md', import.meta.url), 'utf8');
    const rows = [...page.matchAll(/^\| (\d+) +\| `(\w+)` +\| ([^|]+?) +\| ([^|]*?) *\|$/gm)].map(
      ([, index, key, label, words]) => ({ index: Number(index), key, label, words }),
    );
    const wordsOf = (key: string) => {
      const values = preferenceName(key)!.values;
      if (values === undefined) return '';
      if (typeof values === 'function') return 'as the home tab names them';
      return Object.entries(values)
        .map(([value, word]) => `${value} ${word}`)
        .join(', ');
    };
    expect(rows).toEqual(
      PreferenceKeys.all.map((d) => ({
        index: d.index,
        key: d.key,
        label: preferenceLabel(d.key),
        words: wordsOf(d.key),
      })),
    );
  });
});
