import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedBleWorld } from '../../../platform/simulated/simulated_ble_world';
import type { SimulatedBoard, SimulatedBoardConfig } from '../../../platform/simulated/simulated_board';
import { connectTestLink, type TestLink } from '../../../testing/board_link';
import { failure, settle, value } from '../../../testing/simulated_support';
import { AppException, errorText } from '../../../utils/errors';
import { TextProcessor } from '../text_processor';
import { TextStore } from '../text_store';
import { TextViewModel } from './text_view_model';

let link: TestLink | undefined;
let store: TextStore | undefined;
let vm: TextViewModel | undefined;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  vm?.dispose();
  vm = undefined;
  store?.dispose();
  store = undefined;
  await link?.dispose();
  link = undefined;
  vi.useRealTimers();
});

interface Rig {
  board: SimulatedBoard;
  vm: TextViewModel;
  store: TextStore;
  link: TestLink;
  /** The view model's status line at every notification, repeats dropped. */
  statuses: string[];
  /** What the queue announced. */
  announced: string[];
  /** Requests that reached the board's text characteristic. */
  requests: number[][];
}

/**
 * A view model on the texts and the queue of a link to one board, as the session gives them;
 * the texts are loaded unless `load` is false. `board` hears every change of `config` first.
 */
async function rig(
  config: Partial<SimulatedBoardConfig> = {},
  { load = true, board: prepare }: { load?: boolean; board?: (board: SimulatedBoard) => void } = {},
): Promise<Rig> {
  const world = new SimulatedBleWorld();
  const board = world.addBoard(config);
  const requests: number[][] = [];
  board.onWrite = (w) => {
    if (w.characteristic === 'text') requests.push([...w.bytes]);
  };
  prepare?.(board);
  link = await connectTestLink({ world, board });
  store = new TextStore(link.link);
  if (load) await value(store.load(), 60_000);
  requests.length = 0;
  vm = new TextViewModel({ texts: store, queue: link.link.queue });
  const statuses: string[] = [];
  vm.addListener(() => {
    if (statuses.at(-1) !== vm!.statusMessage) statuses.push(vm!.statusMessage);
  });
  const announced: string[] = [];
  // The queue's status stream exists from its first operation on; a refusal before that is silent.
  await value(link.link.queue.run(() => Promise.resolve(), 'הכנה'));
  link.link.queue.status!.listen((m) => announced.push(m));
  return { board, vm, store, link, statuses, announced, requests };
}

/** The board stops answering by itself and answers every text request with these bytes. */
function answerWith(board: SimulatedBoard, bytes: number[]): void {
  board.faults.goSilent();
  board.onWrite = (w) => {
    if (w.characteristic === 'text') board.notify('text', Uint8Array.from(bytes));
  };
}

describe('the editor', () => {
  it('starts empty on slot 0 with 70 characters left', async () => {
    const { vm } = await rig({}, { load: false });
    expect(vm.textController.text).toBe('');
    expect(vm.selectedSlot).toBe(0);
    expect(vm.remainingChars).toBe(70);
    expect([vm.isSending, vm.isSyncing, vm.isLoading]).toEqual([false, false, false]);
    expect(vm.statusMessage).toBe('');
  });

  it('selecting a slot puts its text in the editor and counts what is left', async () => {
    const { vm } = await rig({}, { load: false });
    let notified = 0;
    vm.addListener(() => notified++);
    vm.selectSlot(7, 'שלום');
    expect(vm.selectedSlot).toBe(7);
    expect(vm.textController.text).toBe('שלום');
    expect(vm.remainingChars).toBe(66);
    expect(notified).toBeGreaterThan(0);
    vm.textController.text = 'שלום עולם';
    expect(vm.remainingChars).toBe(61);
  });

  it("shows the store's slots and forwards its changes once the texts are loaded", async () => {
    const { vm, board, store } = await rig({ texts: ['tcd'] });
    expect(vm.texts).toEqual(store.getSnapshot().slots);
    let notified = 0;
    vm.addListener(() => notified++);
    await value(store.write(1, 'aku'));
    // Once as the write goes out, once as the board confirms it.
    expect(notified).toBe(2);
    expect(vm.texts[1]).toBe('aku');
    expect(board.texts[1]).toBe('aku');
  });

  it('is silent once disposed', async () => {
    const { vm, store } = await rig({ texts: ['tcd'] });
    let notified = 0;
    vm.addListener(() => notified++);
    vm.dispose();
    await value(store.write(1, 'aku'));
    vm.textController.text = 'א';
    expect(notified).toBe(0);
  });
});

describe('sendText', () => {
  it('writes the board form to the selected slot, then empties the editor', async () => {
    const { vm, board, store, statuses, announced } = await rig();
    vm.selectSlot(3, 'אבג 12');
    const sending = vm.sendText();
    expect(vm.isSending).toBe(true);
    expect(vm.statusMessage).toBe('שולח טקסט...');
    await value(sending);
    expect(board.texts[3]).toBe(TextProcessor.processText('אבג 12'));
    expect(board.texts[3]).toBe('21 dct');
    expect(store.getSnapshot().slots[3]).toBe('21 dct');
    expect(vm.statusMessage).toBe('הטקסט נשלח בהצלחה');
    expect(vm.textController.text).toBe('');
    expect(vm.remainingChars).toBe(70);
    expect(vm.isSending).toBe(false);
    expect(statuses).toEqual(['', 'שולח טקסט...', 'הטקסט נשלח בהצלחה']);
    expect(announced).toEqual(['התחלת שליחת טקסט', 'שליחת טקסט הושלם בהצלחה']);
  });

  it('a text the processor refuses is never said to be sent, and nothing goes to the board', async () => {
    const { vm, board, statuses } = await rig();
    vm.selectSlot(2, '');
    vm.textController.text = 'שלום ☃';
    const textWrites = () => board.writes.filter((w) => w.characteristic === 'text').length;
    const before = textWrites();
    await failure(vm.sendText());
    expect(statuses).not.toContain('שולח טקסט...');
    expect(textWrites()).toBe(before);
  });

  it('an empty editor fails with the bare message and changes nothing', async () => {
    const { vm, requests } = await rig();
    const e = await failure(vm.sendText());
    expect(errorText(e)).toBe('הטקסט ריק');
    expect(vm.isSending).toBe(false);
    expect(vm.statusMessage).toBe('');
    expect(requests).toEqual([]);
  });

  it.each([
    ['a Latin letter', 'שלוםA'],
    ['a comma', 'שלום, עולם'],
    ['71 characters', 'א'.repeat(71)],
  ])('a text with %s is refused before anything is queued', async (_, text) => {
    const { vm, requests, announced } = await rig();
    vm.textController.text = text;
    const e = await failure(vm.sendText());
    expect(errorText(e)).toBe('Exception: הטקסט מכיל תווים לא חוקיים או ארוך מדי');
    expect(vm.statusMessage).toBe('שגיאה: הטקסט מכיל תווים לא חוקיים או ארוך מדי');
    expect(vm.isSending).toBe(false);
    expect(requests).toEqual([]);
    expect(announced).toEqual([]);
  });

  it('a board that never answers ends with the time-out line', async () => {
    const { vm, board } = await rig();
    board.faults.goSilent();
    vm.textController.text = 'שלום';
    const e = await failure(vm.sendText(), 10_000);
    expect(errorText(e)).toContain('זמן הכתיבה הסתיים');
    expect(vm.statusMessage).toBe('שגיאה: זמן הפעולה הסתיים. בדוק את החיבור למכשיר.');
    expect(vm.isSending).toBe(false);
    expect(vm.textController.text).toBe('שלום');
  });

  it("a board error shows its description, then the queue's wording of it", async () => {
    const { vm, board, statuses } = await rig();
    answerWith(board, [0xf7, 0xff, 0x05]);
    vm.textController.text = 'שלום';
    const e = await failure(vm.sendText());
    expect(errorText(e)).toBe('Exception: שגיאה כללית בתור הפעולות: Exception: Exception: שגיאת זיכרון בשרת');
    expect(statuses).toEqual([
      '',
      'שולח טקסט...',
      'שגיאה: שגיאת זיכרון בשרת',
      'שגיאה: שגיאה כללית בתור הפעולות: שגיאת זיכרון בשרת',
    ]);
  });

  it('a text the board refuses for its characters says so', async () => {
    const { vm, board } = await rig();
    answerWith(board, [0xf7, 0xff, 0x03]);
    vm.textController.text = 'שלום';
    await failure(vm.sendText());
    expect(vm.statusMessage).toBe('שגיאה: שגיאה כללית בתור הפעולות: הטקסט מכיל תווים לא חוקיים');
  });

  it('once the board went away the user is told it is disconnected', async () => {
    const { vm, link } = await rig();
    await link.drop();
    vm.textController.text = 'שלום';
    await failure(vm.sendText());
    expect(vm.statusMessage).toBe('שגיאה: המכשיר מנותק. בדוק את החיבור ונסה שנית.');
  });
});

describe('deleteText, swapTexts and displayTextOnScreen', () => {
  it('delete empties the slot and, when it is the edited one, the editor', async () => {
    const { vm, board } = await rig({ texts: ['tcd', 'aku'] });
    vm.selectSlot(1, 'שלום');
    await value(vm.deleteText(1));
    expect(board.texts.slice(0, 2)).toEqual(['tcd', '']);
    expect(vm.texts[1]).toBe('');
    expect(vm.textController.text).toBe('');
    expect(vm.statusMessage).toBe('הטקסט נמחק בהצלחה');
  });

  it('delete of another slot keeps the editor', async () => {
    const { vm } = await rig({ texts: ['tcd', 'aku'] });
    vm.selectSlot(1, 'שלום');
    await value(vm.deleteText(0));
    expect(vm.textController.text).toBe('שלום');
  });

  it('swap moves the edited slot with its text', async () => {
    const { vm, board, statuses } = await rig({ texts: ['', '', '', 'tcd', 'aku'] });
    vm.selectSlot(4, 'שלום');
    await value(vm.swapTexts(3, 4));
    expect(vm.selectedSlot).toBe(3);
    expect(board.texts.slice(3, 5)).toEqual(['aku', 'tcd']);
    expect(vm.texts.slice(3, 5)).toEqual(['aku', 'tcd']);
    expect(statuses.slice(-2)).toEqual(['מחליף מיקום טקסטים...', 'הטקסטים הוחלפו בהצלחה']);
  });

  it('show asks the board to show the slot', async () => {
    const { vm, board } = await rig({ texts: ['tcd', 'aku'] });
    await value(vm.displayTextOnScreen(1));
    expect(board.displayedText).toBe('aku');
    expect(vm.statusMessage).toBe('הטקסט מוצג על המסך');
  });

  it.each([
    {
      name: 'delete of slot 50',
      run: (m: TextViewModel) => m.deleteText(50),
      status: 'שגיאה במחיקת טקסט: אינדקס לא תקין',
    },
    {
      name: 'delete of slot -1',
      run: (m: TextViewModel) => m.deleteText(-1),
      status: 'שגיאה במחיקת טקסט: אינדקס לא תקין',
    },
    {
      name: 'show of slot 50',
      run: (m: TextViewModel) => m.displayTextOnScreen(50),
      status: 'שגיאה בהצגת טקסט: אינדקס לא תקין',
    },
  ])('a $name is refused by the view model itself', async ({ run, status }) => {
    const { vm, requests, announced } = await rig({ texts: ['tcd'] });
    expect(errorText(await failure(run(vm)))).toBe('Exception: אינדקס לא תקין');
    expect(vm.statusMessage).toBe(status);
    expect(requests).toEqual([]);
    expect(announced).toEqual([]);
  });

  it.each([
    {
      name: 'a show of an empty slot',
      run: (m: TextViewModel) => m.displayTextOnScreen(5),
      status: 'שגיאה בהצגת טקסט: שגיאה כללית בתור הפעולות: אין טקסט במיקום המבוקש',
    },
    {
      name: 'a swap with a slot out of range',
      run: (m: TextViewModel) => m.swapTexts(0, 50),
      status:
        'שגיאה בהחלפת טקסטים: שגיאה כללית בתור הפעולות: Invalid argument(s): אחד או יותר מאינדקסי הטקסט מחוץ לטווח',
    },
  ])("$name fails with the hub's message under the action's prefix", async ({ run, status }) => {
    const { vm } = await rig({ texts: ['tcd'] });
    await failure(run(vm));
    expect(vm.statusMessage).toBe(status);
  });

  it('a delete time-out is worded by the queue: the time-out rule looks for lower-case "timeout"', async () => {
    const { vm, board } = await rig({ texts: ['tcd'] });
    board.faults.goSilent();
    await failure(vm.deleteText(0), 10_000);
    expect(vm.statusMessage).toBe(
      'שגיאה במחיקת טקסט: שגיאה כללית בתור הפעולות: TimeoutException after 0:00:02.000000: No response received for command 0xfd',
    );
  });
});

describe('syncAllTexts', () => {
  it('reads every text again and reports its progress', async () => {
    const { vm, board, announced } = await rig({ texts: ['tcd', 'aku', 'wrf', 'ck', 'ab'] });
    board.setText(2, 'zz');
    const seen: number[] = [];
    vm.addListener(() => {
      if (vm.totalTextsToLoad === 5 && seen.at(-1) !== vm.currentLoadingIndex)
        seen.push(vm.currentLoadingIndex);
    });
    const sync = vm.syncAllTexts();
    expect([vm.isSyncing, vm.isLoading]).toEqual([true, true]);
    expect(vm.statusMessage).toBe('קורא את הטקסטים מהלוח...');
    await value(sync, 10_000);
    expect(seen).toEqual([0, 1, 2, 3, 4, 5]);
    expect(vm.totalTextsToLoad).toBe(5);
    expect(vm.statusMessage).toBe('סנכרון הושלם: 5 טקסטים נטענו');
    expect([vm.isSyncing, vm.isLoading]).toEqual([false, false]);
    expect(vm.texts).toEqual(board.texts);
    expect(announced).toEqual([
      'התחלת קבלת מספר טקסטים',
      'קבלת מספר טקסטים הושלם בהצלחה',
      'התחלת סנכרון טקסטים מלא',
      'סנכרון טקסטים מלא הושלם בהצלחה',
    ]);
  });

  it('a failure is worded under its own prefix and passed on with that text', async () => {
    const { vm, board } = await rig({ texts: ['tcd'] });
    answerWith(board, [0xf9, 0xff, 0x08]);
    const e = await failure(vm.syncAllTexts());
    expect(e).toBeInstanceOf(AppException);
    expect(vm.statusMessage).toBe('שגיאה בסנכרון: שגיאה כללית בתור הפעולות: שגיאת קריאה');
    expect(errorText(e)).toBe(`Exception: ${vm.statusMessage}`);
    expect([vm.isSyncing, vm.isLoading]).toEqual([false, false]);
  });

  it('a sync that could not read every slot says which, and is no success', async () => {
    const { vm, board, statuses } = await rig({ texts: ['tcd', 'aku', 'wrf'] });
    unreadableSlot1(board);
    const e = await failure(vm.syncAllTexts(), 20_000);
    expect(vm.statusMessage).toBe('שגיאה בסנכרון: הטקסט במיקום 2 לא נקרא מהמכשיר. נסה שוב.');
    expect(errorText(e)).toBe(`Exception: ${vm.statusMessage}`);
    expect(statuses.some((m) => m.startsWith('סנכרון הושלם'))).toBe(false);
    expect(vm.unreadSlots).toEqual([1]);
    expect([vm.isSyncing, vm.isLoading]).toEqual([false, false]);
  });
});

/** The next two reads of slot 1 are lost on the radio. */
function unreadableSlot1(board: SimulatedBoard): void {
  const recorder = board.onWrite;
  board.onWrite = (w) => {
    recorder?.(w);
    if (w.characteristic === 'text' && w.bytes[0] === 0xf8 && w.bytes[1] === 0) {
      board.faults.failOperation('write', 'GATT_ERROR 133', { characteristic: 'text', times: 2 });
    }
  };
}

describe('retryLoading', () => {
  it('texts loaded but a slot unread: says so instead of "already loaded"', async () => {
    const { vm } = await rig({ texts: ['tcd', 'aku'] }, { board: unreadableSlot1 });
    await value(vm.retryLoading());
    expect(vm.statusMessage).toBe('הטקסט במיקום 2 לא נקרא מהמכשיר. נסה שוב.');
    expect(vm.loadError).toBe('');
  });

  it('texts already loaded: sends nothing', async () => {
    const { vm, requests, announced } = await rig({ texts: ['tcd'] });
    await value(vm.retryLoading());
    expect(vm.statusMessage).toBe('הטקסטים כבר טעונים');
    expect(requests).toEqual([]);
    expect(announced).toEqual([]);
    expect([vm.isSyncing, vm.isLoading]).toEqual([false, false]);
  });

  it('opened while the first load runs: waits for it and reports the texts loaded', async () => {
    const { vm, board, store } = await rig({ texts: ['tcd', 'aku'] }, { load: false });
    // The session's connect-time load.
    const first = store.load();
    const retry = vm.retryLoading();
    expect(vm.statusMessage).toBe('טוען טקסטים מחדש...');
    expect(vm.isLoading).toBe(true);
    await value(retry, 10_000);
    await value(first);
    expect(vm.statusMessage).toBe('הטקסטים נטענו בהצלחה');
    expect(vm.texts.slice(0, 2)).toEqual(['tcd', 'aku']);
    expect(board.writes.filter((w) => w.characteristic === 'text' && w.bytes[0] === 0xf9)).toHaveLength(1);
  });

  it('a failed load is shown and not passed on', async () => {
    const { vm } = await rig({ texts: ['tcd'] }, { load: false, board: (b) => b.faults.goSilent() });
    const o = await settle(vm.retryLoading(), 10_000);
    expect(o.ok).toBe(true);
    // The load runs outside the queue, which only gave it its start.
    expect(vm.statusMessage).toBe(
      'שגיאה בטעינת טקסטים: TimeoutException after 0:00:02.000000: No response received for command 0xf9',
    );
    // What the tab shows says what happened, in the user's words.
    expect(vm.loadError).toBe('שגיאה בטעינת טקסטים: זמן הפעולה הסתיים. בדוק את החיבור למכשיר.');
    expect([vm.isSyncing, vm.isLoading]).toEqual([false, false]);
  });
});

describe('an action during the load', () => {
  it("the tab's own load holds no turn of the queue: a send goes between its reads", async () => {
    const { vm, board, requests } = await rig({ texts: ['tcd', 'aku', 'wrf', 'lll', 'ck'] }, { load: false });
    const loading = vm.retryLoading();
    await vi.advanceTimersByTimeAsync(600);
    vm.selectSlot(0, 'שלום');
    await value(vm.sendText(), 3_000);
    expect(vm.statusMessage).toBe('הטקסט נשלח בהצלחה');
    expect(board.texts[0]).toBe(TextProcessor.processText('שלום'));
    await value(loading, 20_000);
    // The send went before the load had read every slot.
    const written = requests.findIndex((r) => r[0] === 0xf7);
    expect(requests.slice(written).filter((r) => r[0] === 0xf8)).toHaveLength(3);
    expect(vm.texts[0]).toBe(TextProcessor.processText('שלום'));
  });

  it('a new text says what it waits for while the board count is not in, then goes after the last text', async () => {
    const { vm, board, store } = await rig({ texts: ['tcd', 'aku'] }, { load: false });
    board.faults.delayReplies('text', 1_000);
    vm.selectNewText();
    vm.textController.text = 'שלום';
    const lines: string[] = [];
    vm.addListener(() => lines.push(vm.waitLine));
    store.subscribe(() => lines.push(vm.waitLine));
    await value(vm.sendText(), 10_000);
    expect(lines).toContain('ממתין למספר הטקסטים בלוח, כדי לדעת היכן להוסיף...');
    expect(board.texts[2]).toBe(TextProcessor.processText('שלום'));
    expect(vm.waitLine).toBe('');
  });

  it('an action queued behind another operation says it waits for its turn', async () => {
    const { vm, link } = await rig({ texts: ['tcd', 'aku'] });
    let release!: () => void;
    const ahead = link.link.queue.run(() => new Promise<void>((r) => (release = r)), 'קריאת ההגדרות');
    await vi.advanceTimersByTimeAsync(0);
    const deleting = vm.deleteText(1);
    expect(vm.waitLine).toBe('ממתין לסיום הפעולה הקודמת...');
    release();
    await value(ahead);
    await value(deleting);
    expect(vm.waitLine).toBe('');
  });
});

describe('with Bluetooth off the queue runs nothing, and no action claims success', () => {
  const refused = "לא ניתן לבצע פעולה: הבלוטות' כבוי";

  it.each([
    {
      name: 'send',
      run: (m: TextViewModel) => m.sendText(),
      status: `שגיאה: ${refused}`,
      passed: `Exception: ${refused}`,
    },
    {
      name: 'delete',
      run: (m: TextViewModel) => m.deleteText(0),
      status: `שגיאה במחיקת טקסט: ${refused}`,
      passed: `Exception: ${refused}`,
    },
    {
      name: 'swap',
      run: (m: TextViewModel) => m.swapTexts(0, 1),
      status: `שגיאה בהחלפת טקסטים: ${refused}`,
      passed: `Exception: ${refused}`,
    },
    {
      name: 'show',
      run: (m: TextViewModel) => m.displayTextOnScreen(0),
      status: `שגיאה בהצגת טקסט: ${refused}`,
      passed: `Exception: ${refused}`,
    },
    {
      name: 'full sync',
      run: (m: TextViewModel) => m.syncAllTexts(),
      status: `שגיאה בסנכרון: ${refused}`,
      passed: `Exception: שגיאה בסנכרון: ${refused}`,
    },
    {
      name: 'reload',
      run: (m: TextViewModel) => m.retryLoading(),
      status: `שגיאה בטעינת טקסטים: ${refused}`,
      passed: null,
      // Loaded texts need no reload; one that is needed is refused.
      load: false,
    },
  ])('$name', async ({ run, status, passed, load = true }) => {
    const { vm, board, requests, announced, statuses } = await rig({ texts: ['tcd', 'aku'] }, { load });
    vm.selectSlot(0, 'שלום');
    // Bluetooth became unusable while the link is still up.
    link!.usable.value = false;
    const o = await settle(run(vm));
    if (passed === null) expect(o.ok).toBe(true);
    else expect(o.ok ? 'succeeded' : errorText(o.error)).toBe(passed);
    expect(vm.statusMessage).toBe(status);
    expect(statuses.some((s) => s.includes('בהצלחה') || s.startsWith('סנכרון הושלם'))).toBe(false);
    expect(announced).toEqual([refused]);
    expect(requests).toEqual([]);
    expect(board.texts.slice(0, 2)).toEqual(['tcd', 'aku']);
    expect([vm.isSending, vm.isSyncing, vm.isLoading]).toEqual([false, false, false]);
  });
});
