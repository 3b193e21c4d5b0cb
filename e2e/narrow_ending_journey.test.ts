import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { createDemoFirmwareImage } from '../src/platform/simulated/demo_firmware_image';
import { launchBrowser, snapshot } from './browser';
import { DEMO, addBoard, card, overlaps, tabButton } from './demo_app';

// The smallest phone, with the home indicator below: an update's end told on the saved boards,
// which the user went back to while it ran, sits beside the card and never over it.

const JOURNEY = 'narrow_ending';
const WAIT_MS = 15_000;
const DONE_TEXT = 'העדכון הושלם והלוח הופעל מחדש';

const box = async (locator: Locator) => (await locator.boundingBox())!;

describe.each(['light', 'dark'] as const)('an ending told on a 320 px phone, %s', (theme) => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    context = await browser.newContext({
      viewport: { width: 320, height: 568 },
      locale: 'he-IL',
      colorScheme: theme,
    });
    page = await context.newPage();
    page.setDefaultTimeout(WAIT_MS);
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top: 20, left: 0, right: 0, bottom: 34 },
    });
    await page.goto(inject('baseUrl'));
    await addBoard(page, DEMO.best.id);
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  it('leaves the card whole above the message, every button of it in reach', async () => {
    await card(page).getByTestId('connect-button').click();
    await page.getByText('מחובר', { exact: true }).waitFor();
    await tabButton(page, 'עדכון').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'בחר קובץ מהמכשיר', exact: true }).click();
    await (
      await chooser
    ).setFiles({
      name: 'board-5.21.bin',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from(createDemoFirmwareImage({ swVersion: '5.21' })),
    });
    await page.getByRole('button', { name: 'התחל עדכון', exact: true }).click();
    await page
      .getByRole('dialog', { name: 'אישור עדכון תוכנה' })
      .getByRole('button', { name: 'התחל עדכון' })
      .click();
    await page.getByTestId('ota-percent').waitFor();
    // Back to the saved boards while the board takes the image: its end is told there.
    await page.getByRole('button', { name: 'חזור למסך הראשי' }).click();
    const message = page.getByRole('status').filter({ hasText: DONE_TEXT });
    await message.waitFor({ timeout: 120_000 });
    await snapshot(page, JOURNEY, `01-ending-${theme}`);
    const main = page.getByRole('main');
    expect(overlaps(await box(main), await box(message))).toBe(false);
    // Scrolled to its end, the card's last button shows whole above the message and takes a tap.
    await main.evaluate((m) => m.scrollTo({ top: m.scrollHeight }));
    const remove = card(page).getByRole('button', { name: 'הסר מהמוצרים שלי' });
    const removeBox = await box(remove);
    const mainBox = await box(main);
    expect(removeBox.y + removeBox.height).toBeLessThanOrEqual(mainBox.y + mainBox.height);
    expect(overlaps(removeBox, await box(message))).toBe(false);
    expect(
      await remove.evaluate((el) => {
        const b = el.getBoundingClientRect();
        return el.contains(document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2));
      }),
    ).toBe(true);
    await snapshot(page, JOURNEY, `02-ending-scrolled-${theme}`);
    expect(pageErrors).toEqual([]);
  });
});
