/** A runtime permission of the Bluetooth features. */
export type BlePermission = 'bluetooth' | 'bluetoothScan' | 'bluetoothConnect';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** Runtime permissions and the platform version that decides which are needed. */
export interface PermissionsPlatform {
  /**
   * The Android SDK level; `null` where the platform has none (web, iOS). Rejects when the
   * device information cannot be read.
   */
  sdkLevel(): Promise<number | null>;
  /** The current status of one permission, without asking the user. */
  status(permission: BlePermission): Promise<PermissionStatus>;
  /** Asks for all of `permissions` in one platform request (the system shows its dialogs). */
  request(permissions: BlePermission[]): Promise<Map<BlePermission, PermissionStatus>>;
}
