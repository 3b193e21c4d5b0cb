// What a saved board's earlier visits knew that its latest one did not reach. A short visit keeps
// only what it confirmed as the last known configuration; what it never asked about is carried
// over from the visits before, each entry in a part of its own that says which visit it is from
// (its `createdAt`). Carried entries are shown marked and offered for a restore; nothing takes
// them for the board's, and an entry the latest link read, wrote or was left in doubt about is
// never carried.

import { TEXT_SLOT_COUNT } from '../../boards/device_models';
import type { PreferenceValue } from '../preferences';
import { backupOf, type BackupBoardInfo, type BoardBackup } from './board_backup';

export function sameBuild(then: BackupBoardInfo, now: BackupBoardInfo): boolean {
  return then.model === now.model && then.swVersion === now.swVersion && then.hwVersion === now.hwVersion;
}

/** The settings and slots a configuration knows: a slot it lists as not read is not known. */
interface KnownEntries {
  preferences: ReadonlyMap<string, PreferenceValue>;
  slots: ReadonlyMap<number, string>;
}

function entriesOf(backup: BoardBackup): KnownEntries {
  const slots = new Map<number, string>();
  if (backup.texts !== null) {
    const missing = new Set(backup.missing.flatMap((m) => (m.kind === 'text' ? [m.slot] : [])));
    for (let slot = 0; slot < TEXT_SLOT_COUNT; slot++) if (!missing.has(slot)) slots.set(slot, '');
    for (const t of backup.texts) if (t.slot < TEXT_SLOT_COUNT) slots.set(t.slot, t.boardText);
  }
  return { preferences: backup.preferences, slots };
}

/** A configuration holding only `entries`, from the visit (and the board) of `from`. */
function partOf(from: BoardBackup, entries: KnownEntries, unknownKeys?: ReadonlySet<string>): BoardBackup {
  return backupOf({
    createdAt: new Date(from.createdAt),
    board: from.board,
    preferences: entries.preferences,
    unknownKeys,
    boardTexts:
      entries.slots.size > 0
        ? Array.from({ length: TEXT_SLOT_COUNT }, (_, i) => entries.slots.get(i) ?? null)
        : null,
  });
}

/** What the latest link reached in any way: read, written, in doubt, or found unknown. */
export interface Reached {
  keys: ReadonlySet<string>;
  slots: ReadonlySet<number>;
}

/**
 * The entries of `sources` (newest first: the previous last known configuration, then what it
 * carried) that the latest link did not reach, one part per visit, newest first. Only a visit of
 * the board's present build counts: another software may read its registers otherwise.
 */
export function carryOver(
  sources: readonly BoardBackup[],
  reached: Reached,
  board: BackupBoardInfo,
): BoardBackup[] {
  const takenKeys = new Set(reached.keys);
  const takenSlots = new Set(reached.slots);
  const parts: BoardBackup[] = [];
  for (const source of sources) {
    if (!sameBuild(source.board, board)) continue;
    const known = entriesOf(source);
    const preferences = new Map<string, PreferenceValue>();
    const slots = new Map<number, string>();
    for (const [key, value] of known.preferences) if (!takenKeys.has(key)) preferences.set(key, value);
    for (const [slot, text] of known.slots) if (!takenSlots.has(slot)) slots.set(slot, text);
    for (const key of preferences.keys()) takenKeys.add(key);
    for (const slot of slots.keys()) takenSlots.add(slot);
    if (preferences.size > 0 || slots.size > 0) parts.push(partOf(source, { preferences, slots }));
  }
  return parts;
}

/**
 * One configuration of everything known: `latest`'s entries, and for the rest the newest carried
 * part's. Its date and board are the latest's. Null when nothing is known.
 */
export function wholeOf(latest: BoardBackup | null, carried: readonly BoardBackup[]): BoardBackup | null {
  const first = latest ?? carried[0] ?? null;
  if (first === null) return null;
  if (carried.length === 0) return first;
  const preferences = new Map<string, PreferenceValue>();
  const slots = new Map<number, string>();
  for (const part of [...(latest ? [latest] : []), ...carried]) {
    const known = entriesOf(part);
    for (const [key, value] of known.preferences) if (!preferences.has(key)) preferences.set(key, value);
    for (const [slot, text] of known.slots) if (!slots.has(slot)) slots.set(slot, text);
  }
  const unknownKeys = new Set(
    (latest?.missing ?? []).flatMap((m) =>
      m.kind === 'preference' && m.reason === 'unknownKey' && !preferences.has(m.key) ? [m.key] : [],
    ),
  );
  return partOf(first, { preferences, slots }, unknownKeys);
}

/** For each setting and slot known only from a carried part, the date of the visit it is from. */
export interface CarriedVisits {
  keys: ReadonlyMap<string, string>;
  slots: ReadonlyMap<number, string>;
}

export function carriedVisits(latest: BoardBackup | null, carried: readonly BoardBackup[]): CarriedVisits {
  const latestEntries = latest ? entriesOf(latest) : { preferences: new Map(), slots: new Map() };
  const keys = new Map<string, string>();
  const slots = new Map<number, string>();
  for (const part of carried) {
    const known = entriesOf(part);
    for (const key of known.preferences.keys())
      if (!latestEntries.preferences.has(key) && !keys.has(key)) keys.set(key, part.createdAt);
    for (const slot of known.slots.keys())
      if (!latestEntries.slots.has(slot) && !slots.has(slot)) slots.set(slot, part.createdAt);
  }
  return { keys, slots };
}
