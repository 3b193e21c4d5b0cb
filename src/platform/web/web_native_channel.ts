import type { NativeChannel } from '../native_channel';

/**
 * A browser cannot switch Bluetooth on for a page. Asked to, the channel looks again whether the
 * adapter can be used and reports that, so the "off" banner goes once the user has switched it on.
 */
export class WebNativeChannel implements NativeChannel {
  readonly name = 'web/bluetooth';
  private _handler: ((method: string, argument: unknown) => Promise<void> | void) | null = null;

  constructor(private readonly _isAvailable: () => Promise<boolean>) {}

  async invokeMethod(method: string): Promise<unknown> {
    if (method !== 'enableBluetooth') return null;
    const on = await this._isAvailable();
    await this._handler?.('onBluetoothResult', on);
    return null;
  }

  setMethodCallHandler(handler: (method: string, argument: unknown) => Promise<void> | void): void {
    this._handler = handler;
  }
}
