import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { animationsDone, launchBrowser, snapshot } from './browser';
import { DEMO, addBoard, appBarTitle, card, overlaps, pageTo, tabButton } from './demo_app';

const JOURNEY = 'layout';
const WAIT_MS = 15_000;
const MIN_TOUCH_PX = 44;
const CONTENT_MAX_WIDTH = 720;

const SCREENS = [
  { width: 320, height: 640 },
  { width: 360, height: 740 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;

/** Buttons on screen that a finger cannot hit, with their names and sizes. */
function smallButtons(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('button, [role="button"]')) {
      const box = el.getBoundingClientRect();
      const hidden = el.closest('[aria-hidden="true"]') !== null || box.width === 0 || box.height === 0;
      if (hidden || box.bottom < 0 || box.top > window.innerHeight) continue;
      if (box.width < min - 0.5 || box.height < min - 0.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
        small.push(`${name}: ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  }, MIN_TOUCH_PX);
}

/** The element's text is drawn whole, not cut off with an ellipsis. */
const isWhole = (locator: Locator) => locator.evaluate((el) => el.scrollWidth <= el.clientWidth + 1);

/** How far the page can be pushed sideways; 0 when it fits its width. */
const sidewaysRoom = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

describe.each(['light', 'dark'] as const)('room for a thumb, %s theme', (theme) => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  describe.each(SCREENS)('on a $width × $height screen', ({ width, height }) => {
    let context: BrowserContext;
    let page: Page;
    const pageErrors: string[] = [];
    const shot = (step: string) => snapshot(page, JOURNEY, `${width}-${theme}-${step}`);

    beforeAll(async () => {
      context = await browser.newContext({
        viewport: { width, height },
        locale: 'he-IL',
        colorScheme: theme,
      });
      page = await context.newPage();
      page.setDefaultTimeout(WAIT_MS);
      page.on('pageerror', (e) => pageErrors.push(String(e)));
      await page.goto(inject('baseUrl'));
      await addBoard(page, DEMO.best.id);
      await addBoard(page, DEMO.old.id);
    });

    afterAll(async () => {
      await context?.close();
    });

    it('the saved boards: arrows and pencil big enough, and the edge arrow answers at its very edge', async () => {
      // The board just added is the one shown: the first one's card is a page away.
      await pageTo(page, DEMO.best.name);
      await animationsDone(page);
      expect(await sidewaysRoom(page)).toBe(0);
      expect(await smallButtons(page)).toEqual([]);
      expect(await isWhole(appBarTitle(page))).toBe(true);
      // The card's values stay inside their grey box.
      const box = (await card(page).getByText(DEMO.best.id, { exact: true }).locator('../..').boundingBox())!;
      const value = (await card(page).getByText(DEMO.best.id, { exact: true }).boundingBox())!;
      expect(value.x).toBeGreaterThanOrEqual(box.x);
      expect(value.x + value.width).toBeLessThanOrEqual(box.x + box.width + 0.5);
      // The demo's mark has a place of its own in the bar, clear of the title and the buttons.
      const mark = (await page.getByTestId('demo-marker').boundingBox())!;
      for (const other of [
        appBarTitle(page),
        page.getByRole('banner').getByRole('button', { name: 'פתח תפריט צד' }),
      ]) {
        expect(overlaps(mark, (await other.boundingBox())!)).toBe(false);
      }
      await shot('01-saved');
      const before = await card(page).getByRole('heading').textContent();
      const previous = (await page.getByRole('button', { name: 'המכשיר הקודם' }).boundingBox())!;
      // The outer strip of the arrow, where the drawer's edge strip used to take the tap.
      await page.mouse.click(previous.x + 3, previous.y + previous.height / 2);
      await expect.poll(() => card(page).getByRole('heading').textContent()).not.toBe(before);
    });

    it('the board screen: the five tabs fit, nothing clipped and nothing to push sideways', async () => {
      await pageTo(page, DEMO.best.name);
      await card(page).getByTestId('connect-button').click();
      await page.getByRole('heading', { name: 'אודות המוצר' }).waitFor();
      await page.getByText('מחובר', { exact: true }).waitFor();
      await animationsDone(page);
      expect(await sidewaysRoom(page)).toBe(0);
      const tabs = page.locator('nav').getByRole('button');
      expect(await tabs.count()).toBe(5);
      for (const tab of await tabs.all()) {
        const box = (await tab.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(width + 0.5);
        // The label is drawn whole, not cut.
        expect(await isWhole(tab.locator('.MuiBottomNavigationAction-label'))).toBe(true);
      }
      expect(await smallButtons(page)).toEqual([]);
      // The address reads on one line, under its label where the row is too narrow for both.
      const address = page.getByText(DEMO.best.id, { exact: true });
      expect((await address.boundingBox())!.height).toBeLessThan(30);
      const column = (await page.getByRole('main').locator('> div').first().boundingBox())!;
      expect(column.width).toBeLessThanOrEqual(CONTENT_MAX_WIDTH);
      await shot('02-home-tab');
    });

    it.each([
      { tab: 'טקסט', heading: 'הטקסטים שלי', step: '03-texts' },
      { tab: 'תפריט', heading: 'ניווט בתפריט', step: '04-menu' },
      { tab: 'הגדרות', heading: 'הגדרות השעון', step: '05-settings' },
      { tab: 'עדכון', heading: 'עדכון תוכנה', step: '06-update' },
    ])('the "$tab" tab: every control big enough', async ({ tab, heading, step }) => {
      await tabButton(page, tab).click();
      await page.getByRole('heading', { name: heading }).waitFor();
      if (tab === 'טקסט') await page.getByTestId('text-list').waitFor();
      await animationsDone(page);
      expect(await sidewaysRoom(page)).toBe(0);
      expect(await smallButtons(page)).toEqual([]);
      await shot(step);
      expect(pageErrors).toEqual([]);
    });
  });
});
