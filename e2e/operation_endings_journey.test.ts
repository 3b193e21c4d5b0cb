import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { checkPreferenceValue } from '../src/features/backup/board_backup';
import { PreferenceKeys, PreferenceType } from '../src/features/preferences';
import {
  DEMO_FIRMWARE_DEFAULT_SIZE,
  createDemoFirmwareImage,
} from '../src/platform/simulated/demo_firmware_image';
import { ARTIFACTS_DIR, openPhonePage, setPageHidden, snapshot, type PhonePage } from './browser';
import { DEMO, addBoard, appBarTitle, card, tabButton } from './demo_app';

// Long operations that end while the user looks elsewhere, and back pressed in the middle of one.
const JOURNEY = 'operation_endings';
const BOARD = DEMO.best;
const WAIT_MS = 15_000;
// A whole update of the demo image, and the board's restart after it.
const UPDATE_MS = 120_000;
// A whole board read (71 settings, a fifth of a second each), as a backup and a restore make it.
const READ_MS = 90_000;
// The restart, and the saved boards' next presence scan hearing the board again.
const BACK_IN_RANGE_MS = 45_000;
const DONE_TEXT = 'העדכון הושלם והלוח הופעל מחדש';
const RESTORE_QUESTION = 'לצאת באמצע שחזור ההגדרות?';
/** Settings a restore changes, enough for back to come while it is well under way. */
const CHANGED = 40;

describe('long operations that end out of sight, and back during a write', () => {
  let phone: PhonePage;
  let page: Page;
  let start = '';
  const pageErrors: string[] = [];
  const dir = join(ARTIFACTS_DIR, JOURNEY);

  beforeAll(async () => {
    mkdirSync(dir, { recursive: true });
    phone = await openPhonePage(WAIT_MS, pageErrors);
    page = phone.page;
    start = inject('baseUrl');
    await page.goto(start);
    await addBoard(page, BOARD.id);
  });

  afterAll(async () => {
    await phone?.close();
  });

  const messages = () => page.getByTestId('messages');
  const button = (name: string): Locator => page.getByRole('button', { name, exact: true });
  const percent = async () =>
    Number.parseInt((await page.getByTestId('ota-percent').textContent()) ?? '0', 10);

  /** From the saved boards: connects once the board is heard again, and opens its screen. */
  async function connect() {
    const connectButton = card(page).getByTestId('connect-button');
    await expect.poll(() => connectButton.textContent(), { timeout: BACK_IN_RANGE_MS }).toBe('התחבר');
    await connectButton.click();
    await page.getByRole('heading', { name: 'אודות המוצר' }).waitFor();
    await page.getByText('מחובר', { exact: true }).waitFor();
  }

  /** The same picture at 390 px, at 320 px, and at 320 px in the dark scheme. */
  async function snapshots(step: string) {
    await snapshot(page, JOURNEY, `${step}-390`);
    await page.setViewportSize({ width: 320, height: 640 });
    await snapshot(page, JOURNEY, `${step}-320`);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).colorScheme))
      .toBe('dark');
    // The colours follow the scheme with the next frames: the picture is taken once they have.
    await page.waitForTimeout(500);
    await snapshot(page, JOURNEY, `${step}-320-dark`);
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: 390, height: 844 });
  }

  /** The browser's back (the phone's back button and the iOS edge swipe come the same way). */
  async function back() {
    await page.evaluate(() => history.back());
  }

  async function startUpdate(version: string) {
    await tabButton(page, 'עדכון').click();
    await page.getByRole('heading', { name: 'עדכון תוכנה' }).waitFor();
    const chooser = page.waitForEvent('filechooser');
    await button('בחר קובץ מהמכשיר').click();
    await (
      await chooser
    ).setFiles({
      name: `board-${version}.bin`,
      mimeType: 'application/octet-stream',
      buffer: Buffer.from(createDemoFirmwareImage({ swVersion: version })),
    });
    await page.getByTestId('selected-file').getByText(`board-${version}.bin`).waitFor();
    await button('התחל עדכון').click();
    const dialog = page.getByRole('dialog', { name: 'אישור עדכון תוכנה' });
    await dialog.getByRole('button', { name: 'התחל עדכון' }).click();
    await page.getByTestId('ota-percent').waitFor({ timeout: 30_000 });
  }

  it('an update left for the texts tab at 30 %: back on its tab, it says it ended and the board restarted', async () => {
    await connect();
    await startUpdate('5.21');
    await expect.poll(percent, { timeout: UPDATE_MS }).toBeGreaterThanOrEqual(30);
    await tabButton(page, 'טקסט').click();
    await page.getByRole('heading', { name: 'הטקסטים שלי' }).waitFor();
    await snapshot(page, JOURNEY, '01-texts-tab-during-update');
    // The board took the image and restarted: its link is gone.
    await page.getByTestId('link-lost-banner').waitFor({ timeout: UPDATE_MS });
    // The texts tab does not speak for the update: its own tab does.
    expect(await messages().textContent()).not.toContain(DONE_TEXT);
    await tabButton(page, 'עדכון').click();
    await page.getByTestId('update-end').getByText(DONE_TEXT).waitFor();
    expect(await page.getByRole('main').getByText('אין חיבור ללוח').count()).toBe(0);
    await snapshot(page, JOURNEY, '02-update-tab-after-its-end');
    await expect.poll(() => appBarTitle(page).textContent(), { timeout: WAIT_MS }).toBe('המוצרים שלי');
    await snapshot(page, JOURNEY, '03-saved-boards-after-update');
  });

  it('an update that ends while the app is hidden is told on the screen in sight once it is back', async () => {
    await connect();
    await startUpdate('5.22');
    await expect.poll(percent, { timeout: UPDATE_MS }).toBeGreaterThanOrEqual(20);
    await setPageHidden(page, true);
    // While hidden, the board takes the rest, restarts, and is back on the air a while later.
    const taken = () =>
      page.evaluate((id) => {
        const transfer = window.demoBoards?.firmware(id);
        return transfer ? transfer.acceptedChunks * transfer.chunkSize : 0;
      }, BOARD.id);
    await expect.poll(taken, { timeout: UPDATE_MS }).toBeGreaterThanOrEqual(DEMO_FIRMWARE_DEFAULT_SIZE);
    // The board restarts; the user stays away 5 s more.
    await page.waitForTimeout(5_000);
    expect(await messages().textContent()).not.toContain(DONE_TEXT);
    await setPageHidden(page, false);
    await messages().getByText(DONE_TEXT).waitFor();
    await snapshots('04-shown-again-after-update');
  });

  // The board's own backup, as the app saved it, and the same with `CHANGED` settings changed.
  let backupPath = '';
  let changedPath = '';
  let changedKeys: string[] = [];
  let original: Record<string, unknown> = {};

  it('backs up the board, and a copy of the file differs in 40 settings', async () => {
    await expect.poll(() => appBarTitle(page).textContent(), { timeout: WAIT_MS }).toBe('המוצרים שלי');
    await connect();
    const download = page.waitForEvent('download', { timeout: READ_MS });
    await button('גיבוי הגדרות').click();
    const file = await download;
    backupPath = join(dir, file.suggestedFilename());
    await file.saveAs(backupPath);
    await page.getByRole('dialog', { name: 'גיבוי הגדרות' }).waitFor({ state: 'detached' });

    const json = JSON.parse(readFileSync(backupPath, 'utf8')) as { preferences: Record<string, unknown> };
    original = { ...json.preferences };
    changedKeys = [];
    for (const definition of PreferenceKeys.all) {
      const value = json.preferences[definition.key];
      if (changedKeys.length === CHANGED) break;
      if (typeof value !== 'number' || definition.type === PreferenceType.String) continue;
      const other = [value + 1, value - 1].find((v) => checkPreferenceValue(definition, v) === null);
      if (other === undefined) continue;
      json.preferences[definition.key] = other;
      changedKeys.push(definition.key);
    }
    expect(changedKeys).toHaveLength(CHANGED);
    changedPath = join(dir, 'changed-settings.json');
    writeFileSync(changedPath, `${JSON.stringify(json, null, 2)}\n`);
  });

  /** Opens the restore dialog on `file` and starts writing its differences; gives the dialog. */
  async function startRestore(file: string): Promise<Locator> {
    await button('שחזור הגדרות').click();
    // Found under the question as well, which hides it from the accessibility tree meanwhile.
    const dialog = page.getByRole('dialog', { name: 'שחזור הגדרות', includeHidden: true });
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'בחירת קובץ גיבוי' }).click();
    await (await chooser).setFiles(file);
    const apply = dialog.getByRole('button', { name: `החל ${CHANGED} שינויים` });
    await apply.waitFor({ timeout: READ_MS });
    await apply.click();
    return dialog;
  }

  /** How far the restore's writing has come, as the dialog counts it. */
  async function written(dialog: Locator): Promise<number> {
    const text = (await dialog.getByText(/^כותב ללוח: \d+ מתוך \d+$/).textContent({ timeout: 1_000 })) ?? '';
    return Number(/(\d+) מתוך/.exec(text)?.[1] ?? -1);
  }

  it('back at 12 of 40 asks, naming the restore; "הישאר" keeps the link and the restore goes on', async () => {
    const dialog = await startRestore(changedPath);
    await expect.poll(() => written(dialog), { timeout: WAIT_MS, interval: 50 }).toBeGreaterThanOrEqual(12);
    await back();
    const question = page.getByRole('dialog', { name: RESTORE_QUESTION });
    await question.waitFor();
    expect(await question.textContent()).toContain('הפעולה תיעצר בצורה מסודרת לפני היציאה');
    expect(page.url()).toBe(start);
    await snapshots('05-back-during-restore');
    // Asked, the restore goes on, its count in sight above the question.
    const asked = await written(dialog);
    await expect.poll(() => written(dialog), { timeout: WAIT_MS }).toBeGreaterThan(asked);
    const progress = await dialog.getByText(/^כותב ללוח:/).boundingBox();
    const box = await question.getByRole('heading').boundingBox();
    expect(progress!.y + progress!.height).toBeLessThanOrEqual(box!.y);
    await question.getByRole('button', { name: 'הישאר' }).click();
    await question.waitFor({ state: 'detached' });
    const summary = dialog.getByTestId('restore-summary');
    await summary.waitFor({ timeout: READ_MS });
    expect(await summary.textContent()).toBe(`הוחלו ${CHANGED} מתוך ${CHANGED} שינויים.`);
    const held = await page.evaluate((id) => window.demoBoards?.preferences(id) ?? null, BOARD.id);
    const file = JSON.parse(readFileSync(changedPath, 'utf8')) as { preferences: Record<string, unknown> };
    for (const key of changedKeys) expect([key, held?.[key]]).toEqual([key, file.preferences[key]]);
    await dialog.getByRole('button', { name: 'סגור' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await appBarTitle(page).textContent()).toBe(BOARD.name);
    expect(await page.getByText('מחובר', { exact: true }).count()).toBe(1);
  });

  it('leaving once asked stops the restore after the setting being written, and says how far it came', async () => {
    const changed = await page.evaluate((id) => window.demoBoards?.preferences(id) ?? null, BOARD.id);
    const dialog = await startRestore(backupPath);
    await expect.poll(() => written(dialog), { timeout: WAIT_MS, interval: 50 }).toBeGreaterThanOrEqual(12);
    await back();
    const question = page.getByRole('dialog', { name: RESTORE_QUESTION });
    await question.getByRole('button', { name: 'צא' }).click();
    await expect.poll(() => appBarTitle(page).textContent(), { timeout: WAIT_MS }).toBe('המוצרים שלי');
    const told = messages().getByText(/^שחזור ההגדרות: הוחלו \d+ מתוך 40 שינויים/);
    await told.waitFor();
    const text = (await told.textContent()) ?? '';
    const [, applied, left] = /הוחלו (\d+) מתוך 40 שינויים \(נעצר לבקשתך, (\d+) לא נשלחו ללוח\)\.$/
      .exec(text)!
      .map(Number);
    expect(applied! + left!).toBe(CHANGED);
    expect(applied).toBeGreaterThanOrEqual(12);
    expect(left).toBeGreaterThan(0);
    await snapshots('06-left-during-restore');
    expect(page.url()).toBe(start);
    // Every setting is either the old or the new one, and as many went back as the message says.
    const held = await page.evaluate((id) => window.demoBoards?.preferences(id) ?? null, BOARD.id);
    const restored = changedKeys.filter((key) => held?.[key] === original[key]);
    const kept = changedKeys.filter((key) => held?.[key] === changed?.[key]);
    expect([restored.length, kept.length]).toEqual([applied, left]);
    // The link stayed up through it all: the board's card says so.
    expect(await card(page).getByTestId('connect-button').textContent()).toBe('מחובר');
  });

  it('back on the restore dialog with nothing running closes it, and during a backup stops the reading', async () => {
    await card(page).getByTestId('connect-button').click();
    await page.getByRole('heading', { name: 'אודות המוצר' }).waitFor();
    await button('שחזור הגדרות').click();
    const restore = page.getByRole('dialog', { name: 'שחזור הגדרות' });
    await restore.getByRole('button', { name: 'בחירת קובץ גיבוי' }).waitFor();
    await back();
    await restore.waitFor({ state: 'detached' });
    expect(await appBarTitle(page).textContent()).toBe(BOARD.name);

    await button('גיבוי הגדרות').click();
    const backup = page.getByRole('dialog', { name: 'גיבוי הגדרות' });
    await backup.getByText(/קורא הגדרות מהלוח: \d+ מתוך 71/).waitFor();
    await back();
    await backup.waitFor({ state: 'detached' });
    await messages().getByText('הגיבוי בוטל').waitFor();
    await snapshot(page, JOURNEY, '07-backup-stopped-by-back');
    expect(await appBarTitle(page).textContent()).toBe(BOARD.name);
    expect(page.url()).toBe(start);
    expect(pageErrors).toEqual([]);
  });
});
