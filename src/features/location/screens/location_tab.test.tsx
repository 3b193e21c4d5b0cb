// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { PreferenceValue } from '../../preferences/preference_catalogue';
import { SimulatedBleWorld } from '../../../platform/simulated/simulated_ble_world';
import type { SimulatedBoard, SimulatedBoardConfig } from '../../../platform/simulated/simulated_board';
import { PreferenceError, PreferenceException } from '../../preferences/preference_wire';
import { placemark } from '../../../testing/fake_location_platform';
import { createFakePlatform, type FakePlatform } from '../../../testing/fake_platform';
import { connectBoardToHub, createTestHub, sessionOf, type TestHub } from '../../../testing/hub';
import { WithSession, renderWithHub, type RenderedHubShell } from '../../../testing/render_with_hub';
import { value } from '../../../testing/simulated_support';
import { advanceUntilDrawn } from '../../../testing/render_shell';
import { findCause } from '../../../utils/errors';
import { LocationTab } from './location_tab';

const BOARD_PLACE: Record<string, PreferenceValue> = {
  nz_lat: 32.07,
  nz_long: 35,
  nz_height: 20,
  timezone: 2,
  // "תל אביב" in the board's text encoding, the one it reads `textPlace` in.
  textPlace: 'chct kw',
  shaonKaiz: 2,
};

describe('LocationTab', () => {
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
        preferences: { ...BOARD_PLACE, ...config.preferences },
      }),
    );
    shell = renderWithHub(<WithSession draw={(session) => <LocationTab board={session} />} />, t.hub, {
      platform,
    });
    await placeRead();
  }

  /** Waits until the tab has read the board's place and shows its fields. */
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

  it("fills the form from the board's place and sends nothing until something changes", async () => {
    await open();
    expect(screen.getByRole('heading', { name: 'הגדרות מיקום' })).toBeTruthy();
    expect(FIELDS.map((name) => field(name).value)).toEqual(['תל אביב', '32.07', '35.0', '20', '2']);
    expect(field('מצב שעון קיץ').value).toBe('שעון קיץ פעיל');
    expect(screen.getByTestId('summer-icon')).toBeTruthy();
    expect(field('מצב שעון קיץ').readOnly).toBe(true);
    expect(helperOf('אזור זמן בסיסי (שעות מ-UTC)')).toBe('זהו אזור הזמן הבסיסי ללא שעון קיץ');
    expect(badge()).toBeNull();
    expect(sendButton().disabled).toBe(true);
    type('שם המקום', 'תל אביב-יפו');
    expect(badge()).not.toBeNull();
    expect(sendButton().disabled).toBe(false);
  });

  // A place none of whose entries is the board's default.
  const FIRST_PLACE = { ...BOARD_PLACE, nz_lat: 32.79, nz_height: 250, timezone: 3 };
  const SECOND_PLACE = {
    nz_lat: 31.77,
    nz_long: 35.21,
    nz_height: 754,
    timezone: 2,
    textPlace: 'whaht otwun',
  };

  /** Board one connected and read, then board two connected and the tab opened before its fill. */
  async function switchBoards() {
    const world = new SimulatedBleWorld();
    const first = world.addBoard({ swVersion: '5.10', preferences: FIRST_PLACE });
    const second = world.addBoard({ id: 'D0:5A:70:51:00:02', swVersion: '5.10', preferences: SECOND_PLACE });
    t = await createTestHub({ world, saved: [{ board: first }, { board: second }] });
    await expect(value(t.hub.connectToDevice(t.hub.getDeviceById(first.id)!))).resolves.toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    await act(async () => {
      await value(t.hub.disconnect());
      await value(t.hub.connectToDevice(t.hub.getDeviceById(second.id)!));
    });
    shell = renderWithHub(<WithSession draw={(session) => <LocationTab board={session} />} />, t.hub, {
      platform,
    });
  }

  it("right after a switch of boards, shows and sends nothing of the first board's place", async () => {
    await switchBoards();
    expect(screen.getByTestId('location-reading').textContent).toBe('קורא את נתוני המיקום מהמכשיר...');
    expect(screen.queryByRole('textbox', { name: 'קו רוחב' })).toBeNull();
    expect(button('בחר מיקום במפה').disabled).toBe(true);
    expect(sendButton().disabled).toBe(true);

    await act(() => vi.advanceTimersByTimeAsync(5000));
    // The second board's place, read on its own link; the untouched form sends nothing.
    expect(FIELDS.map((name) => field(name).value)).toEqual(['מותאם אישית', '31.77', '35.21', '754', '2']);
    expect(sendButton().disabled).toBe(true);
  });

  it('a board that lists no changes shows its own place, read as the tab opens, not the defaults', async () => {
    const world = new SimulatedBleWorld();
    const held = {
      nz_lat: 31.5,
      nz_long: 35.5,
      nz_height: 123,
      timezone: 3,
      textPlace: 'chct kw',
      shaonKaiz: 2,
    };
    const boardOnce = world.addBoard({ swVersion: '5.10', preferences: held });
    t = await createTestHub({ world });
    // The first link reads the board's list of changes; the board then lists none.
    await connectBoardToHub(t, boardOnce);
    await act(() => t.hub.disconnect());
    board = await connectBoardToHub(t, boardOnce);
    expect(sessionOf(t).preferences.getSnapshot().values.has('nz_lat')).toBe(false);

    shell = renderWithHub(<WithSession draw={(session) => <LocationTab board={session} />} />, t.hub, {
      platform,
    });
    await placeRead();

    expect(FIELDS.map((name) => field(name).value)).toEqual(['תל אביב', '31.5', '35.5', '123', '3']);
    expect(field('מצב שעון קיץ').value).toBe('שעון קיץ פעיל');
  });

  it('a board that will not give its place: says so, and the form takes a place typed in full', async () => {
    t = await createTestHub();
    // A board that lists no changes: the tab must read its whole place, and the board refuses.
    board = await connectBoardToHub(t, t.world.addBoard({ swVersion: '5.10' }));
    board.faults.answerReadsWith('getData', Uint8Array.of(0x01));
    shell = renderWithHub(<WithSession draw={(session) => <LocationTab board={session} />} />, t.hub, {
      platform,
    });
    await placeRead();

    expect(within(message()!).getByText('שגיאה בטעינת הגדרות מיקום')).toBeTruthy();
    expect(FIELDS.map((name) => field(name).value)).toEqual(['', '', '', '', '']);
    fireEvent.click(within(message()!).getByRole('button', { name: 'סגור' }));
    await advanceUntilDrawn(() => message() === null, 1000);

    board.faults.answerReadsWith('getData', null);
    type('שם המקום', 'חיפה');
    type('קו רוחב', '32.794');
    type('קו אורך', '34.9896');
    type('גובה (מטרים)', '250');
    type('אזור זמן בסיסי (שעות מ-UTC)', '2');
    await send();
    expect(message()?.textContent).toBe('נתוני המיקום נשלחו בהצלחה');
    expect([
      board.preference('nz_lat'),
      board.preference('nz_height'),
      board.preference('textPlace'),
    ]).toEqual([32.794, 250, 'vphj']);
  });

  it('an untouched form follows the board as its place is read again; an edited one keeps the edit', async () => {
    await open();
    const preferences = sessionOf(t).preferences;
    board.setPreference('nz_height', 900);
    await act(() => value(preferences.read('nz_height')));
    expect(field('גובה (מטרים)').value).toBe('900');

    type('שם המקום', 'חיפה');
    board.setPreference('nz_lat', 33.5);
    await act(() => value(preferences.read('nz_lat')));
    expect(FIELDS.map((name) => field(name).value)).toEqual(['חיפה', '32.07', '35.0', '900', '2']);
    expect(sendButton().disabled).toBe(false);
  });

  it.each([
    { stored: 'whaht otwun', shown: 'מותאם אישית' },
    { stored: 'chct kw', shown: 'תל אביב' },
    // Not in the board's text encoding: shown as stored rather than garbled further.
    { stored: 'Tel Aviv', shown: 'Tel Aviv' },
  ])('shows the board\'s place name "$stored" as "$shown"', async ({ stored, shown }) => {
    await open({ preferences: { textPlace: stored } });
    expect(field('שם המקום').value).toBe(shown);
  });

  it.each([
    { version: '5.09', supported: false },
    { version: '5.10', supported: true },
  ])('a board with software $version is supported: $supported', async ({ version, supported }) => {
    await open({ swVersion: version });
    const warning = screen.queryByTestId('version-warning');
    if (supported) {
      expect(warning).toBeNull();
    } else {
      expect(warning?.textContent).toContain('פונקציונליות לא זמינה');
      expect(warning?.textContent).toContain('שליחת נתוני מיקום זמינה החל מגרסת תוכנה 5.10 ומעלה.');
      expect(warning?.textContent).toContain(`גרסה נוכחית: ${version}`);
      expect(warning?.textContent).toContain('אנא עדכן את תוכנת המכשיר כדי להשתמש בתכונה זו.');
    }
    for (const name of FIELDS) expect(field(name).disabled, name).toBe(!supported);
    expect(button('בחר מיקום במפה').disabled).toBe(!supported);
    expect(sendButton().disabled).toBe(true);
  });

  it("sends the form to the board, saying each step in the send button's place, the form held, then that it is saved", async () => {
    await open({ preferences: { nz_hul: 1, hul: 1, ofek: 3 } });
    type('שם המקום', 'חיפה');
    type('קו רוחב', '32.794');
    type('קו אורך', '34.9896');
    type('גובה (מטרים)', '-12');
    type('אזור זמן בסיסי (שעות מ-UTC)', '14');
    fireEvent.click(sendButton());
    await advanceUntilDrawn(() => busy() !== null);
    expect(screen.queryByRole('button', { name: 'שלח נתוני מיקום' })).toBeNull();
    // Every step as the user reads it, with the bar's value beside it.
    const seen: string[] = [];
    const held: boolean[] = [];
    await advanceUntilDrawn(() => {
      const now = busy();
      if (now === null) return true;
      const words = `${screen.getByTestId('location-send-step').textContent} | ${screen.queryByTestId('location-send-count')?.textContent ?? ''} | ${within(now).getByRole('progressbar').getAttribute('aria-valuenow') ?? ''}`;
      if (seen.at(-1) !== words) seen.push(words);
      held.push(FIELDS.every((name) => field(name).disabled) && button('בחר מיקום במפה').disabled);
      return false;
    });
    const written = [
      'קו רוחב',
      'קו אורך',
      'גובה',
      'אזור זמן',
      'מצב שעון קיץ',
      'מקום בישראל או בחו"ל',
      'לוח השנה (ישראל/חו"ל)',
      'בחירת המקום המותאם',
      'שם המקום',
    ];
    const checked = [
      'קו רוחב',
      'קו אורך',
      'גובה',
      'אזור זמן',
      'מצב שעון קיץ',
      'מקום בישראל או בחו"ל',
      'שם המקום',
    ];
    const steps = [
      ...written.map((name) => `שולח ללוח: ${name}`),
      ...checked.map((name) => `בודק מה הלוח שמר: ${name}`),
    ];
    expect(seen.filter((s) => !s.startsWith('מעדכן נתוני מיקום...'))).toEqual(
      steps.map((words, i) => `${words} | שלב ${i + 1} מתוך 16 | ${(100 * i) / 16}`),
    );
    expect(held.every(Boolean)).toBe(true);
    expect(message()?.textContent).toBe('נתוני המיקום נשלחו בהצלחה');
    expect(message()?.getAttribute('data-tone')).toBe('success');
    expect(badge()).toBeNull();
    expect(sendButton().disabled).toBe(true);
    // Without a place from the map, the place counts as in Israel.
    expect({
      nz_lat: board.preference('nz_lat'),
      nz_long: board.preference('nz_long'),
      nz_height: board.preference('nz_height'),
      timezone: board.preference('timezone'),
      shaonKaiz: board.preference('shaonKaiz'),
      nz_hul: board.preference('nz_hul'),
      hul: board.preference('hul'),
      ofek: board.preference('ofek'),
      textPlace: board.preference('textPlace'),
    }).toEqual({
      nz_lat: 32.794,
      nz_long: 34.9896,
      nz_height: -12,
      timezone: 14,
      shaonKaiz: 1,
      nz_hul: 0,
      hul: 0,
      ofek: 0,
      // "חיפה" in the board's text encoding.
      textPlace: 'vphj',
    });
    await act(() => vi.advanceTimersByTimeAsync(2100));
    expect(message()).toBeNull();
  });

  it.each([
    { name: 'אזור זמן בסיסי (שעות מ-UTC)', value: '15', error: 'אזור זמן חייב להיות בין -12 ל-14' },
    { name: 'גובה (מטרים)', value: '12.5', error: 'נא להזין מספר שלם' },
    { name: 'קו רוחב', value: '', error: 'נא להזין קו רוחב' },
    { name: 'שם המקום', value: '', error: 'נא להזין שם מקום' },
    { name: 'שם המקום', value: 'Haifa', error: 'נמצא תו לא חוקי: "H" במיקום 1' },
    { name: 'שם המקום', value: 'חיפה, ישראל', error: 'נמצא תו לא חוקי: "," במיקום 5' },
  ])('$name "$value" stops the send with "$error"', async ({ name, value, error }) => {
    await open();
    const writes = board.writes.length;
    type(name, value);
    fireEvent.click(sendButton());
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(helperOf(name)).toBe(error);
    expect(field(name).getAttribute('aria-invalid')).toBe('true');
    expect(board.writes.length).toBe(writes);
    expect(message()).toBeNull();
  });

  it('once a send has been refused, a corrected field clears its message', async () => {
    await open();
    type('אזור זמן בסיסי (שעות מ-UTC)', '15');
    fireEvent.click(sendButton());
    expect(helperOf('אזור זמן בסיסי (שעות מ-UTC)')).toBe('אזור זמן חייב להיות בין -12 ל-14');
    type('אזור זמן בסיסי (שעות מ-UTC)', '14');
    expect(helperOf('אזור זמן בסיסי (שעות מ-UTC)')).toBe('זהו אזור הזמן הבסיסי ללא שעון קיץ');
    await send();
    expect(board.preference('timezone')).toBe(14);
  });

  it("shows the board's refusal after the Hebrew prefix, with a close button", async () => {
    await open({ registerLimits: { nz_height: { min: -500, max: 9000 } } });
    type('גובה (מטרים)', '12000');
    await send();
    const shown = message()!;
    expect(shown.getAttribute('data-tone')).toBe('error');
    // The user reads what the board refused; the store keeps the failure and its printed form.
    expect(shown.textContent).toContain('שגיאה בשליחת נתוני מיקום: המכשיר דחה את הערך');
    const sent = sessionOf(t).location.getSnapshot();
    expect(sent.lastError).toBe('PreferenceException: Write failed (invalidValue)');
    expect(findCause(sent.lastFailure, PreferenceException)?.code).toBe(PreferenceError.invalidValue.code);
    expect(badge()).not.toBeNull();
    fireEvent.click(within(shown).getByRole('button', { name: 'סגור' }));
    await advanceUntilDrawn(() => message() === null, 1000);
  });

  it('a failed upload without an error text reads "שגיאה לא ידועה"', async () => {
    await open();
    vi.spyOn(sessionOf(t).location, 'send').mockResolvedValue(false);
    type('שם המקום', 'חיפה');
    await send();
    expect(within(message()!).getByText('שגיאה בשליחת נתוני מיקום: שגיאה לא ידועה')).toBeTruthy();
  });

  it('without a connection, says so and offers no send', async () => {
    await open();
    type('שם המקום', 'חיפה');
    await act(() => t.hub.disconnect());
    const notice = 'אין חיבור למכשיר. נא להתחבר למכשיר כדי לשלוח או לאפס נתוני מיקום.';
    await advanceUntilDrawn(() => screen.queryByText(notice) !== null, 5000);
    expect(screen.getByText(notice).getAttribute('role')).toBe('alert');
    expect(sendButton().disabled).toBe(true);
  });

  describe('the map picker', () => {
    async function pickOnMap() {
      fireEvent.click(button('בחר מיקום במפה'));
      await screen.findByTestId('location-map');
      await act(() => vi.advanceTimersByTimeAsync(500));
      await advanceUntilDrawn(() => screen.queryByTestId('picker-loading') === null);
      fireEvent.click(button('בחר מיקום זה'));
      await advanceUntilDrawn(() => screen.queryByTestId('location-map') === null);
    }

    it('starts from the form, and fills it back rounded to two decimals and whole numbers', async () => {
      platform.geocoder.placemarks = [
        placemark({ locality: 'ירושלים', country: 'Israel', isoCountryCode: 'IL' }),
      ];
      await open({ preferences: { shaonKaiz: 3 } });
      expect(field('מצב שעון קיץ').value).toBe('שעון חורף');
      type('קו רוחב', '31.76832');
      type('קו אורך', '35.21371');
      fireEvent.click(button('בחר מיקום במפה'));
      await screen.findByTestId('location-map');
      // The starting record carries the time-zone field as an offset text.
      expect(screen.getByTestId('location-details').textContent).toContain('אזור זמן: UTC+2:00');
      expect(screen.getByTestId('location-details').textContent).toContain('קו רוחב: 31.77');
      await act(() => vi.advanceTimersByTimeAsync(500));
      await advanceUntilDrawn(() => screen.queryByTestId('picker-loading') === null);
      fireEvent.click(button('בחר מיקום זה'));
      await advanceUntilDrawn(() => screen.queryByTestId('location-map') === null);
      expect(FIELDS.map((name) => field(name).value)).toEqual(['ירושלים', '31.77', '35.21', '801', '2']);
      expect(field('מצב שעון קיץ').value).toBe('שעון קיץ פעיל');
      expect(badge()).not.toBeNull();
    });

    it('a place abroad is sent as abroad', async () => {
      platform.geocoder.placemarks = [
        placemark({ locality: '', name: 'פריז', country: 'צרפת', isoCountryCode: 'FR' }),
      ];
      await open();
      type('קו רוחב', '48.8566');
      type('קו אורך', '2.3522');
      type('אזור זמן בסיסי (שעות מ-UTC)', '1');
      await pickOnMap();
      expect(FIELDS.map((name) => field(name).value)).toEqual(['פריז', '48.86', '2.35', '801', '1']);
      // The names were asked for in Hebrew, the only language the board can show.
      expect(platform.geocoder.languages.length).toBeGreaterThan(0);
      expect(new Set(platform.geocoder.languages)).toEqual(new Set(['he']));
      await send();
      expect(message()?.textContent).toBe('נתוני המיקום נשלחו בהצלחה');
      expect([board.preference('nz_hul'), board.preference('hul'), board.preference('timezone')]).toEqual([
        1, 1, 1,
      ]);
      expect(board.preference('textPlace')).toBe('zhrp');
    });

    it('a name from the map that the board cannot carry arrives in the field with its reason, to edit', async () => {
      // A place the geocoder knows by no Hebrew name.
      platform.geocoder.placemarks = [
        placemark({ locality: 'Saint-Malo', country: 'צרפת', isoCountryCode: 'FR' }),
      ];
      await open();
      await pickOnMap();
      expect(field('שם המקום').value).toBe('Saint-Malo');
      expect(helperOf('שם המקום')).toBe('נמצא תו לא חוקי: "S" במיקום 1');
      expect(field('שם המקום').getAttribute('aria-invalid')).toBe('true');
      // The other fields came from the map as well and are fine.
      expect(helperOf('אזור זמן בסיסי (שעות מ-UTC)')).toBe('זהו אזור הזמן הבסיסי ללא שעון קיץ');

      type('שם המקום', 'סן מאלו');
      expect(helperOf('שם המקום')).toBeNull();
      await send();
      expect(message()?.textContent).toBe('נתוני המיקום נשלחו בהצלחה');
      expect(board.preference('textPlace')).toBe('uktn ix');
    });

    it('leaving the picker without choosing changes nothing', async () => {
      await open();
      fireEvent.click(button('בחר מיקום במפה'));
      await screen.findByTestId('location-map');
      fireEvent.click(button('חזור'));
      await advanceUntilDrawn(() => screen.queryByTestId('location-map') === null);
      expect(FIELDS.map((name) => field(name).value)).toEqual(['תל אביב', '32.07', '35.0', '20', '2']);
      expect(badge()).toBeNull();
    });
  });
});
