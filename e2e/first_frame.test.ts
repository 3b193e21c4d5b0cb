import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { FIRST_FRAME_ATTRIBUTE } from '../src/ui/theme/first_frame';
import { PREWRITTEN_STYLES_ATTRIBUTE } from '../src/ui/theme/prewritten_styles';
import { launchBrowser, snapshot } from './browser';

const JOURNEY = 'first_frame';
const WAIT_MS = 15_000;
// The right-to-left style cache's classes: its key, a dash and the rule's name.
const STYLE_CLASS_PREFIX = 'muirtl-';
// No service worker: a page it served would keep the scripts a test holds back.
const PHONE = { viewport: { width: 390, height: 844 }, locale: 'he-IL', serviceWorkers: 'block' as const };
/** A demo board, saved for a returning user's start. */
const SAVED_BOARD_ID = 'D0:5A:70:51:00:01';

interface BarLook {
  background: string;
  color: string;
  height: number;
  font: string;
  title: string;
  titleBox: { x: number; y: number; width: number; height: number };
}

/** How the page's app bar looks: the static frame's, or the app's own once it has replaced it. */
function barLook(page: Page, staticFrame: boolean): Promise<BarLook> {
  return page.evaluate((inFrame) => {
    const frame = document.querySelector('[data-first-frame]');
    if ((frame !== null) !== inFrame)
      throw new Error(inFrame ? 'no first frame' : 'the first frame is still up');
    const header = document.querySelector('#root header')!;
    const title = header.querySelector('h1')!;
    const style = getComputedStyle(header);
    const box = title.getBoundingClientRect();
    return {
      background: style.backgroundColor,
      color: style.color,
      height: header.getBoundingClientRect().height,
      font: getComputedStyle(title).font,
      title: title.textContent ?? '',
      titleBox: {
        x: Math.round(box.x),
        y: Math.round(box.y),
        width: Math.round(box.width),
        height: box.height,
      },
    };
  }, staticFrame);
}

describe("the page's first frame", () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  /** A fresh phone page in `colorScheme`, closed with its context after `visit`. */
  async function withPhonePage(colorScheme: 'light' | 'dark', visit: (page: Page) => Promise<void>) {
    const context = await browser.newContext({ ...PHONE, colorScheme });
    try {
      const page = await context.newPage();
      page.setDefaultTimeout(WAIT_MS);
      await visit(page);
    } finally {
      await context.close();
    }
  }

  it.each(['light', 'dark'] as const)(
    'in the %s scheme, draws the app bar as the app draws it, before any script runs',
    (colorScheme) =>
      withPhonePage(colorScheme, async (page) => {
        // Without its scripts the page stays on the frame: what a phone shows while they load.
        await page.route('**/*.js', (route) => route.abort());
        await page.goto(inject('baseUrl'));
        const frame = await barLook(page, true);
        expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
        await snapshot(page, JOURNEY, `01-frame-${colorScheme}`);

        await page.unroute('**/*.js');
        await page.goto(inject('baseUrl'));
        await page.getByText('ברוכים הבאים').waitFor();
        const app = await barLook(page, false);
        await snapshot(page, JOURNEY, `02-app-${colorScheme}`);

        expect(frame).toEqual({ ...app, titleBox: frame.titleBox });
        // The title stands where the app's does, to the pixel.
        expect(Math.abs(frame.titleBox.x - app.titleBox.x)).toBeLessThanOrEqual(1);
        expect(Math.abs(frame.titleBox.y - app.titleBox.y)).toBeLessThanOrEqual(1);
      }),
  );

  it("follows the theme and text size chosen in the app, not the phone's, from the next start on", () =>
    withPhonePage('light', async (page) => {
      await page.goto(inject('baseUrl'));
      await page.getByRole('button', { name: 'פתח תפריט צד' }).click();
      await page.getByRole('button', { name: 'הגדרות תצוגה' }).click();
      await page.getByRole('radio', { name: 'כהה' }).check();
      await page.getByRole('radio', { name: 'גדול' }).check();
      // Drawn afresh, as the next start draws it (a change made on the way fades in).
      await page.reload();
      await page.getByText('ברוכים הבאים').waitFor();
      const app = await barLook(page, false);

      await page.route('**/*.js', (route) => route.abort());
      await page.reload();
      const frame = await barLook(page, true);
      await snapshot(page, JOURNEY, '03-frame-chosen-dark-large');
      expect(frame).toEqual({ ...app, titleBox: frame.titleBox });
      expect(Math.abs(frame.titleBox.y - app.titleBox.y)).toBeLessThanOrEqual(1);
      expect(frame.titleBox.height).toBe(app.titleBox.height);
    }));

  /** A board added the way a user adds one, so that the next start opens on the saved boards. */
  async function saveBoard(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'הוסף מכשיר' }).click();
    await page.getByText(SAVED_BOARD_ID).waitFor();
    const item = page
      .getByText(SAVED_BOARD_ID)
      .locator('xpath=ancestor::*[.//button[normalize-space()="הוסף"]][1]');
    await item.getByRole('button', { name: 'הוסף', exact: true }).click();
    await page.getByTestId('device-card').waitFor();
  }

  it.each([
    ['light', 'first'],
    ['dark', 'first'],
    ['light', 'returning'],
    ['dark', 'returning'],
  ] as const)(
    'in the %s scheme, on a %s visit, draws the first screen with the style rules the page carries',
    (colorScheme, visit) =>
      withPhonePage(colorScheme, async (page) => {
        // The classes of the app's first screen, the moment it replaces the frame (parts that
        // load after it bring rules of their own). Plain text: the page has no compiler helpers.
        await page.addInitScript(`(() => {
          const observer = new MutationObserver(() => {
            const root = document.getElementById('root');
            if (!root || !root.firstElementChild || root.querySelector('[${FIRST_FRAME_ATTRIBUTE}]')) return;
            observer.disconnect();
            const names = new Set();
            for (const element of root.querySelectorAll('*'))
              for (const name of element.classList)
                if (name.startsWith(${JSON.stringify(STYLE_CLASS_PREFIX)})) names.add(name.slice(${STYLE_CLASS_PREFIX.length}));
            window.__firstScreenStyles = [...names];
          });
          observer.observe(document, { subtree: true, childList: true });
        })();`);
        await page.goto(inject('baseUrl'));
        await page.getByText('ברוכים הבאים').waitFor();
        if (visit === 'returning') {
          await saveBoard(page);
          await page.reload();
          await page.getByTestId('device-card').waitFor();
        }
        const { drawn, carried } = await page.evaluate((attribute) => {
          const element = document.querySelector(`template[${attribute}]`);
          return {
            drawn: (window as unknown as { __firstScreenStyles: string[] }).__firstScreenStyles,
            carried: element?.getAttribute(attribute)?.split(' ') ?? [],
          };
        }, PREWRITTEN_STYLES_ATTRIBUTE);
        expect(drawn.length).toBeGreaterThan(10);
        expect(drawn.filter((name) => !carried.includes(name))).toEqual([]);
      }),
  );
});
