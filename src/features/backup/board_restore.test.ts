import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreferenceKeys, PreferenceType, type PreferenceValue } from '../preferences/preference_catalogue';
import { readBoardBackup, type BoardBackup } from './board_backup';
import { diffBackup, type SettingsChange } from './board_settings_diff';
import { SimulatedBleWorld } from '../../platform/simulated/simulated_ble_world';
import type { SimulatedBoard, SimulatedBoardConfig } from '../../platform/simulated/simulated_board';
import {
  advanceUntil,
  connectBoardToHub,
  createTestHub,
  type TestHub,
  resultWithin,
  sessionOf,
} from '../../testing/hub';
import { TextProcessor } from '../texts/text_processor';
import { makeBoardBackup, readCurrentSettings } from './board_backup_service';
import { FailureTexts } from '../../utils/user_message';
import { BoardRestoreRun, type RestoreSummary } from './board_restore';

const board = (texts: string[]) => texts.map((t) => TextProcessor.processText(t)!);

// Forty settings that differ from the catalogue's defaults, and texts with a gap between them.
const SETTINGS_A: Record<string, PreferenceValue> = Object.fromEntries(
  PreferenceKeys.all
    .filter((d) => d.type === PreferenceType.uint8_t && !['shaonKaiz', 'nz_hul', 'hul'].includes(d.key))
    .slice(0, 40)
    .map((d) => [d.key, ((d.defaultValue as number) + 7) % 256]),
);
const BOARD_A: Partial<SimulatedBoardConfig> = {
  name: 'LED-A',
  model: 'RM4020',
  preferences: { ...SETTINGS_A, textPlace: 'kaui', nz_lat: 31.7683, nz_long: 35.2137, timezone: 3 },
  texts: [...board(['שבת שלום', 'חג שמח']), '', ...board(['ברוכים הבאים 12:30'])],
};
const BOARD_B: Partial<SimulatedBoardConfig> = {
  name: 'LED-B',
  model: 'RM9000',
  preferences: { brightness: 90, eda: 4 },
  texts: board(['טקסט ישן', 'עוד אחד', 'שלישי', 'רביעי', 'חמישי']),
};

let t: TestHub;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  await t.dispose();
  vi.useRealTimers();
});

async function world(...configs: Partial<SimulatedBoardConfig>[]): Promise<SimulatedBoard[]> {
  const w = new SimulatedBleWorld();
  const boards = configs.map((c) => w.addBoard(c));
  t = await createTestHub({ world: w, saved: boards.map((b) => ({ board: b })) });
  return boards;
}

/** Connects `b`, with the connect-time fill and the snapshot after it done. */
async function connect(b: SimulatedBoard): Promise<void> {
  if (t.hub.connectionState === 'connected') {
    await resultWithin(t.hub.disconnect());
    await advanceUntil(() => t.hub.connectionState === 'disconnected');
  }
  await connectBoardToHub(t, b);
  await advanceUntil(() => t.store.containsKey(`board_settings_snapshot:${b.id}`), 60_000);
}

async function backupOfBoard(b: SimulatedBoard): Promise<BoardBackup> {
  await connect(b);
  // Through the file's text, as a user's file comes back.
  return readBoardBackup((await resultWithin(makeBoardBackup(sessionOf(t)))).text);
}

async function changesFor(backup: BoardBackup, replaceAllTexts = true): Promise<SettingsChange[]> {
  const current = await resultWithin(readCurrentSettings(sessionOf(t), backup, { includeTexts: true }));
  return diffBackup(backup, current, { replaceAllTexts }).flatMap((g) => g.changes);
}

// The text channel's requests that only ask: a slot's text, how many texts there are.
const TEXT_QUESTIONS = new Set([0xf8, 0xf9]);

/** The changes that reached the board's set-data and text characteristics from now on. */
function boardWrites(b: SimulatedBoard): () => number {
  const from = b.writes.length;
  return () =>
    b.writes
      .slice(from)
      .filter(
        (w) =>
          w.characteristic === 'setData' || (w.characteristic === 'text' && !TEXT_QUESTIONS.has(w.bytes[0]!)),
      ).length;
}

const keysOf = (changes: readonly SettingsChange[]) =>
  changes.map((c) => (c.kind === 'text' ? `slot ${c.slot}` : c.key));

const latin1 = (bytes: Uint8Array) => String.fromCharCode(...bytes);

describe('what a restore compares', () => {
  it('is the board as it is now: what changed on it since this link read it shows as a difference', async () => {
    const [a] = await world({
      preferences: { eda: 3, brightness: 120 },
      texts: board(['שבת שלום', 'חג שמח']),
    });
    const backup = await backupOfBoard(a!);
    // Changed on the board after this link read it: its remote, its menu.
    a!.setPreference('eda', 5);
    a!.setText(1, TextProcessor.processText('ישן')!);
    const changes = await changesFor(backup, false);
    expect(changes.map((c) => [c.label, c.kind === 'preference' ? c.previous : c.previousText])).toEqual([
      ['עדה', 5],
      ['טקסט 2', 'ישן'],
    ]);
    const summary = await resultWithin(new BoardRestoreRun(sessionOf(t), changes).run());
    expect(summary.failed).toEqual([]);
    expect(a!.preference('eda')).toBe(3);
    expect(a!.texts[1]).toBe(TextProcessor.processText('חג שמח'));
  });

  it('leaves out and reports a setting the board does not know, and writes it nowhere', async () => {
    const [a, b] = await world({ preferences: { zmanTalit: 9, eda: 3 } }, {});
    const backup = await backupOfBoard(a!);
    await connect(b!);
    b!.onWrite = (w) => {
      if (w.characteristic === 'getData') {
        b!.faults.answerReadsWith('getData', latin1(w.bytes) === 'zmanTalit' ? Uint8Array.of(1) : null);
      }
    };
    const writes = boardWrites(b!);
    const current = await resultWithin(readCurrentSettings(sessionOf(t), backup, { includeTexts: true }));
    expect(current.unknownKeys).toEqual(['zmanTalit']);
    const changes = diffBackup(backup, current, { replaceAllTexts: false }).flatMap((g) => g.changes);
    expect(keysOf(changes)).toEqual(['eda']);
    await resultWithin(new BoardRestoreRun(sessionOf(t), changes).run());
    expect(writes()).toBe(1);
    expect(b!.preference('zmanTalit')).toBe(PreferenceKeys.getDefinition('zmanTalit')!.defaultValue);
  });
});

describe('restoring a backup', () => {
  it('copies board A to board B: every register and slot equal, names and identities untouched', async () => {
    const [a, b] = await world(BOARD_A, BOARD_B);
    const backup = await backupOfBoard(a!);
    expect(backup.preferences.size).toBe(71);
    expect(backup.board).toMatchObject({ name: 'LED-A', model: 'RM4020', id: a!.id });

    await connect(b!);
    const changes = await changesFor(backup);
    const summary = await resultWithin(new BoardRestoreRun(sessionOf(t), changes).run(), 300_000);

    expect(summary.failed).toEqual([]);
    expect(summary.applied).toHaveLength(changes.length);
    expect(b!.preferences).toEqual(a!.preferences);
    expect(b!.texts).toEqual(a!.texts);
    expect(b!.name).toBe('LED-B');
    expect(t.hub.getDeviceById(b!.id)?.customName).toBe('');
    // The hub's view follows the board.
    expect(sessionOf(t).texts.getSnapshot().slots).toEqual(a!.texts);
    expect(sessionOf(t).preferences.getSnapshot().values.get('textPlace')).toBe('kaui');
  });

  it('onto the board it was made from, finds nothing to change and writes nothing', async () => {
    const [a] = await world(BOARD_A);
    const backup = await backupOfBoard(a!);
    const writes = boardWrites(a!);
    const changes = await changesFor(backup);
    expect(changes).toEqual([]);
    const summary = await resultWithin(new BoardRestoreRun(sessionOf(t), changes).run());
    expect(summary).toEqual({ applied: [], failed: [], notAttempted: [], stoppedBy: null });
    expect(writes()).toBe(0);
  });

  it('clears slots that are empty in the backup only when all texts are to be replaced', async () => {
    const [a, b] = await world(BOARD_A, BOARD_B);
    const backup = await backupOfBoard(a!);
    await connect(b!);
    const kept = await changesFor(backup, false);
    expect(keysOf(kept.filter((c) => c.kind === 'text'))).toEqual(['slot 0', 'slot 1', 'slot 3']);
    const replaced = await changesFor(backup, true);
    expect(keysOf(replaced.filter((c) => c.kind === 'text'))).toEqual([
      'slot 0',
      'slot 1',
      'slot 2',
      'slot 3',
      'slot 4',
    ]);
  });

  it('stops when the link drops at item 20 of 40; the summary names exactly what the board took', async () => {
    const [a, b] = await world({ preferences: SETTINGS_A }, { preferences: {} });
    const backup = await backupOfBoard(a!);
    await connect(b!);
    const changes = (await changesFor(backup)).filter((c) => c.kind === 'preference');
    expect(changes).toHaveLength(40);

    let setDataWrites = 0;
    b!.onWrite = (w) => {
      if (w.characteristic === 'setData' && ++setDataWrites === 20) b!.dropLink();
    };
    const run = new BoardRestoreRun(sessionOf(t), changes);
    const summary = await resultWithin(run.run());

    expect(summary.stoppedBy).toBe('linkLost');
    expect(keysOf(summary.applied)).toEqual(keysOf(changes.slice(0, 19)));
    expect(summary.failed).toEqual([
      { change: changes[19], reason: 'החיבור ללוח נותק באמצע הכתיבה; לא ידוע אם הלוח קיבל אותה' },
    ]);
    expect(keysOf(summary.notAttempted)).toEqual(keysOf(changes.slice(20)));
    // True to the board: what is reported applied is there, what was never sent is not.
    for (const c of summary.applied) if (c.kind === 'preference') expect(b!.preference(c.key)).toBe(c.value);
    for (const c of summary.notAttempted) {
      if (c.kind === 'preference')
        expect(b!.preference(c.key)).toBe(PreferenceKeys.getDefinition(c.key)!.defaultValue);
    }
  });

  it('reports a value the board refuses and applies the others', async () => {
    const [a, b] = await world(
      { preferences: { brightness: 250, eda: 3, clockFont: 2 } },
      { registerLimits: { brightness: { min: 0, max: 200 } } },
    );
    const backup = await backupOfBoard(a!);
    await connect(b!);
    const changes = await changesFor(backup);
    const summary = await resultWithin(new BoardRestoreRun(sessionOf(t), changes).run());

    expect(summary.failed.map((f) => [(f.change as { key: string }).key, f.reason])).toEqual([
      ['brightness', 'הלוח דחה את הערך'],
    ]);
    expect(keysOf(summary.applied)).toEqual(expect.arrayContaining(['eda', 'clockFont']));
    expect(summary.stoppedBy).toBeNull();
    expect(b!.preference('brightness')).toBe(200);
    expect([b!.preference('eda'), b!.preference('clockFont')]).toEqual([3, 2]);
  });

  it("takes the board's answer to each write as its confirmation, asking nothing back", async () => {
    const [a, b] = await world({ preferences: SETTINGS_A }, {});
    const backup = await backupOfBoard(a!);
    await connect(b!);
    const changes = (await changesFor(backup)).filter((c) => c.kind === 'preference');
    expect(changes).toHaveLength(40);
    const from = b!.writes.length;
    const started = Date.now();
    const summary = await resultWithin(new BoardRestoreRun(sessionOf(t), changes).run());

    expect(keysOf(summary.applied)).toEqual(keysOf(changes));
    const sent = b!.writes.slice(from).map((w) => w.characteristic);
    expect(sent.filter((c) => c === 'getData')).toEqual([]);
    expect(sent.filter((c) => c === 'setData')).toHaveLength(40);
    // One exchange each: the 200 ms the board is given to answer, and its answer; no second one.
    expect(Date.now() - started).toBeLessThan(40 * 2 * 200);
    for (const c of changes) if (c.kind === 'preference') expect(b!.preference(c.key)).toBe(c.value);
    // The session holds what the board confirmed, as if read.
    for (const c of changes) {
      if (c.kind === 'preference')
        expect(sessionOf(t).preferences.getSnapshot().values.get(c.key)).toBe(c.value);
    }
  });

  it("tells why an item failed in the user's words, never the radio's", async () => {
    const [a, b] = await world({ preferences: { eda: 3, brightness: 90 } }, {});
    const backup = await backupOfBoard(a!);
    await connect(b!);
    const changes = (await changesFor(backup)).filter((c) => c.kind === 'preference');
    b!.faults.failOperation('write', 'GATT_ERROR status=133', { characteristic: 'setData', times: Infinity });
    const summary = await resultWithin(new BoardRestoreRun(sessionOf(t), changes).run(), 300_000);
    expect(summary.applied).toEqual([]);
    expect(summary.failed.map((f) => f.reason)).toEqual([FailureTexts.radio, FailureTexts.radio]);
  });

  it('stops after the current item when cancelled midway', async () => {
    const [a, b] = await world({ preferences: SETTINGS_A }, {});
    const backup = await backupOfBoard(a!);
    await connect(b!);
    const changes = (await changesFor(backup)).filter((c) => c.kind === 'preference');
    const run = new BoardRestoreRun(sessionOf(t), changes);
    const progress: number[] = [];
    run.addListener(() => progress.push(run.current));
    const done = run.run();
    await advanceUntil(() => run.current === 10);
    run.cancel();
    const summary: RestoreSummary = await resultWithin(done);

    expect(summary.stoppedBy).toBe('cancelled');
    expect(keysOf(summary.applied)).toEqual(keysOf(changes.slice(0, 10)));
    expect(keysOf(summary.notAttempted)).toEqual(keysOf(changes.slice(10)));
    expect(progress).toEqual(expect.arrayContaining([1, 2, 9, 10]));
    expect(b!.preference(changes[10]!.kind === 'preference' ? changes[10]!.key : '')).toBe(
      PreferenceKeys.getDefinition((changes[10] as { key: string }).key)!.defaultValue,
    );
  });

  it('writes nothing when Bluetooth is off, and says every item was left', async () => {
    const [a, b] = await world({ preferences: { eda: 3 } }, {});
    const backup = await backupOfBoard(a!);
    await connect(b!);
    const changes = await changesFor(backup);
    const writes = boardWrites(b!);
    const session = sessionOf(t);
    t.world.setAdapterStatus('poweredOff');
    await advanceUntil(() => t.hub.isBluetoothOff);
    const summary = await resultWithin(new BoardRestoreRun(session, changes).run());
    expect(summary).toMatchObject({ applied: [], failed: [], stoppedBy: 'refused' });
    expect(summary.notAttempted).toHaveLength(changes.length);
    expect(writes()).toBe(0);
  });
});
