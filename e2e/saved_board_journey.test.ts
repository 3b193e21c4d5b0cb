import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { snapshot } from './browser';
import { phoneJourney } from './phone_journey';

const JOURNEY = 'saved_board';
// The demo board the journey adds: the one with every service, heard strongest.
const BOARD = { name: 'LED-4020', model: 'RM4020', id: 'D0:5A:40:20:00:02' };
const WAIT_MS = 15_000;

describe('adding, connecting and managing a board in the demo', () => {
  let page: Page;
  const pageErrors: string[] = [];

  // A phone-sized page; a fresh context has an empty store, as on a first start.
  phoneJourney(WAIT_MS, pageErrors, (p) => (page = p));

  const appBarTitle = () => page.getByRole('banner').getByRole('heading', { level: 1 });
  const card = () => page.getByTestId('device-card');
  const connectButton = () => card().getByTestId('connect-button');
  const autoConnect = () => card().getByRole('switch');

  /** The value beside a label on the home tab, as the user reads the row. */
  async function rowValue(label: string): Promise<string> {
    const row: Locator = page.getByText(label, { exact: true }).locator('..');
    const text = (await row.textContent()) ?? '';
    return text.slice(label.length);
  }

  it('shows the welcome page on the first start, right to left', async () => {
    await expect.poll(() => appBarTitle().textContent()).toBe('זורבניקטה');
    await page.getByText('ברוכים הבאים').waitFor();
    expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
    expect(await page.title()).toBe('זורבניקטה');
    await page.getByRole('button', { name: 'לוחות מדומים' }).waitFor();
    expect(await page.getByRole('button', { name: 'הוסף מכשיר' }).isEnabled()).toBe(true);
    await snapshot(page, JOURNEY, '01-welcome');
  });

  it('lists the nearby boards on the scanning screen and adds one', async () => {
    await page.getByRole('button', { name: 'הוסף מכשיר' }).click();
    await expect.poll(() => appBarTitle().textContent()).toBe('מוצרים זמינים');
    const adds = page.getByRole('button', { name: 'הוסף', exact: true });
    await expect.poll(() => adds.count(), { timeout: WAIT_MS }).toBe(3);
    await page.getByText(BOARD.id).waitFor();
    await snapshot(page, JOURNEY, '02-scanning');
    const item = page
      .getByText(BOARD.id)
      .locator('xpath=ancestor::*[.//button[normalize-space()="הוסף"]][1]');
    await item.getByRole('button', { name: 'הוסף', exact: true }).click();
    await expect.poll(() => appBarTitle().textContent()).toBe('המוצרים שלי');
  });

  it('shows the saved board as a card with its connect button', async () => {
    await card().waitFor();
    expect(await card().getByRole('heading').textContent()).toBe(BOARD.name);
    await card().getByText(BOARD.model).waitFor();
    await card().getByText(BOARD.id).waitFor();
    await expect.poll(() => connectButton().textContent()).toBe('התחבר');
    expect(await connectButton().isEnabled()).toBe(true);
    await snapshot(page, JOURNEY, '03-saved-card');
  });

  it('connects and opens the main screen on the home tab with what the board holds', async () => {
    await connectButton().click();
    await page.getByRole('heading', { name: 'אודות המוצר' }).waitFor();
    expect(await appBarTitle().textContent()).toBe(BOARD.name);
    const selected = page.locator('nav button.Mui-selected');
    expect(await selected.textContent()).toBe('בית');
    expect(await rowValue('דגם:')).toBe(BOARD.model);
    expect(await rowValue('שם המכשיר:')).toBe(BOARD.name);
    expect(await rowValue('כתובת MAC:')).toBe(BOARD.id);
    // The demo board's own settings, not the defaults ("אור החיים", "עדות המזרח", "תל אביב").
    const settings = async () => [await rowValue('שיטה:'), await rowValue('עדה:'), await rowValue('מקום:')];
    await expect.poll(settings, { timeout: WAIT_MS }).toEqual(['כיסא רחמים', 'ספרד', 'חיפה']);
    await page.getByText('מחובר', { exact: true }).waitFor();
    await snapshot(page, JOURNEY, '04-main-home-tab');
  });

  it('disconnects from the home tab and goes back to the saved boards', async () => {
    await page.getByRole('button', { name: 'התנתק' }).click();
    await page.getByText('מנותק', { exact: true }).waitFor();
    await snapshot(page, JOURNEY, '05-disconnected');
    await page.getByRole('button', { name: 'חזור למסך הראשי' }).click();
    await expect.poll(() => appBarTitle().textContent()).toBe('המוצרים שלי');
    await expect.poll(() => connectButton().textContent(), { timeout: WAIT_MS }).toBe('התחבר');
  });

  it('renames the board', async () => {
    await card().getByRole('button', { name: 'ערוך שם' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('ערוך שם מכשיר').waitFor();
    await dialog.getByRole('textbox').fill('לוח בית הכנסת');
    await snapshot(page, JOURNEY, '06-rename-dialog');
    await dialog.getByRole('button', { name: 'שמור' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => card().getByRole('heading').textContent()).toBe('לוח בית הכנסת');
    await snapshot(page, JOURNEY, '07-renamed');
  });

  it('marks it for auto-connect, which connects it at the next start', async () => {
    await autoConnect().check();
    expect(await autoConnect().isChecked()).toBe(true);
    await page.reload();
    await card().waitFor();
    expect(await card().getByRole('heading').textContent()).toBe('לוח בית הכנסת');
    expect(await autoConnect().isChecked()).toBe(true);
    await expect.poll(() => connectButton().textContent(), { timeout: WAIT_MS }).toBe('מחובר');
    await snapshot(page, JOURNEY, '08-auto-connected');
    await connectButton().click();
    await page.getByRole('heading', { name: 'אודות המוצר' }).waitFor();
    expect(await rowValue('כינוי:')).toBe('לוח בית הכנסת');
    await page.getByRole('button', { name: 'חזור למסך הראשי' }).click();
    await autoConnect().uncheck();
    expect(await autoConnect().isChecked()).toBe(false);
  });

  it('removes the board after asking, and the welcome page is back', async () => {
    await card().getByRole('button', { name: 'הסר מהמוצרים שלי' }).click();
    const dialog = page.getByRole('dialog', { name: 'להסיר את המכשיר?' });
    await dialog.waitFor();
    await snapshot(page, JOURNEY, '09-remove-question');
    await dialog.getByRole('button', { name: 'הסר', exact: true }).click();
    await page.getByText('ברוכים הבאים').waitFor();
    await expect.poll(() => appBarTitle().textContent()).toBe('זורבניקטה');
    await page.reload();
    await page.getByText('ברוכים הבאים').waitFor();
    await snapshot(page, JOURNEY, '10-removed');
    expect(pageErrors).toEqual([]);
  });
});

describe('a saved list the phone cannot read, and a phone with no room left', () => {
  let page: Page;
  const pageErrors: string[] = [];
  // A list cut short, as a write interrupted half way leaves it.
  const BROKEN = '["{\\"id\\":\\"D0:5A:40:20:00:02\\",\\"na';
  const OTHER = 'D0:5A:90:00:00:03';

  phoneJourney(WAIT_MS, pageErrors, (p) => (page = p), {
    ready: async (p) => {
      await p.evaluate((text) => localStorage.setItem('kv.saved_devices', text), BROKEN);
      await p.reload();
    },
  });

  const notice = () => page.getByTestId('unreadable-list-notice');
  const appBarTitle = () => page.getByRole('banner').getByRole('heading', { level: 1 });
  const asideCopies = () =>
    page.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith('kv.saved_devices_unreadable:'))
        .map((k) => localStorage.getItem(k)),
    );

  /** From the home screen, the scanning screen's "הוסף" on the board with this MAC. */
  async function addFromScan(id: string) {
    await page.getByRole('button', { name: /^(הוסף מכשיר|סרוק והוסף מכשיר)$/ }).click();
    await expect.poll(() => appBarTitle().textContent()).toBe('מוצרים זמינים');
    await page.getByText(id).waitFor();
    const item = page.getByText(id).locator('xpath=ancestor::*[.//button[normalize-space()="הוסף"]][1]');
    await item.getByRole('button', { name: 'הוסף', exact: true }).click();
  }

  it('tells on the home screen that the list was kept aside, and keeps it as it was', async () => {
    await notice().waitFor();
    await notice().getByText('לא ניתן לקרוא את רשימת המכשירים השמורים').waitFor();
    await notice()
      .getByText(/הרשימה הישנה נשמרה בצד כפי שהייתה ולא נמחקה/)
      .waitFor();
    expect(await asideCopies()).toEqual([JSON.stringify(BROKEN)]);
    expect(await page.evaluate(() => localStorage.getItem('kv.saved_devices'))).toBeNull();
    await snapshot(page, JOURNEY, '11-unreadable-list');
    await notice().getByRole('button', { name: 'הבנתי' }).click();
    await notice().waitFor({ state: 'detached' });
  });

  it('adds a board beside the copy, which the add leaves alone, and tells nothing more', async () => {
    await addFromScan(BOARD.id);
    await expect.poll(() => appBarTitle().textContent()).toBe('המוצרים שלי');
    await page.getByTestId('device-card').getByText(BOARD.id).waitFor();
    await page.reload();
    await page.getByTestId('device-card').getByText(BOARD.id).waitFor();
    expect(await notice().count()).toBe(0);
    expect(await asideCopies()).toEqual([JSON.stringify(BROKEN)]);
  });

  it('a board saved while the storage is full: the scanning screen stays and says why', async () => {
    await page.evaluate(() => {
      const setItem = Storage.prototype.setItem;
      Object.assign(window, { restoreSetItem: () => (Storage.prototype.setItem = setItem) });
      Storage.prototype.setItem = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    await addFromScan(OTHER);
    await page.getByText('שמירת המכשיר נכשלה: הטלפון לא שמר את השינוי. ייתכן שאין בו מקום פנוי.').waitFor();
    expect(await appBarTitle().textContent()).toBe('מוצרים זמינים');
    await snapshot(page, JOURNEY, '12-save-failed');
    await page.evaluate(() => (window as unknown as { restoreSetItem: () => void }).restoreSetItem());
    // Only the board saved before: the refused one was never stored.
    await page.reload();
    await page.getByTestId('device-card').getByText(BOARD.id).waitFor();
    expect(await page.getByTestId('page-dot').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
