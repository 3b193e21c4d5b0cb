// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { MemoryKeyValueStore } from '../../../platform/memory/memory_key_value_store';
import { SimulatedBleWorld } from '../../../platform/simulated/simulated_ble_world';
import { StorageService } from '../../../boards/storage_service';
import { createTestHub, type TestHub } from '../../../testing/hub';
import { renderWithHub, type RenderedHubShell } from '../../../testing/render_with_hub';
import { HomeScreen } from './home_screen';
import { loadSavedDevicesScreen, loadUnreadableListNotice } from './home_screen_state';

// What the user is told when the phone's store refuses a change of the saved boards, or holds a
// saved list that cannot be read.

let t: TestHub | undefined;
let shell: RenderedHubShell | undefined;

beforeAll(() => Promise.all([loadSavedDevicesScreen(), loadUnreadableListNotice()]));

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.setSystemTime(new Date('2026-03-01T08:30:00.000Z'));
});

afterEach(async () => {
  cleanup();
  shell = undefined;
  await t?.dispose();
  t = undefined;
  vi.useRealTimers();
});

const ASIDE = 'saved_devices_unreadable:2026-03-01T08:30:00.000Z';
const BROKEN = '["{\\"id\\":"AA:00:00:00:00:0';
const FULL = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
const REFUSED = 'הטלפון לא שמר את השינוי. ייתכן שאין בו מקום פנוי.';

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const title = () => screen.getByRole('heading', { level: 1 }).textContent;
const shown = () => within(document.querySelector<HTMLElement>('[data-screen-key][aria-hidden="false"]')!);
const message = () => screen.queryByRole('status');
const notice = () => screen.queryByTestId('unreadable-list-notice');
const storedIds = async (store: MemoryKeyValueStore) =>
  (await new StorageService(new MemoryKeyValueStore(store.snapshot())).getSavedDevices()).map((d) => d.id);

/** The home screen on a hub over `store`, with three boards near the phone and `saved` of them saved. */
async function start(store: MemoryKeyValueStore, saved = 0) {
  const world = new SimulatedBleWorld();
  const boards = [
    world.addBoard({ id: 'AA:00:00:00:00:01', name: 'Alpha', model: 'RM7051', rssi: -55 }),
    world.addBoard({ id: 'AA:00:00:00:00:02', name: 'Bravo', model: 'RM4020', rssi: -62 }),
  ];
  t = await createTestHub({ world, store, saved: boards.slice(0, saved).map((board) => ({ board })) });
  shell = renderWithHub(<HomeScreen />, t.hub);
  await advance(0);
  return boards;
}

/** Opens the scanning screen and presses "הוסף" on the board called `name`. */
async function addFromScan(name: string) {
  fireEvent.click(screen.getByRole('button', { name: /^(הוסף מכשיר|סרוק והוסף מכשיר)$/ }));
  await advance(0);
  expect(title()).toBe('מוצרים זמינים');
  await advance(500);
  const item = shown()
    .getAllByTestId('device-list-item')
    .find((i) => within(i).queryByText(name) !== null)!;
  fireEvent.click(within(item).getByRole('button', { name: 'הוסף' }));
  await advance(0);
}

describe('saving a board from the scanning screen', { timeout: 30_000 }, () => {
  it('into a full store: the screen stays, says why in red, and the board is saved once there is room', async () => {
    const store = new MemoryKeyValueStore();
    await start(store);
    store.refuseWrites(FULL);
    await addFromScan('Bravo');
    await waitFor(() => expect(message()?.textContent).toBe(`שמירת המכשיר נכשלה: ${REFUSED}`));
    expect(message()?.dataset.tone).toBe('error');
    expect(title()).toBe('מוצרים זמינים');
    expect(shell!.navigator.entries).toHaveLength(2);
    expect(t!.hub.savedDevices).toEqual([]);
    expect(await storedIds(store)).toEqual([]);

    store.refuseWrites(null);
    const item = shown()
      .getAllByTestId('device-list-item')
      .find((i) => within(i).queryByText('Bravo') !== null)!;
    fireEvent.click(within(item).getByRole('button', { name: 'הוסף' }));
    await waitFor(() => expect(title()).toBe('המוצרים שלי'));
    expect(await storedIds(store)).toEqual(['AA:00:00:00:00:02']);
  });

  it('over a saved list that cannot be read nor set aside: it says so, and the old list stays as it was', async () => {
    const store = new MemoryKeyValueStore({}, { saved_devices: BROKEN });
    store.refuseWrites(FULL);
    await start(store);
    await addFromScan('Alpha');
    await waitFor(() => expect(message()?.textContent).toMatch(/^שמירת המכשיר נכשלה: /));
    expect(message()?.textContent).toBe(
      'שמירת המכשיר נכשלה: רשימת המכשירים השמורים בטלפון אינה קריאה, ולא ניתן היה לשמור עותק שלה בצד. הרשימה נשארה כפי שהייתה. ייתכן שאין בטלפון מקום פנוי.',
    );
    expect(title()).toBe('מוצרים זמינים');
    expect(store.unreadableText('saved_devices')).toBe(BROKEN);
    expect(store.snapshot()).toEqual({});
  });
});

describe('a saved list that cannot be read', { timeout: 30_000 }, () => {
  it('is told once on the home screen: kept aside, and what to do; "הבנתי" puts it away', async () => {
    const store = new MemoryKeyValueStore({}, { saved_devices: BROKEN });
    await start(store);
    await waitFor(() => expect(notice()).not.toBeNull());
    expect(notice()!.getAttribute('role')).toBe('alert');
    expect(within(notice()!).getByRole('heading').textContent).toBe(
      'לא ניתן לקרוא את רשימת המכשירים השמורים',
    );
    expect(notice()!.textContent).toContain(
      'הרשימה שהייתה שמורה בטלפון פגומה, ולכן המכשירים שבה לא מוצגים. הרשימה הישנה נשמרה בצד כפי שהייתה ולא נמחקה. הוסף את המכשירים שלך מחדש בסריקה.',
    );
    expect(screen.getByText('ברוכים הבאים')).toBeTruthy();
    expect(store.getString(ASIDE)).toBe(BROKEN);

    fireEvent.click(within(notice()!).getByRole('button', { name: 'הבנתי' }));
    await advance(0);
    expect(notice()).toBeNull();
    // Adding a board afterwards neither tells again nor touches the copy.
    await addFromScan('Alpha');
    await waitFor(() => expect(title()).toBe('המוצרים שלי'));
    expect(notice()).toBeNull();
    expect(store.getString(ASIDE)).toBe(BROKEN);
    expect(await storedIds(store)).toEqual(['AA:00:00:00:00:01']);
  });

  it('is not told again at the next start: its copy stays, and the list reads', async () => {
    const store = new MemoryKeyValueStore({}, { saved_devices: BROKEN });
    await start(store);
    await waitFor(() => expect(notice()).not.toBeNull());
    cleanup();
    await t!.dispose();
    await start(new MemoryKeyValueStore(store.snapshot()));
    await advance(100);
    expect(notice()).toBeNull();
    expect(t!.store.getString(ASIDE)).toBe(BROKEN);
  });

  it('that the store would not let be copied says the list stayed as it was, and why nothing can be saved', async () => {
    const store = new MemoryKeyValueStore({}, { saved_devices: BROKEN });
    store.refuseWrites(FULL);
    await start(store);
    await waitFor(() => expect(notice()).not.toBeNull());
    expect(notice()!.textContent).toContain(
      'הרשימה הישנה נשארה כפי שהייתה ולא נמחקה, אך הטלפון לא אפשר לשמור עותק שלה בצד, ולכן לא ניתן לשמור מכשירים חדשים. פנה מקום בזיכרון הטלפון ונסה שוב.',
    );
    expect(store.unreadableText('saved_devices')).toBe(BROKEN);
  });
});

describe('changes of a saved board that the store refuses', { timeout: 30_000 }, () => {
  const card = () => shown().getByTestId('device-card');

  it.each([
    {
      name: 'the auto-connect switch',
      act: async () => {
        fireEvent.click(within(card()).getByRole('switch', { name: 'התחבר אוטומטית' }));
        await advance(0);
      },
      words: `שגיאה בשינוי החיבור האוטומטי: ${REFUSED}`,
    },
    {
      name: 'a removal',
      act: async () => {
        fireEvent.click(within(card()).getByRole('button', { name: 'הסר מהמוצרים שלי' }));
        await advance(0);
        const dialog = screen.getByRole('dialog', { name: 'להסיר את המכשיר?' });
        fireEvent.click(within(dialog).getByRole('button', { name: 'הסר' }));
        await advance(0);
      },
      words: `הסרת המכשיר נכשלה: ${REFUSED}`,
    },
    {
      name: 'a rename',
      act: async () => {
        fireEvent.click(within(card()).getByRole('button', { name: 'ערוך שם' }));
        const dialog = within(await screen.findByRole('dialog', { name: 'ערוך שם מכשיר' }));
        fireEvent.change(dialog.getByLabelText('שם מכשיר'), { target: { value: 'Hall' } });
        fireEvent.click(dialog.getByRole('button', { name: 'שמור' }));
        await advance(0);
      },
      words: 'שגיאה בעדכון השם',
    },
  ])('$name says so in red, and the card and the store stay as they were', async ({ act: change, words }) => {
    const store = new MemoryKeyValueStore();
    await start(store, 1);
    const before = store.snapshot();
    store.refuseWrites(FULL);
    await change();
    await waitFor(() => expect(message()?.textContent).toBe(words));
    expect(message()?.dataset.tone).toBe('error');
    expect(store.snapshot()).toEqual(before);
    expect(within(card()).getByRole('heading').textContent).toBe('Alpha');
    expect(within(card()).getByRole<HTMLInputElement>('switch').checked).toBe(false);
    expect(t!.hub.savedDevices.map((d) => d.id)).toEqual(['AA:00:00:00:00:01']);
  });
});
