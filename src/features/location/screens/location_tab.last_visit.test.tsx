// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { SimulatedBleWorld } from '../../../platform/simulated/simulated_ble_world';
import type { SimulatedBoard } from '../../../platform/simulated/simulated_board';
import { createTestHub, deviceOf, type TestHub } from '../../../testing/hub';
import { visitAndLeave } from '../../../testing/visits';
import { WithSession, renderWithHub, type RenderedHubShell } from '../../../testing/render_with_hub';
import { advanceUntilDrawn } from '../../../testing/render_shell';
import { LocationTab } from './location_tab';

// The location tab of a board seen before: the last place shown at once, the form only from the
// place read on this link.

describe('LocationTab on a second visit', () => {
  let t: TestHub;
  let board: SimulatedBoard;
  let shell: RenderedHubShell | null = null;

  beforeEach(async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    vi.setSystemTime(new Date('2025-07-15T09:00:00Z'));
    const world = new SimulatedBleWorld();
    board = world.addBoard({
      swVersion: '5.10',
      // "תל אביב" in the board's text encoding.
      preferences: { nz_lat: 32.07, nz_long: 35, nz_height: 20, timezone: 2, textPlace: 'chct kw' },
    });
    t = await createTestHub({ world, saved: [{ board }] });
    await visitAndLeave(t, board);
  });
  afterEach(async () => {
    shell?.unmount();
    shell = null;
    cleanup();
    await t.dispose();
    vi.useRealTimers();
  });

  const field = (name: string) => screen.getByRole<HTMLInputElement>('textbox', { name });
  const sendButton = () => screen.getByRole<HTMLButtonElement>('button', { name: 'שלח נתוני מיקום' });
  const lastVisit = () => screen.queryByRole('region', { name: 'נתוני המיקום מהביקור הקודם' });
  const reading = () => screen.queryByTestId('location-reading');

  async function arrive(): Promise<void> {
    shell = renderWithHub(<WithSession draw={(session) => <LocationTab board={session} />} />, t.hub);
    void t.hub.connectToDevice(deviceOf(board));
    await advanceUntilDrawn(() => t.hub.session !== null, 15_000);
    await act(() => vi.advanceTimersByTimeAsync(0));
  }

  it("shows the last place marked while it waits for the board's, then sends only what the board holds", async () => {
    // Another phone moved the board higher and renamed its place; the board does not list it.
    board.setPreference('nz_height', 754);
    board.faults.answerReadsWith('syncData', Uint8Array.of(0));
    board.faults.delayReplies('getData', 400);
    await arrive();

    const recalled = lastVisit()!;
    expect(within(recalled).getByTestId('last-visit-height').textContent).toBe(
      'גובה (מטרים):20מהביקור הקודם',
    );
    expect(within(recalled).getByTestId('last-visit-placeName').textContent).toContain('תל אביב');
    // The form is not there to edit or send until the board's own place is read.
    expect(reading()).not.toBeNull();
    expect(screen.queryByRole('textbox', { name: 'גובה (מטרים)' })).toBeNull();
    // No summer-time mode either: until the board's is read it would be the form's default.
    expect(screen.queryByRole('textbox', { name: 'מצב שעון קיץ' })).toBeNull();
    expect(sendButton().disabled).toBe(true);

    await advanceUntilDrawn(() => reading() === null, 60_000);
    expect(lastVisit()).toBeNull();
    expect(field('גובה (מטרים)').value).toBe('754');
    expect(screen.getByTestId('location-changed').textContent).toBe(
      'השתנה במכשיר מאז הביקור הקודם: גובה (מטרים)',
    );

    board.faults.delayReplies('getData', 0);
    fireEvent.change(field('שם המקום'), { target: { value: 'חיפה' } });
    fireEvent.click(sendButton());
    await advanceUntilDrawn(
      () => screen.queryByTestId('location-busy') === null && screen.queryByRole('status') !== null,
      60_000,
    );
    expect(board.preference('nz_height')).toBe(754);
    expect(board.preference('nz_lat')).toBe(32.07);
  });

  it('a board with new software shows no last place: only the wait', async () => {
    board.swVersion = '5.20';
    board.faults.delayReplies('getData', 400);
    await arrive();
    expect(reading()).not.toBeNull();
    expect(lastVisit()).toBeNull();
    await advanceUntilDrawn(() => reading() === null, 60_000);
    expect(field('גובה (מטרים)').value).toBe('20');
    expect(screen.queryByTestId('location-changed')).toBeNull();
  });
});
