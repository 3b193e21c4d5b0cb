import { TEXT_SLOT_COUNT } from '../../boards/device_models';
import { appendSlotOf, isConfirmed, type SlotSource } from './text_slot_states';

/** What the texts' snapshot tells of the slots themselves. */
export interface SlotsView {
  /**
   * One text per slot, in board form: the board's where `sources` says this link read or
   * confirmed it ('' an empty slot), the text before an edit while it is on the air, else ''.
   */
  slots: readonly string[];
  /** Where each slot's text came from on this link. */
  sources: readonly SlotSource[];
  /** Slots the board holds something in that could not be read: neither empty nor free. */
  unread: readonly number[];
  /** Slots with an edit on the air: until its answer the board may hold either text. */
  sending: readonly number[];
  /**
   * The board's texts as its last visit left them, board form (null: not known then), to show
   * beside the slots not read yet; null for a board never seen or whose software changed since.
   * Never the board's: nothing is kept, sent or compared as the board's from it.
   */
  lastVisit: readonly (string | null)[] | null;
  /** Slots read on this link holding something else than on the last visit. */
  changed: readonly number[];
  /** The slot a new text goes to; null while the board's count has not been read on this link. */
  appendSlot: number | null;
}

const emptySlots = (): string[] => Array.from({ length: TEXT_SLOT_COUNT }, () => '');

/** The slots of one link as the text store keeps them, with where each text came from. */
export class SlotBook {
  slots: string[] = emptySlots();
  sources: SlotSource[] = Array.from({ length: TEXT_SLOT_COUNT }, () => 'unknown');
  lastVisit: readonly (string | null)[] | null = null;
  // The board's count has been read on this link: every slot from it up is empty.
  endKnown = false;
  readonly #changed = new Set<number>();
  // Slots whose first read on this link was compared with the last visit, or that were edited.
  readonly #compared = new Set<number>();
  // Edits confirmed per slot: a read that was asked for before one does not undo it.
  readonly #edits: number[] = Array.from({ length: TEXT_SLOT_COUNT }, () => 0);
  // When each slot was last read or confirmed, counted in the link's confirmations.
  #confirmations = 0;
  #confirmedAt: number[] = Array.from({ length: TEXT_SLOT_COUNT }, () => 0);

  showLastVisit(texts: readonly (string | null)[]): void {
    this.lastVisit = Object.freeze(Array.from({ length: TEXT_SLOT_COUNT }, (_, i) => texts[i] ?? null));
    for (let i = 0; i < TEXT_SLOT_COUNT; i++) if (this.sources[i] === 'read') this.#compare(i);
  }

  /** A slot's text, or null for a slot whose content could not be read. */
  set(index: number, text: string | null, source: 'read' | 'written' = 'read'): void {
    this.slots[index] = text ?? '';
    this.sources[index] = text === null ? 'unread' : source;
    if (text !== null) this.#confirmedAt[index] = ++this.#confirmations;
  }

  /** A point in the link's confirmations, for `confirmedSince`. */
  mark(): number {
    return this.#confirmations;
  }

  /** The board gave or confirmed the slot's text after `mark`, and it stands. */
  confirmedSince(index: number, mark: number): boolean {
    return isConfirmed(this.sources[index]) && this.#confirmedAt[index]! > mark;
  }

  editsOf(index: number): number {
    return this.#edits[index]!;
  }

  /**
   * What a read gave for the slot; dropped when an edit is on the air or was confirmed since
   * the read was asked for (`editsBefore`), as the edit's outcome is newer.
   */
  readResult(index: number, text: string | null, editsBefore: number): void {
    if (this.sources[index] === 'sending' || this.#edits[index] !== editsBefore) return;
    this.set(index, text);
    if (text !== null) this.#compare(index);
  }

  /** The board confirmed an edit: each slot takes its text from `after` (null: unread). */
  settle(indices: readonly number[], after: readonly (string | null)[]): void {
    indices.forEach((i, n) => {
      this.set(i, after[n] ?? null, 'written');
      this.#changed.delete(i);
      this.#compared.add(i);
      this.#edits[i]!++;
    });
  }

  indicesOf(source: SlotSource): number[] {
    return this.sources.flatMap((s, i) => (s === source ? [i] : []));
  }

  /** Whether each slot shows a text: the last visit's where this link has not read it yet. */
  holdsText(): boolean[] {
    return this.slots.map((t, i) => {
      const source = this.sources[i];
      if (source === 'unknown') return (this.lastVisit?.[i] ?? '') !== '';
      return source === 'unread' || t !== '';
    });
  }

  /** Everything this link learnt goes; the last visit stays to be shown. */
  clear(): void {
    this.slots = emptySlots();
    this.sources = this.sources.map(() => 'unknown');
    this.endKnown = false;
    this.#confirmedAt = this.#confirmedAt.map(() => 0);
    this.#changed.clear();
    this.#compared.clear();
  }

  view(): SlotsView {
    return {
      slots: Object.freeze([...this.slots]),
      sources: Object.freeze([...this.sources]),
      unread: Object.freeze(this.indicesOf('unread')),
      sending: Object.freeze(this.indicesOf('sending')),
      lastVisit: this.lastVisit,
      changed: Object.freeze([...this.#changed].sort((a, b) => a - b)),
      appendSlot: appendSlotOf(this.slots, this.sources, this.endKnown),
    };
  }

  /** The first read of a slot on this link, against what the last visit left there. */
  #compare(index: number): void {
    if (this.#compared.has(index) || this.lastVisit === null) return;
    this.#compared.add(index);
    const before = this.lastVisit[index] ?? null;
    if (before !== null && before !== this.slots[index]) this.#changed.add(index);
  }
}
