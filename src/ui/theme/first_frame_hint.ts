// The app's copy of its theme and text size for the next start's first frame (see first_frame.ts).
import type { DisplaySettings } from '../../config/display_settings';
import { FIRST_FRAME_HINT_KEY, firstFrameHint } from './first_frame';

/** Leaves `settings` for the first frame of the next start; a page without storage goes without. */
export function rememberForFirstFrame(
  settings: DisplaySettings,
  storage: Storage | null = pageStorage(),
): void {
  try {
    storage?.setItem(FIRST_FRAME_HINT_KEY, firstFrameHint(settings));
  } catch {
    // Full or refused: the next start's frame follows the phone's setting, as on a first visit.
  }
}

function pageStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}
