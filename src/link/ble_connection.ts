import { BleDevice, DeviceAvailabilityState } from '../boards/ble_device';
import type { BleStack, ConnectionUpdate, DiscoveredService, LinkState } from '../platform/ble_stack';
import { Completer } from '../utils/async';
import { Broadcast, type EventStream, type Subscription } from '../utils/broadcast';
import { AppException, errorText, failureReason } from '../utils/errors';
import { ConnectFailure, type ConnectFailureKind } from './connect_failure';
import { logger } from '../utils/logger';
import { BleCharacteristicsHandler } from './ble_characteristics_handler';

/** Connection time-out handed to the stack. */
export const CONNECTION_TIMEOUT_MS = 10_000;
/** MTU asked for once the link is up. */
export const REQUESTED_MTU = 150;

/** The application's one GATT connection to a board. */
export class BleConnection {
  private readonly _ble: BleStack;
  readonly #characteristicsHandler: BleCharacteristicsHandler;
  private _connectionSubscription: Subscription | null = null;
  private _connectionState: LinkState = 'disconnected';
  private _connectedDevice: BleDevice = BleDevice.empty();
  // What the link agreed on, kept for the diagnostics page.
  private _negotiatedMtu: number | null = null;
  private _discoveredServices: readonly DiscoveredService[] = [];
  private readonly _connectionStateController = new Broadcast<LinkState>();
  private readonly _errorController = new Broadcast<string>();

  // Updates of a subscription we have since replaced or cancelled are not ours to handle.
  private _attempt = 0;
  private _pendingResult: Completer<boolean> | null = null;
  // Whether listeners were told "connected" for the current link, so its loss is theirs to hear.
  private _announcedConnected = false;
  // The last disconnect asked for, until it has ended; a connect waits for it.
  private _disconnecting: Promise<void> | null = null;
  private _disposed = false;
  // Why the last attempt did not connect; null while it runs and once it has connected.
  private _lastFailure: ConnectFailure | null = null;

  constructor(ble: BleStack) {
    this._ble = ble;
    this.#characteristicsHandler = new BleCharacteristicsHandler(ble);
  }

  get connectionState(): LinkState {
    return this._connectionState;
  }

  get connectedDevice(): BleDevice {
    return this._connectedDevice;
  }

  /** The MTU agreed when the link was set up; null while there is no link. */
  get negotiatedMtu(): number | null {
    return this._negotiatedMtu;
  }

  /** The services the last discovery found on the connected board; empty while there is no link. */
  get discoveredServices(): readonly DiscoveredService[] {
    return this._discoveredServices;
  }

  get characteristicsHandler(): BleCharacteristicsHandler {
    return this.#characteristicsHandler;
  }

  /** connected (after a full setup), disconnecting and disconnected; never connecting. */
  get connectionStateStream(): EventStream<LinkState> {
    return this._connectionStateController;
  }

  /** Why the last connection attempt came to nothing; null once one has connected. */
  get lastFailure(): ConnectFailure | null {
    return this._lastFailure;
  }

  get errorStream(): EventStream<string> {
    return this._errorController;
  }

  /**
   * True once the board is connected, its MTU raised and its required characteristics found. Never
   * throws. `onConnecting` is called once the state has become `connecting` for this device.
   */
  async connect(device: BleDevice, options: { onConnecting?: () => void } = {}): Promise<boolean> {
    logger.info(`Connecting to device: ${device.name}`);
    // A disconnect that ended after this link came up would clear the new link's record.
    while (this._disconnecting) {
      logger.info(`Waiting for the running disconnect before connecting to ${device.name}`);
      await this._disconnecting;
    }
    // Nobody would end a link made after disposal.
    if (this._disposed) return false;
    if (this._connectionState === 'connecting' || this._connectionState === 'connected') {
      logger.warning(`Connection already ${this._connectionState}; ignoring connect to ${device.name}`);
      this._lastFailure = new ConnectFailure('busy');
      return false;
    }
    this._lastFailure = null;
    const startedAt = Date.now();
    try {
      this._connectionState = 'connecting';
      this._connectedDevice = device;
      options.onConnecting?.();

      const previous = this._connectionSubscription;
      this._connectionSubscription = null;
      const attempt = ++this._attempt;
      this._announcedConnected = false;
      if (previous) await previous.cancel();
      // A disconnect() during that wait has ended this attempt before it began.
      if (attempt !== this._attempt) return false;

      const result = new Completer<boolean>();
      this._pendingResult?.complete(false);
      this._pendingResult = result;

      let setupStarted = false;
      const subscription = this._ble
        .connectToDevice(device.id, { connectionTimeoutMs: CONNECTION_TIMEOUT_MS })
        .listen(
          (update) => {
            if (attempt !== this._attempt) return;
            if (update.state === 'connected') {
              if (setupStarted) return;
              setupStarted = true;
            }
            void this._onConnectionUpdate(update, attempt, result, { setupStarted, startedAt });
          },
          {
            onError: (e) => {
              if (attempt !== this._attempt) return;
              this._failed(result, failureReason(e) === 'timeout' ? 'noAnswer' : 'refused', e);
              this._onConnectionError(e, result);
            },
          },
        );
      if (attempt === this._attempt) this._connectionSubscription = subscription;
      else void subscription.cancel();
      return await result.promise;
    } catch (e) {
      logger.error(`Unexpected error during connection: ${errorText(e)}`);
      this._lastFailure ??= new ConnectFailure('refused', e);
      this._handleError('Unexpected error occurred');
      this._connectionState = 'disconnected';
      return false;
    }
  }

  private async _onConnectionUpdate(
    update: ConnectionUpdate,
    attempt: number,
    result: Completer<boolean>,
    how: { setupStarted: boolean; startedAt: number },
  ): Promise<void> {
    this._connectionState = update.state;
    switch (update.state) {
      case 'connected':
        await this._setUpLink(attempt, result);
        return;
      case 'disconnected': {
        const wasAnnounced = this._announcedConnected;
        this._announcedConnected = false;
        // A link that never came up either timed out or was ended at once by the phone's radio.
        const unanswered = Date.now() - how.startedAt >= CONNECTION_TIMEOUT_MS;
        this._failed(result, how.setupStarted ? 'dropped' : unanswered ? 'noAnswer' : 'refused');
        await this._handleDisconnect();
        result.complete(false);
        if (wasAnnounced) {
          logger.warning('Link lost');
          this._connectionStateController.add('disconnected');
        }
        return;
      }
      default:
        return;
    }
  }

  private async _setUpLink(attempt: number, result: Completer<boolean>): Promise<void> {
    // Once the attempt has ended another way (dropped, cancelled), its setup must not touch the link.
    const ended = () => result.isCompleted || attempt !== this._attempt;
    try {
      const deviceId = this._connectedDevice.id;
      const handler = this.#characteristicsHandler;
      const mtu = await handler.withOperationTimeout(() => this._ble.requestMtu(deviceId, REQUESTED_MTU));
      logger.info(`MTU set to: ${mtu} Bytes`);
      if (ended()) return;
      this._negotiatedMtu = mtu;
      await this._discoverServices(ended);
      if (ended()) return;
      if (!this._validateCharacteristics()) {
        throw new ConnectFailure('notBoard', new AppException('Required characteristics not available'));
      }
      this._announcedConnected = true;
      this._connectionStateController.add('connected');
      result.complete(true);
    } catch (e) {
      logger.error(`Error during connection setup: ${errorText(e)}`);
      if (ended()) return;
      this._failed(result, setUpFailureKind(e), e instanceof ConnectFailure ? e.cause : e);
      await this.disconnect();
      this._handleError('Failed to setup device services');
      result.complete(false);
    }
  }

  /** Notes why the attempt of `result` fails, unless it has already ended. */
  private _failed(result: Completer<boolean>, kind: ConnectFailureKind, cause?: unknown): void {
    if (!result.isCompleted) this._lastFailure = new ConnectFailure(kind, cause);
  }

  private _onConnectionError(error: unknown, result: Completer<boolean>): void {
    logger.error(`Connection error: ${errorText(error)}`);
    const wasAnnounced = this._announcedConnected;
    this._announcedConnected = false;
    // The stack's stream ends on its first error.
    const subscription = this._connectionSubscription;
    this._connectionSubscription = null;
    this._attempt++;
    void subscription?.cancel();
    this._handleError('Connection error occurred');
    this._connectionState = 'disconnected';
    result.complete(false);
    if (wasAnnounced) this._connectionStateController.add('disconnected');
  }

  private async _discoverServices(ended: () => boolean): Promise<void> {
    try {
      const id = this._connectedDevice.id;
      const handler = this.#characteristicsHandler;
      await handler.withOperationTimeout(() => this._ble.discoverAllServices(id));
      const services = await this._ble.getDiscoveredServices(id);
      // A link lost while discovery answered has already cleared the record: leave it cleared.
      if (ended()) return;
      this._discoveredServices = services;
      this._connectedDevice = this._connectedDevice.copyWith({
        connectionState: DeviceAvailabilityState.connected,
      });
      await handler.initialize(this._connectedDevice, services);
    } catch (e) {
      logger.error(`Error discovering services: ${errorText(e)}`);
      throw new AppException('Failed to discover services', { cause: e });
    }
  }

  private _validateCharacteristics(): boolean {
    const handler = this.#characteristicsHandler;
    return handler.hasCharacteristic('setData') && handler.hasCharacteristic('getData');
  }

  /**
   * Ends the link; always emits disconnecting then disconnected. Never throws. Runs after any
   * disconnect still running, so that the last one to end is the last one asked for.
   */
  disconnect(): Promise<void> {
    const previous = this._disconnecting;
    const run = (async () => {
      if (previous) await previous;
      await this._disconnect();
    })();
    this._disconnecting = run;
    void run.then(() => {
      if (this._disconnecting === run) this._disconnecting = null;
    });
    return run;
  }

  private async _disconnect(): Promise<void> {
    try {
      this._connectionState = 'disconnecting';
      this._announcedConnected = false;
      this._connectionStateController.add('disconnecting');
      const subscription = this._connectionSubscription;
      this._connectionSubscription = null;
      this._attempt++;
      if (subscription) await subscription.cancel();
      await this._handleDisconnect();
      this._connectionState = 'disconnected';
      this._connectionStateController.add('disconnected');
    } catch (e) {
      logger.error(`Error during disconnect: ${errorText(e)}`);
      this._handleError('Error during disconnect');
    }
  }

  private _handleDisconnect(): Promise<void> {
    this._connectedDevice = BleDevice.empty();
    this._negotiatedMtu = null;
    this._discoveredServices = [];
    this.#characteristicsHandler.clear();
    // A connect still waiting for its outcome has lost its link.
    this._pendingResult?.complete(false);
    this._pendingResult = null;
    logger.info('Device disconnected, characteristics cleared');
    return Promise.resolve();
  }

  private _handleError(message: string): void {
    this._errorController.add(message);
    this._connectedDevice = BleDevice.empty();
    this._negotiatedMtu = null;
    this._discoveredServices = [];
    this.#characteristicsHandler.clear();
  }

  dispose(): void {
    logger.info('Disposing BLE connection');
    this._disposed = true;
    const subscription = this._connectionSubscription;
    this._connectionSubscription = null;
    this._attempt++;
    void subscription?.cancel();
    void this._handleDisconnect();
    void this._connectionStateController.close();
    void this._errorController.close();
  }
}

/** Why a link that came up could not be set up: lost, failed by the radio, or the board was too slow. */
function setUpFailureKind(e: unknown): ConnectFailureKind {
  if (e instanceof ConnectFailure) return e.kind;
  const reason = failureReason(e);
  if (reason === 'linkLost') return 'dropped';
  return reason === 'radio' || reason === 'gattInternal' ? 'refused' : 'setUp';
}
