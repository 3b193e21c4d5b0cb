// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { SimulatedBleWorld } from '../../platform/simulated/simulated_ble_world';
import type { SimulatedBoard } from '../../platform/simulated/simulated_board';
import { createTestHub, deviceOf, sessionOf, type TestHub } from '../../testing/hub';
import { visitAndLeave } from '../../testing/visits';
import { renderWithHub } from '../../testing/render_with_hub';
import { advanceUntilDrawn } from '../../testing/render_shell';
import { HomeTab } from './home_tab';
import { SETTING_BEING_READ } from './home_tab_state';

// The home tab of a board the phone has seen before: its settings at once, marked until read.

const LAST_VISIT = 'מהביקור הקודם';

describe('HomeTab on a second visit', () => {
  let t: TestHub;
  let board: SimulatedBoard;

  beforeEach(async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const world = new SimulatedBleWorld();
    board = world.addBoard({ swVersion: '5.10', preferences: { shita: 7, eda: 3, ofek: 2 } });
    t = await createTestHub({ world, saved: [{ board }] });
    // The first visit: set up, read in the background, left.
    await visitAndLeave(t, board);
  });
  afterEach(async () => {
    cleanup();
    await t.dispose();
    vi.useRealTimers();
  });

  /** The row's value and, apart, the note beside it (empty when none). */
  function row(label: string): { value: string; note: string } {
    const element = screen.getByText(label).parentElement!;
    const note = element.querySelector('[data-testid="provenance-note"]')?.textContent ?? '';
    const all = element.textContent ?? '';
    return { value: all.slice(label.length, all.length - note.length), note };
  }
  const rows = () => ['שיטה:', 'עדה:', 'מקום:'].map(row);

  async function arrive(): Promise<void> {
    renderWithHub(<HomeTab />, t.hub);
    void t.hub.connectToDevice(deviceOf(board));
    await advanceUntilDrawn(() => t.hub.session !== null, 15_000);
    await act(() => vi.advanceTimersByTimeAsync(0));
  }

  it("shows the last settings at once, each marked, then the board's, with a change noted", async () => {
    board.setPreference('shita', 1);
    // Slow answers, so that the reads can be watched one by one.
    board.faults.delayReplies('getData', 300);
    await arrive();
    expect(rows()).toEqual([
      { value: 'בן איש חי', note: LAST_VISIT },
      { value: 'אשכנז', note: LAST_VISIT },
      { value: 'ירושלים', note: LAST_VISIT },
    ]);

    // The board listed its own change: that read comes first, and tells it.
    await advanceUntilDrawn(() => row('שיטה:').note !== LAST_VISIT);
    expect(row('שיטה:')).toEqual({
      value: 'כיסא רחמים',
      note: 'השתנה במכשיר מאז הביקור הקודם (היה: בן איש חי)',
    });
    expect(row('עדה:').note).toBe(LAST_VISIT);

    await advanceUntilDrawn(() => rows().every((r) => r.note !== LAST_VISIT));
    expect(rows().slice(1)).toEqual([
      { value: 'אשכנז', note: '' },
      { value: 'ירושלים', note: '' },
    ]);
  });

  it('a board with new software shows nothing from before: its rows are read afresh', async () => {
    board.swVersion = '5.20';
    await arrive();
    expect(rows()).toEqual([
      { value: SETTING_BEING_READ, note: '' },
      { value: SETTING_BEING_READ, note: '' },
      { value: SETTING_BEING_READ, note: '' },
    ]);
    await advanceUntilDrawn(() => row('מקום:').value === 'ירושלים');
    expect(screen.queryByText(LAST_VISIT)).toBeNull();
  });

  it('a write shows the value being sent, never "טוען...", until the board takes it', async () => {
    await arrive();
    const session = sessionOf(t);
    await advanceUntilDrawn(() => session.preferences.getSnapshot().values.has('ofek'));
    board.faults.delayReplies('setData', 200);

    const write = session.preferences.write('ofek', 3);
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(row('מקום:')).toEqual({ value: 'חיפה', note: 'נשלח למכשיר...' });
    await act(() => write);
    await act(() => vi.advanceTimersByTimeAsync(0));

    expect(row('מקום:')).toEqual({ value: 'חיפה', note: '' });
    expect(board.preference('ofek')).toBe(3);
  });
});
