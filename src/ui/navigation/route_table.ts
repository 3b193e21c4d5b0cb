import { createContext, type ComponentType } from 'react';
import type { BleDevice } from '../../boards/ble_device';
import type { LocationData } from '../../boards/location_data';
import { errorText } from '../../utils/errors';

type NoParams = Record<string, never>;

/** Every screen the navigator opens, by name, with the parameters it is opened with. */
export interface RouteParams {
  home: NoParams;
  scanning: NoParams;
  /** The board that was just connected. */
  main: { device: BleDevice };
  contact: NoParams;
  help: NoParams;
  displaySettings: NoParams;
  aboutApp: NoParams;
  /** `filePath` names a document in the documents directory. */
  pdfViewer: { filePath: string };
  /** Closes with the chosen `LocationData`, or nothing when the user goes back. */
  locationPicker: { initialLocation: LocationData };
}

export type RouteName = keyof RouteParams;

/** The routes opened without parameters. */
export type PlainRouteName = { [N in RouteName]: RouteParams[N] extends NoParams ? N : never }[RouteName];

/** The arguments after a route's name: its parameters, or none for a route that takes none. */
export type RouteArgs<N extends RouteName> = RouteParams[N] extends NoParams ? [] : [params: RouteParams[N]];

/** Gives a route's screen, loading its module the first time it is asked for. */
export type ScreenLoader<P> = () => Promise<ComponentType<P>>;

/** Name → screen: the one place that knows which module draws which route. */
export type RouteTable = { readonly [N in RouteName]: ScreenLoader<RouteParams[N]> };

export class ScreenLoadError extends Error {
  constructor(route: RouteName, cause: unknown) {
    super(`Screen "${route}" could not be loaded: ${errorText(cause)}`, { cause });
    this.name = 'ScreenLoadError';
  }
}

interface LoadedScreen {
  screen: ComponentType<object> | null;
  pending: Promise<ComponentType<object>> | null;
}

// One cache per table, so that a screen once loaded is drawn at once, without a wait.
const loadedScreens = new WeakMap<RouteTable, Map<RouteName, LoadedScreen>>();

function loadedOf(routes: RouteTable, name: RouteName): LoadedScreen {
  let byName = loadedScreens.get(routes);
  if (!byName) loadedScreens.set(routes, (byName = new Map<RouteName, LoadedScreen>()));
  let loaded = byName.get(name);
  if (!loaded) byName.set(name, (loaded = { screen: null, pending: null }));
  return loaded;
}

/** The route's screen if its module has loaded already, so that it is drawn without a wait. */
export function loadedScreen(routes: RouteTable, name: RouteName): ComponentType<object> | null {
  return loadedOf(routes, name).screen;
}

export function loadScreen(routes: RouteTable, name: RouteName): Promise<ComponentType<object>> {
  const loaded = loadedOf(routes, name);
  // A failed load stays failed, so that the screen shows it, until the user asks again.
  loaded.pending ??= (routes[name] as ScreenLoader<object>)().then(
    (screen) => (loaded.screen = screen),
    (e: unknown) => {
      throw new ScreenLoadError(name, e);
    },
  );
  return loaded.pending;
}

export function forgetFailedLoad(routes: RouteTable, name: RouteName): void {
  const loaded = loadedOf(routes, name);
  if (!loaded.screen) loaded.pending = null;
}

/**
 * Loads the screens of `names` (every route when absent) ahead of their first opening: the first
 * screen while the app starts, or every screen for a shell that must never wait, such as the tests'.
 */
export async function preloadRoutes(
  routes: RouteTable,
  names: readonly RouteName[] = Object.keys(routes) as RouteName[],
): Promise<void> {
  await Promise.all(names.map((name) => loadScreen(routes, name)));
}

export const RoutesContext = createContext<RouteTable | null>(null);
