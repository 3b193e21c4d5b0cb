// A returning board: what the store shows of its settings before, while and after this link reads
// them, against the simulated board and the saved boards' kept configurations.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/memory/memory_key_value_store';
import type { SimulatedBoard, SimulatedBoardConfig } from '../../platform/simulated/simulated_board';
import type { BoardSession } from '../../session/board_session';
import {
  advanceUntil,
  connectBoardToHub,
  deviceOf,
  flush,
  resultWithin,
  sessionOf,
  type TestHub,
} from '../../testing/hub';
import { hubWithSavedBoards, visitAndLeave } from '../../testing/visits';
import type { PreferencesSnapshot } from './preference_store';
import { shownPreference, type ShownPreference } from './preference_shown';

let t: TestHub;
let store: MemoryKeyValueStore;

beforeEach(() => {
  vi.useFakeTimers();
  store = new MemoryKeyValueStore();
});
afterEach(async () => {
  await t.dispose();
  vi.useRealTimers();
});

async function savedBoard(config: Partial<SimulatedBoardConfig>): Promise<SimulatedBoard> {
  t = await hubWithSavedBoards(store, config);
  return t.world.boards[0]!;
}

/** Every snapshot the session's preference store publishes from its first on. */
interface Arrival {
  session: BoardSession;
  seen: PreferencesSnapshot[];
}

/** Connects as a scan would find the board now, and stops as soon as its session exists. */
async function arrive(board: SimulatedBoard): Promise<Arrival> {
  void t.hub.connectToDevice(deviceOf(board));
  await advanceUntil(() => t.hub.session !== null, 15_000);
  const session = sessionOf(t);
  const seen = [session.preferences.getSnapshot()];
  session.preferences.subscribe(() => seen.push(session.preferences.getSnapshot()));
  await flush();
  return { session, seen };
}

const shown = (s: BoardSession, key: string): ShownPreference =>
  shownPreference(s.preferences.getSnapshot(), key);

/** The board lists nothing as changed, as when another phone changed it. */
const withoutChangedList = (b: SimulatedBoard) => b.faults.answerReadsWith('syncData', Uint8Array.of(0));

/** No published snapshot ever holds a key both as the board's and as the last visit's. */
function neverMixed(seen: readonly PreferencesSnapshot[]): void {
  for (const snapshot of seen) {
    for (const key of snapshot.lastVisit.keys()) {
      expect(snapshot.values.has(key), key).toBe(false);
    }
  }
}

describe('a returning board', () => {
  it("shows the last visit's settings at once, marked, then each as the board's once read, changed ones noted", async () => {
    const board = await savedBoard({ preferences: { shita: 7, eda: 3, brightness: 150 } });
    await visitAndLeave(t, board);
    // Meanwhile: one change on the board's own menu (listed), one from another phone (not).
    board.setPreference('shita', 1);
    board.setPreference('brightness', 90);

    const { session, seen } = await arrive(board);
    expect(session.preferences.getSnapshot().values.size).toBe(0);
    expect([shown(session, 'shita'), shown(session, 'eda'), shown(session, 'brightness')]).toEqual([
      { kind: 'lastVisit', value: 7 },
      { kind: 'lastVisit', value: 3 },
      { kind: 'lastVisit', value: 150 },
    ]);

    // The listed change is read by the fill; the rest by the background reads.
    await advanceUntil(() => session.preferences.getSnapshot().filled);
    expect(shown(session, 'shita')).toEqual({ kind: 'board', value: 1, changedFrom: 7 });
    await advanceUntil(() => session.preferences.getSnapshot().lastVisit.size === 0, 60_000);
    expect([shown(session, 'eda'), shown(session, 'brightness')]).toEqual([
      { kind: 'board', value: 3 },
      { kind: 'board', value: 90, changedFrom: 150 },
    ]);
    neverMixed(seen);
  });

  it('marks go entry by entry, each as its read answers', async () => {
    const board = await savedBoard({ preferences: { shita: 7, eda: 3 } });
    await visitAndLeave(t, board);
    withoutChangedList(board);
    board.faults.delayReplies('getData', 400);

    const { session, seen } = await arrive(board);
    await advanceUntil(() => session.preferences.getSnapshot().lastVisit.size === 0, 120_000);
    // Between the first snapshot holding every recalled entry and the last holding none, each
    // published snapshot confirms at most one more entry than the one before.
    const recalled = seen.map((s) => s.lastVisit.size);
    const full = Math.max(...recalled);
    expect(full).toBeGreaterThan(10);
    for (let i = 1; i < recalled.length; i++) {
      expect(recalled[i - 1]! - recalled[i]!).toBeLessThanOrEqual(1);
    }
    neverMixed(seen);
  });

  it.each([
    { name: 'a board whose software changed since', change: (b: SimulatedBoard) => (b.swVersion = '5.20') },
    {
      name: 'a board of other hardware at that address',
      change: (b: SimulatedBoard) => (b.hwVersion = '2.00'),
    },
  ])('$name loads from nothing', async ({ change }) => {
    const board = await savedBoard({ swVersion: '5.10', hwVersion: '1.00', preferences: { shita: 7 } });
    await visitAndLeave(t, board);
    change(board);

    const { session, seen } = await arrive(board);
    await advanceUntil(() => session.preferences.getSnapshot().values.has('shita'), 60_000);
    expect(seen.every((s) => s.lastVisit.size === 0 && s.changedSinceLastVisit.size === 0)).toBe(true);
    expect(shown(session, 'shita')).toEqual({ kind: 'board', value: 7 });
  });

  it('a board never seen loads from nothing', async () => {
    const board = await savedBoard({ preferences: { shita: 7 } });
    const { session, seen } = await arrive(board);
    await advanceUntil(() => session.preferences.getSnapshot().filled);
    expect(seen.every((s) => s.lastVisit.size === 0)).toBe(true);
    expect(shown(session, 'eda')).toEqual({ kind: 'unknown' });
  });

  it("a value the user sends before the board's is read replaces the last visit's, with no note of a change", async () => {
    const board = await savedBoard({ preferences: { shita: 7 } });
    await visitAndLeave(t, board);
    const { session } = await arrive(board);
    expect(shown(session, 'shita')).toEqual({ kind: 'lastVisit', value: 7 });

    await resultWithin(session.preferences.write('shita', 4));
    expect(shown(session, 'shita')).toEqual({ kind: 'board', value: 4 });
    await advanceUntil(() => session.preferences.getSnapshot().lastVisit.size === 0, 60_000);
    expect(shown(session, 'shita')).toEqual({ kind: 'board', value: 4 });
    expect(board.preference('shita')).toBe(4);
  });
});

describe('a write', () => {
  it.each([
    // The board refuses a summer-time mode it does not have.
    { name: 'taken', sent: 3, settles: { kind: 'board', value: 3 } },
    { name: 'refused', sent: 7, settles: { kind: 'board', value: 2 } },
  ])(
    '$name: shows the value being sent, never an unknown row, until it settles',
    async ({ sent, settles }) => {
      const board = await savedBoard({ preferences: { shaonKaiz: 2 } });
      await connectBoardToHub(t, board);
      const session = sessionOf(t);
      await advanceUntil(() => session.preferences.getSnapshot().values.has('shaonKaiz'), 60_000);
      board.faults.delayReplies('setData', 200);
      const rows: ShownPreference[] = [];
      session.preferences.subscribe(() => rows.push(shown(session, 'shaonKaiz')));

      const write = session.preferences.write('shaonKaiz', sent).catch(() => undefined);
      await vi.advanceTimersByTimeAsync(100);
      expect(shown(session, 'shaonKaiz')).toEqual({ kind: 'sending', value: sent });
      await resultWithin(write);

      expect(rows.filter((r) => r.kind === 'unknown')).toEqual([]);
      expect(shown(session, 'shaonKaiz')).toEqual(settles);
    },
  );
});
