// How soon the built demo shows something and can be used, as on a mid-range phone: a phone's
// viewport, the CPU slowed four times through the DevTools protocol, a fresh browser profile per
// run (nothing cached, no service worker). Each figure is the median of five runs. The page is
// driven over the bare protocol (bare_page.ts): the driver's own reporting would add its cost to
// the very start it measures.
import type { Browser } from 'playwright-core';
import { ADD_BOARD_LABEL, PHONE_CONTEXT, firstScreenWatcher } from '../scripts/first_screen';
import { BarePage } from './bare_page';

export const PAGE_LOAD_RUNS = 5;
export const CPU_SLOWDOWN = 4;

export interface PageLoadTimes {
  firstPaintMs: number;
  largestPaintMs: number;
  /** The welcome page's add button is on screen and can be pressed. */
  firstUsableMs: number;
}

declare global {
  interface Window {
    __largestPaintAt?: number;
  }
}

// Plain text for the page, which has none of the helpers the tools' compiler adds to functions.
const WATCH_LARGEST_PAINT = `new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) window.__largestPaintAt = entry.startTime;
}).observe({ type: 'largest-contentful-paint', buffered: true });`;

/** One cold load of `url`. */
async function loadOnce(browser: Browser, url: string): Promise<PageLoadTimes> {
  const viewport = PHONE_CONTEXT.viewport!;
  const page = await BarePage.open(browser, {
    width: viewport.width,
    height: viewport.height,
    deviceScaleFactor: PHONE_CONTEXT.deviceScaleFactor!,
    locale: PHONE_CONTEXT.locale!,
    cpuSlowdown: CPU_SLOWDOWN,
    initScripts: [firstScreenWatcher([ADD_BOARD_LABEL]), WATCH_LARGEST_PAINT],
  });
  try {
    await page.navigate(url);
    const firstUsableMs = await page.waitForValue<number>('window.__firstScreenAt');
    // The largest paint settles once the page's pictures are in.
    await page.waitForValue<boolean>("document.readyState === 'complete' || null");
    await new Promise((resolve) => setTimeout(resolve, 500));
    const firstPaintMs =
      (await page.value<number>("performance.getEntriesByName('first-paint')[0]?.startTime")) ?? Number.NaN;
    const largestPaintMs = (await page.value<number>('window.__largestPaintAt')) ?? Number.NaN;
    return { firstPaintMs, largestPaintMs, firstUsableMs };
  } finally {
    await page.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The medians of `PAGE_LOAD_RUNS` cold loads. */
export async function measurePageLoad(browser: Browser, url: string): Promise<PageLoadTimes> {
  const runs: PageLoadTimes[] = [];
  for (let i = 0; i < PAGE_LOAD_RUNS; i++) runs.push(await loadOnce(browser, url));
  return {
    firstPaintMs: median(runs.map((r) => r.firstPaintMs)),
    largestPaintMs: median(runs.map((r) => r.largestPaintMs)),
    firstUsableMs: median(runs.map((r) => r.firstUsableMs)),
  };
}
