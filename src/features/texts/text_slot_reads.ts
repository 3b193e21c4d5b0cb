// The slot reads that the store's load and edits share, apart from the store's state.

import { errorText } from '../../utils/errors';
import { logger } from '../../utils/logger';
import type { SlotBook } from './text_slot_book';
import type { TextService } from './text_service';

/** Reads of one slot in a full load before it is left unread. */
export const TEXT_SLOT_READ_ATTEMPTS = 2;

/** One slot's text, read again once if the first read fails; null when no read worked. */
export async function readForLoad(
  service: TextService,
  index: number,
  live: () => boolean,
): Promise<string | null> {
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
