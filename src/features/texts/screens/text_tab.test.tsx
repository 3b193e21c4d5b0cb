// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SimulatedBleWorld } from '../../../platform/simulated/simulated_ble_world';
import type { SimulatedBoard, SimulatedBoardConfig } from '../../../platform/simulated/simulated_board';
import { value } from '../../../testing/simulated_support';
import { connectBoardToHub, createTestHub, deviceOf } from '../../../testing/hub';
import { advanceUntilDrawn, renderInShell } from '../../../testing/render_shell';
import { WithSession } from '../../../testing/render_with_hub';
import { drawnOnHubEachTest } from '../../../testing/drawn_on_hub';
import { createAppTheme } from '../../../ui/theme/app_theme_state';
import { expectUserWords } from '../../../testing/user_words';
import { TextProcessor } from '../text_processor';
import { TextTab } from './text_tab';
import { BOARD_FULL_TEXT } from './text_update_block';

/**
 * Drives the texts tab with clicks and typing on top of a simulated board, then checks both what
 * is drawn and what the board's `texts` array holds. `openTab` builds the world, hub and shell and
 * keeps them in `onHub`, which `textsLoaded` reads, so it gives false until a hub is set there.
 * The test that changes boards does this setup itself, as it needs two boards in one world.
 * Helpers take zero-based slot indexes, while the numbers and captions drawn are one-based. Time
 * is moved by hand, so a result that comes later is waited for with `advanceUntilDrawn` before it
 * is checked.
 */
const onHub = drawnOnHubEachTest();

/** The board form of a Hebrew text. */
const onBoard = (hebrew: string) => TextProcessor.processText(hebrew)!;

/** Slots in board form from Hebrew texts; '' leaves a slot empty. */
const slots = (...hebrew: string[]) => hebrew.map((h) => (h === '' ? '' : onBoard(h)));

/**
 * The two options go together when the first load itself has to fail: the fault must be in place
 * before the link, and without `early` `openTab` would wait for a loaded state that never comes.
 */
interface OpenOptions {
  /** Draw the tab right after the link is up, before the hub has read the texts. */
  early?: boolean;
  /** Fault knobs set on the board before it is connected. */
  beforeConnect?: (board: SimulatedBoard) => void;
}

/** Whether the session of the board connected now has read its texts. */
const textsLoaded = () => onHub.t?.hub.session?.texts.getSnapshot().loaded === true;

/** A hub connected to one simulated board, with the texts tab drawn on it. */
async function openTab(config: Partial<SimulatedBoardConfig> = {}, options: OpenOptions = {}) {
  const world = new SimulatedBleWorld();
  const board = world.addBoard(config);
  // Runs before the hub exists, so a fault or write hook set here already meets the first traffic
  // of the connection.
  options.beforeConnect?.(board);
  onHub.t = await createTestHub({ world });
  const hub = onHub.t.hub;
  expect(await value(hub.connectToDevice(deviceOf(board)), 10_000)).toBe(true);
  // By default the tab is first drawn over texts that are already read. With `early` both waits
  // are skipped, and the test sees the loading states itself.
  if (!options.early) await advanceUntilDrawn(textsLoaded);
  onHub.shell = renderInShell(<WithSession draw={(session) => <TextTab board={session} />} />, { hub });
  // Drawing the tab calls `retryLoading` on its view model, so the texts having been read before
  // is not enough. This also waits until the loading caption is gone, or a test could start in the
  // middle of that load.
  if (!options.early)
    await advanceUntilDrawn(() => textsLoaded() && screen.queryByText('טוען טקסטים') === null);
  // user-event pauses on a timer between its steps. Under fake timers that pause ends only if the
  // clock is moved, so without `advanceTimers` a click or a typed key would hang.
  const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  return { board, hub, user, navigator: onHub.shell.navigator };
}

/**
 * Throws when the slot has no row, so checks that a row is absent use `queryByTestId` instead.
 */
const item = (index: number) => screen.getByTestId(`text-item-${index}`);
/**
 * The anchored pattern takes ids such as `text-item-0` but not `text-item-text` or
 * `text-item-unread-1`, so unread slots don't count as shown. Rows come in document order, and the
 * result is an empty array when there are none.
 */
const shownItems = () =>
  screen.queryAllByTestId(/^text-item-\d+$/).map((el) => ({
    number: el.querySelector('.MuiAvatar-root')!.textContent,
    text: within(el).getByTestId('text-item-text').textContent,
  }));
/**
 * `actions(0)` looks for the group named with 1. The group has to be drawn already, so the item
 * must be expanded first, or the lookup throws.
 */
const actions = (index: number) => within(screen.getByRole('group', { name: `פעולות לטקסט ${index + 1}` }));
/**
 * Gives null while no message is shown, and throws if two are on screen at once.
 */
const message = () => screen.queryByRole('status');
/**
 * Gives null for a closed dialog, which lets the same helper serve to wait for closing and, with
 * `!`, to search inside an open one.
 */
const dialog = (name: string) => screen.queryByRole('dialog', { name });

/**
 * Index 1 clicks the button whose name ends in 2, then waits for that item's action group, so a
 * caller can use `actions(index)` straight away.
 */
async function expand(user: ReturnType<typeof userEvent.setup>, index: number) {
  await user.click(screen.getByRole('button', { name: `הצג פעולות ${index + 1}` }));
  await advanceUntilDrawn(() => screen.queryByRole('group', { name: `פעולות לטקסט ${index + 1}` }) !== null);
}

/**
 * Expects the item to be closed when called, since it opens it first. The button is looked up
 * inside the item's own group because captions such as "מחק" are used again in the dialogs.
 */
async function press(user: ReturnType<typeof userEvent.setup>, index: number, caption: string) {
  await expand(user, index);
  await user.click(actions(index).getByRole('button', { name: caption }));
}

/** The colour a CSS colour value computes to in this document. */
function computed(color: string): string {
  // The theme's colour and the one read from an element may be written differently, for example
  // `#ff0000` against `rgb(255, 0, 0)`. Passing the theme's colour through a real element gives it
  // the form `getComputedStyle` returns, so the two can be compared as strings. The probe is
  // removed again so that it leaves nothing in the document.
  const probe = document.createElement('span');
  probe.style.color = color;
  document.body.appendChild(probe);
  const result = getComputedStyle(probe).color;
  probe.remove();
  return result;
}

describe('the list of slots', () => {
  it('numbers the items by slot, lets empty slots take no room and adds after the last text', async () => {
    const { board, user } = await openTab({ texts: slots('שלום', '', 'בוקר טוב') });
    expect(shownItems()).toEqual([
      { number: '1', text: 'שלום' },
      { number: '3', text: 'בוקר טוב' },
    ]);
    // Index 1 is the empty slot between the two texts: it has no row, yet the text after it keeps
    // number 3.
    expect(screen.queryByTestId('text-item-1')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'הוסף טקסט חדש' }));
    await user.type(screen.getByRole('textbox', { name: 'הקלד טקסט' }), 'ערב');
    await user.click(within(dialog('הוספת טקסט חדש')!).getByRole('button', { name: 'הוסף' }));
    await advanceUntilDrawn(() => dialog('הוספת טקסט חדש') === null);
    // The last text sits at index 2, so the new one lands at index 3 and is drawn as 4. The gap at
    // index 1 is not filled.
    expect(board.texts.slice(0, 4)).toEqual(slots('שלום', '', 'בוקר טוב', 'ערב'));
    expect(shownItems().map((i) => i.number)).toEqual(['1', '3', '4']);
  });

  it('lists a stored text that is not in board form exactly as stored', async () => {
    // Given raw, without `onBoard`, so the tab has to show a stored text that the app's own
    // processing did not make.
    await openTab({ texts: ['HELLO, 1'] });
    expect(shownItems()).toEqual([{ number: '1', text: 'HELLO, 1' }]);
  });

  it('enables "למעלה" from the second slot and "למטה" inside the run of texts but not into its gap', async () => {
    const { user } = await openTab({ texts: slots('א', 'ב', 'ג', 'ד', 'ה') });
    const enabled: Record<string, boolean[]> = { למעלה: [], למטה: [] };
    for (let i = 0; i < 5; i++) {
      // Opening an item closes the one before it, so both buttons are read while their own item is
      // open, before the loop moves on.
      await expand(user, i);
      for (const caption of ['למעלה', 'למטה']) {
        enabled[caption]!.push(
          !actions(i).getByRole<HTMLButtonElement>('button', { name: caption }).disabled,
        );
      }
    }
    // Entry i belongs to slot i + 1. The first text has nothing above it, and the fifth would move
    // down into the empty sixth slot, so those two are false.
    expect(enabled).toEqual({
      למעלה: [false, true, true, true, true],
      למטה: [true, true, true, true, false],
    });
  });

  it('keeps at most one item open: opening another closes the first, tapping an open item closes it', async () => {
    const { user } = await openTab({ texts: slots('א', 'ב') });
    await expand(user, 0);
    await expand(user, 1);
    expect(item(0).dataset.expanded).toBe('false');
    expect(item(1).dataset.expanded).toBe('true');
    // Closes by tapping the text itself, not the button that `expand` uses.
    await user.click(within(item(1)).getByTestId('text-item-text'));
    expect(item(1).dataset.expanded).toBe('false');
  });

  it('offers no add button once slot 49 holds a text', async () => {
    // Slots run from index 0 to 49. Only the two ends are filled, so 48 slots are free, but a new
    // text goes after the last filled one and index 50 does not exist. That is why adding is
    // disabled here.
    const texts = Array<string>(50).fill('');
    texts[0] = onBoard('ראשון');
    texts[49] = onBoard('אחרון');
    await openTab({ texts });
    expect(shownItems().map((i) => i.number)).toEqual(['1', '50']);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'הוסף טקסט חדש' }).disabled).toBe(true);
    expect(screen.getByText(BOARD_FULL_TEXT)).toBeTruthy();
  });

  it('offers the first slot when the board holds no text', async () => {
    const { board, user } = await openTab();
    expect(screen.getByText('אין טקסטים שמורים')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'הוסף טקסט חדש' }));
    await user.type(screen.getByRole('textbox', { name: 'הקלד טקסט' }), 'חדש');
    await user.click(screen.getByRole('button', { name: 'הוסף' }));
    // Waits on the board first and on the list afterwards, as the write reaching the board and the
    // row being drawn are separate events.
    await advanceUntilDrawn(() => board.texts[0] !== '');
    expect(board.texts[0]).toBe(onBoard('חדש'));
    await advanceUntilDrawn(() => shownItems().length === 1);
  });

  it('shows only the notice for a model without texts, even with texts loaded, and leads to the contact page', async () => {
    // The board really holds a text and `openTab` waits until it is read, so it is the model that
    // hides the list, not a lack of texts.
    const { user, navigator } = await openTab({ model: 'RM7051', texts: slots('שלום') });
    expect(screen.getByText('פונקציונליות לא נתמכת')).toBeTruthy();
    // The pattern only finds the element. Its whole `textContent` is then compared, so the model
    // name must be in the sentence too.
    expect(screen.getByText(/אינו תומך בפונקציונליות טקסט/).textContent).toBe(
      'דגם RM7051 אינו תומך בפונקציונליות טקסט',
    );
    expect(screen.getByText('שדרג למכשיר מדגם תומך כדי להשתמש בתכונה זו')).toBeTruthy();
    expect(screen.queryByTestId('text-list')).toBeNull();
    expect(screen.queryByRole('button', { name: 'סנכרן' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'צור קשר לפרטים נוספים' }));
    expect(navigator.entries).toHaveLength(2);
  });
});

describe('what the board holds after the user works through the tab', () => {
  it('adds, edits, moves, shows and deletes texts on the board', async () => {
    // One board goes through all the steps, so each step starts from the slots the one before left
    // behind. A step added or reordered here changes the indexes used further down.
    const { board, user } = await openTab({ texts: slots('שלום', 'בוקר טוב') });

    // Add after the last text.
    await user.click(screen.getByRole('button', { name: 'הוסף טקסט חדש' }));
    await user.type(screen.getByRole('textbox', { name: 'הקלד טקסט' }), 'ערב טוב');
    await user.click(screen.getByRole('button', { name: 'הוסף' }));
    // The dialog closes only once the text has been sent, which is why the board can be checked
    // right after without another wait.
    await advanceUntilDrawn(() => dialog('הוספת טקסט חדש') === null);
    expect(board.texts.slice(0, 3)).toEqual(slots('שלום', 'בוקר טוב', 'ערב טוב'));
    expect(message()?.textContent).toBe('הטקסט נשלח בהצלחה');
    expect(message()?.dataset.tone).toBe('success');

    // Edit the first text: the editor opens on its slot and its readable text.
    await press(user, 0, 'ערוך');
    const editor = within(dialog('עריכת טקסט')!);
    expect(editor.getByText(/מיקום:/).textContent).toBe('מיקום: 1');
    const field = editor.getByRole('textbox', { name: 'הקלד טקסט' });
    // The board stores the processed form, but the field has to offer the text as the user would
    // type it.
    expect((field as HTMLInputElement).value).toBe('שלום');
    expect(field.getAttribute('dir')).toBe('rtl');
    await user.clear(field);
    await user.type(field, 'שלום עולם');
    await user.click(editor.getByRole('button', { name: 'שמור' }));
    await advanceUntilDrawn(() => dialog('עריכת טקסט') === null);
    expect(board.texts[0]).toBe(onBoard('שלום עולם'));

    // Move it down one slot.
    await press(user, 0, 'למטה');
    // Moving down swaps slots 1 and 2 and leaves the third alone. The board is waited for first,
    // then the list, which follows it.
    await advanceUntilDrawn(() => board.texts[1] === onBoard('שלום עולם'));
    expect(board.texts.slice(0, 3)).toEqual(slots('בוקר טוב', 'שלום עולם', 'ערב טוב'));
    await advanceUntilDrawn(() => shownItems()[1]?.text === 'שלום עולם');
    // The moved item arrives closed at its new index, which the next `press` on index 1 relies on
    // to open it.
    expect(item(1).dataset.expanded).toBe('false');

    // Show it on the board now.
    await press(user, 1, 'הצג');
    // `displayedSlot` counts from zero, so 1 means the item drawn with number 2.
    await advanceUntilDrawn(() => board.displayedSlot === 1);
    expect(board.displayedText).toBe(onBoard('שלום עולם'));
    await advanceUntilDrawn(() => message()?.textContent === 'הטקסט מוצג על המסך');

    // Delete the last text, after the confirmation.
    await press(user, 2, 'מחק');
    const confirm = within(dialog('מחיקת טקסט')!);
    expect(confirm.getByText('האם אתה בטוח שברצונך למחוק את הטקסט הזה?')).toBeTruthy();
    await user.click(confirm.getByRole('button', { name: 'מחק' }));
    await advanceUntilDrawn(() => dialog('מחיקת טקסט') === null);
    // Deleting empties the slot in place: index 2 becomes '' and the other texts keep their
    // positions.
    expect(board.texts.slice(0, 3)).toEqual(slots('בוקר טוב', 'שלום עולם', ''));
    expect(message()?.textContent).toBe('הטקסט נמחק בהצלחה');
    expect(shownItems().map((i) => i.text)).toEqual(['בוקר טוב', 'שלום עולם']);
  });

  it('cancelling the delete question leaves the text on the board', async () => {
    const { board, user } = await openTab({ texts: slots('שלום') });
    await press(user, 0, 'מחק');
    await user.click(within(dialog('מחיקת טקסט')!).getByRole('button', { name: 'ביטול' }));
    await advanceUntilDrawn(() => dialog('מחיקת טקסט') === null);
    expect(board.texts[0]).toBe(onBoard('שלום'));
  });

  it('reads every text again on "סנכרן", showing the progress meanwhile', async () => {
    const { board, user } = await openTab({ texts: slots('א', 'ב', 'ג') });
    // The board changed behind the app's back.
    board.setText(1, onBoard('חדש'));
    await user.click(screen.getByRole('button', { name: 'סנכרן' }));
    // Stops the clock in the middle of the load, at the second of three texts, so that the next
    // check sees the list while reading is still going on.
    await advanceUntilDrawn(() => screen.queryByText(/מתוך/)?.textContent === 'טוען טקסט 2 מתוך 3', 5_000);
    // The list stays meanwhile, each text as read so far.
    expect(screen.getByTestId('text-list')).toBeTruthy();
    await advanceUntilDrawn(() => screen.queryByTestId('text-load-strip') === null, 10_000);
    expect(shownItems().map((i) => i.text)).toEqual(['א', 'חדש', 'ג']);
    // The end of the load and the message about it are waited for separately, as the strip may go
    // before the message is drawn.
    await advanceUntilDrawn(() => message()?.textContent === 'סנכרון טקסטים הושלם בהצלחה');
    expect(message()?.dataset.tone).toBe('success');
  });

  it('shows the loading body while the hub has read no text, then each text as it is read, with the count', async () => {
    await openTab({ texts: slots('א', 'ב', 'ג') }, { early: true });
    expect(screen.queryByTestId('text-list')).toBeNull();
    expect(screen.getByText('הטקסטים שלי')).toBeTruthy();
    // How far the load has come at this moment is not fixed, so any of the three captions will do,
    // as long as one of them is there.
    expect(
      screen.queryByText(/^טוען טקסט/) ??
        screen.queryByText('מאתחל שירות טקסטים...') ??
        screen.queryByText('קורא את מספר הטקסטים בלוח...'),
    ).toBeTruthy();
    // The list is drawn as soon as one row exists, while `loaded` is still false, so this wait
    // ends partway through the load.
    await advanceUntilDrawn(() => screen.queryByTestId('text-list') !== null);
    // The first text is there before the others are read, and the count says how far the load is.
    expect(textsLoaded()).toBe(false);
    expect(shownItems().map((i) => i.text)).toEqual(['א']);
    expect(within(screen.getByTestId('text-load-strip')).getByText('טוען טקסט 2 מתוך 3')).toBeTruthy();
    await advanceUntilDrawn(() => textsLoaded() && screen.queryByTestId('text-load-strip') === null);
    expect(shownItems().map((i) => i.text)).toEqual(['א', 'ב', 'ג']);
  });
});

describe('the text editor', () => {
  it('counts the characters left, in red below 10', async () => {
    const { user } = await openTab({ texts: slots('שלום') });
    await user.click(screen.getByRole('button', { name: 'הוסף טקסט חדש' }));
    const counter = () => screen.getByTestId('remaining-chars');
    expect(counter().textContent).toBe('נותרו 70 תווים');
    const field = screen.getByRole('textbox', { name: 'הקלד טקסט' });
    await user.click(field);
    // Paste goes to the focused element, hence the click before it. It brings 60 characters in one
    // step: 70 - 60 leaves 10, which is not yet red, and one more typed character leaves 9, which
    // is.
    await user.paste('א'.repeat(60));
    expect(counter().textContent).toBe('נותרו 10 תווים');
    const red = computed(createAppTheme().palette.error.main);
    expect(getComputedStyle(counter()).color).not.toBe(red);
    await user.type(field, 'ב');
    expect(counter().textContent).toBe('נותרו 9 תווים');
    expect(getComputedStyle(counter()).color).toBe(red);
  });

  it('takes no more than 70 characters', async () => {
    const { user } = await openTab({ texts: slots('שלום') });
    await user.click(screen.getByRole('button', { name: 'הוסף טקסט חדש' }));
    const field = screen.getByRole('textbox', { name: 'הקלד טקסט' });
    await user.click(field);
    await user.paste('א'.repeat(75));
    // Of the 75 pasted characters the first 70 stay and the rest are cut, so the counter stops at
    // 0 and does not go to -5.
    expect((field as HTMLInputElement).value).toHaveLength(70);
    expect(screen.getByTestId('remaining-chars').textContent).toBe('נותרו 0 תווים');
  });

  it('a send the board refuses keeps the dialog and the text and explains the failure', async () => {
    // With a limit of 3 the board refuses "ארוך מדי", which has 8 characters, and later takes
    // "טוב", which has 3. The stored "שלום" is longer than the limit but is put there by the
    // config, not sent.
    const { board, user } = await openTab({ texts: slots('שלום'), maxTextLength: 3 });
    await user.click(screen.getByRole('button', { name: 'הוסף טקסט חדש' }));
    const field = screen.getByRole('textbox', { name: 'הקלד טקסט' });
    await user.type(field, 'ארוך מדי');
    await user.click(screen.getByRole('button', { name: 'הוסף' }));
    await advanceUntilDrawn(() => dialog('שגיאה') !== null);
    expect(within(dialog('שגיאה')!).getByText(/הטקסט ארוך מדי/)).toBeTruthy();
    await user.click(within(dialog('שגיאה')!).getByRole('button', { name: 'הבנתי' }));
    await advanceUntilDrawn(() => dialog('שגיאה') === null);
    // Closing the error must leave the editor under it open with its text, so the user can shorten
    // it and send again.
    expect(dialog('הוספת טקסט חדש')).not.toBeNull();
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'הקלד טקסט' }).value).toBe('ארוך מדי');
    expect(board.texts[1]).toBe('');

    // A text the board takes goes through from the same dialog, which then closes.
    await user.clear(field);
    await user.type(field, 'טוב');
    await user.click(screen.getByRole('button', { name: 'הוסף' }));
    await advanceUntilDrawn(() => dialog('הוספת טקסט חדש') === null);
    expect(board.texts[1]).toBe(onBoard('טוב'));
  });

  it('refuses a text with characters the board cannot show, before sending anything', async () => {
    const { board, user } = await openTab({ texts: slots('שלום') });
    const writes: number[][] = [];
    // Set after `openTab` has finished, so the text writes of the first load are not recorded and
    // an empty list means that this attempt sent nothing.
    board.onWrite = (w) => {
      if (w.characteristic === 'text') writes.push([...w.bytes]);
    };
    await user.click(screen.getByRole('button', { name: 'הוסף טקסט חדש' }));
    await user.type(screen.getByRole('textbox', { name: 'הקלד טקסט' }), 'abc');
    await user.click(screen.getByRole('button', { name: 'הוסף' }));
    await advanceUntilDrawn(() => dialog('שגיאה') !== null);
    // The first character the board cannot show, and where it is.
    expect(within(dialog('שגיאה')!).getByText('נמצא תו לא חוקי: "a" במיקום 1')).toBeTruthy();
    expect(writes).toEqual([]);
  });
});

describe('a load that could not read every slot', () => {
  /** The first two reads of slot 1 are lost on the radio. */
  const slot1Unreadable = (board: SimulatedBoard) => {
    // The trigger is the first text write that starts with 0xf8 and 0. That one still gets
    // through, so slot 0 is read, and the two text writes after it fail. Without the flag the same
    // write in a later load would arm the fault again, and trying again could not succeed.
    let lost = false;
    board.onWrite = (w) => {
      if (!lost && w.characteristic === 'text' && w.bytes[0] === 0xf8 && w.bytes[1] === 0) {
        lost = true;
        board.faults.failOperation('write', 'GATT_ERROR 133', { characteristic: 'text', times: 2 });
      }
    };
  };
  const unreadRows = () =>
    screen
      .queryAllByTestId(/^text-item-unread-\d+$/)
      .map((el) => el.querySelector('.MuiAvatar-root')!.textContent);

  it('shows the slot as unread, says so with a way to try again, and adds only after it', async () => {
    const { board, user } = await openTab(
      { texts: slots('שלום', 'ערב') },
      { beforeConnect: slot1Unreadable },
    );
    expect(shownItems().map((i) => i.number)).toEqual(['1']);
    expect(unreadRows()).toEqual(['2']);
    expect(screen.getByText('לא נקרא מהמכשיר')).toBeTruthy();
    // A function, not a stored element, so that after a redraw the later click looks up the alert
    // that is there now.
    const alert = () => screen.getByRole('alert');
    expect(alert().textContent).toContain('הטקסט במיקום 2 לא נקרא מהמכשיר. נסה שוב.');

    // A new text goes after the last slot that holds something, never into the unread one.
    await user.click(screen.getByRole('button', { name: 'הוסף טקסט חדש' }));
    await user.type(screen.getByRole('textbox', { name: 'הקלד טקסט' }), 'לילה');
    await user.click(within(dialog('הוספת טקסט חדש')!).getByRole('button', { name: 'הוסף' }));
    await advanceUntilDrawn(() => dialog('הוספת טקסט חדש') === null);
    // "ערב" is still on the board at index 1 although the hub could not read it. Treating an
    // unread slot as empty would have overwritten it, so the new text goes to index 2.
    expect(board.texts.slice(0, 3)).toEqual(slots('שלום', 'ערב', 'לילה'));

    await user.click(within(alert()).getByRole('button', { name: 'נסה שוב' }));
    await advanceUntilDrawn(() => shownItems().length === 3, 60_000);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(unreadRows()).toEqual([]);
    expect(shownItems().map((i) => i.text)).toEqual(['שלום', 'ערב', 'לילה']);
  });

  it('a first load the board never answers says so in the user’s words', async () => {
    // Needs `early`: with its replies dropped, the load never sets `loaded`, and `openTab` would
    // wait for it in vain.
    await openTab(
      { texts: slots('שלום') },
      { early: true, beforeConnect: (b) => b.faults.dropReplies('text') },
    );
    await advanceUntilDrawn(() => screen.queryByRole('alert') !== null, 60_000);
    // The alert's text includes the caption of its button, which is taken out so that the sentence
    // can be compared whole.
    const said = screen.getByRole('alert').textContent.replace('נסה שוב', '');
    expect(said).toBe('שגיאה בטעינת טקסטים: זמן הפעולה הסתיים. בדוק את החיבור למכשיר.');
    expectUserWords(said);
  });

  it('a first load that failed says so and offers to try again, instead of waiting for ever', async () => {
    const { board, user } = await openTab(
      { texts: slots('שלום') },
      { early: true, beforeConnect: (b) => b.faults.dropReplies('text') },
    );
    await advanceUntilDrawn(() => screen.queryByRole('alert') !== null, 60_000);
    expect(screen.getByRole('alert').textContent).toMatch(/^שגיאה בטעינת טקסטים: /);
    expect(textsLoaded()).toBe(false);

    // The fault has to be lifted before the click, or the new attempt would get no replies either.
    board.faults.clear();
    await user.click(within(screen.getByRole('alert')).getByRole('button', { name: 'נסה שוב' }));
    await advanceUntilDrawn(() => screen.queryByTestId('text-list') !== null, 60_000);
    expect(shownItems().map((i) => i.text)).toEqual(['שלום']);
  });
});

describe('one board after another', () => {
  it("shows the next board's texts only, never the last one's, and nothing while no board is linked", async () => {
    const world = new SimulatedBleWorld();
    const first = world.addBoard({ texts: slots('שלום', 'ערב') });
    const second = world.addBoard({ texts: slots('בוקר') });
    onHub.t = await createTestHub({ world });
    await connectBoardToHub(onHub.t, first);
    onHub.shell = renderInShell(<WithSession draw={(session) => <TextTab board={session} />} />, {
      hub: onHub.t.hub,
    });
    await advanceUntilDrawn(() => shownItems().length === 2);

    await act(() => onHub.t!.hub.disconnect());
    await advanceUntilDrawn(() => screen.queryByTestId('link-required') !== null);
    expect(shownItems()).toEqual([]);

    // Everything drawn from here on, even for a single frame.
    const drawn: string[] = [];
    // A check at the end would miss an old text that was drawn briefly and then replaced. Added
    // nodes are recorded with all the text inside them, and `characterData` covers text changed in
    // place.
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        for (const node of r.addedNodes) drawn.push(node.textContent ?? '');
        if (r.type === 'characterData') drawn.push(r.target.textContent ?? '');
      }
    });
    // Starts only after the first board's list is gone, so its texts are recorded only if they
    // come back.
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    let connected: boolean | null = null;
    // Not awaited, because the connection needs the clock to move and the wait below is what moves
    // it. The flag tells that wait when the connection is made.
    void onHub.t.hub.connectToDevice(deviceOf(second)).then((ok) => (connected = ok));
    await advanceUntilDrawn(() => connected === true && shownItems().length > 0);
    observer.disconnect();
    expect(shownItems()).toEqual([{ number: '1', text: 'בוקר' }]);
    expect(drawn.filter((text) => text.includes('שלום') || text.includes('ערב'))).toEqual([]);
  });
});

describe('scrolling an expanded item into view', () => {
  it('scrolls the list by what the actions need when they would fall behind the buttons under it', async () => {
    const { user } = await openTab({ texts: slots('א', 'ב') });
    const list = screen.getByTestId('text-list');
    let scrollTop = 0;
    // jsdom does no layout, so positions are made up here: this accessor keeps the offset as
    // written, and the two mocked rectangles place the item and the bar.
    Object.defineProperty(list, 'scrollTop', {
      configurable: true,
      get: () => scrollTop,
      set: (v: number) => (scrollTop = v),
    });
    vi.spyOn(screen.getByTestId('text-bottom-bar'), 'getBoundingClientRect').mockReturnValue({
      top: 730,
    } as DOMRect);
    // The closed item ends at 700, above the bar at 730, so it needs no scrolling by itself. With
    // its actions it would reach 820, which is 90 too far, and 8 more are added as a margin.
    vi.spyOn(item(1), 'getBoundingClientRect').mockReturnValue({ bottom: 700 } as DOMRect);
    await user.click(screen.getByRole('button', { name: 'הצג פעולות 2' }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    // After 200 ms the list is on its way but not there yet, which shows that it moves gradually
    // and does not jump.
    expect(scrollTop).toBeGreaterThan(50);
    expect(scrollTop).toBeLessThan(98);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    // (700 + 120) - 730 + 8
    expect(scrollTop).toBe(98);
  });

  it('leaves the list where it is when the actions fit', async () => {
    const { user } = await openTab({ texts: slots('א', 'ב') });
    const list = screen.getByTestId('text-list');
    const writes: number[] = [];
    Object.defineProperty(list, 'scrollTop', {
      configurable: true,
      get: () => 0,
      // Records each write instead of a position, so even setting the offset to the 0 it already
      // has would fail the test.
      set: (v: number) => writes.push(v),
    });
    vi.spyOn(screen.getByTestId('text-bottom-bar'), 'getBoundingClientRect').mockReturnValue({
      top: 730,
    } as DOMRect);
    // 600 + 120 is 720, and with the margin of 8 it is 728, still above the bar at 730.
    vi.spyOn(item(0), 'getBoundingClientRect').mockReturnValue({ bottom: 600 } as DOMRect);
    await user.click(screen.getByRole('button', { name: 'הצג פעולות 1' }));
    await act(async () => {
      // As long as the 200 + 300 ms of the scrolling test, so a scroll would have shown by now.
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(writes).toEqual([]);
  });
});

describe('messages on the tab', () => {
  it('tells what the user asked for, and nothing of the reads the app makes on its own', async () => {
    const shown: string[] = [];
    // Watches from before the tab is opened, so a message that appears and goes during the first
    // load is caught too.
    const observer = new MutationObserver(() => {
      for (const el of screen.queryAllByRole('status')) {
        const text = el.textContent ?? '';
        // The observer runs on many changes while one message stays up, so a text equal to the
        // last one recorded is not added again.
        if (shown.at(-1) !== text) shown.push(text);
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    // Drawn as the link comes up: the tab's load, the clock and the settings read behind it all run.
    const { user } = await openTab({ texts: slots('בוקר', 'ערב') }, { early: true });
    // Texts read, nothing pending in the link's queue and both rows drawn: only then is the work
    // the app starts on its own over. The 5 seconds after it give a late message time to appear.
    await advanceUntilDrawn(
      () => textsLoaded() && onHub.t?.hub.session?.link.queue.pending === 0 && shownItems().length === 2,
    );
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5_000);
    });
    expect(shown).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'סנכרן' }));
    await advanceUntilDrawn(() => message()?.textContent === 'סנכרון טקסטים הושלם בהצלחה');
    observer.disconnect();
    // Checked with `toContain` because the closing message of the sync may be in the list as well.
    expect(shown).toContain('התחלת סנכרון טקסטים מלא');
  });
});
