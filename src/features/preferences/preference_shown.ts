// How a screen shows one setting of the board: the one place that decides whether a value is
// shown as the board's, so that a last visit's value or one on its way never passes for it.

import type { PreferenceValue } from './preference_catalogue';
import type { PreferencesSnapshot } from './preference_store';

export type ShownPreference =
  /** Read or confirmed on this link; `changedFrom` is the last visit's value, when the board changed it since. */
  | { kind: 'board'; value: PreferenceValue; changedFrom?: PreferenceValue }
  /** On its way to the board: what the user chose, not yet taken. */
  | { kind: 'sending'; value: PreferenceValue }
  /** What the board held at its last visit; not read on this link yet. `from`: the date of an earlier visit it is from. */
  | { kind: 'lastVisit'; value: PreferenceValue; from?: string }
  | { kind: 'unknown' };

export function shownPreference(snapshot: PreferencesSnapshot, key: string): ShownPreference {
  const sending = snapshot.sending.get(key);
  if (sending !== undefined) return { kind: 'sending', value: sending };
  const value = snapshot.values.get(key);
  if (value !== undefined) {
    const changedFrom = snapshot.changedSinceLastVisit.get(key);
    return changedFrom === undefined ? { kind: 'board', value } : { kind: 'board', value, changedFrom };
  }
  const recalled = snapshot.lastVisit.get(key);
  if (recalled !== undefined) {
    const from = snapshot.lastVisitFrom.get(key);
    return from === undefined
      ? { kind: 'lastVisit', value: recalled }
      : { kind: 'lastVisit', value: recalled, from };
  }
  return { kind: 'unknown' };
}

/** The marks a shown setting carries, in the app's words. */
export const ShownPreferenceTexts = {
  lastVisit: 'מהביקור הקודם',
  sending: 'נשלח למכשיר...',
  changed: 'השתנה במכשיר מאז הביקור הקודם',
} as const;

/** The mark of a value from a visit before the last one, with that visit's date. */
export function olderVisitText(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return ShownPreferenceTexts.lastVisit;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `מביקור קודם, ${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** What a screen shows without a board: nothing of any kind. */
export const EMPTY_PREFERENCES: PreferencesSnapshot = Object.freeze({
  values: new Map(),
  unconfirmed: new Set<string>(),
  filled: false,
  lastVisit: new Map(),
  lastVisitFrom: new Map(),
  changedSinceLastVisit: new Map(),
  sending: new Map(),
});
