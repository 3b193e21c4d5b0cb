// Where each slot's text came from on this link, and what the tab and the edits derive from it.
// Kept pure, so that the list, the edits and the benchmark read one rule.

import { TEXT_SLOT_COUNT } from '../../boards/device_models';

/**
 * What this link knows of one slot:
 * - `unknown`: not read on this link yet; the last visit's text may be shown beside it, marked;
 * - `read`: read from the board on this link, or known empty from the board's count;
 * - `written`: the board confirmed this link's edit of it;
 * - `sending`: an edit of it is on the air, so the board may hold the text before it or the new one;
 * - `unread`: the board holds something there that could not be read.
 */
export type SlotSource = 'unknown' | 'read' | 'written' | 'sending' | 'unread';

/** The slot's text is the board's, as this link read or confirmed it. */
export function isConfirmed(source: SlotSource | undefined): boolean {
  return source === 'read' || source === 'written';
}

/**
 * The slot a new text goes to, after the last slot that holds, or may hold, a text; null while
 * the board's end is not known on this link (its count not read yet).
 */
export function appendSlotOf(
  slots: readonly string[],
  sources: readonly SlotSource[],
  endKnown: boolean,
): number | null {
  if (!endKnown) return null;
  for (let slot = TEXT_SLOT_COUNT - 1; slot >= 0; slot--) {
    if (isConfirmed(sources[slot]) && slots[slot] === '') continue;
    return slot + 1;
  }
  return 0;
}

/**
 * The order a load reads the board's first `total` slots in: those that held a text on the last
 * visit (or that this link has seen holding one) first, as they are what the user looks for,
 * then the rest, each group from the top.
 */
export function readOrder(total: number, holdsText: readonly boolean[]): number[] {
  const first: number[] = [];
  const rest: number[] = [];
  for (let slot = 0; slot < Math.min(total, TEXT_SLOT_COUNT); slot++) {
    if (holdsText[slot]) first.push(slot);
    else rest.push(slot);
  }
  return [...first, ...rest];
}

/** What the list shows of one slot. */
export type TextRow =
  | {
      kind: 'text';
      index: number;
      /** Board form. */
      text: string;
      /** From the last visit (not read on this link yet), or read changed since it; null: the board's. */
      mark: 'lastVisit' | 'changed' | null;
    }
  | { kind: 'unread'; index: number }
  /** A slot that held a text on the last visit and holds none now. */
  | { kind: 'removed'; index: number; text: string };

/** The parts of the texts' snapshot that the list is drawn from. */
export interface TextRowSource {
  slots: readonly string[];
  sources: readonly SlotSource[];
  lastVisit: readonly (string | null)[] | null;
  changed: readonly number[];
}

/** The rows of the list, top first; an empty slot that nothing is to be said of has none. */
export function textRows({ slots, sources, lastVisit, changed }: TextRowSource): TextRow[] {
  const rows: TextRow[] = [];
  for (let index = 0; index < TEXT_SLOT_COUNT; index++) {
    const source = sources[index] ?? 'unknown';
    const text = slots[index] ?? '';
    const before = lastVisit?.[index] ?? null;
    if (source === 'unread') rows.push({ kind: 'unread', index });
    else if (source === 'unknown') {
      if (before) rows.push({ kind: 'text', index, text: before, mark: 'lastVisit' });
    } else if (text !== '') {
      rows.push({ kind: 'text', index, text, mark: changed.includes(index) ? 'changed' : null });
    } else if (before && changed.includes(index)) {
      rows.push({ kind: 'removed', index, text: before });
    }
  }
  return rows;
}

/** The text each slot shows, for the move rules: '' where the list shows no text. */
export function shownTexts(rows: readonly TextRow[]): string[] {
  const texts = Array.from({ length: TEXT_SLOT_COUNT }, () => '');
  // An unread slot holds something: it is no gap for the move rules.
  for (const row of rows)
    texts[row.index] = row.kind === 'text' ? row.text : row.kind === 'unread' ? '?' : '';
  return texts;
}
