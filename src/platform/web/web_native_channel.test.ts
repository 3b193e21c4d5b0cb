import { describe, expect, it } from 'vitest';
import { WebNativeChannel } from './web_native_channel';

describe('WebNativeChannel', () => {
  it.each([true, false])(
    'answers a request to switch Bluetooth on with whether it is usable now (%s)',
    async (on) => {
      const channel = new WebNativeChannel(() => Promise.resolve(on));
      const results: unknown[] = [];
      channel.setMethodCallHandler((method, argument) => {
        results.push([method, argument]);
      });
      await channel.invokeMethod('enableBluetooth');
      await channel.invokeMethod('somethingElse');
      expect(results).toEqual([['onBluetoothResult', on]]);
    },
  );
});
