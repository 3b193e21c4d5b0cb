import { BleProtocolCodes } from '../../config/ble_protocol_codes';
import { TEXT_SLOT_COUNT } from '../../models/device_models';
import { TextService } from '../../services/text_service';
import { delay } from '../../utils/async';
import { AppException, ArgumentError, errorText } from '../../utils/errors';
import { logger } from '../../utils/logger';
import type { Constructor } from './ble_base_provider';
import type { BleOperationsLayer } from './ble_operations_mixin';

/** Longest text the hub lets through to the board. */
export const MAX_BOARD_TEXT_LENGTH = 98;
/** Pause between two slot reads of a full load. */
export const TEXT_READ_SPACING_MS = 500;

const notConnected = 'Device not connected';
const notInitialized = 'Text service not initialized';
const notAvailable = 'Text service not available';

function emptySlots(): string[] {
  return Array.from({ length: TEXT_SLOT_COUNT }, () => '');
}

function inSlotRange(index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < TEXT_SLOT_COUNT;
}

function mentions(e: unknown, code: number): boolean {
  return errorText(e).includes(BleProtocolCodes.getErrorDescription(code));
}

/** The board's 50 text slots while a board is connected, and the edits the texts tab makes. */
export function BleTextMixin<T extends Constructor<BleOperationsLayer>>(Base: T) {
  abstract class BleText extends Base {
    _textService: TextService | null = null;
    _texts: string[] = emptySlots();
    isTextServiceInitialized = false;
    // A tab opened while the connect-time load runs joins that load instead of starting a second.
    _textInitialization: Promise<void> | null = null;

    /** The board's texts in board form; an empty text is an empty slot. */
    get texts(): readonly string[] {
      return Object.freeze([...this._texts]);
    }

    get _isLinkConnected(): boolean {
      return this.connectionState === 'connected';
    }

    override initializeTextService(): Promise<void> {
      if (this._textInitialization) {
        logger.info('Text service initialization already running; joining it');
        return this._textInitialization;
      }
      const run = this._runTextInitialization();
      this._textInitialization = run;
      const forget = () => {
        if (this._textInitialization === run) this._textInitialization = null;
      };
      run.then(forget, forget);
      return run;
    }

    async _runTextInitialization(): Promise<void> {
      logger.info('Initializing text service');
      if (!this._isLinkConnected) {
        logger.warning('Not connected; text service not initialized');
        return;
      }
      let service: TextService | null = null;
      try {
        this._clearTextState();
        const handler = this._connection.characteristicsHandler;
        if (!handler._textCharacteristic) {
          logger.error('Board has no text service; texts stay unavailable');
          return;
        }
        service = new TextService(handler);
        this._textService = service;
        await this.loadAllTextsWithProgress();
        if (this._textService !== service) throw new AppException(notInitialized);
        this.isTextServiceInitialized = true;
        logger.info('Text service initialized');
        this.notifyListeners();
      } catch (e) {
        logger.error(`Failed to initialize text service: ${errorText(e)}`);
        // A newer link may own the layer by now; its state is not ours to clear.
        if (service === null || this._textService === service) this._clearTextState();
        throw e;
      }
    }

    async ensureTextServiceInitialized(): Promise<void> {
      if (this._textInitialization) {
        await this._textInitialization;
        return;
      }
      if (this.isTextServiceInitialized) {
        logger.debug('Text service already initialized');
        return;
      }
      if (!this._isLinkConnected) {
        logger.warning('Not connected; cannot initialize text service');
        return;
      }
      await this.initializeTextService();
    }

    override disposeTextService(): void {
      this._textInitialization = null;
      this._clearTextState();
    }

    _clearTextState(): void {
      logger.debug('Disposing text service');
      this._textService?.dispose();
      this._textService = null;
      this._texts = emptySlots();
      this.isTextServiceInitialized = false;
      this.notifyListeners();
    }

    async getTextCount(): Promise<number> {
      if (!this._isLinkConnected) throw new AppException(notConnected);
      const service = this._textService;
      if (!service) throw new AppException(notAvailable);
      try {
        const count = await service.getTextCount();
        logger.info(`Board holds ${count} texts`);
        return count;
      } catch (e) {
        logger.error(`Error getting text count: ${errorText(e)}`);
        throw e;
      }
    }

    /**
     * Reads every text the board reports into the table and returns the board's count. `progress`
     * hears how many texts have been read so far, and finally the number read.
     */
    async loadAllTextsWithProgress(progress?: (loaded: number) => void): Promise<number> {
      if (!this._isLinkConnected) throw new AppException(notConnected);
      const service = this._textService;
      if (!service) throw new AppException(notInitialized);
      // A load that outlives its service (the board went away) must stop writing the table.
      const stillCurrent = () => {
        if (this._textService !== service) throw new AppException(notInitialized);
      };
      try {
        const count = await this.getTextCount();
        logger.info(`Loading ${count} texts`);
        // The table has no slot beyond 49; reading further would only fail the whole load.
        const toRead = Math.min(count, TEXT_SLOT_COUNT);
        if (count > toRead) logger.warning(`Board reports ${count} texts; only ${toRead} slots are kept`);
        for (let i = 0; i < toRead; i++) {
          progress?.(i);
          if (i > 0) await delay(TEXT_READ_SPACING_MS);
          stillCurrent();
          let text = '';
          try {
            text = await service.readTextAtIndex(i);
          } catch (e) {
            logger.error(`Failed to read text at index ${i}: ${errorText(e)}`);
          }
          stillCurrent();
          this._texts[i] = text;
        }
        progress?.(toRead);
        for (let i = toRead; i < TEXT_SLOT_COUNT; i++) this._texts[i] = '';
        this.notifyListeners();
        return count;
      } catch (e) {
        logger.error(`Failed to load texts: ${errorText(e)}`);
        throw e;
      }
    }

    /** The service, once the checks every edit shares have passed. */
    _readyTextService(): TextService {
      if (!this._isLinkConnected) throw new AppException(notConnected);
      if (!this.isTextServiceInitialized || !this._textService) throw new AppException(notInitialized);
      return this._textService;
    }

    _checkSlot(index: number): void {
      if (!inSlotRange(index)) throw new ArgumentError(`אינדקס טקסט מחוץ לטווח: ${index}`);
    }

    /** Writes a board-form text to a slot. */
    async writeText(index: number, text: string): Promise<void> {
      const service = this._readyTextService();
      this._checkSlot(index);
      if (text.length === 0) throw new ArgumentError('טקסט לא יכול להיות ריק');
      if (text.length > MAX_BOARD_TEXT_LENGTH) {
        throw new ArgumentError(`טקסט ארוך מדי, אורך מקסימלי: ${MAX_BOARD_TEXT_LENGTH}`);
      }
      try {
        await service.writeText(index, text);
      } catch (e) {
        logger.error(`Error writing text: ${errorText(e)}`);
        if (mentions(e, BleProtocolCodes.errorInvalidFormat))
          throw new AppException('הטקסט מכיל תווים לא חוקיים');
        if (mentions(e, BleProtocolCodes.errorInvalidLength)) throw new AppException('הטקסט ארוך מדי');
        throw e;
      }
      this._storeSlot(service, index, text);
      logger.info(`Text written to slot ${index}`);
    }

    async deleteTextAt(index: number): Promise<void> {
      const service = this._readyTextService();
      this._checkSlot(index);
      try {
        await service.deleteText(index);
      } catch (e) {
        logger.error(`Error deleting text: ${errorText(e)}`);
        if (mentions(e, BleProtocolCodes.errorInvalidIndex)) throw new AppException('אינדקס טקסט לא חוקי');
        throw e;
      }
      this._storeSlot(service, index, '');
      logger.info(`Text deleted from slot ${index}`);
    }

    async swapTexts(first: number, second: number): Promise<void> {
      if (!this.isTextServiceInitialized || !this._textService) throw new AppException(notInitialized);
      if (!this._isLinkConnected) throw new AppException(notConnected);
      const service = this._textService;
      if (!inSlotRange(first) || !inSlotRange(second)) {
        throw new ArgumentError('אחד או יותר מאינדקסי הטקסט מחוץ לטווח');
      }
      const a = this._texts[first]!;
      const b = this._texts[second]!;
      logger.info(`Swapping slot ${first} (${a.length} chars) with slot ${second} (${b.length} chars)`);
      try {
        await service.swapTexts(first, second);
      } catch (e) {
        logger.error(`Error swapping texts: ${errorText(e)}`);
        if (mentions(e, BleProtocolCodes.errorInvalidIndex))
          throw new AppException('אחד האינדקסים אינו חוקי');
        // The board may have done part of the swap: read back what it holds now.
        await this._resyncAfterFailedSwap(service, first, second);
        throw e;
      }
      if (this._textService !== service) return;
      this._texts[first] = b;
      this._texts[second] = a;
      logger.info('Texts swapped');
      this.notifyListeners();
    }

    async _resyncAfterFailedSwap(service: TextService, first: number, second: number): Promise<void> {
      try {
        const firstText = await service.readTextAtIndex(first);
        const secondText = await service.readTextAtIndex(second);
        if (this._textService !== service) return;
        this._texts[first] = firstText;
        this._texts[second] = secondText;
        this.notifyListeners();
      } catch (e) {
        logger.error(`Re-reading swapped slots failed, reloading all texts: ${errorText(e)}`);
        await this.loadAllTextsWithProgress();
      }
    }

    /** Asks the board to show one slot's text now. */
    async displayTextOnScreen(index: number): Promise<void> {
      const service = this._readyTextService();
      this._checkSlot(index);
      if (this._texts[index] === '') throw new AppException('אין טקסט במיקום המבוקש');
      try {
        await service.displayText(index);
      } catch (e) {
        logger.error(`Error displaying text: ${errorText(e)}`);
        if (mentions(e, BleProtocolCodes.errorEmptySlot))
          throw new AppException('אין טקסט להצגה במיקום המבוקש');
        throw e;
      }
      logger.info(`Slot ${index} shown on the board`);
    }

    // A reply that lands after the board went away belongs to no table.
    _storeSlot(service: TextService, index: number, text: string): void {
      if (this._textService !== service) return;
      this._texts[index] = text;
      this.notifyListeners();
    }
  }
  return BleText;
}

export type BleTextLayer = InstanceType<ReturnType<typeof BleTextMixin<Constructor<BleOperationsLayer>>>>;
