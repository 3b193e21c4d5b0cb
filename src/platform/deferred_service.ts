import { loadOnce } from '../utils/async';

/** A service used only through methods that return promises. */
export type AsyncService<T> = { [K in keyof T]: (...args: never[]) => Promise<unknown> };

/**
 * A service whose code is fetched at its first call, for the services that the first screen never
 * calls. `methods` names every method of the interface; a failed fetch fails that call, and the
 * next call fetches again. Not for services that must act within the user's gesture (a file
 * picker, a share sheet, opening a page): a fetch in between can cost them the gesture.
 */
export function loadedOnFirstCall<T extends AsyncService<T>>(
  load: () => Promise<T>,
  methods: Record<keyof T, true>,
): T {
  const service = loadOnce(load);
  const facade: Record<string, unknown> = {};
  for (const name of Object.keys(methods)) {
    facade[name] = async (...args: unknown[]) => {
      const target = (await service()) as unknown as Record<string, (...a: unknown[]) => unknown>;
      return target[name]!(...args);
    };
  }
  return facade as T;
}
