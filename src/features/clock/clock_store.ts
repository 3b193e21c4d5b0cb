import type { StorageService } from '../../boards/storage_service';
import type { BoardLink } from '../../link/board_link';
import { Lock } from '../../utils/async';
import { AppException } from '../../utils/errors';
import { logger } from '../../utils/logger';
import { Store } from '../../utils/store';
import type { TimeData } from './time_data';
import { TimeService } from './time_service';

export const SYNC_TIME_CURRENT_OPERATION = 'סנכרון זמן נוכחי';
export const SYNC_TIME_MANUAL_OPERATION = 'סנכרון זמן מותאם';

export interface ClockSnapshot {
  /** Set the board's clock at every connection; the phone keeps it across runs. */
  autoSyncEnabled: boolean;
  /** The stored setting has been read on this link; until then `autoSyncEnabled` is only a default. */
  ready: boolean;
}

export interface SyncOptions {
  /** The date and time to set; the phone's current time when absent. */
  manualTime?: TimeData;
  /** The app sets the clock on its own (the automatic sync at connect): no screen toasts it. */
  quiet?: boolean;
}

/** The board's clock on one link, and the phone's setting to set it at every connection. */
export class ClockStore extends Store<ClockSnapshot> {
  readonly #link: BoardLink;
  readonly #storage: StorageService;
  readonly #time: TimeService;
  // Two quick taps on the switch must each see the value the other one stored.
  readonly #settingLock = new Lock();
  // The stored setting; published once whatever came with its change has finished.
  #autoSync = false;
  #disposed = false;

  constructor(link: BoardLink, storage: StorageService) {
    super({ autoSyncEnabled: false, ready: false });
    this.#link = link;
    this.#storage = storage;
    this.#time = new TimeService(link.characteristics);
  }

  /**
   * The connect-time set-up: reads the stored setting and, when it is on, sets the board's clock
   * to the phone's. A failed sync fails the set-up, so that it is tried again.
   */
  async start(): Promise<void> {
    logger.info('Initializing time service');
    if (this.#disposed || !this.#link.isOpen) {
      logger.warning('Not connected; time service not initialized');
      return;
    }
    const enabled = await this.#settingLock.run(async () => {
      const stored = (await this.#storage.getSetting()) ?? false;
      this.#autoSync = stored;
      if (!this.#disposed) this.update({ autoSyncEnabled: stored, ready: true });
      return stored;
    });
    if (this.#disposed) return;
    logger.info(`Time auto sync enabled: ${enabled}`);
    if (!enabled) return;
    if (!this.#link.characteristics.hasCharacteristic('time')) {
      // A board without a clock would otherwise fail every attempt and never get its texts loaded.
      logger.warning('Board has no time characteristic; automatic time sync skipped');
      return;
    }
    const sent = await this.sync({ quiet: true });
    if (!sent) logger.warning('Automatic time sync refused: Bluetooth unavailable');
  }

  /**
   * Queues one clock write. True once the board has confirmed it; false when the queue refused
   * it because Bluetooth is unavailable and nothing was sent. A failure reaches the caller.
   */
  async sync({ manualTime, quiet = false }: SyncOptions = {}): Promise<boolean> {
    const name = manualTime ? SYNC_TIME_MANUAL_OPERATION : SYNC_TIME_CURRENT_OPERATION;
    const write = async () => {
      this.#ensureLive();
      if (manualTime) await this.#time.sendTime(manualTime);
      else await this.#time.sendCurrentTime();
      return true;
    };
    const result = await this.#link.queue.run(write, name, { quiet });
    return result === true;
  }

  /**
   * Changes and stores the setting; switching it on sets the clock at once. A failure (of the
   * storage, or of the sync) goes on to the caller, who shows and logs it.
   */
  async setAutoSync(value: boolean): Promise<void> {
    const changed = await this.#settingLock.run(async () => {
      this.#ensureLive();
      if (value === this.#autoSync) return false;
      await this.#storage.setSetting(value);
      this.#autoSync = value;
      return true;
    });
    if (!changed) return;
    try {
      if (value) await this.sync();
    } finally {
      // The switch shows the stored setting even when the sync that followed it failed.
      if (!this.#disposed) this.update({ autoSyncEnabled: this.#autoSync });
    }
    logger.info(`Auto sync setting changed to: ${value}`);
  }

  /** The link is gone: whatever is asked of the clock from now on fails with the lost link. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#time.dispose();
    this.clearListeners();
  }

  #ensureLive(): void {
    if (this.#disposed) throw new AppException('Device not connected', { reason: 'linkLost' });
    this.#link.ensureOpen();
  }
}
