// A short visit keeps as the board's only what it confirmed; what it never reached stays in the
// record from the visits before, dated by its visit, for the last-visit display and for the copy
// from before a reset.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreferenceKeys } from '../preferences/preference_catalogue';
import { shownPreference } from '../preferences/preference_shown';
import { MemoryKeyValueStore } from '../../platform/memory/memory_key_value_store';
import type { SimulatedBoard, SimulatedBoardConfig } from '../../platform/simulated/simulated_board';
import { advanceUntil, deviceOf, sessionOf, type TestHub } from '../../testing/hub';
import { hubWithSavedBoards, shortVisit, visitAndLeave } from '../../testing/visits';
import { readConfigurationRecord, type ConfigurationRecord } from './configuration_record';
import { configurationToRestore } from './known_configuration';

/**
 * Each board has one stored text under its id, so a test can look at the record, or replace it,
 * without going through the hub.
 */
const recordKey = (b: SimulatedBoard) => `board_settings_snapshot:${b.id}`;
const withoutChangedList = (b: SimulatedBoard) => b.faults.answerReadsWith('syncData', Uint8Array.of(0));

/**
 * Set by savedBoard, which every test must call first: afterEach disposes whatever hub is held
 * here.
 */
let t: TestHub;
let store: MemoryKeyValueStore;

beforeEach(() => {
  vi.useFakeTimers();
  store = new MemoryKeyValueStore();
});
// The hub is disposed while the clock is still the fake one its timers were started on; real time
// comes back only after that.
afterEach(async () => {
  await t.dispose();
  vi.useRealTimers();
});

async function savedBoard(config: Partial<SimulatedBoardConfig>): Promise<SimulatedBoard> {
  t = await hubWithSavedBoards(store, config);
  return t.world.boards[0]!;
}

/**
 * Goes through the stored text, so it sees only what was really written. With nothing stored it
 * gives the empty record, and a test's lastKnown! would then fail on null.
 */
const recordOf = (b: SimulatedBoard): ConfigurationRecord =>
  readConfigurationRecord(b.id, store.getString(recordKey(b)));

/** Whether the record still holds `key`, as the board's or carried from a visit before. */
const configurationRecordKnows = (record: ConfigurationRecord, key: string): boolean =>
  [record.lastKnown, ...record.carried].some((part) => part?.preferences.has(key) ?? false);

/** Moves the clock on, so that each visit has a date of its own. */
const aDayLater = () => vi.setSystemTime(Date.now() + 86_400_000);

describe('what a short visit did not reach', () => {
  it('stays in the record from the visit before, dated by it, and never as the last known', async () => {
    const b = await savedBoard({ preferences: { brightness: 150, shita: 5 }, texts: ['tcd', 'cds', 'dsv'] });
    await visitAndLeave(t, b);
    // Taken from the record, not from the clock: this exact text must come back as the date of the
    // carried part.
    const firstVisit = recordOf(b).lastKnown!.createdAt;
    aDayLater();
    withoutChangedList(b);
    await shortVisit(t, b);

    const record = recordOf(b);
    // As the board's, only what this visit confirmed.
    expect([...record.lastKnown!.preferences.keys()]).toEqual(['forceWrite']);
    // Holds only because the clock was moved a day on between the visits; with equal dates the
    // check on the carried part's date would prove nothing.
    expect(record.lastKnown!.createdAt).not.toBe(firstVisit);
    expect(record.carried).toHaveLength(1);
    const carried = record.carried[0]!;
    expect(carried.createdAt).toBe(firstVisit);
    expect(carried.preferences.get('brightness')).toBe(150);
    expect(carried.preferences.get('shita')).toBe(5);
    // What this visit read is its own, not carried.
    expect(carried.preferences.has('forceWrite')).toBe(false);
    // Each slot from the visit that knew it: what this one read, else the one before.
    const read = new Set(record.lastKnown!.texts!.map((x) => x.slot));
    // Makes sure the short visit left at least one of the three texts unread, or the loop below
    // would never look into the carried part.
    expect(read.size).toBeLessThan(3);
    // Goes through slots 0, 1 and 2. Had the short visit read only slot 0, 'tcd' must come from
    // lastKnown, and 'cds' and 'dsv' from the carried part. Pairing the text with its slot makes a
    // failure name the slot.
    for (const [slot, text] of ['tcd', 'cds', 'dsv'].entries()) {
      const from = read.has(slot) ? record.lastKnown! : carried;
      expect([slot, from.texts!.find((x) => x.slot === slot)?.boardText]).toEqual([slot, text]);
      // A slot has one source: once the latest visit has read it, the older text must not stand
      // beside it. A carried part without any slots has null texts, which counts as not holding
      // it.
      if (read.has(slot)) expect(carried.texts?.some((x) => x.slot === slot) ?? false).toBe(false);
    }
  });

  it('is shown at the next visit as from the visit it is from, and the copy from before a reset keeps it', async () => {
    const b = await savedBoard({ preferences: { brightness: 150, shita: 5 }, texts: ['tcd', 'cds'] });
    await visitAndLeave(t, b);
    const firstVisit = recordOf(b).lastKnown!.createdAt;
    aDayLater();
    withoutChangedList(b);
    await shortVisit(t, b);
    aDayLater();

    // The board's own reset meanwhile: every setting back to its default, listed as changed.
    b.faults.clear();
    for (const d of PreferenceKeys.all) b.setPreference(d.key, d.defaultValue);
    // Slow answers leave a stretch of time in which the values of the last visits are shown and
    // the board's own have not yet replaced them.
    b.faults.delayReplies('getData', 1_500);
    void t.hub.connectToDevice(deviceOf(b));
    await advanceUntil(() => (t.hub.session?.preferences.getSnapshot().lastVisit.size ?? 0) > 0, 15_000);
    const shown = shownPreference(sessionOf(t).preferences.getSnapshot(), 'brightness');
    // The date is the first visit's, two days back, though the short visit lay between: an entry
    // keeps its date however often it is carried on.
    expect(shown).toEqual({ kind: 'lastVisit', value: 150, from: firstVisit });
    // Slot 2 was never filled, and the first visit knew it to be empty, so it shows as an empty
    // text and not as unknown.
    expect(sessionOf(t).texts.getSnapshot().lastVisit!.slice(0, 3)).toEqual(['tcd', 'cds', '']);

    b.faults.clear();
    await advanceUntil(
      () => sessionOf(t).queue.pending === 0 && sessionOf(t).texts.getSnapshot().loaded,
      120_000,
    );
    await vi.advanceTimersByTimeAsync(1_000);
    expect(recordOf(b).earlier).not.toBeNull();
    // The short visit confirmed neither setting, so 150 and 5 are here only if what was carried
    // beside the earlier copy is merged into the offer.
    const offered = (await configurationToRestore(t.hub, b.id))!;
    expect([offered.preferences.get('brightness'), offered.preferences.get('shita')]).toEqual([150, 5]);
  });

  it('leaves out what the short visit sent without an answer: the value from before may be gone', async () => {
    const b = await savedBoard({ preferences: { brightness: 150, shita: 5 } });
    await visitAndLeave(t, b);
    withoutChangedList(b);
    // The write is started and not awaited, so that the link ends with its answer outstanding. Its
    // rejection is swallowed, or it would surface as an unhandled one and fail the run.
    await shortVisit(t, b, 2, () => {
      void sessionOf(t)
        .preferences.write('shita', 9)
        .catch(() => undefined);
    });

    const record = recordOf(b);
    // The board may hold 5 or 9 now. Neither is confirmed, so the setting is missing from the last
    // known part and from the carried one, while brightness, which nothing touched, is still
    // carried.
    expect(record.lastKnown!.preferences.has('shita')).toBe(false);
    expect(record.carried[0]!.preferences.has('shita')).toBe(false);
    expect(record.carried[0]!.preferences.get('brightness')).toBe(150);
  });

  it('leaves out every setting the board listed as changed, though the link ended before reading them', async () => {
    const b = await savedBoard({ preferences: { brightness: 150, shita: 5, eda: 1, ofek: 2 } });
    await visitAndLeave(t, b);
    // The board's own menu changed them meanwhile: the values kept from before are no longer its.
    for (const [key, value] of [
      ['brightness', 90],
      ['shita', 6],
      ['eda', 2],
      ['ofek', 3],
    ] as const) {
      b.setPreference(key, value);
    }
    // The changed list is left working here, unlike in the tests around it: being listed is enough
    // to count a setting as reached, even with its new value unread.
    await shortVisit(t, b);

    const record = recordOf(b);
    const carried = new Set(record.carried.flatMap((part) => [...part.preferences.keys()]));
    for (const key of ['brightness', 'shita', 'eda', 'ofek'])
      expect([key, carried.has(key)]).toEqual([key, false]);
    // A setting nobody changed must still be known from one visit or the other; a record that had
    // simply dropped everything would pass the loop above.
    expect(configurationRecordKnows(record, 'safa')).toBe(true);
  });

  it('is not carried to a board whose software changed', async () => {
    const b = await savedBoard({ preferences: { brightness: 150 } });
    await visitAndLeave(t, b);
    // sameBuild compares model, software and hardware version, so this one difference is enough
    // for carryOver to skip the whole earlier visit.
    b.swVersion = '9.9.9';
    withoutChangedList(b);
    await shortVisit(t, b);
    expect(recordOf(b).carried).toEqual([]);
  });

  it('reads a record kept before carried parts existed, and carries from it', async () => {
    const b = await savedBoard({ preferences: { brightness: 150 } });
    await visitAndLeave(t, b);
    const stored = JSON.parse(store.getString(recordKey(b))!) as Record<string, unknown>;
    // Writes the record back without its carried and earlierCarried fields. Reading takes anything
    // that is not an array as no parts, so the old form needs no conversion.
    await store.setString(
      recordKey(b),
      JSON.stringify({ format: stored.format, lastKnown: stored.lastKnown, earlier: null }),
    );
    expect(recordOf(b).carried).toEqual([]);
    withoutChangedList(b);
    await shortVisit(t, b);
    // The old record's lastKnown is itself the first source to carry from, so 150 survives
    // although that record had no carried parts.
    expect(recordOf(b).carried[0]!.preferences.get('brightness')).toBe(150);
  });
});
