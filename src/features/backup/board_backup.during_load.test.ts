// A backup or a restore asked for while the texts are still being read as the link comes up:
// they wait for that read, read again only what it read before they began, and whatever they
// file or compare is what the board holds.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedBleWorld } from '../../platform/simulated/simulated_ble_world';
import type { SimulatedBoard } from '../../platform/simulated/simulated_board';
import {
  advanceUntil,
  deviceOf,
  createTestHub,
  resultWithin,
  sessionOf,
  type TestHub,
} from '../../testing/hub';
import type { BoardBackup } from './board_backup';
import { makeBoardBackup, readCurrentSettings } from './board_backup_service';
import { diffBackup } from './board_settings_diff';
import { BoardRestoreRun } from './board_restore';

const TEXTS = Array.from({ length: 12 }, (_, i) => `text_${String.fromCharCode(97 + i)}`);

let t: TestHub;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  await t.dispose();
  vi.useRealTimers();
});

/** Slot reads that reached the board from `from` on, per slot. */
function slotReads(board: SimulatedBoard, from: number): Map<number, number> {
  const reads = new Map<number, number>();
  for (const w of board.writes.slice(from)) {
    if (w.characteristic === 'text' && w.bytes[0] === 0xf8)
      reads.set(w.bytes[1]!, (reads.get(w.bytes[1]!) ?? 0) + 1);
  }
  return reads;
}

/** Connected, with the connect-time text load past `readSoFar` slots and still running. */
async function midLoad(readSoFar: number): Promise<SimulatedBoard> {
  const world = new SimulatedBleWorld();
  const board = world.addBoard({ texts: TEXTS });
  t = await createTestHub({ world, saved: [{ board }] });
  void t.hub.connectToDevice(deviceOf(board));
  await advanceUntil(() => (t.hub.session?.texts.getSnapshot().loading?.done ?? 0) >= readSoFar, 60_000);
  expect(sessionOf(t).texts.getSnapshot().loadRunning).toBe(true);
  return board;
}

const backupOf = (texts: Record<number, string>): BoardBackup => ({
  createdAt: new Date().toISOString(),
  board: { model: 'LB1000', swVersion: '', hwVersion: '', name: '', customName: '', id: '' },
  preferences: new Map([['brightness', 40]]),
  texts: Object.entries(texts).map(([slot, text]) => ({ slot: Number(slot), text, boardText: text })),
  missing: [],
});

describe('while the texts are read as the link comes up', () => {
  it("a backup files the board's texts, a slot changed before it began read again", async () => {
    const board = await midLoad(4);
    const readBefore = new Set(
      sessionOf(t)
        .texts.getSnapshot()
        .sources.flatMap((s, i) => (s === 'read' && i < TEXTS.length ? [i] : [])),
    );
    // The board's own menu edits a slot the load has read already.
    const changed = [...readBefore][0]!;
    board.setText(changed, 'menu_text');
    const from = board.writes.length;

    const { backup } = await resultWithin(makeBoardBackup(sessionOf(t)));

    const filed = Array.from(
      { length: TEXTS.length },
      (_, i) => backup.texts!.find((x) => x.slot === i)?.boardText,
    );
    expect(filed).toEqual(board.texts.slice(0, TEXTS.length));
    expect(filed[changed]).toBe('menu_text');
    // What the load read before the backup began is read again; nothing is read three times.
    const reads = slotReads(board, from);
    for (const slot of readBefore) expect([slot, reads.get(slot)]).toEqual([slot, 1]);
    expect(Math.max(...reads.values())).toBe(1);
  });

  it('a restore reads again only what the load read before it began, and compares with the board', async () => {
    const board = await midLoad(3);
    const session = sessionOf(t);
    const readBefore = session.texts.getSnapshot().sources.flatMap((s, i) => (s === 'read' ? [i] : []));
    const changed = readBefore[0]!;
    board.setText(changed, 'menu_text');
    const from = board.writes.length;

    // The file holds the slot as it was before the board's menu changed it.
    const file = backupOf({ [changed]: TEXTS[changed]!, 11: TEXTS[11]! });
    const current = await resultWithin(readCurrentSettings(session, file, { includeTexts: true }));

    expect(current.texts!.slice(0, TEXTS.length)).toEqual(board.texts.slice(0, TEXTS.length));
    const reads = slotReads(board, from);
    expect([...reads.keys()].sort((a, b) => a - b)).toEqual(
      Array.from({ length: TEXTS.length }, (_, i) => i),
    );
    expect(Math.max(...reads.values())).toBe(1);

    const changes = diffBackup(file, current, { replaceAllTexts: false }).flatMap((g) => g.changes);
    expect(changes.filter((c) => c.kind === 'text').map((c) => c.kind === 'text' && c.slot)).toEqual([
      changed,
    ]);
    const summary = await resultWithin(new BoardRestoreRun(session, changes).run());
    expect(summary.failed).toEqual([]);
    expect(board.texts[changed]).toBe(TEXTS[changed]);
    const { slots, sources } = session.texts.getSnapshot();
    sources.forEach((s, i) => {
      if (s === 'read' || s === 'written') expect([i, slots[i]]).toEqual([i, board.texts[i] ?? '']);
    });
  });

  it('a load begun while a reload runs waits for it, so the reload hands back every slot it read', async () => {
    const board = await midLoad(1);
    const session = sessionOf(t);
    await advanceUntil(() => session.texts.getSnapshot().loaded, 60_000);
    const reload = session.texts.reload();
    // Near its end, as the set-up's next attempt would.
    await vi.advanceTimersByTimeAsync(5_000);
    const load = session.texts.load();
    // What the reload's caller reads the moment it is handed back, as a backup does.
    const handedBack = reload.then(() => session.texts.getSnapshot());
    const { slots, sources } = await resultWithin(handedBack);

    expect(sources.slice(0, TEXTS.length).every((s) => s === 'read')).toBe(true);
    expect(slots.slice(0, TEXTS.length)).toEqual(board.texts.slice(0, TEXTS.length));
    await resultWithin(load);
  });
});
