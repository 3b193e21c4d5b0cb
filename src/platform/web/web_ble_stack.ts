import {
  BOARD_COMPANY_IDENTIFIER,
  BOARD_DATA_PREFIX,
  BoardServices,
  makerTaggedBytes,
  normalizeUuid,
} from '../../config/constants';
import { Completer, Lock, waitAtMost, withTimeout } from '../../utils/async';
import type { EventStream, StreamHandlers, Subscription } from '../../utils/broadcast';
import { bytesOfView } from '../../utils/bytes';
import { errorText, type FailureReason } from '../../utils/errors';
import { logger } from '../../utils/logger';
import type {
  AdapterStatus,
  BleStack,
  CharacteristicRef,
  ConnectionPriority,
  ConnectionUpdate,
  DiscoveredService,
  LinkState,
  ScanOptions,
  ScanReport,
} from '../ble_stack';
import type {
  Bluetooth,
  BluetoothAdvertisingEvent,
  BluetoothDevice,
  BluetoothRemoteGATTCharacteristic,
  BluetoothRemoteGATTServer,
  RequestDeviceOptions,
  ValueEvent,
} from './web_bluetooth_types';

/**
 * The MTU a link reports. Chrome negotiates the ATT MTU itself and never says what it got; this
 * is the most an ATT MTU can be, and the firmware update checks the board's chunk size against it.
 */
export const WEB_BLUETOOTH_MTU = 517;
const ATT_WRITE_HEADER_BYTES = 3;

/**
 * The signal reported for a board that the browser cannot listen to (no advertisement watching):
 * the weakest that still counts as usable, so the board stays connectable.
 */
export const UNHEARD_RSSI = -80;

/** How long a board just chosen is listened to for its advertising data and signal. */
export const CHOSEN_BOARD_LISTEN_MS = 3_000;

const NO_BYTES = new Uint8Array(0);

/** What the chooser offers (the boards only) and what it grants (every service of the board). */
export function boardRequestOptions(): RequestDeviceOptions {
  return {
    filters: [
      { manufacturerData: [{ companyIdentifier: BOARD_COMPANY_IDENTIFIER, dataPrefix: BOARD_DATA_PREFIX }] },
    ],
    optionalServices: BoardServices.map((s) => s.service),
  };
}

/** The manufacturer data of one advertisement, as the board parser expects it. */
export function manufacturerDataBytes(data: ReadonlyMap<number, DataView> | undefined | null): Uint8Array {
  return makerTaggedBytes(
    [...(data ?? [])].map(([companyIdentifier, view]) => ({ companyIdentifier, payload: bytesOfView(view) })),
  );
}

function uuidsOf(uuids: readonly string[] | undefined): string[] {
  const out: string[] = [];
  for (const uuid of uuids ?? []) {
    try {
      out.push(normalizeUuid(uuid));
    } catch {
      // An advertised UUID we cannot read says nothing about a board.
    }
  }
  return out;
}

export interface WebBleErrorOptions extends ErrorOptions {
  /** `radio` when not given: the browser failed the call. */
  reason?: FailureReason;
}

/** Failures of the web stack itself (no link, no such characteristic, a packet too long). */
export class WebBleError extends Error {
  readonly reason: FailureReason;
  constructor(message: string, options: WebBleErrorOptions = {}) {
    const { reason, ...errorOptions } = options;
    super(message, errorOptions);
    this.name = 'WebBleError';
    this.reason = reason ?? 'radio';
  }
  override toString(): string {
    return `WebBleError: ${this.message}`;
  }
}

interface NotificationListener {
  onData: (value: Uint8Array) => void;
  handlers: StreamHandlers;
}

/** One characteristic's notifications on one link, shared by every subscription to it. */
interface NotificationChannel {
  readonly characteristic: BluetoothRemoteGATTCharacteristic;
  readonly listeners: Set<NotificationListener>;
  /** Notifications are switched on (or about to be). */
  active: boolean;
  readsInFlight: number;
  /** Values that arrived during a read; the one that is the read's own result is not a notification. */
  held: DataView[];
}

interface WebLink {
  readonly device: BluetoothDevice;
  readonly gatt: BluetoothRemoteGATTServer;
  // Chrome refuses a GATT operation while another is pending, so each link runs them one at a
  // time; a new link gets a new queue, so an operation stuck on a dead link holds nobody up.
  readonly queue: Lock;
  // Fails when the link ends: Chrome never settles what was pending when the page ended it.
  readonly ended: Completer<never>;
  services: DiscoveredService[];
  readonly characteristics: Map<string, BluetoothRemoteGATTCharacteristic>;
  readonly channels: Map<string, NotificationChannel>;
}

const linkLost = (link: WebLink, cause?: unknown) =>
  new WebBleError(`Device ${link.device.id} disconnected`, {
    reason: 'linkLost',
    ...(cause === undefined ? {} : { cause }),
  });

const keyOf = (serviceUuid: string, characteristicUuid: string) =>
  `${normalizeUuid(serviceUuid)}/${normalizeUuid(characteristicUuid)}`;

function inert(): Subscription {
  return { cancel: () => Promise.resolve() };
}

/**
 * The BLE central on Web Bluetooth (Chrome, Edge). Boards are added through the browser's
 * chooser, the only way a page is granted a board's services; boards the browser already
 * granted are reconnected by id without it.
 */
export class WebBleStack implements BleStack {
  private readonly _bluetooth: Bluetooth | null;
  private readonly _devices = new Map<string, BluetoothDevice>();
  private readonly _lastReports = new Map<string, ScanReport>();
  private readonly _links = new Map<string, WebLink>();

  constructor(bluetooth: Bluetooth | null) {
    this._bluetooth = bluetooth;
  }

  /** True when the browser has Web Bluetooth at all. */
  get isSupported(): boolean {
    return this._bluetooth !== null;
  }

  private _requireBluetooth(): Bluetooth {
    if (!this._bluetooth) throw new WebBleError('Web Bluetooth is not available in this browser');
    return this._bluetooth;
  }

  // --- adapter ---

  statusStream(): EventStream<AdapterStatus> {
    return {
      listen: (onData, handlers = {}) => {
        const bluetooth = this._bluetooth;
        let active = true;
        const emit = (status: AdapterStatus) => {
          if (active) onData(status);
        };
        if (!bluetooth) {
          queueMicrotask(() => emit('unsupported'));
          return {
            cancel: () => {
              active = false;
              return Promise.resolve();
            },
          };
        }
        // A change that arrives before the first answer is newer than that answer.
        let changed = false;
        const onChange = (event: Event) => {
          changed = true;
          emit((event as ValueEvent).value ? 'ready' : 'poweredOff');
        };
        bluetooth.addEventListener('availabilitychanged', onChange);
        bluetooth.getAvailability().then(
          (available) => {
            if (!changed) emit(available ? 'ready' : 'poweredOff');
          },
          (e: unknown) => {
            logger.warning(`Web Bluetooth availability unknown: ${errorText(e)}`);
            if (!changed) emit('unknown');
            if (active) handlers.onError?.(e);
          },
        );
        return {
          cancel: () => {
            active = false;
            bluetooth.removeEventListener('availabilitychanged', onChange);
            return Promise.resolve();
          },
        };
      },
    };
  }

  /** Whether the adapter can be used now; what a browser says instead of switching Bluetooth on. */
  async isAvailable(): Promise<boolean> {
    if (!this._bluetooth) return false;
    try {
      return await this._bluetooth.getAvailability();
    } catch {
      return false;
    }
  }

  // --- finding boards ---

  /**
   * The browser's device chooser, offering the boards only and granting every service of the
   * board. Must run inside a user gesture. Resolves with the chosen board as a scan report (with
   * its advertising data and signal where the browser can watch advertisements), or null when
   * the user closed the chooser.
   */
  async requestDevice(): Promise<ScanReport | null> {
    const bluetooth = this._requireBluetooth();
    let device: BluetoothDevice;
    try {
      device = await bluetooth.requestDevice(boardRequestOptions());
    } catch (e) {
      // The chooser closed without a choice, or it found no adapter to choose with.
      if (e instanceof Error && e.name === 'NotFoundError') {
        logger.info(`Device chooser closed: ${e.message}`);
        return null;
      }
      throw e;
    }
    this._devices.set(device.id, device);
    logger.info(`Chosen device: ${device.name ?? ''} (${device.id})`);
    return (await this._listenOnce(device, CHOSEN_BOARD_LISTEN_MS)) ?? this._unheardReport(device);
  }

  /**
   * Where the browser allows scanning lists, a real scan of the boards; otherwise (or when the
   * scan is refused) the boards this browser has granted: watched for advertisements where it can,
   * else reported once each as present, since nothing can be heard.
   */
  scanForDevices(_options: ScanOptions): EventStream<ScanReport> {
    return {
      listen: (onData, handlers = {}) => {
        const session = { active: true, stops: [] as (() => void)[] };
        const report = (r: ScanReport) => {
          if (session.active) onData(r);
        };
        void (async () => {
          try {
            const bluetooth = this._requireBluetooth();
            if (await this._scanLists(bluetooth, session, report)) return;
            await this._watchGranted(session, report);
          } catch (e) {
            if (!session.active) return;
            session.active = false;
            handlers.onError?.(e);
          }
        })();
        return {
          cancel: () => {
            session.active = false;
            for (const stop of session.stops.splice(0)) stop();
            return Promise.resolve();
          },
        };
      },
    };
  }

  private _reportOf(event: BluetoothAdvertisingEvent): ScanReport {
    const report: ScanReport = {
      id: event.device.id,
      name: event.name ?? event.device.name ?? '',
      serviceUuids: uuidsOf(event.uuids),
      manufacturerData: manufacturerDataBytes(event.manufacturerData),
      rssi: typeof event.rssi === 'number' ? event.rssi : UNHEARD_RSSI,
    };
    this._lastReports.set(report.id, report);
    return report;
  }

  /** A granted board that cannot be heard, with what was last heard of it. */
  private _unheardReport(device: BluetoothDevice): ScanReport {
    const last = this._lastReports.get(device.id);
    return {
      id: device.id,
      name: device.name ?? last?.name ?? '',
      serviceUuids: last?.serviceUuids ?? [],
      manufacturerData: last?.manufacturerData ?? NO_BYTES,
      rssi: UNHEARD_RSSI,
    };
  }

  private async _scanLists(
    bluetooth: Bluetooth,
    session: { active: boolean; stops: (() => void)[] },
    report: (r: ScanReport) => void,
  ): Promise<boolean> {
    if (typeof bluetooth.requestLEScan !== 'function') return false;
    const onAdvertisement = (event: Event) => {
      const ad = event as BluetoothAdvertisingEvent;
      this._devices.set(ad.device.id, ad.device);
      report(this._reportOf(ad));
    };
    bluetooth.addEventListener('advertisementreceived', onAdvertisement);
    try {
      const { filters } = boardRequestOptions();
      const scan = await bluetooth.requestLEScan({ filters, keepRepeatedDevices: true });
      const stop = () => {
        if (scan.active) scan.stop();
        bluetooth.removeEventListener('advertisementreceived', onAdvertisement);
      };
      if (session.active) session.stops.push(stop);
      else stop();
      return true;
    } catch (e) {
      // Scanning needs a user gesture and the user's leave; without them the granted boards do.
      bluetooth.removeEventListener('advertisementreceived', onAdvertisement);
      logger.info(`Scanning lists refused, listening to the granted boards: ${errorText(e)}`);
      return false;
    }
  }

  private async _watchGranted(
    session: { active: boolean; stops: (() => void)[] },
    report: (r: ScanReport) => void,
  ): Promise<void> {
    for (const device of await this._grantedDevices()) {
      if (!session.active) return;
      if (typeof device.watchAdvertisements !== 'function') {
        report(this._unheardReport(device));
        continue;
      }
      const controller = new AbortController();
      const onAdvertisement = (event: Event) => report(this._reportOf(event as BluetoothAdvertisingEvent));
      const stop = () => {
        controller.abort();
        device.removeEventListener('advertisementreceived', onAdvertisement);
      };
      device.addEventListener('advertisementreceived', onAdvertisement);
      session.stops.push(stop);
      try {
        await device.watchAdvertisements({ signal: controller.signal });
        if (!session.active) stop();
      } catch (e) {
        stop();
        if (!session.active) return;
        logger.info(`Cannot watch ${device.id}: ${errorText(e)}`);
        report(this._unheardReport(device));
      }
    }
  }

  /** Listens to one board's advertisements for at most `ms`; null when it cannot or did not hear one. */
  private async _listenOnce(device: BluetoothDevice, ms: number): Promise<ScanReport | null> {
    if (typeof device.watchAdvertisements !== 'function') return null;
    const controller = new AbortController();
    const report = new Completer<ScanReport | null>();
    const onAdvertisement = (event: Event) =>
      void report.complete(this._reportOf(event as BluetoothAdvertisingEvent));
    const heard = waitAtMost(report.promise, ms, () => null);
    try {
      device.addEventListener('advertisementreceived', onAdvertisement);
      await device.watchAdvertisements({ signal: controller.signal });
      return await heard;
    } catch (e) {
      logger.info(`Cannot watch ${device.id}: ${errorText(e)}`);
      return null;
    } finally {
      // Ends the bounded wait too, where watching failed before it did.
      report.complete(null);
      controller.abort();
      device.removeEventListener('advertisementreceived', onAdvertisement);
    }
  }

  /** The boards this page may use: those chosen in this session, and those the browser remembers. */
  private async _grantedDevices(): Promise<BluetoothDevice[]> {
    const bluetooth = this._bluetooth;
    if (bluetooth && typeof bluetooth.getDevices === 'function') {
      try {
        for (const device of await bluetooth.getDevices()) this._devices.set(device.id, device);
      } catch (e) {
        logger.warning(`Cannot list the remembered boards: ${errorText(e)}`);
      }
    }
    return [...this._devices.values()];
  }

  private async _deviceFor(deviceId: string): Promise<BluetoothDevice | null> {
    const known = this._devices.get(deviceId);
    if (known) return known;
    return (await this._grantedDevices()).find((d) => d.id === deviceId) ?? null;
  }

  // --- the link ---

  connectToDevice(deviceId: string, options: { connectionTimeoutMs: number }): EventStream<ConnectionUpdate> {
    return {
      listen: (onData, handlers = {}) => {
        let active = true;
        let link: WebLink | null = null;
        let device: BluetoothDevice | null = null;
        const emit = (state: LinkState) => {
          if (active) onData({ deviceId, state });
        };
        const onGone = () => {
          if (!active || !link) return;
          logger.warning(`Web Bluetooth: ${deviceId} disconnected`);
          this._endLink(link);
          link = null;
          emit('disconnected');
        };
        void (async () => {
          try {
            this._requireBluetooth();
            device = await this._deviceFor(deviceId);
            if (!active) return;
            const gatt = device?.gatt;
            if (!device || !gatt) {
              // Only the chooser can grant it again; the saved board stays out of reach till then.
              logger.warning(`Web Bluetooth: ${deviceId} is not granted to this page; choose it again`);
              emit('disconnected');
              return;
            }
            emit('connecting');
            device.addEventListener('gattserverdisconnected', onGone);
            try {
              await withTimeout(gatt.connect(), options.connectionTimeoutMs, 'Connection timed out');
            } catch (e) {
              logger.warning(`Web Bluetooth: connecting ${deviceId} failed: ${errorText(e)}`);
              device.removeEventListener('gattserverdisconnected', onGone);
              gatt.disconnect();
              emit('disconnected');
              return;
            }
            if (!active) {
              gatt.disconnect();
              return;
            }
            const previous = this._links.get(deviceId);
            if (previous) this._endLink(previous);
            link = {
              device,
              gatt,
              queue: new Lock(),
              ended: new Completer<never>(),
              services: [],
              characteristics: new Map(),
              channels: new Map(),
            };
            this._links.set(deviceId, link);
            emit('connected');
          } catch (e) {
            if (active) handlers.onError?.(e);
          }
        })();
        return {
          cancel: () => {
            if (!active) return Promise.resolve();
            active = false;
            device?.removeEventListener('gattserverdisconnected', onGone);
            if (link) this._endLink(link);
            link = null;
            try {
              device?.gatt?.disconnect();
            } catch (e) {
              logger.warning(`Web Bluetooth: disconnect failed: ${errorText(e)}`);
            }
            return Promise.resolve();
          },
        };
      },
    };
  }

  /** Forgets a link: its notification listeners hear that the feed has ended. */
  private _endLink(link: WebLink): void {
    if (this._links.get(link.device.id) === link) this._links.delete(link.device.id);
    link.ended.completeError(linkLost(link));
    for (const channel of link.channels.values()) {
      const listeners = [...channel.listeners];
      channel.listeners.clear();
      channel.active = false;
      for (const l of listeners) l.handlers.onDone?.();
    }
    link.channels.clear();
    link.characteristics.clear();
  }

  private _linkFor(deviceId: string): WebLink {
    const link = this._links.get(deviceId);
    if (!link) throw new WebBleError(`Device ${deviceId} is not connected`, { reason: 'linkLost' });
    return link;
  }

  private _characteristic(ref: CharacteristicRef): {
    link: WebLink;
    characteristic: BluetoothRemoteGATTCharacteristic;
  } {
    const link = this._linkFor(ref.deviceId);
    const characteristic = link.characteristics.get(keyOf(ref.serviceUuid, ref.characteristicUuid));
    if (!characteristic) {
      throw new WebBleError(`Characteristic ${ref.characteristicUuid} not found on ${ref.deviceId}`);
    }
    return { link, characteristic };
  }

  /**
   * Runs `operation` on the link's queue; a failed check rejects instead of throwing. The result
   * settles when the link ends at the latest, whatever the browser does with the operation.
   */
  private _gatt<T>(label: string, find: () => WebLink, operation: (link: WebLink) => Promise<T>): Promise<T> {
    let link: WebLink;
    try {
      link = find();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new WebBleError(String(e)));
    }
    const run = link.queue.run(async () => {
      // Queued behind an operation that the ended link left hanging.
      if (link.ended.isCompleted) throw linkLost(link);
      try {
        return await operation(link);
      } catch (e) {
        throw this._failure(link, label, e);
      }
    });
    run.catch(() => undefined);
    return Promise.race([run, link.ended.promise]);
  }

  /**
   * Chrome answers every error code of the board with the same NotSupportedError, so a failure
   * can only say which operation failed, and whether the link was gone by then.
   */
  private _failure(link: WebLink, label: string, error: unknown): WebBleError {
    if (link.ended.isCompleted || !link.gatt.connected) return linkLost(link, error);
    return new WebBleError(`${label} failed: ${errorText(error)}`, { cause: error });
  }

  requestMtu(deviceId: string, _mtu: number): Promise<number> {
    return this._gatt(
      'MTU request',
      () => this._linkFor(deviceId),
      () => Promise.resolve(WEB_BLUETOOTH_MTU),
    );
  }

  discoverAllServices(deviceId: string): Promise<void> {
    return this._gatt(
      'Service discovery',
      () => this._linkFor(deviceId),
      async (link) => {
        const services = await link.gatt.getPrimaryServices();
        const discovered: DiscoveredService[] = [];
        link.characteristics.clear();
        for (const service of services) {
          const serviceUuid = normalizeUuid(service.uuid);
          let characteristics: BluetoothRemoteGATTCharacteristic[] = [];
          try {
            characteristics = await service.getCharacteristics();
          } catch (e) {
            // A service without characteristics is still a service of the board.
            logger.warning(`No characteristics in ${serviceUuid}: ${errorText(e)}`);
          }
          for (const c of characteristics) link.characteristics.set(keyOf(serviceUuid, c.uuid), c);
          discovered.push({
            uuid: serviceUuid,
            characteristics: characteristics.map((c) => ({
              uuid: normalizeUuid(c.uuid),
              isReadable: c.properties.read,
              isWritableWithResponse: c.properties.write,
              isWritableWithoutResponse: c.properties.writeWithoutResponse,
              isNotifiable: c.properties.notify || c.properties.indicate,
            })),
          });
        }
        link.services = discovered;
      },
    );
  }

  getDiscoveredServices(deviceId: string): Promise<DiscoveredService[]> {
    return Promise.resolve(this._links.get(deviceId)?.services ?? []);
  }

  readCharacteristic(ref: CharacteristicRef): Promise<Uint8Array> {
    let target: ReturnType<WebBleStack['_characteristic']>;
    return this._gatt(
      `Read of ${ref.characteristicUuid}`,
      () => (target = this._characteristic(ref)).link,
      async (link) => {
        const channel = link.channels.get(keyOf(ref.serviceUuid, ref.characteristicUuid));
        if (channel) channel.readsInFlight++;
        let result: DataView | null = null;
        try {
          result = await target.characteristic.readValue();
          return bytesOfView(result);
        } finally {
          if (channel) {
            channel.readsInFlight--;
            // A read fires the value event too; only the values that are not its own are notifications.
            const held = channel.readsInFlight === 0 ? channel.held.splice(0) : [];
            for (const value of held) if (value !== result) this._deliver(channel, value);
          }
        }
      },
    );
  }

  writeCharacteristicWithResponse(ref: CharacteristicRef, value: Uint8Array): Promise<void> {
    let target: ReturnType<WebBleStack['_characteristic']>;
    const bytes = new Uint8Array(value);
    return this._gatt(
      `Write of ${ref.characteristicUuid}`,
      () => (target = this._characteristic(ref)).link,
      () => target.characteristic.writeValueWithResponse(bytes),
    );
  }

  writeCharacteristicWithoutResponse(ref: CharacteristicRef, value: Uint8Array): Promise<void> {
    let target: ReturnType<WebBleStack['_characteristic']>;
    const bytes = new Uint8Array(value);
    return this._gatt(
      `Write without response of ${ref.characteristicUuid}`,
      () => {
        if (bytes.length > WEB_BLUETOOTH_MTU - ATT_WRITE_HEADER_BYTES) {
          throw new WebBleError(
            `Packet of ${bytes.length} bytes exceeds the ${WEB_BLUETOOTH_MTU - ATT_WRITE_HEADER_BYTES} a write can carry`,
          );
        }
        return (target = this._characteristic(ref)).link;
      },
      () => target.characteristic.writeValueWithoutResponse(bytes),
    );
  }

  private _deliver(channel: NotificationChannel, value: DataView): void {
    const bytes = bytesOfView(value);
    for (const l of [...channel.listeners]) l.onData(bytes.slice());
  }

  private _channelFor(link: WebLink, key: string, characteristic: BluetoothRemoteGATTCharacteristic) {
    let channel = link.channels.get(key);
    if (channel) return channel;
    const created: NotificationChannel = {
      characteristic,
      listeners: new Set(),
      active: false,
      readsInFlight: 0,
      held: [],
    };
    characteristic.addEventListener('characteristicvaluechanged', () => {
      if (link.channels.get(key) !== created) return;
      const value = characteristic.value;
      if (!value) return;
      if (created.readsInFlight > 0) created.held.push(value);
      else this._deliver(created, value);
    });
    link.channels.set(key, created);
    channel = created;
    return channel;
  }

  /**
   * Notifications of one characteristic while subscribed. Subscriptions to the same
   * characteristic share one switch: on with the first, off when the last is cancelled.
   */
  subscribeToCharacteristic(ref: CharacteristicRef): EventStream<Uint8Array> {
    return {
      listen: (onData, handlers = {}) => {
        let target: ReturnType<WebBleStack['_characteristic']>;
        try {
          target = this._characteristic(ref);
        } catch (e) {
          queueMicrotask(() => handlers.onError?.(e));
          return inert();
        }
        const { link, characteristic } = target;
        const channel = this._channelFor(
          link,
          keyOf(ref.serviceUuid, ref.characteristicUuid),
          characteristic,
        );
        const listener: NotificationListener = { onData, handlers };
        // Listening starts before the switch is on, so a reply to a write queued behind it is never missed.
        channel.listeners.add(listener);
        if (!channel.active) {
          channel.active = true;
          link.queue
            .run(() => characteristic.startNotifications())
            .catch((e: unknown) => {
              // Chrome refuses this for a characteristic without the 0x2902 descriptor, among others.
              logger.warning(`Notifications of ${ref.characteristicUuid} failed: ${errorText(e)}`);
              const failure = this._failure(
                link,
                `Switching on notifications of ${ref.characteristicUuid}`,
                e,
              );
              for (const l of [...channel.listeners]) {
                channel.listeners.delete(l);
                l.handlers.onError?.(failure);
              }
              channel.active = false;
            });
        }
        let cancelled: Promise<void> | null = null;
        return {
          cancel: () =>
            (cancelled ??= (() => {
              if (!channel.listeners.delete(listener)) return Promise.resolve();
              if (channel.listeners.size > 0 || !channel.active || this._links.get(ref.deviceId) !== link) {
                return Promise.resolve();
              }
              channel.active = false;
              return link.queue
                .run(() => characteristic.stopNotifications())
                .then(
                  () => undefined,
                  (e: unknown) =>
                    logger.warning(
                      `Stopping notifications of ${ref.characteristicUuid} failed: ${errorText(e)}`,
                    ),
                );
            })()),
        };
      },
    };
  }

  /** Browsers choose the connection parameters themselves. */
  requestConnectionPriority(_deviceId: string, _priority: ConnectionPriority): Promise<void> {
    return Promise.resolve();
  }
}
