import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { animationsDone, launchBrowser, snapshot } from './browser';

const JOURNEY = 'demo_panel';
const BOARD = { name: 'LED-9000', id: 'D0:5A:90:00:00:03' };
const WAIT_MS = 15_000;

describe('the demo panel shows the states real boards go through', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'he-IL' });
    page = await context.newPage();
    page.setDefaultTimeout(WAIT_MS);
    await page.goto(inject('baseUrl'));
    // A saved board to watch.
    await page.getByRole('button', { name: 'הוסף מכשיר' }).click();
    await page.getByText(BOARD.id).waitFor();
    const item = page
      .getByText(BOARD.id)
      .locator('xpath=ancestor::*[.//button[normalize-space()="הוסף"]][1]');
    await item.getByRole('button', { name: 'הוסף', exact: true }).click();
    await page.getByTestId('device-card').waitFor();
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  const connectButton = () => page.getByTestId('connect-button');
  const panel = () => page.getByRole('dialog', { name: 'לוח בקרה של ההדגמה' });

  async function openPanel() {
    await page.getByRole('button', { name: 'לוחות מדומים' }).click();
    await panel().waitFor();
    await animationsDone(page);
  }

  async function closePanel() {
    await panel().getByRole('button', { name: 'סגור' }).click();
    await panel().waitFor({ state: 'detached' });
  }

  it('switches Bluetooth off: the banner shows and the connect button says so', async () => {
    await openPanel();
    await snapshot(page, JOURNEY, '01-panel');
    await panel().getByRole('switch', { name: "בלוטות' בטלפון" }).uncheck();
    await closePanel();
    await page.getByText("הבלוטות' במכשיר כבוי").waitFor();
    await expect.poll(() => connectButton().textContent()).toBe("בלוטות' כבוי");
    expect(await connectButton().isDisabled()).toBe(true);
    await snapshot(page, JOURNEY, '02-bluetooth-off');
  });

  it('the banner\'s "הפעל" switches it on again', async () => {
    await page.getByRole('button', { name: 'הפעל', exact: true }).click();
    await page.getByText("הבלוטות' במכשיר כבוי").waitFor({ state: 'detached' });
    await expect.poll(() => connectButton().textContent()).toBe('התחבר');
  });

  it('moves the board out of range, and the next availability check shows it', async () => {
    await openPanel();
    await panel()
      .getByRole('switch', { name: /LED-9000/ })
      .uncheck();
    await closePanel();
    await page.getByRole('button', { name: 'בדוק זמינות מכשירים' }).click();
    await expect.poll(() => connectButton().textContent(), { timeout: WAIT_MS }).toBe('לא בטווח');
    expect(await connectButton().isDisabled()).toBe(true);
    await snapshot(page, JOURNEY, '03-out-of-range');
    await openPanel();
    await panel()
      .getByRole('switch', { name: /LED-9000/ })
      .check();
    await closePanel();
    await page.getByRole('button', { name: 'בדוק זמינות מכשירים' }).click();
    await expect.poll(() => connectButton().textContent(), { timeout: WAIT_MS }).toBe('התחבר');
  });

  it("drops the link from the board's side while the main screen shows", async () => {
    await connectButton().click();
    await page.getByText('מחובר', { exact: true }).waitFor();
    // Once this board's own place has been read, the link is fully up.
    const place = page.getByText('מקום:', { exact: true }).locator('..');
    await expect.poll(() => place.textContent(), { timeout: WAIT_MS }).toBe('מקום:בני ברק');
    await openPanel();
    await panel().getByRole('button', { name: 'נתק את הקישור מצד הלוח' }).click();
    await closePanel();
    await page.getByText('מנותק', { exact: true }).waitFor();
    expect(await page.getByText(BOARD.name).count()).toBeGreaterThan(0);
    await snapshot(page, JOURNEY, '04-link-dropped');
  });
});
