import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { browserLaunchTarget } from '../scripts/chromium.mjs';

/**
 * The machine's Chrome or Chromium, found as the tools find it; `extraArgs` switch on what a journey
 * needs beyond the defaults (Web Bluetooth, for one).
 */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    ...browserLaunchTarget(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      ...extraArgs,
    ],
  });
}

export const ARTIFACTS_DIR = 'e2e-artifacts';

/** Resolves once the page's finite animations and transitions (fades, slides) have run out. */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
}

/** Keeps a picture of the page as the user sees it once it has settled, for people to look at. */
export async function snapshot(page: Page, journey: string, step: string): Promise<void> {
  const dir = join(ARTIFACTS_DIR, journey);
  mkdirSync(dir, { recursive: true });
  await animationsDone(page);
  await page.screenshot({ path: join(dir, `${step}.png`) });
}

/** A phone-sized page in Hebrew, with a store as empty as on a first start. */
export interface PhonePage {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** Opens a phone page; its uncaught errors go to `pageErrors`, for a journey to hold at none. */
export async function openPhonePage(waitMs: number, pageErrors: string[]): Promise<PhonePage> {
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'he-IL' });
  const page = await context.newPage();
  page.setDefaultTimeout(waitMs);
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  return {
    browser,
    context,
    page,
    close: async () => {
      await context.close();
      await browser.close();
    },
  };
}

/**
 * Hides or shows the page as a phone does when the user goes to another app and back. Headless
 * Chromium keeps every page visible (a minimised window, a tab in front of it and a frozen
 * lifecycle all leave `visibilityState` at "visible"), so the page's own view of it is set and the
 * event fired; the page keeps running meanwhile, as a hidden web view does for a while.
 */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    const state = hide ? 'hidden' : 'visible';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hide });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
