// The native side of the BLE plugin, replayed as its Android (Kotlin) and iOS (Swift) code and the
// radios under them behave, behind the real JavaScript layer of the plugin (its BleClient, queue,
// conversions and listener keys). Only what the plugin's native code does is modelled: its call
// keys and time-outs, its event names and data forms, and the platform behaviour it passes on.
import {
  installNativePlugin,
  nativeError,
  setNativePlatform,
  type NativePlugin,
} from './capacitor_native_bridge';
import { BleClient } from '@capacitor-community/bluetooth-le';

export type PhoneOs = 'android' | 'ios';

/** The plugin's client class, as the app's BleClient is an instance of it. */
export type PluginBleClient = typeof BleClient;

export interface FakeCharacteristic {
  uuid: string;
  properties: { read?: boolean; write?: boolean; writeWithoutResponse?: boolean; notify?: boolean };
}

export interface FakeService {
  uuid: string;
  characteristics: FakeCharacteristic[];
}

export interface ReceivedWrite {
  characteristic: string;
  bytes: number[];
  withResponse: boolean;
  at: number;
}

/** A board within the phone's reach, as its radio meets it. */
export class FakeRadioBoard {
  name = 'LED-01';
  rssi = -60;
  /** Manufacturer-specific data as it goes over the air: company identifier (low byte first), payload. */
  manufacturerData: number[] = [];
  services: FakeService[] = [];
  /** The largest ATT MTU the board agrees to. */
  mtu = 247;
  inRange = true;
  /** How long the board takes to answer a read, a write or a notification switch. */
  answerDelayMs = 0;
  /** A board that stops answering requests (the link stays up). */
  silent = false;
  /** The error that the radio reports for each answer of the board, while set. */
  failure: string | null = null;
  /** Android statuses that the next connection attempts fail with, one each (133, 62...). */
  readonly connectFailures: number[] = [];
  /** What a read of a characteristic answers, by lowercase UUID. */
  readonly values = new Map<string, number[]>();
  readonly received: ReceivedWrite[] = [];

  constructor(readonly id: string) {}
}

interface PendingCall {
  timer: ReturnType<typeof setTimeout>;
}

/** The plugin's device object with the state of its link. */
class NativeDevice {
  state: 'disconnected' | 'connecting' | 'connected' = 'disconnected';
  /** The plugin's callbacks by key: a second call under a key replaces the first, which never settles. */
  readonly callbacks = new Map<string, PendingCall>();
  /** Android: a GATT request is out, and the stack refuses another until it is answered. */
  busy = false;
  mtu = -1;
  /** Counts the links; answers of an earlier link are lost with it. */
  link = 0;
  /** iOS: the plugin reports a disconnection only while connected through connect(). */
  reportsDisconnect = false;
  readonly notifying = new Set<string>();
  readonly settleConnect: { resolve?: () => void; reject?: (e: Error) => void } = {};
  readonly settleDisconnect: { resolve?: () => void } = {};

  constructor(readonly id: string) {}
}

interface ScanState {
  allowDuplicates: boolean;
  services: string[];
  heard: Set<string>;
  /** Android: a start past its limit "runs" but hears nothing. */
  deaf: boolean;
}

export interface NativeCall {
  method: string;
  options: Record<string, unknown>;
  at: number;
}

const CONNECTION_TIMEOUT_MS = 10_000;
const DEFAULT_TIMEOUT_MS = 5_000;
const CLIENT_CHARACTERISTIC_CONFIG = '00002902-0000-1000-8000-00805f9b34fb';
/** Android: five scan starts within 30 s; the sixth is refused without a word. */
const ANDROID_SCAN_STARTS = 5;
const ANDROID_SCAN_WINDOW_MS = 30_000;
/** Android's BluetoothStatusCodes.ERROR_GATT_WRITE_REQUEST_BUSY. */
const ANDROID_GATT_BUSY = 201;
const BLUETOOTH_BASE_UUID = /^0000([0-9a-f]{4})-0000-1000-8000-00805f9b34fb$/;

const GATT_STATUS_NAMES: Record<number, string> = {
  0: 'GATT_SUCCESS',
  8: 'GATT_CONN_TIMEOUT',
  19: 'GATT_CONN_TERMINATE_PEER_USER',
  22: 'GATT_CONN_TERMINATE_LOCAL_HOST',
  34: 'GATT_CONN_LMP_TIMEOUT',
  62: 'GATT_CONN_FAIL_ESTABLISH',
  133: 'GATT_ERROR',
  257: 'GATT_FAILURE',
};

function hexOf(bytes: number[], upper: boolean): string {
  const hex = bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
  return upper ? hex.toUpperCase() : hex;
}

function bytesOfHex(hex: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < hex.length; i += 2) bytes.push(parseInt(hex.slice(i, i + 2), 16));
  return bytes;
}

/** CBUUID's uuidString: the short form for UUIDs on the Bluetooth base, upper case. */
function cbuuidString(uuid: string): string {
  const short = BLUETOOTH_BASE_UUID.exec(uuid.toLowerCase());
  return (short ? short[1]! : uuid).toUpperCase();
}

/** The plugin's cbuuidToString on iOS: lower case, short forms written out in full. */
function cbuuidToString(uuid: string): string {
  const s = cbuuidString(uuid).toLowerCase();
  return s.length === 4 ? `0000${s}-0000-1000-8000-00805f9b34fb` : s;
}

export class FakeBleNative implements NativePlugin {
  readonly boards = new Map<string, FakeRadioBoard>();
  /** Every call in the order the bridge carried it. */
  readonly calls: NativeCall[] = [];
  powered = true;
  locationEnabled = true;
  /** The message that initialising fails with (the user refused the permission...). */
  initializeFailure: string | null = null;
  /** Runs as initialising asks the system, before its outcome: the permission dialogs. */
  onInitialize: (() => void) | null = null;
  /** Android: what the user answers to the request to switch Bluetooth on. */
  requestEnableAnswer: 'accept' | 'decline' = 'accept';
  /** How long the radio takes to make a link with a board in reach. */
  connectDelayMs = 50;
  /** Android: the times of the scan starts the system counted. */
  readonly scanStarts: number[] = [];

  private _initialized = false;
  private _enabledNotifications = false;
  private _scan: ScanState | null = null;
  private readonly _devices = new Map<string, NativeDevice>();
  private readonly _listeners = new Map<string, { eventName: string; callback: (data: unknown) => void }>();
  private _nextCallbackId = 1;

  constructor(readonly os: PhoneOs) {}

  addBoard(id: string): FakeRadioBoard {
    const board = new FakeRadioBoard(id);
    this.boards.set(id, board);
    return board;
  }

  /** The names of the calls made so far, in order. */
  callNames(): string[] {
    return this.calls.map((c) => c.method);
  }

  callsOf(method: string): NativeCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  get isScanning(): boolean {
    return this._scan !== null;
  }

  addListener(eventName: string, callback: (data: unknown) => void): string {
    const id = String(this._nextCallbackId++);
    this._listeners.set(id, { eventName, callback });
    return id;
  }

  removeListener(callbackId: string): void {
    this._listeners.delete(callbackId);
  }

  listenerCount(eventName: string): number {
    return [...this._listeners.values()].filter((l) => l.eventName === eventName).length;
  }

  /** What the radio does after `ms`; at once means as the next message, without a timer. */
  private _later(ms: number, step: () => void): void {
    if (ms > 0) setTimeout(step, ms);
    else queueMicrotask(step);
  }

  /** An event travels to the page as a message of its own. */
  private _emit(eventName: string, data: unknown): void {
    const targets = [...this._listeners.values()].filter((l) => l.eventName === eventName);
    queueMicrotask(() => {
      for (const t of targets) t.callback(data);
    });
  }

  call(method: string, options: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, options, at: Date.now() });
    try {
      return Promise.resolve(this._dispatch(method, options));
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  private _dispatch(method: string, o: Record<string, unknown>): unknown {
    const android = this.os === 'android';
    switch (method) {
      case 'initialize':
        return this._initialize();
      case 'isEnabled':
        this._requireInitialized();
        return { value: this.powered };
      case 'startEnabledNotifications':
        this._requireInitialized();
        this._enabledNotifications = true;
        return undefined;
      case 'stopEnabledNotifications':
        this._enabledNotifications = false;
        return undefined;
      case 'isLocationEnabled':
        if (!android) throw nativeError('isLocationEnabled is not available on iOS.', 'UNAVAILABLE');
        return { value: this.locationEnabled };
      case 'requestEnable':
        return this._requestEnable();
      case 'requestLEScan':
        return this._requestLEScan(o);
      case 'stopLEScan':
        this._requireInitialized();
        this._scan = null;
        return undefined;
      case 'getDevices':
        return this._getDevices(o);
      case 'connect':
        return this._connect(o);
      case 'disconnect':
        return this._disconnect(o);
      case 'getServices':
        return { services: this._servicesOf(this._connected(o)) };
      case 'getMtu':
        return { value: this._connected(o).mtu };
      case 'requestConnectionPriority':
        if (!android) throw nativeError('requestConnectionPriority is not available on iOS.', 'UNAVAILABLE');
        this._connected(o);
        return undefined;
      case 'read':
        return this._read(o);
      case 'write':
        return this._write(o, true);
      case 'writeWithoutResponse':
        return this._write(o, false);
      case 'startNotifications':
        return this._setNotifications(o, true);
      case 'stopNotifications':
        return this._setNotifications(o, false);
      default:
        throw new Error(`The replayed native side has no ${method}`);
    }
  }

  private _initialize(): Promise<void> {
    this.onInitialize?.();
    if (this.os === 'ios') {
      // Every initialize makes a new central manager: the state receiver and the scan go with the old one.
      this._enabledNotifications = false;
      this._scan = null;
    }
    if (this.initializeFailure) {
      this._initialized = false;
      return Promise.reject(nativeError(this.initializeFailure));
    }
    this._initialized = true;
    return Promise.resolve();
  }

  private _requireInitialized(): void {
    if (!this._initialized) throw nativeError('Bluetooth LE not initialized.');
  }

  private _requestEnable(): void {
    if (this.os === 'ios') throw nativeError('requestEnable is not available on iOS.', 'UNAVAILABLE');
    this._requireInitialized();
    if (this.requestEnableAnswer === 'decline') throw nativeError('requestEnable failed.');
    this.setPowered(true);
  }

  // --- scanning ---

  private _requestLEScan(o: Record<string, unknown>): void {
    this._requireInitialized();
    const state: ScanState = {
      allowDuplicates: o['allowDuplicates'] === true,
      services: (o['services'] as string[] | undefined) ?? [],
      heard: new Set(),
      deaf: false,
    };
    if (this.os === 'android') {
      // The plugin stops the scanner it had and starts a new one.
      this._scan = null;
      if (this.powered) {
        const now = Date.now();
        const recent = this.scanStarts.filter((t) => now - t < ANDROID_SCAN_WINDOW_MS);
        state.deaf = recent.length >= ANDROID_SCAN_STARTS;
        this.scanStarts.push(now);
      } else {
        state.deaf = true;
      }
      this._scan = state;
      return;
    }
    if (this._scan) {
      this._scan = null;
      throw nativeError('Already scanning. Stopping now.');
    }
    // CoreBluetooth ignores a scan asked for while Bluetooth is off.
    if (this.powered) this._scan = state;
  }

  /** Every board in reach advertises once. */
  advertise(): void {
    const scan = this._scan;
    if (!scan || scan.deaf || !this.powered) return;
    for (const board of this.boards.values()) {
      if (!board.inRange) continue;
      const device = this._devices.get(board.id);
      // iOS does not report peripherals it is connected to.
      if (this.os === 'ios' && device?.state === 'connected') continue;
      if (scan.heard.has(board.id) && !scan.allowDuplicates) continue;
      scan.heard.add(board.id);
      if (this.os === 'ios' && !device) this._devices.set(board.id, new NativeDevice(board.id));
      this._emit('onScanResult', this._scanResultOf(board));
    }
  }

  /** Boards advertise every `ms` until the returned function is called. */
  advertiseEvery(ms: number): () => void {
    const timer = setInterval(() => this.advertise(), ms);
    return () => clearInterval(timer);
  }

  private _scanResultOf(board: FakeRadioBoard): Record<string, unknown> {
    const [low = 0, high = 0, ...payload] = board.manufacturerData;
    const company = String(low + high * 256);
    const device = { deviceId: board.id, name: board.name };
    if (this.os === 'android') {
      return {
        device,
        localName: board.name,
        rssi: board.rssi,
        txPower: 127,
        manufacturerData: board.manufacturerData.length > 0 ? { [company]: hexOf(payload, true) } : {},
        serviceData: {},
        uuids: [],
        rawAdvertisement: hexOf(board.manufacturerData, true),
      };
    }
    const result: Record<string, unknown> = {
      device,
      rssi: board.rssi,
      txPower: 127,
      uuids: [],
      localName: board.name,
    };
    if (board.manufacturerData.length > 0) {
      // The plugin writes each payload byte as two hex digits and a space.
      result['manufacturerData'] = { [company]: payload.map((b) => `${hexOf([b], false)} `).join('') };
    }
    return result;
  }

  // --- links ---

  private _getDevices(o: Record<string, unknown>): unknown {
    this._requireInitialized();
    const ids = (o['deviceIds'] as string[] | undefined) ?? [];
    if (this.os === 'android') return { devices: ids.map((deviceId) => ({ deviceId })) };
    // iOS retrieves only the peripherals the system knows.
    const known = ids.filter((id) => this.boards.has(id));
    for (const id of known) if (!this._devices.has(id)) this._devices.set(id, new NativeDevice(id));
    return { devices: known.map((deviceId) => ({ deviceId, name: this.boards.get(deviceId)!.name })) };
  }

  private _deviceOf(o: Record<string, unknown>): NativeDevice {
    const id = String(o['deviceId']);
    let device = this._devices.get(id);
    if (!device) {
      if (this.os === 'ios') {
        throw nativeError("Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.");
      }
      device = new NativeDevice(id);
      this._devices.set(id, device);
    }
    return device;
  }

  private _connected(o: Record<string, unknown>): NativeDevice {
    this._requireInitialized();
    const device = this.os === 'ios' ? this._deviceOf(o) : this._devices.get(String(o['deviceId']));
    if (!device || device.state !== 'connected') throw nativeError('Not connected to device.');
    return device;
  }

  private _connect(o: Record<string, unknown>): Promise<void> {
    this._requireInitialized();
    const device = this._deviceOf(o);
    const timeoutMs = typeof o['timeout'] === 'number' ? o['timeout'] : CONNECTION_TIMEOUT_MS;
    if (device.state === 'connected' && this.os === 'android') return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const link = ++device.link;
      device.state = 'connecting';
      device.reportsDisconnect = true;
      const timer = setTimeout(() => {
        if (device.link !== link || device.state !== 'connecting') return;
        device.state = 'disconnected';
        device.reportsDisconnect = false;
        delete device.settleConnect.reject;
        reject(nativeError(this.os === 'android' ? 'Connection timeout.' : 'Connection timeout'));
      }, timeoutMs);
      device.settleConnect.reject = (e) => {
        clearTimeout(timer);
        reject(e);
      };
      setTimeout(() => {
        const board = this.boards.get(device.id);
        if (device.link !== link || device.state !== 'connecting') return;
        if (!this.powered || !board || !board.inRange) return; // left to the time-out
        const failure = this.os === 'android' ? board.connectFailures.shift() : undefined;
        if (failure !== undefined) {
          this._androidDisconnected(device, failure);
          return;
        }
        clearTimeout(timer);
        delete device.settleConnect.reject;
        device.state = 'connected';
        device.mtu = Math.min(board.mtu, this.os === 'android' ? 512 : 185);
        resolve();
      }, this.connectDelayMs);
    });
  }

  private _disconnect(o: Record<string, unknown>): Promise<void> {
    this._requireInitialized();
    const device = this._deviceOf(o);
    if (this.os === 'android') {
      if (device.state === 'disconnected') {
        this._devices.delete(device.id);
        return Promise.resolve();
      }
      return new Promise<void>((resolve) => {
        device.settleDisconnect.resolve = () => {
          this._devices.delete(device.id);
          resolve();
        };
        this._later(0, () => this._androidDisconnected(device, 0));
      });
    }
    if (device.state !== 'connected') return Promise.resolve();
    return new Promise<void>((resolve) => {
      device.settleDisconnect.resolve = resolve;
      this._later(0, () => this._iosDisconnected(device));
    });
  }

  private _linkGone(device: NativeDevice): void {
    device.state = 'disconnected';
    device.link++;
    device.busy = false;
    device.notifying.clear();
  }

  /** onConnectionStateChange to disconnected: the listener hears it, a pending connect fails, nothing else. */
  private _androidDisconnected(device: NativeDevice, status: number): void {
    if (device.state === 'disconnected') return;
    this._linkGone(device);
    this._emit(`disconnected|${device.id}`, null);
    const reject = device.settleConnect.reject;
    delete device.settleConnect.reject;
    reject?.(
      nativeError(`Connection failed with status ${status} (${GATT_STATUS_NAMES[status] ?? 'unnamed'}).`),
    );
    const resolve = device.settleDisconnect.resolve;
    delete device.settleDisconnect.resolve;
    resolve?.();
  }

  /** didDisconnectPeripheral: the listener hears it and a pending disconnect resolves, nothing else. */
  private _iosDisconnected(device: NativeDevice): void {
    if (device.state === 'disconnected') return;
    this._linkGone(device);
    if (device.reportsDisconnect) this._emit(`disconnected|${device.id}`, null);
    const resolve = device.settleDisconnect.resolve;
    delete device.settleDisconnect.resolve;
    resolve?.();
  }

  /** The board or the air drops the link (Android reports `status`). */
  dropLink(id: string, status = 8): void {
    const device = this._devices.get(id);
    if (!device || device.state !== 'connected') return;
    if (this.os === 'android') this._androidDisconnected(device, status);
    else this._iosDisconnected(device);
  }

  /** The user switches Bluetooth on or off. */
  setPowered(on: boolean): void {
    if (on === this.powered) return;
    this.powered = on;
    const report = (value: boolean) => {
      if (this._enabledNotifications) this._emit('onEnabledChanged', { value });
    };
    if (on) {
      if (this.os === 'android') report(false); // STATE_TURNING_ON
      report(true);
      return;
    }
    this._scan = null;
    report(false); // Android: STATE_TURNING_OFF; iOS: poweredOff
    for (const device of this._devices.values()) {
      if (device.state === 'disconnected') continue;
      // Android closes its links and says so; iOS drops them without a word.
      if (this.os === 'android') this._androidDisconnected(device, 22);
      else this._linkGone(device);
    }
    if (this.os === 'android') report(false); // STATE_OFF
  }

  // --- GATT ---

  private _servicesOf(device: NativeDevice): unknown[] {
    const board = this.boards.get(device.id);
    const uuidText = (u: string) => (this.os === 'ios' ? cbuuidToString(u) : u.toLowerCase());
    return (board?.services ?? []).map((s) => ({
      uuid: uuidText(s.uuid),
      characteristics: s.characteristics.map((c) => ({
        uuid: uuidText(c.uuid),
        properties: {
          broadcast: false,
          read: c.properties.read ?? false,
          writeWithoutResponse: c.properties.writeWithoutResponse ?? false,
          write: c.properties.write ?? false,
          notify: c.properties.notify ?? false,
          indicate: false,
          authenticatedSignedWrites: false,
          extendedProperties: false,
        },
        descriptors: c.properties.notify ? [{ uuid: CLIENT_CHARACTERISTIC_CONFIG }] : [],
      })),
    }));
  }

  private _characteristicOf(board: FakeRadioBoard | undefined, service: string, characteristic: string) {
    const s = board?.services.find((x) => x.uuid.toLowerCase() === service.toLowerCase());
    return s?.characteristics.find((c) => c.uuid.toLowerCase() === characteristic.toLowerCase());
  }

  /** The key under which the plugin keeps a call's callback. */
  private _key(prefix: string, service: string, characteristic: string): string {
    return this.os === 'ios'
      ? `${prefix}|${cbuuidString(service)}|${cbuuidString(characteristic)}`
      : `${prefix}|${service.toLowerCase()}|${characteristic.toLowerCase()}`;
  }

  /**
   * One request to the board, kept under `key` until the board answers or `timeoutMs` runs out.
   * A dropped link leaves it to its time-out, as both plugins do.
   */
  private _request<T>(
    device: NativeDevice,
    request: {
      key: string;
      timeoutMs: number;
      timeoutMessage: string;
      busyMessage: string;
      /** Answered by the phone's stack rather than the board (Android's write-without-response callback). */
      local?: boolean;
      /** The request has gone out to the board. */
      sent?: () => void;
      answer: (board: FakeRadioBoard) => T;
    },
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const board = this.boards.get(device.id)!;
      const android = this.os === 'android';
      if (android && device.busy) {
        reject(nativeError(request.busyMessage));
        return;
      }
      const replaced = device.callbacks.get(request.key);
      if (replaced) clearTimeout(replaced.timer);
      const entry: PendingCall = {
        timer: setTimeout(() => {
          if (device.callbacks.get(request.key) !== entry) return;
          device.callbacks.delete(request.key);
          if (android) device.busy = false;
          reject(nativeError(request.timeoutMessage));
        }, request.timeoutMs),
      };
      device.callbacks.set(request.key, entry);
      if (android) device.busy = true;
      request.sent?.();
      const link = device.link;
      if (board.silent && !request.local) return;
      this._later(request.local ? 0 : board.answerDelayMs, () => {
        if (device.link !== link || device.callbacks.get(request.key) !== entry) return;
        device.callbacks.delete(request.key);
        clearTimeout(entry.timer);
        if (android) device.busy = false;
        if (board.failure && !request.local) reject(nativeError(board.failure));
        else resolve(request.answer(board));
      });
    });
  }

  private _gattTarget(o: Record<string, unknown>) {
    const device = this._connected(o);
    const service = String(o['service']);
    const characteristic = String(o['characteristic']);
    const timeoutMs = typeof o['timeout'] === 'number' ? o['timeout'] : DEFAULT_TIMEOUT_MS;
    if (!this._characteristicOf(this.boards.get(device.id), service, characteristic)) {
      throw nativeError('Characteristic not found.');
    }
    return { device, service, characteristic, timeoutMs };
  }

  private _read(o: Record<string, unknown>): Promise<unknown> {
    const { device, service, characteristic, timeoutMs } = this._gattTarget(o);
    return this._request(device, {
      key: this._key('read', service, characteristic),
      timeoutMs,
      timeoutMessage: 'Read timeout.',
      busyMessage: 'Reading characteristic failed.',
      answer: (board) => ({
        value: hexOf(board.values.get(characteristic.toLowerCase()) ?? [], this.os === 'android'),
      }),
    });
  }

  private _write(o: Record<string, unknown>, withResponse: boolean): Promise<unknown> {
    const { device, service, characteristic, timeoutMs } = this._gattTarget(o);
    const bytes = bytesOfHex(String(o['value']));
    const board = this.boards.get(device.id)!;
    const receive = () =>
      board.received.push({
        characteristic: characteristic.toLowerCase(),
        bytes,
        withResponse,
        at: Date.now(),
      });
    if (!withResponse && this.os === 'ios') {
      // iOS hands the packet to the radio and resolves at once.
      receive();
      return Promise.resolve(undefined);
    }
    return this._request(device, {
      key: this._key('write', service, characteristic),
      timeoutMs,
      timeoutMessage: 'Write timeout.',
      busyMessage: `Writing characteristic failed with status code ${ANDROID_GATT_BUSY}.`,
      local: !withResponse,
      sent: receive,
      answer: () => undefined,
    });
  }

  private _setNotifications(o: Record<string, unknown>, enable: boolean): Promise<unknown> {
    const { device, service, characteristic, timeoutMs } = this._gattTarget(o);
    const char = this._characteristicOf(this.boards.get(device.id), service, characteristic)!;
    const android = this.os === 'android';
    if (android && !char.properties.notify) throw nativeError('Setting notification failed.');
    const key = android
      ? `writeDescriptor|${service.toLowerCase()}|${characteristic.toLowerCase()}|${CLIENT_CHARACTERISTIC_CONFIG}`
      : this._key('setNotifications', service, characteristic);
    const notifyKey = `${service.toLowerCase()}|${characteristic.toLowerCase()}`;
    return this._request(device, {
      key,
      timeoutMs,
      timeoutMessage: android ? 'Setting notification timeout.' : 'Set notifications timeout.',
      busyMessage: `Setting notification failed with status code ${ANDROID_GATT_BUSY}.`,
      answer: () => {
        if (enable) device.notifying.add(notifyKey);
        else device.notifying.delete(notifyKey);
        return undefined;
      },
    });
  }

  /** The board notifies; false when the phone had notifications of that characteristic off. */
  notify(id: string, service: string, characteristic: string, bytes: number[]): boolean {
    const device = this._devices.get(id);
    const notifyKey = `${service.toLowerCase()}|${characteristic.toLowerCase()}`;
    if (!device || device.state !== 'connected' || !device.notifying.has(notifyKey)) return false;
    const eventKey =
      this.os === 'ios'
        ? `notification|${id}|${cbuuidString(service).toLowerCase()}|${cbuuidString(characteristic).toLowerCase()}`
        : `notification|${id}|${service.toLowerCase()}|${characteristic.toLowerCase()}`;
    this._emit(eventKey, { value: hexOf(bytes, this.os === 'android') });
    return true;
  }
}

/** A new client of the plugin's own class, so that every test starts with an empty plugin state. */
export function newPluginClient(): PluginBleClient {
  const PluginClient = BleClient.constructor as new () => PluginBleClient;
  return new PluginClient();
}

/** Puts a fresh native side of `os` behind the bridge, with a fresh plugin client in front of it. */
export function replayPhoneRadio(os: PhoneOs): { native: FakeBleNative; client: PluginBleClient } {
  const native = new FakeBleNative(os);
  setNativePlatform(os);
  installNativePlugin('BluetoothLe', native);
  return { native, client: newPluginClient() };
}
