/*
 * Runs whole backups against a simulated board and checks both the returned backup and the file
 * text, the latter by passing it back through `readBoardBackup`. Each test first calls
 * `connected`, which builds the world, the board and the hub and leaves the hub in the shared `t`.
 * It then sets faults or odd values on the returned board, so that they strike the backup and not
 * the connecting. The cases run from a full read, through settings and slots that end up in
 * `missing`, to failures that make no file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreferenceKeys } from '../preferences/preference_catalogue';
import { readBoardBackup } from './board_backup';
import type { BoardServiceName } from '../../platform/simulated/board_profile';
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
import { FailureTexts, userMessage } from '../../utils/user_message';
import { makeBoardBackup, ReadCancelledError, type ReadPhase } from './board_backup_service';

/**
 * Has no 'text' entry, so a board given these services offers no texts to read.
 */
const NO_TEXT: BoardServiceName[] = ['button', 'menu', 'time', 'data', 'firmware'];
const ALL_KEYS = PreferenceKeys.all.map((d) => d.key);
/**
 * One character per byte, which turns the bytes of a `getData` write back into the key it asks
 * for.
 */
const latin1 = (bytes: Uint8Array) => String.fromCharCode(...bytes);

/**
 * Set by `connected` and disposed after each test, so a test that skips `connected` would leave
 * nothing of its own to dispose.
 */
let t: TestHub;

// The backup waits between setting reads, so the fake clock must be in place before the hub and
// its session exist.
beforeEach(() => {
  vi.useFakeTimers();
});
// The hub is disposed while the fake clock still stands; real timers come back only after that.
afterEach(async () => {
  await t.dispose();
  vi.useRealTimers();
});

/**
 * A rejected connect is ignored here because the state awaited next decides whether the link is
 * up. Waiting for an empty queue keeps the work started by connecting out of what a test counts or
 * breaks afterwards.
 */
async function connected(config: Partial<SimulatedBoardConfig>): Promise<SimulatedBoard> {
  const world = new SimulatedBleWorld();
  const b = world.addBoard(config);
  t = await createTestHub({ world, saved: [{ board: b }] });
  await connectBoardToHub(t, b).catch(() => undefined);
  await advanceUntil(() => t.hub.connectionState === 'connected');
  await advanceUntil(() => sessionOf(t).queue.pending === 0, 60_000);
  return b;
}

const backupNow = () => resultWithin(makeBoardBackup(sessionOf(t)));

describe('a backup', () => {
  it('reads every setting and text afresh, reporting how far it has come', async () => {
    const b = await connected({ preferences: { eda: 3 }, texts: [TextProcessor.processText('שלום')!] });
    const phases = new Map<ReadPhase, number[]>([
      ['preferences', []],
      ['texts', []],
    ]);
    // Marks where the backup's own writes begin, as connecting has already written to the board.
    const reads = b.writes.length;
    const made = await resultWithin(
      makeBoardBackup(sessionOf(t), { progress: (phase, done) => phases.get(phase)!.push(done) }),
    );

    const keysRead = b.writes
      .slice(reads)
      .filter((w) => w.characteristic === 'getData')
      .map((w) => latin1(w.bytes));
    // Every one, though this link read them all before.
    expect(keysRead).toEqual(ALL_KEYS);
    // One step per catalogue key: the last report is `i + 1` for the last of 71 keys.
    expect(phases.get('preferences')!.at(-1)).toBe(71);
    expect(phases.get('texts')!.at(-1)).toBe(1);
    expect(made.backup.texts).toEqual([
      { slot: 0, text: 'שלום', boardText: TextProcessor.processText('שלום') },
    ]);
    expect(made.backup.missing).toEqual([]);
    expect(readBoardBackup(made.text).preferences.get('eda')).toBe(3);
  });

  it('of a board without texts holds no text list', async () => {
    await connected({ services: NO_TEXT });
    const made = await backupNow();
    expect(made.backup.texts).toBeNull();
    expect(made.text).not.toContain('"texts"');
  });

  it('of a board that does not know a setting lists it and files all the others', async () => {
    const b = await connected({ preferences: { brightness: 90 } });
    b.forgetPreference('zmanTalit');
    b.forgetPreference('IORT');
    const made = await backupNow();
    const read = readBoardBackup(made.text);
    // 71 catalogue keys less the two forgotten ones.
    expect(read.preferences.size).toBe(69);
    expect(read.preferences.get('brightness')).toBe(90);
    expect(read.missing).toEqual([
      { kind: 'preference', key: 'zmanTalit', reason: 'unknownKey' },
      { kind: 'preference', key: 'IORT', reason: 'unknownKey' },
    ]);
  });

  it('of a board holding NaN, Infinity or values past its limits lists them and never writes them', async () => {
    const b = await connected({ preferences: { eda: 2 } });
    b.holdRawPreference('nz_lat', NaN);
    b.holdRawPreference('nz_long', -Infinity);
    b.holdRawPreference('timezone', 20);
    b.holdRawPreference('shaonKaiz', 0);
    const made = await backupNow();
    // JSON turns a bare NaN or Infinity into null, so null is searched for too. The quoted "NaN"
    // of a `boardValue` does not match, since a quote stands between the colon and the word.
    expect(made.text).not.toMatch(/:\s*(NaN|-?Infinity|null)\b/);
    const read = readBoardBackup(made.text);
    expect(read.missing).toEqual([
      { kind: 'preference', key: 'nz_lat', reason: 'outOfRange', boardValue: 'NaN' },
      { kind: 'preference', key: 'nz_long', reason: 'outOfRange', boardValue: '-Infinity' },
      { kind: 'preference', key: 'timezone', reason: 'outOfRange', boardValue: '20' },
      { kind: 'preference', key: 'shaonKaiz', reason: 'outOfRange', boardValue: '0' },
    ]);
    // 71 keys less the four listed above.
    expect(read.preferences.size).toBe(67);
    expect(read.preferences.get('eda')).toBe(2);
  });

  it('keeps a text of 98 characters that the board holds', async () => {
    // 5 characters repeated 20 times make 100, cut to 98.
    const long = 'tcdsv'.repeat(20).slice(0, 98);
    const b = await connected({ texts: ['tcd', long] });
    const made = await backupNow();
    const read = readBoardBackup(made.text);
    // The file holds only the display form, so the reader has derived these board texts anew;
    // equality shows that the two conversions undo each other.
    expect(read.texts?.map((x) => x.boardText)).toEqual(['tcd', long]);
    expect(read.texts?.[1]?.text).toHaveLength(98);
    expect(b.texts.slice(0, 2)).toEqual(['tcd', long]);
  });

  it('lists a slot it cannot read and backs up the rest', async () => {
    const texts = ['tcd', 'cds', 'dsv', 'svu'];
    const b = await connected({ texts });
    // Every answer to a read of slot 2 is lost.
    const previous = b.onWrite;
    // The drop is armed again at each matching write, so a repeated read of slot 2 loses its
    // answer too, while other slots are answered.
    b.onWrite = (w) => {
      previous?.(w);
      if (w.characteristic === 'text' && w.bytes[0] === 0xf8 && w.bytes[1] === 2)
        b.faults.dropReplies('text', 1);
    };
    const made = await resultWithin(makeBoardBackup(sessionOf(t)), 300_000);
    // Slot 3 comes after the failed one and is still kept. Empty slots appear in neither list;
    // only a null slot is reported as `notRead`.
    expect(made.backup.texts?.map((x) => x.slot)).toEqual([0, 1, 3]);
    expect(made.backup.missing).toEqual([{ kind: 'text', slot: 2, reason: 'notRead' }]);
  });

  it('of a board whose texts cannot be read at all keeps its settings and lists every slot as not read', async () => {
    const b = await connected({ preferences: { eda: 2 }, texts: ['tcd'] });
    b.faults.failOperation('write', 'GATT error', { characteristic: 'text', times: Infinity });
    const made = await resultWithin(makeBoardBackup(sessionOf(t)), 300_000);
    expect(made.backup.preferences.get('eda')).toBe(2);
    // An empty list and not null: the board has the text characteristic, so its slots count as
    // unread, not as absent.
    expect(made.backup.texts).toEqual([]);
    expect(made.backup.missing).toEqual(
      Array.from({ length: 50 }, (_, slot) => ({ kind: 'text', slot, reason: 'notRead' })),
    );
  });

  it('makes no file of a board that gives no setting at all, and says so', async () => {
    const b = await connected({});
    b.faults.answerReadsWith('getData', Uint8Array.of(0x03));
    // The rejection is caught and becomes the result, so the test can look at its user message.
    const error = await resultWithin(makeBoardBackup(sessionOf(t)).catch((e: unknown) => e));
    expect(userMessage(error)).toBe('לא נקראה מהלוח אף הגדרה');
  });

  it('broken by a lost link says so in the lost-link sentence, naming no radio', async () => {
    const b = await connected({});
    let reads = 0;
    // Counts only the backup's reads, as it is set after connecting. Nine settings are asked for
    // before the link drops at the tenth, and even so no partial file is made.
    b.onWrite = (w) => {
      if (w.characteristic === 'getData' && ++reads === 10) b.dropLink();
    };
    const error = await resultWithin(makeBoardBackup(sessionOf(t)).catch((e: unknown) => e));
    expect(userMessage(error)).toBe(FailureTexts.linkLost);
  });

  it('stops between reads when the user cancels, and makes no file', async () => {
    await connected({});
    let done = 0;
    const error = await resultWithin(
      makeBoardBackup(sessionOf(t), {
        // `shouldStop` is asked before each read and `progress` is called after it. The fifth
        // report sets `done` to 5, and the check before the sixth read throws, so `done` stays at
        // 5.
        progress: (_phase, n) => (done = n),
        shouldStop: () => done >= 5,
      }).catch((e: unknown) => e),
    );
    expect(error).toBeInstanceOf(ReadCancelledError);
    expect(done).toBe(5);
  });
});
