// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { SimulatedBleWorld } from '../../platform/simulated/simulated_ble_world';
import type { SimulatedBoard } from '../../platform/simulated/simulated_board';
import { value } from '../../testing/simulated_support';
import { createTestHub, deviceOf, flush, type TestHub } from '../../testing/hub';
import { renderWithHub, type RenderedHubShell } from '../../testing/render_with_hub';
import { MainScreen } from './main_screen';

// Runs MainScreen on a hub over a simulated Bluetooth world and checks its title, tabs, drawer,
// way home and behaviour once the link is gone. Each test first awaits `connectedHub`, directly or
// through `lost`, which fills `t` and `board`; the tree it then renders goes into `shell`, so that
// the teardown can reach all three. From there a test clicks as a user would or acts on the
// simulated board, and compares what is drawn with what the hub reports.
describe('MainScreen', () => {
  let t: TestHub;
  // Null until a test has rendered, so the teardown of a test that failed before that has nothing
  // to unmount.
  let shell: RenderedHubShell | null = null;
  let board: SimulatedBoard;

  beforeEach(() => {
    // The fake clock also follows real time, so polling queries and short waits still finish by
    // themselves, while longer spans are jumped with `advanceTimersByTimeAsync`.
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });
  // The order matters: the tree goes before the hub it reads from, and real timers return last, so
  // the hub is disposed of on the same clock its timers were set on.
  afterEach(async () => {
    shell?.unmount();
    shell = null;
    cleanup();
    await t.dispose();
    vi.useRealTimers();
  });

  // Saves the board under `customName`, connects to it through the hub and returns the hub's own
  // device object for it. A failed connection fails the test here, before anything is drawn. With
  // the default empty name the device shows its advertised name, LED-7051.
  async function connectedHub(customName = '') {
    const world = new SimulatedBleWorld();
    board = world.addBoard({ name: 'LED-7051', model: 'RM7051' });
    t = await createTestHub({ world, saved: [{ board, customName }] });
    const device = t.hub.getDeviceById(board.id)!;
    await expect(value(t.hub.connectToDevice(device))).resolves.toBe(true);
    // Timers that the connection started and that fall due within 3 s have fired before the screen
    // is first drawn.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    return device;
  }

  // `getAllByRole` accepts more than one banner on the page and the first in document order is
  // taken; a plain `getByRole` would throw on a second one.
  const title = () => within(screen.getAllByRole('banner')[0]!).getByRole('heading', { level: 1 });
  const bottomNavigation = () => screen.getAllByRole('navigation')[0]!;
  const tabButtons = () => within(bottomNavigation()).getAllByRole('button');
  // The drawer's menu button and the menu tab share a name; the tab lives in the bottom bar.
  const tab = (name: string) => within(bottomNavigation()).getByRole('button', { name });
  // The toolkit marks the chosen action with this class. With no tab chosen the result is
  // undefined, which fails the comparison instead of throwing.
  const selectedTab = () => tabButtons().find((b) => b.classList.contains('Mui-selected'))?.textContent;

  it.each([
    { customName: 'לוח בית הכנסת', shown: 'לוח בית הכנסת' },
    { customName: '', shown: 'LED-7051' },
  ])('is titled "$shown" for custom name "$customName"', async ({ customName, shown }) => {
    const device = await connectedHub(customName);
    shell = renderWithHub(<MainScreen device={device} />, t.hub);
    expect(title().textContent).toBe(shown);
  });

  it('offers the five tabs in order and starts on the home tab', async () => {
    const device = await connectedHub();
    shell = renderWithHub(<MainScreen device={device} />, t.hub);
    // This is the order of `MAIN_TABS`, and the start tab is picked from it by position: index 2
    // is the third entry, בית. Moving a tab across that position changes where the screen starts.
    expect(tabButtons().map((b) => b.textContent)).toEqual(['עדכון', 'הגדרות', 'בית', 'טקסט', 'תפריט']);
    expect(selectedTab()).toBe('בית');
    expect(screen.getByRole('heading', { name: 'אודות המוצר' })).toBeTruthy();
  });

  it('shows the texts tab under its header "הטקסטים שלי"', async () => {
    const device = await connectedHub();
    shell = renderWithHub(<MainScreen device={device} />, t.hub);
    fireEvent.click(tab('טקסט'));
    expect(within(screen.getByRole('main')).getByRole('heading', { name: 'הטקסטים שלי' })).toBeTruthy();
  });

  it.each([
    { name: 'עדכון', header: 'עדכון תוכנה' },
    { name: 'הגדרות', header: 'הגדרות השעון' },
    { name: 'תפריט', header: 'ניווט בתפריט' },
  ])('shows the $name tab under its header "$header"', async ({ name, header }) => {
    const device = await connectedHub();
    shell = renderWithHub(<MainScreen device={device} />, t.hub);
    fireEvent.click(tab(name));
    expect(within(screen.getByRole('main')).getByRole('heading', { name: header })).toBeTruthy();
  });

  it('discards the page of a tab that is left and builds it afresh on return', async () => {
    const device = await connectedHub();
    shell = renderWithHub(<MainScreen device={device} />, t.hub);
    // The node itself is kept, because the heading drawn on return has the same text and only
    // identity can tell the two apart.
    const homePage = screen.getByRole('heading', { name: 'אודות המוצר' });
    fireEvent.click(tab('טקסט'));
    await act(() => flush());
    expect(screen.queryByRole('heading', { name: 'אודות המוצר' })).toBeNull();
    fireEvent.click(tab('בית'));
    const again = screen.getByRole('heading', { name: 'אודות המוצר' });
    // A different node shows that the page was mounted again, which comes from `TabPage` being
    // keyed by the tab index. Without that key React could keep parts of a page alive across tabs.
    expect(again).not.toBe(homePage);
  });

  it('opens the drawer from the end side with the connected wording', async () => {
    const device = await connectedHub();
    shell = renderWithHub(<MainScreen device={device} />, t.hub);
    fireEvent.click(within(screen.getAllByRole('banner')[0]!).getByRole('button', { name: 'פתח תפריט צד' }));
    expect(await screen.findByText('לכל המוצרים')).toBeTruthy();
  });

  it('goes home to a fresh home screen that back cannot leave, and the board stays connected', async () => {
    const device = await connectedHub();
    // The screen takes the place of an earlier one on a navigator tied to browser history, so that
    // there is a real back step to try later.
    shell = renderWithHub(<div>earlier screen</div>, t.hub, { withHistory: true });
    await act(async () => {
      void shell!.navigator.replace(<MainScreen device={device} />);
      await shell!.navigator.settled();
    });
    const home = screen.getByRole('button', { name: 'חזור למסך הראשי' });
    fireEvent.click(home);
    await act(() => shell!.navigator.settled());
    // One entry means everything under the new home screen was removed too. Its title is the one
    // for saved boards, since `connectedHub` saved one.
    expect(shell.navigator.entries).toHaveLength(1);
    expect(title().textContent).toBe('המוצרים שלי');
    expect(t.hub.connectionState).toBe('connected');
    expect(board.isConnected).toBe(true);
    await act(async () => {
      history.back();
      // `history.back()` takes effect in a later task, so checking at once would pass before it
      // had done anything. This timer is a fake one and fires only because the clock follows real
      // time.
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(screen.queryByRole('heading', { name: 'אודות המוצר' })).toBeNull();
    expect(title().textContent).toBe('המוצרים שלי');
  });

  it('stays after the board is lost, showing what the hub reports', async () => {
    const device = await connectedHub();
    shell = renderWithHub(<MainScreen device={deviceOf(board, { customName: device.customName })} />, t.hub);
    await act(async () => {
      board.dropLink();
      await flush();
    });
    expect(t.hub.connectionState).toBe('disconnected');
    expect(title().textContent).toBe('LED-7051');
    expect(screen.getByText('מנותק')).toBeTruthy();
  });

  describe('a lost link', () => {
    const banner = () => screen.queryByTestId('link-lost-banner');
    // Looked up inside the strip, because the home tab offers a button of the same name after a
    // loss. It throws when the strip is not drawn, so call it only while the link is lost.
    const reconnect = () => within(banner()!).getByRole<HTMLButtonElement>('button', { name: 'התחבר מחדש' });

    // Ends the link from the board's side or by the home tab's own button, and checks that both
    // leave the hub disconnected. The button can be found without changing tabs because the screen
    // starts on the home tab.
    async function lost(how: 'drop' | 'user') {
      const device = await connectedHub();
      shell = renderWithHub(<MainScreen device={device} />, t.hub);
      expect(banner()).toBeNull();
      if (how === 'drop') {
        await act(async () => {
          board.dropLink();
          await flush();
        });
      } else {
        fireEvent.click(screen.getByRole('button', { name: 'התנתק' }));
        await act(() => flush());
      }
      expect(t.hub.connectionState).toBe('disconnected');
    }

    it.each(['drop', 'user'] as const)(
      'after a %s: the screen says so and the home tab offers "התחבר מחדש" instead of "התנתק"',
      async (how) => {
        await lost(how);
        expect(within(banner()!).getByText('הקישור ללוח נותק')).toBeTruthy();
        expect(reconnect().disabled).toBe(false);
        expect(screen.getByText('מנותק')).toBeTruthy();
        expect(screen.queryByRole('button', { name: 'התנתק' })).toBeNull();
        // One is in the strip and one on the home tab.
        expect(screen.getAllByRole('button', { name: 'התחבר מחדש' })).toHaveLength(2);
      },
    );

    it.each([
      { tab: 'טקסט', header: 'הטקסטים שלי' },
      { tab: 'תפריט', header: 'ניווט בתפריט' },
      { tab: 'עדכון', header: 'עדכון תוכנה' },
    ])('the $tab tab says it needs the link instead of waiting for it', async ({ tab: name }) => {
      await lost('drop');
      // The row's `tab` field is taken in as `name`, so that `tab` here is still the helper that
      // finds the button.
      fireEvent.click(tab(name));
      await act(() => flush());
      const page = within(screen.getByRole('main'));
      expect(page.getByText('אין חיבור ללוח')).toBeTruthy();
      // The page gets a null session now. Neither the start-up text nor a progress bar may appear,
      // as both would promise an end that cannot come without a link.
      expect(page.queryByText('מאתחל שירות טקסטים...')).toBeNull();
      expect(page.queryByRole('progressbar')).toBeNull();
      expect(page.getByRole('button', { name: 'התחבר מחדש' })).toBeTruthy();
    });

    it('"התחבר מחדש" brings the board back: the strip goes and the home tab can disconnect again', async () => {
      await lost('user');
      fireEvent.click(reconnect());
      await act(() => flush());
      // Checked before the clock is moved on, while the attempt is still under way; how many
      // buttons show it is left open.
      expect(screen.getAllByRole('button', { name: 'מתחבר...' }).length).toBeGreaterThan(0);
      await act(() => vi.advanceTimersByTimeAsync(3000));
      expect(board.isConnected).toBe(true);
      expect(banner()).toBeNull();
      expect(screen.getByText('מחובר')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'התנתק' })).toBeTruthy();
    });

    it('a board that does not answer: "החיבור למכשיר נכשל", and the way back stays', async () => {
      await lost('drop');
      // Set only after `lost`, whose first step needs a connection that succeeds.
      board.acceptsConnections = false;
      fireEvent.click(reconnect());
      await act(() => vi.advanceTimersByTimeAsync(12_000));
      expect(screen.getByRole('status').textContent).toBe(
        'החיבור למכשיר נכשל. הלוח לא ענה. ודא שהוא דולק, קרוב לטלפון ואינו מחובר לטלפון אחר, ונסה שוב.',
      );
      expect(reconnect().disabled).toBe(false);
    });

    it('with Bluetooth off the way back waits for Bluetooth', async () => {
      await lost('drop');
      t.world.setAdapterStatus('poweredOff');
      await act(() => flush());
      // `reconnect` looks inside the link strip, so this also shows that the strip stays up next
      // to the Bluetooth banner.
      expect(reconnect().disabled).toBe(true);
      expect(screen.getByTestId('bluetooth-status-banner')).toBeTruthy();
    });
  });
});
