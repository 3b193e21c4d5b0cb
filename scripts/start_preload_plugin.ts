// The page fetches what every start needs together with the app's main script, rather than only
// once that script has run and asked for it: the radio of its build's default (the simulated
// boards in the demo, Web Bluetooth in the build for real boards) and the first screen. Both are
// loaded on demand, so that neither build carries the other's radio and the main script carries
// no screen, but every start needs them. These scripts and the main one are also marked for eager
// compilation: nearly all of their code runs while the page starts, and a script so marked is
// compiled as it arrives, off the page's thread, rather than a function at a time on that thread
// as each is first called. (Browsers without the hint read a comment.)
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';
import {
  FIRST_SCREEN_HINT_KEY,
  SAVED_BOARDS_HOME,
} from '../src/app/screens/pre_connection/first_screen_hint_keys.js';

const RADIO_MODULES = {
  demo: /\/src\/app\/demo\/demo_runtime\.tsx$/,
  web: /\/src\/platform\/web\/web_start_up_platform\.ts$/,
};
const FIRST_SCREEN = /\/src\/app\/screens\/pre_connection\/home_screen\.tsx$/;
const SAVED_BOARDS_SCREEN = /\/src\/app\/screens\/pre_connection\/saved_devices_screen\.tsx$/;

/**
 * A line for the head: when the last start opened on the saved boards, the page asks for their
 * screen's files with the start's own, as a first visit, which never needs them, does not.
 */
function savedBoardsPreload(files: readonly string[], base: string): string {
  const hrefs = JSON.stringify(files.map((file) => `${base}${file}`));
  return (
    `try{if(localStorage.getItem(${JSON.stringify(FIRST_SCREEN_HINT_KEY)})===${JSON.stringify(SAVED_BOARDS_HOME)})` +
    `for(var f of ${hrefs}){var l=document.createElement('link');l.rel='modulepreload';l.crossOrigin='';l.href=f;document.head.append(l)}}catch(e){}`
  );
}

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

const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

interface StartScripts {
  /** The main script and what it imports. */
  main: Set<string>;
  /** What the radio and the first screen add to it. */
  added: string[];
}

function startScripts(bundle: Rollup.OutputBundle, radio: RegExp): StartScripts {
  const chunks = Object.values(bundle).filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
  const main = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => chunkWithImports(bundle, c)));
  const starts = chunks.filter(
    (c) => c.facadeModuleId !== null && (radio.test(c.facadeModuleId) || FIRST_SCREEN.test(c.facadeModuleId)),
  );
  const added = new Set(starts.flatMap((start) => chunkWithImports(bundle, start)));
  return { main, added: [...added].filter((file) => !main.has(file)) };
}

/** The saved boards' screen's files that the start does not fetch already. */
function savedBoardsFiles(bundle: Rollup.OutputBundle, start: StartScripts): string[] {
  const screen = Object.values(bundle).find(
    (o): o is Rollup.OutputChunk =>
      o.type === 'chunk' && o.facadeModuleId !== null && SAVED_BOARDS_SCREEN.test(o.facadeModuleId),
  );
  if (!screen) return [];
  return chunkWithImports(bundle, screen).filter(
    (file) => !start.main.has(file) && !start.added.includes(file),
  );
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
        if (!ctx.bundle) return html;
        // Scripts after the first frame, with the preloads of the main script's imports: the page
        // paints the frame before it reads them. (A module script waits for the page either way,
        // and the browser's look-ahead still fetches them at once.)
        const script = /\s*<script type="module"[^>]*><\/script>/.exec(html)?.[0] ?? '';
        const preloads = html.match(/\s*<link rel="modulepreload"[^>]*>/g) ?? [];
        let moved = html;
        for (const tag of [script, ...preloads]) moved = moved.replace(tag, '');
        const after = [script, ...preloads].map((tag) => `  ${tag.trim()}\n`).join('');
        moved = moved.replace('</body>', `${after}  </body>`);
        // The main script's own imports are preloaded already; only what the start adds is listed.
        const start = startScripts(ctx.bundle, radio);
        const tags: HtmlTagDescriptor[] = start.added.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
          injectTo: 'body' as const,
        }));
        const saved = savedBoardsFiles(ctx.bundle, start);
        if (saved.length > 0) {
          tags.push({ tag: 'script', children: savedBoardsPreload(saved, base), injectTo: 'head' });
        }
        return {
          html: moved,
          tags,
        };
      },
    },
    // After every other change to the scripts: the hint must be their first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const start = startScripts(bundle, radio);
        // A returning user's start runs the saved boards' screen as wholly as its own scripts.
        for (const file of [...start.main, ...start.added, ...savedBoardsFiles(bundle, start)]) {
          const chunk = bundle[file];
          if (chunk?.type !== 'chunk') continue;
          chunk.code = COMPILE_HINT + chunk.code;
          // One more line at the top of the script, none in the sources: its map, already written
          // out as a file of the build by now, says so.
          const mapFile = bundle[`${file}.map`];
          if (mapFile?.type === 'asset') {
            const map = JSON.parse(String(mapFile.source)) as { mappings: string };
            map.mappings = `;${map.mappings}`;
            mapFile.source = JSON.stringify(map);
          }
        }
      },
    },
  };
}
