import type { BleCharacteristicsHandler } from '../../link/ble_characteristics_handler';
import type { BoardLink } from '../../link/board_link';
import { Completer, delay } from '../../utils/async';
import { AppException, ArgumentError, errorText } from '../../utils/errors';
import { logger } from '../../utils/logger';
import { Store } from '../../utils/store';
import { PreferenceKeys, samePreferenceValue } from './preference_catalogue';
import type { PreferenceDefinition, PreferenceValue } from './preference_catalogue';
import { UserPreferencesService } from './preference_wire';

/** Settling time the board gets after a connection before the first preference request. */
export const PREFERENCES_FILL_DELAY_MS = 500;
/** Attempts of the changed-list sync before the full sync takes over. */
export const MODIFIED_SYNC_ATTEMPTS = 3;
export const MODIFIED_SYNC_RETRY_MS = 1_000;
/** Spacing of the reads of a full sync. */
export const FULL_SYNC_SPACING_MS = 100;

export interface PreferencesSnapshot {
  /** The board's values as read from it or accepted by it on this link, and only those. */
  values: ReadonlyMap<string, PreferenceValue>;
  /**
   * Keys whose board value is in doubt: a write whose outcome is unknown, a read that failed, a
   * changed-list entry not read yet. None of them is in `values`; each is read at the next chance.
   */
  unconfirmed: ReadonlySet<string>;
  /** The connect-time fill has completed. */
  filled: boolean;
  /**
   * What the board's last visit left for keys this link has not given yet: shown marked as such,
   * never as the board's, and never merged into `values`. A key leaves it once read or written here.
   */
  lastVisit: ReadonlyMap<string, PreferenceValue>;
  /** For a `lastVisit` entry known only from a visit before the latest: that visit's date (ISO 8601). */
  lastVisitFrom: ReadonlyMap<string, string>;
  /** Keys read on this link that the board changed since its last visit, with the value from then. */
  changedSinceLastVisit: ReadonlyMap<string, PreferenceValue>;
  /** Values on their way to the board, until it answers: shown as being sent, not as its own. */
  sending: ReadonlyMap<string, PreferenceValue>;
}

/**
 * The preferences of one board, for as long as its link lasts. A value is here only once the board
 * gave it or took it on this link; a failure that leaves the board's value in doubt takes it out.
 */
export class PreferenceStore extends Store<PreferencesSnapshot> {
  readonly #link: BoardLink;
  #values = new Map<string, PreferenceValue>();
  #unconfirmed = new Set<string>();
  #lastVisit: ReadonlyMap<string, PreferenceValue> = new Map();
  #lastVisitFrom: ReadonlyMap<string, string> = new Map();
  #changedSinceLastVisit: ReadonlyMap<string, PreferenceValue> = new Map();
  #sending: ReadonlyMap<string, PreferenceValue> = new Map();
  // Keys the screens on show want first, the latest asked for first.
  #wanted: (readonly string[])[] = [];
  #filling: Promise<void> | null = null;
  // Reads that `ensureRead` started, so that two screens asking for one key read it once.
  readonly #reading = new Map<string, Promise<unknown>>();
  // Per key: writes begun on this link, and those whose request is on the air. A read that meets
  // one may carry the board's value from before it, so it confirms nothing.
  readonly #writesBegun = new Map<string, number>();
  readonly #writesOnAir = new Map<string, number>();
  // The latest write of each key, settled once the store knows its outcome.
  readonly #writeSettled = new Map<string, Promise<void>>();
  #disposed = false;

  constructor(link: BoardLink) {
    super({
      values: new Map(),
      unconfirmed: new Set(),
      filled: false,
      lastVisit: new Map(),
      lastVisitFrom: new Map(),
      changedSinceLastVisit: new Map(),
      sending: new Map(),
    });
    this.#link = link;
  }

  get #handler(): BleCharacteristicsHandler {
    return this.#link.characteristics;
  }

  /** Fills the store after a connection: what the board lists as changed, else everything. */
  fill(): Promise<void> {
    const run = this.#fill().finally(() => {
      if (this.#filling === run) this.#filling = null;
    });
    this.#filling = run;
    return run;
  }

  async #fill(): Promise<void> {
    this.#ensureLive();
    const handler = this.#handler;
    if (
      !handler.hasCharacteristic('getData') ||
      !handler.hasCharacteristic('setData') ||
      !handler.hasCharacteristic('syncData')
    ) {
      throw new AppException('Required preferences characteristics not available');
    }
    await delay(PREFERENCES_FILL_DELAY_MS);
    for (let attempt = 1; attempt <= MODIFIED_SYNC_ATTEMPTS; attempt++) {
      try {
        await this.syncModified();
        logger.info(`Preferences synced from the changed list (attempt ${attempt})`);
        await this.#readUnconfirmed();
        this.#publish({ filled: true });
        return;
      } catch (e) {
        logger.warning(
          `Failed to sync preferences (attempt ${attempt}/${MODIFIED_SYNC_ATTEMPTS}): ${errorText(e)}`,
        );
        // Another attempt on a link that is gone would only fail again.
        this.#ensureLive();
        if (attempt < MODIFIED_SYNC_ATTEMPTS) await delay(MODIFIED_SYNC_RETRY_MS);
      }
    }
    logger.error(`Changed-list sync failed ${MODIFIED_SYNC_ATTEMPTS} times; reading every preference`);
    try {
      await this.syncAll();
    } catch (e) {
      logger.error(`Full sync fallback failed: ${errorText(e)}`);
      throw e;
    }
    this.#publish({ filled: true });
  }

  /** Reads the preferences that the board lists as changed since it was last asked. */
  async syncModified(): Promise<void> {
    this.#ensureLive();
    const handler = this.#handler;
    if (!handler.hasCharacteristic('syncData')) throw new AppException('Sync characteristic not available');
    try {
      const response = await handler.getModifiedIndices();
      this.#ensureLive();
      if (response.length === 0) throw new AppException('Empty modified preferences response');
      const count = response[0]!;
      logger.info(`Found ${count} modified preferences`);
      // The board has forgotten its list by now: what is not read now must be read later.
      const listed = [...response.subarray(1, count + 1)]
        .map((index) => PreferenceKeys.getDefinitionByIndex(index)?.key)
        .filter((key) => key !== undefined);
      if (listed.length > 0) this.#markUnconfirmed(listed);
      for (const index of response.subarray(1, count + 1)) {
        if (!PreferenceKeys.getDefinitionByIndex(index)) {
          logger.warning(`No preference definition found for index: ${index}`);
        }
      }
      // What a screen on show needs goes first: the rest of the list waits its turn.
      for (const key of this.inReadingOrder(listed)) {
        try {
          await this.read(key);
        } catch (e) {
          logger.warning(`Failed to read preference ${key}: ${errorText(e)}`);
          // The rest of the list cannot be read on a link that is gone.
          if (!this.#live()) throw e;
        }
      }
      if (count > response.length - 1) {
        throw new AppException(`Modified preferences list holds ${response.length - 1} of ${count} indices`);
      }
    } catch (e) {
      logger.error(`Failed to sync preferences: ${errorText(e)}`);
      throw e;
    }
  }

  /** Reads every preference of the catalogue, in index order. */
  async syncAll(): Promise<void> {
    logger.debug('Full preference sync started');
    for (const definition of PreferenceKeys.all) {
      try {
        await this.read(definition.key);
      } catch (e) {
        logger.warning(`Error syncing preference ${definition.key}: ${errorText(e)}`);
        // Once the link is gone every further read fails alike; the sync has not succeeded.
        if (!this.#live() || !this.#handler.hasCharacteristic('getData')) throw e;
        continue;
      }
      await delay(FULL_SYNC_SPACING_MS);
    }
    logger.debug('Full preference sync finished');
  }

  /**
   * The values the board's last visit left, for keys this link has not given: shown marked until
   * read. Taken once, before anything else is known of them; a key read or written already is not.
   * `from` dates the entries known only from a visit before the latest.
   */
  recallLastVisit(
    values: ReadonlyMap<string, PreferenceValue>,
    from: ReadonlyMap<string, string> = new Map(),
  ): void {
    if (this.#disposed || this.#lastVisit.size > 0) return;
    const recalled = new Map<string, PreferenceValue>();
    for (const [key, value] of values) {
      if (PreferenceKeys.getDefinition(key) && !this.#values.has(key) && !this.#sending.has(key)) {
        recalled.set(key, value);
      }
    }
    if (recalled.size === 0) return;
    this.#lastVisit = recalled;
    this.#lastVisitFrom = new Map([...from].filter(([key]) => recalled.has(key)));
    this.#publish({});
  }

  /**
   * `keys` are on screen: every read of this store (the connect-time list, the keys in doubt)
   * and whoever orders reads by `inReadingOrder` takes them first. The returned function ends it.
   */
  want(keys: readonly string[]): () => void {
    const entry = [...keys];
    this.#wanted.unshift(entry);
    return () => {
      this.#wanted = this.#wanted.filter((e) => e !== entry);
    };
  }

  /** `keys` with those on screen first (the latest screen's first), the rest in their order. */
  inReadingOrder(keys: readonly string[]): string[] {
    const rank = new Map<string, number>();
    this.#wanted.forEach((entry, i) => {
      for (const key of entry) if (!rank.has(key)) rank.set(key, i);
    });
    const last = this.#wanted.length;
    return keys
      .map((key, i) => ({ key, i, rank: rank.get(key) ?? last }))
      .sort((a, b) => a.rank - b.rank || a.i - b.i)
      .map((e) => e.key);
  }

  /**
   * Reads those of `keys` that this link has not given yet, after the connect-time fill when one
   * is running. True when every one of them is known now; a key that cannot be read stays unknown.
   */
  async ensureRead(keys: readonly string[]): Promise<boolean> {
    if (this.#filling) await this.#filling.catch(() => undefined);
    for (const key of keys) {
      if (!this.#live()) return false;
      if (this.#values.has(key)) continue;
      let reading = this.#reading.get(key);
      if (!reading) {
        reading = this.read(key)
          .catch((e: unknown) => logger.warning(`Reading ${key} failed: ${errorText(e)}`))
          .finally(() => this.#reading.delete(key));
        this.#reading.set(key, reading);
      }
      await reading;
    }
    return keys.every((key) => this.#values.has(key));
  }

  /**
   * The board's value of one preference, kept in the store; the entry's default when the radio or
   * the board fails (the key is then in doubt until read again).
   */
  async read<V extends PreferenceValue = PreferenceValue>(key: string): Promise<V> {
    const definition = this.#readable(key);
    try {
      return await this.#readAndStore<V>(definition);
    } catch (e) {
      logger.error(`Failed to read preference ${key}: ${errorText(e)}`);
      return definition.defaultValue as V;
    }
  }

  /** The board's value of one preference, kept in the store; fails when the radio or the board fails. */
  async fetch<V extends PreferenceValue = PreferenceValue>(key: string): Promise<V> {
    return this.#readAndStore<V>(this.#readable(key));
  }

  #readable(key: string): PreferenceDefinition {
    this.#ensureLive();
    if (!this.#handler.hasCharacteristic('getData')) {
      throw new AppException('Get data characteristic not available', { reason: 'unsupported' });
    }
    const definition = PreferenceKeys.getDefinition(key);
    if (!definition) throw new ArgumentError(`Invalid preference key: ${key}`);
    return definition;
  }

  async #readAndStore<V extends PreferenceValue>(definition: PreferenceDefinition): Promise<V> {
    const key = definition.key;
    const begun = this.#writesBegun.get(key) ?? 0;
    const metWrite = () =>
      (this.#writesOnAir.get(key) ?? 0) > 0 || (this.#writesBegun.get(key) ?? 0) !== begun;
    const askedDuringWrite = metWrite();
    try {
      const request = UserPreferencesService.prepareReadRequest(key);
      const response = Uint8Array.from(await this.#handler.readPreference(request));
      // An answer that arrives after the link ended is no longer this board's to give.
      this.#ensureLive();
      const value = UserPreferencesService.parseReadResponse(response, definition);
      if (askedDuringWrite || metWrite()) {
        // The write's outcome says what the board holds; until it is known, nothing does.
        await this.#writeSettled.get(key);
        this.#ensureLive();
        return this.#afterOverlappedRead<V>(key);
      }
      this.#confirm(key, value, 'read');
      return value as V;
    } catch (e) {
      // A read is asked for because the board's value may have changed: until one answers, it is in doubt.
      this.#markUnconfirmed([key]);
      throw e;
    }
  }

  /**
   * A read that met a write of its key: what the board's answer to the write confirmed, else a
   * failure, as either value may be the board's.
   */
  #afterOverlappedRead<V extends PreferenceValue>(key: string): V {
    const confirmed = this.#values.get(key);
    if (confirmed !== undefined) return confirmed as V;
    throw new AppException(`The read of ${key} met a write of it; its value is in doubt`);
  }

  /** Writes one preference; the store takes the value only once the board has accepted it. */
  async write(key: string, value: PreferenceValue): Promise<void> {
    this.#ensureLive();
    if (!this.#handler.hasCharacteristic('setData')) {
      throw new AppException('Set data characteristic not available', { reason: 'unsupported' });
    }
    // A failure goes on to the caller, who handles and logs it.
    const request = UserPreferencesService.prepareWriteRequest(key, value);
    const previous = this.#values.get(key);
    // From the moment it is sent the board may hold either value, even if the link ends before it
    // answers: in doubt until it does, and shown as being sent meanwhile.
    this.#markUnconfirmed([key], value);
    this.#writesBegun.set(key, (this.#writesBegun.get(key) ?? 0) + 1);
    this.#writesOnAir.set(key, (this.#writesOnAir.get(key) ?? 0) + 1);
    const landed = once(() => this.#writesOnAir.set(key, this.#writesOnAir.get(key)! - 1));
    const settled = new Completer<void>();
    this.#writeSettled.set(key, settled.promise);
    try {
      let response: Uint8Array;
      try {
        response = Uint8Array.from(await this.#handler.writePreference(request));
        landed();
      } catch (e) {
        landed();
        // The board may have taken the value before its answer was lost: ask it.
        await this.#readBackAfterFailedWrite(key);
        throw e;
      }
      this.#ensureLive();
      try {
        UserPreferencesService.parseWriteResponse(response);
      } catch (e) {
        // A refusal leaves the board holding what it held, and the store with it.
        if (previous !== undefined) this.#confirm(key, previous, 'written', value);
        throw e;
      }
      this.#confirm(key, value, 'written', value);
    } finally {
      landed();
      this.#sent(key, value);
      if (this.#writeSettled.get(key) === settled.promise) this.#writeSettled.delete(key);
      settled.complete();
    }
  }

  async #readBackAfterFailedWrite(key: string): Promise<void> {
    if (!this.#live() || !this.#handler.hasCharacteristic('getData')) return;
    try {
      await this.read(key);
    } catch (e) {
      logger.warning(`Reading ${key} back failed; it stays unconfirmed: ${errorText(e)}`);
    }
  }

  /** Reads the keys whose board value is in doubt; those still unreadable stay so. */
  async #readUnconfirmed(): Promise<void> {
    for (const key of this.inReadingOrder([...this.#unconfirmed])) {
      if (!this.#live() || !this.#handler.hasCharacteristic('getData')) return;
      await this.read(key);
    }
  }

  /** The link has ended: every action refuses from now on, and late answers go nowhere. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.clearListeners();
  }

  #live(): boolean {
    return !this.#disposed && this.#link.isOpen;
  }

  #ensureLive(): void {
    if (this.#disposed) throw new AppException('Device not connected', { reason: 'linkLost' });
    this.#link.ensureOpen();
  }

  /**
   * The board gave `value` (`read`) or took it (`written`, the write of `sent`). A read that
   * differs from the last visit's value says the board changed meanwhile.
   */
  #confirm(key: string, value: PreferenceValue, how: 'read' | 'written', sent?: PreferenceValue): void {
    this.#values = new Map(this.#values).set(key, value);
    if (this.#unconfirmed.has(key)) {
      this.#unconfirmed = new Set(this.#unconfirmed);
      this.#unconfirmed.delete(key);
    }
    if (this.#lastVisit.has(key)) {
      const before = this.#lastVisit.get(key)!;
      this.#lastVisit = without(this.#lastVisit, key);
      if (how === 'read' && !samePreferenceValue(before, value)) {
        this.#changedSinceLastVisit = new Map(this.#changedSinceLastVisit).set(key, before);
      }
    }
    // The answer and the end of the send are one change, so that nothing in between is drawn.
    if (sent !== undefined && this.#sending.has(key) && Object.is(this.#sending.get(key), sent)) {
      this.#sending = without(this.#sending, key);
    }
    this.#publish({});
  }

  /** A write has ended, whatever its outcome: its value is no longer on its way. */
  #sent(key: string, value: PreferenceValue): void {
    if (!this.#sending.has(key) || !Object.is(this.#sending.get(key), value)) return;
    this.#sending = without(this.#sending, key);
    this.#publish({});
  }

  /** `keys` are in doubt; `sending` is the value a write of the one key is sending. */
  #markUnconfirmed(keys: readonly string[], sending?: PreferenceValue): void {
    if (this.#disposed) return;
    const values = new Map(this.#values);
    const unconfirmed = new Set(this.#unconfirmed);
    for (const key of keys) {
      values.delete(key);
      unconfirmed.add(key);
    }
    let sendingChanged = false;
    if (sending !== undefined) {
      const key = keys[0]!;
      // What the user sends is this link's from now on: the last visit has no more say in it.
      this.#lastVisit = without(this.#lastVisit, key);
      this.#changedSinceLastVisit = without(this.#changedSinceLastVisit, key);
      this.#sending = new Map(this.#sending).set(key, sending);
      sendingChanged = true;
    }
    if (!sendingChanged && values.size === this.#values.size && unconfirmed.size === this.#unconfirmed.size) {
      return;
    }
    this.#values = values;
    this.#unconfirmed = unconfirmed;
    this.#publish({});
  }

  #publish(changes: Partial<PreferencesSnapshot>): void {
    if (this.#disposed) return;
    this.update({
      values: this.#values,
      unconfirmed: this.#unconfirmed,
      lastVisit: this.#lastVisit,
      lastVisitFrom: this.#lastVisitFrom,
      changedSinceLastVisit: this.#changedSinceLastVisit,
      sending: this.#sending,
      ...changes,
    });
  }
}

function once(action: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    action();
  };
}

function without<V>(map: ReadonlyMap<string, V>, key: string): ReadonlyMap<string, V> {
  if (!map.has(key)) return map;
  const copy = new Map(map);
  copy.delete(key);
  return copy;
}
