import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedBleWorld } from '../../platform/simulated/simulated_ble_world';
import { connectTestLink, type TestLink } from '../../testing/board_link';
import { resultWithin } from '../../testing/hub';
import { NO_TEXT, readKeys } from '../../testing/preference_board';
import { PreferenceStore } from './preference_store';

// The order the store reads a board's settings in: what a screen on show needs, first.

let link: TestLink;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  await link.dispose();
  vi.useRealTimers();
});

async function storeOf(preferences: Record<string, number>): Promise<PreferenceStore> {
  const world = new SimulatedBleWorld();
  link = await connectTestLink({ world, board: world.addBoard({ services: NO_TEXT, preferences }) });
  return new PreferenceStore(link.link);
}

// Listed by the board in catalogue order: shita and eda come before ofek and the place.
const CHANGED = { shita: 2, eda: 3, brightness: 90, ofek: 4, nz_height: 754, timezone: 3 };

describe('the reading order', () => {
  it.each([
    { name: 'no screen', wanted: [] as string[][], first: ['shita', 'eda'] },
    { name: 'one screen', wanted: [['ofek']], first: ['ofek', 'shita'] },
    // The latest screen is the one on show; within one screen's keys, the board's order holds.
    {
      name: 'two screens',
      wanted: [['ofek'], ['timezone', 'nz_height']],
      first: ['nz_height', 'timezone', 'ofek'],
    },
  ])("the board's changed list, with $name asking", async ({ wanted, first }) => {
    const store = await storeOf(CHANGED);
    for (const keys of wanted) store.want(keys);
    await resultWithin(store.fill());
    const reads = readKeys(link.board);
    expect(reads.slice(0, first.length)).toEqual(first);
    expect([...reads].sort()).toEqual(Object.keys(CHANGED).sort());
    expect(Object.fromEntries(store.getSnapshot().values)).toEqual(CHANGED);
  });

  it('a screen that has gone no longer goes first', async () => {
    const store = await storeOf(CHANGED);
    const gone = store.want(['ofek']);
    gone();
    await resultWithin(store.fill());
    expect(readKeys(link.board)[0]).toBe('shita');
    expect(store.inReadingOrder(['eda', 'ofek'])).toEqual(['eda', 'ofek']);
  });
});
