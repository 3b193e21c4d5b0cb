// Where a start leaves which home the next one opens on; read by the page's head before any of
// the app's scripts (the build writes that line), so this module imports nothing.
export const FIRST_SCREEN_HINT_KEY = 'first-screen';
/** The hint's value when the home is the saved boards' screen. */
export const SAVED_BOARDS_HOME = 'saved-boards';
