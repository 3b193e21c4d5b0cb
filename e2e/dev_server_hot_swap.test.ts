import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { freePort } from '../scripts/served_build';
import { launchBrowser, snapshot } from './browser';
import { DEMO, addBoard, tabButton } from './demo_app';

// The edit loop of `npm start`: a saved change to a screen's component is swapped into the running
// page, which keeps its state, the demo board's link among it. The server runs on a copy of the app,
// so that the edits never reach the tree that the other browser tests build and serve side by side.

const root = fileURLToPath(new URL('..', import.meta.url));
const JOURNEY = 'hot-swap';
const WAIT_MS = 30_000;
// What the dev server needs of the repository; node_modules is linked, not copied.
const APP_PARTS = [
  'index.html',
  'package.json',
  'tsconfig.json',
  'vite.config.ts',
  'src',
  'public',
  'scripts',
];

/** A throwaway copy of the app's sources, served as `npm start` serves the real ones. */
function copyOfTheApp(): string {
  const tree = mkdtempSync(join(tmpdir(), 'hot-swap-'));
  for (const part of APP_PARTS) cpSync(join(root, part), join(tree, part), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(tree, 'node_modules'), 'dir');
  return tree;
}

function removeCopy(tree: string): void {
  // The link first, so that nothing on the way can reach the real node_modules through it.
  if (existsSync(join(tree, 'node_modules'))) unlinkSync(join(tree, 'node_modules'));
  rmSync(tree, { recursive: true, force: true });
}

// Set on the page's window once the board is connected: a reload would take it away.
const MARK = 'hot-swap-mark';

describe("an edit to a screen's component on the dev server", () => {
  let tree = '';
  let server: ViteDevServer;
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];
  // What Vite's client says on the console: which modules it swapped, or why it reloaded instead.
  const viteLines: string[] = [];

  beforeAll(async () => {
    tree = copyOfTheApp();
    const port = await freePort();
    server = await createServer({
      root: tree,
      configFile: join(tree, 'vite.config.ts'),
      logLevel: 'warn',
      // The optimizer's cache stays with the real node_modules, apart from any other server's.
      cacheDir: join(root, 'node_modules/.vite-hot-swap'),
      server: { host: '127.0.0.1', port, strictPort: true, fs: { allow: [tree, root] } },
    });
    await server.listen();
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'he-IL' });
    page = await context.newPage();
    page.setDefaultTimeout(WAIT_MS);
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    page.on('console', (m) => {
      if (m.text().startsWith('[vite]')) viteLines.push(m.text());
    });
    await page.goto(`http://127.0.0.1:${port}/`);
    await addBoard(page, DEMO.best.id);
    await page.getByTestId('connect-button').click();
    await page.getByRole('heading', { name: 'אודות המוצר' }).waitFor();
    await page.locator('[data-testid="link-dot"][data-connected="true"]').waitFor();
    await page.evaluate((mark) => ((window as unknown as Record<string, string>)[mark] = mark), MARK);
    await snapshot(page, JOURNEY, '01-connected');
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (tree) removeCopy(tree);
  });

  beforeEach(() => {
    viteLines.length = 0;
  });

  const linkDot = () => page.getByTestId('link-dot');
  const samePage = () =>
    page.evaluate((mark) => (window as unknown as Record<string, string | undefined>)[mark] ?? null, MARK);

  /** Writes `to` over `from` in the copy's `file` for as long as `whileEdited` runs, then puts it back. */
  async function withEdit(
    file: string,
    from: string,
    to: string,
    whileEdited: () => Promise<void>,
  ): Promise<void> {
    const path = join(tree, file);
    const original = readFileSync(path, 'utf8');
    // A change to the file itself that the edit no longer matches should say so, not pass unseen.
    expect(original.split(from).length - 1, `"${from}" once in ${file}`).toBe(1);
    writeFileSync(path, original.replace(from, to));
    try {
      await whileEdited();
    } finally {
      writeFileSync(path, original);
    }
  }

  /** The page is the one the board was connected on, and the board is still connected. */
  async function stillConnected() {
    expect(await samePage()).toBe(MARK);
    await tabButton(page, 'בית').click();
    await page.getByRole('heading', { name: 'אודות המוצר' }).waitFor();
    expect(await linkDot().getAttribute('data-connected')).toBe('true');
    await page.getByText('מחובר', { exact: true }).waitFor();
    expect(viteLines.filter((l) => /reload|invalidate/i.test(l))).toEqual([]);
    expect(pageErrors).toEqual([]);
  }

  it('the home tab shows the change in place, on the same page, with the board connected', async () => {
    await withEdit('src/app/screens/home_tab.tsx', 'label="דגם:"', 'label="דגם הלוח:"', async () => {
      await page.getByText('דגם הלוח:', { exact: true }).waitFor();
      await snapshot(page, JOURNEY, '02-home-tab-edited');
      await stillConnected();
    });
    // Put back, the file swaps back the same way.
    await page.getByText('דגם:', { exact: true }).waitFor();
    await stillConnected();
    expect(viteLines).toContain('[vite] hot updated: /src/app/screens/home_tab.tsx');
  });

  it("a feature's tab swaps the same way, and shows the connected board's software", async () => {
    await tabButton(page, 'עדכון').click();
    await page.getByRole('heading', { name: 'עדכון תוכנה' }).waitFor();
    await withEdit(
      'src/features/firmware/screens/software_tab.tsx',
      "const SOFTWARE_TAB_TITLE = 'עדכון תוכנה';",
      "const SOFTWARE_TAB_TITLE = 'עדכון התוכנה של הלוח';",
      async () => {
        await page.getByRole('heading', { name: 'עדכון התוכנה של הלוח' }).waitFor();
        // What the tab reads from the board: its version, there only while the board is connected.
        await page.getByText('גרסה:').waitFor();
        await snapshot(page, JOURNEY, '03-software-tab-edited');
        await stillConnected();
      },
    );
    await tabButton(page, 'עדכון').click();
    await page.getByRole('heading', { name: 'עדכון תוכנה', exact: true }).waitFor();
    await stillConnected();
    expect(viteLines).toContain('[vite] hot updated: /src/features/firmware/screens/software_tab.tsx');
  });
});
