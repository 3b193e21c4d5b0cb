// Which home a start opens on, left by the last start: the saved boards' screen comes in a module
// of its own, which a first visit never needs, and a returning user's start fetches it beside the
// home screen's (the page's head asks for its files at once, scripts/start_preload_plugin.ts)
// rather than once the hub has read the saved list. A wrong guess costs nothing but the fetch
// (too early, or only once the list is read, as without the hint).
import { loadSavedDevicesScreen } from './home_screen_state';
import { FIRST_SCREEN_HINT_KEY, SAVED_BOARDS_HOME as SAVED_BOARDS } from './first_screen_hint_keys';

function pageStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** Leaves for the next start whether its home is the saved boards' screen. */
export function rememberHome(hasSaved: boolean, storage: Storage | null = pageStorage()): void {
  try {
    if (hasSaved) storage?.setItem(FIRST_SCREEN_HINT_KEY, SAVED_BOARDS);
    else storage?.removeItem(FIRST_SCREEN_HINT_KEY);
  } catch {
    // Full or refused: the next start fetches the screen once it knows it needs it.
  }
}

/**
 * The last start opened on the saved boards: this one loads their screen with the home screen,
 * which is drawn with it then. A failure shows on that screen itself, which asks again.
 */
export function loadExpectedHome(storage: Storage | null = pageStorage()): Promise<void> {
  let expected: string | null;
  try {
    expected = storage?.getItem(FIRST_SCREEN_HINT_KEY) ?? null;
  } catch {
    return Promise.resolve();
  }
  if (expected !== SAVED_BOARDS) return Promise.resolve();
  return loadSavedDevicesScreen().then(
    () => undefined,
    () => undefined,
  );
}
