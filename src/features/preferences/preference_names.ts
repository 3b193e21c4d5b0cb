// What the app calls each of the board's preferences, and its values in words where the app knows
// what they mean. Every list of settings a person reads (a restore's or a copy's differences, its
// summary, a refused file, the file's documentation) names them from this one table.

import { isolated } from '../../utils/bidi';
import { PreferenceFormatters } from './preference_formatters';
import { TextProcessor } from '../texts';
import type { PreferenceDefinition, PreferenceKeys, PreferenceValue } from './preference_catalogue';

/** The catalogue's keys, as the names of its entries in `PreferenceKeys`. */
type CatalogueKey = {
  [K in keyof typeof PreferenceKeys]: (typeof PreferenceKeys)[K] extends PreferenceDefinition ? K : never;
}[keyof typeof PreferenceKeys];

/** Words for some of a setting's values; a value without words is shown as its number. */
type ValueWords = Readonly<Record<number, string>> | ((value: number) => string);

export interface PreferenceName {
  /** The Hebrew name. */
  name: string;
  /**
   * Whether the app knows what the setting does. The keys are the board's own transliterated
   * Hebrew; where its meaning is only read from the key, the key is shown beside the name, so that
   * nobody takes a guess for a fact and the entry can still be found in a file.
   */
  known: boolean;
  values?: ValueWords;
}

const SHOWN: ValueWords = { 0: 'מוסתר', 1: 'מוצג' };
const YES_NO: ValueWords = { 0: 'לא', 1: 'כן' };
const COUNTRY: ValueWords = { 0: 'ישראל', 1: 'חוץ לארץ' };

const known = (name: string, values?: ValueWords): PreferenceName => ({ name, known: true, values });
const guessed = (name: string, values?: ValueWords): PreferenceName => ({ name, known: false, values });

/** Every catalogue key with its name; a key missing here fails the type check. */
export const PREFERENCE_NAMES = Object.freeze({
  forceWrite: guessed('כתיבה מאולצת', YES_NO),
  textPlace: known('שם המקום'),
  dayIndex: guessed('מספר היום'),
  shita: known('שיטה', (v) => PreferenceFormatters.getShitaText(v)),
  eda: known('עדה', (v) => PreferenceFormatters.getEdaText(v)),
  ofek: known('מקום', (v) => PreferenceFormatters.getOfekText(v)),
  nz_lat: known('קו רוחב'),
  nz_long: known('קו אורך'),
  nz_height: known('גובה (מטרים)'),
  nz_hul: known('המקום בישראל או בחוץ לארץ', COUNTRY),
  timezone: known('אזור זמן בסיסי (שעות מ-UTC)'),
  brightness: known('בהירות'),
  safa: known('שפה'),
  colorUp: known('צבע השורה העליונה'),
  colorMiddle: known('צבע השורה האמצעית'),
  colorBottomT: guessed('צבע השורה התחתונה, כותרת'),
  colorBottomV: guessed('צבע השורה התחתונה, ערך'),
  colorYom: known('צבע היום'),
  colorParasha: known('צבע הפרשה'),
  colorIluy: known('צבע לעילוי נשמה'),
  clockFont: known('גופן השעון'),
  dateFormat: known('תבנית התאריך'),
  clockFormat: known('תבנית השעון'),
  timeFormat: guessed('תבנית הזמנים'),
  shaonKaiz: known('מצב שעון קיץ', { 1: 'אוטומטי', 2: 'שעון קיץ', 3: 'שעון חורף' }),
  middleLine: guessed('השורה האמצעית'),
  upLine: guessed('השורה העליונה'),
  zriha: known('זריחה'),
  shkiaa: known('שקיעה'),
  rabenuTam: known('רבנו תם'),
  zeetCochavim: known('צאת הכוכבים'),
  zmanTalit: known('זמן טלית ותפילין'),
  alotHashahar: known('עלות השחר'),
  minhaG: known('מנחה גדולה'),
  sozksMga: known('סוף זמן קריאת שמע מג״א'),
  soztMga: known('סוף זמן תפילה מג״א'),
  plagMinha: known('פלג המנחה'),
  zeetShabat: known('צאת השבת'),
  zeetZom: known('צאת הצום'),
  nerot: known('הדלקת נרות'),
  homa: guessed('עיר מוקפת חומה', YES_NO),
  hul: guessed('לוח השנה של ישראל או של חוץ לארץ', COUNTRY),
  leil: guessed('מצב לילה'),
  netzClk: guessed('שעון הנץ'),
  shanim: guessed('שנים'),
  interval: guessed('זמן החלפת התצוגה'),
  intervalIluy: guessed('זמן תצוגת לעילוי נשמה'),
  intervalTime: guessed('זמן תצוגת הזמנים'),
  intervalInfo: guessed('זמן תצוגת המידע'),
  dafHayomi: known('דף היומי', SHOWN),
  yerushalmi: known('דף היומי ירושלמי', SHOWN),
  yom: guessed('היום בשבוע'),
  parasha: guessed('פרשת השבוע'),
  haftara: known('הפטרה', SHOWN),
  ivri: guessed('התאריך העברי'),
  loazi: guessed('התאריך הלועזי'),
  tfila: guessed('תוספות בתפילה'),
  moadim: known('מועדים', SHOWN),
  showIsraeli: known('חגים ישראליים', SHOWN),
  TAZ: guessed('זמן TAZ'),
  SOZT: known('סוף זמן תפילה'),
  SOZKS: known('סוף זמן קריאת שמע'),
  HMM: guessed('זמן HMM'),
  PSZ: guessed('זמן PSZ'),
  HAZ: known('חצות'),
  ZSZ1: guessed('זמן ZSZ1'),
  ZSZ: guessed('זמן ZSZ'),
  ZYS: guessed('הגדרה ZYS'),
  ZPS: guessed('הגדרה ZPS'),
  IPO: guessed('הגדרה IPO'),
  IORT: guessed('הגדרה IORT'),
} satisfies Record<CatalogueKey, PreferenceName>) as Readonly<Record<string, PreferenceName>>;

/** The entry of `key`, or undefined for a key outside the catalogue. */
export function preferenceName(key: string): PreferenceName | undefined {
  return Object.hasOwn(PREFERENCE_NAMES, key) ? PREFERENCE_NAMES[key] : undefined;
}

/**
 * The name a person reads: the Hebrew name, with the key beside it where the meaning is only
 * read from the key; the key alone for one outside the catalogue.
 */
export function preferenceLabel(key: string): string {
  const entry = preferenceName(key);
  if (!entry) return key;
  return entry.known || entry.name.includes(key) ? entry.name : `${entry.name} (${key})`;
}

/**
 * The name in quotes with the key beside it, for a message about a file, whose entries go by key:
 * "אזור זמן בסיסי (שעות מ-UTC)" (timezone). Name and key are each isolated, so that the quotes and
 * brackets between them keep their places in a right-to-left line.
 */
export function preferenceLabelWithKey(key: string): string {
  const entry = preferenceName(key);
  if (!entry) return isolated(key);
  const name = `"${isolated(entry.name)}"`;
  return entry.name.includes(key) ? name : `${name} (${isolated(key)})`;
}

/** A value as a person reads it: in words where the app knows them, the place name readable. */
export function preferenceValueText(key: string, value: PreferenceValue): string {
  if (typeof value === 'string') return key === 'textPlace' ? TextProcessor.displayText(value) : value;
  const words = preferenceName(key)?.values;
  if (words === undefined) return String(value);
  if (typeof words === 'function') return words(value);
  return Object.hasOwn(words, value) ? words[value]! : String(value);
}
