// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { readBoardBackup } from '../board_backup';
import type { PickedFile } from '../../../platform/files';
import { SimulatedBleWorld } from '../../../platform/simulated/simulated_ble_world';
import type { SimulatedBoard, SimulatedBoardConfig } from '../../../platform/simulated/simulated_board';
import { createFakePlatform, type FakePlatform } from '../../../testing/fake_platform';
import { advanceUntil, connectBoardToHub, createTestHub, type TestHub } from '../../../testing/hub';
import { renderWithHub } from '../../../testing/render_with_hub';
import { TextProcessor } from '../../texts/text_processor';
import { HomeTab } from '../../../app/screens/home_tab';
import { FailureTexts } from '../../../utils/user_message';

const latin1 = (bytes: Uint8Array) => String.fromCharCode(...bytes);

/** A board whose software does not know these settings: it answers their reads "invalid key". */
function withUnknownKeys(b: SimulatedBoard, unknown: readonly string[]): void {
  b.onWrite = (w) => {
    if (w.characteristic === 'getData') {
      b.faults.answerReadsWith('getData', unknown.includes(latin1(w.bytes)) ? Uint8Array.of(1) : null);
    }
  };
}

const boardForm = (t: string) => TextProcessor.processText(t)!;

const SOURCE: Partial<SimulatedBoardConfig> = {
  name: 'LED-4020',
  model: 'RM4020',
  preferences: { shita: 7, brightness: 120, nz_lat: 31.7683, dayIndex: 4 },
  texts: [boardForm('חג שמח')],
};
const TARGET: Partial<SimulatedBoardConfig> = {
  name: 'LED-9000',
  model: 'RM9000',
  preferences: { eda: 4 },
  texts: [boardForm('ישן'), boardForm('עוד')],
};

let t: TestHub;
let platform: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  platform = createFakePlatform();
});
afterEach(async () => {
  cleanup();
  await t.dispose();
  vi.useRealTimers();
});

async function boards(...configs: Partial<SimulatedBoardConfig>[]): Promise<SimulatedBoard[]> {
  const world = new SimulatedBleWorld();
  const made = configs.map((c) => world.addBoard(c));
  t = await createTestHub({ world, saved: made.map((board) => ({ board })) });
  return made;
}

async function connect(board: SimulatedBoard): Promise<void> {
  if (t.hub.connectionState === 'connected') {
    await act(async () => {
      const done = t.hub.disconnect();
      await advanceUntil(() => t.hub.connectionState === 'disconnected');
      await done;
    });
  }
  await act(() => connectBoardToHub(t, board));
  await until(() => t.store.containsKey(`board_settings_snapshot:${board.id}`), 60_000);
}

/** Moves fake time on in steps of 100 ms, inside act, until `condition` holds. */
async function until(condition: () => boolean, maxMs = 120_000): Promise<void> {
  await act(async () => {
    for (let waited = 0; !condition(); waited += 100) {
      if (waited > maxMs) throw new Error(`Condition not met within ${maxMs} ms`);
      await vi.advanceTimersByTimeAsync(100);
    }
  });
}

function fileOf(text: string, name = 'settings.json'): PickedFile {
  const bytes = new TextEncoder().encode(text);
  return { name, size: bytes.length, read: () => Promise.resolve(bytes) };
}

/** Backs up `board` through the home tab's button and returns the file the user got. */
async function backUp(board: SimulatedBoard): Promise<string> {
  await connect(board);
  renderWithHub(<HomeTab />, t.hub, { platform });
  fireEvent.click(screen.getByRole('button', { name: 'גיבוי הגדרות' }));
  const dialog = await screen.findByRole('dialog', { name: 'גיבוי הגדרות' });
  await until(() => /קורא הגדרות מהלוח: \d+ מתוך 71/.test(dialog.textContent ?? ''));
  await until(() => platform.fileSaver.saved.length === 1);
  await until(
    () => screen.queryByText(`הגיבוי נשמר: \u2066${platform.fileSaver.saved.at(-1)?.name}\u2069`) !== null,
  );
  cleanup();
  return platform.fileSaver.lastText!;
}

function openRestore(): HTMLElement {
  renderWithHub(<HomeTab />, t.hub, { platform });
  fireEvent.click(screen.getByRole('button', { name: 'שחזור הגדרות' }));
  return screen.getByRole('dialog', { name: 'שחזור הגדרות' });
}

const settingWrites = (b: SimulatedBoard) => b.writes.filter((w) => w.characteristic === 'setData').length;

// Each case reads a whole board over the simulated radio, some twice: minutes of fake time.
describe('backing up and restoring from the home tab', { timeout: 20_000 }, () => {
  it('backs up the board into a file named after it, through the saver', async () => {
    const [a] = await boards(SOURCE);
    const text = await backUp(a!);
    const saved = platform.fileSaver.saved[0]!;
    expect(saved.name).toMatch(/^board-settings-LED-4020-\d{8}-\d{6}\.json$/);
    expect(saved.mimeType).toBe('application/json');
    const backup = readBoardBackup(text);
    expect(backup.preferences.get('shita')).toBe(7);
    expect(backup.texts?.map((x) => x.text)).toEqual(['חג שמח']);
  });

  it('refuses a bad file with one message and writes nothing', async () => {
    const [a] = await boards(SOURCE);
    await connect(a!);
    const writes = settingWrites(a!);
    const dialog = openRestore();
    platform.filePicker.next = fileOf('{"format": "board-settings", "version": 2}');
    fireEvent.click(within(dialog).getByRole('button', { name: 'בחירת קובץ גיבוי' }));
    const alert = await within(dialog).findByRole('alert');
    expect(alert.textContent).toBe('גרסת קובץ 2 אינה נתמכת; נתמכת גרסה 1');
    expect(platform.filePicker.asked).toEqual([['.json']]);
    expect(settingWrites(a!)).toBe(writes);
  });

  it('refuses a file over 256 KB before reading it', async () => {
    const [a] = await boards(SOURCE);
    await connect(a!);
    const dialog = openRestore();
    const read = vi.fn(() => Promise.resolve(new Uint8Array(0)));
    platform.filePicker.next = { name: 'big.json', size: 300 * 1024, read };
    fireEvent.click(within(dialog).getByRole('button', { name: 'בחירת קובץ גיבוי' }));
    expect((await within(dialog).findByRole('alert')).textContent).toBe(
      'הקובץ גדול מדי: קובץ גיבוי הוא עד 256 KB',
    );
    expect(read).not.toHaveBeenCalled();
  });

  it('copies to a board of another model: warns, shows the differences by group, applies the chosen ones', async () => {
    const [a, b] = await boards(SOURCE, TARGET);
    const file = await backUp(a!);
    await connect(b!);
    const dialog = openRestore();
    platform.filePicker.next = fileOf(file);
    fireEvent.click(within(dialog).getByRole('button', { name: 'בחירת קובץ גיבוי' }));
    await within(dialog).findByText(/הגיבוי נוצר בלוח מדגם/);
    expect(dialog.textContent).toContain('RM4020');
    expect(dialog.textContent).toContain('RM9000');
    fireEvent.click(within(dialog).getByRole('button', { name: 'המשך' }));
    await until(() => within(dialog).queryAllByTestId('restore-change').length > 0);

    const group = (name: string) => within(dialog).getByRole('region', { name });
    expect(
      within(group('מיקום'))
        .getByText(/קו רוחב/)
        .closest('li')!.textContent,
    ).toBe('קו רוחב: 32.07 ← 31.7683');
    expect(within(group('תצוגה וזמנים')).getByText(/שיטה/).closest('li')!.textContent).toBe(
      'שיטה: אור החיים ← בן איש חי',
    );
    expect(
      within(group('הגדרות נוספות'))
        .getByText(/dayIndex/)
        .closest('li')!.textContent,
    ).toBe('מספר היום (dayIndex): 1 ← 4');
    expect(
      within(group('טקסטים'))
        .getByText(/טקסט 1/)
        .closest('li')!.textContent,
    ).toBe('טקסט 1: ישן ← חג שמח');
    // Replacing every text also clears the slot the backup leaves empty.
    fireEvent.click(within(group('טקסטים')).getByRole('checkbox', { name: /להחליף את כל הטקסטים/ }));
    expect(
      within(group('טקסטים'))
        .getByText(/טקסט 2/)
        .closest('li')!.textContent,
    ).toBe('טקסט 2: עוד ← ריק (יימחק)');
    // The location is left as it is.
    fireEvent.click(within(group('מיקום')).getByRole('checkbox', { name: /^מיקום/ }));

    const apply = within(dialog).getByRole('button', { name: /^החל \d+ שינויים$/ });
    const n = Number(/\d+/.exec(apply.textContent ?? '')![0]);
    fireEvent.click(apply);
    await until(() => within(dialog).queryByTestId('restore-summary') !== null);
    expect(within(dialog).getByTestId('restore-summary').textContent).toBe(`הוחלו ${n} מתוך ${n} שינויים.`);
    expect([b!.preference('shita'), b!.preference('brightness'), b!.preference('dayIndex')]).toEqual([
      7, 120, 4,
    ]);
    expect(b!.preference('nz_lat')).toBe(32.07);
    expect(b!.texts.slice(0, 2)).toEqual([boardForm('חג שמח'), '']);
    expect(b!.name).toBe('LED-9000');
  });

  it('restores the last known configuration without a file, and stops after the current item when told', async () => {
    const [a] = await boards({ ...SOURCE, texts: [] });
    await connect(a!);
    // A reset on the board: the settings go back to their defaults.
    for (const key of ['shita', 'brightness', 'dayIndex', 'nz_lat']) {
      a!.setPreference(
        key,
        key === 'nz_lat' ? 32.07 : key === 'brightness' ? 200 : key === 'dayIndex' ? 1 : 0,
      );
    }
    await connect(a!);
    const dialog = openRestore();
    const fromBoard = await within(dialog).findByRole('button', { name: /ההגדרות האחרונות שנשמרו מהלוח/ });
    fireEvent.click(fromBoard);
    await until(() => within(dialog).queryAllByTestId('restore-change').length === 4);
    fireEvent.click(within(dialog).getByRole('button', { name: 'החל 4 שינויים' }));
    await until(() => within(dialog).queryByText(/כותב ללוח: 2 מתוך 4/) !== null);
    fireEvent.click(within(dialog).getByRole('button', { name: 'עצור' }));
    await until(() => within(dialog).queryByTestId('restore-summary') !== null);
    const summary = within(dialog).getByTestId('restore-summary').textContent;
    expect(summary).toContain('הוחלו 2 מתוך 4 שינויים.');
    expect(summary).toContain('השחזור נעצר לבקשתך; 2 שינויים לא נשלחו ללוח.');
    expect([a!.preference('nz_lat'), a!.preference('shita')]).toEqual([31.7683, 7]);
    expect([a!.preference('brightness'), a!.preference('dayIndex')]).toEqual([200, 1]);
  });

  it('stops reading the board when told, back at the choice of source, having written nothing', async () => {
    const [a, b] = await boards(SOURCE, TARGET);
    const file = await backUp(a!);
    await connect(b!);
    // A board just connected, whose settings the app has not read on this link yet.
    await act(async () => {
      const done = t.hub.disconnect();
      await advanceUntil(() => t.hub.connectionState === 'disconnected');
      await done;
    });
    await act(() => connectBoardToHub(t, b));
    const writes = settingWrites(b!);
    const dialog = openRestore();
    platform.filePicker.next = fileOf(file);
    fireEvent.click(within(dialog).getByRole('button', { name: 'בחירת קובץ גיבוי' }));
    fireEvent.click(await within(dialog).findByRole('button', { name: 'המשך' }));
    await until(() => /קורא את ההגדרות הנוכחיות של הלוח: [1-9]\d* מתוך \d+/.test(dialog.textContent ?? ''));
    fireEvent.click(within(dialog).getByRole('button', { name: 'ביטול' }));
    await until(() => within(dialog).queryByRole('button', { name: 'בחירת קובץ גיבוי' }) !== null);
    expect(within(dialog).queryByRole('alert')).toBeNull();
    expect(settingWrites(b!)).toBe(writes);
  });

  it('a backup broken by a lost link says so in plain words, naming neither the radio nor the board', async () => {
    const [a] = await boards(SOURCE);
    await connect(a!);
    let reads = 0;
    a!.onWrite = (w) => {
      if (w.characteristic === 'getData' && ++reads === 10) a!.dropLink();
    };
    renderWithHub(<HomeTab />, t.hub, { platform });
    fireEvent.click(screen.getByRole('button', { name: 'גיבוי הגדרות' }));
    const dialog = await screen.findByRole('dialog', { name: 'גיבוי הגדרות' });
    await until(() => /הגיבוי נכשל/.test(dialog.textContent ?? ''));
    expect(within(dialog).getByRole('alert').textContent).toBe(
      `הגיבוי נכשל ולא נשמר קובץ: ${FailureTexts.linkLost}`,
    );
    expect(platform.fileSaver.saved).toEqual([]);
  });

  it('a backup of a board that does not know a setting is saved, and says what it left out', async () => {
    const [a] = await boards(SOURCE);
    await connect(a!);
    withUnknownKeys(a!, ['zmanTalit']);
    renderWithHub(<HomeTab />, t.hub, { platform });
    fireEvent.click(screen.getByRole('button', { name: 'גיבוי הגדרות' }));
    const dialog = await screen.findByRole('dialog', { name: 'גיבוי הגדרות' });
    await until(() => within(dialog).queryByTestId('backup-summary') !== null);
    const name = platform.fileSaver.saved[0]!.name;
    expect(within(dialog).getByTestId('backup-summary').textContent).toBe(
      `הגיבוי נשמר: \u2066${name}\u2069. מה שלא נכלל בו (הגדרה אחת) מפורט כאן; כל השאר נשמר.`,
    );
    const list = within(dialog).getByRole('region', { name: 'לא נכללו בגיבוי:' });
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['זמן טלית ותפילין: הלוח אינו מכיר את ההגדרה']);
    expect(readBoardBackup(platform.fileSaver.lastText!).preferences.get('shita')).toBe(7);
  });

  it('a restore onto a board that does not know a setting says so, and its summary words a radio failure for the user', async () => {
    const [a, b] = await boards({ ...SOURCE, preferences: { ...SOURCE.preferences, zmanTalit: 9 } }, TARGET);
    // A file that says one slot of its board could not be read.
    const file = JSON.stringify({
      ...(JSON.parse(await backUp(a!)) as object),
      missing: [{ slot: 7, reason: 'notRead' }],
    });
    await connect(b!);
    withUnknownKeys(b!, ['zmanTalit']);
    const dialog = openRestore();
    platform.filePicker.next = fileOf(file);
    fireEvent.click(within(dialog).getByRole('button', { name: 'בחירת קובץ גיבוי' }));
    fireEvent.click(await within(dialog).findByRole('button', { name: 'המשך' }));
    await until(() => within(dialog).queryAllByTestId('restore-change').length > 0);
    expect(within(dialog).getByTestId('restore-unknown-keys').textContent).toBe(
      'הלוח אינו מכיר את ההגדרות האלה, והן לא ישוחזרו: זמן טלית ותפילין',
    );
    expect(within(dialog).queryByText(/zmanTalit: /)).toBeNull();
    expect(within(dialog).getByTestId('restore-missing').textContent).toBe(
      'מה שלא נשמר בגיבוי (טקסט אחד) יישאר בלוח כפי שהוא.',
    );

    // The radio fails every write of a setting.
    b!.faults.failOperation('write', 'GATT_ERROR status=133', { characteristic: 'setData', times: Infinity });
    fireEvent.click(within(dialog).getByRole('checkbox', { name: /^טקסטים/ }));
    fireEvent.click(within(dialog).getByRole('button', { name: /^החל \d+ שינויים$/ }));
    await until(() => within(dialog).queryByTestId('restore-summary') !== null, 600_000);
    const summary = within(dialog).getByTestId('restore-summary').textContent ?? '';
    expect(summary).toContain(`שיטה: ${FailureTexts.radio}`);
    expect(summary).not.toMatch(/GATT|Error|Exception/);
  });

  it("a restore of the board's own backup says there is nothing to change and offers no choice", async () => {
    const [a] = await boards(SOURCE);
    const file = await backUp(a!);
    const writes = settingWrites(a!);
    const dialog = openRestore();
    platform.filePicker.next = fileOf(file);
    fireEvent.click(within(dialog).getByRole('button', { name: 'בחירת קובץ גיבוי' }));
    await until(() => within(dialog).queryByText('הלוח כבר מוגדר כמו בגיבוי; אין מה לשנות.') !== null);
    expect(within(dialog).queryAllByRole('checkbox')).toEqual([]);
    expect(within(dialog).queryByRole('region', { name: 'טקסטים' })).toBeNull();
    expect(dialog.textContent).not.toMatch(/\(0\)|החל/);
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['סגור']);
    expect(settingWrites(a!)).toBe(writes);
  });

  it('a backup whose texts the board holds, beside one more, offers only to clear that one', async () => {
    const [a] = await boards(SOURCE);
    const file = await backUp(a!);
    a!.setText(3, boardForm('נוסף'));
    await connect(a!);
    const dialog = openRestore();
    platform.filePicker.next = fileOf(file);
    fireEvent.click(within(dialog).getByRole('button', { name: 'בחירת קובץ גיבוי' }));
    await until(() => within(dialog).queryByText('כל מה שבגיבוי כבר נמצא בלוח.') !== null);
    const texts = within(dialog).getByRole('region', { name: 'טקסטים' });
    expect(texts.textContent).toContain('טקסטים: כל הטקסטים שבגיבוי כבר נמצאים בלוח.');
    expect(dialog.textContent).not.toContain('(0)');
    expect(
      within(dialog)
        .getAllByRole('checkbox')
        .map((c) => c.closest('label')!.textContent),
    ).toEqual(['להחליף את כל הטקסטים: גם טקסט אחד שאינו בגיבוי יימחק מהלוח']);
    expect(within(dialog).getByRole('button', { name: 'החל שינויים' })).toHaveProperty('disabled', true);

    fireEvent.click(within(texts).getByRole('checkbox', { name: /להחליף את כל הטקסטים/ }));
    expect(within(texts).getByRole('checkbox', { name: 'טקסטים (1)' })).toHaveProperty('checked', true);
    expect(within(texts).getByTestId('restore-change').textContent).toBe('טקסט 4: נוסף ← ריק (יימחק)');
    fireEvent.click(within(dialog).getByRole('button', { name: 'החל שינוי אחד' }));
    await until(() => within(dialog).queryByTestId('restore-summary') !== null);
    expect(a!.texts.slice(0, 4)).toEqual([boardForm('חג שמח'), '', '', '']);
  });
});
