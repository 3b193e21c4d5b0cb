// Helpers for tests that drive a simulated world through its BleStack under Vitest's fake timers.

import { vi } from 'vitest';
import type { Subscription } from '../utils/broadcast';
import type { CharacteristicRef, LinkState } from '../platform/ble_stack';
import { characteristicUuidOf, serviceOfCharacteristic, serviceUuidOf } from '../platform/simulated/board_profile';
import type { BoardCharacteristicName } from '../platform/simulated/board_profile';
import type { SimulatedBleWorld } from '../platform/simulated/simulated_ble_world';
import type { SimulatedBoard } from '../platform/simulated/simulated_board';

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** Advances fake time 1 ms at a time until the promise settles, for at most `maxMs`. */
export async function settle<T>(
  promise: Promise<T>,
  maxMs = 5_000,
): Promise<Outcome<T> & { elapsedMs: number }> {
  let outcome: Outcome<T> | null = null;
  promise.then(
    (value) => (outcome = { ok: true, value }),
    (error: unknown) => (outcome = { ok: false, error }),
  );
  const start = Date.now();
  await vi.advanceTimersByTimeAsync(0);
  while (outcome === null && Date.now() - start < maxMs) await vi.advanceTimersByTimeAsync(1);
  if (outcome === null) throw new Error(`Still pending after ${maxMs} ms`);
  return { ...(outcome as Outcome<T>), elapsedMs: Date.now() - start };
}

/** The value of a promise that must succeed within `maxMs` of fake time. */
export async function value<T>(promise: Promise<T>, maxMs = 5_000): Promise<T> {
  const o = await settle(promise, maxMs);
  if (!o.ok) throw o.error;
  return o.value;
}

/** The error of a promise that must fail within `maxMs` of fake time. */
export async function failure(promise: Promise<unknown>, maxMs = 5_000): Promise<unknown> {
  const o = await settle(promise, maxMs);
  if (o.ok) throw new Error('Expected a failure');
  return o.error;
}

export function refOf(board: SimulatedBoard, characteristic: BoardCharacteristicName): CharacteristicRef {
  return {
    deviceId: board.id,
    serviceUuid: serviceUuidOf(serviceOfCharacteristic(characteristic)),
    characteristicUuid: characteristicUuidOf(characteristic),
  };
}

/** A connected, discovered link to one board, with short forms of the stack's operations. */
export class Session {
  readonly states: LinkState[] = [];
  readonly errors: unknown[] = [];
  connection!: Subscription;

  constructor(
    readonly world: SimulatedBleWorld,
    readonly board: SimulatedBoard,
  ) {}

  get stack() {
    return this.world.stack;
  }

  ref(characteristic: BoardCharacteristicName): CharacteristicRef {
    return refOf(this.board, characteristic);
  }

  write(characteristic: BoardCharacteristicName, bytes: number[] | Uint8Array): Promise<void> {
    return this.stack.writeCharacteristicWithResponse(this.ref(characteristic), Uint8Array.from(bytes));
  }

  writeWithoutResponse(characteristic: BoardCharacteristicName, bytes: number[] | Uint8Array): Promise<void> {
    return this.stack.writeCharacteristicWithoutResponse(this.ref(characteristic), Uint8Array.from(bytes));
  }

  async read(characteristic: BoardCharacteristicName): Promise<number[]> {
    return [...(await this.stack.readCharacteristic(this.ref(characteristic)))];
  }

  /** Notifications of one characteristic, collected as byte lists; switched on once this resolves. */
  async listen(
    characteristic: BoardCharacteristicName,
  ): Promise<{ received: number[][]; errors: unknown[]; sub: Subscription }> {
    const received: number[][] = [];
    const errors: unknown[] = [];
    const sub = this.stack
      .subscribeToCharacteristic(this.ref(characteristic))
      .listen((v) => received.push([...v]), { onError: (e) => errors.push(e) });
    await vi.advanceTimersByTimeAsync(this.board.latency.subscribeMs + 10);
    return { received, errors, sub };
  }

  /** Writes a request and returns the notifications it brought within `waitMs`. */
  async exchange(
    characteristic: BoardCharacteristicName,
    bytes: number[],
    waitMs = 200,
  ): Promise<number[][]> {
    const { received, sub } = await this.listen(characteristic);
    await value(this.write(characteristic, bytes));
    await vi.advanceTimersByTimeAsync(waitMs);
    await sub.cancel();
    return received;
  }

  /** Writes a request, waits the 200 ms the app waits, and reads the answer. */
  async writeThenRead(characteristic: BoardCharacteristicName, bytes: number[]): Promise<number[]> {
    await value(this.write(characteristic, bytes));
    await vi.advanceTimersByTimeAsync(200);
    return value(this.read(characteristic));
  }
}

/** Connects to the board, raises the MTU and discovers its services. */
export async function connectBoard(
  world: SimulatedBleWorld,
  board: SimulatedBoard,
  options: { mtu?: number; discover?: boolean } = {},
): Promise<Session> {
  const session = new Session(world, board);
  session.connection = world.stack
    .connectToDevice(board.id, { connectionTimeoutMs: 10_000 })
    .listen((u) => session.states.push(u.state), { onError: (e) => session.errors.push(e) });
  const start = Date.now();
  while (!session.states.includes('connected') && Date.now() - start < 10_000) {
    await vi.advanceTimersByTimeAsync(1);
  }
  if (!session.states.includes('connected')) throw new Error(`Board ${board.id} did not connect`);
  if (options.mtu !== undefined) await value(world.stack.requestMtu(board.id, options.mtu));
  if (options.discover !== false) await value(world.stack.discoverAllServices(board.id));
  return session;
}
