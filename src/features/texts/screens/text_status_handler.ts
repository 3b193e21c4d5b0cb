import type { Messenger } from '../../../ui/navigation/messenger_state';
import type { OperationEvent } from '../../../link/operation_queue';
import type { EventStream, Subscription } from '../../../utils/broadcast';
import { errorText } from '../../../utils/errors';
import { logger } from '../../../utils/logger';
import type { TextViewModel } from './text_view_model';

/** How long a message of the texts tab stays on screen. */
export const TEXT_MESSAGE_MS = 2000;

/** The parts of the view model that the status listeners follow. */
export type StatusSource = Pick<
  TextViewModel,
  'statusLine' | 'statusIsFailure' | 'statusIsQuiet' | 'operationEvents' | 'addListener'
>;

/** The short messages of the texts tab at the bottom of the screen. */
export class TextStatusHandler {
  readonly #messenger: Messenger;
  readonly #isOnScreen: () => boolean;

  /** `isOnScreen` tells whether the tab is shown; messages meant for a tab that is gone are dropped. */
  constructor(messenger: Messenger, isOnScreen: () => boolean) {
    this.#messenger = messenger;
    this.#isOnScreen = isOnScreen;
  }

  get isOnScreen(): boolean {
    return this.#isOnScreen();
  }

  showSuccessSnackBar(message: string): void {
    this.#show(message, 'success');
  }

  showErrorSnackBar(message: string): void {
    this.#show(message, 'error');
  }

  #show(message: string, tone: 'success' | 'error'): void {
    if (!this.#isOnScreen()) return;
    this.#messenger.hide();
    this.#messenger.show(message, { tone, durationMs: TEXT_MESSAGE_MS });
  }

  /**
   * Shows the view model's status lines and the operation queue's messages as they come, each
   * once in a row. Failures are left out: the action that failed tells the user itself (in its
   * dialog or its message), so that nothing is said twice. So is what nobody asked for (the
   * app's reads in the background, the tab's own load, which its strip shows): a message of it
   * would only cover the screen. Returns the function that stops listening.
   */
  setupStatusListeners(viewModel: StatusSource): () => void {
    // A line already there when the list appears is old news, not something to show later on.
    let lastShown = viewModel.statusLine;
    let stopped = false;
    const showOnce = (message: string, silent: boolean) => {
      if (stopped || message === '' || message === lastShown) return;
      lastShown = message;
      if (!silent) this.showSuccessSnackBar(message);
    };
    const onEvent = (event: OperationEvent) =>
      showOnce(event.text, event.quiet === true || event.phase === 'failed' || event.phase === 'refused');

    let stream: EventStream<OperationEvent> | null = null;
    let subscription: Subscription | null = null;
    // The hub opens its queue channel with the first queued operation, which may come after this
    // list was drawn: follow the channel that is there now.
    const followQueue = () => {
      const current = viewModel.operationEvents;
      if (current === stream) return;
      void subscription?.cancel();
      stream = current;
      subscription = current.listen(onEvent, {
        onError: (e) => logger.warning(`Operation status failed: ${errorText(e)}`),
      });
    };

    followQueue();
    const stopObserving = viewModel.addListener(() => {
      followQueue();
      showOnce(viewModel.statusLine, viewModel.statusIsFailure || viewModel.statusIsQuiet);
    });
    return () => {
      stopped = true;
      stopObserving();
      void subscription?.cancel();
    };
  }
}
