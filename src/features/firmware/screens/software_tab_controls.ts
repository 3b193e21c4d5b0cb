import type { PickedFile } from '../../../platform/files';
import type { FirmwareSnapshot } from '../firmware_store';
import { OtaClientState, isOtaBusy } from '../ota_client_state';

/** The name shown for a file: what follows the last "/". */
export function displayFileName(file: PickedFile): string {
  const name = file.name;
  return name.slice(name.lastIndexOf('/') + 1);
}

export interface SoftwareTabControls {
  checkUpdates: boolean;
  selectFile: boolean;
  start: boolean;
  startEnabled: boolean;
  cancel: boolean;
}

/** Which controls the tab offers, from what the firmware store shows. */
export function softwareTabControls(
  snapshot: Pick<FirmwareSnapshot, 'state' | 'file' | 'fileError' | 'canStart'>,
): SoftwareTabControls {
  const busy = isOtaBusy(snapshot.state);
  const start = snapshot.file !== null && snapshot.fileError === null && !busy;
  return {
    checkUpdates: !busy,
    selectFile: !busy,
    start,
    startEnabled: start && snapshot.canStart,
    cancel: snapshot.state === OtaClientState.inProgress,
  };
}

/**
 * How the tab shows where the last update ended, once the store has let go of it; null: as usual.
 * `restarted`: the user came back to an update that had ended well meanwhile.
 */
export type UpdateEndView = 'restarting' | 'restarted' | 'interrupted' | null;

/**
 * The board restarts once it has confirmed the image, so the link goes: from the end of `done` on,
 * the tab says so instead of anything the link's end would make it say. A link lost under a
 * running update ends it unfinished, until the board is back on a new link.
 */
export function updateEndView(
  snapshot: Pick<FirmwareSnapshot, 'state' | 'ending'>,
  linked: boolean,
): UpdateEndView {
  const outcome = snapshot.ending?.outcome;
  if (outcome === 'succeeded' && snapshot.state !== OtaClientState.done) return 'restarting';
  if (!linked && outcome === 'linkLost') return 'interrupted';
  return null;
}
