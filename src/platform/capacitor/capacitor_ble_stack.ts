import {
  ConnectionPriority as PluginConnectionPriority,
  ScanMode as PluginScanMode,
  type BleClientInterface,
  type BleService,
  type ScanResult,
} from '@capacitor-community/bluetooth-le';
import { normalizeUuid } from '../../config/constants';
import { Lock } from '../../utils/async';
import { Broadcast, type EventStream, type StreamHandlers, type Subscription } from '../../utils/broadcast';
import { AppException, errorText } from '../../utils/errors';
import { logger } from '../../utils/logger';
import type {
  AdapterStatus,
  BleStack,
  CharacteristicRef,
  ConnectionPriority,
  ConnectionUpdate,
  DiscoveredService,
  LinkState,
  ScanMode,
  ScanOptions,
  ScanReport,
} from '../ble_stack';
import type { BlePluginInitializer } from './ble_plugin_initializer';
import { bytesOfView, manufacturerBytesOf } from './scan_manufacturer_data';
import { WritePacer, type PacingOptions } from './write_pacer';

/** The calls of the BLE plugin's client that the radio uses. */
export type BleClientPort = Pick<
  BleClientInterface,
  | 'isEnabled'
  | 'startEnabledNotifications'
  | 'isLocationEnabled'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'getDevices'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'getMtu'
  | 'requestConnectionPriority'
  | 'read'
  | 'write'
  | 'writeWithoutResponse'
  | 'startNotifications'
  | 'stopNotifications'
>;

export type NativePlatformName = 'android' | 'ios' | 'web';

export interface CapacitorBleStackOptions {
  platform: NativePlatformName;
  initializer: BlePluginInitializer;
  /** The Android SDK level; scans on Android 11 and older find nothing with location services off. */
  androidSdkLevel?: () => Promise<number | null>;
  /** Spacing of writes without response on iOS. */
  iosWritePacing?: PacingOptions;
}

/** Fast enough for a firmware image, slow enough for the radio queue of an iPhone. */
export const IOS_WRITE_PACING: PacingOptions = { burst: 4, intervalMs: 10 };

/** The smallest ATT MTU; Android reports -1 when the larger one could not be agreed. */
export const MIN_ATT_MTU = 23;
const ATT_HEADER = 3;
const FIRST_SDK_WITHOUT_LOCATION_FOR_SCANS = 31;

// Android's connection statuses that come and go on their own (133 GATT_ERROR,
// 62 GATT_CONN_FAIL_ESTABLISH); a second attempt usually connects.
const TRANSIENT_CONNECT_STATUSES = new Set([133, 62]);

export function isTransientConnectError(e: unknown): boolean {
  const match = /\bstatus (\d+)\b/.exec(errorText(e));
  return match !== null && TRANSIENT_CONNECT_STATUSES.has(Number(match[1]));
}

function statusAfterFailedInitialize(e: unknown): AdapterStatus {
  const text = errorText(e).toLowerCase();
  if (text.includes('permission')) return 'unauthorized';
  if (text.includes('not supported') || text.includes('unsupported') || text.includes('not available')) {
    return 'unsupported';
  }
  return 'unknown';
}

/** Plugin failures pass on as they came, so that their texts (GATT_INTERNAL_ERROR...) survive. */
function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(errorText(e));
}

function uuidOf(text: string): string {
  try {
    return normalizeUuid(text);
  } catch {
    return text.toLowerCase();
  }
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.slice().buffer);
}

const SCAN_MODES: Record<ScanMode, PluginScanMode> = {
  lowPower: PluginScanMode.SCAN_MODE_LOW_POWER,
  balanced: PluginScanMode.SCAN_MODE_BALANCED,
  lowLatency: PluginScanMode.SCAN_MODE_LOW_LATENCY,
  // Android's ScanSettings.SCAN_MODE_OPPORTUNISTIC; the plugin hands the number through.
  opportunistic: -1 as PluginScanMode,
};

const CONNECTION_PRIORITIES: Record<ConnectionPriority, PluginConnectionPriority> = {
  balanced: PluginConnectionPriority.CONNECTION_PRIORITY_BALANCED,
  highPerformance: PluginConnectionPriority.CONNECTION_PRIORITY_HIGH,
  lowPower: PluginConnectionPriority.CONNECTION_PRIORITY_LOW_POWER,
};

export function scanReportOf(result: ScanResult): ScanReport {
  return {
    id: result.device.deviceId,
    name: result.localName ?? result.device.name ?? '',
    serviceUuids: (result.uuids ?? []).map(uuidOf),
    manufacturerData: manufacturerBytesOf(result.manufacturerData),
    // A report always carries one; a missing value reads as no signal.
    rssi: result.rssi ?? -127,
  };
}

function servicesOf(services: BleService[]): DiscoveredService[] {
  return services.map((s) => ({
    uuid: uuidOf(s.uuid),
    characteristics: s.characteristics.map((c) => ({
      uuid: uuidOf(c.uuid),
      isReadable: c.properties.read,
      isWritableWithResponse: c.properties.write,
      isWritableWithoutResponse: c.properties.writeWithoutResponse,
      isNotifiable: c.properties.notify || c.properties.indicate,
    })),
  }));
}

interface NotificationListener {
  onData: (value: Uint8Array) => void;
  handlers: StreamHandlers;
  active: boolean;
}

/** Notifications of one characteristic, shared by all its subscribers. */
interface NotificationChannel {
  readonly key: string;
  readonly ref: CharacteristicRef;
  readonly listeners: Set<NotificationListener>;
  started: boolean;
  readonly lock: Lock;
  /** Settles when the last start or stop asked for has run. */
  idle: Promise<void>;
}

/**
 * The BLE central on the community bluetooth-le plugin (Android and iOS). The plugin runs every
 * call through one global queue, discovers the services and agrees a large MTU during connect;
 * this adapter adds the stack's streams, the link-state updates and the iOS pacing on top.
 */
export class CapacitorBleStack implements BleStack {
  private readonly _client: BleClientPort;
  private readonly _platform: NativePlatformName;
  private readonly _initializer: BlePluginInitializer;
  private readonly _androidSdkLevel: () => Promise<number | null>;
  private readonly _pacer: WritePacer | null;

  private readonly _statusChanges = new Broadcast<AdapterStatus>();
  private _status: AdapterStatus | null = null;
  private _monitorStarted = false;
  private _watchingEnabled = false;

  private _activeScan: { end: () => void } | null = null;
  private readonly _services = new Map<string, DiscoveredService[]>();
  private readonly _mtus = new Map<string, number>();
  private readonly _channels = new Map<string, NotificationChannel>();

  constructor(client: BleClientPort, options: CapacitorBleStackOptions) {
    this._client = client;
    this._platform = options.platform;
    this._initializer = options.initializer;
    this._androidSdkLevel = options.androidSdkLevel ?? (() => Promise.resolve(null));
    this._pacer =
      options.platform === 'ios' ? new WritePacer(options.iosWritePacing ?? IOS_WRITE_PACING) : null;
  }

  statusStream(): EventStream<AdapterStatus> {
    return {
      listen: (onData, handlers) => {
        let active = true;
        const changes = this._statusChanges.listen((s) => active && onData(s), handlers);
        const current = this._status;
        if (current !== null) queueMicrotask(() => active && onData(current));
        this._startMonitor();
        return {
          cancel: async () => {
            active = false;
            await changes.cancel();
          },
        };
      },
    };
  }

  private _setStatus(status: AdapterStatus): void {
    if (status === this._status) return;
    this._status = status;
    this._statusChanges.add(status);
  }

  private _startMonitor(): void {
    if (this._monitorStarted) return;
    this._monitorStarted = true;
    // A later run (the permission request) that succeeds brings the radio up after all.
    this._initializer.onOutcome((outcome) => {
      if (outcome.ok) void this._watchEnabled();
      else this._setStatus(statusAfterFailedInitialize(outcome.error));
    });
    this._initializer.initialize().then(
      () => this._watchEnabled(),
      () => undefined, // reported through onOutcome
    );
  }

  private async _watchEnabled(): Promise<void> {
    if (this._watchingEnabled) return;
    this._watchingEnabled = true;
    try {
      await this._client.startEnabledNotifications((enabled) => void this._onEnabled(enabled));
      await this._onEnabled(await this._client.isEnabled());
    } catch (e) {
      this._watchingEnabled = false;
      logger.error(`Bluetooth state unavailable: ${errorText(e)}`);
      this._setStatus('unknown');
    }
  }

  private async _onEnabled(enabled: boolean): Promise<void> {
    if (!enabled) {
      this._setStatus('poweredOff');
      return;
    }
    this._setStatus((await this._locationServicesMissing()) ? 'locationServicesDisabled' : 'ready');
  }

  /** True on the phones whose scans need location services, while those are off. */
  private async _locationServicesMissing(): Promise<boolean> {
    if (this._platform !== 'android') return false;
    try {
      const sdk = await this._androidSdkLevel();
      if (sdk === null || sdk >= FIRST_SDK_WITHOUT_LOCATION_FOR_SCANS) return false;
      return !(await this._client.isLocationEnabled());
    } catch (e) {
      logger.warning(`Location services state unavailable: ${errorText(e)}`);
      return false;
    }
  }

  scanForDevices(options: ScanOptions): EventStream<ScanReport> {
    return {
      listen: (onData, handlers = {}) => {
        let active = true;
        let started = false;
        const end = () => {
          if (!active) return;
          active = false;
          handlers.onDone?.();
        };
        const starting = (async () => {
          await this._initializer.initialize();
          if (options.requireLocationServicesEnabled) {
            const missing = await this._locationServicesMissing();
            if (this._status === 'ready' || this._status === 'locationServicesDisabled') {
              this._setStatus(missing ? 'locationServicesDisabled' : 'ready');
            }
            if (missing) throw new AppException('Location services are disabled');
          }
          if (!active) return;
          // The plugin runs one scan at a time: a new scan ends the one before it.
          this._activeScan?.end();
          this._activeScan = { end };
          started = true;
          await this._client.requestLEScan(
            {
              services: options.withServices.map(uuidOf),
              scanMode: SCAN_MODES[options.scanMode],
              // Every advertisement, so that signal strength and data stay current.
              allowDuplicates: true,
            },
            (result) => {
              if (active) onData(scanReportOf(result));
            },
          );
        })().catch((e: unknown) => {
          if (!active) return;
          active = false;
          logger.warning(`Scan failed: ${errorText(e)}`);
          handlers.onError?.(asError(e));
        });
        return {
          cancel: async () => {
            active = false;
            await starting;
            if (!started || this._activeScan?.end !== end) return;
            this._activeScan = null;
            await this._client.stopLEScan().catch((e: unknown) => {
              logger.warning(`Stopping the scan failed: ${errorText(e)}`);
            });
          },
        };
      },
    };
  }

  connectToDevice(deviceId: string, options: { connectionTimeoutMs: number }): EventStream<ConnectionUpdate> {
    return {
      listen: (onData) => {
        const link = new LinkSession(
          {
            client: this._client,
            platform: this._platform,
            initializer: this._initializer,
            onEnded: () => this._linkEnded(deviceId),
          },
          deviceId,
          options.connectionTimeoutMs,
          onData,
        );
        link.start();
        return { cancel: () => link.cancel() };
      },
    };
  }

  /** Forgets what belonged to a link that has ended. */
  private _linkEnded(deviceId: string): void {
    this._services.delete(deviceId);
    this._mtus.delete(deviceId);
    // The radio stopped their notifications with the link; a new subscriber starts them again.
    for (const channel of this._channels.values()) {
      if (channel.ref.deviceId === deviceId) channel.started = false;
    }
  }

  async requestMtu(deviceId: string, _mtu: number): Promise<number> {
    // Android agrees the largest MTU it can during connect, iOS on its own: read what was agreed.
    const reported = await this._call(() => this._client.getMtu(deviceId));
    const mtu = Number.isFinite(reported) && reported >= MIN_ATT_MTU ? reported : MIN_ATT_MTU;
    this._mtus.set(deviceId, mtu);
    return mtu;
  }

  async discoverAllServices(deviceId: string): Promise<void> {
    // The plugin discovers every service as part of connect; a second discovery would only
    // repeat it over the air.
    this._services.set(deviceId, servicesOf(await this._call(() => this._client.getServices(deviceId))));
  }

  async getDiscoveredServices(deviceId: string): Promise<DiscoveredService[]> {
    const known = this._services.get(deviceId);
    if (known) return known;
    await this.discoverAllServices(deviceId);
    return this._services.get(deviceId) ?? [];
  }

  async readCharacteristic(ref: CharacteristicRef): Promise<Uint8Array> {
    await this._notificationsSettled(ref.deviceId);
    const view = await this._call(() =>
      this._client.read(ref.deviceId, uuidOf(ref.serviceUuid), uuidOf(ref.characteristicUuid)),
    );
    return bytesOfView(view);
  }

  async writeCharacteristicWithResponse(ref: CharacteristicRef, value: Uint8Array): Promise<void> {
    await this._notificationsSettled(ref.deviceId);
    await this._call(() =>
      this._client.write(
        ref.deviceId,
        uuidOf(ref.serviceUuid),
        uuidOf(ref.characteristicUuid),
        viewOf(value),
      ),
    );
  }

  async writeCharacteristicWithoutResponse(ref: CharacteristicRef, value: Uint8Array): Promise<void> {
    // Android cuts such a packet to the MTU without a word; refuse it instead.
    const mtu = this._mtus.get(ref.deviceId) ?? (await this.requestMtu(ref.deviceId, MIN_ATT_MTU));
    if (value.length > mtu - ATT_HEADER) {
      throw new AppException(`Packet of ${value.length} bytes exceeds the link's ${mtu - ATT_HEADER} bytes`);
    }
    await this._notificationsSettled(ref.deviceId);
    if (this._pacer) await this._pacer.take();
    await this._call(() =>
      this._client.writeWithoutResponse(
        ref.deviceId,
        uuidOf(ref.serviceUuid),
        uuidOf(ref.characteristicUuid),
        viewOf(value),
      ),
    );
  }

  subscribeToCharacteristic(ref: CharacteristicRef): EventStream<Uint8Array> {
    return {
      listen: (onData, handlers = {}): Subscription => {
        const channel = this._channelOf(ref);
        const listener: NotificationListener = { onData, handlers, active: true };
        channel.listeners.add(listener);
        // A failed start reaches the listener through onError.
        void this._settle(channel);
        return {
          cancel: async () => {
            if (!listener.active) return;
            listener.active = false;
            channel.listeners.delete(listener);
            await this._settle(channel);
            if (
              channel.listeners.size === 0 &&
              !channel.started &&
              this._channels.get(channel.key) === channel
            ) {
              this._channels.delete(channel.key);
            }
          },
        };
      },
    };
  }

  private _channelOf(ref: CharacteristicRef): NotificationChannel {
    const normal: CharacteristicRef = {
      deviceId: ref.deviceId,
      serviceUuid: uuidOf(ref.serviceUuid),
      characteristicUuid: uuidOf(ref.characteristicUuid),
    };
    const key = `${normal.deviceId}|${normal.serviceUuid}|${normal.characteristicUuid}`;
    let channel = this._channels.get(key);
    if (!channel) {
      channel = {
        key,
        ref: normal,
        listeners: new Set(),
        started: false,
        lock: new Lock(),
        idle: Promise.resolve(),
      };
      this._channels.set(key, channel);
    }
    return channel;
  }

  /** Brings the plugin's notifications in line with the subscribers: on for the first, off after the last. */
  private _settle(channel: NotificationChannel): Promise<void> {
    const run = channel.lock.run(async () => {
      const { deviceId, serviceUuid, characteristicUuid } = channel.ref;
      const wanted = channel.listeners.size > 0;
      if (wanted && !channel.started) {
        const waiting = [...channel.listeners];
        try {
          await this._client.startNotifications(deviceId, serviceUuid, characteristicUuid, (view) => {
            const bytes = bytesOfView(view);
            for (const l of [...channel.listeners]) if (l.active) l.onData(new Uint8Array(bytes));
          });
          channel.started = true;
        } catch (e) {
          logger.warning(`Notifications of ${characteristicUuid} could not start: ${errorText(e)}`);
          for (const l of waiting) {
            if (!l.active) continue;
            l.active = false;
            channel.listeners.delete(l);
            l.handlers.onError?.(asError(e));
          }
        }
      } else if (!wanted && channel.started) {
        channel.started = false;
        await this._client
          .stopNotifications(deviceId, serviceUuid, characteristicUuid)
          .catch((e: unknown) => {
            // After the link has gone there is nothing left to stop.
            logger.debug(`Stopping notifications of ${characteristicUuid}: ${errorText(e)}`);
          });
      }
    });
    channel.idle = run;
    return run;
  }

  /** A request must not reach the board before notifications asked for just ahead of it are on. */
  private async _notificationsSettled(deviceId: string): Promise<void> {
    const pending = [...this._channels.values()]
      .filter((c) => c.ref.deviceId === deviceId)
      .map((c) => c.idle);
    if (pending.length > 0) await Promise.all(pending);
  }

  async requestConnectionPriority(deviceId: string, priority: ConnectionPriority): Promise<void> {
    if (this._platform !== 'android') return;
    await this._call(() => this._client.requestConnectionPriority(deviceId, CONNECTION_PRIORITIES[priority]));
  }

  private async _call<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (e) {
      throw asError(e);
    }
  }
}

/**
 * One subscription to a link: connecting, then connected; the plugin's disconnect callback, a
 * failed connect and its time-out all read as disconnected. A transient failure is retried
 * once, after the failed attempt has been closed.
 */
interface LinkContext {
  client: BleClientPort;
  platform: NativePlatformName;
  initializer: BlePluginInitializer;
  onEnded: () => void;
}

class LinkSession {
  private _active = true;
  private _state: LinkState = 'connecting';
  private _everConnected = false;
  private _run: Promise<void> = Promise.resolve();

  constructor(
    private readonly _context: LinkContext,
    private readonly _deviceId: string,
    private readonly _timeoutMs: number,
    private readonly _onData: (update: ConnectionUpdate) => void,
  ) {}

  start(): void {
    this._emit('connecting');
    this._run = this._connect();
  }

  private _emit(state: LinkState): void {
    this._state = state;
    const update: ConnectionUpdate = { deviceId: this._deviceId, state };
    // Delivered later, like every other stream event, so the listener holds its subscription first.
    queueMicrotask(() => {
      if (this._active) this._onData(update);
    });
  }

  private async _connect(): Promise<void> {
    const { client, platform, initializer } = this._context;
    try {
      await initializer.initialize();
      // iOS connects only to peripherals it has been told of: a saved board needs introducing.
      if (platform === 'ios') {
        await client.getDevices([this._deviceId]).catch((e: unknown) => {
          logger.warning(`Board ${this._deviceId} unknown to the system: ${errorText(e)}`);
        });
      }
    } catch (e) {
      logger.warning(`Cannot connect to ${this._deviceId}: ${errorText(e)}`);
      this._fail();
      return;
    }
    for (let attempt = 1; attempt <= 2; attempt++) {
      if (!this._active) return;
      try {
        await client.connect(this._deviceId, () => this._onDisconnected(), { timeout: this._timeoutMs });
        this._everConnected = true;
        if (!this._active) return;
        this._emit('connected');
        return;
      } catch (e) {
        logger.warning(`Connection to ${this._deviceId} failed (attempt ${attempt}): ${errorText(e)}`);
        if (attempt === 1 && isTransientConnectError(e) && this._active) {
          await client.disconnect(this._deviceId).catch(() => undefined);
          continue;
        }
        this._fail();
        return;
      }
    }
  }

  private _fail(): void {
    this._context.onEnded();
    this._emit('disconnected');
  }

  private _onDisconnected(): void {
    // While connecting, the plugin's connect call reports the outcome itself.
    if (this._state !== 'connected') return;
    logger.info(`Board ${this._deviceId} disconnected`);
    this._fail();
  }

  async cancel(): Promise<void> {
    if (!this._active) return;
    this._active = false;
    await this._run;
    if (this._everConnected) {
      await this._context.client.disconnect(this._deviceId).catch((e: unknown) => {
        logger.debug(`Disconnect of ${this._deviceId}: ${errorText(e)}`);
      });
    }
    this._context.onEnded();
  }
}
