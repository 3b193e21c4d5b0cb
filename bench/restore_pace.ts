// A full restore in real Chromium, in the built demo, the way a user runs it: the demo board
// connected, a backup file chosen that differs from it in every setting and every text slot, the
// differences applied with the CPU slowed four times. Set against what the restore cannot do
// without: the waits the protocol prescribes for its exchanges (200 ms between a setting's write
// and the read of its answer; a text's write has none of its own) plus the time the board and its
// radio take to answer each exchange by their own clocks (the wait for each connection event and
// the board's latencies, which the simulated link counts). The ratio is what the app adds.
import type { Browser, ConsoleMessage, Page } from 'playwright-core';
import {
  PreferenceKeys,
  type PreferenceDefinition,
  type PreferenceValue,
} from '../src/features/preferences/preference_catalogue';
import {
  BACKUP_SLOT_COUNT,
  boardFormOf,
  checkPreferenceValue,
  writeBoardBackup,
  type BackupText,
  type BoardBackup,
} from '../src/features/backup/board_backup';
import { PREFERENCE_ANSWER_DELAY_MS } from '../src/link/ble_characteristics_handler';
import { DEMO_BOARDS } from '../src/app/demo/demo_world';
import { DeviceModels } from '../src/boards/device_models';
import { PHONE_CONTEXT } from '../scripts/first_screen';
import { CPU_SLOWDOWN } from './page_load';

/** The first demo board with settings and texts. */
const BOARD = DEMO_BOARDS.find((b) => DeviceModels.supportsText(b.model) && b.services.includes('text'))!;
const WAIT_MS = 30_000;
/** The connect-time reads, then the restore's own reading of what it compares. */
const READ_MS = 120_000;

/** Restores in one visit, each from a backup that differs from what the one before it wrote. */
export const RESTORE_RUNS = 3;

export interface RestoreRound {
  restoreMs: number;
  prescribedWaitsMs: number;
  boardAnswerMs: number;
  ratio: number;
}

export interface RestorePace extends RestoreRound {
  settings: number;
  texts: number;
  /** Every round's ratio, in the order run; the figure is their median. */
  ratios: number[];
}

declare global {
  interface Window {
    __restoresTimed?: { pressedAt: number[]; summedAt: number[] };
  }
}

const SUMMARY_MARK = '[restore summed up]';

// When each apply button is pressed and when its summary shows, in the page's clock; each end is
// said on the console. Plain text: the page has none of the helpers the tools' compiler adds.
const WATCH_RESTORE = `(() => {
  const timed = (window.__restoresTimed = { pressedAt: [], summedAt: [] });
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button && /^החל \\d+ שינויים$/.test((button.textContent || '').trim())) {
      timed.pressedAt.push(performance.now());
    }
  }, true);
  new MutationObserver(() => {
    if (timed.summedAt.length >= timed.pressedAt.length) return;
    if (!document.querySelector('[data-testid="restore-summary"]')) return;
    timed.summedAt.push(performance.now());
    console.debug(${JSON.stringify(SUMMARY_MARK)});
  }).observe(document, { subtree: true, childList: true });
})();`;

/** A value the board takes for `definition` that is not `held`. */
function otherValue(definition: PreferenceDefinition, held: PreferenceValue | undefined): PreferenceValue {
  const current = held ?? definition.defaultValue;
  const candidates: PreferenceValue[] =
    typeof current === 'string'
      ? [`${current}1`, 'A']
      : [current + 1, current - 1, current + 0.5, current - 0.5];
  const found = candidates.find((v) => v !== current && checkPreferenceValue(definition, v) === null);
  if (found === undefined) throw new Error(`No other value for ${definition.key}`);
  return found;
}

// Texts of the lengths people give their boards: a greeting, a time, a notice of a line or two.
const TEXT_PARTS = [
  'ברוכים הבאים לבית הכנסת',
  'תפילת מנחה בשעה 13:30',
  'נא לשמור על השקט בזמן התפילה',
  'שיעור תורה אחרי ערבית באולם הקטן',
  'מזל טוב למשפחת כהן להולדת הבת',
  'הכניסה לחניה מהרחוב האחורי בלבד',
];

function backupTexts(held: readonly string[], round: number): BackupText[] {
  const texts: BackupText[] = [];
  for (let slot = 0; slot < BACKUP_SLOT_COUNT; slot++) {
    const text = `${TEXT_PARTS[(slot + round) % TEXT_PARTS.length]!} ${slot + 1}`;
    const form = boardFormOf(text);
    if (!('boardText' in form)) throw new Error(`The board cannot carry "${text}": ${form.problem}`);
    if (form.boardText === held[slot]) throw new Error(`Slot ${slot + 1} already holds its backup text`);
    texts.push({ slot, text, boardText: form.boardText });
  }
  return texts;
}

/** A backup of the board that differs from what it holds in every setting and every slot. */
function differingBackup(
  preferences: Record<string, PreferenceValue>,
  texts: readonly string[],
  round: number,
): BoardBackup {
  return {
    createdAt: new Date().toISOString(),
    board: {
      model: BOARD.model,
      swVersion: BOARD.swVersion,
      hwVersion: BOARD.hwVersion,
      name: BOARD.name,
      customName: '',
      id: BOARD.id,
    },
    preferences: new Map(PreferenceKeys.all.map((d) => [d.key, otherValue(d, preferences[d.key])])),
    texts: backupTexts(texts, round),
    missing: [],
  };
}

/** Whether the board now holds every setting and text of `backup`. */
function holdsBackup(board: Awaited<ReturnType<typeof held>>, backup: BoardBackup): boolean {
  for (const [key, value] of backup.preferences) if (board.preferences[key] !== value) return false;
  return (backup.texts ?? []).every((t) => board.texts[t.slot] === t.boardText);
}

async function connectBoard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'הוסף מכשיר' }).click();
  await page.getByText(BOARD.id).waitFor();
  const item = page.getByText(BOARD.id).locator('xpath=ancestor::*[.//button[normalize-space()="הוסף"]][1]');
  await item.getByRole('button', { name: 'הוסף', exact: true }).click();
  await page.getByTestId('connect-button').click();
  await page.getByText('מחובר', { exact: true }).waitFor();
}

async function held(page: Page): Promise<{ preferences: Record<string, PreferenceValue>; texts: string[] }> {
  const found = await page.evaluate((id) => {
    const boards = window.demoBoards;
    return boards ? { preferences: boards.preferences(id), texts: boards.texts(id) } : null;
  }, BOARD.id);
  if (!found?.preferences || !found.texts) throw new Error('The demo offers no look at its board');
  return { preferences: found.preferences, texts: found.texts };
}

const answerMs = (page: Page) => page.evaluate((id) => window.demoBoards?.linkAnswerMs(id) ?? null, BOARD.id);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/** One restore of a backup that differs from the board in everything, timed from the tap on apply. */
async function restoreOnce(page: Page, round: number, summed: () => Promise<void>): Promise<RestoreRound> {
  const board = await held(page);
  const backup = differingBackup(board.preferences, board.texts, round);
  await page.getByRole('button', { name: 'שחזור הגדרות' }).click();
  const dialog = page.getByRole('dialog', { name: 'שחזור הגדרות' });
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'בחירת קובץ גיבוי' }).click();
  const file = Buffer.from(writeBoardBackup(backup));
  await (await chooser).setFiles({ name: 'board-settings.json', mimeType: 'application/json', buffer: file });
  const apply = dialog.getByRole('button', { name: /^החל \d+ שינויים$/ });
  await apply.waitFor({ timeout: READ_MS });
  const changes = Number(/\d+/.exec((await apply.textContent()) ?? '')![0]);
  const settings = PreferenceKeys.all.length;
  if (changes !== settings + BACKUP_SLOT_COUNT) {
    throw new Error(
      `The restore offers ${changes} changes, not the ${settings + BACKUP_SLOT_COUNT} it differs in`,
    );
  }

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const answeredBefore = (await answerMs(page)) ?? Number.NaN;
  const done = summed();
  await apply.click();
  await done;
  const answeredAfter = (await answerMs(page)) ?? Number.NaN;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const summary = (await dialog.getByTestId('restore-summary').textContent()) ?? '';
  if (summary !== `הוחלו ${changes} מתוך ${changes} שינויים.`) {
    throw new Error(`The restore did not apply everything: ${summary}`);
  }
  if (!holdsBackup(await held(page), backup)) throw new Error('The board does not hold what was restored');
  await dialog.getByRole('button', { name: 'סגור' }).click();
  await dialog.waitFor({ state: 'detached' });

  const timed = await page.evaluate(() => window.__restoresTimed ?? null);
  const pressed = timed?.pressedAt[round];
  const shown = timed?.summedAt[round];
  if (pressed === undefined || shown === undefined) throw new Error('The restore was not watched');
  const restoreMs = shown - pressed;
  const prescribedWaitsMs = settings * PREFERENCE_ANSWER_DELAY_MS;
  const boardAnswerMs = answeredAfter - answeredBefore;
  return {
    restoreMs,
    prescribedWaitsMs,
    boardAnswerMs,
    ratio: restoreMs / (prescribedWaitsMs + boardAnswerMs),
  };
}

/** `RESTORE_RUNS` full restores on one link; the round of the median ratio, and every ratio. */
export async function measureRestorePace(browser: Browser, url: string): Promise<RestorePace> {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(WAIT_MS);
    await page.addInitScript(WATCH_RESTORE);
    const summed = () =>
      new Promise<void>((resolve) => {
        const onConsole = (message: ConsoleMessage) => {
          if (message.text() !== SUMMARY_MARK) return;
          page.off('console', onConsole);
          resolve();
        };
        page.on('console', onConsole);
      });
    await page.goto(url);
    await connectBoard(page);
    const rounds: RestoreRound[] = [];
    for (let round = 0; round < RESTORE_RUNS; round++) rounds.push(await restoreOnce(page, round, summed));
    const ratios = rounds.map((r) => r.ratio);
    const middle = rounds.find((r) => r.ratio === median(ratios))!;
    return { ...middle, settings: PreferenceKeys.all.length, texts: BACKUP_SLOT_COUNT, ratios };
  } finally {
    await context.close();
  }
}
