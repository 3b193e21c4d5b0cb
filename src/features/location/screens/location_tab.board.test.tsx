// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { SimulatedBoard, SimulatedBoardConfig } from '../../../platform/simulated/simulated_board';
import { createFakePlatform, type FakePlatform } from '../../../testing/fake_platform';
import { connectBoardToHub, createTestHub, sessionOf, type TestHub } from '../../../testing/hub';
import { WithSession, renderWithHub, type RenderedHubShell } from '../../../testing/render_with_hub';
import { advanceUntilDrawn } from '../../../testing/render_shell';
import { Completer } from '../../../utils/async';
import { LocationTab } from './location_tab';

// The tab beside the board's other operations, and the height the map picker hands back.

describe('LocationTab and the board', () => {
  let t: TestHub;
  let board: SimulatedBoard;
  let platform: FakePlatform;
  let shell: RenderedHubShell | null = null;

  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    vi.setSystemTime(new Date('2025-07-15T09:00:00Z'));
    platform = createFakePlatform();
    platform.http.elevationMetres = 801;
    platform.http.keylessElevationMetres = 801;
  });
  afterEach(async () => {
    shell?.unmount();
    shell = null;
    cleanup();
    await t.dispose();
    vi.useRealTimers();
  });

  async function open(config: Partial<SimulatedBoardConfig> = {}) {
    t = await createTestHub();
    board = await connectBoardToHub(
      t,
      t.world.addBoard({
        swVersion: '5.10',
        ...config,
        // "תל אביב" in the board's text encoding.
        preferences: { nz_lat: 32.07, nz_long: 35, nz_height: 20, timezone: 2, textPlace: 'chct kw' },
      }),
    );
    shell = renderWithHub(<WithSession draw={(session) => <LocationTab board={session} />} />, t.hub, {
      platform,
    });
    await placeRead();
  }

  const placeRead = () => advanceUntilDrawn(() => screen.queryByTestId('location-reading') === null);
  const field = (name: string) => screen.getByRole<HTMLInputElement>('textbox', { name });
  const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
  const sendButton = () => button('שלח נתוני מיקום');
  const badge = () => screen.queryByText('שינויים לא נשמרו');
  const message = () => screen.queryByRole('status');
  const busy = () => screen.queryByTestId('location-busy');
  const helperOf = (name: string) =>
    field(name).closest('.MuiFormControl-root')?.querySelector('.MuiFormHelperText-root')?.textContent ??
    null;
  const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
  const FIELDS = ['שם המקום', 'קו רוחב', 'קו אורך', 'גובה (מטרים)', 'אזור זמן בסיסי (שעות מ-UTC)'];

  async function send() {
    fireEvent.click(sendButton());
    await advanceUntilDrawn(() => busy() === null && message() !== null);
  }

  describe('beside the other operations on the board', () => {
    /** An operation (a backup, say) that holds the board's queue until it is let go. */
    function holdQueue() {
      const done = new Completer<void>();
      const held = sessionOf(t).queue.run(() => done.promise, 'גיבוי הגדרות');
      return async () => {
        done.complete();
        await act(() => held);
      };
    }
    const placeReads = () =>
      board.writes.filter(
        (w) => w.characteristic === 'getData' && String.fromCharCode(...w.bytes) === 'nz_lat',
      );

    it("reads the board's place only in its turn, and says meanwhile that it waits", async () => {
      t = await createTestHub();
      // A board that lists no changes: the tab must read its place itself.
      board = await connectBoardToHub(t, t.world.addBoard({ swVersion: '5.10' }));
      const release = holdQueue();
      shell = renderWithHub(<WithSession draw={(session) => <LocationTab board={session} />} />, t.hub, {
        platform,
      });
      await act(() => vi.advanceTimersByTimeAsync(5000));

      expect(screen.getByTestId('location-reading').textContent).toBe('ממתין לסיום פעולה אחרת במכשיר...');
      expect(placeReads()).toEqual([]);

      await release();
      await placeRead();
      expect(FIELDS.map((name) => field(name).value)).toEqual(['מותאם אישית', '32.07', '34.78', '20', '2']);
      expect(placeReads()).toHaveLength(1);
    });

    it('a send waits its turn behind another operation and says so, then sends', async () => {
      await open();
      type('שם המקום', 'חיפה');
      const release = holdQueue();
      const writes = board.writes.length;
      fireEvent.click(sendButton());
      await act(() => vi.advanceTimersByTimeAsync(3000));

      expect(busy()?.textContent).toBe('ממתין לסיום פעולה אחרת במכשיר...');
      expect(board.writes.length).toBe(writes);

      await release();
      await advanceUntilDrawn(() => busy()?.textContent?.startsWith('שולח ללוח: קו רוחב') ?? false);
      await advanceUntilDrawn(() => busy() === null && message() !== null);
      expect(message()?.textContent).toBe('נתוני המיקום נשלחו בהצלחה');
      expect(board.preference('textPlace')).toBe('vphj');
    });

    it('a send the board reads back otherwise is a failure naming the field, not a success', async () => {
      await open();
      type('שם המקום', 'חיפה');
      let written = false;
      board.onWrite = (w) => {
        const text = String.fromCharCode(...w.bytes);
        if (w.characteristic === 'setData' && text.includes('textPlace')) written = true;
        else if (written && w.characteristic === 'getData') {
          // Someone at the board's own menu changes the height just as the send ends.
          board.setPreference('nz_height', 700);
          written = false;
        }
      };
      await send();

      expect(message()?.getAttribute('data-tone')).toBe('error');
      expect(message()?.textContent).toContain(
        'שגיאה בשליחת נתוני מיקום: המכשיר לא שמר את הערכים שנשלחו: גובה (נשלח 20, במכשיר 700)',
      );
      expect(screen.queryByText('נתוני המיקום נשלחו בהצלחה')).toBeNull();
      expect(badge()).not.toBeNull();
    });
  });

  describe('the height the map hands back', () => {
    async function pickWithoutHeight() {
      platform.http.elevationReply = 'offline';
      platform.http.keylessReply = 'offline';
      fireEvent.click(button('בחר מיקום במפה'));
      await screen.findByTestId('location-map');
      await act(() => vi.advanceTimersByTimeAsync(500));
      await advanceUntilDrawn(() => screen.queryByTestId('picker-loading') === null);
      fireEvent.click(button('בחר מיקום זה'));
      await advanceUntilDrawn(() => screen.queryByTestId('location-map') === null);
    }

    it('a height the board cannot hold, as a hostile service gives it, is refused before any write', async () => {
      await open();
      platform.http.elevationMetres = 99_999_999;
      platform.http.keylessElevationMetres = 99_999_999;
      fireEvent.click(button('בחר מיקום במפה'));
      await screen.findByTestId('location-map');
      await act(() => vi.advanceTimersByTimeAsync(500));
      await advanceUntilDrawn(() => screen.queryByTestId('picker-loading') === null);
      fireEvent.click(button('בחר מיקום זה'));
      await advanceUntilDrawn(() => screen.queryByTestId('location-map') === null);
      expect(field('גובה (מטרים)').value).toBe('99999999');

      const writes = board.writes.length;
      fireEvent.click(sendButton());
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(helperOf('גובה (מטרים)')).toBe('גובה חייב להיות בין -32768 ל-32767');
      expect(board.writes.length).toBe(writes);
    });

    it("keeps the board's height rather than sending 0 m", async () => {
      await open();
      await pickWithoutHeight();
      expect(field('גובה (מטרים)').value).toBe('20');
      await send();
      expect(board.preference('nz_height')).toBe(20);
    });

    it('without a height to keep, says it is unknown, asks for it, and sends nothing until given', async () => {
      await open();
      type('גובה (מטרים)', '');
      await pickWithoutHeight();

      expect(field('גובה (מטרים)').value).toBe('');
      expect(helperOf('גובה (מטרים)')).toBe('הגובה של המקום שנבחר לא ידוע. נא להזין גובה');
      const writes = board.writes.length;
      fireEvent.click(sendButton());
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(board.writes.length).toBe(writes);

      type('גובה (מטרים)', '35');
      expect(helperOf('גובה (מטרים)')).toBeNull();
      await send();
      expect(message()?.textContent).toBe('נתוני המיקום נשלחו בהצלחה');
      expect(board.preference('nz_height')).toBe(35);
    });
  });
});
