import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { snapshot } from './browser';
import { phoneJourney } from './phone_journey';
import { DEMO, addBoard, appBarTitle, card, closeDemoPanel, openDemoPanel, pageTo } from './demo_app';

const JOURNEY = 'removed_board';
const WAIT_MS = 15_000;

describe('removing the board that is connected', () => {
  let page: Page;
  const pageErrors: string[] = [];

  phoneJourney(WAIT_MS, pageErrors, (p) => (page = p));

  /** The demo panel's line for each board, as it reads while the panel is open. */
  async function panelLines(): Promise<string[]> {
    const panel = await openDemoPanel(page);
    const lines = await panel
      .getByRole('switch')
      .evaluateAll((switches) => switches.map((s) => s.closest('label')?.textContent ?? ''));
    await closeDemoPanel(page, panel);
    return lines;
  }

  const lineOf = (lines: string[], name: string) =>
    lines.find((l) => l.includes(name)) ?? `no line for ${name}`;

  it('connects the first of two saved boards, and goes back to the saved boards with it connected', async () => {
    await addBoard(page, DEMO.best.id);
    await addBoard(page, DEMO.old.id);
    await pageTo(page, DEMO.best.name);
    await card(page).getByTestId('connect-button').click();
    await page.getByText('מחובר', { exact: true }).waitFor();
    await page.getByRole('banner').getByRole('button', { name: 'חזור למסך הראשי' }).click();
    await expect.poll(() => appBarTitle(page).textContent()).toBe('המוצרים שלי');
    await pageTo(page, DEMO.best.name);
    expect(lineOf(await panelLines(), DEMO.best.name)).toContain('מחובר');
    await snapshot(page, JOURNEY, '01-connected-card');
  });

  it('removes it after asking: the board is let go, and the demo panel no longer says "מחובר"', async () => {
    await card(page).getByRole('button', { name: 'הסר מהמוצרים שלי' }).click();
    const dialog = page.getByRole('dialog', { name: 'להסיר את המכשיר?' });
    await dialog.waitFor();
    await snapshot(page, JOURNEY, '02-remove-question');
    await dialog.getByRole('button', { name: 'הסר', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // The one card left is the other board's.
    await expect.poll(() => card(page).getByRole('heading').textContent()).toBe(DEMO.old.name);
    // At once, not after a time-out: the removal waits for the link to end.
    const lines = await panelLines();
    expect(lineOf(lines, DEMO.best.name)).not.toContain('מחובר');
    expect(lines.filter((l) => l.includes('מחובר'))).toEqual([]);
    const panel = await openDemoPanel(page);
    await snapshot(page, JOURNEY, '03-panel-after-removal');
    await closeDemoPanel(page, panel);
  });

  it('connects the other board straight away, with no question about the removed one', async () => {
    await card(page).getByTestId('connect-button').click();
    await page.getByRole('heading', { name: 'אודות המוצר' }).waitFor();
    await page.getByText('מחובר', { exact: true }).waitFor();
    expect(await appBarTitle(page).textContent()).toBe(DEMO.old.name);
    expect(await page.getByRole('dialog', { name: 'להחליף מכשיר?' }).count()).toBe(0);
    const lines = await panelLines();
    expect(lineOf(lines, DEMO.old.name)).toContain('מחובר');
    expect(lineOf(lines, DEMO.best.name)).not.toContain('מחובר');
    await snapshot(page, JOURNEY, '04-other-board-connected');
    expect(pageErrors).toEqual([]);
  });
});
