import { TEXT_SLOT_COUNT } from '../../boards/device_models';
import type { BoardLink } from '../../link/board_link';
import { errorText } from '../../utils/errors';
import { logger } from '../../utils/logger';
import { Store } from '../../utils/store';
import { MAX_SLOT_WRITE_LENGTH } from './text_limits';
import { TextRequestRefused } from './text_protocol';
import { ChangeSignal } from './text_change_signal';
import { followLoad } from './text_load_follow';
import { TextService } from './text_service';
import { SlotBook, type SlotsView } from './text_slot_book';
import { readSlotsInTurn, rereadSlots } from './text_slot_reads';
import { TextTurns } from './text_turns';
import {
  SwapUnresolved,
  checkSlot,
  inSlotRange,
  notAvailable,
  notConnected,
  notInitialized,
  reworded,
  slotArgument,
  storeFailure,
  unreadSlotMessage,
  type Edit,
} from './text_store_checks';

export { TEXT_LOAD_GIVE_UP_AFTER, TEXT_READ_SPACING_MS } from './text_slot_reads';

/** The board's text slots as this link has read and changed them. */
export interface TextsSnapshot extends SlotsView {
  /** What an edit is waiting to be read before it can go: slots, or the board's end. */
  waiting: { slots: readonly number[]; end: boolean } | null;
  /** The first full load on this link has finished. */
  loaded: boolean;
  /** A load is reading the board. */
  loadRunning: boolean;
  /** How far the running full load has got, once the board's count is in; null while none runs. */
  loading: { done: number; total: number } | null;
}

/**
 * The 50 text slots of one board's link: filled when the link comes up, changed by the edits of
 * the texts tab. Each slot says where its text came from; an edit waits only for the slots it
 * depends on, which the load then reads first, and goes before the load's next read. Made for
 * one link and disposed with it: once disposed it refuses with the lost-link failure, and an
 * answer that lands after that changes nothing.
 */
export class TextStore extends Store<TextsSnapshot> {
  readonly #link: BoardLink;
  readonly #turns = new TextTurns();
  #service: TextService | null = null;
  // The board has a text characteristic and a load has begun on it.
  #available = false;
  #book = new SlotBook();
  // Slots an edit waits for: the load reads them next.
  readonly #wanted = new Set<number>();
  #waiting: TextsSnapshot['waiting'] = null;
  #loaded = false;
  // The board's count as the last full read had it.
  #count = 0;
  #loading: TextsSnapshot['loading'] = null;
  // A tab opened while the connect-time load runs joins that load instead of starting a second.
  #loadRun: Promise<void> | null = null;
  readonly #changes = new ChangeSignal();
  // A reload reading slots again outside the load; a load waits for it rather than clear them.
  #reloadRun: Promise<number> | null = null;
  #disposed = false;

  constructor(link: BoardLink) {
    super({ ...new SlotBook().view(), waiting: null, loaded: false, loadRunning: false, loading: null });
    this.#link = link;
  }

  /**
   * The texts the board's last visit left, board form (null where not known then), shown beside
   * the slots until each is read on this link; the slots that held a text are read first.
   */
  showLastVisit(texts: readonly (string | null)[]): void {
    if (this.#disposed) return;
    this.#book.showLastVisit(texts);
    this.#publish();
  }

  /** Reads every slot, as the link comes up; a call while a load runs joins it. */
  load(): Promise<void> {
    if (this.#loadRun) {
      logger.info('Text service initialization already running; joining it');
      return this.#loadRun;
    }
    const run = this.#runLoad();
    this.#loadRun = run;
    const forget = () => {
      if (this.#loadRun === run) this.#loadRun = null;
      this.#publish();
    };
    run.then(forget, forget);
    this.#publish();
    return run;
  }

  /** Loads the texts unless they are loaded: joins a running load, does nothing without a link. */
  async ensureLoaded(): Promise<void> {
    if (this.#loadRun) {
      await this.#loadRun;
      return;
    }
    if (this.#loaded) {
      logger.debug('Text service already initialized');
      return;
    }
    if (!this.#live) {
      logger.warning('Not connected; cannot initialize text service');
      return;
    }
    await this.load();
  }

  /** How many texts the board says it holds. */
  async getCount(): Promise<number> {
    if (!this.#live) throw notConnected();
    // Asked before the connect-time set-up came to the texts: their load begins now.
    this.#beginFirstLoad();
    const service = this.#service;
    if (!this.#available || !service) throw notAvailable();
    return this.#readCount(service);
  }

  async #readCount(service: TextService): Promise<number> {
    const count = await this.#turns.read(0, () => service.getTextCount());
    logger.info(`Board holds ${count} texts`);
    return count;
  }

  /** A point in this link's reads, for a reload that reads only what was not read after it. */
  readMark(): number {
    return this.#book.mark();
  }

  /**
   * Reads every text the board reports into the slots and returns the board's count. `progress`
   * hears how many texts have been read so far of how many, and finally the number read. The
   * slots that hold a text go first, a slot an edit waits for before them, and an edit goes
   * between two reads. With `freshSince` (a `readMark()`), a slot read or confirmed after that
   * mark is not read again; the count always is.
   */
  async reload(progress?: (loaded: number, total: number) => void, freshSince?: number): Promise<number> {
    if (!this.#live) throw notConnected();
    this.#beginFirstLoad();
    const running = this.#loadRun;
    if (running) {
      // The load running now reads its slots afresh: a second pass would only double the wait.
      logger.info('Texts asked for while they load; joining the load');
      await followLoad(this, running, progress);
      this.#ensureLive();
      if (!this.#loaded) throw notInitialized();
      if (freshSince === undefined) {
        progress?.(this.#count, this.#count);
        return this.#count;
      }
      // What the load read before the caller's mark is read again below; the rest is fresh.
    }
    const service = this.#service;
    if (!this.#available || !service) throw notInitialized();
    const run = this.#readAll(service, progress, freshSince);
    this.#reloadRun = run;
    const forget = () => {
      if (this.#reloadRun === run) this.#reloadRun = null;
    };
    run.then(forget, forget);
    return run;
  }

  async #readAll(
    service: TextService,
    progress?: (loaded: number, total: number) => void,
    freshSince?: number,
  ): Promise<number> {
    const count = await this.#readCount(service);
    this.#count = count;
    this.#ensureLive();
    try {
      await readSlotsInTurn(
        {
          service,
          book: this.#book,
          turns: this.#turns,
          live: () => this.#live,
          ensureLive: () => this.#ensureLive(),
          takeNext: (left) => this.#takeNext(left),
          progress: (done, total) => this.#progress(done, total, progress),
        },
        count,
        freshSince,
      );
    } finally {
      this.#loading = null;
      this.#publish();
    }
    return count;
  }

  /** The slot a new text goes to, after the last text; waits until the board's count is read. */
  async appendSlot(): Promise<number> {
    this.#readyService();
    await this.#awaitKnown([], true);
    const slot = this.#book.view().appendSlot!;
    if (slot >= TEXT_SLOT_COUNT) throw storeFailure('אין מקום פנוי לטקסט נוסף בלוח');
    return slot;
  }

  /** Writes a board-form text to a slot, once the slot has been read on this link. */
  async write(index: number, text: string): Promise<void> {
    const service = this.#readyService();
    checkSlot(index);
    if (text.length === 0) throw slotArgument('טקסט לא יכול להיות ריק');
    if (text.length > MAX_SLOT_WRITE_LENGTH) {
      throw slotArgument(`טקסט ארוך מדי, אורך מקסימלי: ${MAX_SLOT_WRITE_LENGTH}`);
    }
    await this.#awaitKnown([index], false);
    // The slot may hold a text the user has never seen.
    if (this.#book.sources[index] === 'unread') throw storeFailure(unreadSlotMessage);
    await this.#edit('write', [index], service, () => service.writeText(index, text), [text]);
    logger.info(`Text written to slot ${index}`);
  }

  async delete(index: number): Promise<void> {
    const service = this.#readyService();
    checkSlot(index);
    // Whatever the slot holds, it is emptied: there is nothing to wait for.
    await this.#edit('delete', [index], service, () => service.deleteText(index), ['']);
    logger.info(`Text deleted from slot ${index}`);
  }

  /** Exchanges the texts of two slots, once both are read; a slot that was unread moves with its text, unread. */
  async swap(first: number, second: number): Promise<void> {
    if (this.#disposed) throw notConnected();
    if (!this.#loaded && !this.#loadRun && !this.#live) throw notInitialized();
    const service = this.#readyService();
    if (!inSlotRange(first) || !inSlotRange(second)) {
      throw slotArgument('אחד או יותר מאינדקסי הטקסט מחוץ לטווח');
    }
    await this.#awaitKnown([first, second], false);
    const { slots, sources } = this.#book;
    const a = slots[first]!;
    const b = slots[second]!;
    const aUnread = sources[first] === 'unread';
    const bUnread = sources[second] === 'unread';
    logger.info(`Swapping slot ${first} (${a.length} chars) with slot ${second} (${b.length} chars)`);
    try {
      await this.#edit('swap', [first, second], service, () => service.swapTexts(first, second), [
        bUnread ? null : b,
        aUnread ? null : a,
      ]);
    } catch (e) {
      if (e instanceof SwapUnresolved) {
        logger.error(`Re-reading swapped slots failed, reloading all texts: ${errorText(e.cause)}`);
        await this.reload();
        throw e.failure;
      }
      throw e;
    }
    logger.info('Texts swapped');
  }

  /** Asks the board to show one slot's text now; the slots do not change. */
  async display(index: number): Promise<void> {
    const service = this.#readyService();
    checkSlot(index);
    await this.#awaitKnown([index], false);
    if (this.#book.slots[index] === '' && this.#book.sources[index] !== 'unread') {
      throw storeFailure('אין טקסט במיקום המבוקש');
    }
    try {
      await this.#turns.edit(() => service.displayText(index));
    } catch (e) {
      throw reworded('display', e);
    }
    logger.info(`Slot ${index} shown on the board`);
  }

  /** The link is gone: everything read from it goes, and nothing of it is heard again. */
  dispose(): void {
    if (this.#disposed) return;
    this.#clear();
    this.#book = new SlotBook();
    this.#publish();
    this.#disposed = true;
    this.#loadRun = null;
    this.#changes.fire();
    this.#service?.dispose();
    this.#service = null;
    this.clearListeners();
  }

  get #live(): boolean {
    return !this.#disposed && this.#link.isOpen;
  }

  #ensureLive(): void {
    if (!this.#live) throw notConnected();
  }

  async #runLoad(): Promise<void> {
    logger.info('Initializing text service');
    if (!this.#live) {
      logger.warning('Not connected; text service not initialized');
      return;
    }
    try {
      // Clearing the slots under a running reload would hand its caller slots it never read.
      while (this.#reloadRun) await this.#reloadRun.catch(() => undefined);
      if (!this.#live) return;
      this.#clear();
      this.#publish();
      const handler = this.#link.characteristics;
      if (!handler.hasCharacteristic('text')) {
        logger.error('Board has no text service; texts stay unavailable');
        return;
      }
      // One service for the link's life: it remembers a request that went unanswered.
      this.#service ??= new TextService(handler);
      this.#available = true;
      await this.#readAll(this.#service);
      this.#ensureLive();
      this.#loaded = true;
      logger.info('Text service initialized');
      this.#publish();
    } catch (e) {
      // Passed on to whoever asked for the texts, who logs it.
      if (!this.#disposed) {
        this.#clear();
        this.#publish();
      }
      throw e;
    }
  }

  /**
   * The service, once the checks every edit shares have passed. Before the first load has begun
   * an edit begins it, as it needs the slots read.
   */
  #readyService(): TextService {
    if (!this.#live) throw notConnected();
    this.#beginFirstLoad();
    if (!this.#available || !this.#service) throw notInitialized();
    return this.#service;
  }

  /** Before the first load has begun, begins it: whoever called needs the slots read. */
  #beginFirstLoad(): void {
    if (this.#live && !this.#loaded && !this.#loadRun) this.load().catch(() => undefined);
  }

  /**
   * Waits until `slots` are read on this link (and, with `end`, the board's count): the load
   * reads them next, or is begun when none runs. Fails with the load's failure.
   */
  async #awaitKnown(slots: readonly number[], end: boolean): Promise<void> {
    const book = this.#book;
    const missing = () => slots.filter((s) => book.sources[s] === 'unknown' || book.sources[s] === 'sending');
    try {
      for (;;) {
        this.#ensureLive();
        const left = missing();
        if (left.length === 0 && (!end || book.endKnown)) return;
        if (!this.#loadRun && !this.#loaded && !this.#available) throw notInitialized();
        const unknown = left.filter((s) => book.sources[s] === 'unknown');
        let run = this.#loadRun;
        if (!run && (unknown.length > 0 || (end && !book.endKnown))) {
          if (!this.#loaded) run = this.load();
          else {
            // Not read by the load that ended: read here, in the edit's turn.
            const service = this.#readyService();
            await this.#turns.edit(() => this.#reread(service, unknown));
            if (missing().some((s) => book.sources[s] === 'unknown')) throw notInitialized();
            continue;
          }
        }
        for (const s of unknown) this.#wanted.add(s);
        this.#waiting = Object.freeze({ slots: Object.freeze(left), end: end && !book.endKnown });
        this.#publish();
        const changed = this.#changes.next();
        await (run ? Promise.race([changed, run]) : changed);
      }
    } finally {
      if (this.#waiting !== null) {
        for (const s of slots) this.#wanted.delete(s);
        this.#waiting = null;
        this.#publish();
      }
    }
  }

  /**
   * Runs one edit of `indices`: each is in doubt from its sending until the answer (its text
   * before stays shown); on the board's confirmation each takes its text from `after` (null:
   * unread). A request that may or may not have reached the board is followed by a re-read.
   */
  async #edit(
    kind: Edit,
    indices: readonly number[],
    service: TextService,
    send: () => Promise<void>,
    after: readonly (string | null)[],
  ): Promise<void> {
    const book = this.#book;
    const before = indices.map((i) => book.sources[i]!);
    await this.#turns.edit(async () => {
      for (const i of indices) book.sources[i] = 'sending';
      this.#publish();
      try {
        await send();
      } catch (e) {
        if (this.#disposed) throw e;
        if (e instanceof TextRequestRefused) {
          // The board kept what it held.
          indices.forEach((i, n) => (book.sources[i] = before[n]!));
          this.#publish();
          throw reworded(kind, e);
        }
        // Nothing says what the slots hold now: read them back.
        const readBack = await this.#reread(service, indices);
        if (this.#disposed) throw e;
        if (kind === 'swap') {
          if (readBack !== null) throw new SwapUnresolved(e, readBack);
          throw e;
        }
        const i = indices[0]!;
        if (book.sources[i] === 'read' && book.slots[i] === after[0]) {
          // Only the answer was lost: the board holds what was asked.
          logger.warning(`Slot ${i}: no answer (${errorText(e)}), but read back it holds what was asked`);
          this.#settle(indices, after);
          return;
        }
        throw reworded(kind, e);
      }
      // A confirmation that lands after the link went away belongs to no slot.
      if (this.#disposed) return;
      this.#settle(indices, after);
    });
  }

  #settle(indices: readonly number[], after: readonly (string | null)[]): void {
    this.#book.settle(indices, after);
    this.#publish();
  }

  #reread(service: TextService, indices: readonly number[]): Promise<unknown> {
    const store = { disposed: () => this.#disposed, publish: () => this.#publish() };
    return rereadSlots(service, this.#book, indices, store);
  }

  /** The next slot the load reads: one an edit waits for, else the next in its order. */
  #takeNext(remaining: number[]): number {
    const at = remaining.findIndex((s) => this.#wanted.has(s));
    return remaining.splice(Math.max(0, at), 1)[0]!;
  }

  #progress(
    done: number,
    total: number,
    progress: ((loaded: number, total: number) => void) | undefined,
  ): void {
    progress?.(done, total);
    this.#loading = Object.freeze({ done, total });
    this.#publish();
  }

  #clear(): void {
    logger.debug('Disposing text service');
    this.#available = false;
    this.#book.clear();
    this.#loaded = false;
    this.#loading = null;
  }

  #publish(): void {
    if (this.#disposed) return;
    this.update({
      ...this.#book.view(),
      waiting: this.#waiting,
      loaded: this.#loaded,
      loadRunning: this.#loadRun !== null,
      loading: this.#loading,
    });
    this.#changes.fire();
  }
}
