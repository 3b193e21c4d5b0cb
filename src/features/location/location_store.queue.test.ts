/*
 * Runs whole location sends against a simulated board under fake timers, and checks two things:
 * how a send ends when its values read back differently or cannot be read, and how it shares the
 * board's operation queue. Tests link a board, often hook its write callback to watch or disturb
 * the traffic, then start a send and move the clock until it settles. The outcome is judged from
 * the store's snapshot, the requests the board saw and the log. The callback is a single slot, so
 * a later hook replaces an earlier one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REFUSED_MESSAGE } from '../../link/operation_queue';
import type { SimulatedBoard } from '../../platform/simulated/simulated_board';
import type { TestLink } from '../../testing/board_link';
import { connectLocationLink, type LocationLink } from '../../testing/location_board';
import { latin1, logged } from '../../testing/preference_board';
import { value } from '../../testing/simulated_support';
import { Completer } from '../../utils/async';
import { logger } from '../../utils/logger';
import { userMessage } from '../../utils/user_message';
import type { PreferenceValue } from '../preferences';
import { TextProcessor } from '../texts';
import { SEND_LOCATION_OPERATION, type PlaceToSend } from './location_store';

// A send as one operation of the board's queue, and what the board reads back after it.

function recordSetData(board: SimulatedBoard): string[] {
  // A set-data request has one leading byte, then the key, then a zero byte. The search for that
  // zero starts at index 1, so a leading byte of 0 cannot end the key early: for `hul` the key is
  // bytes 1 to 3 and the zero is at 4.
  const seen: string[] = [];
  board.onWrite = (w) => {
    if (w.characteristic === 'setData') seen.push(latin1(w.bytes.subarray(1, w.bytes.indexOf(0, 1))));
  };
  return seen;
}

type Linked = LocationLink;

let links: TestLink[] = [];

async function linked(): Promise<Linked> {
  const t = await connectLocationLink();
  links.push(t);
  return t;
}

const jerusalem: PlaceToSend = {
  latitude: 31.7683,
  longitude: 35.2137,
  height: 754,
  timezone: 2,
  shaonKaiz: 1,
  nzHul: 0,
  placeName: 'ירושלים',
};

const sendWithin = (l: Linked, p: PlaceToSend, ms = 20_000) => value(l.location.send(p), ms);

beforeEach(() => {
  vi.useFakeTimers();
  logger.clear();
  links = [];
});

afterEach(async () => {
  // Links are closed while the fake clock is still installed, since their timers were made on it.
  for (const t of links) await t.dispose();
  vi.useRealTimers();
});

describe('what the board holds after a completed send', () => {
  /** The board's own menu changes `key` between the send's last write and its read-backs. */
  function changedOnBoardAfterSend(l: Linked, key: string, held: PreferenceValue): void {
    // Armed by the textPlace write, the last one of the send, and fired by the first read request
    // after it. That request is for nz_lat, so the change must land before the board answers, or
    // the latitude case would read back the sent value.
    let written = false;
    l.board.onWrite = (w) => {
      if (w.characteristic === 'setData' && latin1(w.bytes).includes('textPlace')) written = true;
      else if (written && w.characteristic === 'getData') {
        l.board.setPreference(key, held);
        written = false;
      }
    };
  }

  // Codes such as shaonKaiz 1 and nz_hul 0 must reach the user as words, and a name held in the
  // board's encoding must be turned back into readable Hebrew.
  it.each([
    { key: 'nz_height', held: 700, named: 'גובה (נשלח 754, במכשיר 700)' },
    { key: 'nz_lat', held: 31.5, named: 'קו רוחב (נשלח 31.7683, במכשיר 31.5)' },
    { key: 'timezone', held: 3, named: 'אזור זמן (נשלח 2, במכשיר 3)' },
    { key: 'shaonKaiz', held: 2, named: 'מצב שעון קיץ (נשלח אוטומטי, במכשיר שעון קיץ)' },
    { key: 'nz_hul', held: 1, named: 'ישראל / חו"ל (נשלח ישראל, במכשיר חו"ל)' },
    {
      key: 'textPlace',
      held: TextProcessor.processText('נוף הרים')!,
      named: 'שם המקום (נשלח "ירושלים", במכשיר "נוף הרים")',
    },
  ])('a field read back otherwise fails the send, naming $key in Hebrew', async ({ key, held, named }) => {
    const l = await linked();
    changedOnBoardAfterSend(l, key, held);

    expect(await sendWithin(l, jerusalem)).toBe(false);

    const failure = l.location.getSnapshot().lastFailure;
    expect(userMessage(failure)).toBe(`המכשיר לא שמר את הערכים שנשלחו: ${named}`);
    expect(logged('warning', 'mismatch: expected=')).toBe(true);
    // What the store holds of the board is what it read back, not what was sent.
    expect(l.preferences.getSnapshot().values.get(key)).toBe(held);
  });

  it('a read-back that fails leaves the send unconfirmed, and says so', async () => {
    const l = await linked();
    l.board.onWrite = (w) => {
      if (w.characteristic === 'setData' && latin1(w.bytes).includes('textPlace')) {
        // Set during the last write, so the writes go through and the first read-back meets the
        // fault. Ten failures are queued to outlast retries of that read.
        l.board.faults.failOperation('read', 'GATT read failed', { characteristic: 'getData', times: 10 });
      }
    };

    expect(await sendWithin(l, jerusalem)).toBe(false);

    expect(userMessage(l.location.getSnapshot().lastFailure)).toMatch(
      /^לא ניתן לוודא שהמכשיר שמר את נתוני המיקום \(קריאת קו רוחב בחזרה נכשלה\)\. /,
    );
    // The latitude was written, but with no answer to confirm it the store claims no value for the
    // key.
    expect(l.preferences.getSnapshot().values.has('nz_lat')).toBe(false);
  });
});

describe("a send on the board's operation queue", () => {
  it('waits behind another operation, says that it waits, and writes nothing meanwhile', async () => {
    const l = await linked();
    const writes = recordSetData(l.board);
    const backup = new Completer<void>();
    const other = l.link.queue.run(() => backup.promise, 'גיבוי הגדרות');

    const sending = l.location.send(jerusalem);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(l.location.getSnapshot()).toMatchObject({ sending: true, waiting: true });
    expect(writes).toEqual([]);

    backup.complete();
    await other;
    // A zero advance lets the queue hand over without moving the clock, so the snapshot shows the
    // send just after it got its turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(l.location.getSnapshot()).toMatchObject({ sending: true, waiting: false });
    expect(await value(sending, 20_000)).toBe(true);
    expect(writes).toHaveLength(9);
    expect(l.location.getSnapshot().waiting).toBe(false);
  });

  it('lets nothing queued after it run between its writes and its read-backs', async () => {
    const l = await linked();
    const steps: string[] = [];
    l.board.onWrite = (w) => {
      if (w.characteristic === 'setData' || w.characteristic === 'getData') steps.push(w.characteristic);
    };
    const events: string[] = [];
    const sending = l.location.send(jerusalem);
    // At 400 ms the send is under way and its second write is not yet due, so the next operation
    // is queued with nearly all of the send still ahead.
    await vi.advanceTimersByTimeAsync(400);
    const after = l.link.queue.run(() => {
      steps.push('the next operation');
      return Promise.resolve();
    }, 'שחזור הגדרות');
    // Listening starts once both operations are in the queue, so the first event heard is the end
    // of the send, not its start.
    l.link.queue.events?.listen((e) => events.push(`${e.phase} ${e.operationName}`));

    expect(await value(sending, 20_000)).toBe(true);
    await after;

    expect(steps.at(-1)).toBe('the next operation');
    expect(steps.filter((s) => s === 'getData')).toHaveLength(7);
    expect(events).toEqual([
      `succeeded ${SEND_LOCATION_OPERATION}`,
      'started שחזור הגדרות',
      'succeeded שחזור הגדרות',
    ]);
  });

  it('is refused, and says why, while Bluetooth cannot be used', async () => {
    const l = await linked();
    l.usable.value = false;

    expect(await value(l.location.send(jerusalem))).toBe(false);

    expect(userMessage(l.location.getSnapshot().lastFailure)).toBe(REFUSED_MESSAGE);
    expect(l.board.writes).toEqual([]);
  });
});
