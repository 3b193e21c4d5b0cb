// Fault knobs of one simulated board, for tests that need a board misbehaving in a known way.
// Replies are the board's notifications and the answers to reads, per characteristic.

import type { BoardCharacteristicName } from './board_profile';

export type FailableOperation =
  'connect' | 'mtu' | 'discovery' | 'read' | 'write' | 'writeWithoutResponse' | 'subscribe';

export interface FailOptions {
  /** Only operations on this characteristic fail; any characteristic when absent. */
  characteristic?: BoardCharacteristicName;
  /** How many operations fail; Infinity until `clear()`. Default 1. */
  times?: number;
}

interface FailureRule {
  operation: FailableOperation;
  message: string;
  characteristic: BoardCharacteristicName | null;
  remaining: number;
}

interface ReplyRule {
  delayMs: number;
  drop: number;
  opcode: number | null;
  status: number | null;
  readAnswer: Uint8Array | null;
}

export interface ShapedReply {
  bytes: Uint8Array;
  delayMs: number;
}

function freshRule(): ReplyRule {
  return { delayMs: 0, drop: 0, opcode: null, status: null, readAnswer: null };
}

export class SimulatedBoardFaults {
  /** Accepts writes and subscriptions but processes nothing, notifies nothing, and never answers reads. */
  silent = false;
  private _failures: FailureRule[] = [];
  private readonly _replies = new Map<BoardCharacteristicName, ReplyRule>();
  private _dropAfter: number | null = null;
  private readonly _lostWriteResponses = new Map<BoardCharacteristicName, number>();

  goSilent(silent = true): void {
    this.silent = silent;
  }

  /** The next `times` operations of this kind fail with `message` as the platform's error text. */
  failOperation(operation: FailableOperation, message: string, options: FailOptions = {}): void {
    const times = options.times ?? 1;
    if (!(times > 0)) throw new RangeError(`times must be positive, got ${times}`);
    this._failures.push({
      operation,
      message,
      characteristic: options.characteristic ?? null,
      remaining: times,
    });
  }

  /** Replies of the characteristic come `ms` later than usual; 0 restores them. */
  delayReplies(characteristic: BoardCharacteristicName, ms: number): void {
    if (!(ms >= 0)) throw new RangeError(`delay must not be negative, got ${ms}`);
    this._rule(characteristic).delayMs = ms;
  }

  /** The next `count` replies of the characteristic are lost (a lost read answer leaves the read hanging). */
  dropReplies(characteristic: BoardCharacteristicName, count = Infinity): void {
    if (!(count >= 0)) throw new RangeError(`count must not be negative, got ${count}`);
    this._rule(characteristic).drop = count;
  }

  /**
   * The next `count` writes with response to the characteristic reach the board, but their
   * response never comes back: the write stays pending, and the requests behind it wait, until
   * the link goes.
   */
  dropWriteResponses(characteristic: BoardCharacteristicName, count = Infinity): void {
    if (!(count >= 0)) throw new RangeError(`count must not be negative, got ${count}`);
    this._lostWriteResponses.set(characteristic, count);
  }

  /** Byte 0 of every reply of the characteristic becomes `opcode`; null restores it. */
  answerWithOpcode(characteristic: BoardCharacteristicName, opcode: number | null): void {
    this._rule(characteristic).opcode = opcode === null ? null : opcode & 0xff;
  }

  /** Byte 1 (the status) of every reply of the characteristic becomes `status`; null restores it. */
  answerWithStatus(characteristic: BoardCharacteristicName, status: number | null): void {
    this._rule(characteristic).status = status === null ? null : status & 0xff;
  }

  /** Reads of the characteristic answer with these bytes instead of the board's; null restores them. */
  answerReadsWith(characteristic: BoardCharacteristicName, bytes: Uint8Array | null): void {
    this._rule(characteristic).readAnswer = bytes === null ? null : Uint8Array.from(bytes);
  }

  /** The link drops right after the next `operations` GATT operations; null cancels. */
  dropLinkAfter(operations: number | null): void {
    if (operations !== null && !(Number.isInteger(operations) && operations >= 1)) {
      throw new RangeError(`operations must be a positive integer, got ${operations}`);
    }
    this._dropAfter = operations;
  }

  /** Every knob back to a well-behaved board. */
  clear(): void {
    this.silent = false;
    this._failures = [];
    this._replies.clear();
    this._dropAfter = null;
    this._lostWriteResponses.clear();
  }

  // --- used by the link and the board ---

  /** The error text for this operation, if one is due; consumes it. */
  takeFailure(operation: FailableOperation, characteristic: BoardCharacteristicName | null): string | null {
    const rule = this._failures.find(
      (f) =>
        f.remaining > 0 &&
        f.operation === operation &&
        (f.characteristic === null || f.characteristic === characteristic),
    );
    if (rule === undefined) return null;
    rule.remaining--;
    this._failures = this._failures.filter((f) => f.remaining > 0);
    return rule.message;
  }

  /** True when the response to this write is to be lost; consumes it. */
  takeLostWriteResponse(characteristic: BoardCharacteristicName): boolean {
    const remaining = this._lostWriteResponses.get(characteristic) ?? 0;
    if (remaining <= 0) return false;
    this._lostWriteResponses.set(characteristic, remaining - 1);
    return true;
  }

  /** A reply as the faults leave it, or null when it is lost. */
  shapeReply(
    characteristic: BoardCharacteristicName,
    bytes: Uint8Array,
    kind: 'notification' | 'read',
  ): ShapedReply | null {
    const rule = this._replies.get(characteristic);
    if (rule === undefined) return { bytes, delayMs: 0 };
    if (rule.drop > 0) {
      rule.drop--;
      return null;
    }
    if (kind === 'read' && rule.readAnswer !== null)
      return { bytes: Uint8Array.from(rule.readAnswer), delayMs: rule.delayMs };
    const out = Uint8Array.from(bytes);
    if (rule.opcode !== null && out.length > 0) out[0] = rule.opcode;
    if (rule.status !== null && out.length > 1) out[1] = rule.status;
    return { bytes: out, delayMs: rule.delayMs };
  }

  /** Counts one finished operation; true when the link is to drop now. */
  countOperation(): boolean {
    if (this._dropAfter === null) return false;
    this._dropAfter--;
    if (this._dropAfter > 0) return false;
    this._dropAfter = null;
    return true;
  }

  private _rule(characteristic: BoardCharacteristicName): ReplyRule {
    let rule = this._replies.get(characteristic);
    if (rule === undefined) this._replies.set(characteristic, (rule = freshRule()));
    return rule;
  }
}
