// One live connection between the simulated phone and one board. GATT requests (reads, writes
// with response, notification switches, MTU exchange, discovery) go one at a time, as the
// attribute protocol allows; writes without response skip that queue but share the radio link
// with the requests, so everything reaches the board in the order it was sent.

import { Lock } from '../../utils/async';
import { radioFailureReason, type DiscoveredService } from '../ble_stack';
import type { FailureReason } from '../../utils/errors';
import type { StreamHandlers } from '../../utils/broadcast';
import { discoveredServices } from './board_profile';
import type { BoardCharacteristicName } from './board_profile';
import { AnswerTime } from './answer_time';
import { LinkScheduler } from './link_scheduler';
import type { LinkModelConfig } from './link_scheduler';
import type { FailableOperation } from './simulated_board_faults';
import type { SimulatedBoard } from './simulated_board';

/** The error every failed operation of the simulated stack carries; its text is the platform's message. */
export class SimulatedBleError extends Error {
  readonly reason: FailureReason;
  /** `reason`: read from the platform's text as a phone's radio would report it, unless given. */
  constructor(message: string, reason: FailureReason = radioFailureReason(message)) {
    super(message);
    this.name = 'BleError';
    this.reason = reason;
  }
}

/** Who ended a link: the phone (cancelled), the board (dropped, restarted) or the radio. */
export type LinkEndReason = 'client' | 'board' | 'radio';

export interface LinkEnvironment {
  linkModel: LinkModelConfig | null;
  now: () => number;
  /** Runs `task` after `ms`; in a microtask when `ms` is 0 or less. */
  after: (ms: number, task: () => void) => void;
}

interface NotificationListener {
  onData: (value: Uint8Array) => void;
  handlers: StreamHandlers;
  /** The board's notifications reach the listener once the switch-on request has gone through. */
  enabled: boolean;
  cancelled: boolean;
}

const DEFAULT_ATT_MTU = 23;
const MAX_ATTRIBUTE_LENGTH = 512;
const MIN_MTU = 23;
const MAX_MTU = 517;

export class SimulatedLink {
  private _mtu = DEFAULT_ATT_MTU;
  private _discovered: DiscoveredService[] | null = null;
  private _alive = true;
  private readonly _requests = new Lock();
  private readonly _scheduler: LinkScheduler | null;
  // Fails the operations still open when the link ends. Each operation takes itself out when it
  // settles, so an update's tens of thousands of writes leave nothing behind on a long-lived link.
  private readonly _open = new Set<(error: Error) => void>();
  private readonly _listeners = new Map<BoardCharacteristicName, Set<NotificationListener>>();
  private readonly _txBufferPackets: number;
  // Writes without response handed to the radio and put on the air so far, and the writes
  // waiting for room in the radio's buffer.
  private _writesQueued = 0;
  private _writesOnAir = 0;
  private readonly _waitingForRoom: (() => void)[] = [];
  private readonly _answerTime = new AnswerTime();

  constructor(
    readonly board: SimulatedBoard,
    private readonly _env: LinkEnvironment,
    private readonly _onEnd: (reason: LinkEndReason) => void,
  ) {
    this._scheduler = _env.linkModel ? new LinkScheduler(_env.linkModel, _env.now, _env.after) : null;
    this._txBufferPackets = Math.max(0, Math.floor(_env.linkModel?.txBufferPackets ?? 0));
  }

  get alive(): boolean {
    return this._alive;
  }

  get mtu(): number {
    return this._mtu;
  }

  get discovered(): DiscoveredService[] | null {
    return this._discovered;
  }

  /** How long the board and the radio have taken to answer on this link, by their own clocks. */
  get answerMs(): number {
    return this._answerTime.totalMs;
  }

  /** Packets per second the link carries, or null without a link model. */
  get capacityPerSecond(): number | null {
    return this._scheduler?.capacityPerSecond ?? null;
  }

  requestMtu(mtu: number): Promise<number> {
    if (!Number.isInteger(mtu) || mtu < MIN_MTU || mtu > MAX_MTU) {
      return Promise.reject(new SimulatedBleError(`Invalid MTU ${mtu}: must be ${MIN_MTU} to ${MAX_MTU}`));
    }
    return this._request('mtu', null, this.board.latency.mtuMs, () => {
      this._mtu = Math.max(MIN_MTU, Math.min(mtu, this.board.maxMtu));
      return this._mtu;
    });
  }

  discover(): Promise<void> {
    return this._request('discovery', null, this.board.latency.discoveryMs, () => {
      this._discovered = discoveredServices(this.board.services, this.board.missingCharacteristics);
    });
  }

  read(characteristic: BoardCharacteristicName): Promise<Uint8Array> {
    return this._run(
      this._requests.run(async () => {
        this._ensureAlive();
        let answer: Uint8Array | null = null;
        await this._slot(() => {
          answer = this.board.answerRead(characteristic);
        });
        const failure = this.board.faults.takeFailure('read', characteristic);
        if (failure !== null) {
          await this._sleep(this.board.latency.readMs);
          throw new SimulatedBleError(failure);
        }
        if (this.board.faults.silent) return this._hang<Uint8Array>();
        const reply = this.board.faults.shapeReply(characteristic, answer!, 'read');
        if (reply === null) return this._hang<Uint8Array>();
        await this._sleep(this.board.latency.readMs + reply.delayMs);
        return reply.bytes;
      }),
    );
  }

  writeWithResponse(characteristic: BoardCharacteristicName, value: Uint8Array): Promise<void> {
    if (value.length > MAX_ATTRIBUTE_LENGTH) {
      return Promise.reject(
        new SimulatedBleError(
          `Value of ${value.length} bytes is longer than an attribute (${MAX_ATTRIBUTE_LENGTH})`,
        ),
      );
    }
    const bytes = Uint8Array.from(value);
    return this._run(
      this._requests.run(async () => {
        this._ensureAlive();
        const failure = this.board.faults.takeFailure('write', characteristic);
        await this._slot(() => {
          if (failure === null) this.board.receiveWrite(characteristic, bytes, true);
        });
        await this._sleep(this.board.latency.writeMs);
        if (failure !== null) throw new SimulatedBleError(failure);
        if (this.board.faults.takeLostWriteResponse(characteristic)) return this._hang<void>();
      }),
    );
  }

  writeWithoutResponse(characteristic: BoardCharacteristicName, value: Uint8Array): Promise<void> {
    if (value.length > this._mtu - 3) {
      return Promise.reject(
        new SimulatedBleError(
          `Value of ${value.length} bytes is longer than the negotiated MTU (${this._mtu}) minus 3`,
        ),
      );
    }
    const bytes = Uint8Array.from(value);
    const sent = (async () => {
      this._ensureAlive();
      const failure = this.board.faults.takeFailure('writeWithoutResponse', characteristic);
      if (failure !== null) throw new SimulatedBleError(failure);
      // The radio takes this packet once at most `txBufferPackets` of the ones before it are
      // still waiting for the air; without a buffer, once it is on the air itself.
      const position = ++this._writesQueued;
      void this._slot(() => this.board.receiveWrite(characteristic, bytes, false)).then(() => {
        this._writesOnAir++;
        for (const wake of this._waitingForRoom.splice(0)) wake();
      });
      while (this._writesOnAir < position - this._txBufferPackets) {
        await new Promise<void>((resolve) => this._waitingForRoom.push(resolve));
      }
      await this._sleep(this.board.latency.writeWithoutResponseMs);
    })();
    return this._run(sent);
  }

  /** Listens to one characteristic's notifications; the returned function switches them off. */
  subscribe(
    characteristic: BoardCharacteristicName,
    onData: (value: Uint8Array) => void,
    handlers: StreamHandlers,
  ): () => Promise<void> {
    const listener: NotificationListener = { onData, handlers, enabled: false, cancelled: false };
    let set = this._listeners.get(characteristic);
    if (set === undefined) this._listeners.set(characteristic, (set = new Set()));
    set.add(listener);
    // On while the request still holds the queue, so that a request queued behind it cannot be
    // answered before its listener hears the board.
    this._request('subscribe', characteristic, this.board.latency.subscribeMs, () => {
      listener.enabled = !listener.cancelled;
    }).then(
      () => undefined,
      (e: unknown) => {
        set.delete(listener);
        if (!listener.cancelled) listener.handlers.onError?.(e);
      },
    );
    return () => {
      listener.cancelled = true;
      listener.enabled = false;
      set.delete(listener);
      // Delivery stops at once; the switch-off write that follows is nothing the phone waits for.
      return Promise.resolve();
    };
  }

  /**
   * A notification from the board, `extraDelayMs` later than the link's own latency. It takes its
   * place on the radio like any packet, so the board's acknowledgements use up link capacity.
   */
  deliverNotification(characteristic: BoardCharacteristicName, value: Uint8Array, extraDelayMs = 0): void {
    if (!this._alive) return;
    const bytes = Uint8Array.from(value);
    const delayMs = this.board.latency.notificationMs + extraDelayMs;
    this._noteAnswer(delayMs);
    this._env.after(delayMs, () => {
      if (!this._alive) return;
      void this._slot(() => {
        for (const l of [...(this._listeners.get(characteristic) ?? [])]) {
          if (l.enabled && !l.cancelled) l.onData(Uint8Array.from(bytes));
        }
      });
    });
  }

  end(reason: LinkEndReason): void {
    if (!this._alive) return;
    this._alive = false;
    this._scheduler?.close();
    const lost = new SimulatedBleError(`Device ${this.board.id} disconnected`, 'linkLost');
    const open = [...this._open];
    this._open.clear();
    for (const fail of open) fail(lost);
    // Subscriptions learn that their notifications stopped, so waits on them end at once.
    for (const set of this._listeners.values()) {
      for (const l of set) if (!l.cancelled && l.enabled) l.handlers.onError?.(lost);
      set.clear();
    }
    this.board.linkEnded();
    this._onEnd(reason);
  }

  // --- helpers ---

  private _request<T>(
    operation: FailableOperation,
    characteristic: BoardCharacteristicName | null,
    latencyMs: number,
    action: () => T,
  ): Promise<T> {
    return this._run(
      this._requests.run(async () => {
        this._ensureAlive();
        await this._slot(() => undefined);
        const failure = this.board.faults.takeFailure(operation, characteristic);
        await this._sleep(latencyMs);
        if (failure !== null) throw new SimulatedBleError(failure);
        this._ensureAlive();
        return action();
      }),
    );
  }

  /** Ends with the operation, or with the link when it goes first; counts the operation. */
  private _run<T>(operation: Promise<T>): Promise<T> {
    const settled = new Promise<T>((resolve, reject) => {
      if (!this._alive) {
        operation.catch(() => undefined);
        reject(new SimulatedBleError(`Device ${this.board.id} disconnected`, 'linkLost'));
        return;
      }
      this._open.add(reject);
      operation.then(
        (value) => {
          this._open.delete(reject);
          resolve(value);
        },
        (error: Error) => {
          this._open.delete(reject);
          reject(error);
        },
      );
    });
    const count = () => {
      if (this._alive && this.board.faults.countOperation()) {
        // After the result is out, so the counted operation still completes.
        this._env.after(0, () => this.end('board'));
      }
    };
    settled.then(count, count);
    return settled;
  }

  /** Waits for the packet's turn on the radio; `deliver` runs the moment it reaches the board. */
  private _slot(deliver: () => void): Promise<void> {
    return new Promise<void>((resolve) => {
      const arrive = () => {
        if (this._alive) deliver();
        resolve();
      };
      if (this._scheduler) {
        const now = this._env.now();
        this._answerTime.note(now, this._scheduler.send(arrive));
      } else {
        arrive();
      }
    });
  }

  private _sleep(ms: number): Promise<void> {
    this._noteAnswer(ms);
    return new Promise((resolve) => this._env.after(ms, resolve));
  }

  private _noteAnswer(ms: number): void {
    const now = this._env.now();
    this._answerTime.note(now, now + ms);
  }

  /** Never answers; fails only when the link ends. */
  private _hang<T>(): Promise<T> {
    return new Promise<T>((_, reject) => {
      if (!this._alive) reject(new SimulatedBleError(`Device ${this.board.id} disconnected`, 'linkLost'));
      else this._open.add(reject);
    });
  }

  private _ensureAlive(): void {
    if (!this._alive) throw new SimulatedBleError(`Device ${this.board.id} disconnected`, 'linkLost');
  }
}
