import { createRoot, type Root } from 'react-dom/client';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { MyApp } from './app';
import { DemoController } from './demo/demo_controller';
import { DemoMarker } from './demo/demo_panel';
import { createDemoStartUpPlatform } from './demo/demo_platform';
import { createDemoWorld } from './demo/demo_world';
import { HubProvider } from './hub_context';
import type { KeyValueStore } from './platform/key_value_store';
import type { PlatformServices } from './platform/platform_services';
import type { SimulatedBleWorld } from './platform/simulated/simulated_ble_world';
import { LocalStorageKeyValueStore } from './platform/web/local_storage_key_value_store';
import { createWebPlatformServices } from './platform/web/web_platform_services';
import { PlatformProvider } from './platform_context';
import type { BleProvider } from './providers/ble_provider';
import { startUp } from './providers/start_up';
import { AppThemeProvider } from './theme/app_theme';
import { errorText } from './utils/errors';
import { logger } from './utils/logger';

/** Which radio the page drives: the simulated boards, or real ones through Web Bluetooth. */
export type BleChoice = 'demo' | 'web';

export const START_FAILED_TEXT = 'אירעה שגיאה בהפעלת האפליקציה.';
export const WEB_BLUETOOTH_UNAVAILABLE_TEXT = 'חיבור ללוחות אמיתיים דרך Web Bluetooth עדיין אינו זמין.';

export function bleChoiceOf(search: string): BleChoice {
  return new URLSearchParams(search).get('ble') === 'web' ? 'web' : 'demo';
}

export interface RunAppOptions {
  /** The page address's query ("?ble=web"). */
  search: string;
  services?: PlatformServices;
  loadKeyValueStore?: () => Promise<KeyValueStore> | KeyValueStore;
  createWorld?: () => SimulatedBleWorld;
}

export interface RunningApp {
  root: Root;
  /** The hub, when the app started; null on the page that says Web Bluetooth is not there yet. */
  hub: BleProvider | null;
  /** The simulated boards of the demo. */
  world: SimulatedBleWorld | null;
}

function WebBluetoothUnavailable() {
  return (
    <AppThemeProvider>
      <Box sx={{ p: 3, maxWidth: 560, mx: 'auto' }}>
        <Typography component="h1" variant="h5" sx={{ mb: 2 }}>
          זורבניקטה
        </Typography>
        <Typography sx={{ mb: 2 }}>{WEB_BLUETOOTH_UNAVAILABLE_TEXT}</Typography>
        <Link href="?">פתיחת ההדגמה עם לוחות מדומים</Link>
      </Box>
    </AppThemeProvider>
  );
}

/**
 * Starts the application in `container`: the store, the radio, the hub, then the first screen.
 * A failure on the way is logged and leaves only a plain line saying the app could not start.
 */
export async function runApp(container: HTMLElement, options: RunAppOptions): Promise<RunningApp | null> {
  const root = createRoot(container, {
    onUncaughtError: (error) => logger.error(`Uncaught UI error: ${errorText(error)}`),
  });
  if (bleChoiceOf(options.search) === 'web') {
    root.render(<WebBluetoothUnavailable />);
    return { root, hub: null, world: null };
  }
  let hub: BleProvider;
  let world: SimulatedBleWorld;
  let inStartUp = false;
  try {
    world = (options.createWorld ?? createDemoWorld)();
    const platform = createDemoStartUpPlatform(
      world,
      options.loadKeyValueStore ?? (() => LocalStorageKeyValueStore.load()),
    );
    inStartUp = true;
    hub = await startUp(platform);
  } catch (e) {
    // startUp logs its own failures; what comes before it is logged here in the same words.
    if (!inStartUp) logger.error(`Error during app initialization: ${errorText(e)}`);
    root.render(
      <p dir="rtl" lang="he" role="alert" style={{ fontFamily: 'sans-serif', padding: 24 }}>
        {START_FAILED_TEXT}
      </p>,
    );
    return null;
  }
  const controller = new DemoController(world);
  root.render(
    <PlatformProvider services={options.services ?? createWebPlatformServices()}>
      <HubProvider hub={hub} disposeOnUnmount>
        <MyApp overlay={<DemoMarker controller={controller} />} />
      </HubProvider>
    </PlatformProvider>,
  );
  return { root, hub, world };
}
