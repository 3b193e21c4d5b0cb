/*
 * Drives a hub and simulated boards through whole visits on a fake clock, and checks what the
 * store then holds as each board's last known configuration and what is offered for a restore. A
 * test sets up its boards, visits, changes a board directly as its menu or another phone would,
 * visits again, and reads the record back from the stored text. The hub in `t` and the `store` are
 * shared with the helpers and made anew for each test; the store outlives a restart of the hub,
 * which is how lasting across restarts is tested. Time moves only when a test advances it, so
 * waits go through the hub helpers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreferenceKeys } from '../preferences/preference_catalogue';
import { TextProcessor } from '../texts/text_processor';
import { MemoryKeyValueStore } from '../../platform/memory/memory_key_value_store';
import { SimulatedBleWorld } from '../../platform/simulated/simulated_ble_world';
import type { SimulatedBoard, SimulatedBoardConfig } from '../../platform/simulated/simulated_board';
import {
  advanceUntil,
  connectBoardToHub,
  createTestHub,
  deviceOf,
  flush,
  resultWithin,
  sessionOf,
  type TestHub,
} from '../../testing/hub';
import { hubWithSavedBoards, leaveBoard, restartHub, visitBoard } from '../../testing/visits';
import { readConfigurationRecord, type ConfigurationRecord } from './configuration_record';
import { makeBoardBackup, readCurrentSettings } from './board_backup_service';
import { diffBackup } from './board_settings_diff';
import { BoardRestoreRun } from './board_restore';
import { configurationToRestore, userReplacedConfiguration } from './known_configuration';

/**
 * In catalogue order, which matters: tests below compare it with the order in which the board was
 * asked.
 */
const ALL_KEYS = PreferenceKeys.all.map((d) => d.key);
const recordKey = (b: SimulatedBoard) => `board_settings_snapshot:${b.id}`;
const latin1 = (bytes: Uint8Array) => String.fromCharCode(...bytes);

/** A board that does not know some settings: it answers reads and writes of them "invalid key". */
function withUnknownKeys(b: SimulatedBoard, unknown: readonly string[]): void {
  // A read names its key by a write to getData first, so the answer is chosen at that moment. For
  // a known key null lifts the fixed answer again; without that, every read after the first
  // unknown key would fail too. This takes the board's one onWrite hook, so a test cannot also set
  // its own.
  b.onWrite = (w) => {
    if (w.characteristic === 'getData') {
      b.faults.answerReadsWith('getData', unknown.includes(latin1(w.bytes)) ? Uint8Array.of(1) : null);
    }
  };
}

/** The board lists nothing as changed: what another phone set is not listed. */
const withoutChangedList = (b: SimulatedBoard) => b.faults.answerReadsWith('syncData', Uint8Array.of(0));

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

/**
 * Replaces `t`, so it is called once per test; a second hub would leave the first undisposed.
 */
async function hubWith(...configs: Partial<SimulatedBoardConfig>[]): Promise<SimulatedBoard[]> {
  t = await hubWithSavedBoards(store, ...configs);
  return t.world.boards;
}

function recordOf(b: SimulatedBoard): ConfigurationRecord {
  return readConfigurationRecord(b.id, store.getString(recordKey(b)));
}

/**
 * Gives entries such as 'brightness:notRead', so that one comparison checks both the key and the
 * reason. Missing text slots are left out.
 */
const missingKeys = (r: ConfigurationRecord) =>
  r.lastKnown!.missing.flatMap((m) => (m.kind === 'preference' ? [`${m.key}:${m.reason}`] : []));

describe('the last known configuration', () => {
  it("holds every setting and text of the board's own, read on this visit, even one the board does not list", async () => {
    const [b] = await hubWith({
      preferences: { brightness: 150, eda: 4 },
      texts: [TextProcessor.processText('שלום')!],
    });
    await visitBoard(t, b!);
    expect(recordOf(b!).lastKnown!.preferences.get('brightness')).toBe(150);
    await leaveBoard(t);

    // Set up meanwhile from another phone: the board lists none of it as changed.
    b!.setPreference('brightness', 90);
    b!.setPreference('shita', 2);
    withoutChangedList(b!);
    await visitBoard(t, b!);
    const kept = recordOf(b!).lastKnown!;
    // Compares with everything the board holds, so a single value left from the first visit, such
    // as brightness 150, fails it.
    expect(Object.fromEntries(kept.preferences)).toEqual(b!.preferences);
    expect(kept.missing).toEqual([]);
    // Only the filled slot is listed. The other slots appear neither here nor in `missing`, and
    // that is how the record says they were read and are empty.
    expect(kept.texts).toEqual([{ slot: 0, text: 'שלום', boardText: TextProcessor.processText('שלום') }]);
    expect(kept.board).toMatchObject({ id: b!.id, model: 'LB1000' });
  });

  it('takes in a write the moment the board confirms it, however long after connecting', async () => {
    const [b] = await hubWith({ preferences: { brightness: 150 } });
    await visitBoard(t, b!);
    await vi.advanceTimersByTimeAsync(120_000);
    await resultWithin(sessionOf(t).preferences.write('brightness', 90));
    await flush();
    // Checked with the link still open: the record must not wait for the visit to end. After the
    // restart below, 90 can only come from the store.
    expect(recordOf(b!).lastKnown!.preferences.get('brightness')).toBe(90);
    await leaveBoard(t);
    t = await restartHub(t);
    expect((await configurationToRestore(t.hub, b!.id))!.preferences.get('brightness')).toBe(90);
  });

  it('after a session too short to read everything, keeps what it learnt and lists the rest as not read', async () => {
    // Slot 3 starts as 'tcd' and is changed to 'xyz' between the visits, so an old text passed off
    // as the board's would show.
    const [b] = await hubWith({ preferences: { shita: 5 }, texts: ['tcd', 'tcd', 'tcd', 'tcd'] });
    await visitBoard(t, b!);
    expect(recordOf(b!).lastKnown!.preferences.get('shita')).toBe(5);
    await leaveBoard(t);

    // Another phone changes the place and a text; the board does not list what a phone wrote.
    b!.setPreference('nz_height', 123);
    b!.setText(3, 'xyz');
    withoutChangedList(b!);
    let reads = 0;
    b!.onWrite = (w) => {
      // Gone after the second background read, before the texts have loaded.
      if (w.characteristic === 'getData' && ++reads === 2) b!.dropLink();
    };
    void t.hub.connectToDevice(deviceOf(b!));
    // The state is 'disconnected' before the link is up as well, so waiting for that alone could
    // end before the visit has begun.
    await advanceUntil(() => t.hub.connectionState === 'connected');
    await advanceUntil(() => t.hub.connectionState === 'disconnected');
    await flush();

    const kept = recordOf(b!).lastKnown!;
    // The first background read was answered and the second was cut off, which leaves the first
    // key of the catalogue and nothing else.
    expect([...kept.preferences.keys()]).toEqual(['forceWrite']);
    expect(missingKeys(recordOf(b!))).toEqual(ALL_KEYS.slice(1).map((k) => `${k}:notRead`));
    // Neither the previous visit's place nor its texts pass for the board's.
    expect(kept.preferences.has('nz_height')).toBe(false);
    // At most slot 0 was read by then. An empty list passes too; the next check is the one that
    // requires slot 3 to be listed as not read.
    expect(kept.texts!.every((x) => x.slot === 0)).toBe(true);
    expect(kept.missing).toContainEqual({ kind: 'text', slot: 3, reason: 'notRead' });
  });

  it('reads what the board did not list through the queue: a backup started meanwhile is never interleaved', async () => {
    const [b] = await hubWith({ preferences: { eda: 4 } });
    withoutChangedList(b!);
    const keys: string[] = [];
    b!.onWrite = (w) => {
      if (w.characteristic === 'getData') keys.push(latin1(w.bytes));
    };
    void t.hub.connectToDevice(deviceOf(b!));
    await advanceUntil(() => t.hub.session?.preferences.getSnapshot().filled === true);
    // Lets some background reads go out first, so that the backup really starts in their midst.
    await advanceUntil(() => keys.length >= 3);
    const made = await resultWithin(makeBoardBackup(sessionOf(t)));
    // Time enough for background reads to resume if they were going to; any that did would push
    // the backup's run off the end of `keys`.
    await vi.advanceTimersByTimeAsync(30_000);

    expect(made.backup.preferences.get('eda')).toBe(4);
    // The background reads, then the backup's whole run in one piece, then nothing more to read.
    const backupRun = keys.slice(-ALL_KEYS.length);
    expect(backupRun).toEqual(ALL_KEYS);
    const before = keys.slice(0, -ALL_KEYS.length);
    expect(before).toEqual(ALL_KEYS.slice(0, before.length));
    expect(recordOf(b!).lastKnown!.missing).toEqual([]);
  });

  it('lets what waits behind its background reads go on the moment the link ends', async () => {
    const [b] = await hubWith({});
    withoutChangedList(b!);
    let reads = 0;
    b!.onWrite = (w) => {
      if (w.characteristic === 'getData') reads++;
    };
    void t.hub.connectToDevice(deviceOf(b!));
    await advanceUntil(() => reads >= 3);
    const session = sessionOf(t);
    let settledAt: number | null = null;
    // A job that does nothing, queued behind the background reads. Only the moment it settles
    // counts, so finally records it whether the job ran or was refused.
    void session.queue
      .run(() => Promise.resolve(), 'שליחת טקסט')
      .catch(() => undefined)
      .finally(() => (settledAt = Date.now()));
    // The board goes silent, then away.
    b!.faults.dropReplies('getData');
    await vi.advanceTimersByTimeAsync(50);
    b!.dropLink();
    const lost = Date.now();
    await advanceUntil(() => settledAt !== null, 1_000);
    // Both times are on the fake clock. A read left waiting for its own timeout after the link
    // ended would hold the queue far beyond these 100 ms.
    expect(settledAt! - lost).toBeLessThanOrEqual(100);
  });

  it('lists a setting the board does not know as unknown, and keeps all the others', async () => {
    const [b] = await hubWith({ preferences: { brightness: 90 } });
    withUnknownKeys(b!, ['zmanTalit']);
    await visitBoard(t, b!);
    const kept = recordOf(b!).lastKnown!;
    expect(missingKeys(recordOf(b!))).toEqual(['zmanTalit:unknownKey']);
    // The whole catalogue but the one unknown setting: a refused key must not stop the reads that
    // follow it.
    expect(kept.preferences.size).toBe(70);
    expect(kept.preferences.get('brightness')).toBe(90);
  });

  it("does not take the board's -0.0 for a change since the 0 kept of it", async () => {
    const [b] = await hubWith({ preferences: { nz_long: -0 } });
    await visitBoard(t, b!);
    await leaveBoard(t);
    // toBe tells -0 from 0, so this also checks that the sign is gone from the kept value; JSON
    // writes -0 as 0.
    expect(recordOf(b!).lastKnown!.preferences.get('nz_long')).toBe(0);
    // Listed as changed, so that the next visit reads it while it looks for the board's own changes.
    b!.setPreference('nz_long', -0);
    await visitBoard(t, b!);
    await leaveBoard(t);
    // An earlier copy here would mean that -0 against the kept 0 was taken for a change the board
    // made on its own.
    expect(recordOf(b!).earlier).toBeNull();
  });

  it('after a reset, offers the configuration from before it, across connections and restarts, until a backup replaces it', async () => {
    const [b] = await hubWith({ preferences: { eda: 3, brightness: 120 } });
    await visitBoard(t, b!);
    // The app's own changes are not the board changing on its own.
    await resultWithin(sessionOf(t).preferences.write('dayIndex', 2));
    await flush();
    expect(recordOf(b!).earlier).toBeNull();
    await leaveBoard(t);

    // The board's own reset: every setting back to its default, listed as changed.
    for (const d of PreferenceKeys.all) b!.setPreference(d.key, d.defaultValue);
    await visitBoard(t, b!);
    expect(recordOf(b!).lastKnown!.preferences.get('eda')).toBe(1);
    const offered = async () => {
      const c = (await configurationToRestore(t.hub, b!.id))!;
      return [c.preferences.get('eda'), c.preferences.get('brightness'), c.preferences.get('dayIndex')];
    };
    // dayIndex is 2, the value the app wrote: the copy is the configuration as it stood just
    // before the reset, the app's confirmed writes included.
    expect(await offered()).toEqual([3, 120, 2]);

    await leaveBoard(t);
    // A second change of the board's own. It must not replace the copy, or the offer would become
    // the configuration after the reset, with eda at 1.
    b!.setPreference('brightness', 60);
    await visitBoard(t, b!);
    await leaveBoard(t);
    t = await restartHub(t);
    await visitBoard(t, b!);
    expect(await offered()).toEqual([3, 120, 2]);

    await resultWithin(makeBoardBackup(sessionOf(t)));
    // The user's backup is now what the board is known to hold; there is no earlier copy to offer.
    // (The dialog makes the backup and replaces the copy once the file is saved.)
    userReplacedConfiguration(sessionOf(t));
    await flush();
    expect(recordOf(b!).earlier).toBeNull();
    // With no copy left, the offer is the last known configuration: eda and dayIndex at their
    // defaults and brightness at the 60 set since.
    expect(await offered()).toEqual([1, 60, 1]);
  });

  it('after a reset, a restore cut short keeps the copy from before; one that writes it whole replaces it', async () => {
    const [b] = await hubWith({ preferences: { eda: 3, brightness: 120, shita: 4 } });
    await visitBoard(t, b!);
    await leaveBoard(t);
    for (const d of PreferenceKeys.all) b!.setPreference(d.key, d.defaultValue);
    await visitBoard(t, b!);
    const earlier = recordOf(b!).earlier!;
    // Compares with the board afresh on each call, so the second restore writes only what the
    // first left undone. A number cancels the run once it has come to that change; null lets it
    // finish.
    const restore = async (stopAfter: number | null) => {
      const current = await resultWithin(readCurrentSettings(sessionOf(t), earlier, { includeTexts: true }));
      const changes = diffBackup(earlier, current, { replaceAllTexts: false }).flatMap((g) => g.changes);
      const run = new BoardRestoreRun(sessionOf(t), changes);
      // Not awaited yet, because the cancel has to come while the run is under way.
      const done = run.run();
      if (stopAfter !== null) {
        await advanceUntil(() => run.current === stopAfter);
        run.cancel();
      }
      await resultWithin(done);
      await flush();
    };

    await restore(1);
    expect(recordOf(b!).earlier).toEqual(earlier);
    await restore(null);
    expect([b!.preference('eda'), b!.preference('brightness'), b!.preference('shita')]).toEqual([3, 120, 4]);
    // Nothing here calls userReplacedConfiguration: a restore that leaves the board holding the
    // whole copy is enough to drop it.
    expect(recordOf(b!).earlier).toBeNull();
    expect(recordOf(b!).lastKnown!.preferences.get('shita')).toBe(4);
  });

  it('leaves out a setting a restore was writing when its answer was lost with the link', async () => {
    const [b] = await hubWith({ preferences: { brightness: 200, eda: 3 } });
    await visitBoard(t, b!);
    // Narrowed to one setting, so the comparison yields the single change from 200 to 40 and the
    // lost answer can only be the one to that write.
    const backup = { ...recordOf(b!).lastKnown!, preferences: new Map([['brightness', 40]]) };
    const current = await resultWithin(readCurrentSettings(sessionOf(t), backup, { includeTexts: false }));
    const changes = diffBackup(backup, current, { replaceAllTexts: false }).flatMap((g) => g.changes);
    // The write reaches the board; its answer never comes back, and the link goes.
    b!.faults.dropWriteResponses('setData', 1);
    const summary = await resultWithin(new BoardRestoreRun(sessionOf(t), changes).run(), 120_000);
    // The link may or may not have ended by itself after the lost answer; if it has not, the board
    // drops it, so the checks below run after the visit either way.
    await advanceUntil(() => t.hub.connectionState === 'disconnected', 120_000).catch(async () => {
      b!.dropLink();
      await advanceUntil(() => t.hub.connectionState === 'disconnected');
    });
    await flush();

    expect(summary.applied).toEqual([]);
    expect(b!.preference('brightness')).toBe(40);
    const kept = recordOf(b!).lastKnown!;
    // The board holds 40, but the app never heard so, and 200 may be out of date: neither is kept,
    // and the setting is listed as not read.
    expect(kept.preferences.has('brightness')).toBe(false);
    expect(missingKeys(recordOf(b!))).toEqual(['brightness:notRead']);
    expect(kept.preferences.get('eda')).toBe(3);
  });

  it('reads a configuration kept in the form of a plain settings file as the last known one', async () => {
    const [b] = await hubWith({ preferences: { eda: 3 } });
    await visitBoard(t, b!);
    const record = JSON.parse(store.getString(recordKey(b!))!) as { lastKnown: unknown };
    const file = JSON.stringify(record.lastKnown);
    // The visit ends before the stored text is replaced, so that a record written by the open link
    // cannot overwrite it.
    await leaveBoard(t);
    await store.setString(recordKey(b!), file);
    expect((await configurationToRestore(t.hub, b!.id))!.preferences.get('eda')).toBe(3);
  });

  it('keeps what the set-up read when the texts cannot be read, and says the texts were not read', async () => {
    const [b] = await hubWith({ preferences: { eda: 2 } });
    b!.faults.failOperation('write', 'GATT error', { characteristic: 'text', times: Infinity });
    void t.hub.connectToDevice(deviceOf(b!));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.hub.connectionState).toBe('connected');
    const kept = recordOf(b!).lastKnown!;
    expect(kept.preferences.get('eda')).toBe(2);
    // An empty list alone would say that every slot is empty. The 50 missing entries, one for each
    // slot, are what make it mean that none was read.
    expect(kept.texts).toEqual([]);
    expect(kept.missing.filter((m) => m.kind === 'text')).toHaveLength(50);
  });

  it('is kept for saved boards only, and goes with the board when it is removed', async () => {
    // The world is built by hand because hubWith saves every board it makes, and this test needs
    // one that is not saved.
    const world = new SimulatedBleWorld();
    const stranger = world.addBoard({ preferences: { brightness: 90 } });
    const saved = world.addBoard({ preferences: { shita: 2 } });
    t = await createTestHub({ world, store, saved: [{ board: saved }] });
    await connectBoardToHub(t, stranger);
    // Long enough for a record to be written if one were going to be.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(store.containsKey(recordKey(stranger))).toBe(false);
    await leaveBoard(t);

    await visitBoard(t, saved);
    expect(recordOf(saved).lastKnown!.preferences.get('shita')).toBe(2);
    await leaveBoard(t);
    await resultWithin(t.hub.removeDevice(saved.id));
    expect(store.containsKey(recordKey(saved))).toBe(false);
    expect(await configurationToRestore(t.hub, saved.id)).toBeNull();
  });
});
