import type { EventStream } from '../../utils/broadcast';
import type {
  AdapterStatus,
  BleStack,
  CharacteristicRef,
  ConnectionPriority,
  ConnectionUpdate,
  DiscoveredService,
  ScanOptions,
  ScanReport,
} from '../ble_stack';
import { adapterStatusStream, isAdapterAvailable } from './web_adapter';
import { WebBoardFinder } from './web_board_finder';
import type { Bluetooth } from './web_bluetooth_types';
import { WebLinks } from './web_connection';
import { WebGatt } from './web_gatt';
import { WebNotifications } from './web_notifications';

// What the start-up, the browser harness and the tests take from here, wherever it now lives.
export { UNHEARD_RSSI, boardRequestOptions, manufacturerDataBytes } from './web_board_finder';
export { WebBleError } from './web_ble_error';
export { WEB_BLUETOOTH_MTU } from './web_gatt';

/**
 * The BLE central on Web Bluetooth (Chrome, Edge). Boards are added through the browser's
 * chooser, the only way a page is granted a board's services; boards the browser already
 * granted are reconnected by id without it.
 */
export class WebBleStack implements BleStack {
  readonly #bluetooth: Bluetooth | null;
  readonly #finder: WebBoardFinder;
  readonly #links: WebLinks;
  readonly #gatt: WebGatt;
  readonly #notifications: WebNotifications;

  constructor(bluetooth: Bluetooth | null) {
    this.#bluetooth = bluetooth;
    this.#finder = new WebBoardFinder(bluetooth);
    this.#links = new WebLinks(bluetooth, (deviceId) => this.#finder.deviceFor(deviceId));
    this.#gatt = new WebGatt(this.#links);
    this.#notifications = new WebNotifications(this.#links);
  }

  /** True when the browser has Web Bluetooth at all. */
  get isSupported(): boolean {
    return this.#bluetooth !== null;
  }

  statusStream(): EventStream<AdapterStatus> {
    return adapterStatusStream(this.#bluetooth);
  }

  /** Whether the adapter can be used now; what a browser says instead of switching Bluetooth on. */
  isAvailable(): Promise<boolean> {
    return isAdapterAvailable(this.#bluetooth);
  }

  requestDevice(): Promise<ScanReport | null> {
    return this.#finder.requestDevice();
  }

  async isGranted(deviceId: string): Promise<boolean> {
    return (await this.#finder.deviceFor(deviceId)) !== null;
  }

  /** The options do not apply: the browser scans for the boards the chooser would offer. */
  scanForDevices(_options: ScanOptions): EventStream<ScanReport> {
    return this.#finder.scan();
  }

  connectToDevice(deviceId: string, options: { connectionTimeoutMs: number }): EventStream<ConnectionUpdate> {
    return this.#links.connect(deviceId, options);
  }

  /** Chrome agrees the MTU on its own; the answer is the largest a link can have. */
  requestMtu(deviceId: string, _mtu: number): Promise<number> {
    return this.#gatt.requestMtu(deviceId);
  }

  discoverAllServices(deviceId: string): Promise<void> {
    return this.#gatt.discoverAllServices(deviceId);
  }

  getDiscoveredServices(deviceId: string): Promise<DiscoveredService[]> {
    return this.#gatt.getDiscoveredServices(deviceId);
  }

  readCharacteristic(ref: CharacteristicRef): Promise<Uint8Array> {
    return this.#gatt.read(ref);
  }

  writeCharacteristicWithResponse(ref: CharacteristicRef, value: Uint8Array): Promise<void> {
    return this.#gatt.writeWithResponse(ref, value);
  }

  writeCharacteristicWithoutResponse(ref: CharacteristicRef, value: Uint8Array): Promise<void> {
    return this.#gatt.writeWithoutResponse(ref, value);
  }

  subscribeToCharacteristic(ref: CharacteristicRef): EventStream<Uint8Array> {
    return this.#notifications.subscribe(ref);
  }

  /** Browsers choose the connection parameters themselves. */
  requestConnectionPriority(_deviceId: string, _priority: ConnectionPriority): Promise<void> {
    return Promise.resolve();
  }
}
