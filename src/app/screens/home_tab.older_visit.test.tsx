// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { SimulatedBleWorld } from '../../platform/simulated/simulated_ble_world';
import type { SimulatedBoard } from '../../platform/simulated/simulated_board';
import { createTestHub, deviceOf, type TestHub } from '../../testing/hub';
import { shortVisit, visitAndLeave } from '../../testing/visits';
import { renderWithHub } from '../../testing/render_with_hub';
import { advanceUntilDrawn } from '../../testing/render_shell';
import { HomeTab } from './home_tab';

// A board whose latest visit was too short to read its settings: the home tab shows them from the
// visit before, marked with that visit's date rather than as the last visit's.

describe('HomeTab after a visit too short to read the settings', () => {
  let t: TestHub;
  let board: SimulatedBoard;

  beforeEach(async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    vi.setSystemTime(new Date(2025, 4, 7, 12, 0));
    const world = new SimulatedBleWorld();
    board = world.addBoard({ preferences: { shita: 7, eda: 3, ofek: 2 } });
    t = await createTestHub({ world, saved: [{ board }] });
    await visitAndLeave(t, board);

    // Two days later, a visit that ends after its first reads; the board lists nothing as changed.
    vi.setSystemTime(new Date(2025, 4, 9, 12, 0));
    board.faults.answerReadsWith('syncData', Uint8Array.of(0));
    await shortVisit(t, board);
    board.faults.clear();
  });
  afterEach(async () => {
    cleanup();
    await t.dispose();
    vi.useRealTimers();
  });

  it('shows each setting with the date of the visit it is from, then the board’s', async () => {
    board.faults.delayReplies('getData', 300);
    renderWithHub(<HomeTab />, t.hub);
    void t.hub.connectToDevice(deviceOf(board));
    await advanceUntilDrawn(() => t.hub.session !== null, 15_000);
    await advanceUntilDrawn(() => screen.queryAllByText('מביקור קודם, 07.05.2025').length === 3);
    expect(screen.getByText('עדה:').parentElement!.textContent).toContain('אשכנז');

    await advanceUntilDrawn(() => screen.queryAllByText('מביקור קודם, 07.05.2025').length === 0, 60_000);
    expect(screen.getByText('עדה:').parentElement!.textContent).toBe('עדה:אשכנז');
  });
});
