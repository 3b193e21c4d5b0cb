import { loadOnce } from '../../../utils/async';

export const HOME_TEXTS = {
  savedTitle: 'המוצרים שלי',
  addTooltip: 'סרוק והוסף מכשיר',
} as const;

/** What became of a saved list that could not be read: rarely needed, so it comes after the first screen. */
export const loadUnreadableListNotice = loadOnce(() =>
  import('./unreadable_list_notice').then((m) => m.UnreadableListNotice),
);
