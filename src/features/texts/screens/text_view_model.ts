import type { OperationRun } from '../../../link/long_operations';
import type { BoardLink } from '../../../link/board_link';
import type { OperationEvent, OperationOptions, OperationQueue } from '../../../link/operation_queue';
import { REFUSED_MESSAGE } from '../../../link/operation_queue';
import type { EventStream } from '../../../utils/broadcast';
import { AppException, WrappedException, describeFailure, errorText } from '../../../utils/errors';
import { logger } from '../../../utils/logger';
import { Observers } from '../../../utils/observers';
import { MAX_EDITABLE_TEXT_LENGTH } from '../text_limits';
import { TextProcessingException, TextProcessor } from '../text_processor';
import type { TextStore } from '../text_store';
import {
  boardErrorFailure,
  textFailure,
  type TextAction,
  type TextFailureWording,
} from './text_failure_wording';

type Listener = () => void;

/**
 * What the texts tab needs of a connected board: its texts, the queue that runs their edits, and
 * its link. A board's session is one; the tab never reaches for the session itself.
 */
export interface TextsBoard {
  readonly texts: TextStore;
  readonly queue: OperationQueue;
  readonly link: BoardLink;
}

/** What the view model needs of it. */
export type TextSession = Pick<TextsBoard, 'texts' | 'queue'> & { readonly link?: BoardLink };

/** The editor's text, with a notice on every change. */
export class TextEditController {
  #text = '';
  readonly #observers = new Observers();

  get text(): string {
    return this.#text;
  }

  set text(value: string) {
    if (value === this.#text) return;
    this.#text = value;
    this.#observers.notify();
  }

  clear(): void {
    this.text = '';
  }

  addListener(listener: Listener): () => void {
    return this.#observers.add(listener);
  }

  dispose(): void {
    this.#observers.clear();
  }
}

const silentStream = { listen: () => ({ cancel: () => Promise.resolve() }) };

/** Slot numbers as the list shows them (from 1), runs of three or more written as first-last. */
function slotNumbers(slots: readonly number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < slots.length;) {
    let j = i;
    while (j + 1 < slots.length && slots[j + 1] === slots[j]! + 1) j++;
    const first = slots[i]! + 1;
    const last = slots[j]! + 1;
    if (j - i >= 2) parts.push(`${first}-${last}`);
    else for (let k = i; k <= j; k++) parts.push(String(slots[k]! + 1));
    i = j + 1;
  }
  return parts.join(', ');
}

/** What the user is told when slots could not be read: which ones, and that trying again may help. */
export function unreadSlotsMessage(slots: readonly number[]): string {
  return slots.length === 1
    ? `הטקסט במיקום ${slots[0]! + 1} לא נקרא מהמכשיר. נסה שוב.`
    : `הטקסטים במיקומים ${slotNumbers(slots)} לא נקראו מהמכשיר. נסה שוב.`;
}

/** An action of the tab queued behind the tab's own full sync. */
const WAITING_FOR_SYNC_TEXT = 'ממתין לסיום קריאת הטקסטים מהלוח...';
/** An action of the tab queued behind another operation of the board. */
const WAITING_FOR_TURN_TEXT = 'ממתין לסיום הפעולה הקודמת...';

/** What an edit waits to be read, in the user's words (slots counted from 1). */
function waitingWords(waiting: { slots: readonly number[]; end: boolean }): string {
  const numbers = waiting.slots.map((s) => s + 1);
  if (numbers.length === 1) return `ממתין לקריאת טקסט ${numbers[0]} מהלוח...`;
  if (numbers.length > 1) return `ממתין לקריאת טקסטים ${numbers.join(' ו-')} מהלוח...`;
  return 'ממתין למספר הטקסטים בלוח, כדי לדעת היכן להוסיף...';
}

/** What the tab's own load runs as: the tab shows it as it goes, so it needs no message. */
const QUIET: OperationOptions = { quiet: true };

/** The line of a full sync: the texts are read from the board itself. */
const SYNCING_TEXTS_TEXT = 'קורא את הטקסטים מהלוח...';

/** The state behind the texts tab: the editor, the status line and the busy flags. */
export class TextViewModel {
  readonly textController = new TextEditController();
  selectedSlot = 0;
  statusMessage = '';
  remainingChars = MAX_EDITABLE_TEXT_LENGTH;
  isSending = false;
  isSyncing = false;
  isLoading = false;
  totalTextsToLoad = 0;
  currentLoadingIndex = 0;
  /** Why the last load left no texts to show, in the user's words; empty while there is none. */
  loadError = '';
  /** Whether `statusMessage` reports a failure. */
  statusIsFailure = false;
  /** Whether `statusMessage` tells of the tab's own load, which the tab shows as it goes. */
  statusIsQuiet = false;
  #failureLine: string | null = null;
  // What an action of this tab waits for in the queue before its turn; null once it runs.
  #queuedBehind: string | null = null;

  readonly #texts: TextStore;
  readonly #queue: OperationQueue;
  readonly #link: BoardLink | null;
  readonly #observers = new Observers((e) => logger.error(`Listener failed: ${errorText(e)}`));
  #disposed = false;
  readonly #stopObservingTexts: () => void;
  readonly #stopObservingEditor: () => void;

  constructor(session: TextSession) {
    this.#texts = session.texts;
    this.#queue = session.queue;
    this.#link = session.link ?? null;
    // The texts' changes matter to the tab once they are loaded; the load has its own progress.
    let waiting = session.texts.getSnapshot().waiting;
    this.#stopObservingTexts = session.texts.subscribe(() => {
      const snapshot = session.texts.getSnapshot();
      // What an action waits for is told as it changes, during the load too.
      const waitChanged = snapshot.waiting !== waiting;
      waiting = snapshot.waiting;
      if (snapshot.loaded || waitChanged) this.notifyListeners();
    });
    this.#stopObservingEditor = this.textController.addListener(() => this.updateRemainingChars());
  }

  /** The board's 50 slots, board form. */
  get texts(): readonly string[] {
    return this.#texts.getSnapshot().slots;
  }

  /** Slots that could not be read: the tab shows them as unread, never as free. */
  get unreadSlots(): readonly number[] {
    return this.#texts.getSnapshot().unread;
  }

  /**
   * What an action of the tab is waiting for, in the user's words: its turn in the queue, or the
   * slots it needs read first; empty while nothing waits.
   */
  get waitLine(): string {
    if (this.#queuedBehind !== null) return this.#queuedBehind;
    const waiting = this.#texts.getSnapshot().waiting;
    return waiting === null ? '' : waitingWords(waiting);
  }

  /** The queue's messages with what each reports. */
  get operationEvents(): EventStream<OperationEvent> {
    return this.#queue.events ?? silentStream;
  }

  /**
   * The status line as the tab shows it: `statusMessage`, except that a failure is told in the
   * user's words (`userMessage`) under the action's own prefix.
   */
  get statusLine(): string {
    return this.#failureLine ?? this.statusMessage;
  }

  addListener(listener: Listener): () => void {
    if (this.#disposed) return () => undefined;
    return this.#observers.add(listener);
  }

  notifyListeners(): void {
    if (!this.#disposed) this.#observers.notify();
  }

  updateRemainingChars(): void {
    this.remainingChars = MAX_EDITABLE_TEXT_LENGTH - this.textController.text.length;
    this.notifyListeners();
  }

  /** Edits a new text, for the slot after the last text; that slot is found when it is sent. */
  selectNewText(): void {
    this.selectSlot(-1, '');
  }

  selectSlot(index: number, text: string): void {
    this.selectedSlot = index;
    this.textController.text = text;
    this.notifyListeners();
  }

  async sendText(): Promise<void> {
    this.#setStatus('');
    const text = this.textController.text;
    if (text === '') throw new TextProcessingException('הטקסט ריק');
    this.isSending = true;
    let run: OperationRun | null = null;
    try {
      if (!TextProcessor.isValidText(text)) {
        // The processor names the character and its place; that is what the user is shown.
        const problem = TextProcessor.problemOf(text);
        throw new AppException('הטקסט מכיל תווים לא חוקיים או ארוך מדי', {
          cause: problem ?? undefined,
          forUser: problem === null,
        });
      }
      // Said only of a text that goes to the board: a refused one was never being sent.
      this.#setStatus('שולח טקסט...');
      const boardForm = TextProcessor.processText(text) ?? '';
      const chosen = this.selectedSlot;
      run = this.#begin('textWrite', true);
      await this.#run(async () => {
        // A new text goes after the last one, which is known once the board's count is read.
        const slot = chosen >= 0 ? chosen : await this.#texts.appendSlot();
        await this.#texts.write(slot, boardForm);
      }, 'שליחת טקסט');
      this.#status('הטקסט נשלח בהצלחה');
      run?.end({ outcome: 'succeeded', text: this.statusMessage });
      this.textController.clear();
    } catch (e) {
      logger.error(`Error sending text: ${describeFailure(e)}`);
      this.#failed('send', e);
      run?.end({ outcome: 'failed', text: this.statusLine });
      throw e;
    } finally {
      this.isSending = false;
      this.notifyListeners();
    }
  }

  async deleteText(index: number): Promise<void> {
    this.#setStatus('');
    try {
      this.#checkIndex(index);
      this.#setStatus('מוחק טקסט...');
      await this.#run(() => this.#texts.delete(index), 'מחיקת טקסט');
      this.#status('הטקסט נמחק בהצלחה');
      if (this.selectedSlot === index) this.textController.clear();
      this.notifyListeners();
    } catch (e) {
      logger.error(`Error deleting text: ${describeFailure(e)}`);
      this.#failed('delete', e);
      this.notifyListeners();
      throw e;
    }
  }

  async swapTexts(first: number, second: number): Promise<void> {
    this.#setStatus('');
    this.#setStatus('מחליף מיקום טקסטים...');
    try {
      await this.#run(() => this.#texts.swap(first, second), 'החלפת מיקום טקסטים');
      // The edited text moved with its slot.
      if (this.selectedSlot === first) this.selectedSlot = second;
      else if (this.selectedSlot === second) this.selectedSlot = first;
      this.#setStatus('הטקסטים הוחלפו בהצלחה');
    } catch (e) {
      logger.error(`Failed to swap texts: ${describeFailure(e)}`);
      this.#failed('swap', e);
      this.notifyListeners();
      throw e;
    }
  }

  async displayTextOnScreen(index: number): Promise<void> {
    this.#setStatus('');
    try {
      this.#checkIndex(index);
      this.#setStatus('שולח בקשת הצגה...');
      await this.#run(() => this.#texts.display(index), 'הצגת טקסט');
      this.#setStatus('הטקסט מוצג על המסך');
    } catch (e) {
      logger.error(`Error displaying text: ${describeFailure(e)}`);
      this.#failed('show', e);
      this.notifyListeners();
      throw e;
    }
  }

  /** Reads every text from the board again, reporting how far it got. */
  async syncAllTexts(): Promise<void> {
    this.#setStatus('');
    this.isSyncing = true;
    this.isLoading = true;
    this.#setStatus(SYNCING_TEXTS_TEXT);
    const run = this.#begin('textSync', false);
    try {
      const count = await this.#run(() => this.#texts.getCount(), 'קבלת מספר טקסטים');
      this.totalTextsToLoad = count;
      this.currentLoadingIndex = 0;
      this.notifyListeners();
      await this.#run(
        () =>
          this.#texts.reload((loaded) => {
            this.currentLoadingIndex = loaded;
            this.notifyListeners();
          }),
        'סנכרון טקסטים מלא',
      );
      const unread = this.unreadSlots;
      if (unread.length > 0) throw new AppException(unreadSlotsMessage(unread), { forUser: true });
      logger.info(`Full text sync finished: ${count} texts`);
      this.#status(`סנכרון הושלם: ${this.totalTextsToLoad} טקסטים נטענו`);
      run?.end({ outcome: 'succeeded', text: this.statusMessage });
    } catch (e) {
      logger.error(`Error during full text sync: ${describeFailure(e)}`);
      this.#failed('sync', e);
      run?.end({ outcome: 'failed', text: this.statusLine });
      // The line is passed on as the failure's text; what went wrong travels as its cause.
      throw new WrappedException(this.statusMessage, e);
    } finally {
      this.isSyncing = false;
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  /** Loads the texts when the tab opens, unless they are there already. Never fails. */
  async retryLoading(): Promise<void> {
    this.isSyncing = true;
    this.isLoading = true;
    this.loadError = '';
    this.#setStatus('טוען טקסטים מחדש...', QUIET);
    try {
      const { loaded, slots, unread } = this.#texts.getSnapshot();
      if (loaded && unread.length === 0 && slots.some((t) => t !== '')) {
        this.#status('הטקסטים כבר טעונים', QUIET);
        return;
      }
      // The queue's turn only begins the load: an action of the user's asked for meanwhile goes
      // between its reads instead of waiting for all of them.
      const started = await this.#run(
        () => {
          const loading = this.#texts.ensureLoaded();
          // Awaited as soon as the queue hands it back.
          loading.catch(() => undefined);
          return Promise.resolve({ loading });
        },
        'טעינת טקסטים מחדש',
        QUIET,
      );
      await started.loading;
      const stillUnread = this.unreadSlots;
      this.#status(stillUnread.length > 0 ? unreadSlotsMessage(stillUnread) : 'הטקסטים נטענו בהצלחה', QUIET);
    } catch (e) {
      logger.error(`Error loading texts: ${describeFailure(e)}`);
      this.#failed('load', e);
      this.loadError = this.statusLine;
    } finally {
      this.isSyncing = false;
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  dispose(): void {
    this.#stopObservingTexts();
    this.#stopObservingEditor();
    this.textController.dispose();
    this.#observers.clear();
    this.#disposed = true;
  }

  /**
   * Runs `operation` through the session's queue. A refusal (Bluetooth off) ran nothing, so it is
   * reported as the failure it is rather than passed off as a success.
   */
  async #run<R>(operation: () => Promise<R>, name: string, options: OperationOptions = {}): Promise<R> {
    if (this.#queue.pending > 0) {
      this.#queuedBehind = this.isSyncing ? WAITING_FOR_SYNC_TEXT : WAITING_FOR_TURN_TEXT;
      this.notifyListeners();
    }
    const turn = () => {
      if (this.#queuedBehind === null) return;
      this.#queuedBehind = null;
      this.notifyListeners();
    };
    try {
      const outcome = await this.#queue.run(
        async () => {
          turn();
          return { value: await operation() };
        },
        name,
        options,
      );
      if (outcome === null) throw new AppException(REFUSED_MESSAGE, { forUser: true });
      return outcome.value;
    } finally {
      turn();
    }
  }

  /** Notes a long operation of the texts, for back to ask about and for its end to be seen. */
  #begin(kind: 'textWrite' | 'textSync', writes: boolean): OperationRun | null {
    return this.#link?.operations.begin(kind, this.#link.boardId, { writes }) ?? null;
  }

  #checkIndex(index: number): void {
    if (index < 0 || index >= this.texts.length) {
      throw new AppException('אינדקס לא תקין', { forUser: true });
    }
  }

  #setStatus(message: string, options: OperationOptions = {}): void {
    this.#status(message, options);
    this.notifyListeners();
  }

  /** Sets the status line without telling the listeners yet. */
  #status(message: string, { quiet = false }: OperationOptions = {}): void {
    this.statusMessage = message;
    this.statusIsFailure = false;
    this.statusIsQuiet = quiet;
    this.#failureLine = null;
  }

  /** Sets the status line to the failure of `action`: a board error's own description first, where it gave one. */
  #failed(action: TextAction, e: unknown): void {
    const boardError = boardErrorFailure(e);
    if (boardError) {
      this.#showFailure(boardError);
      this.notifyListeners();
    }
    this.#showFailure(textFailure(action, e));
  }

  #showFailure({ message, line }: TextFailureWording): void {
    this.statusMessage = message;
    this.statusIsFailure = true;
    this.statusIsQuiet = false;
    this.#failureLine = line;
  }
}
