import type { LocationField } from './location_rules';

/** Each field of the place as the form names it, wherever the tab names a field. */
export const LOCATION_FIELD_LABELS: Readonly<Record<LocationField, string>> = {
  placeName: 'שם המקום',
  latitude: 'קו רוחב',
  longitude: 'קו אורך',
  height: 'גובה (מטרים)',
  timezone: 'אזור זמן בסיסי (שעות מ-UTC)',
};

export const LAST_VISIT_PLACE_TITLE = 'נתוני המיקום מהביקור הקודם';
export const PLACE_CHANGED_TEXT = 'השתנה במכשיר מאז הביקור הקודם: ';
