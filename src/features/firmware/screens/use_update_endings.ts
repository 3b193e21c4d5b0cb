import { useEffect, useState } from 'react';
import type { DeliveredEnding, LongOperations } from '../../../link/long_operations';
import { useOperationEndings } from '../../../ui/navigation/long_operations_state';
import { useNavigator, useOnScreen } from '../../../ui/navigation/navigator_state';
import type { MessageTone } from '../../../ui/navigation/messenger_state';
import { route } from '../../../ui/navigation/routes';
import type { UpdateEndView } from './software_tab_controls';

const UPDATE_SUCCEEDED_TEXT = 'העדכון הושלם בהצלחה! המכשיר יאתחל כעת...';
/** From the success message to the fresh home screen. */
const RETURN_HOME_DELAY_MS = 2_000;

/**
 * Tells the user how an update ended, once per ending, when the tab is in sight: as it happens, or
 * when the user comes back to the tab or the app. A success says so, and the way home comes 2 s
 * later, as the board restarts; a failure is said in the user's words. A cancellation seen as it
 * happens was said where it was asked for, and a lost link is shown by the tab itself.
 * Gives what the tab shows of an ending that it was handed after the store had let go of it.
 */
export function useUpdateEndings(
  notify: (text: string, tone: MessageTone) => void,
  boardOperations: LongOperations | null,
  linked: boolean,
): UpdateEndView {
  const navigator = useNavigator();
  const onScreen = useOnScreen();
  const [shown, setShown] = useState<DeliveredEnding | null>(null);
  const [goingHome, setGoingHome] = useState(false);

  useOperationEndings(
    ['update'],
    (ending) => {
      setShown(ending);
      if (ending.outcome === 'succeeded') {
        notify(ending.late ? ending.text : UPDATE_SUCCEEDED_TEXT, 'success');
        setGoingHome(true);
      } else if (ending.outcome === 'failed' || (ending.late && ending.outcome === 'cancelled')) {
        notify(ending.text, ending.outcome === 'failed' ? 'error' : 'warning');
      }
    },
    boardOperations,
  );

  // A new link to the board starts afresh: what ended on the last one is no longer the tab's to show.
  useEffect(() => {
    if (linked) setShown(null);
  }, [linked]);

  useEffect(() => {
    if (!goingHome) return undefined;
    const timer = setTimeout(() => {
      if (onScreen.current) void navigator.pushAndRemoveAll(route('home'));
    }, RETURN_HOME_DELAY_MS);
    return () => clearTimeout(timer);
  }, [goingHome, navigator, onScreen]);

  if (shown?.late && shown.outcome === 'succeeded') return 'restarted';
  if (shown?.late && shown.outcome === 'interrupted' && !linked) return 'interrupted';
  return null;
}
