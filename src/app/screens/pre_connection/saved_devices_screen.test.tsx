// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { MemoryKeyValueStore } from '../../../platform/memory/memory_key_value_store';
import type { StoredValue } from '../../../platform/key_value_store';
import { SimulatedBleWorld } from '../../../platform/simulated/simulated_ble_world';
import type { SimulatedBoard, SimulatedBoardConfig } from '../../../platform/simulated/simulated_board';
import { StorageService } from '../../../boards/storage_service';
import { createTestHub, deviceOf, type TestHub, type TestHubOptions } from '../../../testing/hub';
import { renderWithHub, type RenderedHubShell } from '../../../testing/render_with_hub';
import { AppException } from '../../../utils/errors';
import { HomeScreen } from './home_screen';
import { loadSavedDevicesScreen } from './home_screen_state';
import { PRESENCE_REFRESH_MS } from './saved_devices_state';

/** A store whose writes can be made to fail, as a full disk would. */
class FlakyStore extends MemoryKeyValueStore {
  /**
   * Checked at each write, so a test can save its boards first and break the store afterwards.
   */
  failWrites = false;
  protected override persist(key: string, value: StoredValue): Promise<void> {
    // Only writing is overridden. The failure arrives as a rejected promise, and reads go on
    // returning what was stored before.
    return this.failWrites ? Promise.reject(new AppException('disk full')) : super.persist(key, value);
  }
}

let t: TestHub;
let shell: RenderedHubShell;

// Fetched ahead, as a board saved earlier has it drawn with the screen.
beforeAll(() => loadSavedDevicesScreen());

beforeEach(() => {
  // Letting the fake clock follow real time as well keeps `waitFor` and `findBy` queries from
  // hanging while the tests jump ahead by hand.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});

afterEach(async () => {
  // Unmounting comes first, while the hub still exists for the screen's own cleanup; the real
  // clock is restored only after the hub is disposed.
  cleanup();
  await t.dispose();
  vi.useRealTimers();
});

/**
 * Wrapped in `act` so that state changes caused by timers and promises are rendered before the
 * next line looks at the page.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Limits queries to the entry in front. It looks the element up anew at each call, because
 * navigation replaces it.
 */
const shown = () => within(document.querySelector<HTMLElement>('[data-screen-key][aria-hidden="false"]')!);
const card = () => shown().getByTestId('device-card');
/**
 * The heading holds the display name, which is how these tests tell which page is shown.
 */
const cardName = () => within(card()).getByRole('heading').textContent;
const connectButton = () => within(card()).getByTestId<HTMLButtonElement>('connect-button');
/**
 * Returns an empty array where there are no dots, as with a single board, instead of throwing.
 */
const dots = () => shown().queryAllByTestId('page-dot');
/**
 * Null when no message is on the page, so a test can also assert that nothing was said.
 */
const message = () => screen.queryByRole('status')?.textContent ?? null;
/**
 * Counts each scan request in the world, whatever it was made for, including those that have
 * ended.
 */
const presenceScans = () => t.world.scanRequests.length;

/**
 * Listed in name order, which is also how the hub sorts saved boards, so an index here is the same
 * as a page number.
 */
const BOARDS: Partial<SimulatedBoardConfig>[] = [
  { id: 'AA:00:00:00:00:01', name: 'Alpha', model: 'RM7051', rssi: -55 },
  { id: 'AA:00:00:00:00:02', name: 'Bravo', model: 'RM4020', rssi: -62 },
  { id: 'AA:00:00:00:00:03', name: 'Charlie', model: 'RM9000', rssi: -70 },
];

interface StartOptions extends Pick<TestHubOptions, 'createHub'> {
  count?: number;
  configs?: Partial<SimulatedBoardConfig>[];
  /**
   * Index of the one board saved with auto-connect, counted after the list is cut to `count`. Left
   * out, it matches no index and no board is marked.
   */
  autoConnect?: number;
  /**
   * Handed in by a test that needs to make writes fail after the boards are saved.
   */
  store?: MemoryKeyValueStore;
  adapter?: 'ready' | 'poweredOff' | 'unknown';
}

/** Boards near the phone, all saved, and the home screen showing them. */
async function start(options: StartOptions = {}): Promise<SimulatedBoard[]> {
  const world = new SimulatedBleWorld({ adapterStatus: options.adapter ?? 'ready' });
  // The cut keeps the front of the list: a `count` of 1 leaves Alpha alone, and without one at
  // most three boards are used.
  const configs = (options.configs ?? BOARDS).slice(0, options.count ?? 3);
  const boards = configs.map((c) => world.addBoard(c));
  t = await createTestHub({
    world,
    store: options.store,
    createHub: options.createHub,
    saved: boards.map((board, i) => ({ board, autoConnect: i === options.autoConnect })),
  });
  shell = renderWithHub(<HomeScreen />, t.hub);
  // No time passes, but timers already due and pending promises run, so the screen has settled
  // when `start` returns.
  await advance(0);
  return boards;
}

describe('paging through the saved boards', () => {
  it('three boards: three dots, the current one marked; next wraps from the last to the first', async () => {
    await start();
    expect(cardName()).toBe('Alpha');
    // One entry for each dot in page order, so this checks both the number of dots and which one
    // is marked.
    expect(dots().map((d) => d.dataset.current)).toEqual(['true', 'false', 'false']);
    const next = shown().getByRole('button', { name: 'המכשיר הבא' });
    fireEvent.click(next);
    expect(cardName()).toBe('Bravo');
    fireEvent.click(next);
    expect(cardName()).toBe('Charlie');
    expect(dots().map((d) => d.dataset.current)).toEqual(['false', 'false', 'true']);
    // From index 2 of 0 to 2, next leads to index 0; previous then wraps the other way, back to 2.
    fireEvent.click(next);
    expect(cardName()).toBe('Alpha');
    fireEvent.click(shown().getByRole('button', { name: 'המכשיר הקודם' }));
    expect(cardName()).toBe('Charlie');
  });

  it.each([
    { added: 'Bravo', where: 'in the middle of the list' },
    { added: 'Delta', where: 'at its end' },
  ])('a board just added ($where) is the card shown, the others a swipe away', async ({ added }) => {
    // Built by hand instead of through `start`, because one board has to be nearby without being
    // saved yet.
    const world = new SimulatedBleWorld();
    const [alpha, bravo, charlie] = BOARDS.map((c) => world.addBoard(c));
    // Bravo sorts between the saved Alpha and Charlie and lands at index 1, while Delta sorts
    // after both and lands at index 2. A screen that just kept its index would go on showing
    // Alpha.
    const fresh = added === 'Bravo' ? bravo! : world.addBoard({ id: 'AA:00:00:00:00:04', name: 'Delta' });
    t = await createTestHub({ world, saved: [{ board: alpha! }, { board: charlie! }] });
    shell = renderWithHub(<HomeScreen />, t.hub);
    await advance(0);
    expect(cardName()).toBe('Alpha');
    await act(() => t.hub.saveDevice(deviceOf(fresh)));
    expect(cardName()).toBe(added);
    expect(dots()).toHaveLength(3);
    fireEvent.click(shown().getByRole('button', { name: 'המכשיר הבא' }));
    // After Bravo at index 1 comes Charlie; Delta at index 2 is the last, so next wraps to Alpha.
    expect(cardName()).toBe(added === 'Bravo' ? 'Charlie' : 'Alpha');
  });

  it('a board removed elsewhere does not move the card shown', async () => {
    await start();
    fireEvent.click(shown().getByRole('button', { name: 'המכשיר הבא' }));
    expect(cardName()).toBe('Bravo');
    // Removed through the hub, without the card's own dialog. Charlie comes after the shown Bravo,
    // so Bravo keeps index 1.
    await act(() => t.hub.removeDevice('AA:00:00:00:00:03'));
    expect(cardName()).toBe('Bravo');
  });

  it('the marked dot is drawn in the primary colour, the others grey', async () => {
    await start();
    const [current, other] = dots().map((d) => getComputedStyle(d).backgroundColor);
    // Only the difference between the two colours is checked, so a change of theme does not break
    // the test.
    expect(current).not.toBe(other);
  });

  /** A horizontal drag across the card, `ms` long from start to release. */
  function swipe(dx: number, ms: number, pauseBeforeRelease = 0) {
    const pager = shown().getByTestId('saved-device-pager');
    const steps = 5;
    fireEvent.pointerDown(pager, { pointerId: 1, clientX: 200, clientY: 300 });
    for (let i = 1; i <= steps; i++) {
      // The clock moves before each step, which gives the drag a speed: 150 px in 100 ms becomes
      // five moves of 30 px, 20 ms apart, or 1.5 px per ms.
      act(() => void vi.advanceTimersByTime(ms / steps));
      fireEvent.pointerMove(pager, { pointerId: 1, clientX: 200 + (dx * i) / steps, clientY: 300 });
    }
    // Time without movement before the release is all that separates a held drag from a fling of
    // the same length.
    act(() => void vi.advanceTimersByTime(pauseBeforeRelease));
    fireEvent.pointerUp(pager, { pointerId: 1, clientX: 200 + dx, clientY: 300 });
  }

  it.each([
    ['a fling to the right shows the previous board', 150, 0, 'Charlie'],
    ['a fling to the left shows the next board', -150, 0, 'Bravo'],
    ['a drag that stops before the finger lifts changes nothing', 150, 300, 'Alpha'],
    ['a movement too short to be a drag changes nothing', 10, 0, 'Alpha'],
  ])('%s', async (_name, dx, pause, expected) => {
    await start();
    // The drag takes 100 ms in each case, so only distance and pause differ: 150 px turns the
    // page, the same 150 px followed by 300 ms of rest does not, and 10 px is too short even
    // without a rest.
    swipe(dx, 100, pause);
    // The screen starts on Alpha at index 0, so a step back wraps to Charlie and a step forward
    // gives Bravo.
    expect(cardName()).toBe(expected);
  });

  it('one board: no chevrons, no dots, and a swipe does nothing', async () => {
    await start({ count: 1 });
    // The chevrons are expected to be absent, not merely disabled, when there is no second page.
    expect(shown().queryByRole('button', { name: 'המכשיר הבא' })).toBeNull();
    expect(shown().queryByRole('button', { name: 'המכשיר הקודם' })).toBeNull();
    expect(dots()).toHaveLength(0);
    swipe(-150, 100);
    expect(cardName()).toBe('Alpha');
  });
});

/** Presses the card's remove button and answers the question with `answer`. */
async function remove(answer: 'הסר' | 'ביטול') {
  fireEvent.click(within(card()).getByRole('button', { name: 'הסר מהמוצרים שלי' }));
  await advance(0);
  // Searched for in the whole document and by its title, since the dialog is not part of the card.
  const dialog = screen.getByRole('dialog', { name: 'להסיר את המכשיר?' });
  fireEvent.click(within(dialog).getByRole('button', { name: answer }));
  await advance(0);
}

describe('the card', () => {
  it('shows the display name, picture, model and MAC, the connect button and the settings', async () => {
    await start({ count: 1 });
    const c = within(card());
    expect(c.getByRole('heading').textContent).toBe('Alpha');
    const picture = c.getByRole('img', { name: 'RM7051' });
    expect(picture.getAttribute('src')).toBe('/assets/images/RM7051.png');
    expect(picture.dataset.heroTag).toBe('device-AA:00:00:00:00:01');
    expect(c.getByText(':דגם')).toBeTruthy();
    expect(c.getByText('RM7051')).toBeTruthy();
    expect(c.getByText(':MAC')).toBeTruthy();
    // The MAC stays left to right inside the Hebrew card.
    expect(c.getByText('AA:00:00:00:00:01').closest('bdi')?.getAttribute('dir')).toBe('ltr');
    expect(connectButton().textContent).toBe('התחבר');
    expect(connectButton().disabled).toBe(false);
    expect(c.getByRole<HTMLInputElement>('switch', { name: 'התחבר אוטומטית' }).checked).toBe(false);
    expect(c.getByRole('button', { name: 'הסר מהמוצרים שלי' })).toBeTruthy();
  });

  it('a board that the last presence scan did not hear reads "לא בטווח" and cannot be pressed', async () => {
    const [alpha] = await start({ count: 1 });
    // The board is heard first and only then leaves, so the card has to change while it is being
    // shown.
    alpha!.inRange = false;
    await advance(3100);
    expect(connectButton().textContent).toBe('לא בטווח');
    expect(connectButton().disabled).toBe(true);
    // The hint is read from the button's parent: a disabled button takes no pointer events, so a
    // tooltip on the button itself would not show.
    expect(connectButton().parentElement!.getAttribute('title')).toBe('המכשיר לא בטווח');
  });

  it('with Bluetooth off the button reads "בלוטות\' כבוי" and cannot be pressed', async () => {
    await start({ count: 1 });
    t.world.setAdapterStatus('poweredOff');
    // No waiting is allowed: the card has to follow the adapter at once, without the board first
    // going stale.
    await advance(0);
    expect(connectButton().textContent).toBe("בלוטות' כבוי");
    expect(connectButton().disabled).toBe(true);
    expect(connectButton().parentElement!.getAttribute('title')).toBe("הפעל בלוטות' כדי להתחבר");
  });

  it('the auto-connect switch marks the board and stores it as the one to connect at start-up', async () => {
    await start({ count: 2 });
    fireEvent.click(within(card()).getByRole('switch', { name: 'התחבר אוטומטית' }));
    await advance(0);
    // Three places have to agree after the tap: the hub's record of the board, the stored id, and
    // the switch as drawn.
    expect(t.hub.getDeviceById('AA:00:00:00:00:01')!.autoConnect).toBe(true);
    await expect(t.storage.getAutoConnectDeviceId()).resolves.toBe('AA:00:00:00:00:01');
    expect(within(card()).getByRole<HTMLInputElement>('switch').checked).toBe(true);
    fireEvent.click(within(card()).getByRole('switch'));
    await advance(0);
    await expect(t.storage.getAutoConnectDeviceId()).resolves.toBe('');
  });

  it('removing the shown board of three shows the previous one, and the board is forgotten', async () => {
    await start();
    fireEvent.click(shown().getByRole('button', { name: 'המכשיר הבא' }));
    expect(cardName()).toBe('Bravo');
    await remove('הסר');
    // Bravo was at index 1. The page steps back to index 0 and does not show Charlie, which has
    // moved up into Bravo's place.
    expect(cardName()).toBe('Alpha');
    expect(dots()).toHaveLength(2);
    // A new service over the same store reads what was really written, independently of anything
    // the hub's own service holds in memory.
    const stored = await new StorageService(t.store).getSavedDevices();
    expect(stored.map((d) => d.id)).toEqual(['AA:00:00:00:00:01', 'AA:00:00:00:00:03']);
  });

  it('removing the first board of three shows the last one', async () => {
    await start();
    await remove('הסר');
    // Index 0 has no page before it, so the step back wraps to the last of the two boards that
    // remain.
    expect(cardName()).toBe('Charlie');
  });

  it('asks before removing; "ביטול" keeps the board', async () => {
    await start();
    fireEvent.click(within(card()).getByRole('button', { name: 'הסר מהמוצרים שלי' }));
    await advance(0);
    const dialog = screen.getByRole('dialog', { name: 'להסיר את המכשיר?' });
    expect(dialog.textContent).toContain('Alpha יוסר מהמוצרים שלי. אפשר להוסיף אותו שוב בסריקה.');
    // Opening the question alone must not remove anything; the list is counted again after the
    // answer.
    expect(t.hub.savedDevices).toHaveLength(3);
    fireEvent.click(within(dialog).getByRole('button', { name: 'ביטול' }));
    await advance(0);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(t.hub.savedDevices).toHaveLength(3);
    expect(cardName()).toBe('Alpha');
    // The stored list is checked besides the hub's, as a removal that reached only one of them
    // would otherwise go unnoticed.
    await expect(t.storage.getSavedDevices()).resolves.toHaveLength(3);
  });
});

describe('renaming', () => {
  // Opens the dialog from the card in front, replaces the whole text and saves. It does not check
  // that the dialog closes, because a refused name leaves it open.
  async function rename(text: string) {
    fireEvent.click(within(card()).getByRole('button', { name: 'ערוך שם' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'ערוך שם מכשיר' }));
    fireEvent.change(dialog.getByLabelText('שם מכשיר'), { target: { value: text } });
    fireEvent.click(dialog.getByRole('button', { name: 'שמור' }));
    await advance(0);
  }

  it('a new name shows on the card, is stored, and moves the card in the sorted list', async () => {
    await start();
    await rename('  Zulu  ');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The spaces around the name are trimmed, and Zulu moves from index 0 to index 2, so Bravo and
    // Charlie each move up by one.
    expect(t.hub.savedDevices.map((d) => d.displayName)).toEqual(['Bravo', 'Charlie', 'Zulu']);
    // The shown position stays; the list under it was sorted again.
    expect(cardName()).toBe('Bravo');
    const stored = await new StorageService(t.store).getSavedDeviceById('AA:00:00:00:00:01');
    expect(stored!.customName).toBe('Zulu');
  });

  it('a name of only spaces removes the custom name, and the card shows the advertised name', async () => {
    await start({ count: 1 });
    // A custom name is set first so that the blank one has something to remove.
    await rename('Shul');
    expect(cardName()).toBe('Shul');
    await rename('   ');
    expect(cardName()).toBe('Alpha');
    expect(t.hub.getDeviceById('AA:00:00:00:00:01')!.customName).toBe('');
  });

  it('a 31-character name keeps the dialog open with its message; 30 characters are saved', async () => {
    await start({ count: 1 });
    // One character over the limit. The test then enters 30 in the same open dialog, which shows
    // that the limit itself is allowed.
    await rename('א'.repeat(31));
    expect(screen.getByText('השם חייב להיות קצר מ-30 תווים')).toBeTruthy();
    expect(screen.getByRole('dialog')).toBeTruthy();
    const dialog = within(screen.getByRole('dialog'));
    fireEvent.change(dialog.getByLabelText('שם מכשיר'), { target: { value: 'א'.repeat(30) } });
    fireEvent.click(dialog.getByRole('button', { name: 'שמור' }));
    await advance(0);
    expect(cardName()).toBe('א'.repeat(30));
  });

  it('a failed rename says "שגיאה בעדכון השם" in red and leaves the name as it was', async () => {
    const store = new FlakyStore();
    await start({ count: 1, store });
    // Switched on only now, because saving the board inside `start` had to succeed.
    store.failWrites = true;
    await rename('Shul');
    await waitFor(() => expect(message()).toBe('שגיאה בעדכון השם'));
    expect(screen.getByRole('status').dataset.tone).toBe('error');
    // The card must show the name that is still stored, not the text that was typed.
    expect(cardName()).toBe('Alpha');
  });

  it('cancelling changes nothing', async () => {
    await start({ count: 1 });
    fireEvent.click(within(card()).getByRole('button', { name: 'ערוך שם' }));
    const dialog = within(await screen.findByRole('dialog'));
    fireEvent.change(dialog.getByLabelText('שם מכשיר'), { target: { value: 'Other' } });
    fireEvent.click(dialog.getByRole('button', { name: 'ביטול' }));
    await advance(0);
    expect(cardName()).toBe('Alpha');
  });
});

describe('connecting', () => {
  it('while connecting: "מתחבר..." and disabled, and no presence scans; on success the main screen takes over', async () => {
    const [alpha] = await start({
      count: 1,
      configs: [{ ...BOARDS[0], latency: { connectMs: 8000 } }],
    });
    // The board is heard for three seconds before the tap, so the connection can start without
    // first waiting for a sign of it.
    await advance(3000);
    expect(presenceScans()).toBe(1);
    fireEvent.click(connectButton());
    await advance(0);
    expect(connectButton().textContent).toBe('מתחבר...');
    expect(connectButton().disabled).toBe(true);
    // `hidden: true` also finds elements kept out of the accessibility tree, which a role query
    // skips by default.
    expect(within(connectButton()).getByRole('progressbar', { hidden: true })).toBeTruthy();
    // The 10 s repetition would have scanned by now.
    await advance(7000);
    expect(presenceScans()).toBe(1);
    // Together with the 7 s before it this makes 12 s since the tap, past the 8 s the link takes
    // and with room for the steps that follow.
    await advance(5000);
    // A single entry means that the main screen replaced the home screen and was not laid on top
    // of it.
    await waitFor(() => expect(shell.navigator.entries).toHaveLength(1));
    expect(alpha!.isConnected).toBe(true);
    expect(screen.getByRole('button', { name: 'חזור למסך הראשי' })).toBeTruthy();
    expect(screen.queryByTestId('device-card')).toBeNull();
  });

  it('a presence scan still running when the connection starts is stopped and schedules no more', async () => {
    const [alpha] = await start({
      count: 1,
      configs: [{ ...BOARDS[0], latency: { discoveryMs: 15_000 } }],
    });
    await advance(1000);
    expect(t.hub.isScanning).toBe(true);
    fireEvent.click(connectButton());
    await advance(0);
    // The tap ends the presence scan at once, long before the connection itself is through.
    expect(t.hub.isScanning).toBe(false);
    // 14 s into a discovery of 15 s the card still reads as connecting and no new scan was asked
    // for; the next 2 s carry it past the end.
    await advance(14_000);
    expect(connectButton().textContent).toBe('מתחבר...');
    expect(presenceScans()).toBe(1);
    await advance(2000);
    await waitFor(() => expect(screen.getByRole('button', { name: 'חזור למסך הראשי' })).toBeTruthy());
    expect(alpha!.isConnected).toBe(true);
  });

  it('a failed connection says "החיבור למכשיר נכשל" in red with what to do, and the presence scans resume', async () => {
    await start({ count: 1, configs: [{ ...BOARDS[0], acceptsConnections: false }] });
    await advance(3000);
    fireEvent.click(connectButton());
    // Long enough for the attempt on a board that accepts no connection to be given up.
    await advance(10_500);
    await waitFor(() =>
      expect(message()).toBe(
        'החיבור למכשיר נכשל. הלוח לא ענה. ודא שהוא דולק, קרוב לטלפון ואינו מחובר לטלפון אחר, ונסה שוב.',
      ),
    );
    expect(screen.getByRole('status').dataset.tone).toBe('error');
    expect(connectButton().textContent).toBe('התחבר');
    // The watch the connection stopped listens again, and goes on.
    expect(presenceScans()).toBe(2);
    // More than a refresh interval later the count is still 2, so the resumed scan is kept running
    // and not started over.
    await advance(3000 + PRESENCE_REFRESH_MS);
    expect(presenceScans()).toBe(2);
    expect(t.hub.scanPurpose).toBe('presence');
  });

  it("a connection the radio fails points at the phone's Bluetooth, with no radio text", async () => {
    const [alpha] = await start({ count: 1 });
    await advance(3000);
    // With `Infinity` each further try fails as well, so no retry can rescue the connection.
    alpha!.faults.failOperation('discovery', 'GATT_ERROR 133', { times: Infinity });
    fireEvent.click(connectButton());
    await advance(1000);
    // The whole message is compared, so the injected "GATT_ERROR 133" showing up anywhere in it
    // would fail the test.
    await waitFor(() =>
      expect(message()).toBe(
        "החיבור למכשיר נכשל. הבלוטות' של הטלפון לא הצליח להתחבר. כבה והדלק את הבלוטות' בטלפון ונסה שוב.",
      ),
    );
    expect(screen.getByRole('status').dataset.tone).toBe('error');
  });

  it('a board connected at start-up reads "מחובר" and opens its main screen without connecting again', async () => {
    const [alpha] = await start({ count: 2, autoConnect: 0 });
    await advance(5000);
    expect(alpha!.isConnected).toBe(true);
    expect(cardName()).toBe('Alpha');
    expect(connectButton().textContent).toBe('מחובר');
    expect(connectButton().disabled).toBe(false);
    fireEvent.click(connectButton());
    await waitFor(() => expect(screen.getByRole('button', { name: 'חזור למסך הראשי' })).toBeTruthy());
    // Still one connection after the tap: the button opened the screen over the link that was
    // already there.
    expect(alpha!.connectionCount).toBe(1);
    expect(shell.navigator.entries).toHaveLength(1);
  });

  it('back home from the main screen, the connected board is still reachable from its card', async () => {
    const [alpha] = await start({ count: 1 });
    await advance(3000);
    fireEvent.click(connectButton());
    await advance(1000);
    await waitFor(() => expect(screen.getByRole('button', { name: 'חזור למסך הראשי' })).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'חזור למסך הראשי' }));
    await advance(0);
    expect(connectButton().textContent).toBe('מחובר');
    fireEvent.click(connectButton());
    await waitFor(() => expect(screen.getByRole('button', { name: 'חזור למסך הראשי' })).toBeTruthy());
    // Connecting, going back and opening the screen again all share one link; a second connection
    // would make this 2.
    expect(alpha!.connectionCount).toBe(1);
  });
});

describe('a link the hub makes on its own', () => {
  it('at start-up, the card of the board being connected reads "מתחבר..." until its link is up', async () => {
    // Bluetooth comes on after the screen is drawn: only the hub can tell it that a connection began.
    const [alpha] = await start({
      count: 1,
      autoConnect: 0,
      adapter: 'poweredOff',
      configs: [{ ...BOARDS[0], latency: { connectMs: 6000 } }],
    });
    // The starting point: the card is drawn and no connection can have begun, since the adapter is
    // off.
    expect(connectButton().textContent).toBe("בלוטות' כבוי");
    t.world.setAdapterStatus('ready');
    // One second into a link that takes 6 s, so the state in between can be seen.
    await advance(1000);
    expect(t.hub.connectionState).toBe('connecting');
    expect(connectButton().textContent).toBe('מתחבר...');
    expect(connectButton().disabled).toBe(true);
    // Nine seconds in all since the adapter came on, past the 6 s link and the steps after it.
    await advance(8000);
    expect(alpha!.isConnected).toBe(true);
    expect(connectButton().textContent).toBe('מחובר');
  });

  it('at start-up, the screen pages to the auto-connected board, which reads "מחובר" and opens at one tap', async () => {
    const [, bravo] = await start({ autoConnect: 1 });
    await advance(5000);
    expect(bravo!.isConnected).toBe(true);
    // Without the paging the screen would still be on Alpha at index 0, as Bravo is at index 1.
    expect(cardName()).toBe('Bravo');
    expect(dots().map((d) => d.dataset.current)).toEqual(['false', 'true', 'false']);
    expect(connectButton().textContent).toBe('מחובר');
    fireEvent.click(connectButton());
    await waitFor(() => expect(screen.getByRole('button', { name: 'חזור למסך הראשי' })).toBeTruthy());
    expect(bravo!.connectionCount).toBe(1);
  });

  it('coming back after a drop, it pages to that board again even when the user paged away', async () => {
    const [, bravo] = await start({ autoConnect: 1 });
    await advance(5000);
    fireEvent.click(shown().getByRole('button', { name: 'המכשיר הבא' }));
    expect(cardName()).toBe('Charlie');
    bravo!.dropLink();
    await advance(0);
    // The drop alone must not turn the page; only the new link does, as the end of the test shows.
    expect(cardName()).toBe('Charlie');
    // The hub tries once more 5 s after the drop.
    await advance(8000);
    expect(bravo!.isConnected).toBe(true);
    expect(cardName()).toBe('Bravo');
  });
});

describe('connecting another board while one is connected', () => {
  // Leaves the question open for the tests: Alpha is linked by auto-connect, and Bravo is in front
  // and has been tapped. Both boards are returned so that each link can be checked.
  async function pressOtherBoard() {
    const boards = await start({ count: 2, autoConnect: 0 });
    await advance(5000);
    expect(boards[0]!.isConnected).toBe(true);
    fireEvent.click(shown().getByRole('button', { name: 'המכשיר הבא' }));
    expect(cardName()).toBe('Bravo');
    // Gives the screen time to hear Bravo, whose button could not be pressed otherwise.
    await advance(3000 + PRESENCE_REFRESH_MS);
    expect(connectButton().textContent).toBe('התחבר');
    fireEvent.click(connectButton());
    await advance(0);
    return boards;
  }

  // Looks the dialog up anew at each call and gives null once it is closed.
  const dialog = () => screen.queryByRole('dialog', { name: 'להחליף מכשיר?' });

  it('asks once; "ביטול" keeps the first board connected and changes nothing', async () => {
    const [alpha, bravo] = await pressOtherBoard();
    expect(dialog()!.textContent).toContain('Alpha מחובר כעת. לנתק אותו ולהתחבר אל Bravo?');
    fireEvent.click(within(dialog()!).getByRole('button', { name: 'ביטול' }));
    await advance(0);
    expect(dialog()).toBeNull();
    expect(alpha!.isConnected).toBe(true);
    expect(bravo!.isConnected).toBe(false);
    // Declining the switch is a choice and not a failure, so no message may appear.
    expect(message()).toBeNull();
  });

  it('"נתק והתחבר" disconnects the first board, connects this one and opens it; the first stays away', async () => {
    const [alpha, bravo] = await pressOtherBoard();
    fireEvent.click(within(dialog()!).getByRole('button', { name: 'נתק והתחבר' }));
    await advance(2000);
    await waitFor(() => expect(screen.getByRole('button', { name: 'חזור למסך הראשי' })).toBeTruthy());
    expect(bravo!.isConnected).toBe(true);
    expect(alpha!.isConnected).toBe(false);
    expect(message()).toBeNull();
    // Longer than the 5 s after which the hub tries a dropped link again, so Alpha would be back
    // by now if this disconnect were treated as a drop.
    await advance(10_000);
    expect(alpha!.isConnected).toBe(false);
    expect(t.hub.connectedDevice.id).toBe(bravo!.id);
  });
});
