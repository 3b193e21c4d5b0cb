import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { animationsDone, launchBrowser, snapshot } from './browser';
import { DEMO, addBoard, card, overlaps, pageTo, tabButton } from './demo_app';

// A phone held sideways, notch at the side and the home indicator below: the texts tab with the
// demo's fifty texts, worked through with real taps.

const JOURNEY = 'landscape';
const WAIT_MS = 15_000;

const PHONES = [
  { width: 844, height: 390, inset: 47, bottom: 21, theme: 'light' },
  { width: 740, height: 360, inset: 32, bottom: 0, theme: 'dark' },
] as const;

/** Every message shown on the page from now on, in order, as the user would have read them. */
async function recordMessages(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { shownMessages: string[] }).shownMessages = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[role="status"][data-tone]')) {
        const text = el.textContent ?? '';
        if (seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

const shownMessages = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownMessages: string[] }).shownMessages);

/** Whether a tap at the middle of `locator` lands on it, and not on something drawn over it. */
function takesTapAtItsMiddle(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && el.contains(hit);
  });
}

const box = async (locator: Locator) => (await locator.boundingBox())!;

describe.each(PHONES)('the texts tab sideways, $width × $height, $theme', (phone) => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const pageErrors: string[] = [];
  const shot = (step: string) => snapshot(page, JOURNEY, `${phone.width}-${phone.theme}-${step}`);
  const list = () => page.getByTestId('text-list');
  const bar = () => page.getByTestId('text-bottom-bar');
  const item = (index: number) => page.getByTestId(`text-item-${index}`);

  beforeAll(async () => {
    browser = await launchBrowser();
    context = await browser.newContext({
      viewport: { width: phone.width, height: phone.height },
      locale: 'he-IL',
      colorScheme: phone.theme,
      hasTouch: true,
    });
    page = await context.newPage();
    page.setDefaultTimeout(WAIT_MS);
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top: 0, left: phone.inset, right: phone.inset, bottom: phone.bottom },
    });
    await page.goto(inject('baseUrl'));
    await addBoard(page, DEMO.noFirmware.id);
    await pageTo(page, DEMO.noFirmware.name);
    await card(page).getByTestId('connect-button').click();
    await page.getByText('מחובר', { exact: true }).waitFor();
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  it('gives the list the height, and the header goes up with the texts', async () => {
    await recordMessages(page);
    await tabButton(page, 'טקסט').click();
    await item(49).waitFor({ state: 'attached', timeout: 60_000 });
    await page.getByTestId('text-load-strip').waitFor({ state: 'detached', timeout: 60_000 });
    await animationsDone(page);
    await shot('01-texts');
    const appBar = await box(page.getByRole('banner'));
    const buttons = await box(bar());
    // Between the app bar and the buttons under the list, the texts have more than half the screen.
    expect(buttons.y - (appBar.y + appBar.height)).toBeGreaterThan(phone.height / 2);
    // The tab scrolls as one: a turn of the wheel takes its header out of sight, and the texts have
    // the room between the app bar and the buttons.
    await page.mouse.move(phone.width / 2, appBar.height + 40);
    await page.mouse.wheel(0, 300);
    await expect
      .poll(async () => {
        const header = await box(page.getByRole('heading', { name: 'הטקסטים שלי' }));
        return header.y + header.height <= appBar.y + appBar.height;
      })
      .toBe(true);
    const listBox = await box(list());
    expect(listBox.y).toBeLessThan(appBar.y + appBar.height);
    expect(listBox.y + listBox.height).toBeGreaterThan(buttons.y);
    // The buttons stay where they were, clear of the tab bar.
    expect(await box(bar())).toEqual(buttons);
    expect(overlaps(buttons, await box(page.locator('nav')))).toBe(false);
    await shot('02-texts-scrolled');
  });

  it('an item opened at the foot of the view brings its actions clear of the buttons, and "ערוך" opens', async () => {
    const buttons = await box(bar());
    // The last item whose header shows above the buttons.
    let index = 0;
    for (let i = 0; i < 50; i++) {
      const b = await box(item(i));
      if (b.y + 40 > buttons.y) break;
      index = i;
    }
    await item(index)
      .getByRole('button', { name: `הצג פעולות ${index + 1}` })
      .click();
    const actions = page.getByRole('group', { name: `פעולות לטקסט ${index + 1}` });
    await actions.waitFor();
    await animationsDone(page);
    await page.waitForTimeout(500);
    await shot('03-item-opened');
    // A button that is off takes no tap of its own (the first item's "למעלה", the last's "למטה").
    for (const action of await actions.getByRole('button', { disabled: false }).all()) {
      expect(await takesTapAtItsMiddle(action)).toBe(true);
    }
    await actions.getByRole('button', { name: 'ערוך' }).click();
    const editor = page.getByRole('dialog', { name: 'עריכת טקסט' });
    await editor.waitFor();
    await animationsDone(page);
    await shot('04-editor');
    await editor.getByRole('button', { name: 'ביטול' }).click();
    await editor.waitFor({ state: 'detached' });
  });

  it('says nothing of the reads it made on its own; a sync asked for is told above the buttons', async () => {
    // Up to here the user only looked: the tab's load and the app's reads in the background came
    // and went without a message over the screen.
    expect(await shownMessages(page)).toEqual([]);
    await bar().getByRole('button', { name: 'סנכרן' }).click();
    const done = page.getByRole('status').filter({ hasText: 'סנכרון טקסטים הושלם בהצלחה' });
    await done.waitFor({ timeout: 60_000 });
    await animationsDone(page);
    await shot('05-sync-told');
    const message = await box(done);
    for (const control of [bar(), page.locator('nav')]) {
      expect(overlaps(message, await box(control))).toBe(false);
    }
    // With all fifty slots taken there is no adding, so "סנכרן" is what there is to tap.
    const enabled = await bar().getByRole('button', { disabled: false }).all();
    expect(enabled.length).toBeGreaterThan(0);
    for (const button of enabled) {
      expect(await takesTapAtItsMiddle(button)).toBe(true);
    }
    expect(pageErrors).toEqual([]);
  });
});
