import { createElement, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { appRoutes } from './app_routes';
import { RunningAppTree } from './running_app_tree';
import { StartFailed } from './start_failed';
import type { DisplaySettings } from '../config/display_settings';
import type { DisplaySettingsBinding } from '../ui/theme/display_settings_provider';
import type { KeyValueStore } from '../platform/key_value_store';
import type { PlatformServices } from '../platform/platform_services';
import type { SimulatedBleWorld } from '../platform/simulated/simulated_ble_world';
import type { SystemBack } from '../platform/system_back';
import type { SystemBars } from '../platform/system_bars';
import { LocalStorageKeyValueStore } from '../platform/web/local_storage_key_value_store';
import { createWebPlatformServices } from '../platform/web/web_platform_services';
import { browserBluetooth, type Bluetooth } from '../platform/web/web_bluetooth_types';
import type { BrowserFacts } from '../platform/web/web_bluetooth_absence';
import { preloadRoutes } from '../ui/navigation/routes';
import type { BleProvider } from '../hub/ble_provider';
import { startUp, type StartUpPlatform } from '../hub/start_up';
import { loadOnce } from '../utils/async';
import { errorText } from '../utils/errors';
import { logger } from '../utils/logger';
import { AfterDraw } from '../ui/widgets/after_draw';

// A chip that the first screen can be used without.
const loadWebBluetoothMarker = loadOnce(() =>
  import('../ui/widgets/web_bluetooth_marker').then((m) => m.WebBluetoothMarker),
);

/** Which radio the page drives: the simulated boards, or real ones through Web Bluetooth. */
export type BleChoice = 'demo' | 'web';

/** The radio of a page opened without "?ble=": a build for real boards sets VITE_BLE=web. */
export const BUILD_BLE_CHOICE: BleChoice = import.meta.env.VITE_BLE === 'web' ? 'web' : 'demo';

export function bleChoiceOf(search: string, fallback: BleChoice = BUILD_BLE_CHOICE): BleChoice {
  const asked = new URLSearchParams(search).get('ble');
  return asked === 'web' || asked === 'demo' ? asked : fallback;
}

export interface RunAppOptions {
  /** The page address's query ("?ble=web"). */
  search: string;
  services?: PlatformServices;
  loadKeyValueStore?: () => Promise<KeyValueStore> | KeyValueStore;
  createWorld?: () => SimulatedBleWorld;
  /** The browser's Web Bluetooth; `navigator.bluetooth` when absent, null for a browser without it. */
  bluetooth?: Bluetooth | null;
  /** The phone app's own radio, store and permissions; the page's are not used then. */
  startUpPlatform?: StartUpPlatform;
  /** The phone's back button (Android). */
  systemBack?: SystemBack;
  /** What the browser says of itself, for the page that says why it has no Web Bluetooth. */
  browser?: BrowserFacts;
  /** The phone's status and navigation bars, whose icons follow the scheme drawn. */
  systemBars?: SystemBars | undefined;
}

export interface RunningApp {
  root: Root;
  /** The hub, when the app started; null on the page that says the browser has no Web Bluetooth. */
  hub: BleProvider | null;
  /** The simulated boards of the demo. */
  world: SimulatedBleWorld | null;
}

/**
 * Starts the application in `container`: the store, the radio, the hub, then the first screen.
 * A failure on the way is logged and leaves only a plain line saying the app could not start.
 */
export async function runApp(container: HTMLElement, options: RunAppOptions): Promise<RunningApp | null> {
  const root = createRoot(container, {
    onUncaughtError: (error) => logger.error(`Uncaught UI error: ${errorText(error)}`),
  });
  const choice = options.startUpPlatform ? null : bleChoiceOf(options.search);
  const bluetooth =
    choice === 'web' ? (options.bluetooth === undefined ? browserBluetooth() : options.bluetooth) : null;
  if (choice === 'web' && !bluetooth) {
    // Only a browser without the radio ever needs this page: it stays out of everyone else's start.
    const [{ WebBluetoothUnavailable }, { browserFacts, webBluetoothAbsence }] = await Promise.all([
      import('../ui/widgets/web_bluetooth_unavailable'),
      import('../platform/web/web_bluetooth_absence'),
    ]);
    root.render(
      createElement(WebBluetoothUnavailable, {
        absence: webBluetoothAbsence(options.browser ?? browserFacts()),
      }),
    );
    return { root, hub: null, world: null };
  }
  // The first screen's module loads while the hub starts; a failure shows on that screen itself.
  const firstScreen = preloadRoutes(appRoutes, ['home']).catch(() => undefined);
  let hub: BleProvider;
  let world: SimulatedBleWorld | null = null;
  let overlay: ReactNode =
    choice === 'web' ? createElement(AfterDraw, { part: loadWebBluetoothMarker }) : null;
  let demoOverlay: (() => ReactNode) | null = null;
  let inStartUp = false;
  // One set of screen services, shared with the hub, which keeps the screen on during an update.
  const services = options.services ?? createWebPlatformServices();
  try {
    const loadKeyValueStore = options.loadKeyValueStore ?? (() => LocalStorageKeyValueStore.load());
    let platform: StartUpPlatform;
    if (options.startUpPlatform) {
      platform = options.startUpPlatform;
    } else if (bluetooth) {
      // Each radio comes with the page that uses it: the demo's never reaches a page for real boards.
      const { createWebStartUpPlatform } = await import('../platform/web/web_start_up_platform');
      platform = createWebStartUpPlatform(bluetooth, loadKeyValueStore);
    } else {
      const { startDemo } = await import('./demo/demo_runtime');
      const demo = startDemo(loadKeyValueStore, options.createWorld);
      world = demo.world;
      platform = demo.platform;
      demoOverlay = demo.overlay;
    }
    inStartUp = true;
    hub = await startUp({ keepAwake: services.keepAwake, ...platform });
  } catch (e) {
    // startUp logs its own failures; what comes before it is logged here in the same words.
    if (!inStartUp) logger.error(`Error during app initialization: ${errorText(e)}`);
    root.render(createElement(StartFailed));
    return null;
  }
  if (demoOverlay) overlay = demoOverlay();
  const storage = hub.storageService;
  const displaySettings: DisplaySettingsBinding = {
    initial: await storage.getDisplaySettings(),
    save: (settings: DisplaySettings) => storage.setDisplaySettings(settings),
    ...(options.systemBars ? { onSchemeShown: (mode) => options.systemBars?.showScheme(mode) } : {}),
  };
  await firstScreen;
  root.render(
    createElement(RunningAppTree, {
      services,
      hub,
      marker: overlay,
      displaySettings,
      systemBack: options.systemBack,
    }),
  );
  return { root, hub, world };
}
