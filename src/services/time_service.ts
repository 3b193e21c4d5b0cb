import { TimeData } from '../models/time_data';
import { AppException } from '../utils/errors';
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
    if (!this._handler.hasCharacteristic('time')) {
      throw new AppException('Time service not available', { reason: 'unsupported' });
    }
    // A failure is passed on as it came: whoever handles it logs it.
    await this._handler.sendTime(data);
    logger.info(`Time sent: ${data.toString()}`);
  }

  /** Sends the phone's local time as it is at the moment of the call. */
  async sendCurrentTime(): Promise<void> {
    await this.sendTime(TimeData.fromDateTime(new Date()));
  }

  dispose(): void {
    logger.info('Disposing time service');
  }
}
