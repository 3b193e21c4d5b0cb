import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageService } from '../../boards/storage_service';
import { MemoryKeyValueStore } from '../../platform/memory/memory_key_value_store';
import type { SimulatedBoard } from '../../platform/simulated/simulated_board';
import { advanceUntil, createTestHub, deviceOf, sessionOf, type TestHub } from '../../testing/hub';
import { settle, value } from '../../testing/simulated_support';
import { failureReason } from '../../utils/errors';
import { FailureTexts, userMessage } from '../../utils/user_message';
import { textFailureNotice } from '../texts/screens/text_failure_wording';

// The clock as the app sets it up when a board connects, through the hub and the board's session.

const KEY = StorageService.timeAutoSyncKey;

function timeWrites(board: SimulatedBoard): number[][] {
  return board.writes.filter((w) => w.characteristic === 'time').map((w) => [...w.bytes]);
}

describe('the board clock when a board connects', () => {
  let t: TestHub;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 2, 7, 9, 5, 30));
  });
  afterEach(async () => {
    await t.dispose();
    vi.useRealTimers();
  });

  async function hubWith(autoSync?: boolean) {
    t = await createTestHub({
      store: new MemoryKeyValueStore(autoSync === undefined ? {} : { [KEY]: autoSync }),
    });
  }

  async function connect(board: SimulatedBoard): Promise<void> {
    await expect(value(t.hub.connectToDevice(deviceOf(board)), 15_000)).resolves.toBe(true);
  }

  const textsLoaded = () => t.hub.session?.texts.getSnapshot().loaded === true;

  it('with auto-sync stored on, the set-up sets the clock once and goes on to the texts', async () => {
    await hubWith(true);
    const board = t.world.addBoard();
    await connect(board);
    await advanceUntil(textsLoaded);
    expect(sessionOf(t).clock.getSnapshot()).toEqual({ autoSyncEnabled: true, ready: true });
    expect(timeWrites(board)).toHaveLength(1);
    expect(board.clock).toEqual({ year: 2024, month: 3, day: 7, hour: 9, minute: 5, second: 30 });
  });

  it('a failed automatic sync fails the attempt; the set-up tries three times and the board stays connected', async () => {
    await hubWith(true);
    const board = t.world.addBoard();
    board.faults.dropReplies('time');
    await connect(board);
    await advanceUntil(() => timeWrites(board).length === 3, 120_000);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(timeWrites(board)).toHaveLength(3);
    expect(t.hub.connectionState).toBe('connected');
    expect(textsLoaded()).toBe(false);
  });

  it('a board without a clock still gets its texts loaded when auto-sync is on', async () => {
    await hubWith(true);
    const board = t.world.addBoard({ services: ['button', 'menu', 'text', 'data'] });
    await connect(board);
    await advanceUntil(textsLoaded);
    expect(board.writes.filter((w) => w.characteristic === 'time')).toEqual([]);
  });

  it('reads the stored setting anew at every connection, and a change holds for the next one', async () => {
    await hubWith();
    const board = t.world.addBoard();
    await connect(board);
    await advanceUntil(textsLoaded);
    expect(timeWrites(board)).toEqual([]);
    await value(sessionOf(t).clock.setAutoSync(true));
    expect(timeWrites(board)).toHaveLength(1);
    await value(t.hub.disconnect());
    expect(t.hub.session).toBeNull();

    await connect(board);
    await advanceUntil(() => timeWrites(board).length === 2 && textsLoaded());
    expect(sessionOf(t).clock.getSnapshot().autoSyncEnabled).toBe(true);

    await value(sessionOf(t).clock.setAutoSync(false));
    await value(t.hub.disconnect());
    await t.store.setBool(KEY, true);
    await connect(board);
    await advanceUntil(() => timeWrites(board).length === 3 && textsLoaded());
  });

  it('the next board gets a clock of its own: the last one refuses, the new one reads the setting', async () => {
    await hubWith(false);
    const first = t.world.addBoard();
    await connect(first);
    await advanceUntil(textsLoaded);
    const firstClock = sessionOf(t).clock;
    await value(t.hub.disconnect());
    const late = await settle(firstClock.sync());
    expect(failureReason(late.ok ? null : late.error)).toBe('linkLost');

    await t.store.setBool(KEY, true);
    const second = t.world.addBoard();
    await connect(second);
    await advanceUntil(textsLoaded);
    expect(sessionOf(t).clock).not.toBe(firstClock);
    expect(sessionOf(t).clock.getSnapshot().autoSyncEnabled).toBe(true);
    expect(timeWrites(first)).toEqual([]);
    expect(timeWrites(second)).toHaveLength(1);
  });

  it('a sync asked for the moment the board is there, before its set-up, waits its turn and sets the clock', async () => {
    await hubWith(true);
    const board = t.world.addBoard({ texts: ['tcd', 'aku', 'wrf'] });
    void t.hub.connectToDevice(deviceOf(board));
    await advanceUntil(() => t.hub.session !== null);
    expect(textsLoaded()).toBe(false);
    vi.setSystemTime(new Date(2031, 0, 2, 3, 4, 5));
    await expect(value(sessionOf(t).clock.sync(), 15_000)).resolves.toBe(true);
    expect(board.clock).toMatchObject({ year: 2031, month: 1, day: 2, hour: 3, minute: 4 });
  });

  it.each([
    { what: 'a clock sync', run: (t: TestHub): Promise<unknown> => sessionOf(t).clock.sync() },
    {
      what: 'a texts sync',
      run: (t: TestHub): Promise<unknown> =>
        sessionOf(t).queue.run(() => sessionOf(t).texts.reload(), 'סנכרון טקסטים מלא'),
    },
  ])('$what broken by a lost link says the link is lost', async ({ run }) => {
    await hubWith(false);
    const board = t.world.addBoard({ texts: ['tcd', 'aku', 'wrf', 'ck', 'ab'] });
    await connect(board);
    await advanceUntil(textsLoaded);
    board.faults.dropReplies('time');
    const outcome = settle(run(t), 20_000);
    await vi.advanceTimersByTimeAsync(700);
    board.dropLink();
    const o = await outcome;
    expect(o.ok ? null : userMessage(o.error)).toBe(FailureTexts.linkLost);
    expect(o.ok ? null : textFailureNotice('sync', o.error)).toBe(`שגיאה בסנכרון: ${FailureTexts.linkLost}`);
  });
});
