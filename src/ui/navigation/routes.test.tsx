// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ComponentType, ReactNode } from 'react';
import { Completer } from '../../utils/async';
import { logger } from '../../utils/logger';
import { NavigatorProvider } from './navigator';
import { type AppNavigator } from './navigator_state';
import { ROUTE_TEXTS } from './route_texts';
import { route, type RouteParams, type RouteTable } from './routes';
import { ScreenNavigator } from './screen_navigator';

type ViewerProps = RouteParams['pdfViewer'];

function Viewer({ filePath }: ViewerProps) {
  return <p>{`viewer of ${filePath}`}</p>;
}

/** A table whose viewer module arrives when the test says so; the other routes are never opened. */
function tableWithViewer() {
  const loads: Completer<ComponentType<ViewerProps>>[] = [];
  const never = () => new Promise<ComponentType<Record<string, never>>>(() => undefined);
  const routes: RouteTable = {
    home: never,
    scanning: never,
    main: () => new Promise(() => undefined),
    contact: never,
    help: never,
    displaySettings: never,
    aboutApp: never,
    locationPicker: () => new Promise(() => undefined),
    pdfViewer: () => {
      const load = new Completer<ComponentType<ViewerProps>>();
      loads.push(load);
      return load.promise;
    },
  };
  return { routes, loads };
}

let navigator: AppNavigator;

function show(routes: RouteTable) {
  navigator = new ScreenNavigator<ReactNode>(<p>first</p>, null);
  render(<NavigatorProvider initialScreen={null} navigator={navigator} routes={routes} history={null} />);
}

/** Runs `change` in an awaited act, so that React follows up what a screen suspends on. */
async function settled(change: () => unknown) {
  await act(async () => {
    change();
    await Promise.resolve();
  });
}

const waiting = () => screen.queryByRole('progressbar', { name: ROUTE_TEXTS.loading });

beforeEach(() => logger.clear());
afterEach(() => {
  navigator.dispose();
  cleanup();
});

describe('route', () => {
  it('opens a screen by name with its parameters, showing a wait until its module has loaded', async () => {
    const { routes, loads } = tableWithViewer();
    show(routes);
    await settled(() => navigator.push(route('pdfViewer', { filePath: 'manual.pdf' })));
    expect(waiting()).not.toBeNull();

    await settled(() => loads[0]!.complete(Viewer));
    expect(await screen.findByText('viewer of manual.pdf')).toBeTruthy();
    expect(waiting()).toBeNull();

    // Once loaded, the screen is drawn at once, and its module is not asked for again.
    act(() => void navigator.replace(route('pdfViewer', { filePath: 'other.pdf' })));
    expect(screen.getByText('viewer of other.pdf')).toBeTruthy();
    expect(waiting()).toBeNull();
    expect(loads).toHaveLength(1);
  });

  it('says so when a screen cannot be loaded, logs it once, and loads it again on request', async () => {
    // React reports what a boundary caught on the console as well; the app's log is what counts.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { routes, loads } = tableWithViewer();
    show(routes);
    await settled(() => navigator.push(route('pdfViewer', { filePath: 'manual.pdf' })));
    await settled(() =>
      loads[0]!.completeError(new TypeError('Failed to fetch dynamically imported module')),
    );
    expect((await screen.findByRole('alert')).textContent).toContain(ROUTE_TEXTS.loadFailed);
    expect(
      logger
        .entries()
        .filter((e) => e.level === 'error')
        .map((e) => e.message),
    ).toEqual([
      'Screen "pdfViewer" could not be loaded: TypeError: Failed to fetch dynamically imported module',
    ]);

    await settled(() => screen.getByRole('button', { name: ROUTE_TEXTS.retry }).click());
    expect(loads).toHaveLength(2);
    expect(waiting()).not.toBeNull();
    await settled(() => loads[1]!.complete(Viewer));
    expect(await screen.findByText('viewer of manual.pdf')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
