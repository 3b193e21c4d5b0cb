/** The application's name, as its title and its first page show it. */
export const APP_TITLE = 'זורבניקטה';

/** The ten characters with which every board's manufacturer-data block begins. */
export const MAKER_TAG = 'ZORVANIKTA';

/** Widths in characters of the fields that follow the tag in a board's block, in this order. */
export const MANUFACTURER_FIELD_WIDTHS = { swVersion: 4, hwVersion: 6, model: 6 } as const;

const MAKER_TAG_BYTES = Uint8Array.from(MAKER_TAG, (c) => c.charCodeAt(0));

/** Whether `bytes` begin with the maker tag: the one test by which a board's block is known. */
export function startsWithMakerTag(bytes: ArrayLike<number>): boolean {
  if (bytes.length < MAKER_TAG_BYTES.length) return false;
  return MAKER_TAG_BYTES.every((b, i) => bytes[i] === b);
}

/**
 * The advertising format puts a company identifier before the payload, and the boards' tag
 * stands in its place: 'Z' (low byte) and 'O' make the identifier, the rest of the tag starts the
 * payload.
 */
export const BOARD_COMPANY_IDENTIFIER = MAKER_TAG_BYTES[0]! | (MAKER_TAG_BYTES[1]! << 8);
export const BOARD_DATA_PREFIX = MAKER_TAG_BYTES.slice(2);

/** One manufacturer-data block as a stack reports it: the identifier (when it has one) split off. */
export interface ManufacturerBlock {
  companyIdentifier: number | null;
  payload: Uint8Array;
}

/**
 * The manufacturer data of one advertisement as bytes that begin with the maker tag wherever the
 * board put it: a payload that begins with the tag as it is, else the identifier's two bytes (low
 * byte first) followed by the payload when those begin with it. Without such a block, the first
 * block whole, identifier first, as it went over the air.
 */
export function makerTaggedBytes(blocks: Iterable<ManufacturerBlock>): Uint8Array {
  let first: Uint8Array | null = null;
  for (const { companyIdentifier, payload } of blocks) {
    if (startsWithMakerTag(payload)) return payload;
    let whole = payload;
    if (companyIdentifier !== null) {
      whole = new Uint8Array(payload.length + 2);
      whole[0] = companyIdentifier & 0xff;
      whole[1] = (companyIdentifier >> 8) & 0xff;
      whole.set(payload, 2);
    }
    if (startsWithMakerTag(whole)) return whole;
    first ??= whole;
  }
  return first ?? new Uint8Array(0);
}

// The board's private GATT profile: six services, ten characteristics, all 128-bit UUIDs.

export const BleDeviceConstants = {
  buttonServiceUuid: '449fd450-3353-4a2d-876a-2f58f973673e',
  buttonCharUuid: 'a4f76576-3ca1-4a3a-8fde-88e951e750f5',
  menuServiceUuid: '9148694b-e934-4485-af55-6c6b7cd76dc1',
  menuCharUuid: '23098c4e-8b14-402b-9947-0520c411e405',
  textServiceUuid: '58f68352-7398-4239-89f4-25316ac4e0f7',
  textCharUuid: 'acc545cf-262f-4053-bb74-6d36ffda21e0',
  timeServiceUuid: '653d2479-0d51-4973-981e-5a786c9a81ce',
  timeCharUuid: '941822c2-9d8d-443c-9962-558b650ff052',
  dataServiceUuid: '88a629e8-2931-4340-92f7-b958e39afa05',
  getDataCharUuid: '3659f15f-04d4-4a07-b26c-88513c671e39',
  setDataCharUuid: '49368881-4fca-4d5d-ab8b-0939c3662fa8',
  syncDataCharUuid: '5931e97f-9478-4c1a-84f3-969e8e9e0fe5',
  firmwareServiceUuid: '85564e0a-542d-4967-9d09-892b864a1b46',
  firmwareDataCharUuid: '4cdc8cf8-55a7-4cd7-882d-aee962c537c1',
  firmwareControlCharUuid: '3cf9ef55-5c41-4801-b2d7-cd34c3c06f14',
  firmwareStatusCharUuid: 'b8423123-1aa6-452a-93dc-4eea995fcb9e',
} as const;

/** The profile's ten characteristics by the feature they serve. */
export type BoardCharacteristicName =
  | 'button'
  | 'menu'
  | 'text'
  | 'time'
  | 'getData'
  | 'setData'
  | 'syncData'
  | 'firmwareData'
  | 'firmwareControl'
  | 'firmwareStatus';

/** The six services with the characteristics each one carries, in the profile's order. */
export const BoardServices = [
  { service: BleDeviceConstants.buttonServiceUuid, characteristics: [BleDeviceConstants.buttonCharUuid] },
  { service: BleDeviceConstants.menuServiceUuid, characteristics: [BleDeviceConstants.menuCharUuid] },
  { service: BleDeviceConstants.textServiceUuid, characteristics: [BleDeviceConstants.textCharUuid] },
  { service: BleDeviceConstants.timeServiceUuid, characteristics: [BleDeviceConstants.timeCharUuid] },
  {
    service: BleDeviceConstants.dataServiceUuid,
    characteristics: [
      BleDeviceConstants.getDataCharUuid,
      BleDeviceConstants.setDataCharUuid,
      BleDeviceConstants.syncDataCharUuid,
    ],
  },
  {
    service: BleDeviceConstants.firmwareServiceUuid,
    characteristics: [
      BleDeviceConstants.firmwareDataCharUuid,
      BleDeviceConstants.firmwareControlCharUuid,
      BleDeviceConstants.firmwareStatusCharUuid,
    ],
  },
] as const;

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/**
 * The lowercase 8-4-4-4-12 form of a UUID: accepts any case, missing dashes and the 16- and
 * 32-bit short forms of the Bluetooth base UUID. Throws on anything else.
 */
export function normalizeUuid(uuid: string): string {
  const raw = uuid.trim().toLowerCase();
  if (UUID_RE.test(raw)) return raw;
  const hex = raw.replace(/-/g, '');
  if (/^[0-9a-f]{4}$/.test(hex)) return `0000${hex}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/.test(hex)) return `${hex}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{32}$/.test(hex)) {
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
  throw new Error(`Invalid UUID: ${uuid}`);
}

/** True when two UUID texts name the same 16-byte value. */
export function sameUuid(a: string, b: string): boolean {
  try {
    return normalizeUuid(a) === normalizeUuid(b);
  } catch {
    return false;
  }
}
