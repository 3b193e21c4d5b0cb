import type { Messenger } from '../../../../navigation/messenger';
import { REFUSED_MESSAGE } from '../../../../providers/ble/ble_operations_mixin';
import type { EventStream, Subscription } from '../../../../utils/broadcast';
import { errorText } from '../../../../utils/errors';
import { logger } from '../../../../utils/logger';
import type { TextViewModel } from './text_view_model';

/** How long a message of the texts tab stays on screen. */
export const TEXT_MESSAGE_MS = 2000;

/**
 * Whether a status line reports a failure: the view model's failure lines begin with "שגיאה",
 * the queue's say that an operation "נכשל" or that it refused to run.
 */
export function isFailureLine(message: string): boolean {
  return message.startsWith('שגיאה') || message.includes(' נכשל: ') || message === REFUSED_MESSAGE;
}

/** The short messages of the texts tab at the bottom of the screen. */
export class TextStatusHandler {
  private readonly _messenger: Messenger;
  private readonly _isOnScreen: () => boolean;

  /** `isOnScreen` tells whether the tab is shown; messages meant for a tab that is gone are dropped. */
  constructor(messenger: Messenger, isOnScreen: () => boolean) {
    this._messenger = messenger;
    this._isOnScreen = isOnScreen;
  }

  get isOnScreen(): boolean {
    return this._isOnScreen();
  }

  showSuccessSnackBar(message: string): void {
    this._show(message, 'success');
  }

  showErrorSnackBar(message: string): void {
    this._show(message, 'error');
  }

  private _show(message: string, tone: 'success' | 'error'): void {
    if (!this._isOnScreen()) return;
    this._messenger.hide();
    this._messenger.show(message, { tone, durationMs: TEXT_MESSAGE_MS });
  }

  /**
   * Shows the view model's status lines and the operation queue's messages as they come, each
   * once in a row. Returns the function that stops listening.
   */
  setupStatusListeners(viewModel: TextViewModel): () => void {
    // A line already there when the list appears is old news, not something to show later on.
    let lastShown = viewModel.statusMessage;
    let stopped = false;
    const showOnce = (message: string) => {
      if (stopped || message === '' || message === lastShown) return;
      lastShown = message;
      // A failure among the running status lines is still a failure, and looks like one.
      if (isFailureLine(message)) this.showErrorSnackBar(message);
      else this.showSuccessSnackBar(message);
    };

    let stream: EventStream<string> | null = null;
    let subscription: Subscription | null = null;
    // The hub opens its queue channel with the first queued operation, which may come after this
    // list was drawn: follow the channel that is there now.
    const followQueue = () => {
      const current = viewModel.operationStatus;
      if (current === stream) return;
      void subscription?.cancel();
      stream = current;
      subscription = current.listen(showOnce, {
        onError: (e) => logger.warning(`Operation status failed: ${errorText(e)}`),
      });
    };

    followQueue();
    const stopObserving = viewModel.addListener(() => {
      followQueue();
      showOnce(viewModel.statusMessage);
    });
    return () => {
      stopped = true;
      stopObserving();
      void subscription?.cancel();
    };
  }
}
