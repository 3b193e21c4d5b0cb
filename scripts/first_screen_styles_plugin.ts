// Writes the first screen's styles into the built page's head (see first_screen_styles.tsx). Only
// for builds: the development server's style engine names its styles differently, so nothing
// drawn there would find them.
import { createServer, type Plugin, type ResolvedConfig } from 'vite';
import type * as FirstScreenStyles from './first_screen_styles';

type FirstScreenStylesModule = typeof FirstScreenStyles;

async function drawFirstScreenStyles(config: ResolvedConfig): Promise<string> {
  const server = await createServer({
    configFile: false,
    root: config.root,
    mode: config.mode,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const module = (await server.ssrLoadModule(
      '/scripts/first_screen_styles.tsx',
    )) as FirstScreenStylesModule;
    return await module.firstScreenStyles();
  } finally {
    await server.close();
  }
}

export function firstScreenStylesPlugin(): Plugin {
  let config: ResolvedConfig;
  let styles = '';
  return {
    name: 'first-screen-styles',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async buildStart() {
      try {
        styles = await drawFirstScreenStyles(config);
      } catch (e) {
        throw new Error(`The first screen could not be drawn for its styles: ${String(e)}`, { cause: e });
      }
    },
    transformIndexHtml(html, ctx) {
      // Only the app's own page; other pages served beside it (test harnesses) stay as they are.
      if (ctx.path !== '/index.html') return html;
      return html.replace(/(\s*)<\/head>/, `$1  ${styles}$1</head>`);
    },
  };
}
