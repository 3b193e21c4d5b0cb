import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageService } from '../../boards/storage_service';
import type { BoardLink } from '../../link/board_link';
import { REFUSED_MESSAGE } from '../../link/operation_queue';
import type { StoredValue } from '../../platform/key_value_store';
import { MemoryKeyValueStore } from '../../platform/memory/memory_key_value_store';
import { SimulatedBleWorld } from '../../platform/simulated/simulated_ble_world';
import type { SimulatedBoard, SimulatedBoardConfig } from '../../platform/simulated/simulated_board';
import { connectTestLink, type TestLink } from '../../testing/board_link';
import { flush } from '../../testing/hub';
import { settle, value } from '../../testing/simulated_support';
import { AppException, errorText, failureReason } from '../../utils/errors';
import { userMessage } from '../../utils/user_message';
import { ClockStore } from './clock_store';
import { TimeData } from './time_data';

const KEY = StorageService.timeAutoSyncKey;
const FEB_14 = () => new TimeData(2025, 2, 14, 8, 30, 0);

/** A store whose writes the platform refuses. */
class FailingStore extends MemoryKeyValueStore {
  protected override persist(_key: string, _value: StoredValue): Promise<void> {
    return Promise.reject(new AppException('Storage unavailable'));
  }
}

function timeWrites(board: SimulatedBoard): number[][] {
  return board.writes.filter((w) => w.characteristic === 'time').map((w) => [...w.bytes]);
}

/** The board's clock as a phone time, for comparing it with the phone's own clock. */
function boardClockMs(board: SimulatedBoard): number {
  const c = board.clock!;
  return new Date(c.year, c.month - 1, c.day, c.hour, c.minute, c.second).getTime();
}

/** The queue's announcements from now on; the queue opens its streams with its first operation. */
async function announcements(link: BoardLink): Promise<string[]> {
  if (!link.queue.status) await link.queue.enqueue(() => Promise.resolve(), 'הכנה');
  const heard: string[] = [];
  link.queue.status!.listen((m) => heard.push(m));
  return heard;
}

describe('the board clock of one link', () => {
  let t: TestLink;
  let store: MemoryKeyValueStore;
  let clock: ClockStore;
  let statuses: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 2, 7, 9, 5, 30));
  });
  afterEach(async () => {
    clock.dispose();
    await t.dispose();
    vi.useRealTimers();
  });

  /** A linked board and its clock store, with the setting as stored; `start` runs the connect-time set-up. */
  async function linked(
    options: { autoSync?: boolean; store?: MemoryKeyValueStore; config?: Partial<SimulatedBoardConfig> } = {},
  ) {
    store =
      options.store ??
      new MemoryKeyValueStore(options.autoSync === undefined ? {} : { [KEY]: options.autoSync });
    const world = new SimulatedBleWorld();
    t = await connectTestLink({ world, board: world.addBoard(options.config) });
    clock = new ClockStore(t.link, new StorageService(store));
    statuses = await announcements(t.link);
    return t.board;
  }

  async function started(options: Parameters<typeof linked>[0] = {}): Promise<SimulatedBoard> {
    const board = await linked(options);
    await value(clock.start(), 10_000);
    return board;
  }

  describe('at connection', () => {
    it("with auto-sync stored on, sets the board clock to the phone's time once", async () => {
      const board = await linked({ autoSync: true });
      let arrivedAt = -1;
      board.onWrite = (w) => {
        if (w.characteristic === 'time') arrivedAt = Date.now();
      };
      await value(clock.start());
      expect(clock.getSnapshot()).toEqual({ autoSyncEnabled: true, ready: true });
      expect(timeWrites(board)).toHaveLength(1);
      // The frame carries whole seconds of the moment it was made, just before it went out.
      expect(arrivedAt - boardClockMs(board)).toBeGreaterThanOrEqual(0);
      expect(arrivedAt - boardClockMs(board)).toBeLessThan(1_000);
      expect(statuses).toEqual(['התחלת סנכרון זמן נוכחי', 'סנכרון זמן נוכחי הושלם בהצלחה']);
    });

    it('marks the sync at connection as the app’s own, and a sync the user asks for as theirs', async () => {
      await linked({ autoSync: true });
      const quiet: boolean[] = [];
      t.link.queue.events!.listen((e) => quiet.push(e.quiet === true));
      await value(clock.start());
      await value(clock.sync());
      await flush();
      expect(quiet).toEqual([true, true, false, false]);
    });

    it.each([
      { stored: 'off', autoSync: false },
      { stored: 'absent', autoSync: undefined },
    ])('with auto-sync $stored, sends nothing but has the clock ready', async ({ autoSync }) => {
      const board = await started({ autoSync });
      await vi.advanceTimersByTimeAsync(10_000);
      expect(clock.getSnapshot()).toEqual({ autoSyncEnabled: false, ready: true });
      expect(timeWrites(board)).toEqual([]);
      await expect(value(clock.sync({ manualTime: FEB_14() }))).resolves.toBe(true);
      expect(board.clock).toEqual({ year: 2025, month: 2, day: 14, hour: 8, minute: 30, second: 0 });
    });

    it('before the set-up the setting is not known yet, and the clock already takes a sync', async () => {
      const board = await linked({ autoSync: true });
      expect(clock.getSnapshot()).toEqual({ autoSyncEnabled: false, ready: false });
      await expect(value(clock.sync({ manualTime: FEB_14() }))).resolves.toBe(true);
      expect(board.clock).toEqual({ year: 2025, month: 2, day: 14, hour: 8, minute: 30, second: 0 });
      expect(clock.getSnapshot().ready).toBe(false);
    });

    it('reads the stored setting anew on every link', async () => {
      const board = await started();
      expect(timeWrites(board)).toEqual([]);
      clock.dispose();
      await t.link.close();
      await t.connection.disconnect();
      await store.setBool(KEY, true);

      const again = await connectTestLink({ world: t.world, board });
      const next = new ClockStore(again.link, new StorageService(store));
      await value(next.start());
      expect(next.getSnapshot().autoSyncEnabled).toBe(true);
      expect(timeWrites(board)).toHaveLength(1);
      expect(board.clock).not.toBeNull();
      next.dispose();
      await again.link.close();
      await again.connection.disconnect();
      again.connection.dispose();
    });

    it('a failed automatic sync fails the set-up, so that it is tried again; the link stays up', async () => {
      const board = await linked({ autoSync: true });
      board.faults.dropReplies('time');
      const o = await settle(clock.start(), 10_000);
      expect(o.ok ? '' : errorText(o.error)).toContain('Time update confirmation timeout');
      expect(timeWrites(board)).toHaveLength(1);
      expect(statuses.at(-1)).toBe(
        'סנכרון זמן נוכחי נכשל: TimeoutException after 0:00:05.000000: Time update confirmation timeout',
      );
      expect(t.link.isOpen).toBe(true);
      // The setting was read before the sync, and a second attempt sends again.
      expect(clock.getSnapshot()).toEqual({ autoSyncEnabled: true, ready: true });
      await settle(clock.start(), 10_000);
      expect(timeWrites(board)).toHaveLength(2);
    });

    it('a board without a clock is skipped when auto-sync is on, so the set-up goes on', async () => {
      const board = await linked({
        autoSync: true,
        config: { services: ['button', 'menu', 'text', 'data'] },
      });
      await expect(value(clock.start())).resolves.toBeUndefined();
      expect(board.writes.filter((w) => w.characteristic === 'time')).toEqual([]);
      expect(statuses).toEqual([]);
      const o = await settle(clock.sync());
      expect(o.ok ? '' : errorText(o.error)).toContain('Exception: Time service not available');
      expect(o.ok ? '' : userMessage(o.error)).toBe('המכשיר אינו תומך בפעולה זו.');
    });

    it('a link that ended before the set-up sets nothing up', async () => {
      const board = await linked({ autoSync: true });
      await t.drop();
      await value(clock.start());
      expect(clock.getSnapshot()).toEqual({ autoSyncEnabled: false, ready: false });
      expect(timeWrites(board)).toEqual([]);
    });

    it('the end of the link ends the clock and keeps the setting', async () => {
      const board = await started({ autoSync: true });
      await t.drop();
      clock.dispose();
      const o = await settle(clock.sync());
      expect(failureReason(o.ok ? null : o.error)).toBe('linkLost');
      expect(o.ok ? '' : userMessage(o.error)).toBe('המכשיר מנותק. בדוק את החיבור ונסה שנית.');
      await expect(settle(clock.setAutoSync(false))).resolves.toMatchObject({ ok: false });
      expect(store.snapshot()[KEY]).toBe(true);
      expect(timeWrites(board)).toHaveLength(1);
    });
  });

  describe('sync', () => {
    it('sends a chosen time exactly, under the name "סנכרון זמן מותאם"', async () => {
      const board = await started();
      await expect(value(clock.sync({ manualTime: FEB_14() }))).resolves.toBe(true);
      expect(timeWrites(board)).toEqual([[0x07, 0xe9, 0x02, 0x0e, 0x08, 0x1e, 0x00]]);
      expect(statuses.slice(-2)).toEqual(['התחלת סנכרון זמן מותאם', 'סנכרון זמן מותאם הושלם בהצלחה']);
    });

    it("sends the phone's time of the moment the queue runs it", async () => {
      const board = await started();
      // Another operation holds the queue; the phone's clock moves on meanwhile.
      const blocker = t.link.queue.enqueue(async () => {
        await new Promise((resolve) => setTimeout(resolve, 4_000));
      }, 'אחרת');
      const sent = clock.sync();
      await vi.advanceTimersByTimeAsync(1_000);
      const asked = new Date(2030, 11, 31, 23, 59, 50).getTime();
      vi.setSystemTime(asked);
      await value(blocker, 10_000);
      await expect(value(sent)).resolves.toBe(true);
      expect(board.clock).toMatchObject({ year: 2030, month: 12, day: 31, hour: 23, minute: 59 });
      // Three seconds on, when the blocker let it run; not the moment it was asked for.
      expect(boardClockMs(board) - asked).toBe(3_000);
      expect(statuses.slice(-2)).toEqual(['התחלת סנכרון זמן נוכחי', 'סנכרון זמן נוכחי הושלם בהצלחה']);
    });

    it('passes a missing confirmation on to the caller, wrapped by the queue', async () => {
      const board = await started();
      board.faults.dropReplies('time');
      const o = await settle(clock.sync(), 10_000);
      expect(o.ok ? '' : errorText(o.error)).toBe(
        'Exception: שגיאה כללית בתור הפעולות: Exception: TimeoutException after 0:00:05.000000: Time update confirmation timeout',
      );
      expect(o.ok ? '' : userMessage(o.error)).toBe('זמן הפעולה הסתיים. בדוק את החיבור למכשיר.');
      expect(statuses.at(-1)).toBe(
        'סנכרון זמן נוכחי נכשל: TimeoutException after 0:00:05.000000: Time update confirmation timeout',
      );
    });

    it('tells a refusal apart from a success: false, nothing sent, the refusal announced', async () => {
      const board = await started();
      t.usable.value = false;
      await expect(value(clock.sync({ manualTime: FEB_14() }))).resolves.toBe(false);
      expect(timeWrites(board)).toEqual([]);
      expect(statuses.at(-1)).toBe(REFUSED_MESSAGE);
    });

    it('a sync that waited behind the end of its link fails as lost and writes nothing', async () => {
      const board = await started();
      const blocker = t.link.queue.enqueue(async () => {
        await new Promise((resolve) => setTimeout(resolve, 1_000));
      }, 'אחרת');
      const sent = clock.sync({ manualTime: FEB_14() });
      sent.catch(() => undefined);
      await t.drop();
      await value(blocker);
      const o = await settle(sent);
      expect(failureReason(o.ok ? null : o.error)).toBe('linkLost');
      expect(timeWrites(board)).toEqual([]);
    });
  });

  describe('setAutoSync', () => {
    it('switching on stores the setting, sets the clock at once and then tells the screens', async () => {
      const board = await started();
      // What the screens see each time they are told: the switch, and the clock writes so far.
      const told: [boolean, number][] = [];
      clock.subscribe(() => told.push([clock.getSnapshot().autoSyncEnabled, timeWrites(board).length]));
      await value(clock.setAutoSync(true));
      expect(store.snapshot()[KEY]).toBe(true);
      expect(clock.getSnapshot().autoSyncEnabled).toBe(true);
      expect(timeWrites(board)).toHaveLength(1);
      expect(board.clock).not.toBeNull();
      expect(told).toEqual([[true, 1]]);
    });

    it('switching off stores the setting and sends nothing; the same value again does nothing at all', async () => {
      const board = await started({ autoSync: true });
      const setBool = vi.spyOn(store, 'setBool');

      await value(clock.setAutoSync(false));
      expect(store.snapshot()[KEY]).toBe(false);
      expect(clock.getSnapshot().autoSyncEnabled).toBe(false);
      expect(setBool).toHaveBeenCalledTimes(1);

      let told = 0;
      clock.subscribe(() => told++);
      const before = clock.getSnapshot();
      await value(clock.setAutoSync(false));
      expect(setBool).toHaveBeenCalledTimes(1);
      expect(told).toBe(0);
      expect(clock.getSnapshot()).toBe(before);
      expect(timeWrites(board)).toHaveLength(1);
    });

    it('the stored setting holds for the next run of the app', async () => {
      await started();
      await value(clock.setAutoSync(true));
      const nextRun = new StorageService(new MemoryKeyValueStore(store.snapshot()));
      await expect(nextRun.getSetting()).resolves.toBe(true);
    });

    it('a storage failure leaves the setting unchanged and reaches the caller; nothing is sent', async () => {
      const board = await started({ store: new FailingStore() });
      const o = await settle(clock.setAutoSync(true));
      expect(o.ok ? '' : errorText(o.error)).toBe('Exception: Storage unavailable');
      expect(clock.getSnapshot().autoSyncEnabled).toBe(false);
      expect(timeWrites(board)).toEqual([]);
    });

    it('a failed sync after switching on keeps the setting on, shows it, and reaches the caller', async () => {
      const board = await started();
      board.faults.dropReplies('time');
      let told = 0;
      clock.subscribe(() => told++);
      const o = await settle(clock.setAutoSync(true), 10_000);
      expect(o.ok ? '' : errorText(o.error)).toContain('Time update confirmation timeout');
      expect(clock.getSnapshot().autoSyncEnabled).toBe(true);
      expect(store.snapshot()[KEY]).toBe(true);
      expect(told).toBeGreaterThan(0);
    });

    it('two quick changes end with the value of the last one', async () => {
      await started();
      const on = clock.setAutoSync(true);
      const off = clock.setAutoSync(false);
      await value(Promise.all([on, off]));
      expect(clock.getSnapshot().autoSyncEnabled).toBe(false);
      expect(store.snapshot()[KEY]).toBe(false);
    });

    it('a change made while the set-up reads the setting is not undone by it', async () => {
      await linked({ autoSync: false });
      /** A phone whose storage answers a read 100 ms after it looked. */
      class SlowStorage extends StorageService {
        override async getSetting(): Promise<boolean | null> {
          const stored = await super.getSetting();
          await new Promise((resolve) => setTimeout(resolve, 100));
          return stored;
        }
      }
      clock.dispose();
      clock = new ClockStore(t.link, new SlowStorage(store));
      const setUp = clock.start();
      const on = clock.setAutoSync(true);
      await value(Promise.all([setUp, on]));
      expect(clock.getSnapshot().autoSyncEnabled).toBe(true);
      expect(store.snapshot()[KEY]).toBe(true);
    });
  });
});
