// The page fetches the radio of its build's default (the simulated boards in the demo, Web
// Bluetooth in the build for real boards) together with the app's main script, rather than only
// once that script has run: the radio is loaded on demand, so that neither build carries the
// other's, but every start of the default needs it.
import type { Plugin, Rollup } from 'vite';

const RADIO_MODULES = {
  demo: /\/src\/demo\/demo_runtime\.tsx$/,
  web: /\/src\/platform\/web\/web_start_up_platform\.ts$/,
};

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

export function radioPreloadPlugin(): Plugin {
  let radio: RegExp = RADIO_MODULES.demo;
  let base = '/';
  return {
    name: 'radio-preload',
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
        const entry = Object.values(bundle).find(
          (o): o is Rollup.OutputChunk =>
            o.type === 'chunk' && o.facadeModuleId !== null && radio.test(o.facadeModuleId),
        );
        if (!entry) return html;
        // The main script's own imports are preloaded already; only the radio's part is added.
        const main = Object.values(bundle).filter(
          (o): o is Rollup.OutputChunk => o.type === 'chunk' && o.isEntry,
        );
        const alreadyLoaded = new Set(main.flatMap((m) => chunkWithImports(bundle, m)));
        return chunkWithImports(bundle, entry)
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
