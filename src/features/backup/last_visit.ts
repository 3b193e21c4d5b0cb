// What a returning board held when it was last seen, for the screens to show at once while the
// link reads it again. Only a saved board whose software is the one it had then: a new software
// may read its registers otherwise, so what was kept says nothing of it.

import type { BleDevice } from '../../boards/ble_device';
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
