// Writes the static first frame into the page: its style sheet and the line of script that reads
// the app's last theme and text size into the head, and the app bar into the root element, titled
// with the page's own <title>. Serving and building alike, so that what
// development shows is what ships.
import { runnerImport, type Plugin, type ResolvedConfig } from 'vite';
import type * as FirstFrame from '../src/ui/theme/first_frame';

type FirstFrameModule = typeof FirstFrame;

const ROOT = /<div id="root"><\/div>/;
const TITLE = /<title>([^<]*)<\/title>/i;

function decodeEntities(text: string): string {
  return text.replace(/&(#\d+|amp|lt|gt|quot);/g, (entity, name: string) => {
    if (name.startsWith('#')) return String.fromCharCode(Number(name.slice(1)));
    return { amp: '&', lt: '<', gt: '>', quot: '"' }[name] ?? entity;
  });
}

export function firstFramePlugin(): Plugin {
  let config: ResolvedConfig;
  let frame: FirstFrameModule | null = null;
  return {
    name: 'first-frame',
    configResolved(resolved) {
      config = resolved;
    },
    async buildStart() {
      // The theme's modules are loaded the way the app loads them.
      const { module } = await runnerImport<FirstFrameModule>('/src/ui/theme/first_frame.ts', {
        configFile: false,
        root: config.root,
        mode: config.mode,
        logLevel: 'error',
      });
      frame = module;
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        // Only the app's own page; other pages served beside it (test harnesses) stay as they are.
        if (ctx.path !== '/index.html') return html;
        const title = TITLE.exec(html)?.[1];
        if (!frame || title === undefined || !ROOT.test(html)) {
          throw new Error('The first frame needs the theme, a <title> and an empty <div id="root"></div>');
        }
        return {
          html: html.replace(
            ROOT,
            `<div id="root">${frame.firstFrameMarkup(decodeEntities(title.trim()))}</div>`,
          ),
          tags: [
            { tag: 'script', children: frame.firstFrameHintScript(), injectTo: 'head' },
            { tag: 'style', children: frame.firstFrameStyle(), injectTo: 'head' },
          ],
        };
      },
    },
  };
}
