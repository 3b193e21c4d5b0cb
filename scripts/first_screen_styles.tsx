// The first screen's styles, worked out at build time. The app is drawn on the server once per
// colour scheme, as a fresh install opens it, and the page carries the rules that the style engine
// writes for it, each under its name. The engine in the page finds them already written and skips
// working them out and inserting them one by one while it draws the first screen. Whatever the
// page draws otherwise (another text size, a board already saved) is written at run time as
// before, so a rule missing here costs time and nothing else.
import { renderToString } from 'react-dom/server';
import { appRoutes } from '../src/app/app_routes';
import { startDemo } from '../src/app/demo/demo_runtime';
import { DEFAULT_DISPLAY_SETTINGS } from '../src/config/display_settings';
import { preloadRoutes } from '../src/ui/navigation/routes';
import { MemoryKeyValueStore } from '../src/platform/memory/memory_key_value_store';
import type { PlatformServices } from '../src/platform/platform_services';
import { WebAssetBundle } from '../src/platform/web/asset_bundle';
import { startUp } from '../src/hub/start_up';
import { RunningAppTree } from '../src/app/running_app_tree';
import { rtlCache } from '../src/ui/theme/app_theme_state';
import type { ColorMode } from '../src/ui/theme/color_scheme';
import { prewrittenStylesElement } from '../src/ui/theme/prewritten_styles';
import { logger } from '../src/utils/logger';

// The first screen shows the app's logo; nothing else is opened, shared or saved while drawing, and
// any other service the drawing reaches says so.
const refusing = (service: string): unknown =>
  new Proxy(
    {},
    {
      get: (_, member) => () => {
        throw new Error(`the first screen called ${service}.${String(member)} while drawing`);
      },
    },
  );
const drawingServices: Partial<PlatformServices> = { assets: new WebAssetBundle() };
const DRAWING_SERVICES = new Proxy(drawingServices, {
  get: (services, service) => services[service as keyof PlatformServices] ?? refusing(String(service)),
}) as PlatformServices;

/** The engine's own server-side output: `<style data-emotion="key name…">rules</style>`. */
const STYLE_ELEMENT = /<style data-emotion="([^"]+)"[^>]*>([\s\S]*?)<\/style>/g;

async function drawnStyleElements(theme: ColorMode): Promise<RegExpMatchArray[]> {
  const demo = startDemo(() => new MemoryKeyValueStore());
  const hub = await startUp(demo.platform);
  try {
    const html = renderToString(
      <RunningAppTree
        services={DRAWING_SERVICES}
        hub={hub}
        marker={null}
        history={null}
        displaySettings={{ initial: { ...DEFAULT_DISPLAY_SETTINGS, theme }, save: () => Promise.resolve() }}
      />,
    );
    return [...html.matchAll(STYLE_ELEMENT)];
  } finally {
    await hub.dispose();
    demo.world.dispose();
  }
}

/**
 * The template of the first screen's rules, light and dark, for the page's head, in the order
 * they were written. The global sheets (the page's own colours) stay out: theirs would apply to
 * the page whether drawn or not, and the light and dark ones would fight.
 */
export async function firstScreenStyles(): Promise<string> {
  const quiet = logger.consoleLevel;
  logger.consoleLevel = 'off';
  try {
    await preloadRoutes(appRoutes, ['home']);
    const names: string[] = [];
    const rules: string[] = [];
    for (const theme of ['light', 'dark'] satisfies ColorMode[]) {
      for (const [, attribute, css] of await drawnStyleElements(theme)) {
        const [sheet = '', ...ids] = attribute!.split(' ');
        if (sheet !== rtlCache.key) continue;
        for (const id of ids) if (!names.includes(id)) names.push(id);
        rules.push(css!);
      }
    }
    if (names.length === 0) throw new Error('the first screen wrote no styles');
    return prewrittenStylesElement(names, rules.join(''));
  } finally {
    logger.consoleLevel = quiet;
  }
}
