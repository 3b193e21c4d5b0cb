import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedBleWorld } from '../../platform/simulated/simulated_ble_world';
import type { SimulatedBoardConfig } from '../../platform/simulated/simulated_board';
import { connectTestLink, type TestLink } from '../../testing/board_link';
import { advanceUntil } from '../../testing/hub';
import { settle, value } from '../../testing/simulated_support';
import { textRows } from './text_slot_states';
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

/** What reached the board's text characteristic, as short names: `count`, `read 3`, `write 3`, … */
async function connected(config: Partial<SimulatedBoardConfig>) {
  const world = new SimulatedBleWorld();
  const board = world.addBoard(config);
  const requests: string[] = [];
  const names: Record<number, string> = {
    0xf7: 'write',
    0xf8: 'read',
    0xfb: 'swap',
    0xfc: 'show',
    0xfd: 'delete',
  };
  board.onWrite = (w) => {
    if (w.characteristic !== 'text') return;
    const [op, ...rest] = w.bytes;
    requests.push(op === 0xf9 ? 'count' : `${names[op!]} ${op === 0xf7 ? rest[0] : rest.join(' ')}`);
  };
  link = await connectTestLink({ world, board });
  store = new TextStore(link.link);
  return { board, requests, store };
}

const tenTexts = Array.from({ length: 10 }, (_, i) => `tcd${i}`);
const reads = (requests: string[]) => requests.filter((r) => r.startsWith('read'));

describe('the load, in the order the user needs it', () => {
  it('reads the slots that held a text on the last visit first', async () => {
    const texts = ['', '', 'aku', '', 'wrf'];
    const { requests, store } = await connected({ texts: ['tcd', '', 'aku', '', 'wrf'] });
    store.showLastVisit(texts);
    await value(store.load(), 20_000);
    expect(reads(requests)).toEqual(['read 2', 'read 4', 'read 0', 'read 1', 'read 3']);
    expect(store.getSnapshot().slots.slice(0, 5)).toEqual(['tcd', '', 'aku', '', 'wrf']);
  });

  it('shows each text as soon as it is read, with a count never behind the reads answered', async () => {
    const { board, store } = await connected({ texts: tenTexts });
    const seen: { done: number; answered: number; shown: number }[] = [];
    store.subscribe(() => {
      const s = store.getSnapshot();
      if (s.loading === null) return;
      const answered = board.writes.filter((w) => w.characteristic === 'text' && w.bytes[0] === 0xf8).length;
      seen.push({ done: s.loading.done, answered, shown: textRows(s).length });
    });
    await value(store.load(), 20_000);
    expect(seen.at(-1)).toMatchObject({ done: 10, shown: 10 });
    for (const { done, answered, shown } of seen) {
      // The read on the air is the one read the count may be behind.
      expect(answered - done).toBeLessThanOrEqual(1);
      expect(shown).toBe(done);
    }
  });
});

describe('an edit during the load', () => {
  it('goes between two reads instead of waiting for all of them', async () => {
    const { board, requests, store } = await connected({ texts: tenTexts });
    const loading = store.load();
    await advanceUntil(() => reads(requests).length === 2);
    // Slot 0 was read: nothing to wait for.
    await value(store.write(0, 'vuz'), 2_000);
    expect(requests.slice(0, 4)).toEqual(['count', 'read 0', 'read 1', 'write 0']);
    expect(board.texts[0]).toBe('vuz');
    await value(loading, 20_000);
    expect(store.getSnapshot().slots.slice(0, 10)).toEqual(['vuz', ...tenTexts.slice(1)]);
    expect(reads(requests)).toHaveLength(10);
  });

  it('into a slot not read yet waits for it, and the load reads that slot next', async () => {
    const { board, requests, store } = await connected({ texts: tenTexts });
    store.showLastVisit(tenTexts);
    const loading = store.load();
    await advanceUntil(() => reads(requests).length === 1);
    const writing = settle(store.write(8, 'vuz'), 3_000);
    await advanceUntil(() => store.getSnapshot().waiting !== null);
    expect(store.getSnapshot().waiting).toEqual({ slots: [8], end: false });
    expect((await writing).ok).toBe(true);
    expect(requests.slice(0, 4)).toEqual(['count', 'read 0', 'read 8', 'write 8']);
    expect(store.getSnapshot().waiting).toBeNull();
    expect(board.texts[8]).toBe('vuz');
    await value(loading, 20_000);
    expect(store.getSnapshot().slots[8]).toBe('vuz');
  });

  it('a move waits for its two slots, read next', async () => {
    const { board, requests, store } = await connected({ texts: tenTexts });
    store.showLastVisit(tenTexts);
    const loading = store.load();
    await advanceUntil(() => reads(requests).length === 1);
    await value(store.swap(5, 6), 3_000);
    expect(requests.slice(0, 5)).toEqual(['count', 'read 0', 'read 5', 'read 6', 'swap 5 6']);
    expect(board.texts.slice(5, 7)).toEqual(['tcd6', 'tcd5']);
    await value(loading, 20_000);
    expect(store.getSnapshot().slots.slice(5, 7)).toEqual(['tcd6', 'tcd5']);
  });

  it('a delete of a slot not read yet goes at once, and the load finds the slot empty', async () => {
    const { board, requests, store } = await connected({ texts: tenTexts });
    const loading = store.load();
    await advanceUntil(() => reads(requests).length === 1);
    await value(store.delete(9), 2_000);
    await value(loading, 20_000);
    expect(board.texts[9]).toBe('');
    expect(store.getSnapshot().slots[9]).toBe('');
    expect(requests.indexOf('delete 9')).toBeLessThan(requests.indexOf('read 9'));
  });

  it('a new text waits only for the board count, then knows its slot', async () => {
    const { requests, store } = await connected({ texts: tenTexts });
    expect(store.getSnapshot().appendSlot).toBeNull();
    const loading = store.load();
    expect(await value(store.appendSlot(), 2_000)).toBe(10);
    expect(reads(requests).length).toBeLessThanOrEqual(1);
    await value(loading, 20_000);
  });

  it('an edit before the first load has begun begins it', async () => {
    const { board, requests, store } = await connected({ texts: ['tcd', 'aku'] });
    await value(store.write(1, 'vuz'), 5_000);
    expect(requests.slice(0, 3)).toEqual(['count', 'read 1', 'write 1']);
    expect(board.texts[1]).toBe('vuz');
    await advanceUntil(() => store.getSnapshot().loaded, 10_000);
    expect(store.getSnapshot().slots.slice(0, 2)).toEqual(['tcd', 'vuz']);
  });
});

describe('the last visit beside what this link reads', () => {
  it('is shown until each slot is read, and a text changed meanwhile is marked changed', async () => {
    const { store } = await connected({ texts: ['tcd', 'vuz', '', 'wrf'] });
    store.showLastVisit(['tcd', 'aku', 'lll', 'wrf']);
    const rows = () =>
      textRows(store.getSnapshot()).map((r) => `${r.index}:${r.kind}:${'mark' in r ? r.mark : ''}`);
    expect(rows()).toEqual(['0:text:lastVisit', '1:text:lastVisit', '2:text:lastVisit', '3:text:lastVisit']);
    await value(store.load(), 20_000);
    expect(rows()).toEqual(['0:text:null', '1:text:changed', '2:removed:', '3:text:null']);
    expect(store.getSnapshot().changed).toEqual([1, 2]);
    // The last visit's text is never taken for the board's.
    expect(store.getSnapshot().slots.slice(0, 4)).toEqual(['tcd', 'vuz', '', 'wrf']);
  });

  it("an edit of a changed slot is the user's answer to it: the mark goes", async () => {
    const { store } = await connected({ texts: ['tcd', 'vuz'] });
    store.showLastVisit(['tcd', 'aku']);
    await value(store.load(), 20_000);
    expect(store.getSnapshot().changed).toEqual([1]);
    await value(store.write(1, 'aku'));
    expect(store.getSnapshot().changed).toEqual([]);
  });
});
