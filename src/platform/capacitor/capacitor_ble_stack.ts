import {
  ConnectionPriority as PluginConnectionPriority,
  ScanMode as PluginScanMode,
  type BleClient,
  type BleClientInterface,
  type BleService,
  type ScanResult,
} from '@capacitor-community/bluetooth-le';
import { normalizeUuid } from '../../config/constants';
import { Lock } from '../../utils/async';
import { Broadcast, type EventStream, type StreamHandlers, type Subscription } from '../../utils/broadcast';
import { bytesOfView } from '../../utils/bytes';
import { AppException, TimeoutException, errorText, type FailureReason } from '../../utils/errors';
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
import { radioFailureReason } from '../ble_stack';
import type { BlePluginInitializer } from './ble_plugin_initializer';
import { BoardQueue } from './board_queue';
import { ScanRadio, type ScanRadioListener, type ScanStartLimit } from './scan_radio';
import { manufacturerBytesOf } from './scan_manufacturer_data';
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
> &
  Pick<typeof BleClient, 'disableQueue'>;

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

/**
 * The plugin's own time-out of every characteristic call. Its default (5 s) is shorter than the
 * hub's bound on each access (30 s), which would cut off a board that answers slowly (one that
 * erases or verifies before it answers a firmware command).
 */
export const PLUGIN_CALL_TIMEOUT_MS = 30_000;

/** The smallest ATT MTU; Android reports -1 when the larger one could not be agreed. */
export const MIN_ATT_MTU = 23;
const ATT_HEADER = 3;
const FIRST_SDK_WITHOUT_LOCATION_FOR_SCANS = 31;

/** What iOS reports for the signal of an advertisement it could not measure. */
const SIGNAL_UNAVAILABLE = 127;
/**
 * The signal given to a board heard without one before any real value: the weakest that still
 * counts as usable, since the advertisement itself shows that the board is there.
 */
export const UNMEASURED_RSSI = -80;

/** Android refuses a sixth scan start within 30 s; starts stay one short of that. */
export const ANDROID_SCAN_START_LIMIT: ScanStartLimit = { starts: 4, windowMs: 30_000 };
/**
 * How long an Android scan goes on after its last subscriber, so that the presence scans (3 s
 * every 10 s) and the discovery scan share one radio scan instead of each starting their own.
 */
export const ANDROID_SCAN_LINGER_MS = 15_000;
/** Android turns a scan of more than 30 minutes into an opportunistic one; renew it before that. */
export const ANDROID_SCAN_MAX_AGE_MS = 25 * 60_000;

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

/**
 * A failure of the plugin, passed on with its own kind and text, and with what that text names
 * (GATT_INTERNAL_ERROR...): the plugin reports its failures as text only.
 */
class PluginFailure extends Error {
  readonly reason: FailureReason;
  constructor(e: unknown) {
    const message = e instanceof Error ? e.message : errorText(e);
    super(message, { cause: e });
    this.name = e instanceof Error ? e.name : 'Error';
    this.reason = radioFailureReason(message);
  }
}

function asError(e: unknown): Error {
  const own = e instanceof PluginFailure || e instanceof AppException || e instanceof TimeoutException;
  return own ? e : new PluginFailure(e);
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

/** A measured signal, or null where the platform had none (none at all, or iOS's 127). */
function measuredRssi(rssi: number | undefined): number | null {
  return typeof rssi === 'number' && Number.isFinite(rssi) && rssi !== SIGNAL_UNAVAILABLE ? rssi : null;
}

/**
 * One advertisement as a scan report. A report without a measured signal gets the board's last
 * measured one from `signals` (which it keeps up to date), or `UNMEASURED_RSSI`.
 */
export function scanReportOf(result: ScanResult, signals: Map<string, number> = new Map()): ScanReport {
  const id = result.device.deviceId;
  const measured = measuredRssi(result.rssi);
  if (measured !== null) signals.set(id, measured);
  return {
    id,
    name: result.localName ?? result.device.name ?? '',
    serviceUuids: (result.uuids ?? []).map(uuidOf),
    manufacturerData: manufacturerBytesOf(result.manufacturerData),
    rssi: measured ?? signals.get(id) ?? UNMEASURED_RSSI,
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
 * The BLE central on the community bluetooth-le plugin (Android and iOS). The plugin discovers the
 * services and agrees a large MTU during connect; this adapter adds the stack's streams, the
 * link-state updates, one queue per board in place of the plugin's global one, the sharing of
 * the radio's scan and the iOS pacing on top.
 */
export class CapacitorBleStack implements BleStack {
  private readonly _client: BleClientPort;
  private readonly _platform: NativePlatformName;
  private readonly _initializer: BlePluginInitializer;
  private readonly _androidSdkLevel: () => Promise<number | null>;
  private readonly _pacer: WritePacer | null;
  private readonly _radio: ScanRadio;

  private readonly _statusChanges = new Broadcast<AdapterStatus>();
  private _status: AdapterStatus | null = null;
  private _monitorStarted = false;
  private _watchingEnabled = false;

  private readonly _signals = new Map<string, number>();
  private readonly _services = new Map<string, DiscoveredService[]>();
  private readonly _mtus = new Map<string, number>();
  private readonly _channels = new Map<string, NotificationChannel>();
  private readonly _boards = new Map<string, BoardQueue>();
  private readonly _links = new Set<LinkSession>();

  constructor(client: BleClientPort, options: CapacitorBleStackOptions) {
    this._client = client;
    this._platform = options.platform;
    this._initializer = options.initializer;
    this._androidSdkLevel = options.androidSdkLevel ?? (() => Promise.resolve(null));
    this._pacer =
      options.platform === 'ios' ? new WritePacer(options.iosWritePacing ?? IOS_WRITE_PACING) : null;
    // The plugin's queue runs every call of every board in one line, and a call whose link has
    // dropped holds that line until its time-out: the boards' own queues take its place.
    client.disableQueue();
    this._radio = new ScanRadio(
      client,
      options.platform === 'android'
        ? {
            startLimit: ANDROID_SCAN_START_LIMIT,
            lingerMs: ANDROID_SCAN_LINGER_MS,
            maxScanAgeMs: ANDROID_SCAN_MAX_AGE_MS,
          }
        : { startLimit: null, lingerMs: 0, maxScanAgeMs: null },
    );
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
      this._bluetoothOff();
      return;
    }
    this._setStatus((await this._locationServicesMissing()) ? 'locationServicesDisabled' : 'ready');
  }

  /**
   * Bluetooth going off ends every link and the scan. iOS reports no disconnection for its
   * boards then, so without this a link would look alive until something probed it.
   */
  private _bluetoothOff(): void {
    for (const link of [...this._links]) link.lose('ended: Bluetooth is off');
    this._radio.lost(new AppException('Bluetooth is off', { reason: 'linkLost' }));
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
        const finish = (then: () => void) => {
          if (!active) return;
          active = false;
          then();
        };
        const request = {
          services: options.withServices.map(uuidOf),
          scanMode: SCAN_MODES[options.scanMode],
          // Every advertisement, so that signal strength and data stay current.
          allowDuplicates: true,
        };
        const listener: ScanRadioListener = {
          key: JSON.stringify(request),
          request,
          onResult: (result) => {
            if (active) onData(scanReportOf(result, this._signals));
          },
          onEnd: () => finish(() => handlers.onDone?.()),
          onError: (e) => finish(() => handlers.onError?.(e)),
        };
        void (async () => {
          await this._initializer.initialize();
          if (options.requireLocationServicesEnabled) {
            const missing = await this._locationServicesMissing();
            if (this._status === 'ready' || this._status === 'locationServicesDisabled') {
              this._setStatus(missing ? 'locationServicesDisabled' : 'ready');
            }
            if (missing) throw new AppException('Location services are disabled');
          }
          if (!active) return;
          await this._radio.join(listener);
        })().catch((e: unknown) => {
          void this._radio.leave(listener);
          if (!active) return;
          logger.warning(`Scan failed: ${errorText(e)}`);
          listener.onError(asError(e));
        });
        return {
          // The radio orders the stop after a start still under way; a start held back is dropped.
          cancel: async () => {
            active = false;
            await this._radio.leave(listener);
          },
        };
      },
    };
  }

  connectToDevice(deviceId: string, options: { connectionTimeoutMs: number }): EventStream<ConnectionUpdate> {
    return {
      listen: (onData) => {
        const link: LinkSession = new LinkSession(
          {
            client: this._client,
            platform: this._platform,
            initializer: this._initializer,
            // A scan that only lingers would slow the connection down.
            beforeConnect: () => this._radio.stopIfIdle(),
            onEnded: (how) => {
              this._links.delete(link);
              this._linkEnded(deviceId, how);
            },
          },
          deviceId,
          options.connectionTimeoutMs,
          onData,
        );
        this._links.add(link);
        link.start();
        return { cancel: () => link.cancel() };
      },
    };
  }

  /** Fails the calls still out on a link that has ended, and forgets what belonged to it. */
  private _linkEnded(deviceId: string, how: string): void {
    this._boards.get(deviceId)?.fail(new AppException(`Link to ${deviceId} ${how}`, { reason: 'linkLost' }));
    this._services.delete(deviceId);
    this._mtus.delete(deviceId);
    // The radio stopped their notifications with the link; a new subscriber starts them again.
    for (const channel of this._channels.values()) {
      if (channel.ref.deviceId === deviceId) channel.started = false;
    }
  }

  private _onBoard<T>(deviceId: string, call: () => Promise<T>): Promise<T> {
    let board = this._boards.get(deviceId);
    if (!board) {
      board = new BoardQueue();
      this._boards.set(deviceId, board);
    }
    return board.run(async () => {
      try {
        return await call();
      } catch (e) {
        throw asError(e);
      }
    });
  }

  async requestMtu(deviceId: string, _mtu: number): Promise<number> {
    // Android agrees the largest MTU it can during connect, iOS on its own: read what was agreed.
    const reported = await this._onBoard(deviceId, () => this._client.getMtu(deviceId));
    const mtu = Number.isFinite(reported) && reported >= MIN_ATT_MTU ? reported : MIN_ATT_MTU;
    this._mtus.set(deviceId, mtu);
    return mtu;
  }

  async discoverAllServices(deviceId: string): Promise<void> {
    // The plugin discovers every service as part of connect; a second discovery would only
    // repeat it over the air.
    const services = await this._onBoard(deviceId, () => this._client.getServices(deviceId));
    this._services.set(deviceId, servicesOf(services));
  }

  async getDiscoveredServices(deviceId: string): Promise<DiscoveredService[]> {
    const known = this._services.get(deviceId);
    if (known) return known;
    await this.discoverAllServices(deviceId);
    return this._services.get(deviceId) ?? [];
  }

  async readCharacteristic(ref: CharacteristicRef): Promise<Uint8Array> {
    await this._notificationsSettled(ref.deviceId);
    const view = await this._onBoard(ref.deviceId, () =>
      this._client.read(ref.deviceId, uuidOf(ref.serviceUuid), uuidOf(ref.characteristicUuid), {
        timeout: PLUGIN_CALL_TIMEOUT_MS,
      }),
    );
    return bytesOfView(view);
  }

  async writeCharacteristicWithResponse(ref: CharacteristicRef, value: Uint8Array): Promise<void> {
    await this._notificationsSettled(ref.deviceId);
    await this._onBoard(ref.deviceId, () =>
      this._client.write(
        ref.deviceId,
        uuidOf(ref.serviceUuid),
        uuidOf(ref.characteristicUuid),
        viewOf(value),
        { timeout: PLUGIN_CALL_TIMEOUT_MS },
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
    await this._onBoard(ref.deviceId, () =>
      this._client.writeWithoutResponse(
        ref.deviceId,
        uuidOf(ref.serviceUuid),
        uuidOf(ref.characteristicUuid),
        viewOf(value),
        { timeout: PLUGIN_CALL_TIMEOUT_MS },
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
          await this._onBoard(deviceId, () =>
            this._client.startNotifications(
              deviceId,
              serviceUuid,
              characteristicUuid,
              (view) => {
                const bytes = bytesOfView(view);
                for (const l of [...channel.listeners]) if (l.active) l.onData(new Uint8Array(bytes));
              },
              { timeout: PLUGIN_CALL_TIMEOUT_MS },
            ),
          );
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
        await this._onBoard(deviceId, () =>
          this._client.stopNotifications(deviceId, serviceUuid, characteristicUuid),
        ).catch((e: unknown) => {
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
    await this._onBoard(deviceId, () =>
      this._client.requestConnectionPriority(deviceId, CONNECTION_PRIORITIES[priority]),
    );
  }
}

interface LinkContext {
  client: BleClientPort;
  platform: NativePlatformName;
  initializer: BlePluginInitializer;
  /** Called right before the plugin is asked to connect. */
  beforeConnect: () => void;
  /** Called once when the link is over, with how it ended, for the calls still out on it. */
  onEnded: (how: string) => void;
}

/**
 * One subscription to a link: connecting, then connected; the plugin's disconnect callback, a
 * failed connect, its time-out and Bluetooth going off all read as disconnected. A transient
 * failure is retried once, after the failed attempt has been closed.
 */
class LinkSession {
  private _active = true;
  private _ended = false;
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

  private get _over(): boolean {
    return this._ended || !this._active;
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
      this._end('could not be made');
      return;
    }
    for (let attempt = 1; attempt <= 2; attempt++) {
      if (this._over) return;
      this._context.beforeConnect();
      try {
        await client.connect(this._deviceId, () => this._onDisconnected(), { timeout: this._timeoutMs });
        this._everConnected = true;
        if (this._ended && this._active) {
          // Given up on while the plugin was connecting (Bluetooth went off): close what it made.
          await client.disconnect(this._deviceId).catch(() => undefined);
        }
        if (this._over) return;
        this._emit('connected');
        return;
      } catch (e) {
        logger.warning(`Connection to ${this._deviceId} failed (attempt ${attempt}): ${errorText(e)}`);
        if (this._over) return;
        if (attempt === 1 && isTransientConnectError(e)) {
          await client.disconnect(this._deviceId).catch(() => undefined);
          continue;
        }
        this._end('could not be made');
        return;
      }
    }
  }

  /** The link is over: its calls fail at once, and the subscriber hears disconnected. */
  private _end(how: string): void {
    if (this._ended) return;
    this._ended = true;
    this._context.onEnded(how);
    this._emit('disconnected');
  }

  private _onDisconnected(): void {
    // While connecting, the plugin's connect call reports the outcome itself.
    if (this._state !== 'connected' || this._ended) return;
    logger.info(`Board ${this._deviceId} disconnected`);
    this._end('lost');
  }

  /** The radio has lost the link without the plugin saying so. */
  lose(how: string): void {
    if (this._over) return;
    logger.info(`Link to ${this._deviceId} ${how}`);
    this._end(how);
  }

  async cancel(): Promise<void> {
    if (!this._active) return;
    this._active = false;
    if (!this._ended) {
      this._ended = true;
      this._context.onEnded('closed');
    }
    await this._run;
    if (this._everConnected) {
      await this._context.client.disconnect(this._deviceId).catch((e: unknown) => {
        logger.debug(`Disconnect of ${this._deviceId}: ${errorText(e)}`);
      });
    }
  }
}
