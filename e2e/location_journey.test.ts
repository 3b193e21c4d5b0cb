import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, snapshot } from './browser';

const JOURNEY = 'location';
// The demo board whose software takes location data.
const BOARD = { name: 'LED-4020', id: 'D0:5A:40:20:00:02' };
const PLACE_NAME = 'מקום הדגמה';
// The same name as the board keeps it, in its text encoding.
const PLACE_NAME_ON_BOARD = 'vndsv ouen';
const WAIT_MS = 15_000;

describe('choosing a place on the map and sending it to a board, offline', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const pageErrors: string[] = [];
  const outside: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'he-IL',
      permissions: ['geolocation'],
      geolocation: { latitude: 31.7683, longitude: 35.2137 },
    });
    const base = inject('baseUrl');
    // No internet: the tiles, the check page and every look-up fail, as on a phone without network.
    await context.route('**/*', (route) => {
      const url = route.request().url();
      if (url.startsWith(base)) return route.continue();
      outside.push(url);
      return route.abort('internetdisconnected');
    });
    page = await context.newPage();
    page.setDefaultTimeout(WAIT_MS);
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    await page.goto(base);
    // A saved, connected board.
    await page.getByRole('button', { name: 'הוסף מכשיר' }).click();
    await page.getByText(BOARD.id).waitFor();
    const item = page
      .getByText(BOARD.id)
      .locator('xpath=ancestor::*[.//button[normalize-space()="הוסף"]][1]');
    await item.getByRole('button', { name: 'הוסף', exact: true }).click();
    await page.getByTestId('connect-button').click();
    await page.getByRole('heading', { name: 'אודות המוצר' }).waitFor();
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  const field = (name: string) => page.getByRole('textbox', { name, exact: true });
  let boardHeight = '';
  const pickerLoading = () => page.getByTestId('picker-loading');
  const details = () => page.getByTestId('location-details');

  it('opens the settings tab\'s "מקום" page with the board\'s place', async () => {
    await page.getByRole('button', { name: 'הגדרות', exact: true }).click();
    await page.getByRole('tab', { name: 'מקום' }).click();
    await page.getByRole('heading', { name: 'הגדרות מיקום' }).waitFor();
    expect(await field('קו רוחב').inputValue()).toBe('32.07');
    // The board's own default name, read in its text encoding.
    expect(await field('שם המקום').inputValue()).toBe('מותאם אישית');
    expect(await page.getByRole('button', { name: 'בחר מיקום במפה' }).isEnabled()).toBe(true);
    boardHeight = await field('גובה (מטרים)').inputValue();
    await field('שם המקום').fill(PLACE_NAME);
    await page.getByText('שינויים לא נשמרו').waitFor();
    await snapshot(page, JOURNEY, '01-location-tab');
  });

  it('the map says offline that it needs the internet and that coordinates can be typed', async () => {
    await page.getByRole('button', { name: 'בחר מיקום במפה' }).click();
    await page.getByRole('heading', { name: 'בחירת מיקום', level: 1 }).waitFor();
    await page.getByRole('img', { name: 'אין חיבור לאינטרנט' }).waitFor();
    await page.getByTestId('offline-banner').waitFor();
    const notice = page.getByTestId('map-offline');
    await notice.getByText('המפה זמינה רק עם חיבור לאינטרנט.').waitFor();
    await notice.getByText('אפשר להקליד קו רוחב וקו אורך למעלה וללחוץ על "חפש".').waitFor();
    // The banner stays: it is not one of the messages that go after 3 s.
    await page.waitForTimeout(3_500);
    expect(await page.getByTestId('offline-banner').isVisible()).toBe(true);
    await snapshot(page, JOURNEY, '02-map-offline');
  });

  it('chooses a point on the map; offline, the height stays and says why', async () => {
    const map = page.getByTestId('location-map');
    await map.locator('[data-marker-id="selected_location"]').waitFor();
    await pickerLoading().waitFor({ state: 'detached' });
    const box = (await map.boundingBox())!;
    const before = [await field('קו רוחב').inputValue(), await field('קו אורך').inputValue()];
    // Up and to the right of the board's place, far enough to change both coordinates' second decimal.
    await page.mouse.click(box.x + box.width / 2 + 120, box.y + box.height / 2 - 100);
    await pickerLoading().waitFor({ state: 'detached' });
    await expect.poll(() => field('קו רוחב').inputValue()).not.toBe(before[0]);
    expect(await field('קו אורך').inputValue()).not.toBe(before[1]);
    await expect.poll(() => details().textContent()).toContain(`גובה: ${boardHeight} מטר`);
    expect(await details().textContent()).toContain('הגובה לא נבדק כי אין חיבור לאינטרנט; נשאר הגובה הקודם.');
    expect(await details().textContent()).toContain('אזור זמן: UTC+2:00');
    expect(await details().textContent()).toContain(PLACE_NAME);
    await snapshot(page, JOURNEY, '03-picker');
  });

  it('hands the point back to the tab and sends it; the board holds it', async () => {
    const latitude = await field('קו רוחב').inputValue();
    const longitude = await field('קו אורך').inputValue();
    await page.getByRole('button', { name: 'בחר מיקום זה' }).click();
    await page.getByRole('heading', { name: 'הגדרות מיקום' }).waitFor();
    expect(await field('קו רוחב').inputValue()).toBe(latitude);
    expect(await field('קו אורך').inputValue()).toBe(longitude);
    expect(await field('גובה (מטרים)').inputValue()).toBe(boardHeight);
    expect(await field('אזור זמן בסיסי (שעות מ-UTC)').inputValue()).toBe('2');
    await page.getByRole('button', { name: 'שלח נתוני מיקום' }).click();
    // In the button's place, which value goes to the board, then which is read back; the form held.
    const step = page.getByTestId('location-send-step');
    await page.getByText('שולח ללוח: גובה').waitFor();
    expect(await page.getByRole('button', { name: 'שלח נתוני מיקום' }).count()).toBe(0);
    expect(await field('קו רוחב').isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'בחר מיקום במפה' }).isDisabled()).toBe(true);
    expect(await page.getByTestId('location-send-count').textContent()).toMatch(/^שלב \d+ מתוך \d+$/);
    // The bar, below the words, is in sight above the tab bar.
    const bar = (await page.getByTestId('location-busy').getByRole('progressbar').boundingBox())!;
    expect(bar.y + bar.height).toBeLessThanOrEqual((await page.locator('nav').boundingBox())!.y);
    await snapshot(page, JOURNEY, '04-sending');
    // The read-backs are quick: each is seen as it comes, whichever of them the page is at.
    await step.getByText(/^בודק מה הלוח שמר: /).waitFor();
    await snapshot(page, JOURNEY, '04-checking');
    await page.getByText('נתוני המיקום נשלחו בהצלחה').waitFor({ timeout: 30_000 });
    await snapshot(page, JOURNEY, '04-sent');

    const held = await page.evaluate((id) => window.demoBoards?.preferences(id) ?? null, BOARD.id);
    expect(held).not.toBeNull();
    expect(held!.nz_lat).toBeCloseTo(Number(latitude), 9);
    expect(held!.nz_long).toBeCloseTo(Number(longitude), 9);
    expect({
      nz_height: held!.nz_height,
      timezone: held!.timezone,
      nz_hul: held!.nz_hul,
      hul: held!.hul,
      ofek: held!.ofek,
      textPlace: held!.textPlace,
    }).toEqual({
      nz_height: Number(boardHeight),
      timezone: 2,
      nz_hul: 0,
      hul: 0,
      ofek: 0,
      textPlace: PLACE_NAME_ON_BOARD,
    });
    expect(await page.getByText('שינויים לא נשמרו').count()).toBe(0);
  });

  it('reached out only to the tile server and the internet check, and raised no page error', () => {
    const hosts = new Set(outside.map((url) => new URL(url).host));
    expect([...hosts]).toEqual(['tile.openstreetmap.org']);
    expect(pageErrors).toEqual([]);
  });
});

describe('choosing a place on a network that does not answer', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'he-IL',
      permissions: ['geolocation'],
      geolocation: { latitude: 31.7683, longitude: 35.2137 },
    });
    const base = inject('baseUrl');
    // Every request outside the app is left unanswered, as on a network that swallows them.
    await context.route('**/*', (route) => {
      if (route.request().url().startsWith(base)) return route.continue();
      return new Promise<void>(() => undefined);
    });
    page = await context.newPage();
    page.setDefaultTimeout(WAIT_MS);
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    await page.goto(base);
    await page.getByRole('button', { name: 'הוסף מכשיר' }).click();
    await page.getByText(BOARD.id).waitFor();
    const item = page
      .getByText(BOARD.id)
      .locator('xpath=ancestor::*[.//button[normalize-space()="הוסף"]][1]');
    await item.getByRole('button', { name: 'הוסף', exact: true }).click();
    await page.getByTestId('connect-button').click();
    await page.getByRole('heading', { name: 'אודות המוצר' }).waitFor();
    await page.getByRole('button', { name: 'הגדרות', exact: true }).click();
    await page.getByRole('tab', { name: 'מקום' }).click();
    await page.getByRole('heading', { name: 'הגדרות מיקום' }).waitFor();
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  const field = (name: string) => page.getByRole('textbox', { name, exact: true });

  it('a tap during the first look-up wins, and the picker says the network did not answer', async () => {
    const boardHeight = await field('גובה (מטרים)').inputValue();
    await page.getByRole('button', { name: 'בחר מיקום במפה' }).click();
    const map = page.getByTestId('location-map');
    // The first look-up of the opening point is under way, and leaves the map free to tap.
    const loading = page.getByTestId('picker-loading');
    await loading.getByRole('button', { name: 'ביטול' }).waitFor();
    expect(await loading.textContent()).toContain('מחפש פרטי מיקום...');
    expect(await page.getByRole('button', { name: 'בחר מיקום זה' }).isDisabled()).toBe(true);
    await page.screenshot({ path: 'e2e-artifacts/location/05-picker-looking-up.png' });
    const before = await field('קו רוחב').inputValue();
    const box = (await map.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2 + 120, box.y + box.height / 2 - 100);
    const tapped = [await field('קו רוחב').inputValue(), await field('קו אורך').inputValue()];
    expect(tapped[0]).not.toBe(before);

    await page.getByText('השירותים ברשת לא ענו בזמן. אפשר להמשיך ולבחור מיקום ידנית.').waitFor();
    await page.getByTestId('offline-banner').waitFor();
    await page.getByTestId('picker-loading').waitFor({ state: 'detached' });
    const details = page.getByTestId('location-details');
    expect(await details.textContent()).toContain(`גובה: ${boardHeight} מטר`);
    expect(await details.textContent()).toContain('הגובה לא נבדק כי אין חיבור לאינטרנט; נשאר הגובה הקודם.');
    await snapshot(page, JOURNEY, '06-picker-silent-network');

    // Past the first look-up's own bound, the tapped point still stands.
    await page.waitForTimeout(8_000);
    expect([await field('קו רוחב').inputValue(), await field('קו אורך').inputValue()]).toEqual(tapped);
    await page.getByRole('button', { name: 'בחר מיקום זה' }).click();
    await page.getByRole('heading', { name: 'הגדרות מיקום' }).waitFor();
    expect([await field('קו רוחב').inputValue(), await field('קו אורך').inputValue()]).toEqual(tapped);
    expect(await field('גובה (מטרים)').inputValue()).toBe(boardHeight);
    expect(pageErrors).toEqual([]);
  });
});
