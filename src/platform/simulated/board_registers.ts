// The board's preference registers and its side of the three data characteristics. Requests are
// decoded here from their bytes with the board's own code: reusing the app's encoder would make
// the board agree with every mistake the app makes.

import { BOARD_VALUE_LIMITS, PreferenceKeys, PreferenceType } from '../../features/preferences';
import type { PreferenceDefinition, PreferenceValue } from '../../features/preferences';
import { ArgumentError } from '../../utils/errors';

/** Error codes of the data characteristics. */
export const BoardPreferenceError = {
  invalidKey: 1,
  invalidType: 2,
  invalidValue: 3,
  bufferTooSmall: 4,
} as const;

const VALUE_MARKER = 0xff;
const WRITE_OK = 0x00;

export interface RegisterLimit {
  min: number;
  max: number;
}

/** Values the board's own menu could never set are refused from the phone as well. */
export const DEFAULT_REGISTER_LIMITS: Readonly<Record<string, RegisterLimit>> = BOARD_VALUE_LIMITS;

export interface BoardRegistersConfig {
  /** Characters a text register holds, its terminator not counted. */
  maxStringLength: number;
  /** Start values that differ from the defaults; they count as changed on the board. */
  initial: Readonly<Record<string, PreferenceValue>>;
  limits: Readonly<Record<string, RegisterLimit>>;
}

export type DataCharacteristic = 'getData' | 'setData' | 'syncData';

const WIDTH: ReadonlyMap<PreferenceType, number> = new Map([
  [PreferenceType.int8_t, 1],
  [PreferenceType.uint8_t, 1],
  [PreferenceType.int16_t, 2],
  [PreferenceType.uint16_t, 2],
  [PreferenceType.double_t, 8],
]);

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return text;
}

function encodeValue(type: PreferenceType, value: PreferenceValue): number[] {
  if (type === PreferenceType.String) {
    return [...Array.from(value as string, (c) => c.charCodeAt(0)), 0];
  }
  const out = new Uint8Array(WIDTH.get(type)!);
  const view = new DataView(out.buffer);
  const n = value as number;
  if (type === PreferenceType.int8_t) view.setInt8(0, n);
  else if (type === PreferenceType.uint8_t) view.setUint8(0, n);
  else if (type === PreferenceType.int16_t) view.setInt16(0, n, true);
  else if (type === PreferenceType.uint16_t) view.setUint16(0, n, true);
  else view.setFloat64(0, n, true);
  return [...out];
}

/** The value the bytes carry, or null when they are not a value of the type. */
function decodeValue(type: PreferenceType, bytes: Uint8Array): PreferenceValue | null {
  if (type === PreferenceType.String) {
    const end = bytes.indexOf(0);
    if (end !== bytes.length - 1) return null;
    return latin1(bytes.subarray(0, end));
  }
  if (bytes.length !== WIDTH.get(type)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (type === PreferenceType.int8_t) return view.getInt8(0);
  if (type === PreferenceType.uint8_t) return view.getUint8(0);
  if (type === PreferenceType.int16_t) return view.getInt16(0, true);
  if (type === PreferenceType.uint16_t) return view.getUint16(0, true);
  return view.getFloat64(0, true);
}

export class BoardRegisters {
  private readonly _values = new Map<string, PreferenceValue>();
  // Catalogue indices changed since the last sync request, in the order they first changed.
  private _changed: number[] = [];
  // Keys an older board software never had: it answers reads and writes of them "invalid key".
  private readonly _unknown = new Set<string>();
  private readonly _answers: Record<DataCharacteristic, Uint8Array> = {
    getData: new Uint8Array(0),
    setData: new Uint8Array(0),
    syncData: new Uint8Array(0),
  };

  constructor(readonly config: BoardRegistersConfig) {
    for (const def of PreferenceKeys.all) this._values.set(def.key, def.defaultValue);
    for (const [key, value] of Object.entries(config.initial)) {
      const def = this._definition(key);
      if (value === def.defaultValue) continue;
      this.set(key, value);
    }
  }

  value(key: string): PreferenceValue {
    return this._values.get(this._definition(key).key)!;
  }

  /** Every register by key, in catalogue order. */
  get values(): Record<string, PreferenceValue> {
    return Object.fromEntries(this._values);
  }

  /** Changes a register as the board's own menu does: the change is listed for the next sync. */
  set(key: string, value: PreferenceValue): void {
    const def = this._definition(key);
    const error = this._check(def, value);
    if (error !== null) {
      throw new ArgumentError(`Value ${String(value)} does not fit register ${key} (error ${error})`);
    }
    this._values.set(key, value);
    if (!this._changed.includes(def.index)) this._changed.push(def.index);
  }

  /**
   * Changes a register as a write from another phone did: the board keeps it but does not list
   * it, so only a read finds it.
   */
  setUnlisted(key: string, value: PreferenceValue): void {
    this.set(key, value);
    this._changed = this._changed.filter((i) => i !== this._definition(key).index);
  }

  /**
   * Puts any value of the register's width in it, past the board's limits or not a number at all,
   * as erased or corrupted memory reads. Not listed as changed.
   */
  holdRaw(key: string, value: PreferenceValue): void {
    const def = this._definition(key);
    const { type } = def;
    const fits =
      typeof value === typeof def.defaultValue &&
      (typeof value === 'string' ||
        type === PreferenceType.double_t ||
        (Number.isInteger(value) && value >= type.min! && value <= type.max!));
    if (!fits) throw new ArgumentError(`Value ${String(value)} is wider than register ${key}`);
    this._values.set(def.key, value);
  }

  /** The board's software does not know `key`: reads and writes of it answer "invalid key". */
  forget(key: string): void {
    const def = this._definition(key);
    this._unknown.add(def.key);
    this._changed = this._changed.filter((i) => i !== def.index);
  }

  /** Indices that the next sync request will list. */
  get changedIndices(): number[] {
    return [...this._changed];
  }

  /** What a read of the characteristic returns: the answer to the last request written to it. */
  answer(characteristic: DataCharacteristic): Uint8Array {
    return Uint8Array.from(this._answers[characteristic]);
  }

  /** A new link starts without answers waiting. */
  clearAnswers(): void {
    for (const c of Object.keys(this._answers) as DataCharacteristic[]) this._answers[c] = new Uint8Array(0);
  }

  /** A read request: the key's characters, nothing else. */
  onGetDataWrite(request: Uint8Array): void {
    const def = this._known(latin1(request));
    this._answers.getData = def
      ? Uint8Array.from([VALUE_MARKER, ...encodeValue(def.type, this._values.get(def.key)!)])
      : Uint8Array.of(BoardPreferenceError.invalidKey);
  }

  /** A write request: type code, key, 0x00, value. */
  onSetDataWrite(request: Uint8Array): void {
    this._answers.setData = Uint8Array.of(this._applyWrite(request));
  }

  /** A sync request is the single byte 0x00; the list it answers with is then cleared. */
  onSyncDataWrite(request: Uint8Array): void {
    if (request.length !== 1 || request[0] !== 0) {
      this._answers.syncData = new Uint8Array(0);
      return;
    }
    const listed = this._changed.slice(0, 255);
    this._changed = this._changed.slice(listed.length);
    this._answers.syncData = Uint8Array.from([listed.length, ...listed]);
  }

  private _applyWrite(request: Uint8Array): number {
    const end = request.indexOf(0, 1);
    if (request.length < 2 || end < 0) return BoardPreferenceError.invalidKey;
    const def = this._known(latin1(request.subarray(1, end)));
    if (def === undefined) return BoardPreferenceError.invalidKey;
    if (request[0] !== def.type.code) return BoardPreferenceError.invalidType;
    const value = decodeValue(def.type, request.subarray(end + 1));
    if (value === null) return BoardPreferenceError.invalidValue;
    const error = this._check(def, value);
    if (error !== null) return error;
    // The phone knows what it wrote: only changes made on the board itself are listed for sync.
    this._values.set(def.key, value);
    return WRITE_OK;
  }

  private _check(def: PreferenceDefinition, value: PreferenceValue): number | null {
    const type = def.type;
    if (type === PreferenceType.String) {
      if (typeof value !== 'string') return BoardPreferenceError.invalidType;
      if ([...value].some((c) => c.charCodeAt(0) > 0xff || c === '\0'))
        return BoardPreferenceError.invalidValue;
      if (value.length > this.config.maxStringLength) return BoardPreferenceError.bufferTooSmall;
      return null;
    }
    if (typeof value !== 'number' || !Number.isFinite(value)) return BoardPreferenceError.invalidValue;
    if (type !== PreferenceType.double_t) {
      if (!Number.isInteger(value) || value < type.min! || value > type.max!)
        return BoardPreferenceError.invalidValue;
    }
    const limit = this.config.limits[def.key];
    if (limit !== undefined && (value < limit.min || value > limit.max))
      return BoardPreferenceError.invalidValue;
    return null;
  }

  private _known(key: string): PreferenceDefinition | undefined {
    const def = PreferenceKeys.getDefinition(key);
    return def === undefined || this._unknown.has(def.key) ? undefined : def;
  }

  private _definition(key: string): PreferenceDefinition {
    const def = PreferenceKeys.getDefinition(key);
    if (def === undefined) throw new ArgumentError(`No register named ${key}`);
    return def;
  }
}
