import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedBoard } from '../../platform/simulated/simulated_board';
import { advanceUntil, createTestHub, deviceOf, sessionOf, type TestHub } from '../../testing/hub';
import { value } from '../../testing/simulated_support';

// The texts as the app reads them when a board connects, through the hub and the board's session.

const slots = (texts: string[]) => [...texts, ...Array<string>(50 - texts.length).fill('')];

describe('the texts when a board connects', () => {
  let t: TestHub;

  beforeEach(async () => {
    vi.useFakeTimers();
    t = await createTestHub();
  });
  afterEach(async () => {
    await t.dispose();
    vi.useRealTimers();
  });

  async function connect(board: SimulatedBoard): Promise<void> {
    await expect(value(t.hub.connectToDevice(deviceOf(board)), 15_000)).resolves.toBe(true);
  }

  const texts = () => t.hub.session?.texts.getSnapshot();
  const textsLoaded = () => texts()?.loaded === true;
  const countRequests = (board: SimulatedBoard) =>
    board.writes.filter((w) => w.characteristic === 'text' && w.bytes[0] === 0xf9).length;

  it("the set-up reads every text into the session's store", async () => {
    const board = t.world.addBoard({ texts: ['tcd', 'aku', 'wrf'] });
    await connect(board);
    await advanceUntil(textsLoaded);
    expect(texts()).toMatchObject({
      slots: slots(['tcd', 'aku', 'wrf']),
      unread: [],
      loaded: true,
      loading: null,
    });
    expect(texts()?.sources.every((s) => s === 'read')).toBe(true);
  });

  it('a lost count answer fails the attempt, and the next attempt loads the texts', async () => {
    const board = t.world.addBoard({ texts: ['tcd'] });
    board.faults.dropReplies('text', 1);
    await connect(board);
    await advanceUntil(() => countRequests(board) === 1, 10_000);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(textsLoaded()).toBe(false);
    await advanceUntil(textsLoaded, 10_000);
    expect(countRequests(board)).toBe(2);
    expect(texts()?.slots[0]).toBe('tcd');
  });

  it('a board without a text service stays connected, its texts not loaded, without a failure', async () => {
    const board = t.world.addBoard({ services: ['button', 'menu', 'time', 'data', 'firmware'] });
    await connect(board);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.hub.connectionState).toBe('connected');
    expect(texts()).toMatchObject({
      slots: slots([]),
      unread: [],
      loaded: false,
      loading: null,
      loadRunning: false,
    });
  });

  it('losing the board ends its store: the slots it read are gone and the next board starts empty', async () => {
    const first = t.world.addBoard({ texts: ['tcd'] });
    await connect(first);
    await advanceUntil(textsLoaded);
    const store = sessionOf(t).texts;
    first.dropLink();
    await advanceUntil(() => t.hub.session === null, 5_000);
    expect(store.getSnapshot()).toMatchObject({ slots: slots([]), loaded: false });

    const second = t.world.addBoard({ texts: ['aku'] });
    await connect(second);
    expect(sessionOf(t).texts).not.toBe(store);
    await advanceUntil(textsLoaded);
    expect(texts()?.slots).toEqual(slots(['aku']));
  });
});
