// The page fetches what every start needs together with the app's main script, rather than only
// once that script has run and asked for it: the radio of its build's default (the simulated
// boards in the demo, Web Bluetooth in the build for real boards) and the first screen. Both are
// loaded on demand, so that neither build carries the other's radio and the main script carries
// no screen, but every start needs them.
import type { Plugin, Rollup } from 'vite';

const RADIO_MODULES = {
  demo: /\/src\/demo\/demo_runtime\.tsx$/,
  web: /\/src\/platform\/web\/web_start_up_platform\.ts$/,
};
const FIRST_SCREEN = /\/src\/screens\/pre_connection\/home_screen\.tsx$/;

function chunkWithImports(bundle: Rollup.OutputBundle, entry: Rollup.OutputChunk): string[] {
  const files: string[] = [];
  const queue = [entry.fileName];
  while (queue.length > 0) {
    const name = queue.shift()!;
    if (files.includes(name)) continue;
    const chunk = bundle[name];
    if (chunk?.type !== 'chunk') continue;
    files.push(name);
    queue.push(...chunk.imports);
  }
  return files;
}

export function startPreloadPlugin(): Plugin {
  let radio: RegExp = RADIO_MODULES.demo;
  let base = '/';
  return {
    name: 'start-preload',
    apply: 'build',
    configResolved(config) {
      radio = config.env.VITE_BLE === 'web' ? RADIO_MODULES.web : RADIO_MODULES.demo;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const starts = Object.values(bundle).filter(
          (o): o is Rollup.OutputChunk =>
            o.type === 'chunk' &&
            o.facadeModuleId !== null &&
            (radio.test(o.facadeModuleId) || FIRST_SCREEN.test(o.facadeModuleId)),
        );
        if (starts.length === 0) return html;
        // The main script's own imports are preloaded already; only what the start adds is listed.
        const main = Object.values(bundle).filter(
          (o): o is Rollup.OutputChunk => o.type === 'chunk' && o.isEntry,
        );
        const alreadyLoaded = new Set(main.flatMap((m) => chunkWithImports(bundle, m)));
        const files = new Set(starts.flatMap((start) => chunkWithImports(bundle, start)));
        return [...files]
          .filter((file) => !alreadyLoaded.has(file))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}
