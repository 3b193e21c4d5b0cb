// How long the page's thread is held at a stretch once the first screen is drawn, from the start of
// the load through its first three seconds, on the same phone as the page loads (bare_page.ts), for
// a first visit and for a returning user. What counts is every task that starts after the app's
// first screen is up: the start itself is one task by nature, and is measured as the first usable
// screen. Each task's length comes from the browser's own task trace (its top-level category
// only, which costs the page next to nothing), so that a task under 50 ms has its length too;
// the page's long-task entries (50 ms and more) are taken beside it as a check.
import type { Browser, CDPSession } from 'playwright-core';
import { PAGE_LOAD_RUNS, openStartPage, type StartKind } from './page_load';

/** How long after navigation the page is watched. */
export const WATCHED_MS = 3_000;
/** A task this long or longer is one the browser itself calls long. */
export const LONG_TASK_MS = 50;

export interface TasksOfLoad {
  firstScreenMs: number;
  /** The longest task that started after the first screen was up, and when it started. */
  longestMs: number;
  longestAtMs: number;
  /** The page's own long-task entries that started after the first screen. */
  longTaskEntries: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { data?: { documentLoaderURL?: string } };
}

declare global {
  interface Window {
    __longTaskStarts?: number[];
  }
}

// Plain text for the page, which has none of the helpers the tools' compiler adds to functions.
const WATCH_LONG_TASKS = `(() => {
  const starts = (window.__longTaskStarts = []);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) starts.push(entry.startTime);
  }).observe({ type: 'longtask', buffered: true });
})();`;

const ORIGIN_MARK = 'bench-trace-origin';
const TASK_EVENT = 'ThreadControllerImpl::RunTask';

async function traced(browser: Browser, run: () => Promise<void>): Promise<TraceEvent[]> {
  const session: CDPSession = await browser.newBrowserCDPSession();
  const events: TraceEvent[] = [];
  const onData = (event: { value: object[] }) => {
    events.push(...(event.value as TraceEvent[]));
  };
  session.on('Tracing.dataCollected', onData);
  try {
    await session.send('Tracing.start', {
      traceConfig: { includedCategories: ['toplevel', 'blink.user_timing'] },
      transferMode: 'ReportEvents',
    });
    try {
      await run();
    } finally {
      const complete = new Promise((resolve) => session.once('Tracing.tracingComplete', resolve));
      await session.send('Tracing.end');
      await complete;
    }
  } finally {
    session.off('Tracing.dataCollected', onData);
    await session.detach();
  }
  return events;
}

async function watchOnce(browser: Browser, url: string, start: StartKind): Promise<TasksOfLoad> {
  const page = await openStartPage(browser, start, WATCH_LONG_TASKS);
  try {
    let firstScreenMs = 0;
    let originMs = 0;
    let longTaskStarts: number[] = [];
    const events = await traced(browser, async () => {
      await page.navigate(url);
      firstScreenMs = await page.waitForValue<number>('window.__firstScreenAt');
      // Asked seldom: each question is itself a task on the page's thread.
      const elapsed = (await page.value<number>('performance.now()')) ?? 0;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, WATCHED_MS - elapsed)));
      longTaskStarts = (await page.value<number[]>('window.__longTaskStarts')) ?? [];
      // A mark the trace carries, to set the trace's clock against the page's.
      originMs = (await page.value<number>(`performance.mark('${ORIGIN_MARK}').startTime`)) ?? 0;
    });
    const mark = events.find((e) => e.name === ORIGIN_MARK);
    if (!mark) throw new Error('The trace holds no mark of the page');
    const zeroUs = mark.ts - originMs * 1000;
    const tasks = events.filter(
      (e) => e.name === TASK_EVENT && e.ph === 'X' && e.pid === mark.pid && e.tid === mark.tid,
    );
    let longestMs = 0;
    let longestAtMs = 0;
    for (const task of tasks) {
      const atMs = (task.ts - zeroUs) / 1000;
      const durationMs = (task.dur ?? 0) / 1000;
      if (atMs < firstScreenMs || atMs >= WATCHED_MS || durationMs <= longestMs) continue;
      longestMs = durationMs;
      longestAtMs = atMs;
    }
    const longTaskEntries = longTaskStarts.filter((t) => t >= firstScreenMs && t < WATCHED_MS).length;
    return { firstScreenMs, longestMs, longestAtMs, longTaskEntries };
  } finally {
    await page.close();
  }
}

export interface LongestTask {
  /** The longest task after the first screen over every load of every kind. */
  longestMs: number;
  /** Which kind of start it came in, and how long after navigation it started. */
  longestIn: string;
  longestAtMs: number;
  loads: number;
  /** Long-task entries the pages themselves gave after their first screens, over every load. */
  longTaskEntries: number;
}

/** `PAGE_LOAD_RUNS` cold loads of each kind of start, in turns; the worst task of them all. */
export async function measureLongestTask<K extends string>(
  browser: Browser,
  url: string,
  starts: Readonly<Record<K, StartKind>>,
): Promise<LongestTask> {
  const kinds = Object.keys(starts) as K[];
  const worst: LongestTask = { longestMs: 0, longestIn: '', longestAtMs: 0, loads: 0, longTaskEntries: 0 };
  for (let i = 0; i < PAGE_LOAD_RUNS; i++) {
    for (const kind of kinds) {
      const load = await watchOnce(browser, url, starts[kind]);
      worst.loads++;
      worst.longTaskEntries += load.longTaskEntries;
      if (load.longestMs > worst.longestMs) {
        worst.longestMs = load.longestMs;
        worst.longestIn = kind;
        worst.longestAtMs = load.longestAtMs;
      }
    }
  }
  return worst;
}
