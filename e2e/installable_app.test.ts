import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, snapshot } from './browser';

const JOURNEY = 'installable_app';
const WAIT_MS = 15_000;
// A demo board with every tab's feature.
const BOARD_ID = 'D0:5A:40:20:00:02';

interface Manifest {
  name: string;
  short_name: string;
  lang: string;
  dir: string;
  display: string;
  start_url: string;
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
}

describe('the installable app', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'he-IL' });
    // Whatever the policy refuses is counted, from the first byte of the page on.
    await context.addInitScript(() => {
      const refused: string[] = [];
      (window as unknown as { refused: string[] }).refused = refused;
      document.addEventListener('securitypolicyviolation', (e) =>
        refused.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    page = await context.newPage();
    page.setDefaultTimeout(WAIT_MS);
    await page.goto(inject('baseUrl'));
    await page.getByText('ברוכים הבאים').waitFor();
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  it('has a Hebrew, right-to-left, standalone manifest with icons of 192 and 512 pixels', async () => {
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const manifest = await page.evaluate(
      async (url) => (await fetch(url)).json() as Promise<Manifest>,
      href!,
    );
    expect(manifest).toMatchObject({ name: 'זורבניקטה', lang: 'he', dir: 'rtl', display: 'standalone' });
    const sizes = await page.evaluate(
      async ({ icons, base }) =>
        Promise.all(
          icons.map(async (icon) => {
            const response = await fetch(new URL(icon.src, base));
            const bitmap = await createImageBitmap(await response.blob());
            return {
              sizes: icon.sizes,
              type: response.headers.get('content-type'),
              drawn: `${bitmap.width}x${bitmap.height}`,
            };
          }),
        ),
      { icons: manifest.icons, base: new URL(href!, page.url()).href },
    );
    for (const wanted of ['192x192', '512x512']) {
      expect(sizes).toContainEqual({ sizes: wanted, type: 'image/png', drawn: wanted });
    }
  });

  it('runs under a content-security policy that lets the app itself in and refuses nothing it needs', async () => {
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("script-src 'self'");
    // An outside script is refused.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.src = 'https://scripts.example/evil.js';
      document.head.appendChild(script);
    });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { refused: string[] }).refused))
      .toEqual(['script-src-elem https://scripts.example/evil.js']);
  });

  it('opens its first screen again with the network gone, from what its service worker kept', async () => {
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
    await context.setOffline(true);
    try {
      await page.reload();
      await page.getByText('ברוכים הבאים').waitFor();
      await page.getByRole('button', { name: 'הוסף מכשיר' }).waitFor();
      await snapshot(page, JOURNEY, '01-offline-first-screen');
      // The page's own address with another query is the same app.
      await page.goto(`${inject('baseUrl')}?ble=demo`);
      await page.getByText('ברוכים הבאים').waitFor();
    } finally {
      await context.setOffline(false);
    }
  });

  it('works a connected demo board through every tab with the network gone', async () => {
    // A fresh page after the first visit: the worker has kept the app's files in the background.
    const offline = await context.newPage();
    offline.setDefaultTimeout(WAIT_MS);
    const errors: string[] = [];
    offline.on('pageerror', (e) => errors.push(String(e)));
    await context.setOffline(true);
    try {
      await offline.goto(inject('baseUrl'));
      await offline.getByRole('button', { name: 'הוסף מכשיר' }).click();
      const item = offline
        .getByText(BOARD_ID)
        .locator('xpath=ancestor::*[.//button[normalize-space()="הוסף"]][1]');
      await item.getByRole('button', { name: 'הוסף', exact: true }).click();
      await offline.getByTestId('connect-button').click();
      await offline.getByRole('heading', { name: 'אודות המוצר' }).waitFor();
      const tab = (name: string) => offline.locator('nav').getByRole('button', { name, exact: true });
      for (const [label, heading] of [
        ['טקסט', 'הטקסטים שלי'],
        ['תפריט', 'ניווט בתפריט'],
        ['עדכון', 'עדכון תוכנה'],
        ['הגדרות', 'הגדרות השעון'],
      ] as const) {
        await tab(label).click();
        await offline.getByRole('heading', { name: heading }).waitFor();
      }
      // The settings' pages, with the clock's pickers that load on demand.
      await offline.getByTestId('manual-time-selector').click();
      await offline.getByRole('dialog', { name: 'בחירת תאריך' }).waitFor();
      await offline.keyboard.press('Escape');
      await offline.getByRole('dialog', { name: 'בחירת תאריך' }).waitFor({ state: 'detached' });
      await offline.getByRole('tab', { name: 'זמנים' }).click();
      await offline.getByRole('tab', { name: 'מקום' }).click();
      await offline.getByRole('heading', { name: 'הגדרות מיקום' }).waitFor();
      await snapshot(offline, JOURNEY, '02-offline-location-tab');
      expect(errors).toEqual([]);
    } finally {
      await context.setOffline(false);
      await offline.close();
    }
  });
});
