// An in-memory BLE world: one phone adapter and any number of simulated boards. `stack` is the
// phone's BLE central over it, the same interface the real radios implement, so tests and the
// demo drive the app exactly as a phone would. Every wait is a timer, so fake timers drive it,
// and every random draw comes from the seed.

import { BleDeviceConstants, normalizeUuid } from '../../config/constants';
import type { OnceLoader } from '../../utils/async';
import { Broadcast } from '../../utils/broadcast';
import type { EventStream, StreamHandlers, Subscription } from '../../utils/broadcast';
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
import { BOARD_SERVICE_NAMES, characteristicByUuids, permits } from './board_profile';
import type { BoardCharacteristicName, GattOperation } from './board_profile';
import { DEFAULT_RECORD_LIMIT, appendBounded } from './bounded_record';
import { DEFAULT_LINK_MODEL } from './link_scheduler';
import type { LinkModelConfig } from './link_scheduler';
import { SeededRandom } from './seeded_random';
import { SimulatedBoard, loadSimulatedOtaServer } from './simulated_board';
import type { BoardHost, OtaServerClass, SimulatedBoardConfig } from './simulated_board';
import { SimulatedBleError, SimulatedLink } from './simulated_link';
import type { LinkEndReason } from './simulated_link';

export { SimulatedBleError } from './simulated_link';

export interface SimulatedWorldConfig {
  adapterStatus: AdapterStatus;
  /** Time between two advertisements of a board that a scan hears. */
  scanIntervalMs: number;
  /** Each reported signal strength varies by up to this many dB either way. */
  rssiJitterDb: number;
  /** Seed of the signal jitter. */
  seed: number;
  /** Pacing of the radio links; null delivers every packet at once. */
  linkModel: LinkModelConfig | null;
  /**
   * Where the boards' firmware-update server comes from. A board built while it is loaded has it
   * at once; otherwise the board loads it at its first firmware write and holds its writes until then.
   */
  otaServer: OnceLoader<OtaServerClass>;
}

export const DEFAULT_WORLD_CONFIG: Readonly<SimulatedWorldConfig> = Object.freeze({
  adapterStatus: 'ready',
  scanIntervalMs: 100,
  rssiJitterDb: 0,
  seed: 1,
  linkModel: DEFAULT_LINK_MODEL,
  otaServer: loadSimulatedOtaServer,
});

export interface ConnectionPriorityRequest {
  deviceId: string;
  priority: ConnectionPriority;
}

interface ConnectAttempt {
  deviceId: string;
  emit: (state: LinkState) => void;
  fail: (error: Error) => void;
  /** Set once the board is reachable and the link is being made. */
  joining: boolean;
  cancelTimers: (() => void)[];
  /** The link this attempt made, once it is up. */
  link: SimulatedLink | null;
}

interface ScanSession {
  options: ScanOptions;
  onData: (report: ScanReport) => void;
  handlers: StreamHandlers;
  stop: () => void;
}

function withoutUndefined<T extends object>(config: Partial<T> | undefined): Partial<T> {
  return Object.fromEntries(Object.entries(config ?? {}).filter(([, v]) => v !== undefined)) as Partial<T>;
}

function macFor(n: number): string {
  const hex = (v: number) => v.toString(16).toUpperCase().padStart(2, '0');
  return `F0:5C:00:00:${hex((n >> 8) & 0xff)}:${hex(n & 0xff)}`;
}

function inert(): Subscription {
  return { cancel: () => Promise.resolve() };
}

export class SimulatedBleWorld {
  /** The phone's BLE central over this world. */
  readonly stack: BleStack;
  scanIntervalMs: number;
  rssiJitterDb: number;
  /** Pacing of links made from now on. */
  linkModel: LinkModelConfig | null;
  /** The connection-priority requests, in order: the latest `recordLimit`. */
  readonly connectionPriorityRequests: ConnectionPriorityRequest[] = [];
  /** The options of the scans started, in order: the latest `recordLimit`. */
  readonly scanRequests: ScanOptions[] = [];
  /** Entries `connectionPriorityRequests` and `scanRequests` keep each. */
  recordLimit = DEFAULT_RECORD_LIMIT;
  /** The boards' firmware-update server: call it to load it before a board needs it. */
  readonly otaServer: OnceLoader<OtaServerClass>;

  private _status: AdapterStatus;
  private readonly _statusChanges = new Broadcast<AdapterStatus>();
  private readonly _random: SeededRandom;
  private readonly _boards = new Map<string, SimulatedBoard>();
  private readonly _links = new Map<string, SimulatedLink>();
  private readonly _attempts = new Map<string, ConnectAttempt>();
  private readonly _discovered = new Map<string, DiscoveredService[]>();
  private readonly _scans = new Set<ScanSession>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _nextScanErrors: string[] = [];
  private _boardCount = 0;
  private _disposed = false;
  private readonly _host: BoardHost;

  constructor(config?: Partial<SimulatedWorldConfig>) {
    const c = { ...DEFAULT_WORLD_CONFIG, ...withoutUndefined(config) };
    if (!(c.scanIntervalMs > 0)) throw new RangeError('scanIntervalMs must be positive');
    this._status = c.adapterStatus;
    this.scanIntervalMs = c.scanIntervalMs;
    this.rssiJitterDb = c.rssiJitterDb;
    this.linkModel = c.linkModel ? { ...c.linkModel } : null;
    this._random = new SeededRandom(c.seed);
    this.otaServer = c.otaServer;
    this._host = {
      after: (ms, task) => {
        this._after(ms, task);
      },
      otaServer: c.otaServer,
      linkOf: (board) => {
        const link = this._links.get(board.id);
        return link !== undefined && link.board === board ? link : null;
      },
      availabilityChanged: (board) => this._availabilityChanged(board),
    };
    this.stack = new SimulatedBleStack(this);
  }

  // --- boards ---

  /** Adds a board; every field not given takes a sound default. */
  addBoard(config?: Partial<SimulatedBoardConfig>): SimulatedBoard {
    this._boardCount++;
    const n = this._boardCount;
    const full: SimulatedBoardConfig = {
      id: macFor(n),
      name: `LED Board ${n}`,
      model: 'LB1000',
      swVersion: '1.00',
      hwVersion: 'HW1.00',
      rssi: -60,
      inRange: true,
      advertising: true,
      acceptsConnections: true,
      advertisesWhileConnected: true,
      advertisedServiceUuids: [BleDeviceConstants.dataServiceUuid],
      manufacturerData: null,
      services: [...BOARD_SERVICE_NAMES],
      missingCharacteristics: [],
      maxMtu: 517,
      texts: [],
      slotCount: 50,
      maxTextLength: 98,
      preferences: {},
      maxPreferenceStringLength: 32,
      registerLimits: {},
      buttonStatus: 'READY',
      restartPauseMs: 2000,
      latency: {},
      ota: {},
      ...withoutUndefined(config),
    };
    if (this._boards.has(full.id)) throw new RangeError(`A board with id ${full.id} exists already`);
    const board = new SimulatedBoard(this._host, full);
    this._boards.set(board.id, board);
    this._availabilityChanged(board);
    return board;
  }

  /** Takes a board out of the world; its link ends as if it had lost power. */
  removeBoard(id: string): void {
    const board = this._boards.get(id);
    if (board === undefined) return;
    this._links.get(id)?.end('radio');
    this._boards.delete(id);
    board.dispose();
  }

  board(id: string): SimulatedBoard | undefined {
    return this._boards.get(id);
  }

  get boards(): SimulatedBoard[] {
    return [...this._boards.values()];
  }

  // --- adapter ---

  get adapterStatus(): AdapterStatus {
    return this._status;
  }

  /** Changes the phone's adapter status; leaving `ready` drops every link and ends every scan. */
  setAdapterStatus(status: AdapterStatus): void {
    if (status === this._status) return;
    this._status = status;
    this._statusChanges.add(status);
    if (status === 'ready') {
      for (const board of this._boards.values()) this._availabilityChanged(board);
      return;
    }
    const error = new SimulatedBleError(`Bluetooth adapter not ready: ${status}`);
    for (const link of [...this._links.values()]) link.end('radio');
    for (const attempt of [...this._attempts.values()]) {
      this._finishAttempt(attempt);
      attempt.emit('disconnected');
    }
    for (const scan of [...this._scans]) {
      // Without location services a scan that does not need them goes on.
      if (status === 'locationServicesDisabled' && !scan.options.requireLocationServicesEnabled) continue;
      this._failScan(scan, error);
    }
  }

  // --- scan faults ---

  /** The next scan started fails at once with this error text. */
  failNextScan(message: string): void {
    this._nextScanErrors.push(message);
  }

  /** Every running scan fails now with this error text and ends. */
  failActiveScans(message: string): void {
    for (const scan of [...this._scans]) this._failScan(scan, new SimulatedBleError(message));
  }

  get activeScanCount(): number {
    return this._scans.size;
  }

  /** Ends every link, scan and timer; the world is unusable afterwards. */
  dispose(): void {
    this._disposed = true;
    for (const link of [...this._links.values()]) link.end('radio');
    for (const attempt of [...this._attempts.values()]) this._finishAttempt(attempt);
    for (const scan of [...this._scans]) scan.stop();
    for (const board of this._boards.values()) board.dispose();
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    void this._statusChanges.close();
  }

  // --- the stack's work ---

  /** @internal */
  adapterStatusFeed(): EventStream<AdapterStatus> {
    return {
      listen: (onData, handlers) => {
        const current = this._status;
        let active = true;
        // The current status first; later changes come through the broadcast in order after it.
        queueMicrotask(() => {
          if (active) onData(current);
        });
        const sub = this._statusChanges.listen(onData, handlers);
        return {
          cancel: () => {
            active = false;
            return sub.cancel();
          },
        };
      },
    };
  }

  /** @internal */
  scanFeed(options: ScanOptions): EventStream<ScanReport> {
    return {
      listen: (onData, handlers = {}) => {
        appendBounded(
          this.scanRequests,
          { ...options, withServices: [...options.withServices] },
          this.recordLimit,
        );
        const refusal = this._scanRefusal(options);
        if (refusal !== null) {
          queueMicrotask(() => handlers.onError?.(refusal));
          return inert();
        }
        let filter: string[];
        try {
          filter = options.withServices.map(normalizeUuid);
        } catch (e) {
          queueMicrotask(() => handlers.onError?.(new SimulatedBleError(String(e))));
          return inert();
        }
        let running = true;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const session: ScanSession = {
          options,
          onData,
          handlers,
          stop: () => {
            running = false;
            if (timer !== undefined) this._clearTimer(timer);
            this._scans.delete(session);
          },
        };
        const tick = () => {
          if (!running) return;
          for (const report of this._advertisements(filter)) {
            if (!running) return;
            onData(report);
          }
          timer = this._timer(this.scanIntervalMs, tick);
        };
        this._scans.add(session);
        timer = this._timer(this.scanIntervalMs, tick);
        return {
          cancel: () => {
            session.stop();
            return Promise.resolve();
          },
        };
      },
    };
  }

  /** @internal */
  connectionFeed(deviceId: string, connectionTimeoutMs: number): EventStream<ConnectionUpdate> {
    return {
      listen: (onData, handlers = {}) => {
        let cancelled = false;
        const emit = (state: LinkState) =>
          queueMicrotask(() => {
            if (!cancelled) onData({ deviceId, state });
          });
        const fail = (error: Error) =>
          queueMicrotask(() => {
            if (!cancelled) handlers.onError?.(error);
          });
        if (this._status !== 'ready') {
          fail(new SimulatedBleError(`Bluetooth adapter not ready: ${this._status}`));
          return inert();
        }
        if (this._links.has(deviceId) || this._attempts.has(deviceId)) {
          fail(new SimulatedBleError(`Device ${deviceId} is already connected or connecting`));
          return inert();
        }
        const attempt: ConnectAttempt = {
          deviceId,
          emit,
          fail,
          joining: false,
          cancelTimers: [],
          link: null,
        };
        this._attempts.set(deviceId, attempt);
        this._discovered.delete(deviceId);
        emit('connecting');
        attempt.cancelTimers.push(
          this._after(connectionTimeoutMs, () => {
            if (this._attempts.get(deviceId) !== attempt) return;
            this._finishAttempt(attempt);
            emit('disconnected');
          }),
        );
        this._tryConnect(attempt);
        return {
          cancel: () => {
            cancelled = true;
            if (this._attempts.get(deviceId) === attempt) {
              this._finishAttempt(attempt);
              return Promise.resolve();
            }
            const link = attempt.link;
            if (link === null || !link.alive) return Promise.resolve();
            link.end('client');
            return new Promise<void>((resolve) => this._after(link.board.latency.disconnectMs, resolve));
          },
        };
      },
    };
  }

  /** How long the board with `id` has taken to answer on its current link; null while it has none. */
  linkAnswerMs(id: string): number | null {
    return this._links.get(id)?.answerMs ?? null;
  }

  /** @internal */
  linkFor(deviceId: string): SimulatedLink {
    const link = this._links.get(deviceId);
    if (link === undefined) throw new SimulatedBleError(`Device ${deviceId} is not connected`, 'linkLost');
    return link;
  }

  /** @internal Finds the characteristic a reference names and checks that the operation is allowed. */
  targetOf(
    ref: CharacteristicRef,
    operation: GattOperation,
  ): { link: SimulatedLink; characteristic: BoardCharacteristicName } {
    const link = this.linkFor(ref.deviceId);
    if (link.discovered === null) {
      throw new SimulatedBleError(`Services of device ${ref.deviceId} have not been discovered`);
    }
    const characteristic = characteristicByUuids(ref.serviceUuid, ref.characteristicUuid);
    if (characteristic === null || !link.board.hasCharacteristic(characteristic)) {
      throw new SimulatedBleError(
        `Characteristic ${ref.characteristicUuid} of service ${ref.serviceUuid} not found on device ${ref.deviceId}`,
      );
    }
    if (!permits(characteristic, operation)) {
      throw new SimulatedBleError(`Characteristic ${ref.characteristicUuid} does not support ${operation}`);
    }
    return { link, characteristic };
  }

  /** @internal */
  rememberDiscovery(deviceId: string, services: DiscoveredService[]): void {
    this._discovered.set(deviceId, services);
  }

  /** @internal */
  lastDiscovery(deviceId: string): DiscoveredService[] {
    return structuredClone(this._links.get(deviceId)?.discovered ?? this._discovered.get(deviceId) ?? []);
  }

  /** @internal */
  recordPriority(deviceId: string, priority: ConnectionPriority): void {
    const link = this.linkFor(deviceId);
    link.board.connectionPriority = priority;
    appendBounded(this.connectionPriorityRequests, { deviceId, priority }, this.recordLimit);
  }

  // --- internals ---

  private _scanRefusal(options: ScanOptions): Error | null {
    const next = this._nextScanErrors.shift();
    if (next !== undefined) return new SimulatedBleError(next);
    const usable =
      this._status === 'ready' ||
      (this._status === 'locationServicesDisabled' && !options.requireLocationServicesEnabled);
    return usable ? null : new SimulatedBleError(`Bluetooth adapter not ready: ${this._status}`);
  }

  private _advertisements(filter: readonly string[]): ScanReport[] {
    const reports: ScanReport[] = [];
    for (const board of this._boards.values()) {
      if (!board.inRange || !board.isAdvertisingNow) continue;
      const advertised = board.advertisedServiceUuids.map(normalizeUuid);
      if (filter.length > 0 && !filter.some((u) => advertised.includes(u))) continue;
      const rssi = Math.max(
        -127,
        Math.min(20, Math.round(board.rssi + this._random.jitter(this.rssiJitterDb))),
      );
      reports.push({
        id: board.id,
        name: board.name,
        serviceUuids: advertised,
        manufacturerData: board.manufacturerData(),
        rssi,
      });
    }
    return reports;
  }

  private _failScan(scan: ScanSession, error: Error): void {
    scan.stop();
    queueMicrotask(() => scan.handlers.onError?.(error));
  }

  private _availabilityChanged(board: SimulatedBoard): void {
    if (this._boards.get(board.id) !== board) return;
    const link = this._links.get(board.id);
    if (link !== undefined && !board.inRange) link.end('radio');
    const attempt = this._attempts.get(board.id);
    if (attempt !== undefined) this._tryConnect(attempt);
  }

  private _tryConnect(attempt: ConnectAttempt): void {
    const board = this._boards.get(attempt.deviceId);
    if (attempt.joining || board === undefined || !board.isConnectable || this._status !== 'ready') return;
    attempt.joining = true;
    attempt.cancelTimers.push(
      this._after(board.latency.connectMs, () => {
        attempt.joining = false;
        if (this._attempts.get(attempt.deviceId) !== attempt) return;
        // The board may have gone while the link was being made: keep waiting for it.
        if (this._boards.get(attempt.deviceId) !== board || !board.isConnectable) return;
        const failure = board.faults.takeFailure('connect', null);
        this._finishAttempt(attempt);
        if (failure !== null) {
          attempt.fail(new SimulatedBleError(failure));
          return;
        }
        this._establish(attempt, board);
      }),
    );
  }

  private _establish(attempt: ConnectAttempt, board: SimulatedBoard): void {
    const link = new SimulatedLink(
      board,
      {
        linkModel: this.linkModel,
        now: () => performance.now(),
        after: (ms, task) => void this._after(ms, task),
      },
      (reason: LinkEndReason) => {
        if (this._links.get(board.id) === link) this._links.delete(board.id);
        if (link.discovered !== null) this._discovered.set(board.id, link.discovered);
        if (reason !== 'client') attempt.emit('disconnected');
      },
    );
    attempt.link = link;
    this._links.set(board.id, link);
    board.linkStarted();
    attempt.emit('connected');
  }

  private _finishAttempt(attempt: ConnectAttempt): void {
    for (const cancel of attempt.cancelTimers) cancel();
    attempt.cancelTimers = [];
    if (this._attempts.get(attempt.deviceId) === attempt) this._attempts.delete(attempt.deviceId);
  }

  /** Runs `task` after `ms` (in a microtask when 0 or less); returns a function that cancels it. */
  private _after(ms: number, task: () => void): () => void {
    if (this._disposed) return () => undefined;
    if (!(ms > 0)) {
      let cancelled = false;
      queueMicrotask(() => {
        if (!cancelled && !this._disposed) task();
      });
      return () => {
        cancelled = true;
      };
    }
    const handle = this._timer(ms, task);
    return () => this._clearTimer(handle);
  }

  private _timer(ms: number, task: () => void): ReturnType<typeof setTimeout> {
    const handle = setTimeout(() => {
      this._timers.delete(handle);
      task();
    }, Math.ceil(ms));
    this._timers.add(handle);
    return handle;
  }

  private _clearTimer(handle: ReturnType<typeof setTimeout>): void {
    clearTimeout(handle);
    this._timers.delete(handle);
  }
}

/** The phone's central over a simulated world. */
class SimulatedBleStack implements BleStack {
  constructor(private readonly _world: SimulatedBleWorld) {}

  statusStream(): EventStream<AdapterStatus> {
    return this._world.adapterStatusFeed();
  }

  scanForDevices(options: ScanOptions): EventStream<ScanReport> {
    return this._world.scanFeed(options);
  }

  connectToDevice(deviceId: string, options: { connectionTimeoutMs: number }): EventStream<ConnectionUpdate> {
    return this._world.connectionFeed(deviceId, options.connectionTimeoutMs);
  }

  requestMtu(deviceId: string, mtu: number): Promise<number> {
    return this._attempt(() => this._world.linkFor(deviceId).requestMtu(mtu));
  }

  discoverAllServices(deviceId: string): Promise<void> {
    return this._attempt(async () => {
      const link = this._world.linkFor(deviceId);
      await link.discover();
      this._world.rememberDiscovery(deviceId, link.discovered ?? []);
    });
  }

  getDiscoveredServices(deviceId: string): Promise<DiscoveredService[]> {
    return Promise.resolve(this._world.lastDiscovery(deviceId));
  }

  readCharacteristic(ref: CharacteristicRef): Promise<Uint8Array> {
    return this._attempt(() => {
      const { link, characteristic } = this._world.targetOf(ref, 'read');
      return link.read(characteristic);
    });
  }

  writeCharacteristicWithResponse(ref: CharacteristicRef, value: Uint8Array): Promise<void> {
    return this._attempt(() => {
      const { link, characteristic } = this._world.targetOf(ref, 'writeWithResponse');
      return link.writeWithResponse(characteristic, value);
    });
  }

  writeCharacteristicWithoutResponse(ref: CharacteristicRef, value: Uint8Array): Promise<void> {
    return this._attempt(() => {
      const { link, characteristic } = this._world.targetOf(ref, 'writeWithoutResponse');
      return link.writeWithoutResponse(characteristic, value);
    });
  }

  subscribeToCharacteristic(ref: CharacteristicRef): EventStream<Uint8Array> {
    return {
      listen: (onData, handlers = {}) => {
        let target: ReturnType<SimulatedBleWorld['targetOf']>;
        try {
          target = this._world.targetOf(ref, 'notify');
        } catch (e) {
          queueMicrotask(() => handlers.onError?.(e));
          return inert();
        }
        const switchOff = target.link.subscribe(target.characteristic, onData, handlers);
        let cancelled: Promise<void> | null = null;
        return {
          cancel: () => (cancelled ??= switchOff()),
        };
      },
    };
  }

  requestConnectionPriority(deviceId: string, priority: ConnectionPriority): Promise<void> {
    return this._attempt(() => {
      this._world.recordPriority(deviceId, priority);
      return Promise.resolve();
    });
  }

  /** Failures of the checks before an operation reach the caller as a rejection, never a throw. */
  private _attempt<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return operation();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new SimulatedBleError(String(e)));
    }
  }
}
