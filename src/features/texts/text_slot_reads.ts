// The slot reads that the store's load and edits share, apart from the store's state.

import { errorText } from '../../utils/errors';
import { logger } from '../../utils/logger';
import type { SlotBook } from './text_slot_book';
import type { TextService } from './text_service';
import type { TextTurns } from './text_turns';
import { readOrder } from './text_slot_states';
import { TEXT_SLOT_COUNT } from '../../boards/device_models';

/** Pause between two slot reads of a full load. */
export const TEXT_READ_SPACING_MS = 500;
/** Slots in a row that a load could not read before it stops reading and leaves the rest unread. */
export const TEXT_LOAD_GIVE_UP_AFTER = 3;
/** Reads of one slot in a full load before it is left unread. */
const TEXT_SLOT_READ_ATTEMPTS = 2;

/** One slot's text, read again once if the first read fails; null when no read worked. */
async function readForLoad(service: TextService, index: number, live: () => boolean): Promise<string | null> {
  for (let attempt = 1; attempt <= TEXT_SLOT_READ_ATTEMPTS; attempt++) {
    try {
      return await service.readTextAtIndex(index);
    } catch (e) {
      logger.error(`Failed to read text at index ${index} (attempt ${attempt}): ${errorText(e)}`);
      if (!live()) throw e;
    }
  }
  return null;
}

/**
 * Reads the slots again into `book`, up to the first that fails: it and the rest are left
 * unread. The failure, or null; null too when the store went away meanwhile.
 */
export async function rereadSlots(
  service: TextService,
  book: SlotBook,
  indices: readonly number[],
  store: { disposed: () => boolean; publish: () => void },
): Promise<unknown> {
  for (const [n, i] of indices.entries()) {
    try {
      const text = await service.readTextAtIndex(i);
      if (store.disposed()) return null;
      book.set(i, text);
    } catch (e) {
      if (store.disposed()) return e;
      logger.error(`Re-reading slot ${i} failed; it stays unread: ${errorText(e)}`);
      for (const j of indices.slice(n)) book.set(j, null);
      store.publish();
      return e;
    }
  }
  store.publish();
  return null;
}

/** What one pass of a load reads with, and tells as it goes. */
export interface LoadPass {
  service: TextService;
  book: SlotBook;
  turns: TextTurns;
  live: () => boolean;
  ensureLive: () => void;
  /** Takes the slot to read next out of the ones left. */
  takeNext: (left: number[]) => number;
  progress: (done: number, total: number) => void;
}

/**
 * Reads the `count` texts the board reports into the pass's book, one slot at a time in its turn
 * with the pause a load keeps; with `freshSince`, not those read or confirmed after that mark.
 * After a run of slots that no read reached, leaves the rest unread.
 */
export async function readSlotsInTurn(pass: LoadPass, count: number, freshSince?: number): Promise<void> {
  const { book, service } = pass;
  logger.info(`Loading ${count} texts`);
  // There is no slot beyond 49; reading further would only fail the whole load.
  const toRead = Math.min(count, TEXT_SLOT_COUNT);
  if (count > toRead) logger.warning(`Board reports ${count} texts; only ${toRead} slots are kept`);
  // What lies past the board's count is empty: a new text's slot is known from here on.
  for (let i = toRead; i < TEXT_SLOT_COUNT; i++) book.readResult(i, '', book.editsOf(i));
  book.endKnown = true;
  const remaining = readOrder(toRead, book.holdsText()).filter(
    (i) => freshSince === undefined || !book.confirmedSince(i, freshSince),
  );
  const total = remaining.length;
  let unreadInARow = 0;
  for (let done = 0; remaining.length > 0; done++) {
    pass.progress(done, total);
    const i = pass.takeNext(remaining);
    const edits = book.editsOf(i);
    const text = await pass.turns.read(done === 0 ? 0 : TEXT_READ_SPACING_MS, () => {
      pass.ensureLive();
      return readForLoad(service, i, pass.live);
    });
    pass.ensureLive();
    book.readResult(i, text, edits);
    unreadInARow = text === null ? unreadInARow + 1 : 0;
    if (unreadInARow >= TEXT_LOAD_GIVE_UP_AFTER && remaining.length > 0) {
      // A board that answers nothing would otherwise keep the user waiting minutes.
      logger.warning(`${unreadInARow} slots in a row unreadable; slots ${remaining.join(', ')} left unread`);
      for (const j of remaining.splice(0)) book.readResult(j, null, book.editsOf(j));
    }
  }
  pass.progress(total, total);
  const unread = book.indicesOf('unread');
  if (unread.length > 0) logger.warning(`Slots left unread: ${unread.join(', ')}`);
}
