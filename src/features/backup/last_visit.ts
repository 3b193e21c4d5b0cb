// What a returning board held when it was last seen, for the screens to show at once while the
// link reads it again. Only a saved board whose software is the one it had then: a new software
// may read its registers otherwise, so what was kept says nothing of it.

import type { BleDevice } from '../../boards/ble_device';
import { TEXT_SLOT_COUNT } from '../../boards/device_models';
import { boardInfoOf } from './backup_board';
import type { BackupBoardInfo, BoardBackup } from './board_backup';
import { configurationRecord, type KnownConfigurations } from './known_configuration';

function sameBuild(then: BackupBoardInfo, now: BackupBoardInfo): boolean {
  return then.model === now.model && then.swVersion === now.swVersion && then.hwVersion === now.hwVersion;
}

/** The board's last known configuration, or null when none is kept or the board is not as it was. */
export async function lastVisitOf(
  configurations: KnownConfigurations,
  device: BleDevice,
): Promise<BoardBackup | null> {
  if (device.id === '' || !configurations.isDeviceSaved(device.id)) return null;
  const known = (await configurationRecord(configurations, device.id)).lastKnown;
  if (known === null || !sameBuild(known.board, boardInfoOf(device))) return null;
  return known;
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
