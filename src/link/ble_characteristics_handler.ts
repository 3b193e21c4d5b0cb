import type { BleDevice } from '../boards/ble_device';
import type { BleStack, CharacteristicRef, DiscoveredService } from '../platform/ble_stack';
import { BleDeviceConstants, normalizeUuid, type BoardCharacteristicName } from '../config/constants';
import { Completer, delay, Lock, waitAtMost, withTimeout } from '../utils/async';
import { Broadcast, type EventStream, type Subscription } from '../utils/broadcast';
import { StateError } from '../utils/errors';
import { AppException, TimeoutException, errorText, errorType, failureReason } from '../utils/errors';
import { formatBytes, logger } from '../utils/logger';

/** Time limit of every guarded characteristic access. */
export const BLE_OPERATION_TIMEOUT_MS = 30_000;
/** Attempts of a retried characteristic access. */
export const BLE_OPERATION_ATTEMPTS = 3;
/** Wait after failed attempt n is n times this. */
export const BLE_RETRY_STEP_MS = 500;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
// Keys only name a preference in log lines; a stray byte must not fail the request.
const lenientUtf8 = new TextDecoder('utf-8');
/** Wait between a preference request and the read of its answer. */
export const PREFERENCE_ANSWER_DELAY_MS = 200;

/**
 * Decides about one notification while a reply is awaited: `undefined` keeps waiting, any other
 * value is the reply, and a throw fails the request with that error.
 */
export type NotificationMatcher<T> = (bytes: Uint8Array) => T | undefined;

export interface NotificationWaitOptions {
  /** How long to wait for the reply, counted from the end of the write. */
  timeoutMs: number;
  timeoutMessage: string;
  /** Called with an error of the notification subscription before it fails the request. */
  onSubscriptionError?: (error: unknown) => void;
  /** Called once the write has been accepted, before the wait for the reply begins. */
  afterWrite?: () => void;
  /**
   * Runs with the subscription live, before the write; notifications meanwhile are not taken as
   * the reply. Hears when the last notification came (performance time), null before any.
   */
  beforeWrite?: (lastHeardAt: () => number | null) => Promise<void>;
}

/** A call into the stack that was still pending when its time ran out. */
export interface StalledOperation {
  deviceId: string;
  /** What was asked: "Read", "Write" and the characteristic. */
  operation: string;
}

/** The one object through which the board's characteristics are read, written and subscribed to. */
export class BleCharacteristicsHandler {
  protected readonly _ble: BleStack;

  // The characteristics of the connected board, by name, as discovery found them.
  readonly #refs = new Map<BoardCharacteristicName, CharacteristicRef>();

  // Write-then-read exchanges on one characteristic must not interleave. Fresh locks per board, so
  // an exchange that hung on a lost link cannot block the next connection.
  private _exchangeLocks = new Map<string, Lock>();
  private readonly _stalls = new Broadcast<StalledOperation>();
  // Counts links, so that a feature can tell its state of an earlier link from this one's.
  private _linkEpoch = 0;

  constructor(ble: BleStack) {
    this._ble = ble;
  }

  /**
   * Calls into the stack that were still pending after 30 s. No stack can take such a call back,
   * and every later request on the link waits behind it: the link is of no further use.
   */
  get stalledOperations(): EventStream<StalledOperation> {
    return this._stalls;
  }

  initialize(device: BleDevice, services: readonly DiscoveredService[]): Promise<void> {
    logger.info(`Initializing characteristics for device: ${device.name}`);
    this.clear();

    const found = new Set<string>();
    for (const s of services) {
      try {
        found.add(normalizeUuid(s.uuid));
      } catch {
        logger.warning(`Ignoring discovered service with an invalid UUID: ${s.uuid}`);
      }
    }
    logger.debug(`Discovered services: ${[...found].join(', ')}`);

    const ref = (serviceUuid: string, characteristicUuid: string): CharacteristicRef => ({
      characteristicUuid,
      serviceUuid,
      deviceId: device.id,
    });
    const C = BleDeviceConstants;
    const map = (name: BoardCharacteristicName, serviceUuid: string, characteristicUuid: string) =>
      this.#refs.set(name, ref(serviceUuid, characteristicUuid));

    if (found.has(C.buttonServiceUuid)) map('button', C.buttonServiceUuid, C.buttonCharUuid);
    if (found.has(C.menuServiceUuid)) map('menu', C.menuServiceUuid, C.menuCharUuid);
    if (found.has(C.textServiceUuid)) map('text', C.textServiceUuid, C.textCharUuid);
    if (found.has(C.timeServiceUuid)) map('time', C.timeServiceUuid, C.timeCharUuid);
    if (found.has(C.dataServiceUuid)) {
      map('getData', C.dataServiceUuid, C.getDataCharUuid);
      map('setData', C.dataServiceUuid, C.setDataCharUuid);
      map('syncData', C.dataServiceUuid, C.syncDataCharUuid);
    }
    if (found.has(C.firmwareServiceUuid)) {
      map('firmwareData', C.firmwareServiceUuid, C.firmwareDataCharUuid);
      map('firmwareControl', C.firmwareServiceUuid, C.firmwareControlCharUuid);
      map('firmwareStatus', C.firmwareServiceUuid, C.firmwareStatusCharUuid);
    } else {
      logger.warning('Firmware service not found on device');
    }

    logger.info(`Firmware update supported: ${this.hasFirmwareSupport}`);
    return Promise.resolve();
  }

  clear(): void {
    this.#refs.clear();
    this._exchangeLocks = new Map();
    this._linkEpoch++;
  }

  /** Changes whenever the characteristics are mapped anew or cleared: each link has its own. */
  get linkEpoch(): number {
    return this._linkEpoch;
  }

  /** Whether the connected board offers `name`: false before discovery and after the link ends. */
  hasCharacteristic(name: BoardCharacteristicName): boolean {
    return this.#refs.has(name);
  }

  get hasFirmwareSupport(): boolean {
    return (
      this.#refs.has('firmwareData') && this.#refs.has('firmwareControl') && this.#refs.has('firmwareStatus')
    );
  }

  /** The characteristic `name` of the connected board; null before discovery and after the link. */
  characteristic(name: BoardCharacteristicName): CharacteristicRef | null {
    return this.#refs.get(name) ?? null;
  }

  /** Bounds `operation` by 30 s; the operation itself is not cancelled when the time runs out. */
  async withOperationTimeout<T>(operation: () => Promise<T>): Promise<T> {
    let timedOut = false;
    try {
      return await waitAtMost((async () => operation())(), BLE_OPERATION_TIMEOUT_MS, () => {
        timedOut = true;
        throw new TimeoutException('BLE operation timed out', BLE_OPERATION_TIMEOUT_MS);
      });
    } catch (e) {
      // Passed on for the caller to handle (and log); only the radio's internal failure is renamed.
      if (!timedOut && failureReason(e) === 'gattInternal') {
        throw new AppException('GATT internal error occurred', { cause: e, reason: 'gattInternal' });
      }
      throw e;
    }
  }

  /** Three guarded attempts, 500 ms after the first failure and 1000 ms after the second. */
  async withRetries<T>(operation: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.withOperationTimeout(operation);
      } catch (e) {
        if (attempt >= BLE_OPERATION_ATTEMPTS) throw e;
        logger.warning(`Attempt ${attempt} failed (${errorType(e)}): ${errorText(e)}`);
        await delay(attempt * BLE_RETRY_STEP_MS);
      }
    }
  }

  /** The current value of the button characteristic as text; the watchdog's probe of the link. */
  async readButtonStatus(): Promise<string> {
    const button = this.requireCharacteristic('button', 'Button service not available');
    return this.withOperationTimeout(async () => {
      const bytes = await this.#step(button, 'Read', () => this._ble.readCharacteristic(button));
      return strictUtf8.decode(bytes);
    });
  }

  /** Asks the board for one preference and reads its answer back 200 ms later. */
  async readPreference(request: Uint8Array): Promise<Uint8Array> {
    const getData = this.requireCharacteristic('getData', 'Get data characteristic not available');
    const key = lenientUtf8.decode(request);
    // A failure is the caller's to handle and log, with the key it asked for.
    const bytes = await this.withRetries(() =>
      this.writeThenRead(getData, request, PREFERENCE_ANSWER_DELAY_MS, () =>
        logger.debug(`Read request for ${key} written`),
      ),
    );
    if (bytes.length === 0) logger.warning(`Empty response reading preference ${key}`);
    return bytes;
  }

  /** Writes one preference and reads the board's status byte back 200 ms later. */
  async writePreference(request: Uint8Array): Promise<Uint8Array> {
    const setData = this.requireCharacteristic('setData', 'Set data characteristic not available');
    const keyEnd = request.indexOf(0x00, 1);
    const key = lenientUtf8.decode(request.subarray(1, keyEnd < 0 ? request.length : keyEnd));
    const valueBytes = keyEnd < 0 ? new Uint8Array(0) : request.subarray(keyEnd + 1);
    logger.info(
      `Attempting to write preference: ${key}, type: ${(request[0] ?? 0).toString(16)}, ` +
        `value: ${formatBytes(valueBytes)}, request: ${formatBytes(request)} (${request.length} bytes)`,
    );
    // A failure is the caller's to handle and log, with the key it asked for.
    return await this.withRetries(async () => {
      const bytes = await this.writeThenRead(setData, request, PREFERENCE_ANSWER_DELAY_MS);
      logger.info(`Write response for ${key}: ${formatBytes(bytes)}`);
      if (bytes.length > 0 && bytes[0] !== 0) {
        logger.warning(`Server returned error code: 0x${bytes[0]!.toString(16)}`);
      }
      return bytes;
    });
  }

  /** The board's list of preferences changed since it was last asked, unparsed. Not retried. */
  async getModifiedIndices(): Promise<Uint8Array> {
    const syncData = this.requireCharacteristic('syncData', 'Sync characteristic not available');
    // Not retried, but bounded: an unanswered read would otherwise stall the whole connect-time fill.
    return await withTimeout(
      this.writeThenRead(syncData, Uint8Array.of(0x00)),
      BLE_OPERATION_TIMEOUT_MS,
      'BLE operation timed out',
    );
  }

  // --- firmware update: none of these retries; the transfer engine decides what a failure means ---

  /** Writes a firmware control packet with response, bounded by the common 30 s limit. */
  async sendFirmwareControlCommand(bytes: Uint8Array): Promise<void> {
    const control = this.characteristic('firmwareControl');
    if (!control)
      throw new StateError('Firmware control characteristic not available', { reason: 'unsupported' });
    logger.debug(`OTA CTRL → [${formatBytes(bytes)}]`);
    await this.withOperationTimeout(() =>
      this.#step(control, 'Write', () => this._ble.writeCharacteristicWithResponse(control, bytes)),
    );
  }

  /**
   * Writes one `DATA` packet without response. The promise paces the sender: it resolves when the
   * stack has taken the packet. Kept free of logging and wrappers, it runs once per chunk.
   */
  sendFirmwareData(bytes: Uint8Array): Promise<void> {
    const data = this.characteristic('firmwareData');
    if (!data)
      return Promise.reject(
        new StateError('Firmware data characteristic not available', { reason: 'unsupported' }),
      );
    return this._ble.writeCharacteristicWithoutResponse(data, bytes);
  }

  /** Notifications of the firmware control characteristic; feed errors are logged, never passed on. */
  firmwareControlNotifications(): EventStream<Uint8Array> {
    const control = this.characteristic('firmwareControl');
    if (!control)
      throw new StateError('Firmware control characteristic not available', { reason: 'unsupported' });
    logger.debug(`OTA CTRL: subscribe (${control.characteristicUuid})`);
    return this.#firmwareNotifications(control, 'OTA CTRL stream error: ');
  }

  /** Notifications of the firmware status characteristic; feed errors are logged, never passed on. */
  firmwareStatusNotifications(): EventStream<Uint8Array> {
    const status = this.characteristic('firmwareStatus');
    if (!status)
      throw new StateError('Firmware status characteristic not available', { reason: 'unsupported' });
    logger.debug(`OTA STAT: subscribe (${status.characteristicUuid})`);
    return this.#firmwareNotifications(status, 'OTA STAT stream error: ');
  }

  #firmwareNotifications(ref: CharacteristicRef, errorPrefix: string): EventStream<Uint8Array> {
    const source = this._ble.subscribeToCharacteristic(ref);
    return {
      listen: (onData, handlers = {}) =>
        source.listen(onData, {
          onError: (e) => logger.error(`${errorPrefix}${errorText(e)}`),
          onDone: handlers.onDone,
        }),
    };
  }

  /** What the firmware channels look like on this board, for log lines. */
  getFirmwareCharacteristicsDebugInfo(): Record<string, boolean | string | null> {
    const data = this.characteristic('firmwareData');
    const control = this.characteristic('firmwareControl');
    const status = this.characteristic('firmwareStatus');
    return {
      hasFirmwareData: data !== null,
      hasFirmwareControl: control !== null,
      hasFirmwareStatus: status !== null,
      hasFirmwareSupport: this.hasFirmwareSupport,
      dataCharUuid: data?.characteristicUuid ?? null,
      controlCharUuid: control?.characteristicUuid ?? null,
      statusCharUuid: status?.characteristicUuid ?? null,
      deviceId: control?.deviceId ?? null,
      serviceUuid: control?.serviceUuid ?? null,
    };
  }

  /** The reference, or the feature's "not available" failure before any radio traffic. */
  requireCharacteristic(name: BoardCharacteristicName, message: string): CharacteristicRef {
    const ref = this.characteristic(name);
    if (!ref) throw new AppException(message, { reason: 'unsupported' });
    return ref;
  }

  /**
   * Subscribes, writes `request` with response, and waits for the first notification that
   * `match` accepts. Subscribing before the write keeps a fast reply from being missed; the
   * subscription is cancelled whichever way the request ends.
   */
  async writeAndAwaitNotification<T>(
    ref: CharacteristicRef,
    request: Uint8Array,
    match: NotificationMatcher<T>,
    options: NotificationWaitOptions,
  ): Promise<T> {
    const reply = new Completer<T>();
    let subscription: Subscription | undefined;
    let lastHeardAt: number | null = null;
    let writing = false;
    try {
      subscription = this._ble.subscribeToCharacteristic(ref).listen(
        (bytes) => {
          lastHeardAt = performance.now();
          if (reply.isCompleted || !writing) return;
          try {
            const value = match(bytes);
            if (value !== undefined) reply.complete(value);
          } catch (e) {
            reply.completeError(e);
          }
        },
        {
          onError: (e) => {
            if (reply.isCompleted) return;
            options.onSubscriptionError?.(e);
            reply.completeError(e);
          },
        },
      );
      if (options.beforeWrite) await Promise.race([options.beforeWrite(() => lastHeardAt), reply.promise]);
      writing = true;
      await this.#step(ref, 'Write', () => this._ble.writeCharacteristicWithResponse(ref, request));
      options.afterWrite?.();
      return await withTimeout(reply.promise, options.timeoutMs, options.timeoutMessage);
    } finally {
      // Made only when still wanted: an error's stack is costly, and this runs after every answer.
      if (!reply.isCompleted) reply.completeError(new AppException('Request ended'));
      if (subscription) await subscription.cancel();
    }
  }

  /**
   * Runs `run` while no other exchange on the same characteristic of this link runs: requests
   * whose replies cannot be told apart must not be in flight together.
   */
  exchange<T>(ref: CharacteristicRef, run: () => Promise<T>): Promise<T> {
    const key = `${ref.deviceId}|${ref.serviceUuid}|${ref.characteristicUuid}`;
    let lock = this._exchangeLocks.get(key);
    if (!lock) {
      lock = new Lock();
      this._exchangeLocks.set(key, lock);
    }
    return lock.run(run);
  }

  /**
   * Writes `request` with response, waits `delayMs`, then reads the same characteristic for the
   * answer. Exchanges on one characteristic run one at a time.
   */
  writeThenRead(
    ref: CharacteristicRef,
    request: Uint8Array,
    delayMs = 0,
    afterWrite?: () => void,
  ): Promise<Uint8Array> {
    return this.exchange(ref, async () => {
      await this.#step(ref, 'Write', () => this._ble.writeCharacteristicWithResponse(ref, request));
      afterWrite?.();
      if (delayMs > 0) await delay(delayMs);
      return this.#step(ref, 'Read', () => this._ble.readCharacteristic(ref));
    });
  }

  /**
   * One call into the stack, bounded by the common 30 s limit. A call still pending then is
   * reported as stalled: the stack cannot cancel it, so the link is stuck behind it.
   */
  #step<T>(ref: CharacteristicRef, operation: string, call: () => Promise<T>): Promise<T> {
    return waitAtMost((async () => call())(), BLE_OPERATION_TIMEOUT_MS, () => {
      const stall = { deviceId: ref.deviceId, operation: `${operation} ${ref.characteristicUuid}` };
      logger.error(`${stall.operation} still pending after ${BLE_OPERATION_TIMEOUT_MS} ms`);
      this._stalls.add(stall);
      throw new TimeoutException('BLE operation timed out', BLE_OPERATION_TIMEOUT_MS);
    });
  }
}
