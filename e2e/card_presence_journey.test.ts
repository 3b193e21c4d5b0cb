import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { animationsDone, snapshot } from './browser';
import { phoneJourney } from './phone_journey';
import { DEMO, addBoard, appBarTitle, card, closeDemoPanel, openDemoPanel, tabButton } from './demo_app';

const JOURNEY = 'card_presence';
const WAIT_MS = 15_000;

describe("a saved board's card follows the board, and the home screen at its narrowest", () => {
  let page: Page;
  const pageErrors: string[] = [];

  phoneJourney(WAIT_MS, pageErrors, (p) => (page = p), { noPageErrors: true });

  const connectButton = () => card(page).getByTestId('connect-button');

  /** Switches a demo board on or off in the panel; the moment of the switch. */
  async function switchBoard(name: string, on: boolean): Promise<number> {
    const panel = await openDemoPanel(page);
    const control = panel.getByRole('switch', { name: new RegExp(name) });
    if ((await control.isChecked()) !== on) await control.click();
    const at = Date.now();
    await closeDemoPanel(page, panel);
    return at;
  }

  /** How long after `since` the connect button came to read `label`. */
  async function labelAfter(label: string, since: number): Promise<number> {
    await expect.poll(() => connectButton().textContent(), { timeout: 8_000, interval: 100 }).toBe(label);
    return Date.now() - since;
  }

  it('a board switched off reads "לא בטווח" within 5 s, and "התחבר" again once back', async () => {
    await addBoard(page, DEMO.best.id);
    await expect.poll(() => connectButton().textContent()).toBe('התחבר');
    await snapshot(page, JOURNEY, '01-in-range');

    const off = await switchBoard(DEMO.best.name, false);
    expect(await labelAfter('לא בטווח', off)).toBeLessThanOrEqual(5_000);
    expect(await connectButton().isDisabled()).toBe(true);
    await animationsDone(page);
    await snapshot(page, JOURNEY, '02-switched-off');

    const on = await switchBoard(DEMO.best.name, true);
    expect(await labelAfter('התחבר', on)).toBeLessThanOrEqual(5_000);
    expect(await connectButton().isEnabled()).toBe(true);
    await snapshot(page, JOURNEY, '03-back-on');
  });

  it('the board added second is the card shown on coming back', async () => {
    await addBoard(page, DEMO.old.id);
    await expect.poll(() => card(page).getByRole('heading').textContent()).toBe(DEMO.old.name);
    await animationsDone(page);
    await snapshot(page, JOURNEY, '04-second-board-shown');
  });

  it.each(['light', 'dark'] as const)(
    'at 320 px with large text (%s), "המוצרים שלי" is whole and every control is there',
    async (theme) => {
      await page.setViewportSize({ width: 320, height: 640 });
      await page.evaluate((t) => {
        localStorage.setItem(
          'kv.display_settings',
          JSON.stringify(JSON.stringify({ theme: t, textSize: 'large' })),
        );
      }, theme);
      await page.reload();
      await expect.poll(() => appBarTitle(page).textContent()).toBe('המוצרים שלי');
      await card(page).waitFor();
      await animationsDone(page);
      const cut = await appBarTitle(page).evaluate((el) => el.scrollWidth > el.clientWidth + 0.5);
      expect(cut).toBe(false);
      for (const name of ['סרוק והוסף מכשיר', 'בדוק זמינות מכשירים', 'פתח תפריט צד']) {
        const box = await page.getByRole('banner').getByRole('button', { name }).boundingBox();
        expect(box!.x).toBeGreaterThanOrEqual(0);
        expect(box!.x + box!.width).toBeLessThanOrEqual(320);
      }
      await snapshot(page, JOURNEY, `05-320-large-${theme}`);
    },
  );

  it('a clock sync tapped as soon as the board opens waits for its set-up and sets the clock', async () => {
    await page.evaluate(() => localStorage.removeItem('kv.display_settings'));
    await page.setViewportSize({ width: 390, height: 844 });
    await page.reload();
    await card(page).waitFor();
    for (let i = 0; i < 3 && (await card(page).getByRole('heading').textContent()) !== DEMO.best.name; i++) {
      await page.getByRole('button', { name: 'המכשיר הבא' }).click();
      await animationsDone(page);
    }
    await expect.poll(() => connectButton().textContent()).toBe('התחבר');
    await connectButton().click();
    await tabButton(page, 'הגדרות').click();
    const sync = page.getByRole('button', { name: 'סנכרן', exact: true });
    await expect.poll(() => sync.isEnabled(), { interval: 50 }).toBe(true);
    await sync.click();
    const message = page.getByRole('status');
    await expect.poll(() => message.textContent(), { timeout: WAIT_MS }).toBe('הזמן עודכן בהצלחה');
    await animationsDone(page);
    await snapshot(page, JOURNEY, '06-early-clock-sync');
  });
});
