// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SimulatedBleWorld } from '../../../platform/simulated/simulated_ble_world';
import type { SimulatedBoard } from '../../../platform/simulated/simulated_board';
import { value } from '../../../testing/simulated_support';
import { connectBoardToHub, createTestHub, deviceOf } from '../../../testing/hub';
import { advanceUntilDrawn, renderInShell } from '../../../testing/render_shell';
import { WithSession } from '../../../testing/render_with_hub';
import { drawnOnHubEachTest } from '../../../testing/drawn_on_hub';
import { TextProcessor } from '../text_processor';
import { TextTab } from './text_tab';

const onHub = drawnOnHubEachTest();

const onBoard = (hebrew: string) => TextProcessor.processText(hebrew)!;
const textsLoaded = () => onHub.t?.hub.session?.texts.getSnapshot().loaded === true;

/** Each item as the user reads it: number, text and the mark under it. */
const shownItems = () =>
  screen.queryAllByTestId(/^text-item-\d+$/).map((el) => ({
    number: el.querySelector('.MuiAvatar-root')!.textContent,
    text: within(el).getByTestId('text-item-text').textContent,
    mark: el.querySelector('[data-testid^="slot-mark"]')?.textContent ?? null,
  }));

/** A saved board visited once and left; `meanwhile` changes it while the phone is away. */
async function returnToBoard(meanwhile: (b: SimulatedBoard) => void) {
  const world = new SimulatedBleWorld();
  const board = world.addBoard({ texts: [onBoard('שבת שלום'), onBoard('חג שמח'), onBoard('ברוכים הבאים')] });
  onHub.t = await createTestHub({ world, saved: [{ board }] });
  await connectBoardToHub(onHub.t, board);
  await act(() => onHub.t!.hub.disconnect());
  meanwhile(board);
  expect(await value(onHub.t.hub.connectToDevice(deviceOf(board)), 10_000)).toBe(true);
  onHub.shell = renderInShell(<WithSession draw={(session) => <TextTab board={session} />} />, {
    hub: onHub.t.hub,
  });
  const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  return { board, user };
}

describe('the texts tab of a returning board', () => {
  it('shows the last visit at once, marked, then each text as read, and one changed meanwhile as changed', async () => {
    await returnToBoard((b) => b.setText(1, onBoard('מועדים לשמחה')));
    await advanceUntilDrawn(() => shownItems().length === 3, 200);
    expect(textsLoaded()).toBe(false);
    expect(shownItems()).toEqual([
      { number: '1', text: 'שבת שלום', mark: 'מהביקור הקודם' },
      { number: '2', text: 'חג שמח', mark: 'מהביקור הקודם' },
      { number: '3', text: 'ברוכים הבאים', mark: 'מהביקור הקודם' },
    ]);
    await advanceUntilDrawn(textsLoaded, 30_000);
    await advanceUntilDrawn(() => screen.queryByTestId('text-load-strip') === null);
    expect(shownItems()).toEqual([
      { number: '1', text: 'שבת שלום', mark: null },
      { number: '2', text: 'מועדים לשמחה', mark: 'השתנה בלוח מאז הביקור הקודם' },
      { number: '3', text: 'ברוכים הבאים', mark: null },
    ]);
  });

  it('a text removed on the board meanwhile is shown as removed, not silently dropped', async () => {
    await returnToBoard((b) => b.setText(2, ''));
    await advanceUntilDrawn(textsLoaded, 30_000);
    const removed = await vi.waitFor(() => screen.getByTestId('text-item-removed-2'));
    expect(removed.textContent).toContain('ברוכים הבאים');
    expect(removed.textContent).toContain('נמחק מהלוח מאז הביקור הקודם');
  });

  it('an edit of a slot not read yet waits for it, saying so, and then goes to the board', async () => {
    const { board, user } = await returnToBoard((b) => b.faults.delayReplies('text', 400));
    await advanceUntilDrawn(() => shownItems().length === 3, 200);
    await user.click(screen.getByRole('button', { name: 'הצג פעולות 3' }));
    await user.click(within(screen.getByRole('group', { name: 'פעולות לטקסט 3' })).getByText('ערוך'));
    const field = await vi.waitFor(() => screen.getByRole('textbox', { name: 'הקלד טקסט' }));
    await user.clear(field);
    await user.type(field, 'שנה טובה');
    await user.click(screen.getByRole('button', { name: 'שמור' }));
    const waited: string[] = [];
    await advanceUntilDrawn(() => {
      const line = screen.queryByTestId('text-wait-line')?.textContent;
      if (line) waited.push(line);
      return board.texts[2] === onBoard('שנה טובה');
    }, 20_000);
    expect(waited).toContain('ממתין לקריאת טקסט 3 מהלוח...');
    // It did not wait for the whole load.
    expect(textsLoaded()).toBe(false);
  });
});
