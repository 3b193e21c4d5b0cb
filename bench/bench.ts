// Every speed figure of the app in one run, each beside its goal:
//   - the update engine against a board that answers at once, in MiB per second of CPU;
//   - the firmware update on the demo's simulated radio, in virtual time, for 1 MiB and for the
//     largest image 16-bit sequence numbers carry (65,536 chunks of 244 bytes), as a share of the
//     link's capacity. The link is a phone's at its best, no more: the 2M radio with long packets
//     measures about 1.3-1.4 Mbit/s of application data between a phone and a board, and the
//     simulated link carries five 244-byte writes per 7.5 ms connection event, 162.7 KB/s
//     (1.30 Mbit/s; DEFAULT_LINK_MODEL in src/platform/simulated/link_scheduler.ts);
//   - connect to ready on a board with 50 texts and 10 changed preferences, against the waits the
//     protocol itself prescribes;
//   - how soon the texts tab shows the demo's board in full use (50 texts): on a second visit,
//     all 50 slots against the connection's own set-up; on a first visit, the first text against
//     the board's answer to the first read;
//   - the built demo in real Chromium: first paint, largest paint and first usable screen (phone
//     viewport, CPU slowed 4×, medians of 5), a returning user's first screen (the saved boards)
//     against a first visit's (the welcome page), the longest task once the first screen is drawn,
//     an update with the software tab open, and a full restore against the waits its exchanges need.
// Fails when a figure misses its goal. Run: npm run bench
import { pathToFileURL } from 'node:url';
import { logger } from '../src/utils/logger';
import { ensureChromium, launchChromium } from '../scripts/chromium.mjs';
import { buildAndServe } from '../scripts/served_build';
import { BROWSER_UPDATE_SIZE, measureBrowserUpdate } from './browser_update';
import { READY_CHANGED_PREFERENCES, READY_TEXTS, measureConnectReady } from './connect_ready';
import { measureEngine, realMs } from './engine';
import { measureLinkRatio } from './link_ratio';
import { LONG_TASK_MS, WATCHED_MS, measureLongestTask } from './long_tasks';
import { CPU_SLOWDOWN, FIRST_VISIT, PAGE_LOAD_RUNS, measurePageLoads } from './page_load';
import { RESTORE_RUNS, measureRestorePace } from './restore_pace';
import { SAVED_SCREEN_LABELS, restoreStorage, savedBoardStorage } from './returning_user';
import { measureTextsAtOnce } from './texts_at_once';

const MIB = 1024 * 1024;
const LARGEST_IMAGE = 65_536 * 244;

interface Figure {
  name: string;
  value: number;
  /** How the value is written: its digits and unit. */
  format: (value: number) => string;
  goal: { atLeast: number } | { atMost: number } | null;
  detail: string;
}

function met(figure: Figure): boolean | null {
  const { goal, value } = figure;
  if (!goal) return null;
  return 'atLeast' in goal ? value >= goal.atLeast : value <= goal.atMost;
}

function goalText(figure: Figure): string {
  const { goal } = figure;
  if (!goal) return 'no goal';
  return 'atLeast' in goal ? `goal ≥ ${figure.format(goal.atLeast)}` : `goal ≤ ${figure.format(goal.atMost)}`;
}

function print(figure: Figure): void {
  const ok = met(figure);
  const verdict = ok === null ? '' : ok ? '  ok' : '  MISSED';
  console.log(`${figure.name}: ${figure.format(figure.value)} (${goalText(figure)})${verdict}`);
  console.log(`    ${figure.detail}`);
}

const ratio = (v: number) => v.toFixed(3);
const ms = (v: number) => `${v.toFixed(0)} ms`;
const kib = (bytesPerSecond: number) => `${(bytesPerSecond / 1024).toFixed(1)} KiB/s`;

function describeSize(size: number): string {
  return size === MIB ? '1 MiB' : `${size.toLocaleString('en-US')} B`;
}

async function nodeFigures(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const engine = await measureEngine(LARGEST_IMAGE);
  figures.push({
    name: 'Update engine against a board that answers at once',
    value: engine.mibPerCpuSecond,
    format: (v) => `${v.toFixed(1)} MiB/s of CPU`,
    goal: { atLeast: 50 },
    detail: `${describeSize(engine.size)} in ${engine.cpuMs.toFixed(0)} ms of main-thread CPU (${engine.realMs.toFixed(0)} ms real), best of 3`,
  });
  for (const size of [MIB, LARGEST_IMAGE]) {
    const link = await measureLinkRatio(size);
    figures.push({
      name: `Update of ${describeSize(size)} on the simulated link`,
      value: link.ratio,
      format: ratio,
      goal: { atLeast: 0.95 },
      detail:
        `${kib(link.bytesPerSecond)} of ${kib(link.capacityBytesPerSecond)} (a phone's 2M link; chunk ${link.chunkSize} B from START_OK), ` +
        `${(link.virtualMs / 1000).toFixed(2)} s virtual, ${link.dataPackets} DATA packets, ${link.acks} acknowledgements on the link`,
    });
  }
  const ready = await measureConnectReady();
  figures.push({
    name: `Connect to ready, ${READY_TEXTS} texts and ${READY_CHANGED_PREFERENCES} changed preferences`,
    value: ready.ratio,
    format: ratio,
    goal: { atMost: 1.05 },
    detail: `${ms(ready.readyMs)} virtual against ${ms(ready.protocolWaitsMs)} of waits the protocol prescribes`,
  });
  const texts = await measureTextsAtOnce();
  figures.push({
    name: 'Second visit, texts tab showing all 50 slots ÷ the connection’s own set-up',
    value: texts.secondVisitRatio,
    format: ratio,
    goal: { atMost: 1.2 },
    detail: `${ms(texts.allShownMs)} against ${ms(texts.setUpMs)} virtual; every text read from the board at ${ms(texts.allReadMs)}`,
  });
  figures.push({
    name: 'First visit, first text visible ÷ the board’s answer to the first read',
    value: texts.firstVisitRatio,
    format: ratio,
    goal: { atMost: 1.1 },
    detail: `${ms(texts.firstShownMs)} against ${ms(texts.firstAnswerMs)} virtual, from the tap on connect`,
  });
  return figures;
}

async function browserFigures(): Promise<Figure[]> {
  const served = await buildAndServe('demo');
  const browser = await launchChromium();
  try {
    const storage = await savedBoardStorage(browser, served.url);
    const starts = {
      firstVisit: FIRST_VISIT,
      returning: { labels: SAVED_SCREEN_LABELS, enabledOnly: false, before: [restoreStorage(storage)] },
    };
    const loads = await measurePageLoads(browser, served.url, starts);
    const tasks = await measureLongestTask(browser, served.url, starts);
    const load = loads.firstVisit;
    const conditions = `phone viewport, CPU slowed ${CPU_SLOWDOWN}×, median of ${PAGE_LOAD_RUNS} cold loads of the demo, no driver instrumentation`;
    const update = await measureBrowserUpdate(browser, served.url);
    const restore = await measureRestorePace(browser, served.url);
    return [
      {
        name: 'First paint',
        value: load.firstPaintMs,
        format: ms,
        goal: { atMost: 150 },
        detail: conditions,
      },
      { name: 'Largest paint', value: load.largestPaintMs, format: ms, goal: null, detail: conditions },
      {
        name: 'First usable screen',
        value: load.firstUsableMs,
        format: ms,
        goal: { atMost: 600 },
        detail: `the welcome page's add button can be pressed; ${conditions}`,
      },
      {
        name: "Returning user's first screen ÷ first visit's welcome",
        value: loads.returning.firstUsableMs / load.firstUsableMs,
        format: ratio,
        goal: { atMost: 1.2 },
        detail:
          `the saved boards' screen with its board's card up at ${ms(loads.returning.firstUsableMs)}, ` +
          `the welcome page at ${ms(load.firstUsableMs)}; first paint ${ms(loads.returning.firstPaintMs)} ` +
          `against ${ms(load.firstPaintMs)}; loads taken in turns, ${conditions}`,
      },
      {
        name: 'Longest task after the first draw',
        value: tasks.longestMs,
        format: ms,
        goal: { atMost: LONG_TASK_MS },
        detail:
          `the worst of ${tasks.loads} cold loads (first visits and returning users in turns), every task of the ` +
          `page's thread from its first screen to ${WATCHED_MS / 1000} s, from the browser's task trace; ` +
          `this one at ${ms(tasks.longestAtMs)} in a ${tasks.longestIn === 'firstVisit' ? 'first visit' : "returning user's start"}; ` +
          `${tasks.longTaskEntries} long-task entries (${LONG_TASK_MS} ms or more) after the first screen; ` +
          `phone viewport, CPU slowed ${CPU_SLOWDOWN}×`,
      },
      {
        name: 'Update in Chromium, in the demo, with the software tab open',
        value: update.ratio,
        format: ratio,
        goal: { atLeast: 0.95 },
        detail:
          `${describeSize(BROWSER_UPDATE_SIZE)} in ${(update.updateMs / 1000).toFixed(2)} s: ` +
          `${kib(update.bytesPerSecond)} of the link's ${kib(update.capacityBytesPerSecond)}`,
      },
      {
        name: `Full restore of ${restore.settings + restore.texts} changes ÷ the protocol's prescribed waits for its exchanges`,
        value: restore.ratio,
        format: ratio,
        goal: { atMost: 1.05 },
        detail:
          `the median of ${RESTORE_RUNS} restores on one link (${restore.ratios.map(ratio).join(', ')}); ` +
          `${restore.settings} settings and ${restore.texts} texts in ${ms(restore.restoreMs)} at CPU slowed ${CPU_SLOWDOWN}×, ` +
          `the demo board against a backup that differs in all (each round's from what the one before wrote); against ${ms(restore.prescribedWaitsMs + restore.boardAnswerMs)}: ` +
          `${ms(restore.prescribedWaitsMs)} of prescribed waits (200 ms between each setting's write and its read; ` +
          `a text's write has none) + ${ms(restore.boardAnswerMs)} of the simulated board's own answers ` +
          `(each exchange's wait for its connection events and the board's latencies, by the board's clock)`,
      },
    ];
  } finally {
    await browser.close();
    await served.close();
  }
}

/** Runs every benchmark and prints its figures; true when every goal was met. */
export async function runBenchmarks(): Promise<boolean> {
  logger.consoleLevel = 'off';
  const started = realMs();
  // The message port the sender yields through does not keep Node alive on its own.
  const keepAlive = setInterval(() => undefined, 1_000);
  const figures: Figure[] = [];
  try {
    for (const figure of await nodeFigures()) {
      print(figure);
      figures.push(figure);
    }
    for (const figure of await browserFigures()) {
      print(figure);
      figures.push(figure);
    }
  } finally {
    clearInterval(keepAlive);
  }
  const missed = figures.filter((f) => met(f) === false);
  console.log(
    `${figures.length} figures, ${missed.length} missed, in ${((realMs() - started) / 1000).toFixed(1)} s of real time`,
  );
  return missed.length === 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  ensureChromium('the benchmarks');
  const ok = await runBenchmarks();
  // The hubs' background steps may still hold timers; the figures are out, so stop here.
  process.exit(ok ? 0 : 1);
}
