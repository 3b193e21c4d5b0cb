import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { animationsDone, snapshot } from './browser';
import { phoneJourney } from './phone_journey';
import {
  DEMO,
  addBoard,
  appBarTitle,
  card,
  dropLinkFromBoard,
  openDemoPanel,
  overlaps,
  pageTo,
  setBluetooth,
  tabButton,
} from './demo_app';

const JOURNEY = 'link';
const WAIT_MS = 15_000;
// Long enough for a presence check of the saved boards to have heard them.
const PRESENCE_MS = 20_000;

describe('the link to a board: auto-connect, switching boards, a lost link, messages and back', () => {
  let page: Page;
  const pageErrors: string[] = [];

  phoneJourney(WAIT_MS, pageErrors, (p) => (page = p), {
    ready: async (p) => {
      await addBoard(p, DEMO.best.id);
      await addBoard(p, DEMO.noFirmware.id);
    },
  });

  const connectButton = () => card(page).getByTestId('connect-button');
  const banner = () => page.getByTestId('link-lost-banner');
  const homeHeading = () => page.getByRole('heading', { name: 'אודות המוצר' });

  it('after a reload, the board that connected by itself is the card shown, and one tap opens it', async () => {
    // The second board in the list connects at start-up; the first card would be the other one.
    await pageTo(page, DEMO.noFirmware.name);
    await card(page).getByRole('switch', { name: 'התחבר אוטומטית' }).check();
    await page.reload();
    await card(page).waitFor();
    await expect.poll(() => connectButton().textContent(), { timeout: WAIT_MS }).toBe('מחובר');
    expect(await card(page).getByRole('heading').textContent()).toBe(DEMO.noFirmware.name);
    await snapshot(page, JOURNEY, '01-auto-connected-card');
    await connectButton().click();
    await homeHeading().waitFor();
    expect(await appBarTitle(page).textContent()).toBe(DEMO.noFirmware.name);
  });

  it('connecting the other board asks once to disconnect the first, then does so', async () => {
    await page.getByRole('button', { name: 'חזור למסך הראשי' }).click();
    await card(page).waitFor();
    expect(await card(page).getByRole('heading').textContent()).toBe(DEMO.noFirmware.name);
    await pageTo(page, DEMO.best.name);
    await expect.poll(() => connectButton().textContent(), { timeout: PRESENCE_MS }).toBe('התחבר');
    await connectButton().click();
    const question = page.getByRole('dialog', { name: 'להחליף מכשיר?' });
    await question.waitFor();
    expect(await question.textContent()).toContain(
      `${DEMO.noFirmware.name} מחובר כעת. לנתק אותו ולהתחבר אל ${DEMO.best.name}?`,
    );
    await animationsDone(page);
    await snapshot(page, JOURNEY, '02-switch-question');
    await question.getByRole('button', { name: 'נתק והתחבר' }).click();
    await homeHeading().waitFor();
    expect(await appBarTitle(page).textContent()).toBe(DEMO.best.name);
    await page.getByText('מחובר', { exact: true }).waitFor();
    expect(await page.getByRole('status').count()).toBe(0);
    await snapshot(page, JOURNEY, '03-switched');
  });

  it('a link dropped by the board: the screen says so, and the home tab offers "התחבר מחדש"', async () => {
    await dropLinkFromBoard(page);
    await banner().getByText('הקישור ללוח נותק').waitFor();
    await page.getByText('מנותק', { exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'התנתק' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'התחבר מחדש' }).count()).toBe(2);
    await animationsDone(page);
    await snapshot(page, JOURNEY, '04-link-lost');
  });

  it('the texts tab says it needs the link instead of spinning, and reconnects from there', async () => {
    await tabButton(page, 'טקסט').click();
    const main = page.getByRole('main');
    await main.getByText('אין חיבור ללוח').waitFor();
    expect(await main.getByText('מאתחל שירות טקסטים...').count()).toBe(0);
    await snapshot(page, JOURNEY, '05-texts-need-link');
    await main.getByRole('button', { name: 'התחבר מחדש' }).click();
    await page.getByTestId('text-list').waitFor({ timeout: WAIT_MS });
    await banner().waitFor({ state: 'detached' });
    await snapshot(page, JOURNEY, '06-reconnected');
  });

  it('after "התנתק" the way back is the same, and with Bluetooth off it waits for Bluetooth', async () => {
    await tabButton(page, 'בית').click();
    await page.getByRole('button', { name: 'התנתק' }).click();
    await banner().waitFor();
    await setBluetooth(page, false);
    await page.getByText("הבלוטות' במכשיר כבוי").waitFor();
    expect(await banner().getByRole('button', { name: 'התחבר מחדש' }).isDisabled()).toBe(true);
    await animationsDone(page);
    await snapshot(page, JOURNEY, '07-bluetooth-off');
    await setBluetooth(page, true);
    await banner().getByRole('button', { name: 'התחבר מחדש' }).click();
    await banner().waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'התנתק' }).waitFor();
  });

  it('a message sits above the tab bar, which stays free to tap while it shows', async () => {
    await tabButton(page, 'הגדרות').click();
    await page.getByRole('button', { name: 'סנכרן', exact: true }).click();
    const message = page.getByRole('status');
    await expect.poll(() => message.textContent(), { timeout: WAIT_MS }).toBe('הזמן עודכן בהצלחה');
    await animationsDone(page);
    const shown = (await message.boundingBox())!;
    const tabs = (await page.locator('nav').boundingBox())!;
    expect(shown.y + shown.height).toBeLessThanOrEqual(tabs.y);
    expect(overlaps(shown, tabs)).toBe(false);
    await page.getByText(/^השעון סונכרן בשעה /).waitFor();
    await snapshot(page, JOURNEY, '08-message-above-tabs');
    await tabButton(page, 'בית').click();
    await homeHeading().waitFor();
  });

  it("the browser's back closes the drawer, the demo panel and a dialog before it leaves a screen", async () => {
    await page.getByRole('banner').getByRole('button', { name: 'פתח תפריט צד' }).click();
    const drawerEntry = page.getByRole('navigation').getByText('יצירת קשר');
    await drawerEntry.waitFor();
    await page.goBack();
    await drawerEntry.waitFor({ state: 'detached' });
    await homeHeading().waitFor();

    await openDemoPanel(page);
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await homeHeading().waitFor();

    await tabButton(page, 'טקסט').click();
    await page.getByRole('button', { name: 'הוסף טקסט חדש' }).click();
    await page.getByRole('dialog', { name: 'הוספת טקסט חדש' }).waitFor();
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByTestId('text-list').waitFor();
    expect(await appBarTitle(page).textContent()).toBe(DEMO.best.name);
  });

  it('on the first screen too, back closes the open dialog and stays in the app', async () => {
    await page.getByRole('button', { name: 'חזור למסך הראשי' }).click();
    await card(page).waitFor();
    await card(page).getByRole('button', { name: 'ערוך שם' }).click();
    await page.getByRole('dialog', { name: 'ערוך שם מכשיר' }).waitFor();
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await appBarTitle(page).textContent()).toBe('המוצרים שלי');
    await snapshot(page, JOURNEY, '09-back-on-first-screen');
    expect(pageErrors).toEqual([]);
  });
});
