import { errorText } from '../../utils/errors';
import { logger } from '../../utils/logger';

/** The part of `navigator.serviceWorker` used here. */
export interface ServiceWorkerHost {
  register(url: string, options: { scope: string }): Promise<unknown>;
}

/**
 * Registers the app's service worker so the installed app opens offline. Only a build has one
 * (`file`, beside the page); development serving has none and must stay live.
 */
export function registerServiceWorker(options: {
  /** The worker's file name, as the build sets it; absent when there is none. */
  file: string | undefined;
  /** The app's base path, ending in "/". */
  base: string;
  host?: ServiceWorkerHost | null;
}): Promise<boolean> {
  const host =
    options.host === undefined
      ? // Looked up, not assumed: WebViews without workers get none, and the app works without one.
        // eslint-disable-next-line compat/compat
        (globalThis.navigator?.serviceWorker as ServiceWorkerHost | undefined)
      : options.host;
  if (!options.file || !host) return Promise.resolve(false);
  return host.register(`${options.base}${options.file}`, { scope: options.base }).then(
    () => true,
    (e: unknown) => {
      logger.warning(`Service worker registration failed: ${errorText(e)}`);
      return false;
    },
  );
}
