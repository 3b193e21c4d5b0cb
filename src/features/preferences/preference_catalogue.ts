// The board's register map: every preference it keeps, with its wire key, value type, the index
// by which the board lists changed entries, and the value the app assumes until it has read it.

/** A value the app holds for a preference: integers and doubles are numbers, texts are strings. */
export type PreferenceValue = number | string;

/** The kind of value the app holds, named as the app's error messages name it. */
export type PreferenceValueKind = 'int' | 'double' | 'String';

/** The value type of a preference, with its wire type code. */
export class PreferenceType {
  static readonly int8_t = new PreferenceType('int8_t', 0, 'int', -128, 127);
  static readonly uint8_t = new PreferenceType('uint8_t', 1, 'int', 0, 255);
  static readonly int16_t = new PreferenceType('int16_t', 2, 'int', -32768, 32767);
  static readonly uint16_t = new PreferenceType('uint16_t', 3, 'int', 0, 65535);
  static readonly String = new PreferenceType('String', 8, 'String');
  static readonly double_t = new PreferenceType('double_t', 9, 'double');

  /** Every member in declaration order. */
  static readonly values: readonly PreferenceType[] = [
    PreferenceType.int8_t,
    PreferenceType.uint8_t,
    PreferenceType.int16_t,
    PreferenceType.uint16_t,
    PreferenceType.String,
    PreferenceType.double_t,
  ];

  private constructor(
    readonly name: string,
    /** The type byte of a write request. */
    readonly code: number,
    readonly kind: PreferenceValueKind,
    /** Smallest value of an integer type; undefined for texts and doubles. */
    readonly min?: number,
    /** Largest value of an integer type; undefined for texts and doubles. */
    readonly max?: number,
  ) {
    Object.freeze(this);
  }

  /** The member with this wire code, or undefined (there are no codes 4 to 7). */
  static fromCode(code: number): PreferenceType | undefined {
    return PreferenceType.values.find((t) => t.code === code);
  }

  /** What a read yields when the board sends no value bytes. */
  get zeroValue(): PreferenceValue {
    if (this.kind === 'String') return '';
    return 0;
  }

  toString(): string {
    return `PreferenceType.${this.name}`;
  }
}

/** One catalogue entry. */
export class PreferenceDefinition<V extends PreferenceValue = PreferenceValue> {
  constructor(
    /** The preference's name on the wire, ASCII, compared exactly. */
    readonly key: string,
    readonly type: PreferenceType,
    /** 1 to 71; the number the board uses when it lists changed preferences. */
    readonly index: number,
    readonly defaultValue: V,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `PreferenceDefinition(${this.key}, ${this.type.name}, ${this.index})`;
  }
}

const u8 = (key: string, index: number, defaultValue: number) =>
  new PreferenceDefinition<number>(key, PreferenceType.uint8_t, index, defaultValue);
const u16 = (key: string, index: number, defaultValue: number) =>
  new PreferenceDefinition<number>(key, PreferenceType.uint16_t, index, defaultValue);

export class PreferenceKeys {
  private constructor() {}

  static readonly forceWrite = u8('forceWrite', 1, 0);
  /** Stored by the board in its own text encoding; the app passes it through unchanged. */
  static readonly textPlace = new PreferenceDefinition<string>(
    'textPlace',
    PreferenceType.String,
    2,
    'whaht otwun',
  );
  static readonly dayIndex = u8('dayIndex', 3, 1);
  /** Calculation method of the prayer times. */
  static readonly shita = u8('shita', 4, 0);
  /** Community. */
  static readonly eda = u8('eda', 5, 1);
  /** Place preset; 0 is the custom place of nz_lat, nz_long, nz_height, timezone and textPlace. */
  static readonly ofek = u8('ofek', 6, 1);
  /** Degrees, north positive. */
  static readonly nz_lat = new PreferenceDefinition<number>('nz_lat', PreferenceType.double_t, 7, 32.07);
  /** Degrees, east positive. */
  static readonly nz_long = new PreferenceDefinition<number>('nz_long', PreferenceType.double_t, 8, 34.78);
  /** Whole metres. */
  static readonly nz_height = new PreferenceDefinition<number>('nz_height', PreferenceType.int16_t, 9, 20);
  /** 0 in Israel, 1 abroad. */
  static readonly nz_hul = u8('nz_hul', 10, 0);
  /** Whole hours from UTC, without summer time. */
  static readonly timezone = new PreferenceDefinition<number>('timezone', PreferenceType.int8_t, 11, 2);
  static readonly brightness = u8('brightness', 12, 200);
  static readonly safa = u8('safa', 13, 1);
  static readonly colorUp = u8('colorUp', 14, 1);
  static readonly colorMiddle = u8('colorMiddle', 15, 6);
  static readonly colorBottomT = u8('colorBottomT', 16, 1);
  static readonly colorBottomV = u8('colorBottomV', 17, 6);
  static readonly colorYom = u8('colorYom', 18, 6);
  static readonly colorParasha = u8('colorParasha', 19, 6);
  static readonly colorIluy = u8('colorIluy', 20, 6);
  static readonly clockFont = u8('clockFont', 21, 0);
  static readonly dateFormat = u8('dateFormat', 22, 1);
  static readonly clockFormat = u8('clockFormat', 23, 24);
  static readonly timeFormat = u8('timeFormat', 24, 0);
  /** Summer time: 1 automatic, 2 summer, 3 winter. */
  static readonly shaonKaiz = u8('shaonKaiz', 25, 1);
  static readonly middleLine = u8('middleLine', 26, 1);
  static readonly upLine = u8('upLine', 27, 1);
  static readonly zriha = u8('zriha', 28, 2);
  static readonly shkiaa = u8('shkiaa', 29, 3);
  static readonly rabenuTam = u8('rabenuTam', 30, 20);
  static readonly zeetCochavim = u8('zeetCochavim', 31, 8);
  static readonly zmanTalit = u8('zmanTalit', 32, 4);
  static readonly alotHashahar = u8('alotHashahar', 33, 4);
  static readonly minhaG = u8('minhaG', 34, 3);
  static readonly sozksMga = u8('sozksMga', 35, 1);
  static readonly soztMga = u8('soztMga', 36, 1);
  static readonly plagMinha = u8('plagMinha', 37, 1);
  static readonly zeetShabat = u8('zeetShabat', 38, 16);
  static readonly zeetZom = u8('zeetZom', 39, 14);
  static readonly nerot = u8('nerot', 40, 22);
  static readonly homa = u8('homa', 41, 0);
  /** Kept equal to nz_hul by the location upload. */
  static readonly hul = u8('hul', 42, 0);
  static readonly leil = u8('leil', 43, 1);
  static readonly netzClk = u8('netzClk', 44, 0);
  static readonly shanim = u8('shanim', 45, 0);
  static readonly interval = u16('interval', 46, 30);
  static readonly intervalIluy = u16('intervalIluy', 47, 30);
  static readonly intervalTime = u16('intervalTime', 48, 30);
  static readonly intervalInfo = u16('intervalInfo', 49, 30);
  static readonly dafHayomi = u8('dafHayomi', 50, 1);
  static readonly yerushalmi = u8('yerushalmi', 51, 0);
  static readonly yom = u8('yom', 52, 0);
  static readonly parasha = u8('parasha', 53, 0);
  static readonly haftara = u8('haftara', 54, 1);
  static readonly ivri = u8('ivri', 55, 0);
  static readonly loazi = u8('loazi', 56, 0);
  static readonly tfila = u8('tfila', 57, 1);
  static readonly moadim = u8('moadim', 58, 1);
  static readonly showIsraeli = u8('showIsraeli', 59, 1);
  static readonly TAZ = u8('TAZ', 60, 1);
  static readonly SOZT = u8('SOZT', 61, 1);
  static readonly SOZKS = u8('SOZKS', 62, 1);
  static readonly HMM = u8('HMM', 63, 1);
  static readonly PSZ = u8('PSZ', 64, 1);
  static readonly HAZ = u8('HAZ', 65, 1);
  static readonly ZSZ1 = u8('ZSZ1', 66, 1);
  static readonly ZSZ = u8('ZSZ', 67, 1);
  static readonly ZYS = u8('ZYS', 68, 3);
  static readonly ZPS = u8('ZPS', 69, 0);
  static readonly IPO = u8('IPO', 70, 2);
  static readonly IORT = u8('IORT', 71, 2);

  /** Every definition, in index order. */
  static readonly all: readonly PreferenceDefinition[] = Object.freeze(
    Object.values(PreferenceKeys)
      .filter((v): v is PreferenceDefinition => v instanceof PreferenceDefinition)
      .sort((a, b) => a.index - b.index),
  );

  /** True for a key of the catalogue; keys are compared exactly, letter case included. */
  static isValidKey(key: string): boolean {
    return definitionsByKey().has(key);
  }

  static getDefinition(key: string): PreferenceDefinition | undefined {
    return definitionsByKey().get(key);
  }

  /** The first definition with this index, walking the catalogue in index order. */
  static getDefinitionByIndex(index: number): PreferenceDefinition | undefined {
    return PreferenceKeys.all.find((d) => d.index === index);
  }
}

let byKey: ReadonlyMap<string, PreferenceDefinition> | null = null;

function definitionsByKey(): ReadonlyMap<string, PreferenceDefinition> {
  byKey ??= new Map(PreferenceKeys.all.map((d) => [d.key, d]));
  return byKey;
}

/** Texts of the board's text slots travel another way; such keys are never preferences. */
export function isTextSlotKey(key: string): boolean {
  return key.startsWith('textInput');
}

/**
 * Ranges the board refuses values outside of, beyond what the value types allow: a place outside
 * the globe, a zone its clock cannot show, a summer-time mode or a country flag it does not know.
 */
export const BOARD_VALUE_LIMITS: Readonly<Record<string, { readonly min: number; readonly max: number }>> =
  Object.freeze({
    nz_lat: { min: -90, max: 90 },
    nz_long: { min: -180, max: 180 },
    timezone: { min: -12, max: 14 },
    shaonKaiz: { min: 1, max: 3 },
    nz_hul: { min: 0, max: 1 },
    hul: { min: 0, max: 1 },
  });

/** The smallest and the largest value the board keeps for a preference, both included. */
export interface ValueRange {
  readonly min: number;
  readonly max: number;
}

/**
 * What the board's register for `key` can hold: its type's range narrowed by the board's own limits.
 * Null for texts and for doubles the board sets no limit on; undefined keys have no range either.
 */
export function boardValueRange(key: string): ValueRange | null {
  const type = PreferenceKeys.getDefinition(key)?.type;
  if (!type || type.kind === 'String') return null;
  const limit = BOARD_VALUE_LIMITS[key];
  const min = Math.max(type.min ?? -Infinity, limit?.min ?? -Infinity);
  const max = Math.min(type.max ?? Infinity, limit?.max ?? Infinity);
  return Number.isFinite(min) && Number.isFinite(max) ? { min, max } : null;
}

/** Whether the board's register for `key` holds `value`: of its kind, whole where it must be, in range. */
export function fitsBoardRegister(key: string, value: number): boolean {
  const type = PreferenceKeys.getDefinition(key)?.type;
  if (!type || type.kind === 'String' || !Number.isFinite(value)) return false;
  if (type.kind === 'int' && !Number.isInteger(value)) return false;
  const range = boardValueRange(key);
  return range === null || (value >= range.min && value <= range.max);
}

/**
 * Whether two values of a setting say the same of the board: a kept file has no -0.0, and a
 * coordinate read back may differ from the one kept in its last bits.
 */
export function samePreferenceValue(a: PreferenceValue, b: PreferenceValue): boolean {
  if (typeof a === 'number' && typeof b === 'number') return Object.is(a, b) || Math.abs(a - b) < 1e-9;
  return a === b;
}
