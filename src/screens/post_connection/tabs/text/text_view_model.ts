import { BleProtocolCodes } from '../../../../config/ble_protocol_codes';
import type { BleProvider } from '../../../../providers/ble_provider';
import { REFUSED_MESSAGE } from '../../../../providers/ble/ble_operations_mixin';
import type { EventStream } from '../../../../utils/broadcast';
import { AppException, errorText } from '../../../../utils/errors';
import { logger } from '../../../../utils/logger';
import { Observers } from '../../../../utils/observers';
import { TextProcessingException, TextProcessor } from '../../../../utils/text_processor';

type Listener = () => void;

/** The editor's text, with a notice on every change. */
export class TextEditController {
  private _text = '';
  private readonly _observers = new Observers();

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this._observers.notify();
  }

  clear(): void {
    this.text = '';
  }

  addListener(listener: Listener): () => void {
    return this._observers.add(listener);
  }

  dispose(): void {
    this._observers.clear();
  }
}

const silentStream: EventStream<string> = { listen: () => ({ cancel: () => Promise.resolve() }) };

const timeoutMessage = 'זמן הפעולה הסתיים. בדוק את החיבור למכשיר.';
const disconnectedMessage = 'המכשיר מנותק. בדוק את החיבור ונסה שנית.';
const notInitializedMessage = 'שירות הטקסטים לא מאותחל. נסה להתחבר מחדש.';

// Searched in the printed form of a failure, first match wins, case as written.
const friendlyRules: readonly (readonly [string, string])[] = [
  ['timeout', timeoutMessage],
  ['זמן', timeoutMessage],
  ['not connected', disconnectedMessage],
  ['Device disconnected', disconnectedMessage],
  ['not initialized', notInitializedMessage],
  ['לא מאותחל', notInitializedMessage],
];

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

/** The state behind the texts tab: the editor, the status line and the busy flags. */
export class TextViewModel {
  readonly textController = new TextEditController();
  selectedSlot = 0;
  statusMessage = '';
  remainingChars = TextProcessor.maxTextLength;
  isSending = false;
  isSyncing = false;
  isLoading = false;
  totalTextsToLoad = 0;
  currentLoadingIndex = 0;
  /** Why the last load left no texts to show; empty while there is none. */
  loadError = '';

  private readonly _hub: BleProvider;
  private readonly _observers = new Observers((e) => logger.error(`Listener failed: ${errorText(e)}`));
  private _disposed = false;
  private readonly _stopObservingHub: () => void;
  private readonly _stopObservingEditor: () => void;

  constructor(hub: BleProvider) {
    this._hub = hub;
    this._stopObservingHub = hub.addListener(() => this._onProviderChanged());
    this._stopObservingEditor = this.textController.addListener(() => this._onTextChanged());
  }

  /** The hub's 50 slots, board form. */
  get texts(): readonly string[] {
    return this._hub.texts;
  }

  /** Slots the hub could not read: the tab shows them as unread, never as free. */
  get unreadSlots(): readonly number[] {
    return this._hub.unreadTextSlots;
  }

  get operationStatus(): EventStream<string> {
    return this._hub.operationStatus ?? silentStream;
  }

  addListener(listener: Listener): () => void {
    if (this._disposed) return () => undefined;
    return this._observers.add(listener);
  }

  notifyListeners(): void {
    if (!this._disposed) this._observers.notify();
  }

  private _onProviderChanged(): void {
    if (this._hub.isTextServiceInitialized) this.notifyListeners();
  }

  private _onTextChanged(): void {
    this.updateRemainingChars();
  }

  updateRemainingChars(): void {
    this.remainingChars = TextProcessor.maxTextLength - this.textController.text.length;
    this.notifyListeners();
  }

  selectSlot(index: number, text: string): void {
    this.selectedSlot = index;
    this.textController.text = text;
    this.notifyListeners();
  }

  private _resetStatus(): void {
    this.statusMessage = '';
    this.notifyListeners();
  }

  private _setStatus(message: string): void {
    this.statusMessage = message;
    this.notifyListeners();
  }

  /**
   * Runs `operation` through the hub's queue. A refusal (Bluetooth off) ran nothing, so it is
   * reported as the failure it is rather than passed off as a success.
   */
  private async _queue<R>(operation: () => Promise<R>, name: string): Promise<R> {
    const outcome = await this._hub.tryBleOperation(async () => ({ value: await operation() }), name);
    if (outcome === null) throw new AppException(REFUSED_MESSAGE);
    return outcome.value;
  }

  async sendText(): Promise<void> {
    this._resetStatus();
    const text = this.textController.text;
    if (text === '') throw new TextProcessingException('הטקסט ריק');
    this.isSending = true;
    this._setStatus('שולח טקסט...');
    try {
      if (!TextProcessor.isValidText(text)) throw new AppException('הטקסט מכיל תווים לא חוקיים או ארוך מדי');
      const boardForm = TextProcessor.processText(text) ?? '';
      const slot = this.selectedSlot;
      try {
        await this._queue(() => this._hub.writeText(slot, boardForm), 'שליחת טקסט');
      } catch (e) {
        this._handleSpecificErrors(e);
        throw e;
      }
      this.statusMessage = 'הטקסט נשלח בהצלחה';
      this.textController.clear();
    } catch (e) {
      logger.error(`Error sending text: ${errorText(e)}`);
      this.statusMessage = `שגיאה: ${this._getUserFriendlyErrorMessage(e)}`;
      throw e;
    } finally {
      this.isSending = false;
      this.notifyListeners();
    }
  }

  async deleteText(index: number): Promise<void> {
    this._resetStatus();
    try {
      this._checkIndex(index);
      this._setStatus('מוחק טקסט...');
      await this._queue(() => this._hub.deleteTextAt(index), 'מחיקת טקסט');
      this.statusMessage = 'הטקסט נמחק בהצלחה';
      if (this.selectedSlot === index) this.textController.clear();
      this.notifyListeners();
    } catch (e) {
      logger.error(`Error deleting text: ${errorText(e)}`);
      this._setStatus(`שגיאה במחיקת טקסט: ${this._getUserFriendlyErrorMessage(e)}`);
      throw e;
    }
  }

  async swapTexts(first: number, second: number): Promise<void> {
    this._resetStatus();
    this._setStatus('מחליף מיקום טקסטים...');
    try {
      await this._queue(() => this._hub.swapTexts(first, second), 'החלפת מיקום טקסטים');
      // The edited text moved with its slot.
      if (this.selectedSlot === first) this.selectedSlot = second;
      else if (this.selectedSlot === second) this.selectedSlot = first;
      this._setStatus('הטקסטים הוחלפו בהצלחה');
    } catch (e) {
      logger.error(`Failed to swap texts: ${errorText(e)}`);
      this._setStatus(`שגיאה בהחלפת טקסטים: ${this._getUserFriendlyErrorMessage(e)}`);
      throw e;
    }
  }

  async displayTextOnScreen(index: number): Promise<void> {
    this._resetStatus();
    try {
      this._checkIndex(index);
      this._setStatus('שולח בקשת הצגה...');
      await this._queue(() => this._hub.displayTextOnScreen(index), 'הצגת טקסט');
      this._setStatus('הטקסט מוצג על המסך');
    } catch (e) {
      logger.error(`Error displaying text: ${errorText(e)}`);
      this._setStatus(`שגיאה בהצגת טקסט: ${this._getUserFriendlyErrorMessage(e)}`);
      throw e;
    }
  }

  /** Reads every text from the board again, reporting how far it got. */
  async syncAllTexts(): Promise<void> {
    this._resetStatus();
    this.isSyncing = true;
    this.isLoading = true;
    this._setStatus('מסנכרן טקסטים מהשרת...');
    try {
      const count = await this._queue(() => this._hub.getTextCount(), 'קבלת מספר טקסטים');
      this.totalTextsToLoad = count;
      this.currentLoadingIndex = 0;
      this.notifyListeners();
      await this._queue(
        () =>
          this._hub.loadAllTextsWithProgress((loaded) => {
            this.currentLoadingIndex = loaded;
            this.notifyListeners();
          }),
        'סנכרון טקסטים מלא',
      );
      const unread = this.unreadSlots;
      if (unread.length > 0) throw new AppException(unreadSlotsMessage(unread));
      logger.info(`Full text sync finished: ${count} texts`);
      this.statusMessage = `סנכרון הושלם: ${this.totalTextsToLoad} טקסטים נטענו`;
    } catch (e) {
      logger.error(`Error during full text sync: ${errorText(e)}`);
      this.statusMessage = `שגיאה בסנכרון: ${this._getUserFriendlyErrorMessage(e)}`;
      throw new AppException(this.statusMessage);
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
    this._setStatus('טוען טקסטים מחדש...');
    try {
      const complete = this.unreadSlots.length === 0;
      if (this._hub.isTextServiceInitialized && complete && this._hub.texts.some((t) => t !== '')) {
        this.statusMessage = 'הטקסטים כבר טעונים';
        return;
      }
      await this._queue(() => this._hub.ensureTextServiceInitialized(), 'טעינת טקסטים מחדש');
      const unread = this.unreadSlots;
      this.statusMessage = unread.length > 0 ? unreadSlotsMessage(unread) : 'הטקסטים נטענו בהצלחה';
    } catch (e) {
      logger.error(`Error loading texts: ${errorText(e)}`);
      this.statusMessage = `שגיאה בטעינת טקסטים: ${this._getUserFriendlyErrorMessage(e)}`;
      this.loadError = this.statusMessage;
    } finally {
      this.isSyncing = false;
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  private _checkIndex(index: number): void {
    if (index < 0 || index >= this._hub.texts.length) throw new AppException('אינדקס לא תקין');
  }

  _getUserFriendlyErrorMessage(error: unknown): string {
    const text = errorText(error);
    for (const [needle, message] of friendlyRules) {
      if (text.includes(needle)) return message;
    }
    this._handleSpecificErrors(error);
    return text.replaceAll('Exception: ', '').replaceAll('Error: ', '');
  }

  _handleSpecificErrors(error: unknown): void {
    const text = errorText(error);
    for (let code = 1; code <= 9; code++) {
      const description = BleProtocolCodes.getErrorDescription(code);
      if (text.includes(description)) {
        this._setStatus(`שגיאה: ${description}`);
        return;
      }
    }
  }

  dispose(): void {
    this._stopObservingHub();
    this._stopObservingEditor();
    this.textController.dispose();
    this._observers.clear();
    this._disposed = true;
  }
}
