// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { SimulatedBleWorld } from '../../platform/simulated/simulated_ble_world';
import type { SimulatedBoardConfig } from '../../platform/simulated/simulated_board';
import { value } from '../../testing/simulated_support';
import { createFakePlatform } from '../../testing/fake_platform';
import { createTestHub, flush, sessionOf, type TestHub } from '../../testing/hub';
import { renderWithHub } from '../../testing/render_with_hub';
import { advanceUntilDrawn } from '../../testing/render_shell';
import { MANUAL_ASSET_PATH } from '../../utils/pdf_helper';
import { HomeTab } from './home_tab';
import { SETTING_BEING_READ } from './home_tab_state';

const BOARD: Partial<SimulatedBoardConfig> = {
  id: 'D0:5A:70:51:00:01',
  name: 'LED-7051',
  model: 'RM7051',
  rssi: -65,
  preferences: { shita: 7, eda: 3, ofek: 2 },
};

describe('HomeTab', () => {
  let t: TestHub;

  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });
  afterEach(async () => {
    cleanup();
    await t.dispose();
    vi.useRealTimers();
  });

  /** A hub connected to one saved board, with the fill of its preferences done. */
  async function connected(config: Partial<SimulatedBoardConfig> = {}, customName = '') {
    const world = new SimulatedBleWorld();
    const board = world.addBoard({ ...BOARD, ...config });
    t = await createTestHub({ world, saved: [{ board, customName }] });
    await expect(value(t.hub.connectToDevice(t.hub.getDeviceById(board.id)!))).resolves.toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    return board;
  }

  /** The value shown after a label, as the user reads the row. */
  function rowValue(label: string): string {
    const row = screen.getByText(label).parentElement!;
    return (row.textContent ?? '').slice(label.length);
  }

  it('shows the board, its names, model, MAC and the three settings read from it', async () => {
    await connected({}, 'לוח בית הכנסת');
    renderWithHub(<HomeTab />, t.hub);
    expect(screen.getByRole('heading', { name: 'אודות המוצר' })).toBeTruthy();
    expect(rowValue('דגם:')).toBe('RM7051');
    expect(rowValue('כינוי:')).toBe('לוח בית הכנסת');
    expect(rowValue('שם המכשיר:')).toBe('LED-7051');
    expect(rowValue('כתובת MAC:')).toBe('D0:5A:70:51:00:01');
    expect(rowValue('שיטה:')).toBe('בן איש חי');
    expect(rowValue('עדה:')).toBe('אשכנז');
    expect(rowValue('מקום:')).toBe('ירושלים');
    expect(screen.getByRole('img', { name: 'RM7051' }).getAttribute('src')).toBe('/assets/images/RM7051.png');
    expect(screen.getByText('מחובר')).toBeTruthy();
    expect(screen.getByTestId('link-dot').dataset.connected).toBe('true');
    // -65 dBm: three bars of four.
    expect(screen.getByRole('img', { name: '-65 dBm' }).dataset.level).toBe('3');
  });

  it('leaves out the nickname row when there is none, and names an unknown community', async () => {
    await connected({ preferences: { eda: 0 } });
    renderWithHub(<HomeTab />, t.hub);
    expect(screen.queryByText('כינוי:')).toBeNull();
    expect(screen.getAllByText(/:$/).map((e) => e.textContent)).toEqual([
      'דגם:',
      'שם המכשיר:',
      'כתובת MAC:',
      'שיטה:',
      'עדה:',
      'מקום:',
    ]);
    expect(rowValue('עדה:')).toBe('לא ידוע');
  });

  it('shows no setting of its own making before a board has been read', async () => {
    const world = new SimulatedBleWorld();
    world.addBoard(BOARD);
    t = await createTestHub({ world });
    renderWithHub(<HomeTab />, t.hub);
    expect([rowValue('שיטה:'), rowValue('עדה:'), rowValue('מקום:')]).toEqual(['', '', '']);
  });

  it("after a switch to another board, never shows the first board's settings as the second's", async () => {
    const world = new SimulatedBleWorld();
    const first = world.addBoard(BOARD);
    const second = world.addBoard({
      id: 'D0:5A:70:51:00:02',
      preferences: { shita: 1, eda: 2, ofek: 3 },
      latency: { connectMs: 2_000 },
    });
    t = await createTestHub({ world, saved: [{ board: first }, { board: second }] });
    await expect(value(t.hub.connectToDevice(t.hub.getDeviceById(first.id)!))).resolves.toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    renderWithHub(<HomeTab />, t.hub);
    const settings = () => [rowValue('שיטה:'), rowValue('עדה:'), rowValue('מקום:')];
    expect(settings()).toEqual(['בן איש חי', 'אשכנז', 'ירושלים']);

    await act(async () => {
      await value(t.hub.disconnect());
      void t.hub.connectToDevice(t.hub.getDeviceById(second.id)!);
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(t.hub.connectionState).toBe('connecting');
    expect(rowValue('כתובת MAC:')).toBe('D0:5A:70:51:00:02');
    expect(settings()).toEqual([SETTING_BEING_READ, SETTING_BEING_READ, SETTING_BEING_READ]);

    await advanceUntilDrawn(() => t.hub.connectionState === 'connected');
    expect(settings()).toEqual([SETTING_BEING_READ, SETTING_BEING_READ, SETTING_BEING_READ]);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(settings()).toEqual(['כיסא רחמים', 'ספרד', 'חיפה']);
  });

  it('follows a setting the board reports changed, on the preference notice alone', async () => {
    const board = await connected();
    renderWithHub(<HomeTab />, t.hub);
    const before = t.notifications();
    board.setPreference('ofek', 3);
    await act(async () => {
      await value(sessionOf(t).preferences.read('ofek'));
    });
    expect(t.notifications()).toBe(before);
    expect(rowValue('מקום:')).toBe('חיפה');
  });

  it('disconnects at once, then shows the grey dot and "מנותק" with the button still enabled', async () => {
    const board = await connected();
    renderWithHub(<HomeTab board={t.hub.getDeviceById(board.id)!} />, t.hub);
    fireEvent.click(screen.getByRole('button', { name: 'התנתק' }));
    await act(() => flush());
    expect(board.isConnected).toBe(false);
    expect(t.hub.connectionState).toBe('disconnected');
    expect(screen.getByText('מנותק')).toBeTruthy();
    expect(screen.getByTestId('link-dot').dataset.connected).toBe('false');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'התנתק' }).disabled).toBe(false);
    // The hub forgets the board with the link; the tab still says which board it was, without signal.
    expect(t.hub.connectedDevice.id).toBe('');
    expect([rowValue('דגם:'), rowValue('שם המכשיר:'), rowValue('כתובת MAC:')]).toEqual([
      'RM7051',
      'LED-7051',
      'D0:5A:70:51:00:01',
    ]);
    expect(screen.getAllByTestId('signal-bar').filter((b) => b.dataset.lit === 'true')).toHaveLength(0);
  });

  it('opens the operating instructions in the viewer', async () => {
    await connected();
    const platform = createFakePlatform();
    platform.assets.assets.set(MANUAL_ASSET_PATH, new Uint8Array([0x25, 0x50, 0x44, 0x46]));
    renderWithHub(<HomeTab />, t.hub, { platform });
    fireEvent.click(screen.getByRole('button', { name: 'הוראות הפעלה' }));
    const viewerTitle = await screen.findByRole('heading', { name: 'הוראות הפעלה' });
    expect(within(viewerTitle.closest('header')!).getByText('הוראות הפעלה')).toBeTruthy();
    expect(platform.pdfRenderer.opened).toHaveLength(1);
  });
});
