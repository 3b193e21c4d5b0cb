// A returning user's start: the page's storage as the demo leaves it once a board has been added,
// put back before each cold load, so that the first screen is the saved boards' rather than the
// welcome page. The storage is taken from the app itself, the way a user fills it, so the bench
// never writes the stored formats by hand.
import type { Browser } from 'playwright-core';
import { PHONE_CONTEXT } from '../scripts/first_screen';
import { CONNECT_LABELS } from '../src/ui/widgets/buttons/connect_button_state';

/** The demo board the returning user has saved. */
const SAVED_BOARD_ID = 'D0:5A:70:51:00:01';
const WAIT_MS = 30_000;

/** Every label the saved board's connect button may carry as the screen comes up. */
export const SAVED_SCREEN_LABELS: readonly string[] = Object.values(CONNECT_LABELS);

/** The page's local storage after a board was added in the demo, as key and value pairs. */
export async function savedBoardStorage(browser: Browser, url: string): Promise<[string, string][]> {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(WAIT_MS);
    await page.goto(url);
    await page.getByRole('button', { name: 'הוסף מכשיר' }).click();
    await page.getByText(SAVED_BOARD_ID).waitFor();
    const item = page
      .getByText(SAVED_BOARD_ID)
      .locator('xpath=ancestor::*[.//button[normalize-space()="הוסף"]][1]');
    await item.getByRole('button', { name: 'הוסף', exact: true }).click();
    await page.getByTestId('connect-button').waitFor();
    return await page.evaluate(() => Object.entries(localStorage));
  } finally {
    await context.close();
  }
}

/** A script for the page, run before its own: puts `entries` into its local storage. */
export function restoreStorage(entries: readonly [string, string][]): string {
  return `(() => {
    const entries = ${JSON.stringify(entries)};
    for (const [key, value] of entries) localStorage.setItem(key, value);
  })();`;
}
