import type { Locator, Page } from 'playwright-core';
import { animationsDone } from './browser';

// Steps through the demo that several journeys take, as a user takes them.

/** The demo boards, as the journeys meet them. */
export const DEMO = {
  /** Heard strongest, with every feature: the first a newcomer adds. */
  best: { name: 'LED-4020', model: 'RM4020', id: 'D0:5A:40:20:00:02' },
  /** Old software, no texts. */
  old: { name: 'LED-7051', model: 'RM7051', id: 'D0:5A:70:51:00:01' },
  /** No firmware service. */
  noFirmware: { name: 'LED-9000', model: 'RM9000', id: 'D0:5A:90:00:00:03' },
} as const;

export const appBarTitle = (page: Page): Locator =>
  page.getByRole('banner').getByRole('heading', { level: 1 });

export const tabButton = (page: Page, name: string): Locator =>
  page.locator('nav').getByRole('button', { name, exact: true });

/** The scanning screen's entry for the board with `id`. */
export const listEntry = (page: Page, id: string): Locator =>
  page.getByText(id).locator('xpath=ancestor::*[.//button[normalize-space()="הוסף"]][1]');

/** From the welcome page or the saved boards: scans, and adds the board with `id`. */
export async function addBoard(page: Page, id: string): Promise<void> {
  // Whichever the first screen shows once it is drawn: the welcome page's button or the saved boards'.
  const add = page.getByRole('button', { name: /^(הוסף מכשיר|סרוק והוסף מכשיר)$/ }).first();
  await add.waitFor();
  await add.click();
  await page.getByText(id).waitFor();
  await listEntry(page, id).getByRole('button', { name: 'הוסף', exact: true }).click();
  await page.getByTestId('device-card').waitFor();
}

/** The saved boards' card now shown. */
export const card = (page: Page): Locator => page.getByTestId('device-card');

/** Pages through the saved boards until the card of `name` shows. */
export async function pageTo(page: Page, name: string): Promise<void> {
  for (let i = 0; i < 5; i++) {
    if ((await card(page).getByRole('heading').textContent()) === name) return;
    await page.getByRole('button', { name: 'המכשיר הבא' }).click();
    await animationsDone(page);
  }
  throw new Error(`No card for ${name}`);
}

/** Opens the demo panel from the app bar's mark; the caller closes it with `closeDemoPanel`. */
export async function openDemoPanel(page: Page): Promise<Locator> {
  await page.getByRole('banner').getByRole('button', { name: 'לוחות מדומים' }).click();
  const panel = page.getByRole('dialog', { name: 'לוח בקרה של ההדגמה' });
  await panel.waitFor();
  await animationsDone(page);
  return panel;
}

export async function closeDemoPanel(page: Page, panel: Locator): Promise<void> {
  await panel.getByRole('button', { name: 'סגור' }).click();
  await panel.waitFor({ state: 'detached' });
}

/** Breaks the board's link from its side, as a board that loses power would. */
export async function dropLinkFromBoard(page: Page): Promise<void> {
  const panel = await openDemoPanel(page);
  await panel.getByRole('button', { name: 'נתק את הקישור מצד הלוח' }).click();
  await closeDemoPanel(page, panel);
}

/** Switches the phone's simulated Bluetooth. */
export async function setBluetooth(page: Page, on: boolean): Promise<void> {
  const panel = await openDemoPanel(page);
  const toggle = panel.getByRole('switch', { name: "בלוטות' בטלפון" });
  if (on) await toggle.check();
  else await toggle.uncheck();
  await closeDemoPanel(page, panel);
}

/** Two boxes share some of the screen. */
export function overlaps(
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}
