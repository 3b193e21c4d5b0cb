import type { BleDevice, DeviceAvailabilityState } from '../boards/ble_device';
import type { StorageService } from '../boards/storage_service';
import type { ConnectFailure } from '../link/connect_failure';
import { BleConnection } from '../link/ble_connection';
import { BoardLink } from '../link/board_link';
import { LongOperations } from '../link/long_operations';
import type { BleStack, DiscoveredService, LinkState } from '../platform/ble_stack';
import type { KeepAwake } from '../platform/launcher';
import type { PermissionsPlatform } from '../platform/permissions';
import type { BoardSession, BoardSessionOptions } from '../session/board_session';
import { loadOnce } from '../utils/async';
import type { Subscription } from '../utils/broadcast';
import { errorText } from '../utils/errors';
import { logger } from '../utils/logger';
import { Observers } from '../utils/observers';
import { BlePermissions } from './ble_permissions';
import { BluetoothAvailability } from './bluetooth_availability';
import type { BluetoothManager } from './bluetooth_manager';
import { BoardScanner, type SavedBoardsWatch, type ScanPurpose } from './board_scanner';
import { LinkWatchdog } from './link_watchdog';
import { Reconnection } from './reconnection';
import { SavedBoards } from './saved_boards';

export type Listener = () => void;

/** Makes the session of a link that came up; tests give their own to watch the set-up. */
export type SessionFactory = (link: BoardLink, options: BoardSessionOptions) => BoardSession;

/** Optional parts of the hub. */
export interface BleProviderOptions {
  /** Keeps the screen on while a firmware update runs. */
  keepAwake?: KeepAwake | null;
  createSession?: SessionFactory;
}

/**
 * The session and its features come with the first board, not with the first page: the first
 * screen fetches them once it is drawn, so a board that connects finds them loaded.
 */
export const loadBoardSession = loadOnce(() =>
  import('../session/board_session').then(
    (m): SessionFactory =>
      (link, options) =>
        new m.BoardSession(link, options),
  ),
);

/**
 * The app-level hub: Bluetooth availability, scanning, the saved boards, the connection with its
 * watchdog and reconnection, and the session of the board connected now. Everything of a board
 * lives in that session and ends with its link.
 */
export class BleProvider {
  readonly #ble: BleStack;
  readonly #bluetoothManager: BluetoothManager;
  readonly #storage: StorageService;
  readonly #connection: BleConnection;
  readonly #availability: BluetoothAvailability;
  readonly #saved: SavedBoards;
  readonly #scanner: BoardScanner;
  readonly #reconnection: Reconnection;
  readonly #watchdog: LinkWatchdog;
  readonly #keepAwake: KeepAwake | null;
  readonly #createSession: SessionFactory | null;
  // One faulty observer must not keep the others from hearing of the change.
  readonly #observers = new Observers((e) => logger.error(`Listener failed: ${errorText(e)}`));
  #session: BoardSession | null = null;
  #opening: Promise<void> | null = null;
  #subscriptions: Subscription[] = [];
  #radioReady = false;
  // Notifications arrive in bursts; they share one run instead of starting several.
  #radioStarting: Promise<void> | null = null;
  #disposed = false;
  /** Every link's long operations and how they ended, which outlive the link they ran on. */
  readonly operations = new LongOperations();

  constructor(
    ble: BleStack,
    bluetoothManager: BluetoothManager,
    storageService: StorageService,
    permissionsPlatform: PermissionsPlatform,
    options: BleProviderOptions = {},
  ) {
    this.#ble = ble;
    this.#bluetoothManager = bluetoothManager;
    this.#storage = storageService;
    this.#keepAwake = options.keepAwake ?? null;
    this.#createSession = options.createSession ?? null;
    this.#connection = new BleConnection(ble);
    this.#watchdog = new LinkWatchdog(this.#connection, () => this.#endLink());
    const changed = () => this.notifyListeners();
    this.#availability = new BluetoothAvailability(
      bluetoothManager,
      new BlePermissions(permissionsPlatform),
      changed,
    );
    this.#saved = new SavedBoards(storageService, changed);
    this.#scanner = new BoardScanner({
      ble,
      bluetoothManager,
      availability: this.#availability,
      saved: this.#saved,
      connectedId: () => this.#connection.connectedDevice.id,
      changed,
    });
    this.#reconnection = new Reconnection({
      storage: storageService,
      isBluetoothOff: () => this.isBluetoothOff,
      isIdle: () => this.connectionState === 'disconnected' && !this.#disposed,
      connect: (device) => this.connectToDevice(device),
    });
    this.#start().catch((e: unknown) => logger.error(`Error initializing provider: ${errorText(e)}`));
    this.addListener(() => this.#onChange());
    this.#subscriptions.push(
      this.#connection.connectionStateStream.listen((state) => this.#onLinkState(state), {
        onError: (e) => logger.error(`Connection state stream error: ${errorText(e)}`),
      }),
      this.#connection.errorStream.listen((message) => logger.error(`BLE connection error: ${message}`)),
      this.#connection.characteristicsHandler.stalledOperations.listen(
        (stall) => void this.#watchdog.onStall(stall),
      ),
    );
  }

  // --- state for the screens ---

  /** The session of the board connected now; null while none is. */
  get session(): BoardSession | null {
    return this.#session;
  }

  /** The board being connected or connected; the empty record otherwise. */
  get connectedDevice(): BleDevice {
    return this.#connection.connectedDevice;
  }

  get connectionState(): LinkState {
    return this.#connection.connectionState;
  }

  /** Why the last connection attempt, the user's or the hub's own, came to nothing; null once one connected. */
  get connectFailure(): ConnectFailure | null {
    return this.#connection.lastFailure;
  }

  get isBluetoothOff(): boolean {
    return this.#availability.isBluetoothOff;
  }

  get permissionsGranted(): boolean {
    return this.#availability.permissionsGranted;
  }

  /** The adapter's status and the switch to turn Bluetooth on, for screens that wait for it. */
  get bluetoothManager(): BluetoothManager {
    return this.#bluetoothManager;
  }

  /** The store of saved boards and of the app's own settings. */
  get storageService(): StorageService {
    return this.#storage;
  }

  /** The MTU the current link negotiated; null before that and without a link. */
  get negotiatedMtu(): number | null {
    return this.#connection.negotiatedMtu;
  }

  /** The services the current link discovered. */
  get discoveredServices(): readonly DiscoveredService[] {
    return this.#connection.discoveredServices;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** The runtime's way of keeping the screen on, handed to each board's session for its updates. */
  get keepAwake(): KeepAwake | null {
    return this.#keepAwake;
  }

  // --- observers ---

  /** Registers an observer; the returned function removes it again. */
  addListener(listener: Listener): () => void {
    if (this.#disposed) return () => undefined;
    return this.#observers.add(listener);
  }

  notifyListeners(): void {
    this.#observers.notify();
  }

  // --- Bluetooth ---

  /** Asks the system to switch Bluetooth on; a platform failure reaches the caller. */
  enableBluetooth(): Promise<void> {
    return this.#availability.enableBluetooth();
  }

  // --- saved boards ---

  get savedDevices(): readonly BleDevice[] {
    return this.#saved.all;
  }

  isDeviceSaved(id: string): boolean {
    return this.#saved.has(id);
  }

  getDeviceById(id: string): BleDevice | null {
    return this.#saved.byId(id);
  }

  async saveDevice(device: BleDevice): Promise<void> {
    if (await this.#saved.save(device)) this.#scanner.forget(device.id);
  }

  /** An empty name removes the custom name, so the advertised name shows again. */
  updateDeviceName(device: BleDevice, name: string): Promise<void> {
    return this.#saved.rename(device, name);
  }

  /** Only the stored auto-connect id decides which board connects at start-up. */
  toggleAutoConnect(device: BleDevice, value: boolean): Promise<void> {
    return this.#saved.setAutoConnect(device, value);
  }

  /** A board removed while connected is let go first: a forgotten board must not stay linked. */
  async removeDevice(id: string): Promise<void> {
    if (this.connectionState !== 'disconnected' && this.connectedDevice.id === id) await this.disconnect();
    await this.#saved.remove(id);
  }

  updateDeviceAvailabilityState(id: string, state: DeviceAvailabilityState): void {
    this.#saved.setAvailability(id, state);
  }

  /** The stored configuration record of a saved board (the backup feature's text), or null. */
  getLastKnownConfiguration(id: string): Promise<string | null> {
    return this.#saved.lastKnownConfiguration(id);
  }

  keepLastKnownConfiguration(id: string, text: string): Promise<boolean> {
    return this.#saved.keepLastKnownConfiguration(id, text);
  }

  // --- scanning ---

  get discoveredDevices(): readonly BleDevice[] {
    return this.#scanner.discovered;
  }

  get isScanning(): boolean {
    return this.#scanner.isScanning;
  }

  /** What the running scan is for; null while none runs. */
  get scanPurpose(): ScanPurpose | null {
    return this.#scanner.purpose;
  }

  get usesDeviceChooser(): boolean {
    return this.#scanner.usesDeviceChooser;
  }

  /** The 15 s discovery scan; resolves when it has ended. */
  startScan(): Promise<void> {
    return this.#scanner.discover();
  }

  stopScan(): Promise<void> {
    return this.#scanner.stop();
  }

  /** The 3 s scan that refreshes signal, availability and advertising data of the saved boards. */
  scanSavedDevices(): Promise<void> {
    return this.#scanner.checkSavedBoards();
  }

  /** The saved boards' watch, for the screen that shows them: it follows each board within seconds. */
  get presence(): SavedBoardsWatch {
    return this.#scanner;
  }

  /** The platform's chooser where there is one (it must start inside a user gesture), else a scan. */
  chooseDevice(): Promise<void> {
    return this.#scanner.choose();
  }

  // --- the connection ---

  async connectToDevice(device: BleDevice): Promise<boolean> {
    logger.info(`connectToDevice: ${device.name}, state: ${this.connectionState}`);
    if (this.connectionState === 'connecting' || this.connectionState === 'connected') {
      logger.warning(`Already ${this.connectionState}; not connecting to ${device.name}`);
      return false;
    }
    try {
      this.#reconnection.cancel();
      // A board still disconnecting was given up for this one: its loss brings nothing back.
      this.#reconnection.forgetLink();
      return await this.#connectLink(device);
    } catch (e) {
      logger.error(`Error in connectToDevice: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * Every connection, the user's or the hub's own, goes through here: observers hear when it
   * starts and when it ends, and a link that came up is watched.
   */
  async #connectLink(device: BleDevice): Promise<boolean> {
    try {
      const connected = await this.#connection.connect(device, {
        onConnecting: () => this.notifyListeners(),
      });
      logger.info(`Connection to ${device.name} ${connected ? 'succeeded' : 'failed'}`);
      if (connected) this.#watchdog.start();
      return connected;
    } finally {
      this.notifyListeners();
    }
  }

  /** Ends the link at the user's request; such a disconnection is never followed by a reconnect. */
  async disconnect(): Promise<void> {
    this.#reconnection.userLetGo();
    await this.#endLink();
  }

  async #endLink(): Promise<void> {
    this.#watchdog.stop();
    await this.#connection.disconnect();
  }

  #onLinkState(state: LinkState): void {
    logger.info(`Link state: ${state}`);
    if (state === 'connected') {
      this.#reconnection.linkUp(this.connectedDevice);
      void this.#openSession();
    } else if (state === 'disconnected') {
      void this.#onDisconnected();
    }
  }

  #openSession(): Promise<void> {
    this.#opening ??= this.#makeSession().finally(() => (this.#opening = null));
    return this.#opening;
  }

  async #makeSession(): Promise<void> {
    const device = this.connectedDevice;
    if (this.#session && !this.#session.isDisposed && this.#session.boardId === device.id) return;
    let create: SessionFactory;
    try {
      create = this.#createSession ?? (await loadBoardSession());
    } catch (e) {
      logger.error(`The board's session could not be loaded: ${errorText(e)}`);
      return;
    }
    // The link may have ended, or another board connected, while the code was on its way.
    if (this.#disposed || this.connectionState !== 'connected' || this.connectedDevice.id !== device.id)
      return;
    if (this.#session && !this.#session.isDisposed && this.#session.boardId === device.id) return;
    const connection = this.#connection;
    const link = new BoardLink(device, {
      ble: this.#ble,
      characteristics: connection.characteristicsHandler,
      isConnectedTo: (id) =>
        connection.connectionState === 'connected' && connection.connectedDevice.id === id,
      isUsable: () => this.#availability.isUsable,
      operations: this.operations,
    });
    // The session keeps its board's configuration with the saved boards' as its link confirms it.
    const session = create(link, {
      storage: this.#storage,
      keepAwake: this.#keepAwake,
      configurations: this,
    });
    this.#session = session;
    this.notifyListeners();
    void session.start();
  }

  async #onDisconnected(): Promise<void> {
    const lost = this.#reconnection.linkDown();
    this.#watchdog.stop();
    const session = this.#session;
    this.#session = null;
    if (session) await session.dispose();
    this.notifyListeners();
    if (!this.#disposed) await this.#reconnection.schedule(lost);
  }

  // --- start-up ---

  async #start(): Promise<void> {
    await this.#availability.initialize();
    await this.#saved.load();
    if (this.#availability.isUsable) await this.#startRadio();
  }

  #onChange(): void {
    this.#reconnection.resumeIfBluetoothOn();
    // Before the first adapter status is in, "not off" only means "not known yet".
    if (this.#availability.isKnown && this.#availability.isUsable && !this.#radioReady) {
      this.#startRadio().catch((e: unknown) =>
        logger.error(`Error initializing BLE services: ${errorText(e)}`),
      );
    }
  }

  #startRadio(): Promise<void> {
    if (this.#radioReady) return Promise.resolve();
    this.#radioStarting ??= (async () => {
      try {
        logger.info('Scanning initialized');
        await this.#autoConnect();
        this.#radioReady = true;
      } finally {
        this.#radioStarting = null;
      }
    })();
    return this.#radioStarting;
  }

  /** The auto-connect step of start-up. Never throws. */
  async #autoConnect(): Promise<void> {
    try {
      const id = await this.#storage.getAutoConnectDeviceId();
      if (id === '') return;
      const device = await this.#storage.getSavedDeviceById(id);
      if (!device?.autoConnect) return;
      logger.info(`Auto-connecting to ${device.displayName}`);
      await this.#connectLink(device);
    } catch (e) {
      logger.error(`Auto-connect failed: ${errorText(e)}`);
    }
  }

  // --- the end ---

  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#watchdog.stop();
    this.#reconnection.cancel();
    const subscriptions = this.#subscriptions;
    this.#subscriptions = [];
    for (const s of subscriptions) await s.cancel();
    if (this.isScanning) await this.stopScan();
    await this.#scanner.dispose();
    const session = this.#session;
    this.#session = null;
    try {
      await session?.dispose();
    } catch (e) {
      logger.error(`Error during hub disposal: ${errorText(e)}`);
    }
    try {
      await this.#bluetoothManager.dispose();
    } catch (e) {
      logger.error(`Error disposing BluetoothManager: ${errorText(e)}`);
    }
    this.#connection.dispose();
    this.#observers.clear();
  }
}
