// The app's hub on a simulated world, started the way the app starts it, for the benchmarks that
// run in virtual time.
import { BleDevice } from '../src/boards/ble_device';
import { MemoryKeyValueStore } from '../src/platform/memory/memory_key_value_store';
import type { NativeChannel } from '../src/platform/native_channel';
import type { BlePermission, PermissionStatus, PermissionsPlatform } from '../src/platform/permissions';
import type { SimulatedBleWorld } from '../src/platform/simulated/simulated_ble_world';
import type { SimulatedBoard } from '../src/platform/simulated/simulated_board';
import { BleProvider } from '../src/hub/ble_provider';
import { BoardSession } from '../src/session/board_session';
import { BluetoothManager } from '../src/hub/bluetooth_manager';
import { StorageService } from '../src/boards/storage_service';
import type { VirtualClock } from './virtual_clock';

/** A phone without runtime Bluetooth permissions to ask for (web, iOS). */
const permissions: PermissionsPlatform = {
  sdkLevel: () => Promise.resolve(null),
  status: () => Promise.resolve<PermissionStatus>('granted'),
  request: (asked: BlePermission[]) =>
    Promise.resolve(new Map(asked.map((p): [BlePermission, PermissionStatus] => [p, 'granted']))),
};

const channel: NativeChannel = {
  name: 'bench/bluetooth',
  invokeMethod: () => Promise.resolve(null),
  setMethodCallHandler: () => undefined,
};

/** The hub on `world`, its start-up run to its end on `clock`; `saved` are the boards saved before. */
export async function startHub(
  clock: VirtualClock,
  world: SimulatedBleWorld,
  store = new MemoryKeyValueStore(),
  saved: readonly BleDevice[] = [],
): Promise<BleProvider> {
  const manager = new BluetoothManager(world.stack, channel);
  await clock.run(manager.getCurrentStatus());
  const storage = new StorageService(store);
  for (const device of saved) await clock.run(storage.addSavedDevice(device));
  const hub = new BleProvider(world.stack, manager, storage, permissions, {
    // Virtual time outruns a module fetched on demand: the session's code comes with the bench.
    createSession: (link, options) => new BoardSession(link, options),
  });
  await clock.advance(100);
  return hub;
}

/** The record the scanning screen would make of `board`. */
export function deviceOf(board: SimulatedBoard): BleDevice {
  return BleDevice.fromDiscovered({
    id: board.id,
    name: board.name,
    serviceUuids: board.advertisedServiceUuids,
    manufacturerData: board.manufacturerData(),
    rssi: board.rssi,
  });
}
