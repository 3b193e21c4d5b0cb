import { loadSimulatedOtaServer } from '../platform/simulated/simulated_board';
import { logger } from '../utils/logger';

// Tests read the ring, not the console.
logger.consoleLevel = process.env.LOG_LEVEL ? (process.env.LOG_LEVEL as typeof logger.consoleLevel) : 'off';

// The simulated boards meet their firmware-update side already loaded, as the demo's boards do once
// its first screen is up; a test of a board that has to load it gives its world a loader of its own.
await loadSimulatedOtaServer();

// The hub fetches a board's session, its update service and its backup code when a board
// connects: loaded here, so that a connect under fake timers never waits on a module in real
// time, which a loaded machine stretches past the fake clock's bounds.
await Promise.all([
  import('../session/board_session'),
  import('../features/firmware/firmware_service'),
  import('../features/backup'),
]);

// Screen tests meet every route's screen already loaded: how long a module takes to load is the
// bundler's concern, and a real-time wait would slip past the fake clocks of these tests.
if (typeof document !== 'undefined') {
  const [{ appRoutes }, { preloadRoutes }] = await Promise.all([
    import('../app/app_routes'),
    import('../ui/navigation/routes'),
  ]);
  const { loadBluetoothBanner } = await import('../ui/widgets/bluetooth_aware_scaffold_state');
  const { loadLongOperationBindings } = await import('../app/long_operation_bindings_loader');
  await Promise.all([preloadRoutes(appRoutes), loadBluetoothBanner(), loadLongOperationBindings()]);
}
