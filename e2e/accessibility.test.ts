import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { AxeResults, ImpactValue } from 'axe-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createDemoFirmwareImage } from '../src/platform/simulated/demo_firmware_image';
import { ARTIFACTS_DIR, animationsDone, launchBrowser, snapshot } from './browser';

const JOURNEY = 'accessibility';
const WAIT_MS = 15_000;
// Evaluated rather than added as a script tag, which the app's content policy rightly refuses.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
// The demo board with texts and the firmware service, so that every tab has its content.
const BOARD = { name: 'LED-4020', id: 'D0:5A:40:20:00:02' };

type Theme = 'light' | 'dark';

interface Finding {
  page: string;
  theme: Theme;
  rule: string;
  impact: ImpactValue | undefined;
  help: string;
  targets: string[];
  /** What axe says is wrong with the first few nodes. */
  details: string[];
}

/**
 * Serious or critical findings that are understood and left as they are, each with the reason.
 * A finding matches when its rule is the same and one of its targets contains `target`.
 */
const EXPLAINED: readonly { rule: string; target: string; reason: string }[] = [
  {
    rule: 'color-contrast',
    target: '-helper-text',
    reason:
      'The helper line of a field that is disabled (the location page of a board whose software is too old ' +
      'for it) is drawn faded on purpose; text of an inactive control has no contrast requirement (WCAG 1.4.3).',
  },
];

const findings: Finding[] = [];

function isExplained(f: Finding): boolean {
  return EXPLAINED.some((e) => e.rule === f.rule && f.targets.some((t) => t.includes(e.target)));
}

const blocking = (list: readonly Finding[]) =>
  list.filter((f) => (f.impact === 'serious' || f.impact === 'critical') && !isExplained(f));

/** Runs the audit on the page as it is now, once every fade and slide has settled. */
async function audit(page: Page, theme: Theme, name: string): Promise<Finding[]> {
  await animationsDone(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, o: object) => Promise<AxeResults> } })
      .axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? undefined,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
      details: v.nodes.slice(0, 3).map((n) => `${n.html.slice(0, 160)} :: ${n.failureSummary ?? ''}`),
    }));
  });
  const found = violations.map((v) => ({ ...v, page: name, theme }));
  findings.push(...found);
  return found;
}

/** Audits and keeps a picture of the dark theme; the caller judges the findings once it has tidied up. */
async function check(page: Page, theme: Theme, name: string): Promise<Finding[]> {
  const found = await audit(page, theme, name);
  if (theme === 'dark') await snapshot(page, JOURNEY, `dark-${name}`);
  return found;
}

/** Fails on what is neither fixed nor explained. */
function expectClean(found: readonly Finding[]): void {
  expect(blocking(found), JSON.stringify(blocking(found), null, 2)).toEqual([]);
}

async function newPhone(
  browser: Browser,
  colorScheme: Theme,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'he-IL',
    colorScheme,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(WAIT_MS);
  return { context, page };
}

/** Waits, outside any test, until `condition` holds. */
async function waitUntil(condition: () => boolean, maxMs = WAIT_MS): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > maxMs) throw new Error(`Condition not met within ${maxMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const appBarTitle = (page: Page) => page.getByRole('banner').getByRole('heading', { level: 1 });
const bodyBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/** Relative lightness of an "rgb(r, g, b)" colour, 0 to 1. */
function lightness(rgb: string): number {
  const [r, g, b] = (rgb.match(/\d+/g) ?? ['0', '0', '0']).map(Number) as [number, number, number];
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

async function openDrawer(page: Page) {
  await page.getByRole('banner').getByRole('button', { name: 'פתח תפריט צד' }).click();
  await page.getByRole('navigation').getByText('הגדרות תצוגה').waitFor();
  await animationsDone(page);
}

async function openFromDrawer(page: Page, entry: string, title: string) {
  await openDrawer(page);
  await page.getByRole('navigation').getByText(entry).click();
  await expect.poll(() => appBarTitle(page).textContent()).toBe(title);
}

async function back(page: Page, title: string) {
  await page.getByRole('banner').getByRole('button', { name: 'חזור', exact: true }).click();
  await expect.poll(() => appBarTitle(page).textContent()).toBe(title);
}

async function addAndConnectBoard(page: Page) {
  await page.getByRole('button', { name: 'הוסף מכשיר' }).click();
  await page.getByText(BOARD.id).waitFor();
  const item = page.getByText(BOARD.id).locator('xpath=ancestor::*[.//button[normalize-space()="הוסף"]][1]');
  await item.getByRole('button', { name: 'הוסף', exact: true }).click();
  await page.getByTestId('device-card').waitFor();
  await page.getByTestId('connect-button').click();
  await page.getByRole('heading', { name: 'אודות המוצר' }).waitFor();
}

describe.each<Theme>(['light', 'dark'])('the app in the %s theme, audited page by page', (theme) => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    // The display setting starts on "לפי המכשיר", so the phone's own scheme decides.
    ({ context, page } = await newPhone(browser, theme));
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    await page.goto(inject('baseUrl'));
    await page.getByText('ברוכים הבאים').waitFor();
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  it("draws in the phone's scheme", async () => {
    const l = lightness(await bodyBackground(page));
    if (theme === 'dark') expect(l).toBeLessThan(0.2);
    else expect(l).toBeGreaterThan(0.9);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe(theme);
  });

  it('the welcome page', async () => {
    expectClean(await check(page, theme, '01-welcome'));
  });

  it('the drawer', async () => {
    await openDrawer(page);
    const found = await check(page, theme, '02-drawer');
    await page.keyboard.press('Escape');
    await page.getByRole('navigation').waitFor({ state: 'hidden' });
    expectClean(found);
  });

  it('the scanning screen', async () => {
    await page.getByRole('button', { name: 'הוסף מכשיר' }).click();
    await expect.poll(() => appBarTitle(page).textContent()).toBe('מוצרים זמינים');
    await page.getByText(BOARD.id).waitFor();
    expectClean(await check(page, theme, '03-scanning'));
  });

  it('the saved devices card', async () => {
    const item = page
      .getByText(BOARD.id)
      .locator('xpath=ancestor::*[.//button[normalize-space()="הוסף"]][1]');
    await item.getByRole('button', { name: 'הוסף', exact: true }).click();
    await page.getByTestId('device-card').waitFor();
    await expect
      .poll(() => page.getByTestId('connect-button').textContent(), { timeout: WAIT_MS })
      .toBe('התחבר');
    expectClean(await check(page, theme, '04-saved-card'));
  });

  it('the saved devices card with Bluetooth off, under its banner', async () => {
    const panel = page.getByRole('dialog', { name: 'לוח בקרה של ההדגמה' });
    await page.getByRole('button', { name: 'לוחות מדומים' }).click();
    await panel.waitFor();
    await panel.getByRole('switch', { name: "בלוטות' בטלפון" }).uncheck();
    await panel.getByRole('button', { name: 'סגור' }).click();
    await panel.waitFor({ state: 'detached' });
    await page.getByText("הבלוטות' במכשיר כבוי").waitFor();
    const found = await check(page, theme, '04b-bluetooth-off');
    await page.getByRole('button', { name: 'הפעל', exact: true }).click();
    await page.getByText("הבלוטות' במכשיר כבוי").waitFor({ state: 'detached' });
    await expect
      .poll(() => page.getByTestId('connect-button').textContent(), { timeout: WAIT_MS })
      .toBe('התחבר');
    expectClean(found);
  });

  it("the main screen's home tab", async () => {
    await page.getByTestId('connect-button').click();
    await page.getByRole('heading', { name: 'אודות המוצר' }).waitFor();
    await page.getByText('מחובר', { exact: true }).waitFor();
    expectClean(await check(page, theme, '05-tab-home'));
  });

  it('the restore dialog of the home tab', async () => {
    await page.getByRole('button', { name: 'שחזור הגדרות' }).click();
    const dialog = page.getByRole('dialog', { name: 'שחזור הגדרות' });
    await dialog.getByRole('button', { name: 'בחירת קובץ גיבוי' }).waitFor();
    const found = await check(page, theme, '05b-restore-dialog');
    await dialog.getByRole('button', { name: 'ביטול' }).click();
    await dialog.waitFor({ state: 'detached' });
    expectClean(found);
  });

  it.each([
    { tab: 'עדכון', heading: 'עדכון תוכנה', name: '06-tab-update' },
    { tab: 'טקסט', heading: 'הטקסטים שלי', name: '07-tab-texts' },
    { tab: 'תפריט', heading: 'ניווט בתפריט', name: '08-tab-menu' },
    { tab: 'הגדרות', heading: 'הגדרות השעון', name: '09-tab-settings' },
  ])('the main screen\'s "$tab" tab', async ({ tab, heading, name }) => {
    await page.locator('nav').getByRole('button', { name: tab, exact: true }).click();
    await page.getByRole('heading', { name: heading }).waitFor();
    if (tab === 'טקסט') await page.getByTestId('text-list').waitFor();
    expectClean(await check(page, theme, name));
  });

  it.each([
    { page: 'מקום', name: '10-settings-location' },
    { page: 'זמנים', name: '11-settings-times' },
  ])('the settings tab\'s "$page" page', async ({ page: inner, name }) => {
    await page.getByRole('tab', { name: inner }).click();
    await expect
      .poll(() => page.getByRole('tab', { name: inner }).getAttribute('aria-selected'))
      .toBe('true');
    // The place is read from the board first: audited once the form is up and its buttons have
    // taken their colours, not while one of them turns from disabled to enabled.
    if (inner === 'מקום') await page.getByRole('textbox', { name: /קו רוחב/ }).waitFor();
    expectClean(await check(page, theme, name));
  });

  it('the text editor dialog', async () => {
    await page.locator('nav').getByRole('button', { name: 'טקסט', exact: true }).click();
    await page.getByRole('button', { name: 'הוסף טקסט חדש' }).click();
    await page.getByRole('dialog', { name: 'הוספת טקסט חדש' }).waitFor();
    const dialog = await check(page, theme, '12-text-dialog');
    await page.getByRole('textbox', { name: 'הקלד טקסט' }).fill('שלום');
    await page.getByRole('dialog').getByRole('button', { name: 'הוסף', exact: true }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The green message that follows, as it stands at the bottom of the screen.
    await expect.poll(() => page.getByTestId('messages').textContent()).toBe('הטקסט נשלח בהצלחה');
    const message = await check(page, theme, '12b-success-message');
    expectClean([...dialog, ...message]);
  });

  it.each([
    { entry: 'יצירת קשר', title: 'יצירת קשר', name: '13-contact' },
    { entry: 'עזרה ותמיכה', title: 'עזרה ותמיכה', name: '14-help' },
    { entry: 'הגדרות תצוגה', title: 'הגדרות תצוגה', name: '15-display-settings' },
    { entry: 'אודות האפליקציה', title: 'אודות האפליקציה', name: '16-about' },
  ])('the drawer page "$entry"', async ({ entry, title, name }) => {
    await page.locator('nav').getByRole('button', { name: 'בית', exact: true }).click();
    await openFromDrawer(page, entry, title);
    const found = await check(page, theme, name);
    await back(page, BOARD.name);
    expectClean(found);
  });

  it('the manual, opened from the help page', async () => {
    await openFromDrawer(page, 'עזרה ותמיכה', 'עזרה ותמיכה');
    await page.getByRole('button', { name: /^הוראות הפעלה/ }).click();
    // The viewer and its worker are fetched the first time the manual opens.
    await expect.poll(() => appBarTitle(page).textContent(), { timeout: WAIT_MS }).toBe('הוראות הפעלה');
    await page.locator('canvas').first().waitFor();
    const found = await check(page, theme, '17-manual');
    await back(page, 'עזרה ותמיכה');
    await back(page, BOARD.name);
    expectClean(found);
  });

  it("the menu tab's line after a tap", async () => {
    await page.locator('nav').getByRole('button', { name: 'תפריט', exact: true }).click();
    await page.getByRole('button', { name: 'אישור', exact: true }).click();
    await expect.poll(() => page.getByTestId('command-status').textContent()).toBe('נשלח: אישור');
    expectClean(await check(page, theme, '18-menu-sent'));
  });

  it('the board screen with its link lost, and a tab that needs the link', async () => {
    const panel = page.getByRole('dialog', { name: 'לוח בקרה של ההדגמה' });
    await page.getByRole('button', { name: 'לוחות מדומים' }).click();
    await panel.waitFor();
    await panel.getByRole('button', { name: 'נתק את הקישור מצד הלוח' }).click();
    await panel.getByRole('button', { name: 'סגור' }).click();
    await panel.waitFor({ state: 'detached' });
    await page.getByTestId('link-lost-banner').waitFor();
    await page.getByRole('main').getByText('אין חיבור ללוח').waitFor();
    const menu = await check(page, theme, '19-link-lost-menu');
    await page.locator('nav').getByRole('button', { name: 'בית', exact: true }).click();
    await page.getByText('מנותק', { exact: true }).waitFor();
    const home = await check(page, theme, '20-link-lost-home');
    expectClean([...menu, ...home]);
  });

  it('the question before a board is removed', async () => {
    await page.getByRole('button', { name: 'חזור למסך הראשי' }).click();
    await page.getByTestId('device-card').waitFor();
    await page.getByRole('button', { name: 'הסר מהמוצרים שלי' }).click();
    const dialog = page.getByRole('dialog', { name: 'להסיר את המכשיר?' });
    await dialog.waitFor();
    const found = await check(page, theme, '21-remove-question');
    await dialog.getByRole('button', { name: 'ביטול' }).click();
    await dialog.waitFor({ state: 'detached' });
    expectClean(found);
  });

  it('the question back asks during a write, and the message of its end on the next screen', async () => {
    const connect = page.getByTestId('connect-button');
    await expect.poll(() => connect.textContent(), { timeout: 45_000 }).toBe('התחבר');
    await connect.click();
    await page.locator('nav').getByRole('button', { name: 'עדכון', exact: true }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'בחר קובץ מהמכשיר' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'large-6.00.bin',
      mimeType: 'application/octet-stream',
      // Large enough to be still on its way while the question is audited.
      buffer: Buffer.from(createDemoFirmwareImage({ swVersion: '6.00', size: 4 * 1024 * 1024 })),
    });
    await page.getByRole('button', { name: 'התחל עדכון', exact: true }).click();
    await page
      .getByRole('dialog', { name: 'אישור עדכון תוכנה' })
      .getByRole('button', { name: 'התחל עדכון' })
      .click();
    await page.getByTestId('ota-percent').waitFor({ timeout: 30_000 });
    await page.evaluate(() => history.back());
    const question = page.getByRole('dialog', { name: 'לצאת באמצע עדכון התוכנה?' });
    await question.waitFor();
    const asked = await check(page, theme, '22-back-during-update');
    await question.getByRole('button', { name: 'צא', exact: true }).click();
    await expect.poll(() => appBarTitle(page).textContent(), { timeout: WAIT_MS }).toBe('המוצרים שלי');
    await expect.poll(() => page.getByTestId('messages').textContent()).toBe('עדכון בוטלסגור');
    const told = await check(page, theme, '23-update-end-message');
    expectClean([...asked, ...told]);
    expect(pageErrors).toEqual([]);
  });
});

describe('the display settings page', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    ({ context, page } = await newPhone(browser, 'light'));
    await page.goto(inject('baseUrl'));
    await page.getByText('ברוכים הבאים').waitFor();
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  const rootFontPx = () =>
    page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));

  it('turns the app dark with large text at once, and keeps both after a reload', async () => {
    await openFromDrawer(page, 'הגדרות תצוגה', 'הגדרות תצוגה');
    expect(await page.getByRole('radio', { name: 'לפי המכשיר' }).isChecked()).toBe(true);
    expect(lightness(await bodyBackground(page))).toBeGreaterThan(0.9);
    const normalPx = await rootFontPx();

    await page.getByRole('radio', { name: 'כהה' }).check();
    await page.getByRole('radio', { name: 'גדול' }).check();
    await animationsDone(page);
    await expect.poll(async () => lightness(await bodyBackground(page))).toBeLessThan(0.2);
    await expect.poll(rootFontPx).toBeGreaterThan(normalPx * 1.1);
    await snapshot(page, JOURNEY, 'dark-18-display-settings-large');

    await page.reload();
    await page.getByText('ברוכים הבאים').waitFor();
    await animationsDone(page);
    expect(lightness(await bodyBackground(page))).toBeLessThan(0.2);
    expect(await rootFontPx()).toBeGreaterThan(normalPx * 1.1);
    expectClean(await check(page, 'dark', '19-welcome-large-text'));

    await openFromDrawer(page, 'הגדרות תצוגה', 'הגדרות תצוגה');
    expect(await page.getByRole('radio', { name: 'כהה' }).isChecked()).toBe(true);
    await page.getByRole('radio', { name: 'בהיר' }).check();
    await page.getByRole('radio', { name: 'רגיל' }).check();
    await expect.poll(async () => lightness(await bodyBackground(page))).toBeGreaterThan(0.9);
    await expect.poll(rootFontPx).toBe(normalPx);
  });
});

describe('working the app from the keyboard', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const consoleLines: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    ({ context, page } = await newPhone(browser, 'light'));
    page.on('console', (m) => consoleLines.push(m.text()));
    // With the app's debug lines on the console, where this journey reads what the board received.
    await page.goto(`${inject('baseUrl')}?log=debug`);
    await page.getByText('ברוכים הבאים').waitFor();
    await addAndConnectBoard(page);
    // The texts tab redraws its list when the connect-time set-up reads the texts; the focus would go with it.
    await waitUntil(() => consoleLines.some((l) => l.includes('OTA: firmware service ready')));
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  /** The accessible name (or text) of the element that has the focus. */
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
    });
  const focusInDialog = () => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null);

  async function tabTo(name: string, maxPresses = 40) {
    for (let i = 0; i < maxPresses; i++) {
      if ((await focused()) === name) return;
      await page.keyboard.press('Tab');
    }
    throw new Error(`Focus never reached "${name}"; last on "${await focused()}"`);
  }

  it('adds a text through a dialog that takes the focus, gives it back, and has the outcome read out', async () => {
    await page.locator('nav').getByRole('button', { name: 'טקסט', exact: true }).click();
    await page.getByTestId('text-list').waitFor();
    const add = page.getByRole('button', { name: 'הוסף טקסט חדש' });
    await add.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'הוספת טקסט חדש' }).waitFor();
    await animationsDone(page);
    expect(await focusInDialog()).toBe(true);
    expect(await focused()).toBe('הקלד טקסט');
    await page.keyboard.type('שלום עולם');
    await tabTo('הוסף');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // What a sighted user sees as a green message is in the live region for a screen reader.
    await expect.poll(() => page.getByTestId('messages').textContent()).toBe('הטקסט נשלח בהצלחה');
    await page.getByRole('button', { name: 'הצג פעולות 2' }).waitFor();
    expect(await focused()).toBe('הוסף טקסט חדש');
  });

  it('moves between the texts with the arrow keys, Home and End', async () => {
    await page.getByRole('button', { name: 'הצג פעולות 1' }).focus();
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('הצג פעולות 2');
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('הצג פעולות 1');
    await page.keyboard.press('End');
    expect(await focused()).toBe('הצג פעולות 2');
    await page.keyboard.press('Home');
    expect(await focused()).toBe('הצג פעולות 1');
  });

  it("opens a text's actions and edits it; the focus comes back to the text after the dialog", async () => {
    await page.getByRole('button', { name: 'הצג פעולות 1' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('group', { name: 'פעולות לטקסט 1' }).waitFor();
    expect(await page.getByRole('button', { name: 'הסתר פעולות 1' }).getAttribute('aria-expanded')).toBe(
      'true',
    );
    await tabTo('ערוך');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'עריכת טקסט' }).waitFor();
    await animationsDone(page);
    expect(await focusInDialog()).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await focused()).toBe('הצג פעולות 1');
  });

  it('moves a text down from the keyboard, the focus following it', async () => {
    const textOf = (slot: number) =>
      page.getByTestId(`text-item-${slot}`).getByTestId('text-item-text').textContent();
    const first = await textOf(0);
    await page.getByRole('button', { name: 'הצג פעולות 1' }).focus();
    await page.keyboard.press('Enter');
    await tabTo('למטה');
    await page.keyboard.press('Enter');
    await expect.poll(() => textOf(1), { timeout: WAIT_MS }).toBe(first);
    await expect.poll(focused).toBe('הצג פעולות 2');
  });

  it('opens a group of the menu tree, sends one of its entries and closes it again', async () => {
    await page.locator('nav').getByRole('button', { name: 'תפריט', exact: true }).click();
    await page.getByRole('heading', { name: 'ניווט בתפריט' }).waitFor();
    const toggle = page.getByRole('button', { name: /^תת-תפריט / }).first();
    const toggleName = (await toggle.getAttribute('aria-label'))!;
    await toggle.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => toggle.getAttribute('aria-expanded')).toBe('true');
    const entry = page
      .locator(`[id="${(await toggle.getAttribute('aria-controls'))!}"] [data-command]`)
      .first();
    await entry.waitFor();
    const command = (await entry.getAttribute('data-command'))!;
    await page.keyboard.press('Tab');
    expect(await focused()).toBe((await entry.textContent())!.trim());
    await page.keyboard.press('Enter');
    await expect
      .poll(() => consoleLines.some((l) => l.includes(`Menu command received: ${command}`)), {
        timeout: WAIT_MS,
      })
      .toBe(true);
    await toggle.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => toggle.getAttribute('aria-expanded')).toBe('false');
    expect(await focused()).toBe(toggleName);
  });
});

afterAll(() => {
  // Every finding, the minor ones too, for people to read.
  const dir = join(ARTIFACTS_DIR, JOURNEY);
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'findings.json'),
    JSON.stringify(
      findings.map((f) => ({
        ...f,
        explained: isExplained(f) ? EXPLAINED.find((e) => e.rule === f.rule)?.reason : undefined,
      })),
      null,
      2,
    ),
  );
});
