import { Completer } from '../../utils/async';
import { errorText } from '../../utils/errors';
import { logger } from '../../utils/logger';
import type { TextService } from './text_service';

/** Reads of one slot in a full load before it is left unread. */
export const TEXT_SLOT_READ_ATTEMPTS = 2;

/** One slot's text, read again once if the first read fails; null when no read worked. */
export async function readSlotForLoad(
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

/** Wakes whoever waits for the store's next change, once per change. */
export class ChangeSignal {
  #next: Completer<void> | null = null;

  next(): Promise<void> {
    this.#next ??= new Completer<void>();
    return this.#next.promise;
  }

  fire(): void {
    const next = this.#next;
    this.#next = null;
    next?.complete();
  }
}
