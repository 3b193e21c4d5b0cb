import { describe, expect, it } from 'vitest';
import { isolatedAt } from '../../../testing/user_words';
import type { MissingEntry } from '../board_backup';
import { missingCountText, missingLabel, missingReasonText } from './missing_wording';

const setting = (key: string, reason: MissingEntry['reason'], boardValue?: string): MissingEntry =>
  boardValue === undefined
    ? { kind: 'preference', key, reason }
    : { kind: 'preference', key, reason, boardValue };
const slot = (n: number, reason: MissingEntry['reason']): MissingEntry => ({ kind: 'text', slot: n, reason });

describe('what a file leaves out, in words', () => {
  it.each<[MissingEntry, string]>([
    [setting('nz_lat', 'outOfRange', 'NaN'), 'קו רוחב: הערך בלוח (⟨NaN⟩) מחוץ לטווח ⟨-90⟩ עד ⟨90⟩'],
    [
      setting('timezone', 'outOfRange', '20'),
      'אזור זמן בסיסי (שעות מ-UTC): הערך בלוח (⟨20⟩) מחוץ לטווח ⟨-12⟩ עד ⟨14⟩',
    ],
    [setting('zmanTalit', 'unknownKey'), 'זמן טלית ותפילין: הלוח אינו מכיר את ההגדרה'],
    [setting('brightness', 'notRead'), 'בהירות: לא נקרא מהלוח'],
    [slot(6, 'notRead'), 'טקסט 7: לא נקרא מהלוח'],
    [slot(0, 'notConvertible'), 'טקסט 1: הטקסט בלוח מכיל תווים שהאפליקציה אינה מציגה, או ארוך מ-98 תווים'],
  ])('%o', (entry, line) => {
    // ⟨ and ⟩: the isolation marks that keep a minus sign before its number in a right-to-left line.
    expect(`${missingLabel(entry)}: ${missingReasonText(entry)}`).toBe(isolatedAt(line));
  });

  it.each<[MissingEntry[], string]>([
    [[setting('eda', 'notRead')], 'הגדרה אחת'],
    [[slot(1, 'notRead')], 'טקסט אחד'],
    [[setting('eda', 'notRead'), slot(1, 'notRead')], 'הגדרה אחת וטקסט אחד'],
    [
      [
        setting('eda', 'notRead'),
        setting('shita', 'notRead'),
        setting('ofek', 'notRead'),
        slot(1, 'notRead'),
        slot(2, 'notRead'),
      ],
      '3 הגדרות ו-2 טקסטים',
    ],
  ])('counts %j as "%s"', (missing, text) => {
    expect(missingCountText(missing)).toBe(text);
  });
});
