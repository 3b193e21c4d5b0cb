import type { BlePermission, PermissionStatus, PermissionsPlatform } from '../permissions';

/**
 * A browser has no SDK level and no runtime Bluetooth permissions of its own: access is granted
 * through its device chooser, so every permission reads as granted.
 */
export class WebPermissions implements PermissionsPlatform {
  sdkLevel(): Promise<number | null> {
    return Promise.resolve(null);
  }

  status(): Promise<PermissionStatus> {
    return Promise.resolve('granted');
  }

  request(permissions: BlePermission[]): Promise<Map<BlePermission, PermissionStatus>> {
    return Promise.resolve(new Map(permissions.map((p) => [p, 'granted' as const])));
  }
}
