// The last known configuration of each saved board, kept in storage as the link goes: every value
// the board gives or confirms on this link is folded in as it comes, so a session of any length
// leaves what it learnt. What the board did not list as changed and this link has not read is
// read in the background through the board's queue; until then the record leaves it out and says
// so, never taking the previous visit's value for the board's. When the board turns out to have
// changed on its own since the last visit (a reset, its menu), the configuration from before is
// kept aside until the user replaces it with a backup or a restore. What this link does not reach
// at all is carried over from the visits before, marked with the visit it is from
// (`carried_configuration.ts`), so that a short visit leaves the record no poorer.

import {
  PreferenceKeys,
  samePreferenceValue,
  type PreferenceStore,
  type PreferenceValue,
} from '../preferences';
import { backupOf, type BoardBackup } from './board_backup';
import { BACKUP_READ_SPACING_MS, boardInfoOf, isUnknownKey, type BackupBoard } from './backup_board';
import {
  EMPTY_RECORD,
  readConfigurationRecord,
  writeConfigurationRecord,
  type ConfigurationRecord,
} from './configuration_record';
import { carryOver, wholeOf } from './carried_configuration';
import { TEXT_SLOT_COUNT } from '../../boards/device_models';
import { delay } from '../../utils/async';
import { errorText, failureReason } from '../../utils/errors';
import { logger } from '../../utils/logger';

/** Where each saved board's configuration record is stored (the hub's saved boards). */
export interface KnownConfigurations {
  isDeviceSaved(id: string): boolean;
  /** The board's stored configuration record, or null. */
  getLastKnownConfiguration(id: string): Promise<string | null>;
  /** False when the board is not saved: nothing is kept. */
  keepLastKnownConfiguration(id: string, text: string): Promise<boolean>;
}

export const BACKGROUND_READ_OPERATION_NAME = 'קריאת ההגדרות ברקע';

const ALL_KEYS: readonly string[] = PreferenceKeys.all.map((d) => d.key);
const LINK_ENDED = Symbol('link ended');

const keepers = new WeakMap<PreferenceStore, ConfigurationKeeper>();

/**
 * Keeps the configuration of the session's board from now until its link closes. Once per
 * session: a second call changes nothing.
 */
export function keepKnownConfiguration(configurations: KnownConfigurations, board: BackupBoard): void {
  if (keepers.has(board.preferences) || board.link.boardId === '') return;
  const keeper = new ConfigurationKeeper(configurations, board);
  keepers.set(board.preferences, keeper);
  void keeper.start();
}

/** Settings the board answered it does not know, found by a backup or a restore. */
export function noteUnknownKeys(board: BackupBoard, keys: Iterable<string>): void {
  keepers.get(board.preferences)?.noteUnknownKeys(keys);
}

/** A setting or a slot that an edit is being sent to. */
export type EditedItem = { key: string } | { slot: number };

/**
 * Leaves `item` out of the kept configuration while an edit is on its way to the board: until its
 * answer comes, the board may hold either value. The returned function ends the doubt, once the
 * stores know the outcome; a link lost meanwhile leaves it out for good.
 */
export function inDoubtWhileSending(board: BackupBoard, item: EditedItem): () => void {
  const keeper = keepers.get(board.preferences);
  if (!keeper) return () => undefined;
  keeper.doubt(item, true);
  return () => keeper.doubt(item, false);
}

/** The user backed up or restored the board: the copy from before it changed is no longer wanted. */
export function userReplacedConfiguration(board: BackupBoard): void {
  keepers.get(board.preferences)?.dropEarlier();
}

/** The saved board's configuration record; empty when none is kept or none reads. */
export async function configurationRecord(
  configurations: KnownConfigurations,
  id: string,
): Promise<ConfigurationRecord> {
  try {
    return readConfigurationRecord(id, await configurations.getLastKnownConfiguration(id));
  } catch (e) {
    logger.error(`Reading the configuration kept for ${id} failed: ${errorText(e)}`);
    return EMPTY_RECORD;
  }
}

/**
 * What a restore without a file offers first: the configuration from before the board changed
 * on its own, when one is kept, else the last known one.
 */
export async function configurationToRestore(
  configurations: KnownConfigurations,
  id: string,
): Promise<BoardBackup | null> {
  const record = await configurationRecord(configurations, id);
  if (record.earlier !== null) return wholeOf(record.earlier, record.earlierCarried);
  return wholeOf(record.lastKnown, record.carried);
}

class ConfigurationKeeper {
  #hasTexts = false;
  readonly #configurations: KnownConfigurations;
  readonly #board: BackupBoard;
  readonly #id: string;
  #record: ConfigurationRecord = EMPTY_RECORD;
  // The last known configuration as this visit found it, and what it carried: what the board's own
  // changes are told by, and where what this link does not reach is carried over from.
  #previous: BoardBackup | null = null;
  #previousCarried: readonly BoardBackup[] = [];
  #previousWhole: BoardBackup | null = null;
  // Every key and slot this link read, wrote, was in doubt about or found unknown.
  readonly #reachedKeys = new Set<string>();
  readonly #reachedSlots = new Set<number>();
  readonly #values = new Map<string, PreferenceValue>();
  readonly #unknownKeys = new Set<string>();
  readonly #slots = new Map<number, string>();
  // Items an edit is on its way to: the stores still hold the value from before it.
  readonly #inDoubt = new Set<string>();
  // The set-up's own reads have been seen: later differences are this app's doing, not the board's.
  #fillSeen = false;
  #firstLoadSeen = false;
  #learnt = false;
  // The stored record has been read: nothing is written over it before.
  #loaded = false;
  #dirty = false;
  #writing: Promise<void> | null = null;
  #completing = false;
  #loggedKept = false;
  readonly #stops: (() => void)[] = [];

  constructor(configurations: KnownConfigurations, board: BackupBoard) {
    this.#configurations = configurations;
    this.#board = board;
    this.#id = board.link.boardId;
  }

  async start(): Promise<void> {
    this.#record = await configurationRecord(this.#configurations, this.#id);
    this.#previous = this.#record.lastKnown;
    this.#previousCarried = this.#record.carried;
    this.#previousWhole = wholeOf(this.#previous, this.#previousCarried);
    this.#loaded = true;
    const { link, preferences, texts } = this.#board;
    if (link.closed.aborted) return;
    this.#stops.push(preferences.subscribe(() => this.#onPreferences()));
    this.#stops.push(texts.subscribe(() => this.#onTexts()));
    const stop = () => {
      for (const s of this.#stops.splice(0)) s();
    };
    link.closed.addEventListener('abort', stop, { once: true });
    // What the stores took before this keeper listened.
    this.#onPreferences();
    this.#onTexts();
  }

  noteUnknownKeys(keys: Iterable<string>): void {
    let changed = false;
    for (const key of keys) {
      this.#reachKey(key);
      if (this.#unknownKeys.has(key)) continue;
      this.#unknownKeys.add(key);
      this.#values.delete(key);
      changed = true;
    }
    if (changed) this.#changed();
  }

  doubt(item: EditedItem, inDoubt: boolean): void {
    const name = 'key' in item ? `key ${item.key}` : `slot ${item.slot}`;
    const reached = 'key' in item ? this.#reachKey(item.key) : this.#reachSlot(item.slot);
    if (inDoubt) {
      this.#inDoubt.add(name);
      const dropped = 'key' in item ? this.#values.delete(item.key) : this.#slots.delete(item.slot);
      if (dropped || reached) this.#changed();
    } else if (this.#inDoubt.delete(name)) {
      this.#onPreferences();
      this.#onTexts();
    }
  }

  dropEarlier(): void {
    if (this.#record.earlier === null) return;
    logger.info(`The configuration of ${this.#id} from before it changed is replaced by the user's`);
    this.#record = { ...this.#record, earlier: null, earlierCarried: [] };
    this.#changed();
  }

  /**
   * This link has reached the key (or slot): an earlier visit's value no longer stands for it.
   * True when the record carried one, which must then go.
   */
  #reachKey(key: string): boolean {
    if (this.#reachedKeys.has(key)) return false;
    this.#reachedKeys.add(key);
    return this.#previousWhole?.preferences.has(key) ?? false;
  }

  #reachSlot(slot: number): boolean {
    if (this.#reachedSlots.has(slot)) return false;
    this.#reachedSlots.add(slot);
    return this.#previousWhole !== null;
  }

  get #live(): boolean {
    return this.#board.link.isOpen;
  }

  #onPreferences(): void {
    const { values, unconfirmed, sending, filled } = this.#board.preferences.getSnapshot();
    let changed = false;
    // Every key is marked reached, not only those up to the first that changes the record.
    for (const key of [...values.keys(), ...unconfirmed, ...sending.keys()]) {
      if (this.#reachKey(key)) changed = true;
    }
    for (const [key, value] of values) {
      if (this.#inDoubt.has(`key ${key}`)) continue;
      if (this.#values.has(key) && Object.is(this.#values.get(key), value)) continue;
      this.#values.set(key, value);
      this.#unknownKeys.delete(key);
      if (!this.#fillSeen) this.#compare(this.#previousWhole?.preferences.get(key), value);
      changed = true;
    }
    // A write whose outcome is unknown leaves the board's value in doubt: it is no longer known.
    for (const key of unconfirmed) if (this.#values.delete(key)) changed = true;
    if (changed) this.#changed();
    if (filled && !this.#fillSeen) {
      this.#fillSeen = true;
      void this.#readTheRest();
    }
  }

  #onTexts(): void {
    const { slots, sources, loaded } = this.#board.texts.getSnapshot();
    let changed = false;
    for (let slot = 0; slot < sources.length; slot++) {
      if (this.#inDoubt.has(`slot ${slot}`)) continue;
      const source = sources[slot];
      // Not read on this link: what was kept of it stays as it was.
      if (source === 'unknown') continue;
      if (this.#reachSlot(slot)) changed = true;
      // Unreadable, or an edit of it on the air: the board may hold either text, so none is kept.
      // A link that ends before the answer leaves it out for good; a read that confirms it puts it back.
      if (source === 'unread' || source === 'sending') {
        if (this.#slots.delete(slot)) changed = true;
        continue;
      }
      const text = slots[slot]!;
      if (this.#slots.get(slot) === text) continue;
      this.#slots.set(slot, text);
      if (!this.#firstLoadSeen && source === 'read') this.#compareSlot(slot, text);
      changed = true;
    }
    if (changed) this.#changed();
    if (loaded) this.#firstLoadSeen = true;
  }

  #compare(before: PreferenceValue | undefined, now: PreferenceValue): void {
    if (before !== undefined && !samePreferenceValue(before, now)) this.#changedOnBoard();
  }

  #compareSlot(slot: number, text: string): void {
    const previous = this.#previousWhole;
    if (previous?.texts == null) return;
    if (previous.missing.some((m) => m.kind === 'text' && m.slot === slot)) return;
    const before = previous.texts.find((t) => t.slot === slot)?.boardText ?? '';
    if (before !== text) this.#changedOnBoard();
  }

  #changedOnBoard(): void {
    if (this.#record.earlier !== null || this.#previous === null) return;
    logger.info(`${this.#id} changed on its own since its last visit; the configuration from before is kept`);
    this.#record = { ...this.#record, earlier: this.#previous, earlierCarried: this.#previousCarried };
  }

  #changed(): void {
    this.#learnt ||= this.#values.size > 0 || this.#slots.size > 0 || this.#unknownKeys.size > 0;
    if (!this.#learnt || !this.#loaded) return;
    this.#dirty = true;
    // One write at a time; changes that come meanwhile go into the next one. It starts a task later,
    // not inside the exchange that changed it: an edit's doubt and the request that follows it then
    // leave together, and the record is written while the board answers, not before it is asked.
    if (this.#writing !== null) return;
    this.#writing = delay(0).then(() => this.#writeAll());
  }

  async #writeAll(): Promise<void> {
    try {
      while (this.#dirty) {
        this.#dirty = false;
        const lastKnown = this.#configuration();
        const carried = carryOver(
          [...(this.#previous ? [this.#previous] : []), ...this.#previousCarried],
          { keys: this.#reachedKeys, slots: this.#reachedSlots },
          lastKnown.board,
        );
        this.#record = { ...this.#record, lastKnown, carried };
        try {
          const kept = await this.#configurations.keepLastKnownConfiguration(
            this.#id,
            writeConfigurationRecord(this.#record),
          );
          if (kept && !this.#loggedKept) logger.info(`Last known configuration of ${this.#id} kept`);
          this.#loggedKept ||= kept;
        } catch (e) {
          logger.error(`Keeping the last known configuration of ${this.#id} failed: ${errorText(e)}`);
        }
      }
    } finally {
      // In the same step as the loop's last look at `#dirty`: a change that came a tick later
      // would otherwise find a write still marked running, and never be written.
      this.#writing = null;
    }
  }

  #configuration(): BoardBackup {
    const { link } = this.#board;
    // Kept once seen: a record written just after the link ended would find no characteristic left.
    this.#hasTexts ||= link.characteristics.hasCharacteristic('text');
    const hasTexts = this.#hasTexts;
    return backupOf({
      createdAt: new Date(),
      board: boardInfoOf(link.board),
      preferences: this.#values,
      unknownKeys: this.#unknownKeys,
      boardTexts: hasTexts
        ? Array.from({ length: TEXT_SLOT_COUNT }, (_, i) => this.#slots.get(i) ?? null)
        : null,
    });
  }

  /**
   * Reads, one at a time in the board's queue, the settings this link has not given: the board
   * lists only the changes made on itself, so another phone's may be anywhere. A user's operation
   * queued meanwhile goes first; a read that fails is not tried again on this link.
   */
  async #readTheRest(): Promise<void> {
    if (this.#completing || !this.#configurations.isDeviceSaved(this.#id)) return;
    this.#completing = true;
    const tried = new Set<string>();
    const missing = () =>
      ALL_KEYS.filter((k) => !this.#values.has(k) && !this.#unknownKeys.has(k) && !tried.has(k));
    const { queue, closed } = this.#board.link;
    // Whatever waits in the queue behind these reads goes on the moment the link ends, not once a
    // read against the lost link has run out of retries.
    const ended = new Promise<typeof LINK_ENDED>((resolve) => {
      if (closed.aborted) resolve(LINK_ENDED);
      closed.addEventListener('abort', () => resolve(LINK_ENDED), { once: true });
    });
    const untilEnded = <T>(work: Promise<T>) => Promise.race([work, ended]);
    try {
      for (let outcome: string | null = 'yielded'; outcome === 'yielded' && this.#live;) {
        if (missing().length === 0) return;
        // Nobody asked for these reads: no screen speaks of them.
        outcome = await queue.runQuietly(async () => {
          let reads = 0;
          for (const key of this.#board.preferences.inReadingOrder(missing())) {
            if (!this.#live) return 'ended';
            if (reads > 0 && queue.pending > 1) return 'yielded';
            if (reads++ > 0 && (await untilEnded(delay(BACKUP_READ_SPACING_MS))) === LINK_ENDED)
              return 'ended';
            if (!this.#live) return 'ended';
            tried.add(key);
            try {
              if ((await untilEnded(this.#board.preferences.fetch(key))) === LINK_ENDED) return 'ended';
            } catch (e) {
              if (!this.#live || failureReason(e) === 'linkLost') return 'ended';
              if (isUnknownKey(e)) this.noteUnknownKeys([key]);
              logger.warning(`Background read of ${key} failed: ${errorText(e)}`);
            }
          }
          return 'done';
        }, BACKGROUND_READ_OPERATION_NAME);
      }
    } catch (e) {
      logger.warning(`Background read of ${this.#id} ended: ${errorText(e)}`);
    } finally {
      this.#completing = false;
    }
  }
}
