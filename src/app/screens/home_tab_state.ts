import { BleDevice, DeviceAvailabilityState } from '../../boards/ble_device';

/**
 * The record the tab shows: the hub's, while it has one. Once the link is gone the hub holds the
 * empty record, and the tab would lose the board's very name; it then keeps showing `board`
 * (the main screen's), as not connected and with no signal.
 */
export function shownDevice(hubDevice: BleDevice, board: BleDevice | undefined): BleDevice {
  if (hubDevice.id !== '' || !board) return hubDevice;
  return board.copyWith({
    connectionState: DeviceAvailabilityState.outOfRange,
    rssi: BleDevice.empty().rssi,
  });
}

/** What a setting row holds while the board's own value is still to be read. */
export const SETTING_BEING_READ = 'טוען...';
