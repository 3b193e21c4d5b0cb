import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fc from 'fast-check';
import type { BoardSession } from '../../session/board_session';
import { MemoryKeyValueStore } from '../../platform/memory/memory_key_value_store';
import { SimulatedBleWorld } from '../../platform/simulated/simulated_ble_world';
import type { SimulatedBoard } from '../../platform/simulated/simulated_board';
import { advanceUntil, createTestHub, deviceOf, flush, type TestHub } from '../../testing/hub';
import { readConfigurationRecord } from './configuration_record';
import { displayFormOf, type BoardBackup } from './board_backup';
import { makeBoardBackup, readCurrentSettings } from './board_backup_service';
import { diffBackup } from './board_settings_diff';
import { BoardRestoreRun } from './board_restore';

const KEYS = ['brightness', 'eda', 'shita', 'zriha', 'IORT'] as const;
const TEXTS = ['tcd', 'cds', 'dsv', ''];

/** While the board is away from this phone: its menu (listed as changed), or another phone (not listed). */
const offline = fc.record({
  by: fc.constantFrom('menu', 'phone'),
  key: fc.constantFrom(...KEYS),
  value: fc.integer({ min: 0, max: 9 }),
  slot: fc.option(fc.integer({ min: 0, max: 3 }), { nil: null }),
  text: fc.constantFrom(...TEXTS),
});

/**
 * One visit: writes from the app (one by one as the settings tab sends them, or as a restore),
 * maybe a backup, maybe a lost write answer, and how it ends.
 */
const visit = fc.record({
  writes: fc.array(fc.record({ key: fc.constantFrom(...KEYS), value: fc.integer({ min: 0, max: 9 }) }), {
    maxLength: 3,
  }),
  textWrite: fc.option(
    fc.record({ slot: fc.integer({ min: 0, max: 3 }), text: fc.constantFrom('tcd', 'vuz') }),
    { nil: null },
  ),
  via: fc.constantFrom('settings', 'restore'),
  backup: fc.boolean(),
  loseAnswer: fc.boolean(),
  // Ends after this many of the board's operations; null: stays until every read is done.
  dropAfter: fc.option(fc.integer({ min: 1, max: 200 }), { nil: null }),
});

let t: TestHub;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  await t.dispose();
  vi.useRealTimers();
});

type Visit = typeof visit extends fc.Arbitrary<infer V> ? V : never;

/** The visit's writes as a restore writes them: read afresh, compared, applied one by one. */
async function restore(session: BoardSession, v: Visit): Promise<void> {
  const text = v.textWrite;
  const backup: BoardBackup = {
    createdAt: new Date().toISOString(),
    board: { model: 'LB1000', swVersion: '', hwVersion: '', name: '', customName: '', id: '' },
    preferences: new Map(v.writes.map((w) => [w.key, w.value])),
    texts: text ? [{ slot: text.slot, text: displayFormOf(text.text)!, boardText: text.text }] : [],
    missing: [],
  };
  const current = await readCurrentSettings(session, backup, { includeTexts: true });
  const changes = diffBackup(backup, current, { replaceAllTexts: false }).flatMap((g) => g.changes);
  await new BoardRestoreRun(session, changes).run();
}

async function runVisit(b: SimulatedBoard, v: Visit): Promise<void> {
  if (v.dropAfter !== null) b.faults.dropLinkAfter(v.dropAfter);
  let settled = false;
  void t.hub.connectToDevice(deviceOf(b)).finally(() => (settled = true));
  await advanceUntil(() => settled, 15_000);
  const session = t.hub.session;
  const act = async (work: () => Promise<unknown>) => {
    await Promise.race([
      work().catch(() => undefined),
      advanceUntil(() => t.hub.session !== session, 60_000),
    ]);
  };
  if (session) {
    await act(() => advanceUntil(() => session.texts.getSnapshot().loaded, 60_000));
    if (v.loseAnswer) b.faults.dropWriteResponses('setData', 1);
    if (v.via === 'settings') {
      for (const w of v.writes) await act(() => session.preferences.write(w.key, w.value));
      if (v.textWrite) await act(() => session.texts.write(v.textWrite!.slot, v.textWrite!.text));
    } else {
      await act(() => restore(session, v));
    }
    if (v.backup) await act(() => makeBoardBackup(session));
    await act(() => advanceUntil(() => session.queue.pending === 0, 60_000));
  }
  if (t.hub.connectionState !== 'disconnected') await t.hub.disconnect();
  await advanceUntil(() => t.hub.connectionState === 'disconnected');
  b.faults.clear();
  await flush();
}

describe('the last known configuration, over any visits', () => {
  it("never holds a value as the board's that the board does not hold", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.array(offline, { maxLength: 3 }), visit), { minLength: 1, maxLength: 3 }),
        async (steps) => {
          const store = new MemoryKeyValueStore();
          const world = new SimulatedBleWorld();
          const b = world.addBoard({ texts: ['tcd', 'cds'] });
          t = await createTestHub({ world, store, saved: [{ board: b }] });
          try {
            for (const [changes, v] of steps) {
              let unlisted = false;
              for (const c of changes) {
                b.setPreference(c.key, c.value);
                if (c.slot !== null) b.setText(c.slot, c.text);
                unlisted ||= c.by === 'phone';
              }
              // Another phone's writes are not listed; nor, then, are the menu's (one knob for the list).
              if (unlisted) b.faults.answerReadsWith('syncData', Uint8Array.of(0));
              const key = `board_settings_snapshot:${b.id}`;
              const before = store.getString(key);
              await runVisit(b, v);

              // A visit that learnt nothing leaves the last one's; one that did holds the board as it left it.
              const after = store.getString(key);
              if (after === before) continue;
              const kept = readConfigurationRecord(b.id, after).lastKnown!;
              for (const [k, value] of kept.preferences) expect([k, value]).toEqual([k, b.preference(k)]);
              for (const text of kept.texts ?? [])
                expect([text.slot, text.boardText]).toEqual([text.slot, b.texts[text.slot]]);
              const filed = new Set(kept.texts?.map((x) => x.slot));
              const listed = new Set(kept.missing.flatMap((m) => (m.kind === 'text' ? [m.slot] : [])));
              for (let slot = 0; slot < 50; slot++) {
                if (!filed.has(slot) && !listed.has(slot))
                  expect([slot, b.texts[slot] ?? '']).toEqual([slot, '']);
              }
            }
          } finally {
            await t.dispose();
          }
        },
      ),
      {
        numRuns: 60,
        examples: [
          // Two quiet visits, a backup in the second: the record written as its link ends still knows
          // the board has texts.
          [
            [
              [
                [],
                {
                  writes: [],
                  textWrite: null,
                  via: 'settings',
                  backup: false,
                  loseAnswer: false,
                  dropAfter: null,
                },
              ],
              [
                [],
                {
                  writes: [],
                  textWrite: null,
                  via: 'settings',
                  backup: true,
                  loseAnswer: false,
                  dropAfter: null,
                },
              ],
            ],
          ],
          // A text written from the texts tab reaches the board, and the link ends before its answer.
          [
            [
              [
                [{ by: 'phone', key: 'brightness', value: 0, slot: 3, text: 'tcd' }],
                {
                  writes: [
                    { key: 'brightness', value: 0 },
                    { key: 'brightness', value: 0 },
                    { key: 'brightness', value: 0 },
                  ],
                  textWrite: { slot: 1, text: 'tcd' },
                  via: 'settings',
                  backup: false,
                  loseAnswer: false,
                  dropAfter: 36,
                },
              ],
              [
                [],
                {
                  writes: [],
                  textWrite: null,
                  via: 'settings',
                  backup: false,
                  loseAnswer: false,
                  dropAfter: null,
                },
              ],
            ],
          ],
          // The answer to a write goes with the link just as a change of the record comes in:
          // the record must still be written again without the value in doubt.
          [
            [
              [
                [{ by: 'menu', key: 'brightness', value: 0, slot: 2, text: 'tcd' }],
                {
                  writes: [
                    { key: 'brightness', value: 0 },
                    { key: 'brightness', value: 0 },
                    { key: 'brightness', value: 1 },
                  ],
                  textWrite: null,
                  via: 'settings',
                  backup: false,
                  loseAnswer: false,
                  dropAfter: 29,
                },
              ],
            ],
          ],
          // The background read of a key is answered with the value from before a write of it,
          // whose answer the link then loses.
          [
            [
              [
                [{ by: 'phone', key: 'brightness', value: 0, slot: 2, text: 'tcd' }],
                {
                  writes: [{ key: 'shita', value: 1 }],
                  textWrite: null,
                  via: 'settings',
                  backup: false,
                  loseAnswer: false,
                  dropAfter: 22,
                },
              ],
              [
                [],
                {
                  writes: [],
                  textWrite: null,
                  via: 'settings',
                  backup: false,
                  loseAnswer: false,
                  dropAfter: null,
                },
              ],
            ],
          ],
          [
            [
              [
                [{ by: 'menu', key: 'brightness', value: 0, slot: 2, text: 'tcd' }],
                {
                  writes: [{ key: 'brightness', value: 0 }],
                  textWrite: null,
                  via: 'settings',
                  backup: false,
                  loseAnswer: true,
                  dropAfter: null,
                },
              ],
              [
                [],
                {
                  writes: [{ key: 'shita', value: 1 }],
                  textWrite: null,
                  via: 'settings',
                  backup: false,
                  loseAnswer: false,
                  dropAfter: 26,
                },
              ],
            ],
          ],
        ],
      },
    );
    t = await createTestHub();
  });
});
