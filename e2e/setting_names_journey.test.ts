import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { ARTIFACTS_DIR, launchBrowser, snapshot } from './browser';
import { DEMO, addBoard, card, pageTo } from './demo_app';
import { isolatedAt } from '../src/testing/user_words';

// What a person approving a copy or a restore reads: every setting by its Hebrew name, and the
// values the app knows in words, in words.

const JOURNEY = 'setting_names';
const BOARD = DEMO.best;
// The board that the copied file comes from, of another model.
const OTHER = DEMO.noFirmware;
const WAIT_MS = 15_000;
// A whole board is read (71 settings, a fifth of a second each) before a file or a difference.
const READ_MS = 90_000;
const DIR = join(ARTIFACTS_DIR, JOURNEY);

type Preferences = Record<string, number | string>;

interface SettingsFile {
  preferences: Preferences;
  [field: string]: unknown;
}

const COUNTRY = ['ישראל', 'חוץ לארץ'];
const SHOWN = ['מוסתר', 'מוצג'];
const SUMMER_TIME: Record<number, string> = { 1: 'אוטומטי', 2: 'שעון קיץ', 3: 'שעון חורף' };

/** The settings the other board holds otherwise, each another way from the first board's. */
function setOtherwise(p: Preferences): Preferences {
  const n = (key: string) => Number(p[key]);
  return {
    ...p,
    brightness: n('brightness') === 200 ? 120 : 200,
    colorUp: (n('colorUp') + 1) % 8,
    safa: n('safa') === 0 ? 1 : 0,
    nz_hul: 1 - n('nz_hul'),
    dafHayomi: 1 - n('dafHayomi'),
    shaonKaiz: n('shaonKaiz') === 3 ? 2 : 3,
  };
}

/** The rows a person reads for these settings going from `had` to `gets`. */
function rowsFor(had: Preferences, gets: Preferences): string[] {
  const n = (p: Preferences, key: string) => Number(p[key]);
  const row = (name: string, key: string, words: (v: number) => string = String) =>
    `${name}: ${words(n(had, key))} ← ${words(n(gets, key))}`;
  return [
    row('בהירות', 'brightness'),
    row('צבע השורה העליונה', 'colorUp'),
    row('שפה', 'safa'),
    row('המקום בישראל או בחוץ לארץ', 'nz_hul', (v) => COUNTRY[v]!),
    row('דף היומי', 'dafHayomi', (v) => SHOWN[v]!),
    row('מצב שעון קיץ', 'shaonKaiz', (v) => SUMMER_TIME[v]!),
  ];
}

describe('the settings a copy and a restore would change, by their Hebrew names', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let ownFile = '';
  let own: SettingsFile;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    mkdirSync(DIR, { recursive: true });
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
    await addBoard(page, BOARD.id);
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  async function connect(name: string): Promise<void> {
    await pageTo(page, name);
    await card(page).getByTestId('connect-button').click();
    await page.getByRole('heading', { name: 'אודות המוצר' }).waitFor();
    await page.getByText('מחובר', { exact: true }).waitFor();
  }

  /** Backs the connected board up and keeps the file in this journey's folder. */
  async function backUp(): Promise<string> {
    const download = page.waitForEvent('download', { timeout: READ_MS });
    await page.getByRole('button', { name: 'גיבוי הגדרות' }).click();
    const file = await download;
    const path = join(DIR, file.suggestedFilename());
    await file.saveAs(path);
    await page.getByRole('dialog', { name: 'גיבוי הגדרות' }).waitFor({ state: 'detached' });
    return path;
  }

  /** Opens the restore dialog and gives it `path`. */
  async function restoreFrom(path: string): Promise<Locator> {
    await page.getByRole('button', { name: 'שחזור הגדרות' }).click();
    const dialog = page.getByRole('dialog', { name: 'שחזור הגדרות' });
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'בחירת קובץ גיבוי' }).click();
    await (await chooser).setFiles(path);
    return dialog;
  }

  async function differences(dialog: Locator): Promise<string[]> {
    await dialog.getByRole('button', { name: /^החל \d+ שינויים$/ }).waitFor({ timeout: READ_MS });
    return dialog.getByTestId('restore-change').allTextContents();
  }

  const boardPreferences = (id: string) =>
    page.evaluate((board) => window.demoBoards?.preferences(board) ?? null, id) as Promise<Preferences>;

  /** Each row begins with a name a person reads: Hebrew, never a catalogue key alone. */
  function expectHebrewNames(rows: string[], file: SettingsFile) {
    const keys = new Set(Object.keys(file.preferences));
    for (const row of rows) {
      const name = row.slice(0, row.indexOf(':'));
      expect(keys.has(name), row).toBe(false);
      expect(name, row).toMatch(/[\u05d0-\u05ea]/);
    }
  }

  it('backs the board up', async () => {
    await connect(BOARD.name);
    ownFile = await backUp();
    own = JSON.parse(readFileSync(ownFile, 'utf8')) as SettingsFile;
    expect(Object.keys(own.preferences).length).toBeGreaterThan(60);
  });

  it('a copy from a board set up otherwise: the differences name each setting, values in words', async () => {
    const board = { ...(own['board'] as object), model: OTHER.model, name: OTHER.name, id: OTHER.id };
    const other = { ...own, board, preferences: setOtherwise(own.preferences) };
    const copyPath = join(DIR, 'another-board.json');
    writeFileSync(copyPath, JSON.stringify(other, null, 2));
    const had = await boardPreferences(BOARD.id);
    const dialog = await restoreFrom(copyPath);
    await dialog.getByText(/הגיבוי נוצר בלוח מדגם/).waitFor();
    await dialog.getByRole('button', { name: 'המשך' }).click();
    const rows = await differences(dialog);
    expect(rows).toEqual(expect.arrayContaining(rowsFor(had, other.preferences)));
    expectHebrewNames(rows, other);
    await snapshot(page, JOURNEY, '01-copy-differences');
    await dialog.getByRole('button', { name: /^החל \d+ שינויים$/ }).click();
    await dialog.getByTestId('restore-summary').waitFor({ timeout: READ_MS });
    await snapshot(page, JOURNEY, '02-copy-applied');
    await dialog.getByRole('button', { name: 'סגור' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it("a restore of the board's own backup names what it puts back the same way", async () => {
    const had = await boardPreferences(BOARD.id);
    const dialog = await restoreFrom(ownFile);
    const rows = await differences(dialog);
    expect(rows).toEqual(expect.arrayContaining(rowsFor(had, own.preferences)));
    expectHebrewNames(rows, own);
    await snapshot(page, JOURNEY, '03-restore-differences');
    await dialog.getByRole('button', { name: 'ביטול' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('a refused file names the setting in Hebrew, with the key the file holds it under', async () => {
    const refused = { ...own, preferences: { ...own.preferences, timezone: 15 } };
    const path = join(DIR, 'refused.json');
    writeFileSync(path, JSON.stringify(refused, null, 2));
    const dialog = await restoreFrom(path);
    await dialog
      .getByRole('alert')
      .getByText(
        // Name, key and numbers each isolated, so that the line reads in order right to left.
        isolatedAt(
          'ערך ההגדרה "⟨אזור זמן בסיסי (שעות מ-UTC)⟩" (⟨timezone⟩) מחוץ לטווח: ⟨15⟩ (מותר ⟨-12⟩ עד ⟨14⟩)',
        ),
      )
      .waitFor();
    await snapshot(page, JOURNEY, '04-refused-file');
    expect(pageErrors).toEqual([]);
  });
});
