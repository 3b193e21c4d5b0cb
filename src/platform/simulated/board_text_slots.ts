// The board's text store: numbered slots of single-byte texts in the board's own character set,
// driven by one request per write and answered with one notification that echoes the opcode.
// Requests are decoded here from their bytes, independently of the app's encoders.

const OP_WRITE = 0xf7;
const OP_READ = 0xf8;
const OP_COUNT = 0xf9;
const OP_SWAP = 0xfb;
const OP_SHOW = 0xfc;
const OP_DELETE = 0xfd;

const STATUS_OK = 0x00;
const STATUS_ERROR = 0xff;

/** Error codes the board answers with. */
export const BoardTextError = {
  invalidIndex: 1,
  invalidLength: 2,
  invalidFormat: 3,
  emptySlot: 4,
  unsupported: 6,
} as const;

/**
 * The characters the board can show: Hebrew letters ride on the lower-case Latin letters and the
 * underscore; digits, the space and seven marks stand for themselves.
 */
export const BOARD_CHARACTER_SET: ReadonlySet<number> = new Set(
  Array.from('abcdefghijklmnopqrstuvwxyz_0123456789 !"\'-./:', (c) => c.charCodeAt(0)),
);

export interface BoardTextSlotsConfig {
  slotCount: number;
  maxTextLength: number;
  texts: readonly string[];
}

function bytesOf(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

function textOf(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return text;
}

export class BoardTextSlots {
  private readonly _slots: string[];
  private _displayedSlot: number | null = null;
  private _displayedText: string | null = null;

  constructor(readonly config: BoardTextSlotsConfig) {
    if (!Number.isInteger(config.slotCount) || config.slotCount < 1 || config.slotCount > 256) {
      throw new RangeError(`slotCount must be 1 to 256, got ${config.slotCount}`);
    }
    if (config.texts.length > config.slotCount) {
      throw new RangeError(`${config.texts.length} initial texts do not fit ${config.slotCount} slots`);
    }
    this._slots = Array.from({ length: config.slotCount }, (_, i) => {
      const text = config.texts[i] ?? '';
      if ([...text].some((c) => c.charCodeAt(0) > 0xff)) {
        throw new RangeError(`Initial text of slot ${i} has a character that is not one byte`);
      }
      return text;
    });
  }

  get texts(): string[] {
    return [...this._slots];
  }

  get displayedSlot(): number | null {
    return this._displayedSlot;
  }

  get displayedText(): string | null {
    return this._displayedText;
  }

  /**
   * The number of texts the board reports: the slots up to the last one that holds a text, so
   * that a reader walking slots 0..count-1 meets every text even when one in between was deleted.
   */
  get count(): number {
    let last = -1;
    this._slots.forEach((t, i) => {
      if (t !== '') last = i;
    });
    return Math.min(last + 1, 255);
  }

  setText(index: number, text: string): void {
    this._checkIndex(index);
    if ([...text].some((c) => c.charCodeAt(0) > 0xff)) {
      throw new RangeError(`Text for slot ${index} has a character that is not one byte`);
    }
    this._slots[index] = text;
  }

  /** The answer to one non-empty request. */
  handle(request: Uint8Array): Uint8Array {
    const opcode = request[0]!;
    const ok = (...payload: number[]) => Uint8Array.from([opcode, STATUS_OK, ...payload]);
    const fail = (code: number) => Uint8Array.from([opcode, STATUS_ERROR, code]);
    const wrongLength = fail(BoardTextError.invalidLength);

    switch (opcode) {
      case OP_COUNT:
        return request.length === 1 ? ok(this.count) : wrongLength;
      case OP_READ: {
        if (request.length !== 2) return wrongLength;
        const index = request[1]!;
        if (!this._valid(index)) return fail(BoardTextError.invalidIndex);
        return ok(...bytesOf(this._slots[index]!));
      }
      case OP_WRITE: {
        if (request.length < 2) return wrongLength;
        const index = request[1]!;
        if (!this._valid(index)) return fail(BoardTextError.invalidIndex);
        const body = request.subarray(2);
        if (body.length === 0 || body.length > this.config.maxTextLength) return wrongLength;
        if (body.some((b) => !BOARD_CHARACTER_SET.has(b))) return fail(BoardTextError.invalidFormat);
        this._slots[index] = textOf(body);
        return ok();
      }
      case OP_SWAP: {
        if (request.length !== 3) return wrongLength;
        const a = request[1]!;
        const b = request[2]!;
        if (!this._valid(a) || !this._valid(b)) return fail(BoardTextError.invalidIndex);
        [this._slots[a], this._slots[b]] = [this._slots[b]!, this._slots[a]!];
        if (this._displayedSlot === a) this._displayedSlot = b;
        else if (this._displayedSlot === b) this._displayedSlot = a;
        return ok();
      }
      case OP_SHOW: {
        if (request.length !== 2) return wrongLength;
        const index = request[1]!;
        if (!this._valid(index)) return fail(BoardTextError.invalidIndex);
        if (this._slots[index] === '') return fail(BoardTextError.emptySlot);
        this._displayedSlot = index;
        this._displayedText = this._slots[index]!;
        return ok();
      }
      case OP_DELETE: {
        if (request.length !== 2) return wrongLength;
        const index = request[1]!;
        if (!this._valid(index)) return fail(BoardTextError.invalidIndex);
        this._slots[index] = '';
        if (this._displayedSlot === index) {
          this._displayedSlot = null;
          this._displayedText = null;
        }
        return ok();
      }
      default:
        return fail(BoardTextError.unsupported);
    }
  }

  private _valid(index: number): boolean {
    return index < this._slots.length;
  }

  private _checkIndex(index: number): void {
    if (!Number.isInteger(index) || !this._valid(index) || index < 0) {
      throw new RangeError(`Slot index ${index} outside 0..${this._slots.length - 1}`);
    }
  }
}
