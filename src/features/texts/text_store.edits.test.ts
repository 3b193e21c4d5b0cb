import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedBleWorld } from '../../platform/simulated/simulated_ble_world';
import type { SimulatedBoard, SimulatedBoardConfig } from '../../platform/simulated/simulated_board';
import { connectTestLink, type TestLink } from '../../testing/board_link';
import { failure, settle, value } from '../../testing/simulated_support';
import { AppException, ArgumentError, errorText, failureReason, findCause } from '../../utils/errors';
import { MAX_SLOT_WRITE_LENGTH } from './text_limits';
import { BleProtocolCodes, TextRequestRefused } from './text_protocol';
import { TextStore } from './text_store';

let link: TestLink | undefined;
let store: TextStore | undefined;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  store?.dispose();
  store = undefined;
  await link?.dispose();
  link = undefined;
  vi.useRealTimers();
});

/** The store of a link to one board, loaded unless `load` is false, and what reached its text characteristic. */
async function connected(config: Partial<SimulatedBoardConfig> = {}, load = true) {
  const world = new SimulatedBleWorld();
  const board = world.addBoard(config);
  const requests: number[][] = [];
  board.onWrite = (w) => {
    if (w.characteristic === 'text') requests.push([...w.bytes]);
  };
  link = await connectTestLink({ world, board });
  store = new TextStore(link.link);
  if (load) await value(store.load(), 60_000);
  return { board, requests, store, link };
}

const texts = () => store!.getSnapshot().slots;
const unread = () => store!.getSnapshot().unread;

describe('the edits', () => {
  it('writing stores the text on the board and in the slot, in doubt only while it is on the air', async () => {
    const { board, store } = await connected({ texts: ['tcd'] });
    const seen: string[] = [];
    store.subscribe(() => {
      const s = store.getSnapshot();
      seen.push(`${s.sending.join()}:${s.sources[4]}:${s.slots[4]}`);
    });
    await value(store.write(4, 'aku'));
    expect(board.texts[4]).toBe('aku');
    expect(texts()[4]).toBe('aku');
    // The slot keeps its text while the write is out, never shown as unread, then takes the new one.
    expect(seen).toEqual(['4:sending:', ':written:aku']);
  });

  it('deleting empties only that slot, on the board and in the store', async () => {
    const { board, store } = await connected({ texts: ['tcd', 'aku', 'wrf'] });
    await value(store.delete(1));
    expect(board.texts.slice(0, 3)).toEqual(['tcd', '', 'wrf']);
    expect(texts().slice(0, 3)).toEqual(['tcd', '', 'wrf']);
  });

  it('swapping exchanges the two slots on the board and in the store', async () => {
    const { board, store } = await connected({ texts: ['tcd', 'aku', 'wrf'] });
    await value(store.swap(0, 2));
    expect(board.texts.slice(0, 3)).toEqual(['wrf', 'aku', 'tcd']);
    expect(texts()).toEqual(board.texts);
  });

  it('showing a slot makes the board show it and leaves the slots as they were', async () => {
    const { board, store } = await connected({ texts: ['tcd', 'aku'] });
    let notified = 0;
    store.subscribe(() => notified++);
    await value(store.display(1));
    expect(board.displayedSlot).toBe(1);
    expect(board.displayedText).toBe('aku');
    expect(notified).toBe(0);
  });

  it.each([
    {
      name: 'write to slot 50',
      run: (s: TextStore) => s.write(50, 'a'),
      kind: ArgumentError,
      text: 'Invalid argument(s): אינדקס טקסט מחוץ לטווח: 50',
    },
    {
      name: 'write to slot -1',
      run: (s: TextStore) => s.write(-1, 'a'),
      kind: ArgumentError,
      text: 'Invalid argument(s): אינדקס טקסט מחוץ לטווח: -1',
    },
    {
      name: 'write of the empty text',
      run: (s: TextStore) => s.write(0, ''),
      kind: ArgumentError,
      text: 'Invalid argument(s): טקסט לא יכול להיות ריק',
    },
    {
      name: 'write of 99 characters',
      run: (s: TextStore) => s.write(0, 'a'.repeat(99)),
      kind: ArgumentError,
      text: 'Invalid argument(s): טקסט ארוך מדי, אורך מקסימלי: 98',
    },
    {
      name: 'delete of slot 50',
      run: (s: TextStore) => s.delete(50),
      kind: ArgumentError,
      text: 'Invalid argument(s): אינדקס טקסט מחוץ לטווח: 50',
    },
    {
      name: 'show of slot 50',
      run: (s: TextStore) => s.display(50),
      kind: ArgumentError,
      text: 'Invalid argument(s): אינדקס טקסט מחוץ לטווח: 50',
    },
    {
      name: 'swap with slot 50',
      run: (s: TextStore) => s.swap(0, 50),
      kind: ArgumentError,
      text: 'Invalid argument(s): אחד או יותר מאינדקסי הטקסט מחוץ לטווח',
    },
    {
      name: 'show of an empty slot',
      run: (s: TextStore) => s.display(5),
      kind: AppException,
      text: 'Exception: אין טקסט במיקום המבוקש',
    },
  ])('$name is refused before anything is sent', async ({ run, kind, text }) => {
    const { requests, store } = await connected({ texts: ['tcd'] });
    requests.length = 0;
    const e = await failure(run(store));
    expect(e).toBeInstanceOf(kind);
    expect(errorText(e)).toBe(text);
    expect(requests).toEqual([]);
  });

  it('a write of 98 characters goes through', async () => {
    const { board, store } = await connected();
    expect(MAX_SLOT_WRITE_LENGTH).toBe(98);
    await value(store.write(0, 'a'.repeat(98)));
    expect(board.texts[0]).toBe('a'.repeat(98));
  });

  it.each([
    { name: 'write', run: (s: TextStore) => s.write(0, 'a') },
    { name: 'delete', run: (s: TextStore) => s.delete(0) },
    { name: 'show', run: (s: TextStore) => s.display(0) },
    { name: 'count', run: (s: TextStore) => s.getCount() },
    { name: 'load', run: (s: TextStore) => s.reload() },
  ])('a $name after the board went away fails with "Device not connected"', async ({ run }) => {
    const { store, link } = await connected({ texts: ['tcd'] });
    await link.drop();
    expect(errorText(await failure(run(store)))).toBe('Exception: Device not connected');
  });

  it('a swap before the texts are loaded fails as not initialised, even after the board went away', async () => {
    const { store, link } = await connected({ texts: ['tcd'] }, false);
    await link.drop();
    expect(errorText(await failure(store.swap(0, 1)))).toBe('Exception: Text service not initialized');
  });

  describe('what the board refuses', () => {
    it('a text outside its character set', async () => {
      const { board, store } = await connected({ texts: ['tcd'] });
      const e = await failure(store.write(0, 'ABC'));
      expect(errorText(e)).toBe('Exception: הטקסט מכיל תווים לא חוקיים');
      // The board's answer travels as the cause.
      expect(findCause(e, TextRequestRefused)?.code).toBe(BleProtocolCodes.errorInvalidFormat);
      expect(texts()[0]).toBe('tcd');
      expect(board.texts[0]).toBe('tcd');
    });

    it('a text longer than its slots take', async () => {
      const { store } = await connected({ texts: ['tcd'], maxTextLength: 20 });
      expect(errorText(await failure(store.write(0, 'a'.repeat(21))))).toBe('Exception: הטקסט ארוך מדי');
      expect(texts()[0]).toBe('tcd');
    });

    it('a delete of a slot it does not have', async () => {
      const { store } = await connected({ slotCount: 20 });
      expect(errorText(await failure(store.delete(30)))).toBe('Exception: אינדקס טקסט לא חוקי');
    });

    it('a swap with a slot it does not have', async () => {
      const { requests, store } = await connected({ slotCount: 20, texts: ['tcd'] });
      requests.length = 0;
      expect(errorText(await failure(store.swap(0, 30)))).toBe('Exception: אחד האינדקסים אינו חוקי');
      // An index error needs no re-read: nothing was swapped.
      expect(requests).toEqual([[0xfb, 0, 30]]);
    });

    it('a show of a slot it has emptied itself', async () => {
      const { board, store } = await connected({ texts: ['tcd'] });
      board.setText(0, '');
      expect(errorText(await failure(store.display(0)))).toBe('Exception: אין טקסט להצגה במיקום המבוקש');
    });

    it('other board errors pass through unchanged', async () => {
      const { board, store } = await connected({ texts: ['tcd'] });
      board.faults.goSilent();
      board.onWrite = (w) => {
        if (w.characteristic === 'text') board.notify('text', Uint8Array.of(0xf7, 0xff, 0x05));
      };
      expect(errorText(await failure(store.write(0, 'aku')))).toBe('Exception: שגיאת זיכרון בשרת');
      expect(texts()[0]).toBe('tcd');
    });
  });

  describe('an edit whose answer is lost', () => {
    /** Makes the board miss the next text request whole, as if it never arrived, and hear again after. */
    function missNextRequest(board: SimulatedBoard) {
      const before = board.onWrite;
      board.onWrite = (w) => {
        before?.(w);
        if (w.characteristic !== 'text') return;
        board.onWrite = before;
        board.faults.goSilent();
        setTimeout(() => board.faults.goSilent(false), 100);
      };
    }

    it.each([
      { name: 'a write the board carried out', run: (s: TextStore) => s.write(1, 'lll'), slot1: 'lll' },
      { name: 'a delete the board carried out', run: (s: TextStore) => s.delete(1), slot1: '' },
      // What was asked is what the board holds: the re-read shows it, and that is what counts.
      { name: 'a write of the text the slot holds', run: (s: TextStore) => s.write(1, 'aku'), slot1: 'aku' },
    ])('$name succeeds once the slot, read back, holds what was asked', async ({ run, slot1 }) => {
      const { board, requests, store } = await connected({ texts: ['tcd', 'aku', 'wrf'] });
      board.faults.dropReplies('text', 1);
      requests.length = 0;
      await value(run(store), 10_000);
      expect(board.texts[1]).toBe(slot1);
      expect(texts()).toEqual(board.texts);
      expect(unread()).toEqual([]);
      expect(requests.at(-1)).toEqual([0xf8, 1]);
    });

    it.each([
      {
        name: 'a write the board never heard',
        run: (s: TextStore) => s.write(1, 'lll'),
        miss: missNextRequest,
        words: 'Exception: זמן הכתיבה הסתיים. בדוק את החיבור למכשיר.',
      },
      {
        name: 'a delete the board never heard',
        run: (s: TextStore) => s.delete(1),
        miss: missNextRequest,
        words: 'TimeoutException after 0:00:02.000000: No response received for command 0xfd',
      },
      {
        // The board refused the text, and its refusal was lost: only the time-out is known.
        name: 'a write the board refused',
        run: (s: TextStore) => s.write(1, 'ABC'),
        miss: (board: SimulatedBoard) => board.faults.dropReplies('text', 1),
        words: 'Exception: זמן הכתיבה הסתיים. בדוק את החיבור למכשיר.',
      },
    ])('$name fails as timed out, and the slot shows what the board holds', async ({ run, miss, words }) => {
      const { board, requests, store } = await connected({ texts: ['tcd', 'aku', 'wrf'] });
      miss(board);
      requests.length = 0;
      const e = await failure(run(store), 10_000);
      expect(errorText(e)).toBe(words);
      expect(failureReason(e)).toBe('timeout');
      expect(board.texts[1]).toBe('aku');
      expect(texts()).toEqual(board.texts);
      expect(unread()).toEqual([]);
      expect(requests.at(-1)).toEqual([0xf8, 1]);
    });

    it('a slot that cannot be read back either is left unread', async () => {
      const { board, store } = await connected({ texts: ['tcd', 'aku', 'wrf'] });
      board.faults.dropReplies('text', 2);
      await failure(store.write(1, 'lll'), 10_000);
      expect(unread()).toEqual([1]);
      expect(texts().slice(0, 3)).toEqual(['tcd', '', 'wrf']);
    });

    it('a write confirmed by its re-read after the link went away is not reported as done', async () => {
      const c = await connected({ texts: ['tcd', 'aku', 'wrf'] });
      c.board.faults.dropReplies('text', 1);
      const writing = settle(c.store.write(1, 'lll'), 10_000);
      // Past the lost answer's time-out, while the re-read waits for the board to fall quiet.
      await vi.advanceTimersByTimeAsync(2_100);
      c.store.dispose();
      const outcome = await writing;
      expect(outcome.ok).toBe(false);
      expect(texts()).toEqual(Array(50).fill(''));
    });
  });

  describe('a slot whose content is not known', () => {
    async function withUnreadSlot1() {
      const c = await connected({ texts: ['tcd', 'aku', 'wrf'] });
      c.board.faults.dropReplies('text', 2);
      await failure(c.store.write(1, 'lll'), 10_000);
      expect(unread()).toEqual([1]);
      c.requests.length = 0;
      return c;
    }

    it('is never written into: the board keeps the text the user has not seen', async () => {
      const { board, requests, store } = await withUnreadSlot1();
      expect(errorText(await failure(store.write(1, 'ck')))).toBe(
        'Exception: תוכן המיקום לא נקרא מהמכשיר. סנכרן את הטקסטים ונסה שנית.',
      );
      expect(requests).toEqual([]);
      expect(board.texts[1]).toBe('lll');
    });

    it('moves with its text in a swap, and is known again after a load', async () => {
      const { board, store } = await withUnreadSlot1();
      await value(store.swap(0, 1));
      expect(unread()).toEqual([0]);
      expect(texts()[1]).toBe('tcd');
      await value(store.reload(), 10_000);
      expect(unread()).toEqual([]);
      expect(texts()).toEqual(board.texts);
    });
  });

  describe('a swap that fails otherwise', () => {
    it('re-reads the two slots, so the store shows what the board did', async () => {
      const { board, requests, store } = await connected({ texts: ['tcd', 'aku', 'wrf'] });
      // The board swaps, but its answer is lost.
      board.faults.dropReplies('text', 1);
      requests.length = 0;
      const e = await failure(store.swap(0, 2));
      expect(errorText(e)).toBe(
        'TimeoutException after 0:00:02.000000: No response received for command 0xfb',
      );
      expect(requests).toEqual([
        [0xfb, 0, 2],
        [0xf8, 0],
        [0xf8, 2],
      ]);
      expect(texts()).toEqual(board.texts);
      expect(texts().slice(0, 3)).toEqual(['wrf', 'aku', 'tcd']);
    });

    it('reloads every text when the re-read fails too, and passes the first failure on', async () => {
      const { board, requests, store } = await connected({ texts: ['tcd', 'aku', 'wrf'] });
      board.faults.dropReplies('text', 2);
      requests.length = 0;
      const e = await failure(store.swap(0, 2), 10_000);
      expect(errorText(e)).toContain('No response received for command 0xfb');
      expect(requests).toEqual([[0xfb, 0, 2], [0xf8, 0], [0xf9], [0xf8, 0], [0xf8, 1], [0xf8, 2]]);
      expect(texts()).toEqual(board.texts);
    });

    it("passes the reload's failure on when that fails as well", async () => {
      const { board, store } = await connected({ texts: ['tcd', 'aku', 'wrf'] });
      board.faults.dropReplies('text', 3);
      const e = await failure(store.swap(0, 2), 20_000);
      expect(errorText(e)).toContain('No response received for command 0xf9');
    });
  });
});
