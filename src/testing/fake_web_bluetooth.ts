// A browser's `navigator.bluetooth` over the simulated world, for tests of the Web Bluetooth
// stack: the chooser, the links, GATT and notifications behave as Chrome's do, the boards behind
// them are the simulated ones, and every GATT call is checked the way Chrome checks it. Chrome is
// strict, and so is this: a second operation while one is pending on the link fails; every error
// the board answers arrives as the same NotSupportedError; the characteristic objects of an
// earlier link throw InvalidStateError once the board is connected again; notifications need the
// board's client configuration descriptor (0x2902); and after the page's own `gatt.disconnect()`
// an operation still pending on that link never settles.
import { normalizeUuid } from '../config/constants';
import type { CharacteristicRef } from '../platform/ble_stack';
import type { SimulatedBleWorld } from '../platform/simulated/simulated_ble_world';
import type { SimulatedBoard } from '../platform/simulated/simulated_board';
import type { Subscription } from '../utils/broadcast';
import type {
  Bluetooth,
  BluetoothCharacteristicProperties,
  BluetoothDevice,
  BluetoothLEScan,
  BluetoothLEScanOptions,
  BluetoothRemoteGATTCharacteristic,
  BluetoothRemoteGATTServer,
  BluetoothRemoteGATTService,
  RequestDeviceOptions,
  WatchAdvertisementsOptions,
} from '../platform/web/web_bluetooth_types';

export interface FakeWebBluetoothOptions {
  /** Offer `getDevices()` (Chrome's new permissions backend). */
  getDevices?: boolean;
  /** Offer `watchAdvertisements()` on devices. */
  watchAdvertisements?: boolean;
  /** Offer `requestLEScan()`; `refuse` makes it reject as without a user gesture. */
  requestLEScan?: boolean | 'refuse';
}

function dataView(bytes: Uint8Array): DataView {
  return new DataView(new Uint8Array(bytes).buffer);
}

function bytesOf(source: BufferSource): Uint8Array {
  if (source instanceof ArrayBuffer) return new Uint8Array(source.slice(0));
  return new Uint8Array(source.buffer.slice(source.byteOffset, source.byteOffset + source.byteLength));
}

function event<T extends object>(type: string, fields: T): Event & T {
  return Object.assign(new Event(type), fields);
}

// Chrome's own failures, by name and text.
const gattFailed = () => new DOMException('GATT operation failed for unknown reason.', 'NotSupportedError');
const notSupported = () => new DOMException('GATT Error: Not supported.', 'NotSupportedError');
const serverDisconnected = () =>
  new DOMException(
    'GATT Server is disconnected. Cannot perform GATT operations. (Re)connect first with `device.gatt.connect`.',
    'NetworkError',
  );
const characteristicGone = () =>
  new DOMException('GATT Characteristic no longer exists.', 'InvalidStateError');
const serviceGone = () => new DOMException('GATT Service no longer exists.', 'InvalidStateError');

/** One GATT connection of a server: its objects and its one pending operation belong to it. */
class FakeLink {
  pending: string | null = null;
  ended = false;
  /** Ended by the page's `gatt.disconnect()`: what is still pending on it never settles. */
  endedByPage = false;
  readonly characteristics = new Map<string, FakeCharacteristic>();

  constructor(readonly server: FakeGattServer) {}
}

/** The advertisement as Chrome reports it: the company identifier split off the payload. */
function advertisementEvent(device: FakeDevice, board: SimulatedBoard) {
  const raw = board.manufacturerData();
  const manufacturerData = new Map<number, DataView>();
  if (raw.length >= 2) manufacturerData.set(raw[0]! | (raw[1]! << 8), dataView(raw.slice(2)));
  return event('advertisementreceived', {
    device,
    name: board.name,
    uuids: board.advertisedServiceUuids,
    rssi: board.rssi,
    manufacturerData,
  });
}

export class FakeCharacteristic extends EventTarget implements BluetoothRemoteGATTCharacteristic {
  value: DataView | null = null;
  readonly writes: Uint8Array[] = [];
  private _notifications: Subscription | null = null;

  constructor(
    private readonly _browser: FakeWebBluetooth,
    private readonly _link: FakeLink,
    private readonly _ref: CharacteristicRef,
    readonly service: BluetoothRemoteGATTService,
    readonly properties: BluetoothCharacteristicProperties,
  ) {
    super();
  }

  get uuid(): string {
    return this._ref.characteristicUuid;
  }

  get notifying(): boolean {
    return this._notifications !== null;
  }

  readValue(): Promise<DataView> {
    return this._browser._gatt(`read ${this.uuid}`, this._link, async () => {
      const view = dataView(await this._browser.world.stack.readCharacteristic(this._ref));
      if (this._link.ended) return view;
      // Chrome sets the value and fires the event before the read resolves, with the same view.
      this.value = view;
      this.dispatchEvent(new Event('characteristicvaluechanged'));
      return view;
    });
  }

  writeValueWithResponse(value: BufferSource): Promise<void> {
    const bytes = bytesOf(value);
    return this._browser._gatt(`write ${this.uuid}`, this._link, async () => {
      this.writes.push(bytes);
      await this._browser.world.stack.writeCharacteristicWithResponse(this._ref, bytes);
    });
  }

  writeValueWithoutResponse(value: BufferSource): Promise<void> {
    const bytes = bytesOf(value);
    return this._browser._gatt(`writeWithoutResponse ${this.uuid}`, this._link, async () => {
      this.writes.push(bytes);
      await this._browser.world.stack.writeCharacteristicWithoutResponse(this._ref, bytes);
    });
  }

  startNotifications(): Promise<BluetoothRemoteGATTCharacteristic> {
    return this._browser._gatt(`startNotifications ${this.uuid}`, this._link, () => {
      if (this._browser.withoutNotificationDescriptor.has(normalizeUuid(this.uuid))) {
        return Promise.reject(notSupported());
      }
      this._notifications ??= this._browser.world.stack
        .subscribeToCharacteristic(this._ref)
        .listen((bytes) => {
          this.value = dataView(bytes);
          this.dispatchEvent(new Event('characteristicvaluechanged'));
        });
      return Promise.resolve(this);
    });
  }

  stopNotifications(): Promise<BluetoothRemoteGATTCharacteristic> {
    return this._browser._gatt(`stopNotifications ${this.uuid}`, this._link, async () => {
      const subscription = this._notifications;
      this._notifications = null;
      await subscription?.cancel();
      return this;
    });
  }

  /** The link ended: the browser's notifications end with it. */
  _linkEnded(): void {
    void this._notifications?.cancel();
    this._notifications = null;
  }
}

class FakeService implements BluetoothRemoteGATTService {
  constructor(
    private readonly _browser: FakeWebBluetooth,
    private readonly _device: FakeDevice,
    private readonly _link: FakeLink,
    readonly uuid: string,
  ) {}

  getCharacteristics(): Promise<BluetoothRemoteGATTCharacteristic[]> {
    return this._browser._gatt(
      `getCharacteristics ${this.uuid}`,
      this._link,
      async () => {
        const services = await this._browser.world.stack.getDiscoveredServices(this._device.board.id);
        const found = services.find((s) => s.uuid === this.uuid);
        return (found?.characteristics ?? []).map((c) => this._device._characteristic(this._link, this, c));
      },
      serviceGone,
    );
  }
}

class FakeGattServer implements BluetoothRemoteGATTServer {
  connected = false;
  /** Calls of connect() and disconnect(), in order. */
  readonly calls: ('connect' | 'disconnect')[] = [];
  private _radio: Subscription | null = null;
  private _link: FakeLink | null = null;
  private _pendingReject: ((e: unknown) => void) | null = null;

  constructor(
    private readonly _browser: FakeWebBluetooth,
    readonly device: FakeDevice,
  ) {}

  /** The connection this server has now, if any. */
  get link(): FakeLink | null {
    return this._link;
  }

  connect(): Promise<BluetoothRemoteGATTServer> {
    this.calls.push('connect');
    if (this.connected) return Promise.resolve(this);
    return new Promise((resolve, reject) => {
      const radio = this._browser.world.stack
        // The browser's own attempt does not give up in any time a test waits.
        .connectToDevice(this.device.board.id, { connectionTimeoutMs: 3_600_000 })
        .listen(
          (update) => {
            if (this._radio !== radio) return;
            if (update.state === 'connected') {
              this._link = new FakeLink(this);
              this.connected = true;
              this._pendingReject = null;
              resolve(this);
            } else if (update.state === 'disconnected') {
              const was = this.connected;
              this._end(false);
              if (was) this.device.dispatchEvent(new Event('gattserverdisconnected'));
              else reject(new DOMException('Connection failed for unknown reason.', 'NetworkError'));
            }
          },
          {
            onError: (e) => {
              this._end(false);
              reject(new DOMException(String(e), 'NetworkError'));
            },
          },
        );
      this._radio = radio;
      this._pendingReject = reject;
    });
  }

  disconnect(): void {
    this.calls.push('disconnect');
    const was = this.connected;
    const radio = this._radio;
    this._pendingReject?.(new DOMException('Connection attempt aborted.', 'AbortError'));
    this._end(true);
    void radio?.cancel();
    // As in Chrome, the event follows a disconnect() of a connected server too.
    if (was) queueMicrotask(() => this.device.dispatchEvent(new Event('gattserverdisconnected')));
  }

  private _end(byPage: boolean): void {
    this.connected = false;
    this._radio = null;
    this._pendingReject = null;
    const link = this._link;
    this._link = null;
    if (!link) return;
    link.ended = true;
    link.endedByPage = byPage;
    for (const c of link.characteristics.values()) c._linkEnded();
  }

  getPrimaryServices(): Promise<BluetoothRemoteGATTService[]> {
    const link = this._link;
    if (!link) {
      this._browser.operations.push('getPrimaryServices');
      return Promise.reject(serverDisconnected());
    }
    return this._browser._gatt('getPrimaryServices', link, async () => {
      const stack = this._browser.world.stack;
      await stack.discoverAllServices(this.device.board.id);
      // Only the services the chooser granted are visible to the page.
      const allowed = this.device.allowedServices;
      const services = (await stack.getDiscoveredServices(this.device.board.id)).filter((s) =>
        allowed.has(s.uuid),
      );
      if (services.length === 0) throw new DOMException('No Services found in device.', 'NotFoundError');
      return services.map((s) => new FakeService(this._browser, this.device, link, s.uuid));
    });
  }
}

export class FakeDevice extends EventTarget implements BluetoothDevice {
  readonly gatt: FakeGattServer;
  readonly allowedServices = new Set<string>();
  readonly watchAdvertisements?: (options?: WatchAdvertisementsOptions) => Promise<void>;
  /** Signals of the watches started on this device. */
  readonly watchSignals: AbortSignal[] = [];

  constructor(
    private readonly _browser: FakeWebBluetooth,
    readonly board: SimulatedBoard,
    watch: boolean,
  ) {
    super();
    this.gatt = new FakeGattServer(_browser, this);
    if (watch) this.watchAdvertisements = (options) => this._watch(options);
  }

  /** Opaque, as a browser's ids are: never the board's address. */
  get id(): string {
    return `web-${btoa(this.board.id)}`;
  }

  get name(): string {
    return this.board.name;
  }

  _characteristic(
    link: FakeLink,
    service: BluetoothRemoteGATTService,
    c: {
      uuid: string;
      isReadable: boolean;
      isWritableWithResponse: boolean;
      isWritableWithoutResponse: boolean;
      isNotifiable: boolean;
    },
  ): FakeCharacteristic {
    const key = `${service.uuid}/${c.uuid}`;
    let found = link.characteristics.get(key);
    if (!found) {
      found = new FakeCharacteristic(
        this._browser,
        link,
        { deviceId: this.board.id, serviceUuid: service.uuid, characteristicUuid: c.uuid },
        service,
        {
          read: c.isReadable,
          write: c.isWritableWithResponse,
          writeWithoutResponse: c.isWritableWithoutResponse,
          notify: c.isNotifiable,
          indicate: false,
        },
      );
      link.characteristics.set(key, found);
    }
    return found;
  }

  /** The object of the current link for this characteristic, once the page has looked it up. */
  characteristic(serviceUuid: string, characteristicUuid: string): FakeCharacteristic | undefined {
    return this.gatt.link?.characteristics.get(
      `${normalizeUuid(serviceUuid)}/${normalizeUuid(characteristicUuid)}`,
    );
  }

  private _watch(options?: WatchAdvertisementsOptions): Promise<void> {
    const signal = options?.signal;
    if (signal) this.watchSignals.push(signal);
    const scan = this._browser.world.stack
      .scanForDevices({ withServices: [], scanMode: 'lowLatency', requireLocationServicesEnabled: false })
      .listen((report) => {
        if (report.id === this.board.id) this.dispatchEvent(advertisementEvent(this, this.board));
      });
    signal?.addEventListener('abort', () => void scan.cancel());
    return Promise.resolve();
  }
}

export class FakeWebBluetooth extends EventTarget implements Bluetooth {
  /** What the user picks in the next chooser: a board, or null to close it. */
  choose: SimulatedBoard | null = null;
  readonly chooserRequests: RequestDeviceOptions[] = [];
  readonly scanRequests: BluetoothLEScanOptions[] = [];
  /** Every GATT operation the page started, in order. */
  readonly operations: string[] = [];
  /** Operations that were refused because another one was pending. */
  readonly overlaps: string[] = [];
  /** Milliseconds every GATT operation takes on top of the board's own time. */
  operationMs = 5;
  /** Characteristics (UUIDs) whose 0x2902 descriptor the board lacks: notifications cannot be switched on. */
  readonly withoutNotificationDescriptor = new Set<string>();
  readonly getDevices?: () => Promise<BluetoothDevice[]>;
  readonly requestLEScan?: (options: BluetoothLEScanOptions) => Promise<BluetoothLEScan>;

  private readonly _devices = new Map<string, FakeDevice>();
  private readonly _granted = new Set<FakeDevice>();
  private _available: boolean;

  constructor(
    readonly world: SimulatedBleWorld,
    private readonly _options: FakeWebBluetoothOptions = {},
  ) {
    super();
    this._available = world.adapterStatus === 'ready';
    if (_options.getDevices) this.getDevices = () => Promise.resolve([...this._granted]);
    if (_options.requestLEScan) this.requestLEScan = (options) => this._requestLEScan(options);
  }

  getAvailability(): Promise<boolean> {
    return Promise.resolve(this._available);
  }

  /** The adapter comes or goes, as the browser reports it. */
  setAvailable(available: boolean): void {
    this._available = available;
    this.world.setAdapterStatus(available ? 'ready' : 'poweredOff');
    this.dispatchEvent(event('availabilitychanged', { value: available }));
  }

  device(board: SimulatedBoard): FakeDevice {
    let device = this._devices.get(board.id);
    if (!device) {
      device = new FakeDevice(this, board, this._options.watchAdvertisements === true);
      this._devices.set(board.id, device);
    }
    return device;
  }

  /** As if the user had chosen `board` in an earlier visit (what getDevices() lists). */
  grant(board: SimulatedBoard, services: readonly string[]): FakeDevice {
    const device = this.device(board);
    for (const s of services) device.allowedServices.add(normalizeUuid(s));
    this._granted.add(device);
    return device;
  }

  requestDevice(options: RequestDeviceOptions): Promise<BluetoothDevice> {
    this.chooserRequests.push(options);
    const board = this.choose;
    if (!board)
      return Promise.reject(new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError'));
    const services = [
      ...(options.optionalServices ?? []),
      ...(options.filters ?? []).flatMap((f) => f.services ?? []),
    ];
    return Promise.resolve(this.grant(board, services));
  }

  private _requestLEScan(options: BluetoothLEScanOptions): Promise<BluetoothLEScan> {
    this.scanRequests.push(options);
    if (this._options.requestLEScan === 'refuse') {
      return Promise.reject(
        new DOMException('Must be handling a user gesture to show a permission request.', 'SecurityError'),
      );
    }
    const scan = { active: true, stop: () => undefined as void };
    const subscription = this.world.stack
      .scanForDevices({ withServices: [], scanMode: 'lowLatency', requireLocationServicesEnabled: false })
      .listen((report) => {
        const board = this.world.board(report.id);
        if (board && scan.active) this.dispatchEvent(advertisementEvent(this.device(board), board));
      });
    scan.stop = () => {
      scan.active = false;
      void subscription.cancel();
    };
    return Promise.resolve(scan);
  }

  /**
   * @internal One GATT operation on `link`, refused while another is pending on it, and on an
   * object of an earlier link (`stale`). Whatever the board answers to fail it arrives as the one
   * NotSupportedError Chrome reports; after the page's disconnect nothing settles.
   */
  _gatt<T>(
    name: string,
    link: FakeLink,
    operation: () => Promise<T>,
    stale: () => DOMException = characteristicGone,
  ): Promise<T> {
    this.operations.push(name);
    const server = link.server;
    if (server.link !== link) return Promise.reject(server.connected ? stale() : serverDisconnected());
    if (link.pending !== null) {
      this.overlaps.push(`${name} while ${link.pending}`);
      return Promise.reject(new DOMException('GATT operation already in progress.', 'NetworkError'));
    }
    link.pending = name;
    return new Promise<T>((resolve, reject) => {
      setTimeout(() => {
        operation().then(
          (result) => {
            link.pending = null;
            if (!link.endedByPage) resolve(result);
          },
          (e: unknown) => {
            link.pending = null;
            if (link.endedByPage) return;
            if (link.ended) reject(serverDisconnected());
            else reject(e instanceof DOMException ? e : gattFailed());
          },
        );
      }, this.operationMs);
    });
  }
}
