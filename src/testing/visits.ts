import { vi } from 'vitest';
import { MemoryKeyValueStore } from '../platform/memory/memory_key_value_store';
import { SimulatedBleWorld } from '../platform/simulated/simulated_ble_world';
import type { SimulatedBoard, SimulatedBoardConfig } from '../platform/simulated/simulated_board';
import {
  advanceUntil,
  connectBoardToHub,
  createTestHub,
  deviceOf,
  flush,
  resultWithin,
  sessionOf,
  type TestHub,
} from './hub';

// A phone that keeps what it learnt of its boards across visits and restarts, for the tests of
// what the app shows and offers from earlier visits. Needs fake timers.

/** A hub on `store` whose world holds a board for each of `configs`, all saved before the start. */
export async function hubWithSavedBoards(
  store: MemoryKeyValueStore = new MemoryKeyValueStore(),
  ...configs: Partial<SimulatedBoardConfig>[]
): Promise<TestHub> {
  const world = new SimulatedBleWorld();
  const boards = configs.map((c) => world.addBoard(c));
  return createTestHub({ world, store, saved: boards.map((board) => ({ board })) });
}

/** The app started again on the same phone: a new hub on the same storage and the same boards. */
export async function restartHub(t: TestHub): Promise<TestHub> {
  await t.hub.dispose();
  return createTestHub({ world: t.world, store: t.store });
}

/** Connected, with its set-up and the background reads done. */
export async function visitBoard(t: TestHub, board: SimulatedBoard): Promise<void> {
  await connectBoardToHub(t, board);
  await advanceUntil(() => sessionOf(t).queue.pending === 0, 60_000);
  await vi.advanceTimersByTimeAsync(1_000);
}

export async function leaveBoard(t: TestHub): Promise<void> {
  await resultWithin(t.hub.disconnect());
  await advanceUntil(() => t.hub.connectionState === 'disconnected');
}

/** Connected, with its set-up and the background reads done, then left. */
export async function visitAndLeave(t: TestHub, board: SimulatedBoard): Promise<void> {
  await visitBoard(t, board);
  await leaveBoard(t);
}

/**
 * A visit that ends after the board's `reads`th preference read, before the texts are read;
 * `during` runs just before the link drops.
 */
export async function shortVisit(
  t: TestHub,
  board: SimulatedBoard,
  reads = 2,
  during?: () => void,
): Promise<void> {
  let n = 0;
  board.onWrite = (w) => {
    if (w.characteristic === 'getData' && ++n === reads) {
      during?.();
      board.dropLink();
    }
  };
  void t.hub.connectToDevice(deviceOf(board));
  await advanceUntil(() => t.hub.connectionState === 'connected');
  await advanceUntil(() => t.hub.connectionState === 'disconnected', 60_000);
  board.onWrite = null;
  await flush();
}
