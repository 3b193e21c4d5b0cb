// How the location tab words a send's steps.

import { preferenceLabel } from '../../preferences';
import type { LocationSendStep } from '../location_store';

/** The values a send writes, named shortly enough for one line of a phone held upright. */
const VALUE_NAMES: Readonly<Record<string, string>> = {
  nz_lat: 'קו רוחב',
  nz_long: 'קו אורך',
  nz_height: 'גובה',
  timezone: 'אזור זמן',
  shaonKaiz: 'מצב שעון קיץ',
  nz_hul: 'מקום בישראל או בחו"ל',
  hul: 'לוח השנה (ישראל/חו"ל)',
  ofek: 'בחירת המקום המותאם',
  textPlace: 'שם המקום',
};

/** "שולח ללוח: קו רוחב", then "בודק מה הלוח שמר: קו רוחב". */
export function sendStepText(step: LocationSendStep): string {
  const name = VALUE_NAMES[step.key] ?? preferenceLabel(step.key);
  return step.phase === 'writing' ? `שולח ללוח: ${name}` : `בודק מה הלוח שמר: ${name}`;
}
