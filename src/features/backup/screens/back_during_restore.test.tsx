// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { checkPreferenceValue, readBoardBackup } from '../board_backup';
import { PreferenceKeys } from '../../preferences';
import type { PickedFile } from '../../../platform/files';
import { SimulatedBleWorld } from '../../../platform/simulated/simulated_ble_world';
import type { SimulatedBoard } from '../../../platform/simulated/simulated_board';
import { createFakePlatform, type FakePlatform } from '../../../testing/fake_platform';
import { advanceUntil, connectBoardToHub, createTestHub, type TestHub } from '../../../testing/hub';
import { renderWithHub, type RenderedHubShell } from '../../../testing/render_with_hub';
import { EndingMessages, WriteBackGuard } from '../../../ui/navigation/operation_endings';
import { HomeTab } from '../../../app/screens/home_tab';

// Back pressed on the board's screen, where back would leave it: in the middle of a restore of
// 40 settings, and on the backup and restore dialogs when nothing is being written.

const CHANGED = 40;
const QUESTION = 'לצאת באמצע שחזור ההגדרות?';

let t: TestHub;
let board: SimulatedBoard;
let platform: FakePlatform;
let shell: RenderedHubShell;
let onLeave: ReturnType<typeof vi.fn<() => void>>;

beforeEach(async () => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  platform = createFakePlatform();
  const world = new SimulatedBleWorld();
  board = world.addBoard({ name: 'LED-4020', model: 'RM4020', texts: [] });
  t = await createTestHub({ world, saved: [{ board }] });
  await act(() => connectBoardToHub(t, board));
  onLeave = vi.fn<() => void>();
  shell = renderWithHub(
    <>
      <HomeTab />
      <WriteBackGuard onLeave={onLeave} />
      <EndingMessages />
    </>,
    t.hub,
    { platform },
  );
});
afterEach(async () => {
  shell.unmount();
  cleanup();
  await t.dispose();
  vi.useRealTimers();
});

/** Moves fake time on in steps of 20 ms, inside act, until `condition` holds. */
async function until(condition: () => boolean, maxMs = 120_000): Promise<void> {
  await act(() => advanceUntil(condition, maxMs, (ms) => vi.advanceTimersByTimeAsync(Math.min(ms, 20))));
}

const back = () =>
  act(async () => {
    shell.navigator.handleBack();
    await vi.advanceTimersByTimeAsync(0);
  });
const press = (inside: HTMLElement, name: string) =>
  act(async () => {
    fireEvent.click(within(inside).getByRole('button', { name }));
    await vi.advanceTimersByTimeAsync(0);
  });
const messages = () =>
  ['messages', 'urgent-messages'].map((id) => screen.queryByTestId(id)?.textContent ?? '').join('');
const open = (name: string) => screen.queryByRole('dialog', { name, hidden: true });

function fileOf(text: string): PickedFile {
  const bytes = new TextEncoder().encode(text);
  return { name: 'settings.json', size: bytes.length, read: () => Promise.resolve(bytes) };
}

/** Backs the board up, then changes 40 of its settings: restoring the file writes them back. */
async function backupAndChange(): Promise<{ file: string; keys: string[]; before: Map<string, unknown> }> {
  fireEvent.click(screen.getByRole('button', { name: 'גיבוי הגדרות' }));
  await until(() => platform.fileSaver.saved.length === 1 && open('גיבוי הגדרות') === null);
  const file = platform.fileSaver.lastText!;
  const saved = readBoardBackup(file).preferences;
  const keys: string[] = [];
  for (const definition of PreferenceKeys.all) {
    const value = saved.get(definition.key);
    if (keys.length === CHANGED || typeof value !== 'number') continue;
    const other = [value + 1, value - 1].find((v) => checkPreferenceValue(definition, v) === null);
    if (other === undefined) continue;
    board.setPreference(definition.key, other);
    keys.push(definition.key);
  }
  expect(keys).toHaveLength(CHANGED);
  return { file, keys, before: new Map(keys.map((k) => [k, saved.get(k)])) };
}

/** Opens the restore dialog on `file` and writes its differences until 12 of them are on the board. */
async function restoreUntilTwelve(file: string): Promise<HTMLElement> {
  fireEvent.click(screen.getByRole('button', { name: 'שחזור הגדרות' }));
  const dialog = screen.getByRole('dialog', { name: 'שחזור הגדרות' });
  platform.filePicker.next = fileOf(file);
  await press(dialog, 'בחירת קובץ גיבוי');
  await until(() => within(dialog).queryByRole('button', { name: `החל ${CHANGED} שינויים` }) !== null);
  await press(dialog, `החל ${CHANGED} שינויים`);
  await until(() => dialog.textContent?.includes(`כותב ללוח: 12 מתוך ${CHANGED}`) === true);
  return dialog;
}

const written = (dialog: HTMLElement) => Number(/כותב ללוח: (\d+)/.exec(dialog.textContent ?? '')?.[1] ?? -1);

describe('back in the middle of a restore of 40 settings', { timeout: 30_000 }, () => {
  it('asks, naming the restore; staying keeps the link, and every setting is written', async () => {
    const { file, keys, before } = await backupAndChange();
    const dialog = await restoreUntilTwelve(file);
    await back();
    const question = screen.getByRole('dialog', { name: QUESTION });
    expect(question.textContent).toContain('הפעולה תיעצר בצורה מסודרת לפני היציאה');
    // The restore does not wait for the answer.
    await until(() => written(dialog) >= 15);
    await press(question, 'הישאר');
    expect(open(QUESTION)).toBeNull();
    await until(() => within(dialog).queryByTestId('restore-summary') !== null);
    expect(within(dialog).getByTestId('restore-summary').textContent).toBe(
      `הוחלו ${CHANGED} מתוך ${CHANGED} שינויים.`,
    );
    expect(keys.filter((k) => board.preference(k) !== before.get(k))).toEqual([]);
    expect(t.hub.connectionState).toBe('connected');
    expect(onLeave).not.toHaveBeenCalled();
  });

  it('back again answers with the default: the restore goes on', async () => {
    const { file } = await backupAndChange();
    const dialog = await restoreUntilTwelve(file);
    await back();
    expect(open(QUESTION)).not.toBeNull();
    await back();
    expect(open(QUESTION)).toBeNull();
    await until(() => within(dialog).queryByTestId('restore-summary') !== null);
    expect(within(dialog).getByTestId('restore-summary').textContent).toBe(
      `הוחלו ${CHANGED} מתוך ${CHANGED} שינויים.`,
    );
    expect(onLeave).not.toHaveBeenCalled();
  });

  it('leaving stops it after the setting being written, keeps the link, then says how far it came', async () => {
    const { file, keys, before } = await backupAndChange();
    const changed = new Map(keys.map((k) => [k, board.preference(k)]));
    await restoreUntilTwelve(file);
    await back();
    await press(screen.getByRole('dialog', { name: QUESTION }), 'צא');
    await until(() => onLeave.mock.calls.length === 1);
    // Stopped as asked: told as a stop, not as a failure.
    expect(screen.getByTestId('messages').textContent).toContain('שחזור ההגדרות:');
    const told = /שחזור ההגדרות: הוחלו (\d+) מתוך 40 שינויים \(נעצר לבקשתך, (\d+) לא נשלחו ללוח\)\./.exec(
      messages(),
    );
    expect(told).not.toBeNull();
    const [applied, left] = [Number(told![1]), Number(told![2])];
    expect(applied + left).toBe(CHANGED);
    expect(applied).toBeGreaterThanOrEqual(12);
    expect(left).toBeGreaterThan(0);
    // Each setting is the old or the new one, none half written; as many went back as were told.
    const restored = keys.filter((k) => board.preference(k) === before.get(k));
    const kept = keys.filter((k) => board.preference(k) === changed.get(k));
    expect([restored.length, kept.length]).toEqual([applied, left]);
    expect(t.hub.connectionState).toBe('connected');
    expect(t.hub.operations.runningWrites).toEqual([]);
  });
});

describe('back on the backup and restore dialogs while nothing is written', { timeout: 30_000 }, () => {
  it('closes the restore dialog on its first step, and back is then the screen’s again', async () => {
    fireEvent.click(screen.getByRole('button', { name: 'שחזור הגדרות' }));
    expect(open('שחזור הגדרות')).not.toBeNull();
    await back();
    await until(() => open('שחזור הגדרות') === null);
    // Nothing runs: back on the first screen leaves it, unasked.
    expect(shell.navigator.handleBack()).toBe(false);
    expect(open(QUESTION)).toBeNull();
  });

  it('stops a backup while it reads the board: no file, the dialog closes, and it says so', async () => {
    fireEvent.click(screen.getByRole('button', { name: 'גיבוי הגדרות' }));
    const dialog = screen.getByRole('dialog', { name: 'גיבוי הגדרות' });
    await until(() => /קורא הגדרות מהלוח: [1-9]\d* מתוך 71/.test(dialog.textContent ?? ''));
    await back();
    // A read is no write: nothing is asked.
    expect(open(QUESTION)).toBeNull();
    await until(() => open('גיבוי הגדרות') === null);
    expect(messages()).toContain('הגיבוי בוטל');
    expect(platform.fileSaver.saved).toEqual([]);
    expect(t.hub.connectionState).toBe('connected');
  });

  it('closes a backup dialog left open on what the file leaves out', async () => {
    // The board's software does not know one setting: the file is saved, and the dialog lists it.
    const unknown = PreferenceKeys.all[3]!.key;
    board.onWrite = (w) => {
      if (w.characteristic !== 'getData') return;
      const asked = String.fromCharCode(...w.bytes);
      board.faults.answerReadsWith('getData', asked === unknown ? Uint8Array.of(1) : null);
    };
    fireEvent.click(screen.getByRole('button', { name: 'גיבוי הגדרות' }));
    await until(() => screen.queryByTestId('backup-summary') !== null);
    expect(open('גיבוי הגדרות')).not.toBeNull();
    await back();
    await until(() => open('גיבוי הגדרות') === null);
    expect(platform.fileSaver.saved).toHaveLength(1);
    expect(shell.navigator.handleBack()).toBe(false);
  });
});
