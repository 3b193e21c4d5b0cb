// Random runs of what a user does (texts, preferences, backups, restores, disconnecting) while the
// board drops the link and answers late or not at all, and changes on its own between visits.
// After every step, whatever the hub shows as the board's texts and preferences is what the board
// holds; what it could not learn it must not claim, what it recalls of the last visit it shows as
// such, and nothing of a last visit is kept, filed, compared or sent as the board's.

import * as fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PreferenceKeys,
  fitsBoardRegister,
  type PreferenceValue,
} from '../features/preferences/preference_catalogue';
import { shownPreference } from '../features/preferences/preference_shown';
import { makeBoardBackup, readCurrentSettings } from '../features/backup/board_backup_service';
import { diffBackup } from '../features/backup/board_settings_diff';
import { BoardRestoreRun } from '../features/backup/board_restore';
import { displayFormOf, type BoardBackup } from '../features/backup/board_backup';
import { readConfigurationRecord } from '../features/backup/configuration_record';
import { configurationToRestore } from '../features/backup/known_configuration';
import { MemoryKeyValueStore } from '../platform/memory/memory_key_value_store';
import type { BoardCharacteristicName } from '../platform/simulated/board_profile';
import { SimulatedBleWorld } from '../platform/simulated/simulated_ble_world';
import { BoardSession } from '../session/board_session';
import { BleProvider } from './ble_provider';
import type { SimulatedBoard } from '../platform/simulated/simulated_board';
import { advanceUntil, createTestHub, deviceOf, type TestHub } from '../testing/hub';

/** The set-up runs of the sessions made so far, for the test to wait on. */
class WatchedSession extends BoardSession {
  static setups: Promise<void>[] = [];
  override start(): Promise<void> {
    const run = super.start();
    WatchedSession.setups.push(run);
    return run;
  }
}

interface Real {
  t: TestHub;
  board: SimulatedBoard;
  store: MemoryKeyValueStore;
  /** The stored record as the latest link came up: a later one was written by that link. */
  recordAtConnect: string | null;
  /** What the run did, for the report of a failing run. */
  log: string[];
}

type Model = object;
type Step = fc.AsyncCommand<Model, Real>;

/** Waits in fake time until the promise settles; its outcome does not matter here. */
async function finish(promise: Promise<unknown>, maxMs = 120_000, stepMs = 10): Promise<void> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await advanceUntil(
    () => done,
    maxMs,
    () => vi.advanceTimersByTimeAsync(stepMs),
  );
}

/** Connects when no link is up, and waits until the hub's setup of the board has ended. */
async function connect(r: Real): Promise<void> {
  const hub = r.t.hub;
  if (hub.connectionState !== 'disconnected') return;
  const setups = WatchedSession.setups;
  const before = setups.length;
  let connected = false;
  await finish(hub.connectToDevice(deviceOf(r.board)).then((ok) => (connected = ok)));
  if (!connected) return;
  r.recordAtConnect = storedRecord(r);
  await advanceUntil(() => setups.length > before, 1_000);
  // The claims hold all through the set-up too, while the last visit is still being read again.
  let done = false;
  void setups.at(-1)!.finally(() => (done = true));
  const start = Date.now();
  while (!done && Date.now() - start < 120_000) {
    await vi.advanceTimersByTimeAsync(250);
    claimsHold(r);
  }
}

const storedRecord = (r: Real) => r.store.getString(`board_settings_snapshot:${r.board.id}`);

/**
 * No slot and no preference shows a value the board does not hold, and the record this link
 * keeps holds nothing else.
 */
function claimsHold(r: Real): void {
  const session = r.t.hub.session;
  if (!session) return;
  const where = r.log.join('; ');
  const texts = session.texts.getSnapshot();
  texts.sources.forEach((source, i) => {
    if (source === 'read' || source === 'written')
      expect(texts.slots[i], `slot ${i} (${source}) after: ${where}`).toBe(r.board.texts[i] ?? '');
  });
  // A slot marked changed since the last visit was read here, and differs from what was kept.
  for (const i of texts.changed) {
    expect(['read', 'written'], `slot ${i} changed after: ${where}`).toContain(texts.sources[i]);
    expect(texts.lastVisit?.[i], `slot ${i} changed after: ${where}`).not.toBe(texts.slots[i]);
  }
  if (texts.loaded) {
    const unread = new Set(texts.unread);
    texts.slots.forEach((text, i) => {
      if (!unread.has(i) && texts.sources[i] !== 'sending')
        expect(text, `slot ${i} after: ${where}`).toBe(r.board.texts[i] ?? '');
    });
  }
  recordHolds(r, where);
  const preferences = session.preferences.getSnapshot();
  for (const [key, value] of preferences.values) {
    if (preferences.unconfirmed.has(key)) continue;
    expect(value, `${key} after: ${where}`).toEqual(r.board.preference(key));
  }
  // What a screen shows as the board's is never the last visit's, nor a value still on its way.
  for (const { key } of PreferenceKeys.all) {
    const shown = shownPreference(preferences, key);
    if (shown.kind === 'board')
      expect(shown.value, `${key} shown after: ${where}`).toEqual(r.board.preference(key));
    expect(preferences.values.has(key) && preferences.lastVisit.has(key), `${key} both after: ${where}`).toBe(
      false,
    );
  }
}

/** Once this link has written the record, everything in it is what the board holds. */
function recordHolds(r: Real, where: string): void {
  const stored = storedRecord(r);
  if (stored === r.recordAtConnect || stored === null) return;
  const record = readConfigurationRecord(r.board.id, stored);
  const kept = record.lastKnown;
  if (!kept) return;
  // What earlier visits left is kept apart, dated before this link, never beside this link's own.
  for (const part of record.carried) {
    expect(part.createdAt <= kept.createdAt, `carried after: ${where}`).toBe(true);
    for (const key of part.preferences.keys())
      expect(kept.preferences.has(key), `${key} carried and kept after: ${where}`).toBe(false);
  }
  for (const [key, value] of kept.preferences)
    expect([key, value], `kept after: ${where}`).toEqual([key, r.board.preference(key)]);
  for (const text of kept.texts ?? [])
    expect([text.slot, text.boardText], `kept after: ${where}`).toEqual([
      text.slot,
      r.board.texts[text.slot] ?? '',
    ]);
}

/** A backup file holds what the board holds; what it could not read it lists, never guesses. */
function backupHolds(r: Real, backup: BoardBackup): void {
  const where = r.log.join('; ');
  for (const [key, value] of backup.preferences)
    expect([key, value], `filed after: ${where}`).toEqual([key, r.board.preference(key)]);
  for (const text of backup.texts ?? [])
    expect([text.slot, text.boardText], `filed after: ${where}`).toEqual([
      text.slot,
      r.board.texts[text.slot] ?? '',
    ]);
}

/**
 * Restores `backup` as the restore dialog does: reads the board afresh, compares and writes the
 * differences. What it read is the board's; a restore with no failure leaves the board holding
 * every value of the file it compared.
 */
async function restoreOn(r: Real, session: BoardSession, backup: BoardBackup): Promise<void> {
  const where = r.log.join('; ');
  const current = await readCurrentSettings(session, backup, { includeTexts: true });
  for (const [key, value] of current.preferences)
    expect([key, value], `compared after: ${where}`).toEqual([key, r.board.preference(key)]);
  current.texts?.forEach((text, i) => {
    if (text !== null) expect([i, text], `compared after: ${where}`).toEqual([i, r.board.texts[i] ?? '']);
  });
  const changes = diffBackup(backup, current, { replaceAllTexts: false }).flatMap((g) => g.changes);
  const summary = await new BoardRestoreRun(session, changes).run();
  if (summary.failed.length > 0 || summary.stoppedBy !== null) return;
  for (const [key, value] of backup.preferences) {
    if (current.unknownKeys?.includes(key)) continue;
    expect([key, r.board.preference(key)], `restored after: ${where}`).toEqual([key, value]);
  }
  for (const text of backup.texts ?? [])
    expect([text.slot, r.board.texts[text.slot] ?? ''], `restored after: ${where}`).toEqual([
      text.slot,
      text.boardText,
    ]);
}

function step(name: string, run: (r: Real) => Promise<void> | void): Step {
  return {
    check: () => true,
    run: async (_, r) => {
      r.log.push(name);
      await run(r);
      claimsHold(r);
    },
    toString: () => name,
  };
}

/** Texts in the board's character set. */
const boardText = fc.stringMatching(/^[a-z_ ]{1,8}$/);
const slot = fc.integer({ min: 0, max: 5 });

const preferenceWrites: fc.Arbitrary<[string, PreferenceValue]>[] = [
  fc.tuple(fc.constant('shita'), fc.integer({ min: 0, max: 255 })),
  fc.tuple(fc.constant('nz_height'), fc.integer({ min: -100, max: 3_000 })),
  // The board refuses zones outside -12..14.
  fc.tuple(fc.constant('timezone'), fc.integer({ min: -20, max: 20 })),
  fc.tuple(fc.constant('textPlace'), fc.stringMatching(/^[a-z ]{0,12}$/)),
];

/** Runs `operation` on the connected board's session, through its queue; nothing without a board. */
const queued = (r: Real, operation: (s: BoardSession) => Promise<unknown>, name: string) => {
  const session = r.t.hub.session;
  return session ? finish(session.queue.run(() => operation(session), name)) : Promise.resolve();
};

/**
 * Runs a backup or a restore on the connected board and checks what it gave; a failure of the
 * operation itself (a lost link, a lost answer) is no claim. A broken claim fails the run.
 */
async function queuedOutcome<T>(
  r: Real,
  operation: (s: BoardSession) => Promise<T>,
  check: (result: T) => void,
): Promise<void> {
  const session = r.t.hub.session;
  if (!session) return;
  let outcome: { value: T } | { claim: unknown } | null = null;
  // A whole configuration read against a board that answers late takes minutes.
  await finish(
    operation(session).then(
      (value) => (outcome = { value }),
      (e: unknown) => {
        if (e instanceof Error && e.name === 'AssertionError') outcome = { claim: e };
      },
    ),
    1_200_000,
    100,
  );
  const o = outcome as { value: T } | { claim: unknown } | null;
  if (o && 'claim' in o) throw o.claim;
  if (o) check(o.value);
}

function fileOf(writes: [string, PreferenceValue][], text: [number, string] | null): BoardBackup {
  return {
    createdAt: new Date().toISOString(),
    board: { model: 'LB1000', swVersion: '', hwVersion: '', name: '', customName: '', id: '' },
    preferences: new Map(
      writes.filter(([key, value]) => typeof value !== 'number' || fitsBoardRegister(key, value)),
    ),
    texts: text ? [{ slot: text[0], text: displayFormOf(text[1])!, boardText: text[1] }] : [],
    missing: [],
  };
}

const steps: fc.Arbitrary<Step>[] = [
  fc
    .tuple(slot, boardText)
    .map(([i, text]) =>
      step(`write "${text}" to ${i}`, (r) => queued(r, (s) => s.texts.write(i, text), 'שליחת טקסט')),
    ),
  slot.map((i) => step(`delete ${i}`, (r) => queued(r, (s) => s.texts.delete(i), 'מחיקת טקסט'))),
  fc
    .tuple(slot, slot)
    .map(([a, b]) =>
      step(`swap ${a} and ${b}`, (r) => queued(r, (s) => s.texts.swap(a, b), 'החלפת מיקום טקסטים')),
    ),
  fc.constant(step('reload texts', (r) => queued(r, (s) => s.texts.reload(), 'טעינת טקסטים מחדש'))),
  fc.oneof(...preferenceWrites).map(([key, value]) =>
    step(`write ${key} = ${JSON.stringify(value)}`, (r) => {
      const session = r.t.hub.session;
      return session ? finish(session.preferences.write(key, value)) : undefined;
    }),
  ),
  fc.constant(
    step('back up', (r) =>
      queuedOutcome(
        r,
        (s) => makeBoardBackup(s),
        (made) => backupHolds(r, made.backup),
      ),
    ),
  ),
  fc
    .tuple(fc.array(fc.oneof(...preferenceWrites), { maxLength: 3 }), fc.option(fc.tuple(slot, boardText)))
    .map(([writes, text]) =>
      step(`restore a file with ${JSON.stringify(writes)} and ${JSON.stringify(text)}`, (r) =>
        queuedOutcome(
          r,
          (s) => restoreOn(r, s, fileOf(writes, text)),
          () => undefined,
        ),
      ),
    ),
  fc.constant(
    step('restore the kept configuration', (r) =>
      queuedOutcome(
        r,
        async (s) => {
          const kept = await configurationToRestore(r.t.hub, r.board.id);
          if (kept) await restoreOn(r, s, kept);
        },
        () => undefined,
      ),
    ),
  ),
  fc.constant(step('disconnect', (r) => finish(r.t.hub.disconnect()))),
  fc.tuple(slot, fc.constantFrom('', 'menu_text')).map(([i, text]) =>
    step(`while away, the board's menu puts "${text}" in ${i}`, (r) => {
      if (r.t.hub.connectionState === 'disconnected' && i < r.board.texts.length + 1)
        r.board.setText(i, text);
    }),
  ),
  // Between visits, the board's own menu or another phone changes it.
  fc.oneof(...preferenceWrites).map(([key, value]) =>
    step(`while away, the board takes ${key} = ${JSON.stringify(value)}`, (r) => {
      if (r.t.hub.connectionState !== 'disconnected') return;
      if (typeof value === 'number' && !fitsBoardRegister(key, value)) return;
      r.board.setPreference(key, value);
    }),
  ),
  fc.constant(
    step('while away, the board lists no changes', (r) => {
      if (r.t.hub.connectionState === 'disconnected')
        r.board.faults.answerReadsWith('syncData', Uint8Array.of(0));
    }),
  ),
  fc.constant(step('board drops the link', (r) => r.board.dropLink())),
  // In the middle of whatever comes next: a write on the air, a backup's reads.
  fc
    .integer({ min: 1, max: 8 })
    .map((n) => step(`link drops after ${n} more exchanges`, (r) => r.board.faults.dropLinkAfter(n))),
  fc.constant(step('connect', connect)),
  fc
    .constantFrom(0, 1_000, 2_600, 3_500)
    .map((ms) => step(`text answers ${ms} ms late`, (r) => r.board.faults.delayReplies('text', ms))),
  fc
    .tuple(fc.constantFrom<BoardCharacteristicName>('getData', 'setData'), fc.constantFrom(0, 2_600))
    .map(([c, ms]) => step(`${c} answers ${ms} ms late`, (r) => r.board.faults.delayReplies(c, ms))),
  fc
    .constantFrom<BoardCharacteristicName>('text', 'getData', 'setData')
    .map((c) => step(`next ${c} answer lost`, (r) => r.board.faults.dropReplies(c, 1))),
  fc
    .constantFrom<BoardCharacteristicName>('text', 'setData')
    .map((c) =>
      step(`next ${c} write fails`, (r) =>
        r.board.faults.failOperation('write', 'GATT_ERROR 133', { characteristic: c }),
      ),
    ),
  fc
    .constantFrom<BoardCharacteristicName>('text', 'setData')
    .map((c) => step(`next ${c} write response lost`, (r) => r.board.faults.dropWriteResponses(c, 1))),
];

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('what the hub shows of the board', () => {
  it('never claims a text or preference the board does not hold, whatever the user and the link do', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(boardText, { maxLength: 4 }),
        fc.commands(steps, { maxCommands: 20 }),
        async (texts, commands) => {
          const world = new SimulatedBleWorld();
          const board = world.addBoard({ texts, preferences: { shita: 3 } });
          const store = new MemoryKeyValueStore();
          const t = await createTestHub({
            world,
            store,
            saved: [{ board }],
            createHub: (ble, manager, storage, permissions) =>
              new BleProvider(ble, manager, storage, permissions, {
                createSession: (link, options) => new WatchedSession(link, options),
              }),
          });
          const real: Real = {
            t,
            board,
            store,
            recordAtConnect: null,
            log: [`texts ${JSON.stringify(texts)}`],
          };
          try {
            await connect(real);
            claimsHold(real);
            await fc.asyncModelRun(() => ({ model: {}, real }), commands);
          } finally {
            await t.dispose();
          }
        },
      ),
      { numRuns: 150 },
    );
  }, 120_000);
});
