// The part of the Web Bluetooth API that the web stack uses. TypeScript's DOM library has no
// Bluetooth types; members that browsers keep behind a flag are optional, so that every use is
// feature-tested.

export interface BluetoothDataFilterInit {
  dataPrefix?: BufferSource;
  mask?: BufferSource;
}

export interface BluetoothManufacturerDataFilterInit extends BluetoothDataFilterInit {
  companyIdentifier: number;
}

export interface BluetoothLEScanFilterInit {
  services?: string[];
  name?: string;
  namePrefix?: string;
  manufacturerData?: BluetoothManufacturerDataFilterInit[];
}

export interface RequestDeviceOptions {
  filters?: BluetoothLEScanFilterInit[];
  optionalServices?: string[];
  optionalManufacturerData?: number[];
  acceptAllDevices?: boolean;
}

export interface BluetoothLEScanOptions {
  filters?: BluetoothLEScanFilterInit[];
  keepRepeatedDevices?: boolean;
  acceptAllAdvertisements?: boolean;
}

export interface BluetoothLEScan {
  readonly active: boolean;
  stop(): void;
}

/** `advertisementreceived`, on the device watched and on `navigator.bluetooth` during a scan. */
export interface BluetoothAdvertisingEvent extends Event {
  readonly device: BluetoothDevice;
  readonly name?: string | null;
  readonly uuids?: readonly string[];
  /** dBm; absent or null when the platform did not measure it. */
  readonly rssi?: number | null;
  /** Company identifier to the payload that follows it. */
  readonly manufacturerData?: ReadonlyMap<number, DataView>;
}

export interface WatchAdvertisementsOptions {
  signal?: AbortSignal;
}

export interface BluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: BluetoothRemoteGATTServer | null;
  /** Behind a flag in Chrome. */
  watchAdvertisements?(options?: WatchAdvertisementsOptions): Promise<void>;
}

export interface BluetoothRemoteGATTServer {
  readonly device: BluetoothDevice;
  readonly connected: boolean;
  connect(): Promise<BluetoothRemoteGATTServer>;
  disconnect(): void;
  getPrimaryServices(service?: string): Promise<BluetoothRemoteGATTService[]>;
}

export interface BluetoothRemoteGATTService {
  readonly uuid: string;
  getCharacteristics(characteristic?: string): Promise<BluetoothRemoteGATTCharacteristic[]>;
}

export interface BluetoothCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

/** Fires `characteristicvaluechanged` on each notification, and after each successful read. */
export interface BluetoothRemoteGATTCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly service: BluetoothRemoteGATTService;
  readonly properties: BluetoothCharacteristicProperties;
  readonly value?: DataView | null;
  readValue(): Promise<DataView>;
  writeValueWithResponse(value: BufferSource): Promise<void>;
  writeValueWithoutResponse(value: BufferSource): Promise<void>;
  startNotifications(): Promise<BluetoothRemoteGATTCharacteristic>;
  stopNotifications(): Promise<BluetoothRemoteGATTCharacteristic>;
}

/** `navigator.bluetooth`; fires `availabilitychanged` with `value` when the adapter comes or goes. */
export interface Bluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(options: RequestDeviceOptions): Promise<BluetoothDevice>;
  /** The devices this origin may use without the chooser; behind a flag in Chrome. */
  getDevices?(): Promise<BluetoothDevice[]>;
  /** Scanning lists; behind a flag in Chrome. */
  requestLEScan?(options: BluetoothLEScanOptions): Promise<BluetoothLEScan>;
}

export interface ValueEvent extends Event {
  readonly value: boolean;
}

/** `navigator.bluetooth`, or null where the browser has no Web Bluetooth (or the page is not secure). */
export function browserBluetooth(nav: Navigator | undefined = globalThis.navigator): Bluetooth | null {
  const bluetooth = (nav as (Navigator & { bluetooth?: Bluetooth }) | undefined)?.bluetooth;
  return bluetooth ?? null;
}
