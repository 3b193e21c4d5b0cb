// A fake of the BLE plugin's client for the adapters' tests: it implements the plugin's own
// interface, records every call in order and answers as the test sets it up.
import type {
  BleClientInterface,
  BleDevice,
  BleService,
  ConnectClientOptions,
  ConnectionPriority,
  InitializeOptions,
  RequestBleDeviceOptions,
  ScanResult,
} from '@capacitor-community/bluetooth-le';
import type { BleClientPort } from './capacitor_ble_stack';

/** The radio's calls, and the two that the permission flow and the enable channel make. */
export type FakeBleClientPort = BleClientPort & Pick<BleClientInterface, 'initialize' | 'requestEnable'>;

/** A plugin rejection as Capacitor delivers it: an Error with the native message. */
export class PluginError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export function viewOfBytes(bytes: number[] | Uint8Array): DataView {
  return new DataView(Uint8Array.from(bytes).buffer);
}

function bytesOf(view: DataView): number[] {
  return [...new Uint8Array(view.buffer, view.byteOffset, view.byteLength)];
}

export interface RecordedWrite {
  kind: 'write' | 'writeWithoutResponse';
  deviceId: string;
  service: string;
  characteristic: string;
  bytes: number[];
  at: number;
}

export class FakeBleClient implements FakeBleClientPort {
  /** Every call, in order, as "name arg ...". */
  readonly calls: string[] = [];

  initializeFailure: Error | null = null;
  readonly initializeOptions: (InitializeOptions | undefined)[] = [];
  enabled = true;
  locationEnabled = true;
  requestEnableFailure: Error | null = null;

  scanFailure: Error | null = null;
  scanOptions: RequestBleDeviceOptions | null = null;
  private _scanCallback: ((result: ScanResult) => void) | null = null;

  /** Outcome of each connect call in turn; resolves when the list runs out. */
  readonly connectOutcomes: (Error | null)[] = [];
  readonly connectOptions: (ConnectClientOptions | undefined)[] = [];
  private readonly _onDisconnect = new Map<string, (deviceId: string) => void>();

  services: BleService[] = [];
  mtu = 247;
  readValue: number[] = [];
  failure: Error | null = null;
  readonly writes: RecordedWrite[] = [];

  startNotificationsFailure: Error | null = null;
  private readonly _notifications = new Map<string, (value: DataView) => void>();
  private _enabledCallback: ((value: boolean) => void) | null = null;

  /** Whether the plugin's own queue was switched off. */
  queueDisabled = false;

  disableQueue(): void {
    this.queueDisabled = true;
  }

  initialize(options?: InitializeOptions): Promise<void> {
    this.calls.push('initialize');
    this.initializeOptions.push(options);
    return this.initializeFailure ? Promise.reject(this.initializeFailure) : Promise.resolve();
  }

  isEnabled(): Promise<boolean> {
    this.calls.push('isEnabled');
    return Promise.resolve(this.enabled);
  }

  requestEnable(): Promise<void> {
    this.calls.push('requestEnable');
    if (this.requestEnableFailure) return Promise.reject(this.requestEnableFailure);
    this.setEnabled(true);
    return Promise.resolve();
  }

  startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    this.calls.push('startEnabledNotifications');
    this._enabledCallback = callback;
    return Promise.resolve();
  }

  /** The system switches Bluetooth on or off. */
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    this._enabledCallback?.(enabled);
  }

  isLocationEnabled(): Promise<boolean> {
    this.calls.push('isLocationEnabled');
    return Promise.resolve(this.locationEnabled);
  }

  requestLEScan(options: RequestBleDeviceOptions, callback: (result: ScanResult) => void): Promise<void> {
    this.calls.push('requestLEScan');
    if (this.scanFailure) return Promise.reject(this.scanFailure);
    this.scanOptions = options;
    this._scanCallback = callback;
    return Promise.resolve();
  }

  stopLEScan(): Promise<void> {
    this.calls.push('stopLEScan');
    this._scanCallback = null;
    return Promise.resolve();
  }

  /** An advertisement heard while a scan runs. */
  advertise(result: ScanResult): void {
    this._scanCallback?.(result);
  }

  getDevices(deviceIds: string[]): Promise<BleDevice[]> {
    this.calls.push(`getDevices ${deviceIds.join(',')}`);
    return Promise.resolve(deviceIds.map((deviceId) => ({ deviceId })));
  }

  connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: ConnectClientOptions,
  ): Promise<void> {
    this.calls.push(`connect ${deviceId}`);
    this.connectOptions.push(options);
    if (onDisconnect) this._onDisconnect.set(deviceId, onDisconnect);
    const outcome = this.connectOutcomes.shift() ?? null;
    if (outcome) {
      // Android reports the dropped attempt to the disconnect listener too.
      this._onDisconnect.get(deviceId)?.(deviceId);
      return Promise.reject(outcome);
    }
    return Promise.resolve();
  }

  /** The board or the radio drops the link. */
  dropLink(deviceId: string): void {
    this._onDisconnect.get(deviceId)?.(deviceId);
  }

  disconnect(deviceId: string): Promise<void> {
    this.calls.push(`disconnect ${deviceId}`);
    return Promise.resolve();
  }

  getServices(deviceId: string): Promise<BleService[]> {
    this.calls.push(`getServices ${deviceId}`);
    return Promise.resolve(this.services);
  }

  getMtu(deviceId: string): Promise<number> {
    this.calls.push(`getMtu ${deviceId}`);
    return Promise.resolve(this.mtu);
  }

  requestConnectionPriority(deviceId: string, connectionPriority: ConnectionPriority): Promise<void> {
    this.calls.push(`requestConnectionPriority ${deviceId} ${connectionPriority}`);
    return Promise.resolve();
  }

  read(deviceId: string, service: string, characteristic: string): Promise<DataView> {
    this.calls.push(`read ${service} ${characteristic}`);
    if (this.failure) return Promise.reject(this.failure);
    return Promise.resolve(viewOfBytes(this.readValue));
  }

  write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    return this._write('write', deviceId, service, characteristic, value);
  }

  writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
  ): Promise<void> {
    return this._write('writeWithoutResponse', deviceId, service, characteristic, value);
  }

  private _write(
    kind: RecordedWrite['kind'],
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
  ): Promise<void> {
    this.calls.push(`${kind} ${characteristic}`);
    if (this.failure) return Promise.reject(this.failure);
    this.writes.push({ kind, deviceId, service, characteristic, bytes: bytesOf(value), at: Date.now() });
    return Promise.resolve();
  }

  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void> {
    this.calls.push(`startNotifications ${characteristic}`);
    if (this.startNotificationsFailure) return Promise.reject(this.startNotificationsFailure);
    this._notifications.set(`${deviceId}|${service}|${characteristic}`, callback);
    return Promise.resolve();
  }

  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    this.calls.push(`stopNotifications ${characteristic}`);
    this._notifications.delete(`${deviceId}|${service}|${characteristic}`);
    return Promise.resolve();
  }

  /** The board notifies; false when nobody had notifications on. */
  notify(deviceId: string, service: string, characteristic: string, bytes: number[]): boolean {
    const callback = this._notifications.get(`${deviceId}|${service}|${characteristic}`);
    callback?.(viewOfBytes(bytes));
    return callback !== undefined;
  }
}
