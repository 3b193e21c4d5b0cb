// What a returning board held when it was last seen, for the screens to show at once while the
// link reads it again. Only a saved board whose software is the one it had then: a new software
// may read its registers otherwise, so what was kept says nothing of it. What the latest visit did
// not reach comes from the visits before it, and says which visit it is from.

import type { BleDevice } from '../../boards/ble_device';
import { TEXT_SLOT_COUNT } from '../../boards/device_models';
import { boardInfoOf } from './backup_board';
import type { BoardBackup } from './board_backup';
import { carriedVisits, sameBuild, wholeOf, type CarriedVisits } from './carried_configuration';
import { configurationRecord, type KnownConfigurations } from './known_configuration';

export interface LastVisit {
  /** Everything known of the board from its visits. */
  known: BoardBackup;
  /** Entries known only from a visit before the latest, with that visit's date (ISO 8601). */
  olderVisits: CarriedVisits;
}

/** The board's last known configuration, or null when none is kept or the board is not as it was. */
export async function lastVisitOf(
  configurations: KnownConfigurations,
  device: BleDevice,
): Promise<LastVisit | null> {
  if (device.id === '' || !configurations.isDeviceSaved(device.id)) return null;
  const record = await configurationRecord(configurations, device.id);
  const now = boardInfoOf(device);
  const latest = record.lastKnown;
  if (latest === null || !sameBuild(latest.board, now)) return null;
  const carried = record.carried.filter((part) => sameBuild(part.board, now));
  return { known: wholeOf(latest, carried)!, olderVisits: carriedVisits(latest, carried) };
}

/**
 * The texts a last visit left, board form per slot: '' for a slot it knew empty, null where it
 * did not know the slot; null when that visit knew none of them.
 */
export function lastVisitTexts(known: BoardBackup): (string | null)[] | null {
  if (known.texts == null) return null;
  const texts: (string | null)[] = Array.from({ length: TEXT_SLOT_COUNT }, () => '');
  for (const t of known.texts) if (t.slot < TEXT_SLOT_COUNT) texts[t.slot] = t.boardText;
  for (const m of known.missing) if (m.kind === 'text' && m.slot < TEXT_SLOT_COUNT) texts[m.slot] = null;
  return texts;
}
