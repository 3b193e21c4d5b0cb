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

/** What a start is watched for: the first screen's buttons, and what the page holds beforehand. */
export interface StartKind {
  /** The first screen is up once a button with one of these labels is in the app's tree. */
  labels: readonly string[];
  /** Whether that button must also be enabled. */
  enabledOnly: boolean;
  /** Scripts run before the page's own (a returning user's storage). */
  before: readonly string[];
}

/** A first visit: the welcome page, whose add button can be pressed. */
export const FIRST_VISIT: StartKind = { labels: [ADD_BOARD_LABEL], enabledOnly: true, before: [] };

/**
 * A bare phone-sized page on a slowed CPU, primed for `start` (its storage, the first-screen
 * watcher) and `watcher`, the measure's own script; nothing is loaded yet.
 */
export function openStartPage(browser: Browser, start: StartKind, watcher: string): Promise<BarePage> {
  const viewport = PHONE_CONTEXT.viewport!;
  return BarePage.open(browser, {
    width: viewport.width,
    height: viewport.height,
    deviceScaleFactor: PHONE_CONTEXT.deviceScaleFactor!,
    locale: PHONE_CONTEXT.locale!,
    cpuSlowdown: CPU_SLOWDOWN,
    initScripts: [...start.before, firstScreenWatcher(start.labels, start.enabledOnly), watcher],
  });
}

/** One cold load of `url`. */
async function loadOnce(browser: Browser, url: string, start: StartKind): Promise<PageLoadTimes> {
  const page = await openStartPage(browser, start, WATCH_LARGEST_PAINT);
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

function medians(runs: readonly PageLoadTimes[]): PageLoadTimes {
  return {
    firstPaintMs: median(runs.map((r) => r.firstPaintMs)),
    largestPaintMs: median(runs.map((r) => r.largestPaintMs)),
    firstUsableMs: median(runs.map((r) => r.firstUsableMs)),
  };
}

/**
 * The medians of `PAGE_LOAD_RUNS` cold loads of each kind of start, taken in turns, so that
 * whatever else the machine does weighs on each kind alike.
 */
export async function measurePageLoads<K extends string>(
  browser: Browser,
  url: string,
  starts: Readonly<Record<K, StartKind>>,
): Promise<Record<K, PageLoadTimes>> {
  const kinds = Object.keys(starts) as K[];
  const runs = new Map<K, PageLoadTimes[]>(kinds.map((k) => [k, []]));
  for (let i = 0; i < PAGE_LOAD_RUNS; i++) {
    for (const kind of kinds) runs.get(kind)!.push(await loadOnce(browser, url, starts[kind]));
  }
  return Object.fromEntries(kinds.map((k) => [k, medians(runs.get(k)!)])) as Record<K, PageLoadTimes>;
}
