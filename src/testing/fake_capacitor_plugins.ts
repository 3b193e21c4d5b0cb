// The whole set of phone plugins as fakes, for tests that start the app on them. The BLE plugin is
// the real one, on its native side replayed (first import: before the plugin registers).
import { replayPhoneRadio, type FakeBleNative } from './fake_ble_native';
import type { PermissionState } from '@capacitor/core';
import type { BackButtonListener } from '@capacitor/app';
import type { DeviceInfo } from '@capacitor/device';
import type { GetOptions, GetResult, KeysResult, RemoveOptions, SetOptions } from '@capacitor/preferences';
import type { CapacitorPlugins } from '../platform/capacitor/capacitor_platform';
import type { PreferencesPort } from '../platform/capacitor/capacitor_key_value_store';
import { FakeFilesystem } from './fake_capacitor_filesystem';

export class MapPreferences implements PreferencesPort {
  readonly data = new Map<string, string>();
  keys(): Promise<KeysResult> {
    return Promise.resolve({ keys: [...this.data.keys()] });
  }
  get({ key }: GetOptions): Promise<GetResult> {
    return Promise.resolve({ value: this.data.get(key) ?? null });
  }
  set({ key, value }: SetOptions): Promise<void> {
    this.data.set(key, value);
    return Promise.resolve();
  }
  remove({ key }: RemoveOptions): Promise<void> {
    this.data.delete(key);
    return Promise.resolve();
  }
}

const unused = () => Promise.reject(new Error('not used here'));

export interface FakePhone {
  /** The BLE plugin's native side. */
  radio: FakeBleNative;
  preferences: MapPreferences;
  filesystem: FakeFilesystem;
  /** Android's back button: `back()` presses it; `exits` counts the times the app was left. */
  app: { backListeners: Set<() => void>; exits: number; back(): void };
  plugins: CapacitorPlugins;
}

/** An Android phone at `sdk` whose Bluetooth permissions stand at `granted`. */
export function fakePhone(sdk = 33, granted: PermissionState = 'granted'): FakePhone {
  const { native: radio, client: ble } = replayPhoneRadio('android');
  const preferences = new MapPreferences();
  const filesystem = new FakeFilesystem();
  const app: FakePhone['app'] = {
    backListeners: new Set<() => void>(),
    exits: 0,
    back: () => {
      for (const l of [...app.backListeners]) l();
    },
  };
  const plugins: CapacitorPlugins = {
    ble,
    blePermissions: {
      checkPermissions: () => Promise.resolve({ BLUETOOTH_SCAN: granted, BLUETOOTH_CONNECT: granted }),
    },
    device: { getInfo: () => Promise.resolve({ platform: 'android', androidSDKVersion: sdk } as DeviceInfo) },
    preferences,
    geolocation: { checkPermissions: unused, requestPermissions: unused, getCurrentPosition: unused },
    filePicker: { pickFiles: unused },
    filesystem,
    share: { share: unused },
    appLauncher: { canOpenUrl: unused, openUrl: unused },
    browser: { open: unused },
    app: {
      getInfo: () =>
        Promise.resolve({ name: 'זורבניקטה', id: 'example.board.remote', build: '1', version: '1.0.0' }),
      addListener: (_event: 'backButton', listener: BackButtonListener) => {
        const press = () => listener({ canGoBack: false });
        app.backListeners.add(press);
        return Promise.resolve({
          remove: () => {
            app.backListeners.delete(press);
            return Promise.resolve();
          },
        });
      },
      exitApp: () => {
        app.exits++;
        return Promise.resolve();
      },
    },
    keepAwake: { keepAwake: unused, allowSleep: unused },
    http: { get: unused },
  };
  return { radio, preferences, filesystem, app, plugins };
}
