import type { BleDevice } from '../boards/ble_device';
import type { BleStack } from '../platform/ble_stack';
import { AppException } from '../utils/errors';
import type { BleCharacteristicsHandler } from './ble_characteristics_handler';
import { LongOperations } from './long_operations';
import { OperationQueue } from './operation_queue';

/** What a board's link needs from the connection that brought it up. */
export interface LinkSource {
  readonly ble: BleStack;
  readonly characteristics: BleCharacteristicsHandler;
  /** Whether the connection is still up to this very board. */
  isConnectedTo(boardId: string): boolean;
  /** Whether Bluetooth can be used at all; operations are refused while it cannot. */
  isUsable(): boolean;
  /** Where the long operations of every link are kept (the hub's); a link without gets its own. */
  readonly operations?: LongOperations;
}

/**
 * One board's link, from the moment it came up until it ends: the board, its characteristics,
 * the queue of the operations that screens start on it. Closed once, for good; whatever is
 * still running on a closed link fails with `linkLost` instead of touching the next board.
 */
export class BoardLink {
  readonly board: BleDevice;
  readonly ble: BleStack;
  readonly characteristics: BleCharacteristicsHandler;
  readonly queue: OperationQueue;
  /** The long operations of this link, and how they ended, kept beyond it. */
  readonly operations: LongOperations;
  readonly #source: LinkSource;
  readonly #closing = new AbortController();

  constructor(board: BleDevice, source: LinkSource) {
    this.board = board;
    this.#source = source;
    this.ble = source.ble;
    this.characteristics = source.characteristics;
    this.queue = new OperationQueue(() => source.isUsable());
    this.operations = source.operations ?? new LongOperations();
  }

  /** The board's id, as the radio names it. */
  get boardId(): string {
    return this.board.id;
  }

  /** Up, to this board, and not closed. */
  get isOpen(): boolean {
    return !this.#closing.signal.aborted && this.#source.isConnectedTo(this.board.id);
  }

  /** Aborted when the link is closed: work of this link listens to it to stop. */
  get closed(): AbortSignal {
    return this.#closing.signal;
  }

  /** Throws the lost-link failure once the link is no longer this board's. */
  ensureOpen(): void {
    if (!this.isOpen) throw new AppException('Device not connected', { reason: 'linkLost' });
  }

  /** Ends everything of this link; the queue's listeners hear nothing more. */
  async close(): Promise<void> {
    if (this.#closing.signal.aborted) return;
    this.#closing.abort();
    await this.queue.dispose();
  }
}
