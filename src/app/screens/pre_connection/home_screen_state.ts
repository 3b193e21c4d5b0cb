import { type ComponentType } from 'react';
import { loadOnce } from '../../../utils/async';

export const HOME_TEXTS = {
  savedTitle: 'המוצרים שלי',
  addTooltip: 'סרוק והוסף מכשיר',
} as const;

/** The saved boards' list: a first start shows the welcome page, so it comes when a board is saved. */
export const loadSavedDevicesScreen = loadOnce(() =>
  import('./saved_devices_screen').then((m): ComponentType => m.SavedDevicesScreen),
);

/** What became of a saved list that could not be read: rarely needed, so it comes after the first screen. */
export const loadUnreadableListNotice = loadOnce(() =>
  import('./unreadable_list_notice').then((m) => m.UnreadableListNotice),
);
