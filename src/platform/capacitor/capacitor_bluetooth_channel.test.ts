import { describe, expect, it } from 'vitest';
import { BluetoothManager } from '../../services/bluetooth/bluetooth_manager';
import { errorText } from '../../utils/errors';
import { PlatformException } from '../native_channel';
import { BlePluginInitializer } from './ble_plugin_initializer';
import { CapacitorBleStack, type NativePlatformName } from './capacitor_ble_stack';
import { CapacitorBluetoothChannel } from './capacitor_bluetooth_channel';
import { FakeBleClient, PluginError } from './fake_ble_client';

function setUp(platform: NativePlatformName = 'android') {
  const client = new FakeBleClient();
  const initializer = new BlePluginInitializer(client);
  const channel = new CapacitorBluetoothChannel(client, initializer, platform);
  const results: unknown[] = [];
  channel.setMethodCallHandler((method, argument) => {
    results.push([method, argument]);
  });
  return { client, channel, results };
}

describe('the enableBluetooth channel', () => {
  it('asks Android to switch Bluetooth on and reports that it is on', async () => {
    const { client, channel, results } = setUp();
    await channel.invokeMethod('enableBluetooth');
    expect(client.calls).toEqual(['initialize', 'requestEnable']);
    expect(results).toEqual([['onBluetoothResult', true]]);
  });

  it('reports off when the user says no', async () => {
    const { client, channel, results } = setUp();
    client.requestEnableFailure = new PluginError('requestEnable failed.');
    await channel.invokeMethod('enableBluetooth');
    expect(results).toEqual([['onBluetoothResult', false]]);
  });

  it.each([
    { name: 'a plugin failure', platform: 'android', failure: 'Bluetooth LE not initialized.' },
    { name: 'iOS', platform: 'ios', failure: null },
  ] as const)('fails with a platform error on $name', async ({ platform, failure }) => {
    const { client, channel, results } = setUp(platform);
    if (failure) client.requestEnableFailure = new PluginError(failure);
    const call = channel.invokeMethod('enableBluetooth');
    await expect(call).rejects.toBeInstanceOf(PlatformException);
    if (failure) expect(errorText(await call.catch((e: unknown) => e))).toContain(failure);
    expect(results).toEqual([]);
  });

  it('switches the hub to on through the manager, as the system dialog answers', async () => {
    const { client } = setUp();
    client.enabled = false;
    const initializer = new BlePluginInitializer(client);
    const stack = new CapacitorBleStack(client, { platform: 'android', initializer });
    const manager = new BluetoothManager(
      stack,
      new CapacitorBluetoothChannel(client, initializer, 'android'),
    );
    expect(await manager.getCurrentStatus()).toBe('poweredOff');
    const system: boolean[] = [];
    const statuses: string[] = [];
    manager.systemState.listen((v) => system.push(v));
    manager.bleState.listen((s) => statuses.push(s));
    await manager.enableBluetooth();
    await new Promise((r) => setTimeout(r, 0));
    expect(system).toEqual([true]);
    expect(statuses).toEqual(['ready']);
    await manager.dispose();
  });
});
