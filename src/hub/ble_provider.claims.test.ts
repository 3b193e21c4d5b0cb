// Random runs of what a user does (texts, preferences, disconnecting) while the board drops the
// link and answers late or not at all, and changes on its own between visits. After every step,
// whatever the hub shows as the board's texts and preferences is what the board holds; what it
// could not learn it must not claim, and what it recalls of the last visit it shows as such.

import * as fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PreferenceKeys,
  fitsBoardRegister,
  type PreferenceValue,
} from '../features/preferences/preference_catalogue';
import { shownPreference } from '../features/preferences/preference_shown';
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
  /** What the run did, for the report of a failing run. */
  log: string[];
}

type Model = object;
type Step = fc.AsyncCommand<Model, Real>;

/** Waits in fake time until the promise settles; its outcome does not matter here. */
async function finish(promise: Promise<unknown>, maxMs = 120_000): Promise<void> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await advanceUntil(() => done, maxMs);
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

/** No slot and no preference shows a value the board does not hold. */
function claimsHold(r: Real): void {
  const session = r.t.hub.session;
  if (!session) return;
  const where = r.log.join('; ');
  const texts = session.texts.getSnapshot();
  if (texts.loaded) {
    const unread = new Set(texts.unread);
    texts.slots.forEach((text, i) => {
      if (!unread.has(i)) expect(text, `slot ${i} after: ${where}`).toBe(r.board.texts[i]);
    });
  }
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
  fc.constant(step('disconnect', (r) => finish(r.t.hub.disconnect()))),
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
          const t = await createTestHub({
            world,
            saved: [{ board }],
            createHub: (ble, manager, storage, permissions) =>
              new BleProvider(ble, manager, storage, permissions, {
                createSession: (link, options) => new WatchedSession(link, options),
              }),
          });
          const real: Real = { t, board, log: [`texts ${JSON.stringify(texts)}`] };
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
