import type { StorageService } from '../boards/storage_service';
import {
  keepKnownConfiguration,
  lastVisitOf,
  lastVisitTexts,
  type KnownConfigurations,
} from '../features/backup';
import { ClockStore } from '../features/clock';
import { FirmwareStore } from '../features/firmware';
import { LocationStore } from '../features/location';
import { PreferenceStore } from '../features/preferences';
import { RemoteControl } from '../features/remote';
import { TextStore } from '../features/texts';
import type { BoardLink } from '../link/board_link';
import type { OperationQueue } from '../link/operation_queue';
import type { KeepAwake } from '../platform/launcher';
import { delay } from '../utils/async';
import { AppException, errorText } from '../utils/errors';
import { logger } from '../utils/logger';

/** Attempts of the connect-time set-up of the features. */
const SET_UP_ATTEMPTS = 3;
const SET_UP_RETRY_MS = 2_000;
/** How long the set-up waits for the preference characteristics, polling. */
export const CHARACTERISTICS_WAIT_MS = 10_000;
const CHARACTERISTICS_POLL_MS = 500;

export interface BoardSessionOptions {
  storage: StorageService;
  /** Keeps the screen on while a firmware update runs, where the platform can. */
  keepAwake?: KeepAwake | null;
  /** Where the saved boards' configurations are kept: this board's is kept as the link confirms it. */
  configurations?: KnownConfigurations;
}

/**
 * Everything the app holds of one board while its link lasts: made when the link comes up,
 * disposed when it ends. Nothing a store holds outlives it, so no screen can show one board's
 * values as another's.
 */
export class BoardSession {
  readonly link: BoardLink;
  readonly preferences: PreferenceStore;
  readonly clock: ClockStore;
  readonly texts: TextStore;
  readonly firmware: FirmwareStore;
  readonly location: LocationStore;
  readonly remote: RemoteControl;
  #setUp: Promise<void> | null = null;
  #disposed = false;
  readonly #configurations: KnownConfigurations | null;

  constructor(link: BoardLink, options: BoardSessionOptions) {
    this.link = link;
    this.preferences = new PreferenceStore(link);
    this.clock = new ClockStore(link, options.storage);
    this.texts = new TextStore(link);
    this.firmware = new FirmwareStore(link, { keepAwake: options.keepAwake ?? null });
    this.location = new LocationStore(link, this.preferences);
    this.remote = new RemoteControl(link);
    this.#configurations = options.configurations ?? null;
  }

  /** The operations that screens start on this board, one at a time. */
  get queue(): OperationQueue {
    return this.link.queue;
  }

  get boardId(): string {
    return this.link.boardId;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** The connect-time set-up; a final failure is logged, and the board stays connected. */
  start(): Promise<void> {
    if (this.#setUp === null) {
      void this.#recallLastVisit();
      this.#setUp = this.#runSetUp();
    }
    // Beside the set-up, for the whole link: a restore without a file needs all it confirms.
    if (this.#configurations) keepKnownConfiguration(this.#configurations, this);
    return this.#setUp;
  }

  // What the board held when last seen, shown marked while the set-up reads it again.
  async #recallLastVisit(): Promise<void> {
    if (!this.#configurations) return;
    try {
      const visit = await lastVisitOf(this.#configurations, this.link.board);
      if (!visit || !this.#live()) return;
      const { known, olderVisits } = visit;
      this.preferences.recallLastVisit(known.preferences, olderVisits.keys);
      const texts = lastVisitTexts(known);
      if (texts) this.texts.showLastVisit(texts);
    } catch (e) {
      logger.warning(`The last visit of ${this.boardId} could not be recalled: ${errorText(e)}`);
    }
  }

  async #runSetUp(): Promise<void> {
    try {
      await this.#setUpFeatures();
    } catch (e) {
      logger.error(`Connected services initialization failed: ${errorText(e)}`);
    }
  }

  async #setUpFeatures(): Promise<void> {
    if (!this.#live()) {
      logger.warning('Not connected; skipping connected services initialization');
      return;
    }
    await this.#waitForCharacteristics();
    for (let attempt = 1; ; attempt++) {
      try {
        await this.preferences.fill();
        await this.clock.start();
        await this.texts.load();
        await this.firmware.prepare();
        return;
      } catch (e) {
        logger.error(`Connected services initialization attempt ${attempt} failed: ${errorText(e)}`);
        if (attempt >= SET_UP_ATTEMPTS) {
          logger.error(`Connected services initialization failed after ${attempt} attempts`);
          throw e;
        }
        logger.info(`Waiting ${SET_UP_RETRY_MS} ms before the next attempt`);
        await delay(SET_UP_RETRY_MS);
        // Another attempt on a link that is gone would only fail again.
        if (!this.#live()) {
          logger.warning('Link ended; connected services initialization abandoned');
          return;
        }
      }
    }
  }

  /** Resolves once the get-data and set-data characteristics are mapped; fails after 10 s. */
  async #waitForCharacteristics(): Promise<void> {
    const start = performance.now();
    while (performance.now() - start < CHARACTERISTICS_WAIT_MS) {
      const available = this.#availableCharacteristics();
      if (available.getData && available.setData) {
        logger.info(`Characteristics available: ${JSON.stringify(available)}`);
        return;
      }
      logger.debug(`Waiting for characteristics... Available: ${JSON.stringify(available)}`);
      await delay(CHARACTERISTICS_POLL_MS);
      if (!this.#live()) return;
    }
    const available = JSON.stringify(this.#availableCharacteristics());
    logger.warning(`Timeout waiting for characteristics. Available: ${available}`);
    throw new AppException('Timeout waiting for characteristics');
  }

  #availableCharacteristics(): { getData: boolean; setData: boolean } {
    const handler = this.link.characteristics;
    return { getData: handler.hasCharacteristic('getData'), setData: handler.hasCharacteristic('setData') };
  }

  #live(): boolean {
    return !this.#disposed && this.link.isOpen;
  }

  /** Ends all work of this board: its stores refuse from now on, and late answers go nowhere. */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    const steps: [string, () => Promise<void> | void][] = [
      ['text store', () => this.texts.dispose()],
      ['clock store', () => this.clock.dispose()],
      ['firmware store', () => this.firmware.dispose()],
      ['location store', () => this.location.dispose()],
      ['preference store', () => this.preferences.dispose()],
      ['link', () => this.link.close()],
    ];
    for (const [name, step] of steps) {
      try {
        await step();
      } catch (e) {
        logger.error(`Error disposing ${name}: ${errorText(e)}`);
      }
    }
  }
}
