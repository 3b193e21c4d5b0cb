import type { BleDevice } from '../../../boards/ble_device';
import type { AdapterStatus } from '../../../platform/ble_stack';
import type { BleProvider } from '../../../hub/ble_provider';
import { CONNECTION_TIMEOUT_MS } from '../../../link/ble_connection';
import { delay } from '../../../utils/async';
import type { Subscription } from '../../../utils/broadcast';
import { AppException, describeFailure, errorText } from '../../../utils/errors';
import { logger } from '../../../utils/logger';
import { userMessage } from '../../../utils/user_message';
import { isLinkedTo } from '../../../ui/widgets/buttons/connect_button_state';
import { connectFailureText } from '../../../ui/widgets/connect_failure_text';

/** A watch of the saved boards that could not start, or that another scan took over, is tried again this long after. */
export const PRESENCE_REFRESH_MS = 2_000;
/** Wait before a failed presence scan is tried again. */
export const SCAN_RETRY_DELAY_MS = 5_000;
/** Retries after the first failed attempt. */
export const MAX_SCAN_RETRIES = 3;
export const SAVED_MESSAGE_MS = 4_000;

export const SAVED_TEXTS = {
  empty: 'לא נמצאו מכשירים שמורים',
  notHeard: 'המכשיר לא נמצא בטווח. ודא שהוא מופעל וקרוב לטלפון, ונסה שוב.',
  notGranted: 'הדפדפן כבר לא מאפשר להתחבר למכשיר הזה. לחץ על + (סרוק והוסף מכשיר) ובחר אותו שוב.',
  renameFailed: 'שגיאה בעדכון השם',
  autoConnectFailed: 'שגיאה בשינוי החיבור האוטומטי: ',
  removeFailed: 'הסרת המכשיר נכשלה: ',
  previous: 'המכשיר הקודם',
  next: 'המכשיר הבא',
  switchTitle: 'להחליף מכשיר?',
  switchConfirm: 'נתק והתחבר',
  removeTitle: 'להסיר את המכשיר?',
  removeConfirm: 'הסר',
} as const;

/** How long a tap waits for a connection the hub is making on its own (start-up, reconnection). */
export const HUB_ATTEMPT_WAIT_MS = CONNECTION_TIMEOUT_MS + 5_000;
const HUB_ATTEMPT_POLL_MS = 200;

/** What the view's state needs from the screen around it. */
export interface SavedDevicesViewHost {
  redraw(): void;
  /** Puts the main screen of `device` in place of the home screen. */
  openMainScreen(device: BleDevice): void;
  showError(text: string): void;
  editName(device: BleDevice): Promise<string | null>;
  /** Asks whether the board linked now (`from`) may be disconnected for `to`. */
  confirmSwitch(from: string, to: string): Promise<boolean>;
  /** Asks whether the board called `name` may be removed. */
  confirmRemove(name: string): Promise<boolean>;
}

/** The saved devices view's own state: the shown card, the board being connected, the presence-scan cycle. */
export class SavedDevicesViewState {
  currentIndex = 0;
  connectingDeviceId: string | null = null;
  #isScanning = false;
  #retryCount = 0;
  #refreshTimer: ReturnType<typeof setTimeout> | null = null;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  #statusSubscription: Subscription | null = null;
  mounted = false;
  // Moves on whenever the cycle is stopped, so that a scan that outlives it schedules nothing more.
  #cycle = 0;
  // The board whose link the screen last paged to; '' while there is none.
  #pagedToLink = '';
  // The saved boards at the last drawing; null before the first.
  #knownIds: ReadonlySet<string> | null = null;

  // While another screen covers this one, its presence scans would only get in that screen's way.
  paused = true;

  constructor(
    readonly hub: BleProvider,
    public host: SavedDevicesViewHost,
  ) {}

  mount(): void {
    this.mounted = true;
  }

  unmount(): void {
    this.mounted = false;
    this.paused = true;
    this.#stopCycle();
  }

  /** Stops the presence-scan cycle while the screen is covered; a scan already running ends by itself. */
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.#stopCycle();
    // A scan of the stopped cycle no longer counts as this screen's.
    this.#isScanning = false;
  }

  /** Starts the cycle when the screen is (again) the one the user sees. */
  resume(): void {
    if (!this.paused || !this.mounted) return;
    this.paused = false;
    void this.#initializeScanning();
  }

  #stopCycle(): void {
    this.#cycle++;
    // The watch goes on until stopped: the screen that started it stops it.
    if (this.#isScanning && this.hub.scanPurpose === 'presence') {
      this.hub.stopScan().catch((e: unknown) => logger.error(`Error stopping the watch: ${errorText(e)}`));
    }
    if (this.#refreshTimer !== null) clearTimeout(this.#refreshTimer);
    this.#refreshTimer = null;
    if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
    const subscription = this.#statusSubscription;
    this.#statusSubscription = null;
    void subscription?.cancel();
  }

  async #initializeScanning(): Promise<void> {
    const cycle = this.#cycle;
    const manager = this.hub.bluetoothManager;
    if (this.paused) return;
    const status = await manager.getCurrentStatus();
    if (!this.mounted || cycle !== this.#cycle) return;
    if (status === 'ready') {
      await this.startScanningIfReady(status);
      return;
    }
    logger.info(`Bluetooth not ready (${status}); saved devices scan waits for it`);
    const previous = this.#statusSubscription;
    this.#statusSubscription = null;
    void previous?.cancel();
    this.#statusSubscription = manager.bleState.listen((next) => void this.startScanningIfReady(next), {
      onError: (e) => logger.error(`Bluetooth status error: ${errorText(e)}`),
    });
  }

  async startScanningIfReady(status: AdapterStatus): Promise<void> {
    if (status === 'ready' && !this.#isScanning && this.mounted && !this.paused) {
      await this.#attemptScan();
      return;
    }
    logger.debug(`Saved devices scan not started: status ${status}, scanning ${this.#isScanning}`);
  }

  async #attemptScan(): Promise<void> {
    if (!this.mounted || this.paused) return;
    const hub = this.hub;
    if (hub.isBluetoothOff || !hub.permissionsGranted) {
      logger.info('Saved devices scan skipped: Bluetooth not available');
      return;
    }
    if (hub.isScanning) {
      // Another scan, or the watch this screen stopped a moment ago, still ending: the cards must
      // not stand still because of it.
      logger.info('Saved devices scan waits: a scan is running');
      this.#scheduleRestart();
      return;
    }
    const cycle = this.#cycle;
    this.#isScanning = true;
    try {
      const end = await hub.presence.watchSavedBoards();
      if (!this.mounted || cycle !== this.#cycle) return;
      if (end === 'failed') throw new AppException('The saved boards could not be watched');
      this.#retryCount = 0;
      this.#scheduleRestart();
    } catch (e) {
      logger.warning(`Saved devices scan failed: ${errorText(e)}`);
      if (!this.mounted || cycle !== this.#cycle) return;
      if (this.#retryCount >= MAX_SCAN_RETRIES) {
        logger.warning(`Saved devices scan failed ${this.#retryCount + 1} times; giving up`);
        return;
      }
      this.#retryCount++;
      if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
      this.#retryTimer = setTimeout(() => {
        this.#retryTimer = null;
        if (this.mounted) void this.#attemptScan();
      }, SCAN_RETRY_DELAY_MS);
    } finally {
      if (cycle === this.#cycle) this.#isScanning = false;
    }
  }

  /** A watch that ended while the screen is still in front (another scan took over) starts again. */
  #scheduleRestart(): void {
    if (this.#refreshTimer !== null) clearTimeout(this.#refreshTimer);
    this.#refreshTimer = setTimeout(() => {
      this.#refreshTimer = null;
      if (this.mounted) void this.#attemptScan();
    }, PRESENCE_REFRESH_MS);
  }

  /** The shown card's position, within the saved list as it is now. */
  index(count: number): number {
    return Math.min(Math.max(this.currentIndex, 0), Math.max(count - 1, 0));
  }

  next(): void {
    const n = this.hub.savedDevices.length;
    if (n <= 1) return;
    this.currentIndex = (this.index(n) + 1) % n;
    this.host.redraw();
  }

  previous(): void {
    const n = this.hub.savedDevices.length;
    if (n <= 1) return;
    this.currentIndex = (this.index(n) + n - 1) % n;
    this.host.redraw();
  }

  /**
   * Pages to the board the hub has linked, once per link: a board that connected on its own
   * (at start-up, or coming back after a drop) is the card the user sees. True when it paged.
   */
  followLink(): boolean {
    const hub = this.hub;
    const linked = hub.connectionState === 'connected' ? hub.connectedDevice.id : '';
    if (linked === this.#pagedToLink) return false;
    this.#pagedToLink = linked;
    if (linked === '') return false;
    const at = hub.savedDevices.findIndex((d) => d.id === linked);
    if (at < 0 || at === this.index(hub.savedDevices.length)) return false;
    this.currentIndex = at;
    return true;
  }

  /**
   * Pages to a board saved since the last drawing (added on the scanning screen), so that the
   * card the user comes back to is the board just added. True when it paged.
   */
  followAdded(): boolean {
    const devices = this.hub.savedDevices;
    const known = this.#knownIds;
    this.#knownIds = new Set(devices.map((d) => d.id));
    if (known === null) return false;
    // The list is kept in order of name: the new board may be anywhere in it.
    const at = devices.findIndex((d) => !known.has(d.id));
    if (at < 0 || at === this.index(devices.length)) return false;
    this.currentIndex = at;
    return true;
  }

  async connect(device: BleDevice): Promise<void> {
    if (!this.mounted) return;
    const hub = this.hub;
    if (isLinkedTo(hub, device)) {
      this.host.openMainScreen(device);
      return;
    }
    if (this.connectingDeviceId !== null) {
      logger.warning(`Already connecting to ${this.connectingDeviceId}; ignoring ${device.id}`);
      return;
    }
    const busyWith = hub.connectionState === 'disconnected' ? null : hub.connectedDevice;
    if (busyWith && busyWith.id === device.id && hub.connectionState === 'connecting') {
      await this.#joinHubAttempt(device);
      return;
    }
    if (!(await this.#heard(device)) || !this.mounted) return;
    if (busyWith && busyWith.id !== '' && busyWith.id !== device.id) {
      const from = hub.getDeviceById(busyWith.id)?.displayName ?? busyWith.displayName;
      const yes = await this.host.confirmSwitch(from, device.displayName);
      if (!yes || !this.mounted || this.connectingDeviceId !== null) return;
    }
    this.#stopCycle();
    // Marked first, so that a second tap while the scan stops finds the screen busy.
    this.connectingDeviceId = device.id;
    this.host.redraw();
    try {
      if (hub.isScanning) await hub.stopScan();
    } catch (e) {
      logger.error(`Error stopping scan before connecting: ${errorText(e)}`);
    }
    this.#isScanning = false;
    let connected = false;
    try {
      // The board linked now gives way; a user's disconnection is never followed by a reconnect.
      if (hub.connectionState !== 'disconnected') await hub.disconnect();
      connected = await hub.connectToDevice(device);
    } catch (e) {
      logger.error(`Error connecting to ${device.id}: ${errorText(e)}`);
    }
    this.#afterConnect(device, connected);
  }

  /**
   * A board the watch no longer hears is not tried (that would wait out the connection's time-out):
   * the user is told at once. A board heard a moment ago goes on at once; otherwise the next
   * advertisement is awaited, no longer than the watch takes to call the board gone.
   */
  async #heard(device: BleDevice): Promise<boolean> {
    this.connectingDeviceId = device.id;
    this.host.redraw();
    let heard: boolean;
    try {
      heard = await this.hub.presence.isHeard(device.id);
    } finally {
      this.connectingDeviceId = null;
    }
    if (!heard && this.mounted) {
      logger.info(`${device.id} is not heard; not connecting`);
      // Out of range and out of reach say different things to do.
      const regrant = await this.hub.presence.needsChooser(device.id);
      this.host.showError(regrant ? SAVED_TEXTS.notGranted : SAVED_TEXTS.notHeard);
      this.host.redraw();
    }
    return heard;
  }

  /** A tap on the board the hub is connecting by itself waits for that attempt instead of starting another. */
  async #joinHubAttempt(device: BleDevice): Promise<void> {
    const hub = this.hub;
    this.#stopCycle();
    this.connectingDeviceId = device.id;
    this.host.redraw();
    const start = Date.now();
    while (hub.connectionState === 'connecting' && Date.now() - start < HUB_ATTEMPT_WAIT_MS) {
      await delay(HUB_ATTEMPT_POLL_MS);
    }
    this.#afterConnect(device, isLinkedTo(hub, device));
  }

  #afterConnect(device: BleDevice, connected: boolean): void {
    if (!this.mounted) return;
    if (connected) {
      this.host.openMainScreen(device);
    } else {
      void this.#initializeScanning();
      this.host.showError(connectFailureText(this.hub.connectFailure, this.hub));
    }
    this.connectingDeviceId = null;
    this.host.redraw();
  }

  async edit(device: BleDevice): Promise<void> {
    const name = await this.host.editName(device);
    if (name === null || !this.mounted) return;
    // The record may have changed (or gone) while the dialog was open.
    const current = this.hub.savedDevices.find((d) => d.id === device.id);
    if (!current) {
      logger.warning(`Device ${device.id} was removed while being renamed`);
      return;
    }
    if (name === current.customName) return;
    try {
      await this.hub.updateDeviceName(current, name);
    } catch (e) {
      logger.error(`Error updating device name: ${errorText(e)}`);
      if (this.mounted) this.host.showError(SAVED_TEXTS.renameFailed);
    }
  }

  setAutoConnect(device: BleDevice, value: boolean): void {
    this.hub.toggleAutoConnect(device, value).catch((e: unknown) => {
      logger.error(`Error changing auto-connect: ${describeFailure(e)}`);
      // The switch stays as the stored mark is: the hub changes the board only once it is stored.
      if (this.mounted) this.host.showError(`${SAVED_TEXTS.autoConnectFailed}${userMessage(e)}`);
    });
  }

  async remove(device: BleDevice): Promise<void> {
    if (!(await this.host.confirmRemove(device.displayName)) || !this.mounted) return;
    const before = this.hub.savedDevices.length;
    const index = this.index(before);
    try {
      await this.hub.removeDevice(device.id);
    } catch (e) {
      logger.error(`Error removing device: ${describeFailure(e)}`);
      if (this.mounted) this.host.showError(`${SAVED_TEXTS.removeFailed}${userMessage(e)}`);
      return;
    }
    if (!this.mounted) return;
    if (before > 1) {
      this.currentIndex = (index + before - 1) % before;
      this.host.redraw();
    }
  }
}
