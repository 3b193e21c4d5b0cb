import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedBleWorld } from '../../platform/simulated/simulated_ble_world';
import type { SimulatedBoard } from '../../platform/simulated/simulated_board';
import { advanceUntil, connectBoardToHub, createTestHub, deviceOf, type TestHub } from '../../testing/hub';
import { textRows } from './text_slot_states';

let t: TestHub;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  await t.dispose();
  vi.useRealTimers();
});

const texts = () => t.hub.session!.texts.getSnapshot();
const slotReads = (b: SimulatedBoard) =>
  b.writes.filter((w) => w.characteristic === 'text' && w.bytes[0] === 0xf8).length;
const rows = () => textRows(texts()).map((r) => `${r.index + 1} ${r.kind === 'text' ? r.mark : r.kind}`);

/** A saved board visited once, its texts read and kept, then left. */
async function visitedBoard(): Promise<SimulatedBoard> {
  const world = new SimulatedBleWorld();
  const b = world.addBoard({ texts: ['tcd', 'aku', 'wrf'] });
  t = await createTestHub({ world, saved: [{ board: b }] });
  await connectBoardToHub(t, b);
  await t.hub.disconnect();
  await advanceUntil(() => t.hub.connectionState === 'disconnected');
  return b;
}

/** Connects again, up to the moment the link is there: the set-up has not read a text yet. */
async function returnTo(b: SimulatedBoard): Promise<void> {
  let connected = false;
  void t.hub.connectToDevice(deviceOf(b)).then((ok) => (connected = ok));
  await advanceUntil(() => connected, 15_000);
}

describe('a returning board', () => {
  it('shows its last known texts at once, marked, then as read, and a text changed meanwhile as changed', async () => {
    const b = await visitedBoard();
    // Another phone changed slot 2 while this one was away.
    b.setText(1, 'vuz');
    const readsBefore = slotReads(b);
    await returnTo(b);
    await advanceUntil(() => texts().lastVisit !== null, 100);
    expect(slotReads(b)).toBe(readsBefore);
    expect(rows()).toEqual(['1 lastVisit', '2 lastVisit', '3 lastVisit']);
    // The last visit's texts are shown, never taken for the board's.
    expect(texts().slots.slice(0, 3)).toEqual(['', '', '']);
    await advanceUntil(() => texts().loaded);
    expect(rows()).toEqual(['1 null', '2 changed', '3 null']);
    expect(texts().slots.slice(0, 3)).toEqual(['tcd', 'vuz', 'wrf']);
  });

  it('whose software changed since loads from nothing', async () => {
    const b = await visitedBoard();
    b.swVersion = '9.99';
    await returnTo(b);
    await advanceUntil(() => texts().loadRunning, 5_000);
    expect(texts().lastVisit).toBeNull();
    expect(rows()).toEqual([]);
    await advanceUntil(() => texts().loaded);
    expect(rows()).toEqual(['1 null', '2 null', '3 null']);
  });

  it('a board never seen loads from nothing', async () => {
    const world = new SimulatedBleWorld();
    const b = world.addBoard({ texts: ['tcd'] });
    t = await createTestHub({ world, saved: [{ board: b }] });
    await returnTo(b);
    await advanceUntil(() => texts().loadRunning, 5_000);
    expect(texts().lastVisit).toBeNull();
  });
});
