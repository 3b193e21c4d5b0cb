// How the dialogs name what a file leaves out of a board's configuration, and why.

import { isolated } from '../../../utils/bidi';
import { boardValueRange } from '../../preferences';
import { MAX_SLOT_WRITE_LENGTH } from '../../texts';
import type { MissingEntry } from '../board_backup';
import { preferenceLabel, textSlotLabel } from '../board_settings_diff';

/** The setting or the text, as the app names it elsewhere. */
export function missingLabel(entry: MissingEntry): string {
  return entry.kind === 'text' ? textSlotLabel(entry.slot) : preferenceLabel(entry.key);
}

/** Why it is not in the file, in a few words. */
export function missingReasonText(entry: MissingEntry): string {
  switch (entry.reason) {
    case 'notRead':
      return 'לא נקרא מהלוח';
    case 'unknownKey':
      return 'הלוח אינו מכיר את ההגדרה';
    case 'outOfRange': {
      if (entry.kind === 'text') return 'לא נקרא מהלוח';
      const range = boardValueRange(entry.key);
      const held = `הערך בלוח (${isolated(entry.boardValue ?? '?')})`;
      return range === null
        ? `${held} אינו ערך תקין`
        : `${held} מחוץ לטווח ${isolated(range.min)} עד ${isolated(range.max)}`;
    }
    case 'notConvertible':
      return entry.kind === 'text'
        ? `הטקסט בלוח מכיל תווים שהאפליקציה אינה מציגה, או ארוך מ-${MAX_SLOT_WRITE_LENGTH} תווים`
        : 'הערך בלוח מכיל תווים שהקובץ אינו שומר';
  }
}

/** "3 הגדרות ו-2 טקסטים", "הגדרה אחת וטקסט אחד": how much of each kind is left out. */
export function missingCountText(missing: readonly MissingEntry[]): string {
  const settings = missing.filter((m) => m.kind === 'preference').length;
  const texts = missing.length - settings;
  const parts = [
    settings === 1 ? 'הגדרה אחת' : settings > 1 ? `${settings} הגדרות` : null,
    texts === 1 ? 'טקסט אחד' : texts > 1 ? `${texts} טקסטים` : null,
  ].filter((p) => p !== null);
  // "and" joins a word as a letter, a figure with a hyphen.
  return parts.map((p, i) => (i === 0 ? p : /^\d/.test(p) ? `ו-${p}` : `ו${p}`)).join(' ');
}
