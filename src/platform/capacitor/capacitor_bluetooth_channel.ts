import type { BleClientInterface } from '@capacitor-community/bluetooth-le';
import { errorText } from '../../utils/errors';
import { logger } from '../../utils/logger';
import { PlatformException, type NativeChannel } from '../native_channel';
import type { BlePluginInitializer } from './ble_plugin_initializer';
import type { NativePlatformName } from './capacitor_ble_stack';

export const BLUETOOTH_CHANNEL_NAME = 'board_remote/bluetooth';

/** The plugin's words for a user who closed the system's request with "no". */
const DECLINED = 'requestEnable failed';

type Handler = (method: string, argument: unknown) => Promise<void> | void;

/**
 * The "enableBluetooth" channel on the BLE plugin: Android shows its own request to switch
 * Bluetooth on, and the answer comes back as "onBluetoothResult". iOS lets no app switch it on.
 */
export class CapacitorBluetoothChannel implements NativeChannel {
  readonly name = BLUETOOTH_CHANNEL_NAME;
  private _handler: Handler | null = null;

  constructor(
    private readonly _client: Pick<BleClientInterface, 'requestEnable'>,
    private readonly _initializer: BlePluginInitializer,
    private readonly _platform: NativePlatformName,
  ) {}

  setMethodCallHandler(handler: Handler): void {
    this._handler = handler;
  }

  async invokeMethod(method: string): Promise<unknown> {
    if (method !== 'enableBluetooth') {
      throw new PlatformException('notImplemented', `No method ${method} on ${this.name}`);
    }
    if (this._platform !== 'android') {
      throw new PlatformException(
        'unavailable',
        'Bluetooth is switched on in the system settings on this phone',
      );
    }
    let on: boolean;
    try {
      await this._initializer.initialize();
      await this._client.requestEnable();
      on = true;
    } catch (e) {
      if (!errorText(e).includes(DECLINED)) throw new PlatformException('enableFailed', errorText(e));
      on = false;
    }
    await this._report(on);
    return null;
  }

  private async _report(on: boolean): Promise<void> {
    try {
      await this._handler?.('onBluetoothResult', on);
    } catch (e) {
      logger.error(`Handling onBluetoothResult failed: ${errorText(e)}`);
    }
  }
}
