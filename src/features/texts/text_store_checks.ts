// The checks and the failures the text store shares between its edits: the board's refusals
// it words for the user, and the failures of a store that cannot do what was asked.

import { TEXT_SLOT_COUNT } from '../../boards/device_models';
import { AppException, ArgumentError } from '../../utils/errors';
import { BleProtocolCodes, TextRequestRefused } from './text_protocol';

export type Edit = 'write' | 'delete' | 'swap' | 'display';

// The board's refusals that the store words for the user, by edit and code; any other refusal
// reaches the caller in the board's own words.
const REFUSALS: Readonly<Record<Edit, ReadonlyMap<number, string>>> = {
  write: new Map([
    [BleProtocolCodes.errorInvalidFormat, 'הטקסט מכיל תווים לא חוקיים'],
    [BleProtocolCodes.errorInvalidLength, 'הטקסט ארוך מדי'],
  ]),
  delete: new Map([[BleProtocolCodes.errorInvalidIndex, 'אינדקס טקסט לא חוקי']]),
  swap: new Map([[BleProtocolCodes.errorInvalidIndex, 'אחד האינדקסים אינו חוקי']]),
  display: new Map([[BleProtocolCodes.errorEmptySlot, 'אין טקסט להצגה במיקום המבוקש']]),
};

export const unreadSlotMessage = 'תוכן המיקום לא נקרא מהמכשיר. סנכרן את הטקסטים ונסה שנית.';

export const notConnected = () => new AppException('Device not connected', { reason: 'linkLost' });
export const notInitialized = () => new AppException('Text service not initialized', { reason: 'notReady' });
export const notAvailable = () => new AppException('Text service not available', { reason: 'unsupported' });
/** A failure the store words in its own Hebrew, keeping the board's answer as the cause. */
export const storeFailure = (message: string, cause?: unknown) =>
  new AppException(message, { cause, forUser: true });
export const slotArgument = (message: string) => new ArgumentError(message, { forUser: true });

export function inSlotRange(index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < TEXT_SLOT_COUNT;
}

export function checkSlot(index: number): void {
  if (!inSlotRange(index)) throw slotArgument(`אינדקס טקסט מחוץ לטווח: ${index}`);
}

/** The failure to pass on for `e`: the store's own words for a refusal it knows, else `e` itself. */
export function reworded(edit: Edit, e: unknown): unknown {
  if (!(e instanceof TextRequestRefused) || e.code === null) return e;
  const message = REFUSALS[edit].get(e.code);
  return message === undefined ? e : storeFailure(message, e);
}

/** A failed swap whose slots could not be read back either: the caller reloads everything. */
export class SwapUnresolved extends Error {
  constructor(
    readonly failure: unknown,
    override readonly cause: unknown,
  ) {
    super('Swapped slots unresolved');
  }
}
