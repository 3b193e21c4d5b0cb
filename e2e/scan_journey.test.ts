import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { snapshot } from './browser';
import { phoneJourney } from './phone_journey';
import { DEMO, appBarTitle, closeDemoPanel, listEntry, openDemoPanel, tabButton } from './demo_app';

const JOURNEY = 'scan';
const WAIT_MS = 15_000;
const DISCOVERY_MS = 15_000;

describe('finding boards: the first one a newcomer adds, and a scan right after start', () => {
  let page: Page;
  const pageErrors: string[] = [];

  phoneJourney(WAIT_MS, pageErrors, (p) => (page = p));

  const entries = () => page.getByTestId('device-list-item');
  const scanButton = (name: 'התחל סריקה' | 'עצור סריקה') => page.getByRole('button', { name, exact: true });

  it('lists the board with every feature first, and its texts tab shows its texts', async () => {
    await page.getByRole('button', { name: 'הוסף מכשיר' }).click();
    await expect.poll(() => entries().count(), { timeout: WAIT_MS }).toBe(3);
    expect(await entries().first().getAttribute('data-device-id')).toBe(DEMO.best.id);
    await snapshot(page, JOURNEY, '01-first-scan');
    await listEntry(page, DEMO.best.id).getByRole('button', { name: 'הוסף', exact: true }).click();
    await page.getByTestId('connect-button').click();
    await page.getByRole('heading', { name: 'אודות המוצר' }).waitFor();
    await tabButton(page, 'טקסט').click();
    await page.getByTestId('text-list').waitFor();
    expect(await page.getByText('פונקציונליות לא נתמכת').count()).toBe(0);
    await snapshot(page, JOURNEY, '02-best-board-texts');
    await tabButton(page, 'בית').click();
    await page.getByRole('button', { name: 'התנתק' }).click();
  });

  it('opened right after a start, it scans by itself and lists the boards not yet saved', async () => {
    await page.reload();
    // At once: the saved boards' presence check is still running.
    await page.getByRole('button', { name: 'סרוק והוסף מכשיר' }).click();
    await expect.poll(() => appBarTitle(page).textContent()).toBe('מוצרים זמינים');
    await scanButton('עצור סריקה').waitFor();
    await expect.poll(() => entries().count(), { timeout: WAIT_MS }).toBe(2);
    expect(await entries().filter({ hasText: DEMO.best.id }).count()).toBe(0);
    await snapshot(page, JOURNEY, '03-scan-after-start');
  });

  it('its button follows its own scan only: it does not flip while the screen stays open', async () => {
    await scanButton('התחל סריקה').waitFor({ timeout: DISCOVERY_MS + 5_000 });
    for (let i = 0; i < 12; i++) {
      await page.waitForTimeout(1_000);
      expect(await scanButton('התחל סריקה').count()).toBe(1);
    }
    expect(await entries().count()).toBe(2);
  });

  it('a scan that finds nothing says so and offers to scan again', async () => {
    const panel = await openDemoPanel(page);
    for (const board of [DEMO.old, DEMO.noFirmware]) {
      await panel.getByRole('switch', { name: new RegExp(board.name) }).uncheck();
    }
    await closeDemoPanel(page, panel);
    await scanButton('התחל סריקה').click();
    await page.getByText('מחפש מכשירים בקרבת מקום...').waitFor();
    await snapshot(page, JOURNEY, '04-searching');
    const empty = page.getByTestId('scan-empty');
    await empty.waitFor({ timeout: DISCOVERY_MS + 5_000 });
    await empty.getByText('לא נמצאו מכשירים בקרבת מקום').waitFor();
    await empty.getByText('מכשירים שכבר שמורים לא מופיעים כאן.').waitFor();
    await snapshot(page, JOURNEY, '05-nothing-found');

    const again = await openDemoPanel(page);
    await again.getByRole('switch', { name: new RegExp(DEMO.old.name) }).check();
    await closeDemoPanel(page, again);
    await empty.getByRole('button', { name: 'סרוק שוב' }).click();
    await page.getByText(DEMO.old.id).waitFor();
    expect(await empty.count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
