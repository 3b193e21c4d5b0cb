import type { KeyValueStore } from '../key_value_store';
import { WebBleStack } from './web_ble_stack';
import type { Bluetooth } from './web_bluetooth_types';
import { WebNativeChannel } from './web_native_channel';
import { WebPermissions } from './web_permissions';

/** What the hub needs from a browser that drives real boards through Web Bluetooth. */
export function createWebStartUpPlatform(
  bluetooth: Bluetooth,
  loadKeyValueStore: () => Promise<KeyValueStore> | KeyValueStore,
) {
  const stack = new WebBleStack(bluetooth);
  return {
    loadKeyValueStore,
    bleStack: () => stack,
    nativeChannel: new WebNativeChannel(() => stack.isAvailable()),
    permissions: new WebPermissions(),
  };
}
