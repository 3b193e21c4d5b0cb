import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { createDemoFirmwareImage } from '../src/platform/simulated/demo_firmware_image';
import { animationsDone, launchBrowser, snapshot } from './browser';
import { dropLinkFromBoard } from './demo_app';

const JOURNEY = 'software_update';
// The demo board with every service, at software 5.20; the panel offers 5.21, the newest plus one.
const BOARD = { name: 'LED-4020', model: 'RM4020', id: 'D0:5A:40:20:00:02', version: '5.20' };
const OFFERED_VERSION = '5.21';
const WAIT_MS = 15_000;
// Restart, silence, and the next presence scan of the saved-boards screen.
const BACK_IN_RANGE_MS = 40_000;
/** How long a demo board stays off the air while it restarts, and a little more. */
const RESTART_PAUSE_MS = 2_500;

describe('updating the software of a demo board', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let downloads: string;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    downloads = mkdtempSync(join(tmpdir(), 'firmware-'));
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
    if (downloads) rmSync(downloads, { recursive: true, force: true });
  });

  const appBarTitle = () => page.getByRole('banner').getByRole('heading', { level: 1 });
  const connectButton = () => page.getByTestId('connect-button');
  const tabButton = (name: string) => page.locator('nav').getByRole('button', { name, exact: true });
  const status = () => page.getByTestId('ota-status');
  const message = () => page.getByRole('status');
  const button = (name: string): Locator => page.getByRole('button', { name, exact: true });

  /** The value beside a label on the software card, as the user reads it. */
  async function cardValue(label: string): Promise<string> {
    const text = (await page.getByTestId('device-software-card').getByText(label).textContent()) ?? '';
    return text.slice(label.length);
  }

  async function connectAndOpenSoftwareTab() {
    await expect.poll(() => connectButton().textContent(), { timeout: BACK_IN_RANGE_MS }).toBe('התחבר');
    await connectButton().click();
    await page.getByRole('heading', { name: 'אודות המוצר' }).waitFor();
    await tabButton('עדכון').click();
    await page.getByRole('heading', { name: 'עדכון תוכנה' }).waitFor();
  }

  async function chooseFile(file: string | { name: string; mimeType: string; buffer: Buffer }) {
    const chooser = page.waitForEvent('filechooser');
    await button('בחר קובץ מהמכשיר').click();
    await (await chooser).setFiles(file);
  }

  async function confirmStart() {
    await button('התחל עדכון').click();
    const dialog = page.getByRole('dialog', { name: 'אישור עדכון תוכנה' });
    await dialog.waitFor();
    return dialog;
  }

  it('shows the connected board, its version and the ready state', async () => {
    await connectAndOpenSoftwareTab();
    expect(await cardValue('דגם: ')).toBe(BOARD.model);
    expect(await cardValue('גרסה: ')).toBe(BOARD.version);
    expect(await status().textContent()).toBe('מוכן לעדכון. בחר קובץ תוכנה והתחל');
    expect(await button('בדוק עדכונים').isVisible()).toBe(true);
    expect(await button('התחל עדכון').count()).toBe(0);
    await snapshot(page, JOURNEY, '01-software-tab');
  });

  let saved = '';

  it('saves a newer image from the demo panel', async () => {
    await page.getByRole('button', { name: 'לוחות מדומים' }).click();
    const panel = page.getByRole('dialog', { name: 'לוח בקרה של ההדגמה' });
    await panel.waitFor();
    await animationsDone(page);
    await snapshot(page, JOURNEY, '02-demo-panel');
    const download = page.waitForEvent('download');
    await panel.getByRole('button', { name: 'שמור קובץ תוכנה לדוגמה' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`demo-firmware-${OFFERED_VERSION}.bin`);
    saved = join(downloads, file.suggestedFilename());
    await file.saveAs(saved);
    await panel.getByRole('button', { name: 'סגור' }).click();
    await panel.waitFor({ state: 'detached' });
  });

  it('chooses the saved image and asks before starting', async () => {
    await chooseFile(saved);
    const row = page.getByTestId('selected-file');
    await row.getByText(`demo-firmware-${OFFERED_VERSION}.bin`).waitFor();
    await expect
      .poll(() => message().textContent(), { timeout: WAIT_MS })
      .toBe(`נבחר קובץ: demo-firmware-${OFFERED_VERSION}.bin`);
    expect(await button('התחל עדכון').isEnabled()).toBe(true);
    await snapshot(page, JOURNEY, '03-file-chosen');
    const dialog = await confirmStart();
    expect(await dialog.textContent()).toContain(`גרסה נוכחית: ${BOARD.version}`);
    await animationsDone(page);
    await snapshot(page, JOURNEY, '04-confirmation');
  });

  it('updates the board, reports success and returns to the saved boards', async () => {
    const dialog = page.getByRole('dialog', { name: 'אישור עדכון תוכנה' });
    await dialog.getByRole('button', { name: 'התחל עדכון' }).click();
    await expect
      .poll(() => message().textContent(), { timeout: 60_000 })
      .toBe('העדכון הושלם בהצלחה! המכשיר יאתחל כעת...');
    await snapshot(page, JOURNEY, '05-update-done');
    // Once the hub lets go of the update and the board restarts, the tab says so, and nothing else.
    await page
      .getByTestId('update-end')
      .getByText('העדכון הושלם. הלוח מופעל מחדש עם התוכנה החדשה...')
      .waitFor({ timeout: 5_000 });
    expect(await page.getByText('עדכון תוכנה לא נתמך על ידי מכשיר זה').count()).toBe(0);
    await snapshot(page, JOURNEY, '05b-board-restarting');
    await expect.poll(() => appBarTitle().textContent(), { timeout: WAIT_MS }).toBe('המוצרים שלי');
    await snapshot(page, JOURNEY, '06-home-after-update');
  });

  it('finds the board again after its restart, now with the new version', async () => {
    // Once the board is back on the air, a presence check hears its new advertisement.
    await page.waitForTimeout(RESTART_PAUSE_MS);
    await page.getByRole('button', { name: 'בדוק זמינות מכשירים' }).click();
    const spinning = () => page.getByTestId('refresh-icon').getAttribute('data-spinning');
    await expect.poll(spinning, { timeout: WAIT_MS }).toBe('false');
    await connectAndOpenSoftwareTab();
    expect(await cardValue('גרסה: ')).toBe(OFFERED_VERSION);
    await snapshot(page, JOURNEY, '07-new-version');
  });

  /** Chooses an image large enough to be still on its way a while, and starts the update. */
  async function startLargeUpdate() {
    const image = createDemoFirmwareImage({ swVersion: '6.00', size: 4 * 1024 * 1024 });
    await chooseFile({
      name: 'large-6.00.bin',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from(image),
    });
    await page.getByTestId('selected-file').getByText('large-6.00.bin').waitFor();
    const dialog = await confirmStart();
    await dialog.getByRole('button', { name: 'התחל עדכון' }).click();
    await button('בטל עדכון').waitFor({ timeout: 30_000 });
  }

  it('cancels an update in the middle of the transfer', async () => {
    await startLargeUpdate();
    await expect
      .poll(() => status().textContent(), { timeout: WAIT_MS })
      .toBe('מעביר נתונים למכשיר - אל תנתק!');
    await page.getByTestId('ota-percent').waitFor();
    expect(await button('בחר קובץ מהמכשיר').count()).toBe(0);
    await snapshot(page, JOURNEY, '08-transfer-running');
    await button('בטל עדכון').click();
    await expect.poll(() => message().textContent(), { timeout: WAIT_MS }).toBe('עדכון בוטל');
    await expect
      .poll(() => status().textContent(), { timeout: WAIT_MS })
      .toBe('מוכן לעדכון. בחר קובץ תוכנה והתחל');
    await snapshot(page, JOURNEY, '09-cancelled');
    expect(await button('התחל עדכון').isEnabled()).toBe(true);
    // Still connected, on the same tab: the board kept the software it had and did not restart.
    await page.waitForTimeout(3_000);
    expect(await page.getByRole('heading', { name: 'עדכון תוכנה' }).count()).toBe(1);
    expect(await cardValue('גרסה: ')).toBe(OFFERED_VERSION);
    expect(await status().textContent()).toBe('מוכן לעדכון. בחר קובץ תוכנה והתחל');
  });

  it('an image named for the version the board runs is pointed out before starting', async () => {
    const image = createDemoFirmwareImage({ swVersion: OFFERED_VERSION, size: 64 * 1024 });
    await chooseFile({
      name: `same-${OFFERED_VERSION}.bin`,
      mimeType: 'application/octet-stream',
      buffer: Buffer.from(image),
    });
    await page.getByTestId('selected-file').getByText(`same-${OFFERED_VERSION}.bin`).waitFor();
    const dialog = await confirmStart();
    expect(await dialog.getByTestId('same-version-warning').textContent()).toBe(
      `שים לב: זו הגרסה שכבר מותקנת בלוח (${OFFERED_VERSION})`,
    );
    await animationsDone(page);
    await snapshot(page, JOURNEY, '10-same-version');
    await dialog.getByRole('button', { name: 'ביטול' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('a link lost in the middle of the transfer: the update did not finish, and the way to try again', async () => {
    await startLargeUpdate();
    await page.getByTestId('ota-percent').waitFor();
    await dropLinkFromBoard(page);
    const end = page.getByTestId('update-end');
    await end
      .getByText('העדכון לא הושלם: הקישור ללוח נותק. התחבר מחדש ונסה שוב.')
      .waitFor({ timeout: WAIT_MS });
    await snapshot(page, JOURNEY, '11-link-lost-mid-update');
    await end.getByRole('button', { name: 'התחבר מחדש' }).click();
    await expect
      .poll(() => status().textContent(), { timeout: WAIT_MS })
      .toBe('מוכן לעדכון. בחר קובץ תוכנה והתחל');
    // Nothing was installed: the board kept the software it had.
    expect(await cardValue('גרסה: ')).toBe(OFFERED_VERSION);
    expect(pageErrors).toEqual([]);
  });
});
