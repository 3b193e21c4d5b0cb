import type { MenuCommand, NavigationCommand } from '../../config/menu_constants';
import { Completer, Lock } from '../../utils/async';
import { Broadcast, type EventStream } from '../../utils/broadcast';
import { AppException, ArgumentError, StateError, errorText } from '../../utils/errors';
import { logger } from '../../utils/logger';
import type { Constructor } from './ble_base_provider';
import type { BleDevicesLayer } from './ble_devices_mixin';

export const REFUSED_MESSAGE = "לא ניתן לבצע פעולה: הבלוטות' כבוי";

/** One request of the operation queue. */
export class _QueuedOperation<T> {
  constructor(
    readonly operation: () => Promise<T>,
    readonly operationName: string,
    readonly completer: Completer<T>,
  ) {}
}

/** Faults of the program, as opposed to the failures an operation can be expected to meet. */
function isProgramError(e: unknown): boolean {
  return (
    e instanceof ArgumentError ||
    e instanceof StateError ||
    e instanceof TypeError ||
    e instanceof RangeError ||
    e instanceof ReferenceError ||
    e instanceof SyntaxError
  );
}

/** Runs the operations that screens start strictly one at a time, and announces each in Hebrew. */
export function BleOperationsMixin<T extends Constructor<BleDevicesLayer>>(Base: T) {
  abstract class BleOperations extends Base {
    _operationQueue: _QueuedOperation<unknown>[] = [];
    _operationLock = new Lock();
    _isProcessingQueue = false;
    _statusController: Broadcast<string> | null = null;

    /** The Hebrew status messages; null until the first operation has been queued. */
    get operationStatus(): EventStream<string> | null {
      return this._statusController;
    }

    _initializeStatusStream(): void {
      void this._statusController?.close();
      this._statusController = new Broadcast<string>();
    }

    _emitStatus(message: string): void {
      this._statusController?.add(message);
    }

    /** The operation's result, or null when Bluetooth is unusable and nothing was run. */
    async tryBleOperation<R>(operation: () => Promise<R>, operationName: string): Promise<R | null> {
      if (this.isBluetoothOff || !this.permissionsGranted) {
        logger.warning(`Operation refused, Bluetooth unavailable: ${operationName}`);
        this._emitStatus(REFUSED_MESSAGE);
        return null;
      }
      const wrapped = async (): Promise<R> => {
        logger.info(`Starting operation: ${operationName}`);
        try {
          const result = await operation();
          logger.info(`Operation succeeded: ${operationName}`);
          return result;
        } catch (e) {
          logger.error(`Operation failed: ${operationName} - ${errorText(e)}`);
          throw e;
        }
      };
      try {
        return await this.enqueueOperation(wrapped, operationName);
      } catch (e) {
        logger.error(`Failed to enqueue operation: ${operationName} - Error: ${errorText(e)}`);
        throw e;
      }
    }

    enqueueOperation<R>(operation: () => Promise<R>, operationName: string): Promise<R> {
      if (!this._statusController) this._initializeStatusStream();
      return this._operationLock.run(async () => {
        try {
          const completer = new Completer<R>();
          this._operationQueue.push(
            new _QueuedOperation(operation, operationName, completer) as _QueuedOperation<unknown>,
          );
          this._emitStatus(`התחלת ${operationName}`);
          if (!this._isProcessingQueue) await this._processQueue();
          try {
            return await completer.promise;
          } catch (failure) {
            const text = errorText(failure);
            logger.error(`Operation ${operationName} failed: ${text}`);
            throw new AppException(text);
          }
        } catch (e) {
          const message = `שגיאה כללית בתור הפעולות: ${errorText(e)}`;
          logger.error(message);
          throw new AppException(message);
        }
      });
    }

    async _processQueue(): Promise<void> {
      this._isProcessingQueue = true;
      try {
        for (let entry = this._operationQueue.shift(); entry; entry = this._operationQueue.shift()) {
          try {
            const result = await entry.operation();
            this._emitStatus(`${entry.operationName} הושלם בהצלחה`);
            entry.completer.complete(result);
          } catch (e) {
            logger.error(`Queued operation ${entry.operationName} failed: ${errorText(e)}`);
            this._emitStatus(`${entry.operationName} נכשל: ${errorText(e)}`);
            entry.completer.completeError(isProgramError(e) ? new AppException(errorText(e)) : e);
          }
        }
      } finally {
        this._isProcessingQueue = false;
      }
    }

    /** Presses a board button through the queue; true once confirmed, false when refused. */
    async sendButtonCommand(command: NavigationCommand): Promise<boolean> {
      const handler = this._connection.characteristicsHandler;
      const result = await this.tryBleOperation(async () => {
        await handler.sendButtonCommand(command);
        return true;
      }, `שליחת פקודת כפתור ${command.name}`);
      return result === true;
    }

    /** Selects a board menu entry through the queue; true once confirmed, false when refused. */
    async sendMenuCommand(command: MenuCommand): Promise<boolean> {
      const handler = this._connection.characteristicsHandler;
      const result = await this.tryBleOperation(async () => {
        await handler.sendMenuCommand(command);
        return true;
      }, `שליחת פקודת תפריט ${command.name}`);
      return result === true;
    }

    override async dispose(): Promise<void> {
      const status = this._statusController;
      this._statusController = null;
      await status?.close();
      this._operationQueue = [];
      this._isProcessingQueue = false;
      await super.dispose();
    }
  }
  return BleOperations;
}

export type BleOperationsLayer = InstanceType<
  ReturnType<typeof BleOperationsMixin<Constructor<BleDevicesLayer>>>
>;
