import { useNavigator } from '../ui/navigation/navigator_state';
import { EndingMessages, WriteBackGuard } from '../ui/navigation/operation_endings';
import { route } from '../ui/navigation/routes';

/**
 * How long operations end where the user sees them, and back on the first screen during a write:
 * leaving it, once asked and the write is over, goes to the saved boards rather than out of the app.
 */
export function LongOperationBindings() {
  const navigator = useNavigator();
  return (
    <>
      <EndingMessages />
      <WriteBackGuard onLeave={() => void navigator.pushAndRemoveAll(route('home'))} />
    </>
  );
}
