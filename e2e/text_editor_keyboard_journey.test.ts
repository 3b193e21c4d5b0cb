import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { animationsDone, launchBrowser, snapshot } from './browser';
import { DEMO, addBoard, tabButton } from './demo_app';

const JOURNEY = 'text_editor_keyboard';
const WAIT_MS = 15_000;

interface KeyboardPage {
  /** Covers the bottom `px` of the page as a phone's keyboard does, or uncovers it with 0. */
  setKeyboard(px: number): void;
}

/**
 * A keyboard as a browser puts it up: it covers the bottom of the page and shrinks only the
 * visual viewport, so the page learns of it through `visualViewport` alone. A grey block stands
 * for it in the pictures; it takes no taps, as the real one takes none meant for the page.
 */
function fakeKeyboard(): void {
  let covered = 0;
  const viewport = new EventTarget();
  const sizes: Record<string, () => number> = {
    width: () => window.innerWidth,
    height: () => window.innerHeight - covered,
    offsetTop: () => 0,
    offsetLeft: () => 0,
    pageTop: () => window.scrollY,
    pageLeft: () => window.scrollX,
    scale: () => 1,
  };
  for (const [name, get] of Object.entries(sizes)) Object.defineProperty(viewport, name, { get });
  Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => viewport });
  window.addEventListener('resize', () => viewport.dispatchEvent(new Event('resize')));
  (window as unknown as KeyboardPage).setKeyboard = (px: number) => {
    covered = px;
    let block = document.getElementById('fake-keyboard');
    if (!block) {
      block = document.createElement('div');
      block.id = 'fake-keyboard';
      block.style.cssText =
        'position:fixed;left:0;right:0;bottom:0;z-index:2147483647;pointer-events:none;background:#8a8f98;';
      document.body.append(block);
    }
    block.style.height = `${px}px`;
    viewport.dispatchEvent(new Event('resize'));
  };
}

// Phones as they are held, with the share of the screen their keyboards take.
const SCREENS = [
  { name: 'landscape', width: 844, height: 390, keyboard: 200 },
  { name: 'small-portrait', width: 320, height: 568, keyboard: 260 },
  { name: 'portrait', width: 390, height: 844, keyboard: 300 },
] as const;

describe.each(['light', 'dark'] as const)('the text editor with the keyboard up, %s theme', (theme) => {
  let close: () => Promise<void>;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    const browser = await launchBrowser();
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'he-IL',
      colorScheme: theme,
    });
    await context.addInitScript(fakeKeyboard);
    page = await context.newPage();
    page.setDefaultTimeout(WAIT_MS);
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    close = async () => {
      await context.close();
      await browser.close();
    };
    await page.goto(inject('baseUrl'));
    await addBoard(page, DEMO.best.id);
    await page.getByTestId('connect-button').click();
    await page.getByRole('heading', { name: 'אודות המוצר' }).waitFor();
    await tabButton(page, 'טקסט').click();
    await page.getByTestId('text-item-text').first().waitFor();
  });

  afterAll(async () => {
    await close?.();
  });

  const setKeyboard = (px: number) =>
    page.evaluate((n) => (window as unknown as KeyboardPage).setKeyboard(n), px);

  /**
   * Opens the editor on the first text (its actions opened first when they are not) with the phone
   * upright, then turns it to `screen`: the editor of a text, with its place line, is the taller one.
   */
  async function editFirst(screen: { width: number; height: number }): Promise<Locator> {
    // Whatever an earlier case left open goes first, so that each case stands alone.
    await setKeyboard(0);
    const open = page.getByRole('dialog');
    if ((await open.count()) > 0) {
      await page.keyboard.press('Escape');
      await open.waitFor({ state: 'detached' });
    }
    await page.setViewportSize({ width: 390, height: 844 });
    const actions = page.getByRole('group', { name: 'פעולות לטקסט 1' });
    if (!(await actions.isVisible())) await page.getByRole('button', { name: 'הצג פעולות 1' }).click();
    // Opening the actions scrolls them into view, frame by frame: the tap lands once they hold still.
    await holdsStill(actions.getByRole('button', { name: 'ערוך' }));
    await actions.getByRole('button', { name: 'ערוך' }).click();
    const editor = page.getByRole('dialog', { name: 'עריכת טקסט' });
    await editor.waitFor();
    await page.setViewportSize(screen);
    return editor;
  }

  /** Resolves once the control has kept its place for a few frames running. */
  async function holdsStill(control: Locator): Promise<void> {
    await control.evaluate(
      (el) =>
        new Promise<void>((resolve) => {
          let last = el.getBoundingClientRect().top;
          let still = 0;
          const frame = () => {
            const top = el.getBoundingClientRect().top;
            still = top === last ? still + 1 : 0;
            last = top;
            if (still >= 5) resolve();
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }),
    );
  }

  /** Whole inside the part of the page in sight, and the topmost thing where a finger lands on it. */
  async function inSight(control: Locator, visibleHeight: number, width: number): Promise<void> {
    const box = (await control.boundingBox())!;
    expect(box.y, 'top').toBeGreaterThanOrEqual(0);
    expect(box.y + box.height, 'bottom').toBeLessThanOrEqual(visibleHeight + 0.5);
    expect(box.x, 'start').toBeGreaterThanOrEqual(0);
    expect(box.x + box.width, 'end').toBeLessThanOrEqual(width + 0.5);
    const hit = await control.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return top !== null && (el === top || el.contains(top));
    });
    expect(hit, 'not covered').toBe(true);
  }

  it.each(SCREENS)(
    'on a $width × $height screen, its field, counter and buttons stay in sight above the keyboard',
    async ({ name, width, height, keyboard }) => {
      const editor = await editFirst({ width, height });
      await setKeyboard(keyboard);
      await animationsDone(page);
      const visible = height - keyboard;
      const field = editor.getByRole('textbox', { name: 'הקלד טקסט' });
      for (const control of [
        field,
        editor.getByTestId('remaining-chars'),
        editor.getByRole('button', { name: 'ביטול', exact: true }),
        editor.getByRole('button', { name: 'שמור', exact: true }),
      ]) {
        await inSight(control, visible, width);
      }
      // The editor rearranged itself around the field without losing it: the keyboard stays up.
      expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
      await field.fill('שבת שלום');
      expect(await editor.getByTestId('remaining-chars').textContent()).toMatch(/^נותרו \d+ תווים$/);
      await snapshot(page, JOURNEY, `${name}-${theme}`);
      await editor.getByRole('button', { name: 'ביטול', exact: true }).click();
      await editor.waitFor({ state: 'detached' });
      await setKeyboard(0);
    },
  );

  it('saves from the editor in landscape with the keyboard up', async () => {
    const editor = await editFirst({ width: 844, height: 390 });
    await setKeyboard(200);
    const text = theme === 'light' ? 'שבת שלום' : 'שבוע טוב';
    await editor.getByRole('textbox', { name: 'הקלד טקסט' }).fill(text);
    await editor.getByRole('button', { name: 'שמור', exact: true }).click();
    await editor.waitFor({ state: 'detached' });
    await setKeyboard(0);
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => page.getByTestId('text-item-text').first().textContent()).toBe(text);
  });

  it('raised no page error', () => {
    expect(pageErrors).toEqual([]);
  });
});
