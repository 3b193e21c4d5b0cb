// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { SimulatedBleWorld } from '../../platform/simulated/simulated_ble_world';
import type { SimulatedBoard } from '../../platform/simulated/simulated_board';
import { OtaClientState } from '../../features/firmware';
import { createFakePlatform, type FakePlatform } from '../../testing/fake_platform';
import { createTestHub, sessionOf, type TestHub } from '../../testing/hub';
import { MemoryPickedFile, firmwareImage } from '../../testing/ota';
import { value } from '../../testing/simulated_support';
import { advanceUntilDrawn } from '../../testing/render_shell';
import { renderWithHub, type RenderedHubShell } from '../../testing/render_with_hub';
import { EndingMessages } from '../../ui/navigation/operation_endings';
import { MainScreen } from './main_screen';

const DONE_TEXT = 'העדכון הושלם והלוח הופעל מחדש';

describe('the end of an update the user did not watch', () => {
  let t: TestHub;
  let board: SimulatedBoard;
  let platform: FakePlatform;
  let shell: RenderedHubShell | null = null;
  let hidden = false;

  beforeEach(() => {
    vi.stubGlobal('MessageChannel', undefined);
    vi.useFakeTimers({ shouldAdvanceTime: true });
    hidden = false;
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => (hidden ? 'hidden' : 'visible'));
  });
  afterEach(async () => {
    shell?.unmount();
    shell = null;
    cleanup();
    await t.dispose();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  async function openMainScreen() {
    const world = new SimulatedBleWorld();
    board = world.addBoard({
      name: 'LED-7051',
      model: 'RM7051',
      swVersion: '5.20',
      ota: { restartDelayMs: 100 },
    });
    t = await createTestHub({ world, saved: [{ board }] });
    const device = t.hub.getDeviceById(board.id)!;
    await expect(value(t.hub.connectToDevice(device))).resolves.toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(3000));
    platform = createFakePlatform();
    shell = renderWithHub(
      <>
        <MainScreen device={device} />
        <EndingMessages />
      </>,
      t.hub,
      { platform },
    );
  }

  const tab = (name: string) =>
    within(screen.getAllByRole('navigation')[0]!).getByRole('button', { name, exact: true } as never);
  const button = (name: string) => screen.queryByRole<HTMLButtonElement>('button', { name });
  const messages = () => screen.queryAllByRole('status').map((m) => m.textContent);

  async function click(element: HTMLElement) {
    await act(async () => {
      fireEvent.click(element);
      await vi.advanceTimersByTimeAsync(0);
    });
  }

  async function startUpdate() {
    await click(tab('עדכון'));
    platform.filePicker.next = new MemoryPickedFile(firmwareImage(1024 * 1024, '5.21'), 'board-5.21.bin');
    await click(button('בחר קובץ מהמכשיר')!);
    await advanceUntilDrawn(() => button('התחל עדכון')?.disabled === false);
    await click(button('התחל עדכון')!);
    const dialog = await screen.findByRole('dialog', { name: 'אישור עדכון תוכנה' });
    await click(within(dialog).getByRole('button', { name: 'התחל עדכון' }));
    await advanceUntilDrawn(() => (sessionOf(t).firmware.getSnapshot().progress?.percent ?? 0) >= 30, 60_000);
    expect(sessionOf(t).firmware.getSnapshot().state).toBe(OtaClientState.inProgress);
  }

  it('left for the texts tab at 30 %: coming back, the tab tells the success, not a lost link', async () => {
    await openMainScreen();
    await startUpdate();
    await click(tab('טקסט'));
    await advanceUntilDrawn(() => board.restartCount === 1, 120_000);
    // Nothing is said on the texts tab: the update's tab is where it is told.
    expect(messages()).not.toContain(DONE_TEXT);
    await click(tab('עדכון'));
    await advanceUntilDrawn(() => screen.queryByTestId('update-end') !== null);
    expect(within(screen.getByTestId('update-end')).getByText(DONE_TEXT)).toBeTruthy();
    expect(messages()).toContain(DONE_TEXT);
    expect(screen.queryByText('אין חיבור ללוח')).toBeNull();
    // Seen once: it is gone from what is kept.
    expect(t.hub.operations.getSnapshot().endings).toEqual([]);
  });

  it('ended while the app was hidden: said once the app is back, on the screen then in sight', async () => {
    await openMainScreen();
    await startUpdate();
    hidden = true;
    await act(async () => {
      document.dispatchEvent(new Event('visibilitychange'));
      await vi.advanceTimersByTimeAsync(0);
    });
    await advanceUntilDrawn(() => board.restartCount === 1, 120_000);
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(messages()).not.toContain(DONE_TEXT);
    expect(t.hub.operations.getSnapshot().endings.map((e) => e.text)).toEqual([DONE_TEXT]);
    hidden = false;
    await act(async () => {
      document.dispatchEvent(new Event('visibilitychange'));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(messages()).toContain(DONE_TEXT);
    // The tab, in sight all along, says what happened since, not the restart it saw coming.
    expect(screen.getByTestId('update-end').dataset.ending).toBe('restarted');
    expect(within(screen.getByTestId('update-end')).getByText(DONE_TEXT)).toBeTruthy();
    expect(t.hub.operations.getSnapshot().endings).toEqual([]);
  });
});
