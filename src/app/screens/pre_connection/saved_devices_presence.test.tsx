// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { SimulatedBleWorld } from '../../../platform/simulated/simulated_ble_world';
import type { SimulatedBoard, SimulatedBoardConfig } from '../../../platform/simulated/simulated_board';
import { BleProvider } from '../../../hub/ble_provider';
import type { SavedBoardsWatch } from '../../../hub/board_scanner';
import { PRESENCE_STALE_MS } from '../../../hub/saved_board_presence';
import { createTestHub, flush, type TestHub, type TestHubOptions } from '../../../testing/hub';
import { renderWithHub, type RenderedHubShell } from '../../../testing/render_with_hub';
import { AppException } from '../../../utils/errors';
import { HomeScreen } from './home_screen';
import { loadSavedDevicesScreen } from './home_screen_state';
import { PRESENCE_REFRESH_MS, SAVED_TEXTS, SCAN_RETRY_DELAY_MS } from './saved_devices_state';

// The saved boards' cards follow the boards while the screen is in front: one scan listens all
// along, and what it hears (or stops hearing) reaches the card within seconds.

/** A hub whose watches of the saved boards fail as often as told, and that counts them. */
class FlakyWatchHub extends BleProvider {
  /**
   * How many of the coming watches to refuse. It drops by one with each refusal, so a start value
   * of 2 lets the third call through.
   */
  failuresLeft = 0;
  /**
   * Counts calls whether refused or not, so a test can tell retries from scans that really
   * started.
   */
  watches = 0;
  override get presence(): SavedBoardsWatch {
    const real = super.presence;
    return {
      isHeard: (id) => real.isHeard(id),
      needsChooser: (id) => real.needsChooser(id),
      // A getter, so the state is read when asked for and not frozen at the moment this wrapper is
      // built.
      get isChecking() {
        return real.isChecking;
      },
      watchSavedBoards: () => {
        this.watches++;
        if (this.failuresLeft > 0) {
          this.failuresLeft--;
          // The refusal comes as a rejected promise and leaves the real watch uncalled, so a
          // refused try starts no scan.
          return Promise.reject(new AppException('scan refused'));
        }
        return real.watchSavedBoards();
      },
    };
  }
}

let t: TestHub;
let shell: RenderedHubShell;

// With the list's part loaded beforehand, the first render already shows cards and no test has to
// wait for a dynamic import.
beforeAll(() => loadSavedDevicesScreen());
beforeEach(() => {
  // The fake clock also moves along with real time, which keeps `waitFor` polling. Measured times
  // can therefore run slightly over, and the assertions leave a margin.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(async () => {
  // The screen is unmounted before the hub it uses is disposed, and the real clock returns last,
  // so the disposal still runs on the clock its timers were made on.
  cleanup();
  await t.dispose();
  vi.useRealTimers();
});

/**
 * Runs the due timers and the promises between them inside `act`, so React has applied the updates
 * before the next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Searches only the navigator entry that is not hidden, so a card on a covered screen is not
 * picked up.
 */
const card = () =>
  within(document.querySelector<HTMLElement>('[data-screen-key][aria-hidden="false"]')!).getByTestId(
    'device-card',
  );
const connectButton = () => within(card()).getByTestId<HTMLButtonElement>('connect-button');
const message = () => screen.queryByRole('status')?.textContent ?? null;
/**
 * Counts the requests made since the world was built, running or ended. An unchanged number
 * therefore shows that no scan was restarted.
 */
const scans = () => t.world.scanRequests.length;

async function start(
  options: { configs?: Partial<SimulatedBoardConfig>[] } & Pick<TestHubOptions, 'createHub'> = {},
): Promise<SimulatedBoard[]> {
  const world = new SimulatedBleWorld();
  const boards = (options.configs ?? [{ id: 'AA:00:00:00:00:01', name: 'Alpha' }]).map((c) =>
    world.addBoard(c),
  );
  // Each board is saved before the render, so the home screen opens on the cards and not on the
  // welcome page.
  t = await createTestHub({ world, createHub: options.createHub, saved: boards.map((board) => ({ board })) });
  shell = renderWithHub(<HomeScreen />, t.hub);
  await advance(0);
  return boards;
}

/** Moves time on in small steps until the button reads `label`; the time it took. */
async function untilLabel(label: string, within: number): Promise<number> {
  let waited = 0;
  while (connectButton().textContent !== label && waited < within) {
    // The step sets the precision: a label that changes 250 ms in is reported as 300.
    await advance(100);
    waited += 100;
  }
  // Running out of time fails here, so a caller gets a duration only for a label that really
  // appeared.
  expect(connectButton().textContent).toBe(label);
  return waited;
}

describe('the card follows the board', () => {
  it.each([
    {
      how: 'switched off',
      away: (b: SimulatedBoard) => (b.advertising = false),
      back: (b: SimulatedBoard) => (b.advertising = true),
    },
    {
      how: 'carried out of range',
      away: (b: SimulatedBoard) => (b.inRange = false),
      back: (b: SimulatedBoard) => (b.inRange = true),
    },
  ])('$how: "לא בטווח" within seconds, and "התחבר" again as soon as it is heard', async ({ away, back }) => {
    const [alpha] = await start();
    await advance(5_000);
    expect(connectButton().textContent).toBe('התחבר');
    away(alpha!);
    const gone = await untilLabel('לא בטווח', 5_000);
    // The card may change neither well before the stale limit nor long after it. The slack of 500
    // ms below and 600 ms above also absorbs the 100 ms steps of the measurement.
    expect(gone).toBeGreaterThanOrEqual(PRESENCE_STALE_MS - 500);
    expect(gone).toBeLessThanOrEqual(PRESENCE_STALE_MS + 600);
    expect(connectButton().disabled).toBe(true);
    await advance(20_000);
    back(alpha!);
    // A long absence must not slow the return: 300 ms allows three polling steps.
    expect(await untilLabel('התחבר', 1_000)).toBeLessThanOrEqual(300);
    expect(connectButton().disabled).toBe(false);
  });

  it('one weak advertisement among good ones does not flip the card; a weak signal that lasts does', async () => {
    const [alpha] = await start();
    await advance(2_000);
    alpha!.rssi = -90;
    // The weak signal lasts 150 ms here; further down the same level is left in place, so duration
    // alone separates the two cases.
    await advance(150);
    alpha!.rssi = -60;
    await advance(2_000);
    expect(connectButton().textContent).toBe('התחבר');
    alpha!.rssi = -90;
    await untilLabel('לא בטווח', PRESENCE_STALE_MS + 600);
  });

  it('a tap on a board gone quiet says so at once and tries no connection', async () => {
    const [alpha] = await start();
    await advance(5_000);
    // The spy still calls through; it is there to show that the tap never got as far as
    // connecting.
    const connect = vi.spyOn(t.hub, 'connectToDevice');
    alpha!.advertising = false;
    await advance(1_200);
    // Not yet judged gone: the button still takes the tap.
    expect(connectButton().disabled).toBe(false);
    fireEvent.click(connectButton());
    await advance(0);
    expect(connectButton().textContent).toBe('מתחבר...');
    // The board was already silent for 1,200 ms before the tap, so another full stale period
    // surely passes the limit.
    await advance(PRESENCE_STALE_MS);
    await waitFor(() => expect(message()).toBe(SAVED_TEXTS.notHeard));
    expect(screen.getByRole('status').dataset.tone).toBe('error');
    expect(connect).not.toHaveBeenCalled();
    expect(connectButton().textContent).toBe('לא בטווח');
  });

  it('a tap on a board the browser no longer grants says to choose it again, and tries no connection', async () => {
    const world = new SimulatedBleWorld();
    const alpha = world.addBoard({ id: 'AA:00:00:00:00:01', name: 'Alpha' });
    // A browser that forgot the board: nothing reports it, and only its chooser can reach it again.
    world.stack.isGranted = (id: string) => Promise.resolve(id !== alpha.id);
    // The board is silent as well, so no advertisement can answer the tap before the missing grant
    // is noticed.
    alpha.advertising = false;
    t = await createTestHub({ world, saved: [{ board: alpha }] });
    shell = renderWithHub(<HomeScreen />, t.hub);
    await advance(0);
    const connect = vi.spyOn(t.hub, 'connectToDevice');
    fireEvent.click(connectButton());
    await advance(PRESENCE_STALE_MS + 100);
    await waitFor(() => expect(message()).toBe(SAVED_TEXTS.notGranted));
    expect(connect).not.toHaveBeenCalled();
  });

  it('a tap on a board heard a moment ago connects at once', async () => {
    const [alpha] = await start();
    await advance(2_000);
    fireEvent.click(connectButton());
    await waitFor(() => expect(screen.getByRole('button', { name: 'חזור למסך הראשי' })).toBeTruthy());
    expect(alpha!.isConnected).toBe(true);
  });
});

describe('the watch', () => {
  it('is one scan from the moment the screen opens, for as long as it is in front', async () => {
    await start();
    expect(scans()).toBe(1);
    await advance(120_000);
    expect(scans()).toBe(1);
    expect(t.hub.scanPurpose).toBe('presence');
    // The refresh icon turns only for a check the user asks for.
    expect(screen.getByTestId('refresh-icon').dataset.spinning).toBe('false');
  });

  it('a failed watch is tried again 5 s later, at most three times', async () => {
    // 99 refusals outlast the test, so the retrying can only end by its own limit.
    await start({ createHub: (...a) => Object.assign(new FlakyWatchHub(...a), { failuresLeft: 99 }) });
    const hub = t.hub as FlakyWatchHub;
    expect(hub.watches).toBe(1);
    // Stopping 100 ms short and then stepping onto the delay pins the retry to that moment.
    await advance(SCAN_RETRY_DELAY_MS - 100);
    expect(hub.watches).toBe(1);
    await advance(100);
    expect(hub.watches).toBe(2);
    // Two more delays bring watches 3 and 4: the first try plus three retries. The minute that
    // follows must add none.
    await advance(2 * SCAN_RETRY_DELAY_MS);
    expect(hub.watches).toBe(4);
    await advance(60_000);
    expect(hub.watches).toBe(4);
  });

  it('after failures, a watch that starts goes on', async () => {
    await start({ createHub: (...a) => Object.assign(new FlakyWatchHub(...a), { failuresLeft: 2 }) });
    const hub = t.hub as FlakyWatchHub;
    // Watch 1 is refused at once and watch 2 after one delay; watch 3, after two, reaches the real
    // one.
    await advance(2 * SCAN_RETRY_DELAY_MS);
    expect(hub.watches).toBe(3);
    await advance(60_000);
    expect(hub.watches).toBe(3);
    expect(t.hub.scanPurpose).toBe('presence');
  });

  it('a scan that ends by itself is started again 5 s later', async () => {
    await start();
    await advance(1_000);
    // The scan ends from the platform's side, without the app having asked for it.
    t.world.failActiveScans('Scan failed: too frequent');
    await flush();
    expect(t.hub.isScanning).toBe(false);
    await advance(SCAN_RETRY_DELAY_MS + 100);
    expect(scans()).toBe(2);
    expect(t.hub.scanPurpose).toBe('presence');
  });

  it('one stopped from elsewhere starts again after a while', async () => {
    await start();
    await advance(1_000);
    await act(() => t.hub.stopScan());
    // The wait here is the refresh interval, not the retry delay that follows a failure.
    await advance(PRESENCE_REFRESH_MS + 100);
    expect(scans()).toBe(2);
  });

  it('stops when the screen closes, and while the app is in the background', async () => {
    await start();
    await advance(1_000);
    // The getter below reads this on each access, so flipping it changes `document.hidden` without
    // defining the property again.
    let hidden = true;
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    try {
      // Replacing the property fires no event, so the test has to send the one the app listens
      // for.
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
      await advance(100);
      expect(t.hub.isScanning).toBe(false);
      await advance(60_000);
      expect(scans()).toBe(1);
      hidden = false;
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
      await advance(100);
      expect(scans()).toBe(2);
    } finally {
      // Deleting the own property uncovers the built-in one again. It sits in `finally` so that a
      // failed assertion cannot leave later tests with a hidden document.
      Reflect.deleteProperty(document, 'hidden');
    }
    act(() => void shell.navigator.pushAndRemoveAll(<div>elsewhere</div>));
    await advance(100);
    expect(t.hub.isScanning).toBe(false);
    // A full minute with the count still at 2 shows that the closed screen left no timer behind
    // that would scan.
    await advance(60_000);
    expect(scans()).toBe(2);
  });

  it('with Bluetooth not ready at opening, no scan runs until the adapter reports ready', async () => {
    const world = new SimulatedBleWorld({ adapterStatus: 'poweredOff' });
    const board = world.addBoard();
    t = await createTestHub({ world, saved: [{ board }] });
    shell = renderWithHub(<HomeScreen />, t.hub);
    await advance(30_000);
    expect(scans()).toBe(0);
    t.world.setAdapterStatus('ready');
    await advance(0);
    await flush();
    expect(scans()).toBe(1);
  });
});
