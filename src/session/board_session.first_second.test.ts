import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeBoardBackup } from '../features/backup/board_backup_service';
import { NavigationCommand } from '../features/remote/menu_commands';
import { TextViewModel } from '../features/texts/screens/text_view_model';
import type { SimulatedBoard } from '../platform/simulated/simulated_board';
import { advanceUntil, createTestHub, deviceOf, flush, resultWithin, type TestHub } from '../testing/hub';
import { userMessage } from '../utils/user_message';
import type { BoardSession } from './board_session';

// What the user taps the moment a board's screen appears: its set-up is still reading the board,
// and every action waits for what it needs and goes on, on a link that is fine.

let t: TestHub;

beforeEach(async () => {
  vi.useFakeTimers();
  t = await createTestHub();
});

afterEach(async () => {
  await t.dispose();
  vi.useRealTimers();
});

const TEXTS = ['tcd', 'aku', 'wrf'];

/** The board's session as soon as the link is up, before its set-up has read anything. */
async function justConnected(): Promise<{ board: SimulatedBoard; session: BoardSession }> {
  const board = t.world.addBoard({ texts: [...TEXTS] });
  void t.hub.connectToDevice(deviceOf(board));
  await advanceUntil(() => t.hub.session !== null, 15_000);
  await flush(2);
  const session = t.hub.session!;
  expect(session.texts.getSnapshot().loaded).toBe(false);
  expect(session.preferences.getSnapshot().values.size).toBe(0);
  return { board, session };
}

/** The set-up went on to its end beside the action. */
async function setUpFinished(session: BoardSession): Promise<void> {
  await advanceUntil(() => session.texts.getSnapshot().loaded, 60_000);
  expect(session.texts.getSnapshot().slots.slice(0, 3)).toEqual(TEXTS);
}

describe('an action in the first second after connecting', () => {
  it('a texts sync reads the texts and says so, never "reconnect"', async () => {
    const { board, session } = await justConnected();
    const vm = new TextViewModel({ texts: session.texts, queue: session.queue });
    const lines: string[] = [];
    vm.addListener(() => lines.push(vm.statusLine));
    const progress: number[] = [];
    vm.addListener(() => progress.push(vm.currentLoadingIndex));
    await resultWithin(vm.syncAllTexts());
    expect(vm.statusMessage).toBe('סנכרון הושלם: 3 טקסטים נטענו');
    expect(lines.join('\n')).not.toMatch(/מחדש|לא מוכן|לא מאותחל|אינו תומך/);
    expect(progress.at(-1)).toBe(3);
    expect(session.texts.getSnapshot().slots.slice(0, 3)).toEqual(TEXTS);
    // One pass over the slots: the sync went along with the set-up's load.
    const reads = board.writes.filter((w) => w.characteristic === 'text' && w.bytes[0] === 0xf8);
    expect(reads).toHaveLength(TEXTS.length);
    vm.dispose();
    await setUpFinished(session);
  });

  it.each<{
    name: string;
    act: (s: BoardSession) => Promise<unknown>;
    seen: (board: SimulatedBoard) => unknown;
    expected: unknown;
  }>([
    {
      name: 'a new text',
      act: async (s) => s.texts.write(await s.texts.appendSlot(), 'pqr'),
      seen: (b) => b.texts.slice(0, 4),
      expected: [...TEXTS, 'pqr'],
    },
    {
      name: 'a clock sync',
      act: (s) => s.clock.sync(),
      seen: (b) => b.clock !== null,
      expected: true,
    },
    {
      name: 'a remote button',
      act: (s) => s.remote.pressButton(NavigationCommand.OK),
      seen: (b) => b.receivedCommands.map((c) => c.recognised),
      expected: [true],
    },
    {
      name: 'a location send',
      act: async (s) => {
        const sent = await s.location.send({
          latitude: 31.77,
          longitude: 35.21,
          height: 800,
          timezone: 2,
          shaonKaiz: 1,
          nzHul: 0,
          placeName: 'ירושלים',
        });
        expect(s.location.getSnapshot().lastError).toBeNull();
        return sent;
      },
      seen: (b) => b.preferences.timezone,
      expected: 2,
    },
    {
      name: 'a backup',
      act: async (s) => {
        const { backup } = await makeBoardBackup(s);
        expect(backup.texts?.map((x) => x.boardText)).toEqual(TEXTS);
        expect(backup.missing).toEqual([]);
      },
      seen: () => true,
      expected: true,
    },
  ])('$name waits for what it needs and is done', async ({ act, seen, expected }) => {
    const { board, session } = await justConnected();
    let failure: string | null = null;
    await resultWithin(
      act(session).catch((e: unknown) => {
        failure = userMessage(e);
      }),
    );
    expect(failure).toBeNull();
    expect(seen(board)).toEqual(expected);
    await setUpFinished(session);
  });
});
