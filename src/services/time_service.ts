import { TimeData } from '../models/time_data';
import { AppException, errorText } from '../utils/errors';
import { logger } from '../utils/logger';
import type { BleCharacteristicsHandler } from './ble/ble_characteristics_handler';

/** Sets the clock of the connected board; one instance per connection. */
export class TimeService {
  private readonly _handler: BleCharacteristicsHandler;

  constructor(handler: BleCharacteristicsHandler) {
    this._handler = handler;
  }

  /** Sends `data` and waits for the board's confirmation. */
  async sendTime(data: TimeData): Promise<void> {
    if (!this._handler.hasCharacteristic('time')) throw new AppException('Time service not available');
    try {
      await this._handler.sendTime(data);
      logger.info(`Time sent: ${data.toString()}`);
    } catch (e) {
      logger.error(`Failed to send time: ${errorText(e)}`);
      throw e;
    }
  }

  /** Sends the phone's local time as it is at the moment of the call. */
  async sendCurrentTime(): Promise<void> {
    try {
      await this.sendTime(TimeData.fromDateTime(new Date()));
    } catch (e) {
      logger.error(`Failed to send current time: ${errorText(e)}`);
      throw e;
    }
  }

  dispose(): void {
    logger.info('Disposing time service');
  }
}
