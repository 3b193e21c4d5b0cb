import type { PermissionState } from '@capacitor/core';
import type { DevicePlugin } from '@capacitor/device';
import { AppException, errorText } from '../../utils/errors';
import { logger } from '../../utils/logger';
import type { BlePermission, PermissionStatus, PermissionsPlatform } from '../permissions';
import type { BlePluginInitializer } from './ble_plugin_initializer';

/**
 * The states of the BLE plugin's permission aliases ("BLUETOOTH_SCAN", "ACCESS_FINE_LOCATION",
 * ...), which every Capacitor plugin reports through its `checkPermissions` call on Android.
 */
export interface PluginPermissionStates {
  checkPermissions(): Promise<Record<string, PermissionState | undefined>>;
}

const FIRST_SDK_WITH_BLUETOOTH_RUNTIME_PERMISSIONS = 31;

// What each permission stands for on Android 12 and newer, and on Android 11 and older. Before
// 12 the radio asks for nothing of its own, but scanning needs the location permission, which
// the plugin asks for together with the legacy Bluetooth ones: those make up "bluetooth" there.
const ALIASES: Record<BlePermission, { modern: string[]; legacy: string[] }> = {
  bluetoothScan: { modern: ['BLUETOOTH_SCAN'], legacy: [] },
  bluetoothConnect: { modern: ['BLUETOOTH_CONNECT'], legacy: [] },
  bluetooth: {
    modern: [],
    legacy: ['BLUETOOTH', 'BLUETOOTH_ADMIN', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'],
  },
};

const SEVERITY: PermissionStatus[] = ['granted', 'limited', 'restricted', 'denied', 'permanentlyDenied'];

/** Capacitor says "denied" only once the system will not ask again; "prompt" is not granted yet. */
function statusOf(state: PermissionState | undefined): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

function worst(statuses: PermissionStatus[]): PermissionStatus {
  return statuses.reduce<PermissionStatus>(
    (a, b) => (SEVERITY.indexOf(b) > SEVERITY.indexOf(a) ? b : a),
    'granted',
  );
}

/**
 * Runtime permissions on the phone: the SDK level from the device plugin, the states from the
 * BLE plugin, and the request through the BLE plugin's initialisation, which asks for exactly
 * the set the SDK level needs. iOS has no runtime permission of this kind: its Bluetooth prompt
 * comes with the first use, and a refusal shows as the adapter status `unauthorized`.
 */
export class CapacitorPermissions implements PermissionsPlatform {
  private _sdkLevel: Promise<number | null> | null = null;

  constructor(
    private readonly _device: Pick<DevicePlugin, 'getInfo'>,
    private readonly _plugin: PluginPermissionStates,
    private readonly _initializer: BlePluginInitializer,
  ) {}

  sdkLevel(): Promise<number | null> {
    this._sdkLevel ??= this._device.getInfo().then((info) => {
      if (info.platform !== 'android') return null;
      if (typeof info.androidSDKVersion !== 'number')
        throw new AppException('Android SDK level not reported');
      return info.androidSDKVersion;
    });
    // A failed read is tried again next time.
    void this._sdkLevel.catch(() => {
      this._sdkLevel = null;
    });
    return this._sdkLevel;
  }

  async status(permission: BlePermission): Promise<PermissionStatus> {
    const sdk = await this.sdkLevel();
    if (sdk === null) return 'granted';
    const aliases =
      sdk >= FIRST_SDK_WITH_BLUETOOTH_RUNTIME_PERMISSIONS
        ? ALIASES[permission].modern
        : ALIASES[permission].legacy;
    if (aliases.length === 0) return 'granted';
    const states = await this._plugin.checkPermissions();
    return worst(aliases.map((alias) => statusOf(states[alias])));
  }

  async request(permissions: BlePermission[]): Promise<Map<BlePermission, PermissionStatus>> {
    let refused = false;
    try {
      await this._initializer.initialize();
    } catch (e) {
      // A refusal is read from the states below; the failure itself is only logged.
      refused = errorText(e).toLowerCase().includes('permission');
      logger.info(`Bluetooth permission request ended: ${errorText(e)}`);
    }
    const sdk = await this.sdkLevel();
    const result = new Map<BlePermission, PermissionStatus>();
    for (const p of permissions) {
      result.set(p, sdk === null ? (refused ? 'denied' : 'granted') : await this.status(p));
    }
    return result;
  }
}
