import { type BleDevice, DeviceAvailabilityState } from '../boards/ble_device';
import { ManufacturerData } from '../boards/manufacturer_data';
import type { StorageService } from '../boards/storage_service';
import { errorText } from '../utils/errors';
import { logger } from '../utils/logger';

/** Ascending by character codes, case-sensitive, no locale rules. */
function byDisplayName(a: BleDevice, b: BleDevice): number {
  const x = a.displayName;
  const y = b.displayName;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The boards the user saved, with what the app learns of them, and the user's changes to them. */
export class SavedBoards {
  #boards: BleDevice[] = [];
  // One frozen copy per change: the scan looks boards up on every report it hears.
  #view: readonly BleDevice[] = Object.freeze([]);
  readonly #storage: StorageService;
  readonly #changed: () => void;

  constructor(storage: StorageService, changed: () => void) {
    this.#storage = storage;
    this.#changed = changed;
  }

  get all(): readonly BleDevice[] {
    return this.#view;
  }

  async load(): Promise<void> {
    this.#boards = [...(await this.#storage.getSavedDevices())].sort(byDisplayName);
    this.#publish();
  }

  has(id: string): boolean {
    return this.#boards.some((d) => d.id === id);
  }

  byId(id: string): BleDevice | null {
    const device = this.#boards.find((d) => d.id === id);
    if (!device) logger.info(`Device ${id} not found in saved devices`);
    return device ?? null;
  }

  /** False when the board was saved already and nothing changed. */
  async save(device: BleDevice): Promise<boolean> {
    if (this.has(device.id)) {
      logger.warning(`Device ${device.id} is already saved`);
      return false;
    }
    await this.#storage.addSavedDevice(device);
    this.#put(device);
    return true;
  }

  /** An empty name removes the custom name, so the advertised name shows again. */
  async rename(device: BleDevice, name: string): Promise<void> {
    const rename = (d: BleDevice) => d.copyWith({ customName: name });
    if (await this.#store(device.id, rename)) this.#apply(device.id, rename);
  }

  /** Only the stored auto-connect id decides which board connects at start-up. */
  async setAutoConnect(device: BleDevice, value: boolean): Promise<void> {
    const mark = (d: BleDevice) => d.copyWith({ autoConnect: value });
    if (!(await this.#store(device.id, mark))) return;
    if (value) {
      await this.#storage.setAutoConnectDeviceId(device.id);
    } else if ((await this.#storage.getAutoConnectDeviceId()) === device.id) {
      await this.#storage.setAutoConnectDeviceId('');
    }
    this.#apply(device.id, mark);
  }

  async remove(id: string): Promise<void> {
    await this.#storage.removeSavedDevice(id);
    if (this.#boards.find((d) => d.id === id)?.autoConnect) {
      await this.#storage.setAutoConnectDeviceId('');
    }
    this.#boards = this.#boards.filter((d) => d.id !== id);
    // Only once the board is no longer saved, so that no snapshot taken meanwhile outlives it.
    await this.#storage.removeBoardSnapshot(id);
    this.#publish();
  }

  /**
   * The stored configuration record of a saved board (the backup feature's text: its last known
   * configuration and the copy from before it changed on its own), or null.
   */
  lastKnownConfiguration(id: string): Promise<string | null> {
    return this.#storage.getBoardSnapshot(id);
  }

  /** Stores `text` as the saved board's configuration record; a board not saved keeps none. */
  async keepLastKnownConfiguration(id: string, text: string): Promise<boolean> {
    if (!this.has(id)) return false;
    await this.#storage.setBoardSnapshot(id, text);
    return true;
  }

  /**
   * In memory only, and at once: the card follows what the presence scan hears (the scan itself
   * keeps one stray advertisement from flipping it). A connected board never turns out of range.
   * `rssi`, when given, is the signal heard with it.
   */
  setAvailability(id: string, state: DeviceAvailabilityState, rssi?: number): void {
    const device = this.#boards.find((d) => d.id === id);
    if (!device) return;
    if (
      device.connectionState === DeviceAvailabilityState.connected &&
      state === DeviceAvailabilityState.outOfRange
    ) {
      return;
    }
    const signal = rssi ?? device.rssi;
    // Every change redraws every screen that follows the hub: nothing new, no notice.
    if (device.connectionState === state && device.rssi === signal) return;
    this.#put(device.copyWith({ connectionState: state, rssi: signal }));
  }

  /** A changed advertising block (new firmware, say) is kept in memory and in storage. */
  setManufacturerData(id: string, bytes: Uint8Array): void {
    const device = this.#boards.find((d) => d.id === id);
    if (!device) return;
    const parsed = ManufacturerData.fromBytes(bytes);
    // A report without a readable block tells nothing about the board; it must not wipe what we know.
    if (!parsed.isValid) return;
    const old = device.manufacturerData;
    if (!old.hasChangedFrom(parsed)) return;
    logger.info(
      `Manufacturer data of ${id} changed: model ${old.model} -> ${parsed.model}, ` +
        `software ${old.swVersion} -> ${parsed.swVersion}, hardware ${old.hwVersion} -> ${parsed.hwVersion}`,
    );
    const update = (d: BleDevice) => d.copyWith({ manufacturerData: parsed });
    this.#put(update(device));
    this.#store(id, update).catch((e: unknown) => {
      logger.error(`Failed to store manufacturer data of ${id}: ${errorText(e)}`);
    });
  }

  /**
   * Stores `change` of a saved board, applied to the record as the earlier changes left it (a
   * caller's copy may be older). False when the board is no longer saved: nothing is stored.
   */
  async #store(id: string, change: (device: BleDevice) => BleDevice): Promise<boolean> {
    if ((await this.#storage.updateSavedDevice(id, change)) !== null) return true;
    logger.warning(`Device ${id} is no longer saved; change not stored`);
    return false;
  }

  /** Applies `change` to the board's record in memory as it is now; nothing for a board no longer listed. */
  #apply(id: string, change: (device: BleDevice) => BleDevice): void {
    const current = this.#boards.find((d) => d.id === id);
    if (current) this.#put(change(current));
  }

  #put(device: BleDevice): void {
    const at = this.#boards.findIndex((d) => d.id === device.id);
    if (at >= 0) this.#boards[at] = device;
    else this.#boards.push(device);
    this.#boards.sort(byDisplayName);
    this.#publish();
  }

  #publish(): void {
    this.#view = Object.freeze([...this.#boards]);
    this.#changed();
  }
}
