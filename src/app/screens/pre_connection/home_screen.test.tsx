// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { SimulatedBleWorld } from '../../../platform/simulated/simulated_ble_world';
import { createTestHub, flush, type TestHub } from '../../../testing/hub';
import { renderWithHub, type RenderedHubShell } from '../../../testing/render_with_hub';
import { HomeScreen } from './home_screen';
import { loadSavedDevicesScreen } from './home_screen_state';
import { ScanningScreen } from './scanning_screen';

/**
 * Two suites, for the home screen and for the scanning screen opened on top of it, share this
 * state and the helpers below. A test calls `start` to build the world and the hub and draw the
 * home screen, then clicks, moves the fake clock with `advance` and reads the result from the
 * page, the hub or the world's record of scan requests. Since the home screen stays drawn under
 * the scanning screen, lookups have to keep the two apart.
 */
let t: TestHub;
let shell: RenderedHubShell;

// Fetched ahead, as a board saved earlier has it drawn with the screen.
beforeAll(() => loadSavedDevicesScreen());

// The fake clock is in place before a test calls `start`, so the timers of the hub and the screens
// run on it.
beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
});

// The screens are unmounted before their hub is disposed of, and real timers come back only after
// that.
afterEach(async () => {
  cleanup();
  await t.dispose();
  vi.useRealTimers();
});

/**
 * Passing 0 moves no time but still runs what is already due and lets pending promises continue;
 * `act` has React draw the outcome before the test goes on.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Role queries skip anything under `aria-hidden`, so with two screens drawn this still finds just
 * the top one's heading. `button` relies on the same.
 */
const title = () => screen.getByRole('heading', { level: 1 }).textContent;
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
/** The screen on top; the ones under it stay drawn, hidden. */
const shown = () => within(document.querySelector<HTMLElement>('[data-screen-key][aria-hidden="false"]')!);
/**
 * Test ids, unlike roles, are also found in hidden screens, so the search is limited to the screen
 * on top; the home screen below can have a banner of its own.
 */
const banner = () => shown().queryByTestId('bluetooth-status-banner');
/** The tooltip of a control: on the control, or on the span that holds a disabled one. */
const tooltipOf = (el: HTMLElement) => el.getAttribute('title') || el.parentElement?.getAttribute('title');

/** A world with boards around the phone, none saved unless asked. */
async function start(options: { boards?: number; saved?: number; scanIntervalMs?: number } = {}) {
  // Long scans hear the boards less often, so that redrawing each report does not take ages.
  const world = new SimulatedBleWorld({ scanIntervalMs: options.scanIntervalMs });
  // The signal strengths put the boards in the order A (-55), C (-65), B (-72), which differs from
  // the order they are added in, so a list that was not sorted would show.
  const boards = [
    world.addBoard({ id: 'AA:00:00:00:00:01', name: 'Board A', model: 'RM7051', rssi: -55 }),
    world.addBoard({ id: 'AA:00:00:00:00:02', name: 'Board B', model: 'RM4020', rssi: -72 }),
    world.addBoard({ id: 'AA:00:00:00:00:03', name: 'Board C', model: 'RM9000', rssi: -65 }),
  ].slice(0, options.boards ?? 3);
  // Boards are saved from the front of the list: `saved: 1` saves Board A and leaves B and C to be
  // discovered.
  t = await createTestHub({ world, saved: boards.slice(0, options.saved ?? 0).map((board) => ({ board })) });
  shell = renderWithHub(<HomeScreen />, t.hub);
  await advance(0);
  return boards;
}

/**
 * Changes the adapter's state from outside, as the system would, and returns once the hub and the
 * screens have had a chance to take it in.
 */
async function switchBluetooth(on: boolean) {
  t.world.setAdapterStatus(on ? 'ready' : 'poweredOff');
  await advance(0);
  await flush();
}

describe('HomeScreen', () => {
  it('first start with Bluetooth on: the title of the app and the welcome page, ready to add', async () => {
    await start();
    expect(title()).toBe('זורבניקטה');
    expect(screen.getByText('ברוכים הבאים')).toBeTruthy();
    expect(screen.getByText('התחל על ידי הוספת המכשיר הראשון שלך')).toBeTruthy();
    const add = button('הוסף מכשיר');
    expect(add.disabled).toBe(false);
    expect(tooltipOf(add)).toBe('סרוק והוסף מכשיר חדש');
    // No board saved: neither "+" nor refresh in the app bar.
    expect(screen.queryByRole('button', { name: 'סרוק והוסף מכשיר' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'בדוק זמינות מכשירים' })).toBeNull();
    expect(banner()).toBeNull();
  });

  it('with a board saved: "המוצרים שלי", its card, and the two app-bar buttons', async () => {
    await start({ saved: 1 });
    expect(title()).toBe('המוצרים שלי');
    expect(screen.getByTestId('device-card')).toBeTruthy();
    expect(screen.queryByText('ברוכים הבאים')).toBeNull();
    expect(button('סרוק והוסף מכשיר').disabled).toBe(false);
    expect(button('בדוק זמינות מכשירים').disabled).toBe(false);
  });

  it('Bluetooth off: the banner shows, every button that needs Bluetooth is disabled, and back on', async () => {
    await start();
    await switchBluetooth(false);
    expect(banner()).not.toBeNull();
    expect(within(banner()!).getByText("הבלוטות' במכשיר כבוי")).toBeTruthy();
    expect(screen.getByText("הפעל את הבלוטות' כדי להוסיף מכשיר חדש")).toBeTruthy();
    expect(button("הפעל בלוטות'").disabled).toBe(true);
    expect(tooltipOf(button("הפעל בלוטות'"))).toBe("הפעל בלוטות' כדי להוסיף מכשיר");
    // The add button is not merely disabled: with Bluetooth off its place is taken by one with
    // another name.
    expect(screen.queryByRole('button', { name: 'הוסף מכשיר' })).toBeNull();

    await switchBluetooth(true);
    await waitFor(() => expect(banner()).toBeNull());
    expect(button('הוסף מכשיר').disabled).toBe(false);
  });

  it('Bluetooth off with boards saved: "+" and refresh are disabled', async () => {
    await start({ saved: 2 });
    await switchBluetooth(false);
    expect(button('סרוק והוסף מכשיר').disabled).toBe(true);
    expect(button('בדוק זמינות מכשירים').disabled).toBe(true);
  });

  it('the banner\'s "הפעל" asks the system to switch Bluetooth on; a refusal is only logged', async () => {
    await start();
    await switchBluetooth(false);
    fireEvent.click(within(banner()!).getByRole('button', { name: 'הפעל' }));
    await advance(0);
    expect(t.channel.calls.map((c) => c.method)).toEqual(['enableBluetooth']);
    // From here the call to the system fails. The second click must still reach the channel, hence
    // two calls, and must bring up no status message.
    t.channel.failWith = new Error('no native side');
    fireEvent.click(within(banner()!).getByRole('button', { name: 'הפעל' }));
    await advance(0);
    expect(t.channel.calls).toHaveLength(2);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('the refresh button checks the boards for 3 s, its icon turning meanwhile', async () => {
    await start({ saved: 1 });
    // The saved devices view watches the boards from the moment it opens: that scan does the check.
    await advance(3500);
    const icon = () => screen.getByTestId('refresh-icon');
    expect(icon().dataset.spinning).toBe('false');
    // Counted after the opening check has had its 3 s and before the click, so that a scan started
    // by the click would show in the comparison below.
    const scans = t.world.scanRequests.length;
    fireEvent.click(button('בדוק זמינות מכשירים'));
    await advance(0);
    expect(t.world.scanRequests).toHaveLength(scans);
    expect(icon().dataset.spinning).toBe('true');
    // Just past the 3 s of the check, so the icon has to be still again.
    await advance(3100);
    expect(icon().dataset.spinning).toBe('false');
  });

  it('removing the last board switches the body back to the welcome page', async () => {
    await start({ saved: 1 });
    fireEvent.click(button('הסר מהמוצרים שלי'));
    // This is the confirmation. A name given as a string has to match in full, so the card's
    // longer הסר מהמוצרים שלי is not picked by mistake.
    fireEvent.click(await screen.findByRole('button', { name: 'הסר' }));
    await waitFor(() => expect(screen.getByText('ברוכים הבאים')).toBeTruthy());
    expect(title()).toBe('זורבניקטה');
  });
});

// A discovery scan redraws the list on every advertisement heard, so its 15 s take a while in jsdom.
describe('ScanningScreen', { timeout: 30_000 }, () => {
  const items = () => screen.queryAllByTestId('device-list-item');

  // Goes through the welcome page's button, so it works only after a `start` with no board saved
  // and Bluetooth on. Tests with a saved board use the app bar's button or push the screen
  // themselves.
  async function openScanning() {
    fireEvent.click(button('הוסף מכשיר'));
    await advance(0);
    expect(title()).toBe('מוצרים זמינים');
  }

  it('opened with Bluetooth on, it scans at once and lists the boards strongest first', async () => {
    await start();
    await openScanning();
    expect(button('עצור סריקה')).toBeTruthy();
    await advance(500);
    // -55, -65 and -72 dBm in that order, so Board C comes before Board B although it was added
    // after it.
    expect(items().map((i) => i.dataset.deviceId)).toEqual([
      'AA:00:00:00:00:01',
      'AA:00:00:00:00:03',
      'AA:00:00:00:00:02',
    ]);
    const first = within(items()[0]!);
    expect(first.getByText('Board A')).toBeTruthy();
    expect(first.getByText(':דגם')).toBeTruthy();
    expect(first.getByText('RM7051')).toBeTruthy();
    expect(first.getByText('AA:00:00:00:00:01')).toBeTruthy();
    // -65 dBm lights three bars.
    const third = within(items()[1]!);
    expect(third.getByRole('img', { name: '-65 dBm' }).dataset.level).toBe('3');
  });

  it('the scan button follows the scan: stop, then start again after the 15 s', async () => {
    await start({ scanIntervalMs: 400 });
    await openScanning();
    const scanning = button('עצור סריקה');
    // The toolkit's class for the error colour, which sets the stop button apart from the start
    // button.
    expect(scanning.className).toContain('Mui-error');
    expect(tooltipOf(scanning)).toBe('לחץ כדי לעצור את הסריקה');
    fireEvent.click(scanning);
    await advance(0);
    expect(button('התחל סריקה').disabled).toBe(false);
    expect(tooltipOf(button('התחל סריקה'))).toBe('לחץ כדי להתחיל סריקה');
    expect(t.hub.isScanning).toBe(false);
    fireEvent.click(button('התחל סריקה'));
    await advance(0);
    expect(button('עצור סריקה')).toBeTruthy();
    // The first scan was stopped by hand, so these 15 s belong to the second one, which ends by
    // itself.
    await advance(15_000);
    expect(button('התחל סריקה')).toBeTruthy();
    // The end of a scan leaves the boards it found in the list.
    expect(items()).toHaveLength(3);
  });

  it('opened with Bluetooth off it starts no scan, nor when Bluetooth comes on, until asked', async () => {
    await start({ saved: 1 });
    await advance(3500);
    await switchBluetooth(false);
    // Pushed directly because the app bar's button is disabled while Bluetooth is off. `void`
    // keeps the promise from `act`, which would otherwise have to be awaited.
    act(() => void shell.navigator.push(<ScanningScreen />));
    await advance(0);
    const scans = t.world.scanRequests.length;
    expect(banner()).not.toBeNull();
    expect(button('התחל סריקה').disabled).toBe(true);
    expect(tooltipOf(button('התחל סריקה'))).toBe("הפעל בלוטות' כדי לסרוק");
    await switchBluetooth(true);
    await advance(1000);
    // A full second with Bluetooth back on adds no request, neither from this screen nor from the
    // presence checks of the home screen beneath it.
    expect(t.world.scanRequests).toHaveLength(scans);
    expect(button('התחל סריקה').disabled).toBe(false);
    fireEvent.click(button('התחל סריקה'));
    await advance(0);
    expect(t.world.scanRequests).toHaveLength(scans + 1);
  });

  it('adding a board closes the screen once it is stored; home then shows it under "המוצרים שלי"', async () => {
    await start();
    await openScanning();
    await advance(500);
    // The second item is Board C, the second strongest at -65 dBm, which is why the id ending in
    // 03 is expected from here on.
    fireEvent.click(within(items()[1]!).getByRole('button', { name: 'הוסף' }));
    await advance(0);
    // Back to one entry: the scanning screen has closed itself without a click on the back arrow.
    expect(shell.navigator.entries).toHaveLength(1);
    await waitFor(() => expect(title()).toBe('המוצרים שלי'));
    const card = screen.getByTestId('device-card');
    expect(card.dataset.deviceId).toBe('AA:00:00:00:00:03');
    expect(t.hub.savedDevices.map((d) => d.id)).toEqual(['AA:00:00:00:00:03']);
    // Once saved, a board no longer counts as discovered.
    expect(t.hub.discoveredDevices.map((d) => d.id)).not.toContain('AA:00:00:00:00:03');
  });

  it("opened right after start, it stops the saved boards' presence check and lists the others", async () => {
    await start({ saved: 1, scanIntervalMs: 400 });
    await advance(500);
    // The precondition of this test: the saved board's check is still running when the scanning
    // screen opens and has to give way to the discovery scan.
    expect(t.hub.scanPurpose).toBe('presence');
    fireEvent.click(button('סרוק והוסף מכשיר'));
    await advance(0);
    expect(t.hub.scanPurpose).toBe('discovery');
    expect(button('עצור סריקה')).toBeTruthy();
    await advance(500);
    // Board A is missing because it is saved; the other two are still sorted by strength.
    expect(items().map((i) => i.dataset.deviceId)).toEqual(['AA:00:00:00:00:03', 'AA:00:00:00:00:02']);
    // Its button stays as it is: nothing underneath scans while this screen is open.
    const scans = t.world.scanRequests.length;
    await advance(15_000);
    expect(button('התחל סריקה')).toBeTruthy();
    // Well after the discovery scan has ended, a presence check from underneath would have raised
    // the count and turned the button back to stop.
    await advance(30_000);
    expect(t.world.scanRequests).toHaveLength(scans);
    expect(button('התחל סריקה')).toBeTruthy();
    // Back home, the presence checks carry on.
    fireEvent.click(button('חזור'));
    await advance(100);
    // Exactly one more request: uncovering the home screen restarts its check, and does so within
    // 100 ms.
    expect(t.world.scanRequests).toHaveLength(scans + 1);
    expect(t.hub.scanPurpose).toBe('presence');
  });

  it('says it is looking while the list is empty, and a scan that found nothing offers another', async () => {
    const boards = await start({ scanIntervalMs: 400 });
    // The boards go silent before the scan opens, so it hears nothing and the list stays empty
    // throughout.
    for (const board of boards) board.inRange = false;
    await openScanning();
    expect(shown().getByText('מחפש מכשירים בקרבת מקום...')).toBeTruthy();
    await advance(15_000);
    const empty = within(shown().getByTestId('scan-empty'));
    expect(empty.getByText('לא נמצאו מכשירים בקרבת מקום')).toBeTruthy();
    expect(empty.getByText('ודא שהלוח מופעל וקרוב לטלפון.')).toBeTruthy();
    const scans = t.world.scanRequests.length;
    // Only Board B comes back into range, so the single id expected below can only come from the
    // new scan.
    boards[1]!.inRange = true;
    fireEvent.click(empty.getByRole('button', { name: 'סרוק שוב' }));
    await advance(500);
    expect(t.world.scanRequests).toHaveLength(scans + 1);
    expect(items().map((i) => i.dataset.deviceId)).toEqual(['AA:00:00:00:00:02']);
    expect(shown().queryByTestId('scan-empty')).toBeNull();
  });

  it('a stopped scan with nothing found also says so', async () => {
    // Here the scan is cut short after 1 s instead of running its 15 s; the empty message must not
    // depend on how it ended.
    for (const board of await start()) board.inRange = false;
    await openScanning();
    await advance(1000);
    fireEvent.click(button('עצור סריקה'));
    await advance(0);
    expect(shown().getByText('לא נמצאו מכשירים בקרבת מקום')).toBeTruthy();
  });

  it('the back arrow returns home without stopping the scan', async () => {
    await start();
    await openScanning();
    fireEvent.click(button('חזור'));
    await advance(0);
    expect(title()).toBe('זורבניקטה');
    // The scan belongs to the hub and outlives the screen that started it. Stopping it when the
    // screen unmounts would break this.
    expect(t.hub.isScanning).toBe(true);
  });
});
