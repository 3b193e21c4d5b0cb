import { BleDevice, DeviceAvailabilityState, WEAKEST_USABLE_RSSI } from '../boards/ble_device';
import type { BleStack, ScanOptions, ScanReport } from '../platform/ble_stack';
import { Completer, delay, waitAtMost } from '../utils/async';
import type { Subscription } from '../utils/broadcast';
import { errorText } from '../utils/errors';
import { logger } from '../utils/logger';
import type { BluetoothAvailability } from './bluetooth_availability';
import type { BluetoothManager } from './bluetooth_manager';
import type { SavedBoards } from './saved_boards';
import { PRESENCE_FRESH_MS, SavedBoardPresence } from './saved_board_presence';

export const DISCOVERY_SCAN_MS = 15_000;
export const PRESENCE_SCAN_MS = 3_000;
/** How often a presence scan looks for boards gone quiet. */
export const PRESENCE_SWEEP_MS = 500;
/** Shortest time between two signal updates of one saved board: each redraws the screens that follow the hub. */
export const SIGNAL_UPDATE_MS = 1_000;

/** How a presence scan ended: stopped (by its end, by `stop()` or by a scan that took over), failed, or never began. */
export type PresenceEnd = 'stopped' | 'failed' | 'refused';

/** What the running scan is for: listing new boards, checking the saved ones, or the platform's chooser. */
export type ScanPurpose = 'discovery' | 'presence' | 'chooser';

/** What the screen showing the saved boards uses of the scanner. */
export type SavedBoardsWatch = Pick<
  BoardScanner,
  'watchSavedBoards' | 'isChecking' | 'isHeard' | 'needsChooser'
>;

export interface BoardScannerParts {
  ble: BleStack;
  bluetoothManager: BluetoothManager;
  availability: BluetoothAvailability;
  saved: SavedBoards;
  /** The id of the board connected now; '' when none. */
  connectedId: () => string;
  changed: () => void;
}

/** The discovery scan that fills the discovered list and the presence scan of the saved boards. */
export class BoardScanner {
  #discovered: BleDevice[] = [];
  #purpose: ScanPurpose | null = null;
  #subscription: Subscription | null = null;
  readonly #scanMode: ScanOptions['scanMode'] = 'lowLatency';
  // Each scan's own timer stops only that scan, not one started after it was stopped early.
  #generation = 0;
  // The running presence scan: what it heard, how it ends, and whether it goes on until stopped.
  #presence: SavedBoardPresence | null = null;
  #presenceEnded: Completer<PresenceEnd> | null = null;
  #watching = false;
  // Checks the user asked for while the watch runs, each shown for a presence scan's length.
  #checking = 0;
  // Settled at every report and sweep of a presence scan, for those waiting on a board's hearing.
  #nextHearing = new Completer<void>();
  readonly #signalWritten = new Map<string, number>();
  readonly #parts: BoardScannerParts;

  constructor(parts: BoardScannerParts) {
    this.#parts = parts;
  }

  get discovered(): readonly BleDevice[] {
    return Object.freeze([...this.#discovered]);
  }

  get isScanning(): boolean {
    return this.#purpose !== null;
  }

  /** What the running scan is for; null while none runs. */
  get purpose(): ScanPurpose | null {
    return this.#purpose;
  }

  /** The platform lists boards only through its own device chooser (a browser). */
  get usesDeviceChooser(): boolean {
    return typeof this.#parts.ble.requestDevice === 'function';
  }

  #options(): ScanOptions {
    return { withServices: [], scanMode: this.#scanMode, requireLocationServicesEnabled: true };
  }

  #begin(purpose: ScanPurpose): void {
    this.#purpose = purpose;
    this.#parts.changed();
  }

  /** The 15 s discovery scan; resolves when it has ended. */
  async discover(): Promise<void> {
    if (!this.#parts.availability.isUsable) {
      logger.warning('Cannot start scan: Bluetooth off or permissions missing');
      return;
    }
    if (this.isScanning) {
      logger.info('Scan already in progress');
      return;
    }
    this.#discovered = [];
    this.#parts.changed();
    this.#begin('discovery');
    const generation = ++this.#generation;
    // The scan hears the saved boards too: their cards follow it as they follow a presence scan.
    const presence = new SavedBoardPresence(Date.now());
    this.#presence = presence;
    const sweep = setInterval(() => {
      if (generation === this.#generation) this.#sweep(presence);
    }, PRESENCE_SWEEP_MS);
    try {
      this.#subscription = this.#parts.ble
        .scanForDevices(this.#options())
        .listen((report) => this.#found(report, generation === this.#generation ? presence : null), {
          onError: (e) => {
            logger.error(`Device scan failed: ${errorText(e)}`);
            if (generation === this.#generation) void this.stop();
          },
        });
      await delay(DISCOVERY_SCAN_MS);
      if (generation === this.#generation) await this.stop();
    } catch (e) {
      logger.error(`Unexpected error during scan: ${errorText(e)}`);
      if (generation === this.#generation) await this.stop();
    } finally {
      clearInterval(sweep);
      if (this.#presence === presence) this.#presence = null;
    }
  }

  #found(report: ScanReport, presence: SavedBoardPresence | null): void {
    try {
      if (this.#parts.saved.has(report.id)) {
        if (presence) this.#heardSavedBoard(report, presence);
        return;
      }
      const device = BleDevice.fromDiscovered(report);
      if (device.rssi < WEAKEST_USABLE_RSSI) return;
      if (!device.isValidDevice) return;
      this.#list(device);
    } catch (e) {
      logger.error(`Error handling scan report: ${errorText(e)}`);
    }
  }

  #list(device: BleDevice): void {
    const at = this.#discovered.findIndex((d) => d.id === device.id);
    if (at >= 0) this.#discovered[at] = device;
    else this.#discovered.push(device);
    this.#discovered.sort((a, b) => b.rssi - a.rssi);
    this.#parts.changed();
  }

  async stop(): Promise<void> {
    if (!this.isScanning) return;
    logger.info('Stopping scan');
    const subscription = this.#subscription;
    this.#subscription = null;
    this.#generation++;
    this.#presenceEnded?.complete('stopped');
    // What the stopped scan heard goes stale from now on: no one may judge a board on its silence.
    this.#presence = null;
    this.#wake();
    try {
      if (subscription) await subscription.cancel();
    } finally {
      this.#purpose = null;
      this.#parts.changed();
    }
  }

  /**
   * The 3 s scan that refreshes signal, availability and advertising data of the saved boards,
   * each as it is heard; at its end a board it never heard is out of range. While the saved boards
   * are watched already, the watch is that scan: the check only shows for 3 s (`isChecking`).
   */
  async checkSavedBoards(): Promise<void> {
    if (this.#watching && this.#purpose === 'presence') {
      this.#checking++;
      this.#parts.changed();
      try {
        await delay(PRESENCE_SCAN_MS);
      } finally {
        this.#checking--;
        this.#parts.changed();
      }
      return;
    }
    await this.#presenceScan(PRESENCE_SCAN_MS);
  }

  /**
   * Listens for the saved boards until `stop()`: each report is applied as it comes, and a board
   * gone quiet for `PRESENCE_STALE_MS` turns out of range. For the screen that shows the saved
   * boards, while it is the one in front. Resolves with how it ended.
   */
  watchSavedBoards(): Promise<PresenceEnd> {
    return this.#presenceScan(null);
  }

  /** A scan the user waits on runs: any but the saved boards' watch, or a check asked during it. */
  get isChecking(): boolean {
    return this.isScanning && (!this.#watching || this.#checking > 0);
  }

  /**
   * Whether a saved board is there to connect to, as the running presence scan hears it: at once
   * when it was heard a moment ago, else at its next advertisement; false as soon as it has been
   * quiet too long. True when no presence scan runs: there is nothing to go on.
   */
  async isHeard(id: string): Promise<boolean> {
    const presence = this.#presence;
    for (;;) {
      if (!presence || this.#presence !== presence) return true;
      const now = Date.now();
      if (presence.heardWithin(id, PRESENCE_FRESH_MS, now)) return true;
      if (presence.judge(id, now) === DeviceAvailabilityState.outOfRange) return false;
      await this.#nextHearing.promise;
    }
  }

  /**
   * Whether only the device chooser can reach the board again: its permission lapsed, so no scan
   * will ever hear it, wherever it is. False where permissions do not lapse, or when unsure.
   */
  async needsChooser(id: string): Promise<boolean> {
    const { ble } = this.#parts;
    if (!ble.isGranted) return false;
    try {
      return !(await ble.isGranted(id));
    } catch (e) {
      logger.warning(`Could not tell whether ${id} is still granted: ${errorText(e)}`);
      return false;
    }
  }

  async #presenceScan(durationMs: number | null): Promise<PresenceEnd> {
    if (this.isScanning || !this.#parts.availability.isUsable) {
      const reason = this.isScanning ? 'Scan in progress' : 'System not available';
      logger.warning(`Cannot start saved devices scan: ${reason}`);
      return 'refused';
    }
    this.#watching = durationMs === null;
    this.#begin('presence');
    const generation = ++this.#generation;
    const ended = new Completer<PresenceEnd>();
    this.#presenceEnded = ended;
    let presence: SavedBoardPresence | null = null;
    let sweep: ReturnType<typeof setInterval> | null = null;
    try {
      const status = await this.#parts.bluetoothManager.getCurrentStatus();
      if (status !== 'ready') {
        logger.warning(`BLE not ready, status: ${status}`);
        return 'refused';
      }
      if (generation !== this.#generation) return 'stopped';
      const heard = new SavedBoardPresence(Date.now());
      presence = heard;
      this.#presence = heard;
      this.#subscription = this.#parts.ble.scanForDevices(this.#options()).listen(
        (report) => {
          if (generation === this.#generation) this.#heardSavedBoard(report, heard);
        },
        {
          onError: (e) => {
            logger.error(`Saved devices scan failed: ${errorText(e)}`);
            ended.complete('failed');
          },
          // A scan the platform ended by itself hears nothing more: the boards cannot be judged on it.
          onDone: () => ended.complete('failed'),
        },
      );
      sweep = setInterval(() => this.#sweep(heard), PRESENCE_SWEEP_MS);
      const end =
        durationMs === null ? await ended.promise : await waitAtMost(ended.promise, durationMs, () => null);
      if (end !== null) return end;
      // Listened all along: a board it never heard is not there.
      this.#sweep(heard);
      await this.stop();
      return 'stopped';
    } catch (e) {
      logger.error(`Unexpected error during saved devices scan: ${errorText(e)}`);
      return 'failed';
    } finally {
      if (sweep !== null) clearInterval(sweep);
      if (this.#presenceEnded === ended) this.#presenceEnded = null;
      if (presence !== null && this.#presence === presence) this.#presence = null;
      if (generation === this.#generation) {
        const subscription = this.#subscription;
        this.#subscription = null;
        void subscription?.cancel();
        this.#purpose = null;
      }
      this.#watching = false;
      this.#wake();
      this.#parts.changed();
    }
  }

  /** Turns the boards gone quiet out of range, and tells whoever waits on a board's hearing. */
  #sweep(presence: SavedBoardPresence): void {
    const now = Date.now();
    const connectedId = this.#parts.connectedId();
    for (const device of this.#parts.saved.all) {
      // The link is the better witness of the board connected now (which may not advertise).
      if (device.id === connectedId) continue;
      const state = presence.judge(device.id, now);
      if (state !== null) this.#parts.saved.setAvailability(device.id, state);
    }
    this.#wake();
  }

  #wake(): void {
    const waiting = this.#nextHearing;
    this.#nextHearing = new Completer<void>();
    waiting.complete();
  }

  /** A report of a saved board, applied at once; `presence` judges it where a presence scan heard it. */
  #heardSavedBoard(report: ScanReport, presence: SavedBoardPresence | null): void {
    const saved = this.#parts.saved;
    const device = saved.all.find((d) => d.id === report.id);
    if (!device) return;
    const now = Date.now();
    presence?.record(report, now);
    const state =
      presence?.judge(report.id, now) ??
      (report.rssi < WEAKEST_USABLE_RSSI
        ? DeviceAvailabilityState.outOfRange
        : DeviceAvailabilityState.inRange);
    const connected = report.id === this.#parts.connectedId();
    // The signal alone changes nothing on the card; it is written at most once a second.
    const last = this.#signalWritten.get(report.id);
    const stateChanges = !connected && device.connectionState !== state;
    if (stateChanges || last === undefined || now - last >= SIGNAL_UPDATE_MS) {
      saved.setAvailability(report.id, connected ? device.connectionState : state, report.rssi);
      this.#signalWritten.set(report.id, now);
    }
    // A report without advertising data (a browser that cannot hear the board) keeps the saved versions.
    if (report.manufacturerData.length > 0) saved.setManufacturerData(report.id, report.manufacturerData);
    this.#wake();
  }

  /**
   * Adds the board the user picks in the platform's chooser to the discovered list; a plain
   * discovery scan where there is no chooser. Must start inside a user gesture.
   */
  async choose(): Promise<void> {
    const requestDevice = this.#parts.ble.requestDevice?.bind(this.#parts.ble);
    if (!requestDevice) return this.discover();
    if (!this.#parts.availability.isUsable) {
      logger.warning('Cannot open the device chooser: Bluetooth off or permissions missing');
      return;
    }
    if (this.isScanning) {
      logger.info('Scan already in progress');
      return;
    }
    this.#begin('chooser');
    try {
      const report = await requestDevice();
      if (report) this.#chosen(report);
    } catch (e) {
      logger.error(`Device chooser failed: ${errorText(e)}`);
    } finally {
      this.#purpose = null;
      this.#parts.changed();
    }
  }

  // The chooser offers the boards only and may not see their advertising data or signal, so the
  // chosen board is listed even when those are missing.
  #chosen(report: ScanReport): void {
    if (this.#parts.saved.has(report.id)) {
      // The chooser lists only boards in reach: a saved one picked there can be connected now.
      logger.info(`Chosen device ${report.id} is saved already`);
      this.#heardSavedBoard(report, null);
      return;
    }
    this.#list(BleDevice.fromDiscovered(report));
  }

  /** Takes a board off the discovered list (once it is saved). */
  forget(id: string): void {
    this.#discovered = this.#discovered.filter((d) => d.id !== id);
    this.#parts.changed();
  }

  async dispose(): Promise<void> {
    const subscription = this.#subscription;
    this.#subscription = null;
    this.#generation++;
    this.#presenceEnded?.complete('stopped');
    if (subscription) await subscription.cancel();
  }
}
