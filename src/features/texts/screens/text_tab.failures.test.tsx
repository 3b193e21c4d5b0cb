// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SimulatedBleWorld } from '../../../platform/simulated/simulated_ble_world';
import type { SimulatedBoard, SimulatedBoardConfig } from '../../../platform/simulated/simulated_board';
import { connectBoardToHub, createTestHub } from '../../../testing/hub';
import { advanceUntilDrawn, renderInShell } from '../../../testing/render_shell';
import { WithSession } from '../../../testing/render_with_hub';
import { drawnOnHubEachTest } from '../../../testing/drawn_on_hub';
import { expectUserWords, recordShownMessages } from '../../../testing/user_words';
import { TextProcessor } from '../text_processor';
import { TextTab } from './text_tab';

// What the texts tab tells the user when an action fails, on a board connected as the user finds it.

const onHub = drawnOnHubEachTest();

/** Slots in board form from Hebrew texts. */
const slots = (...hebrew: string[]) => hebrew.map((h) => TextProcessor.processText(h)!);

/** The texts tab on a hub whose board has connected and read its texts. */
async function openTab(config: Partial<SimulatedBoardConfig>) {
  const world = new SimulatedBleWorld();
  const board = world.addBoard(config);
  onHub.t = await createTestHub({ world });
  await connectBoardToHub(onHub.t, board);
  onHub.shell = renderInShell(<WithSession draw={(session) => <TextTab board={session} />} />, {
    hub: onHub.t.hub,
  });
  await advanceUntilDrawn(() => screen.queryByTestId('text-list') !== null);
  const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  return { board, user };
}

type User = ReturnType<typeof userEvent.setup>;

const message = () => screen.queryByRole('status');
const dialog = (name: string) => screen.queryByRole('dialog', { name });
const shownTexts = () =>
  screen
    .queryAllByTestId(/^text-item-\d+$/)
    .map((el) => within(el).getByTestId('text-item-text').textContent);

/** Opens the actions of slot `index` and presses the one named `caption`. */
async function press(user: User, index: number, caption: string) {
  await user.click(screen.getByRole('button', { name: `הצג פעולות ${index + 1}` }));
  const group = `פעולות לטקסט ${index + 1}`;
  await advanceUntilDrawn(() => screen.queryByRole('group', { name: group }) !== null);
  await user.click(within(screen.getByRole('group', { name: group })).getByRole('button', { name: caption }));
}

describe('failures reported by the tab', () => {
  // The board does what it is asked, but its answer never arrives.
  const lostReply = (board: SimulatedBoard) => board.faults.dropReplies('text', 1);
  // The board misses the next text request whole, and hears again 100 ms later.
  const missedRequest = (board: SimulatedBoard) => {
    const before = board.onWrite;
    board.onWrite = (w) => {
      before?.(w);
      if (w.characteristic !== 'text') return;
      board.onWrite = before;
      board.faults.goSilent();
      setTimeout(() => board.faults.goSilent(false), 100);
    };
  };

  it('a delete whose answer is lost, done on the board, closes the question and the slot is gone', async () => {
    const { board, user } = await openTab({ texts: slots('שלום', 'ערב') });
    await press(user, 0, 'מחק');
    lostReply(board);
    await user.click(within(dialog('מחיקת טקסט')!).getByRole('button', { name: 'מחק' }));
    await advanceUntilDrawn(() => dialog('מחיקת טקסט') === null && shownTexts().length === 1);
    expect(message()?.dataset.tone).not.toBe('error');
    // The board did delete it; the slot, read back, says so.
    expect(board.texts[0]).toBe('');
    expect(shownTexts()).toEqual(['ערב']);
  });

  it('a delete the board never heard closes the question, shows a red message, and the list follows the board', async () => {
    const { board, user } = await openTab({ texts: slots('שלום', 'ערב') });
    await press(user, 0, 'מחק');
    missedRequest(board);
    await user.click(within(dialog('מחיקת טקסט')!).getByRole('button', { name: 'מחק' }));
    await advanceUntilDrawn(() => dialog('מחיקת טקסט') === null);
    await advanceUntilDrawn(() => message()?.textContent.startsWith('שגיאה במחיקת הטקסט: ') === true);
    expect(message()?.textContent).toBe('שגיאה במחיקת הטקסט: זמן הפעולה הסתיים. בדוק את החיבור למכשיר.');
    expect(message()?.dataset.tone).toBe('error');
    expect(board.texts[0]).toBe(slots('שלום')[0]);
    expect(shownTexts()).toEqual(['שלום', 'ערב']);
  });

  it('a failed move reaches the user through the status line, in red, and the list follows the board', async () => {
    const { board, user } = await openTab({ texts: slots('א', 'ב') });
    // The board swaps, but its answer is lost: the app reads the two slots back.
    lostReply(board);
    await press(user, 1, 'למעלה');
    await advanceUntilDrawn(() => message()?.textContent.startsWith('שגיאה בהחלפת טקסטים: ') === true);
    expect(message()?.dataset.tone).toBe('error');
    expect(board.texts.slice(0, 2)).toEqual(slots('ב', 'א'));
    expect(shownTexts()).toEqual(['ב', 'א']);
  });

  it('a show the board never answers gives a red message', async () => {
    const { board, user } = await openTab({ texts: slots('א') });
    lostReply(board);
    await press(user, 0, 'הצג');
    await advanceUntilDrawn(() => message()?.textContent.startsWith('שגיאה בהצגת הטקסט: ') === true);
    expect(message()?.dataset.tone).toBe('error');
    expect(message()?.textContent).toBe('שגיאה בהצגת הטקסט: זמן הפעולה הסתיים. בדוק את החיבור למכשיר.');
  });
});

describe('what the user reads of a failure', () => {
  /** The board stops answering by itself and answers every text request with these bytes. */
  const answerWith = (board: SimulatedBoard, bytes: number[]) => {
    board.faults.goSilent();
    board.onWrite = (w) => {
      if (w.characteristic === 'text') board.notify('text', Uint8Array.from(bytes));
    };
  };

  it('a text the board refuses as too long: the dialog says so once, and no message repeats it', async () => {
    const { board, user } = await openTab({ texts: slots('שלום') });
    const shown = recordShownMessages();
    await user.click(screen.getByRole('button', { name: 'הוסף טקסט חדש' }));
    await user.type(screen.getByRole('textbox', { name: 'הקלד טקסט' }), 'ערב');
    answerWith(board, [0xf7, 0xff, 0x02]);
    await user.click(screen.getByRole('button', { name: 'הוסף' }));
    await advanceUntilDrawn(() => dialog('שגיאה') !== null);
    const said = document.getElementById('text-error-content')!.textContent;
    expect(said).toBe('הטקסט ארוך מדי');
    expectUserWords(said);
    await act(() => vi.advanceTimersByTimeAsync(100));
    shown.stop();
    for (const text of shown.texts) expectUserWords(text);
    expect(shown.texts.filter((m) => m.includes('ארוך מדי'))).toEqual([]);
  });

  it('a failed sync is said once, in the user’s words', async () => {
    const { board, user } = await openTab({ texts: slots('שלום') });
    const shown = recordShownMessages();
    answerWith(board, [0xf9, 0xff, 0x08]);
    await user.click(screen.getByRole('button', { name: 'סנכרן' }));
    await advanceUntilDrawn(() => message()?.dataset.tone === 'error');
    expect(message()!.textContent).toBe('שגיאה בסנכרון: שגיאת קריאה');
    shown.stop();
    for (const text of shown.texts) expectUserWords(text);
    expect(shown.texts.filter((m) => m.includes('שגיאת קריאה'))).toHaveLength(1);
  });

  it('a move the board refuses says why, once', async () => {
    const { board, user } = await openTab({ texts: slots('א', 'ב') });
    const shown = recordShownMessages();
    answerWith(board, [0xfb, 0xff, 0x01]);
    await press(user, 1, 'למעלה');
    await advanceUntilDrawn(() => message()?.dataset.tone === 'error');
    expect(message()!.textContent).toBe('שגיאה בהחלפת טקסטים: אחד האינדקסים אינו חוקי');
    shown.stop();
    for (const text of shown.texts) expectUserWords(text);
    expect(shown.texts.filter((m) => m.includes('אינו חוקי'))).toHaveLength(1);
  });
});
