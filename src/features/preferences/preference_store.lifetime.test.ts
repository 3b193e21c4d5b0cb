import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedBoardConfig } from '../../platform/simulated/simulated_board';
import { SimulatedBleWorld } from '../../platform/simulated/simulated_ble_world';
import { connectTestLink, type TestLink } from '../../testing/board_link';
import { resultWithin } from '../../testing/hub';
import { failure, value } from '../../testing/simulated_support';
import { errorText } from '../../utils/errors';
import { logger } from '../../utils/logger';
import { PreferenceStore } from './preference_store';
import { readKeys } from '../../testing/preference_board';

// What a screen asks of the store for a value it needs, and what is left of a store after its link.

const valuesOf = (store: PreferenceStore) => Object.fromEntries(store.getSnapshot().values);
const unconfirmedOf = (store: PreferenceStore) => [...store.getSnapshot().unconfirmed];

let links: TestLink[] = [];

async function linked(config: Partial<SimulatedBoardConfig> = {}) {
  const world = new SimulatedBleWorld();
  const t = await connectTestLink({ world, board: world.addBoard({ services: ['data'], ...config }) });
  links.push(t);
  return { ...t, store: new PreferenceStore(t.link) };
}

async function filled(config: Partial<SimulatedBoardConfig> = {}) {
  const l = await linked(config);
  await resultWithin(l.store.fill());
  l.board.writes.length = 0;
  return l;
}

beforeEach(() => {
  vi.useFakeTimers();
  logger.clear();
  links = [];
});

afterEach(async () => {
  for (const t of links) await t.dispose();
  vi.useRealTimers();
});

describe('asking for what is not known yet', () => {
  it('reads only the keys not known, after the running fill, and says whether all are known', async () => {
    const { store, board } = await linked({ preferences: { eda: 3, nz_lat: 31.5 } });
    const fill = store.fill();
    const asked = store.ensureRead(['nz_lat', 'eda', 'timezone', 'nz_height']);

    expect(await resultWithin(asked)).toBe(true);
    await resultWithin(fill);

    // The fill read the listed keys first; the request added only the two it had not read.
    expect(readKeys(board).slice(-2)).toEqual(['timezone', 'nz_height']);
    expect(readKeys(board).filter((k) => k === 'nz_lat')).toHaveLength(1);
    expect(valuesOf(store)).toMatchObject({ eda: 3, nz_lat: 31.5, timezone: 2, nz_height: 20 });
  });

  it('two screens asking for one key read it once', async () => {
    const { store, board } = await filled();
    const [a, b] = [store.ensureRead(['ofek']), store.ensureRead(['ofek'])];
    expect(await resultWithin(Promise.all([a, b]))).toEqual([true, true]);
    expect(readKeys(board)).toEqual(['ofek']);
  });

  it('a key the board will not give stays unknown, and the answer says so', async () => {
    const { store, board } = await filled();
    board.faults.answerReadsWith('getData', Uint8Array.of(0x01));
    expect(await resultWithin(store.ensureRead(['ofek']))).toBe(false);
    expect(valuesOf(store)).toEqual({});
    expect(unconfirmedOf(store)).toEqual(['ofek']);
  });
});

describe('the end of the link', () => {
  it('a disposed store tells no one of changes and refuses every action as the lost link', async () => {
    const { store } = await filled();
    let heard = 0;
    store.subscribe(() => heard++);
    store.dispose();

    for (const action of [
      () => store.read('eda'),
      () => store.fetch('eda'),
      () => store.write('eda', 2),
      () => store.fill(),
      () => store.syncModified(),
    ]) {
      expect(errorText(await failure(action(), 0))).toBe('Exception: Device not connected');
    }
    expect(await value(store.ensureRead(['eda']))).toBe(false);
    expect(heard).toBe(0);
  });

  it('an answer that arrives after the store was disposed goes nowhere', async () => {
    const { store, board } = await filled({ preferences: { eda: 3 } });
    board.setPreference('eda', 5);
    const read = store.fetch('eda');
    await vi.advanceTimersByTimeAsync(50);
    const before = store.getSnapshot();
    store.dispose();

    expect(errorText(await failure(read, 1_000))).toBe('Exception: Device not connected');
    expect(store.getSnapshot()).toBe(before);
    expect(before.values.get('eda')).toBe(3);
  });
});

describe('a read that meets a write of its key', () => {
  // The board answers the read with what it held when asked; the write lands meanwhile.
  it('confirms nothing when the write is never answered', async () => {
    const { store, board } = await filled({ preferences: { shita: 3 } });
    board.faults.delayReplies('getData', 1_500);
    board.faults.dropWriteResponses('setData', 1);
    const read = store.fetch('shita');
    // The board has taken the read's question, and answers it late with 3.
    await vi.advanceTimersByTimeAsync(300);
    const write = store.write('shita', 7);
    read.catch(() => undefined);
    write.catch(() => undefined);
    await advanceUntilSettled(read);

    expect(board.preference('shita')).toBe(7);
    expect(store.getSnapshot().values.has('shita')).toBe(false);
    expect(store.getSnapshot().unconfirmed.has('shita')).toBe(true);
  });

  it("gives the write's confirmed value once the board has answered the write", async () => {
    const { store, board } = await filled({ preferences: { shita: 3 } });
    board.faults.delayReplies('getData', 1_500);
    const read = store.fetch('shita');
    await vi.advanceTimersByTimeAsync(300);
    const write = store.write('shita', 7);

    await resultWithin(write);
    expect(await resultWithin(read)).toBe(7);
    expect(store.getSnapshot().values.get('shita')).toBe(7);
  });
});

async function advanceUntilSettled(promise: Promise<unknown>): Promise<void> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let i = 0; i < 100 && !settled; i++) await vi.advanceTimersByTimeAsync(100);
}
