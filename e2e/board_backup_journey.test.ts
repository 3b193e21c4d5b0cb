import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ARTIFACTS_DIR, launchBrowser, snapshot } from './browser';

const JOURNEY = 'board_backup';
// Two demo boards of different models; the first holds a text and settings of its own.
const SOURCE = { name: 'LED-4020', id: 'D0:5A:40:20:00:02' };
const TARGET = { name: 'LED-9000', id: 'D0:5A:90:00:00:03' };
const WAIT_MS = 15_000;
// A whole board is read (71 settings, a fifth of a second each) before the file exists.
const READ_MS = 90_000;

describe('backing up one demo board and restoring the file to another', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let backupPath = '';
  const pageErrors: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'he-IL',
      acceptDownloads: true,
    });
    page = await context.newPage();
    page.setDefaultTimeout(WAIT_MS);
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    await page.goto(inject('baseUrl'));
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  const appBarTitle = () => page.getByRole('banner').getByRole('heading', { level: 1 });
  const homeTab = () => page.getByRole('heading', { name: 'אודות המוצר' });

  async function addBoard(id: string): Promise<void> {
    await page.getByRole('button', { name: 'הוסף מכשיר' }).click();
    await page.getByText(id).waitFor();
    const item = page.getByText(id).locator('xpath=ancestor::*[.//button[normalize-space()="הוסף"]][1]');
    await item.getByRole('button', { name: 'הוסף', exact: true }).click();
    await expect.poll(() => appBarTitle().textContent()).toBe('המוצרים שלי');
  }

  async function connect(name: string): Promise<void> {
    const card = page.getByTestId('device-card');
    for (let i = 0; i < 3 && (await card.getByRole('heading').textContent()) !== name; i++) {
      await page.getByRole('button', { name: 'המכשיר הבא' }).click();
    }
    expect(await card.getByRole('heading').textContent()).toBe(name);
    await card.getByTestId('connect-button').click();
    await homeTab().waitFor();
    await page.getByText('מחובר', { exact: true }).waitFor();
  }

  it('backs up the first board: the file downloads', async () => {
    await addBoard(SOURCE.id);
    await connect(SOURCE.name);
    await snapshot(page, JOURNEY, '00-home-tab');
    const download = page.waitForEvent('download', { timeout: READ_MS });
    await page.getByRole('button', { name: 'גיבוי הגדרות' }).click();
    const dialog = page.getByRole('dialog', { name: 'גיבוי הגדרות' });
    await dialog.getByText(/קורא הגדרות מהלוח: \d+ מתוך 71/).waitFor();
    // The bar fills from the right, as the count beside it reads.
    const fill = await dialog.getByRole('progressbar').evaluate((track) => {
      const bar = track.querySelector('.MuiLinearProgress-bar')!.getBoundingClientRect();
      const box = track.getBoundingClientRect();
      return { fromRight: box.right - bar.left, fromLeft: bar.right - box.left, width: box.width };
    });
    expect(fill.fromLeft).toBeGreaterThanOrEqual(fill.width - 1);
    expect(fill.fromRight).toBeLessThan(fill.width);
    await snapshot(page, JOURNEY, '01-backup-progress');
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^board-settings-LED-4020-\d{8}-\d{6}\.json$/);
    const dir = join(ARTIFACTS_DIR, JOURNEY);
    mkdirSync(dir, { recursive: true });
    backupPath = join(dir, file.suggestedFilename());
    await file.saveAs(backupPath);
    await page.getByText(`הגיבוי נשמר: \u2066${file.suggestedFilename()}\u2069`).waitFor();
    await snapshot(page, JOURNEY, '02-backup-saved');
    await dialog.waitFor({ state: 'detached' });
  });

  it('restores the file to the second board: a warning about the model, then the differences', async () => {
    await page.getByRole('button', { name: 'התנתק' }).click();
    await page.getByText('מנותק', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'חזור למסך הראשי' }).click();
    await addBoard(TARGET.id);
    await connect(TARGET.name);

    await page.getByRole('button', { name: 'שחזור הגדרות' }).click();
    const dialog = page.getByRole('dialog', { name: 'שחזור הגדרות' });
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'בחירת קובץ גיבוי' }).click();
    await (await chooser).setFiles(backupPath);
    await dialog.getByText(/הגיבוי נוצר בלוח מדגם/).waitFor();
    await snapshot(page, JOURNEY, '03-model-warning');
    await dialog.getByRole('button', { name: 'המשך' }).click();

    await dialog.getByRole('button', { name: /^החל \d+ שינויים$/ }).waitFor({ timeout: READ_MS });
    // The second board holds texts the file lacks: replacing all is offered, and taken, so that the
    // board ends with the file's texts alone.
    const replaceAll = dialog.getByRole('checkbox', { name: /להחליף את כל הטקסטים/ });
    await replaceAll.check();
    expect(await replaceAll.isChecked()).toBe(true);
    const shown = await dialog.getByTestId('restore-change').allTextContents();
    expect(shown).toEqual(expect.arrayContaining(['שיטה: אור החיים ← כיסא רחמים', 'מקום: בני ברק ← חיפה']));
    await snapshot(page, JOURNEY, '04-diff');
  });

  it("applies the differences and sums up; the second board then holds the first one's registers and texts", async () => {
    const dialog = page.getByRole('dialog', { name: 'שחזור הגדרות' });
    const apply = dialog.getByRole('button', { name: /^החל \d+ שינויים$/ });
    const n = Number(/\d+/.exec((await apply.textContent()) ?? '')![0]);
    await apply.click();
    const summary = dialog.getByTestId('restore-summary');
    await summary.waitFor({ timeout: READ_MS });
    expect(await summary.textContent()).toBe(`הוחלו ${n} מתוך ${n} שינויים.`);
    await snapshot(page, JOURNEY, '05-summary');

    const held = await page.evaluate(
      ({ a, b }) => ({
        source: window.demoBoards?.preferences(a) ?? null,
        target: window.demoBoards?.preferences(b) ?? null,
        sourceTexts: window.demoBoards?.texts(a) ?? null,
        targetTexts: window.demoBoards?.texts(b) ?? null,
      }),
      { a: SOURCE.id, b: TARGET.id },
    );
    expect(held.target).toEqual(held.source);
    expect(held.targetTexts).toEqual(held.sourceTexts);
    expect(held.sourceTexts?.filter((t) => t !== '')).toHaveLength(1);

    await dialog.getByRole('button', { name: 'סגור' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await appBarTitle().textContent()).toBe(TARGET.name);
    expect(pageErrors).toEqual([]);
  });
});
