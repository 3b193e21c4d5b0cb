import { logger } from '../utils/logger';

// Tests read the ring, not the console.
logger.consoleLevel = process.env.LOG_LEVEL ? (process.env.LOG_LEVEL as typeof logger.consoleLevel) : 'off';

// Screen tests meet every route's screen already loaded: how long a module takes to load is the
// bundler's concern, and a real-time wait would slip past the fake clocks of these tests.
if (typeof document !== 'undefined') {
  const [{ appRoutes }, { preloadRoutes }] = await Promise.all([
    import('../app'),
    import('../navigation/routes'),
  ]);
  await preloadRoutes(appRoutes);
}
