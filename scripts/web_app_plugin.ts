// What a build adds to make the page an installable, offline-capable app with a strict policy:
// the content-security policy (from the hosts the settings name) and the service worker (Workbox,
// with the list of this build's files that the app needs offline). Development serving is left
// alone: its inline scripts and live reload would not survive either.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { runnerImport, type Plugin, type PluginOption, type ResolvedConfig, type Rollup } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import type { AppSettings } from '../src/config/app_settings';
import { contentSecurityPolicy } from '../src/platform/web/content_security_policy.js';

export const SERVICE_WORKER_FILE = 'sw.js';

/**
 * The PDF viewer, its worker and the manual: kept the first time the manual is opened, not with
 * the app, since most users never open it. The pattern is matched in the worker against the path.
 */
export const ON_FIRST_USE = /\/assets\/pdf[-./]/;
const ROBOTS_FILE = 'robots.txt';
// The manual's folder among the public files.
const MANUAL_DIR = 'assets/pdf/';
// The page is fetched fresh when the network answers in time, so a new build shows at once.
const NAVIGATION_TIMEOUT_S = 4;

/** The scripts the build writes into the page itself, allowed by their hashes and nothing else. */
const INLINE_SCRIPT = /<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi;

function withInlineScripts(policy: string, html: string): string {
  const hashes = [...html.matchAll(INLINE_SCRIPT)]
    .map(([, body]) => body!)
    .filter((body) => body.trim() !== '')
    .map((body) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  if (hashes.length === 0) return policy;
  return policy.replace(/script-src ([^;]*)/, (directive) => `${directive} ${hashes.join(' ')}`);
}

const NATIVE_ONLY = /\/src\/platform\/capacitor\//;
const PDF_VIEWER = /\/node_modules\/pdfjs-dist\//;

function filesUnder(dir: string): string[] {
  if (!dir || !existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

/** What the app's service worker keeps: the files of the build's screens and the public files. */
export interface OfflineFiles {
  /** Fetched in the background once the worker is installed. */
  precache: Set<string>;
  /** Kept on first use (the PDF viewer and the manual). */
  onFirstUse: Set<string>;
  /** Only the phone shell loads these; the web app never asks for them. */
  nativeOnly: Set<string>;
}

function chunkFiles(chunk: Rollup.OutputChunk): string[] {
  const meta = (chunk as { viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> } })
    .viteMetadata;
  return [chunk.fileName, ...(meta?.importedCss ?? []), ...(meta?.importedAssets ?? [])];
}

/**
 * Sorts the build's files by who loads them: everything reachable from the page without passing
 * through the phone shell or the PDF viewer is the app; what only those reach is theirs.
 */
export function classifyBuild(bundle: Rollup.OutputBundle, publicFiles: readonly string[]): OfflineFiles {
  const chunks = Object.values(bundle).filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const isRoot = (pattern: RegExp) => (c: Rollup.OutputChunk) =>
    c.isDynamicEntry && c.facadeModuleId !== null && pattern.test(c.facadeModuleId);
  const nativeRoots = new Set(chunks.filter(isRoot(NATIVE_ONLY)).map((c) => c.fileName));
  const pdfRoots = new Set(chunks.filter(isRoot(PDF_VIEWER)).map((c) => c.fileName));
  // The worker arrives as a URL that the viewer's stub chunk exports.
  for (const c of chunks) {
    if (c.isDynamicEntry && c.moduleIds.some((id) => PDF_VIEWER.test(id) && id.includes('worker'))) {
      pdfRoots.add(c.fileName);
    }
  }

  const reach = (starts: Iterable<string>, stop: Set<string>): Set<string> => {
    const seen = new Set<string>();
    const files = new Set<string>();
    const queue = [...starts];
    while (queue.length > 0) {
      const name = queue.pop()!;
      if (seen.has(name)) continue;
      seen.add(name);
      const chunk = byName.get(name);
      if (!chunk) continue;
      for (const f of chunkFiles(chunk)) files.add(f);
      for (const next of [...chunk.imports, ...chunk.dynamicImports]) if (!stop.has(next)) queue.push(next);
    }
    return files;
  };

  const entries = chunks.filter((c) => c.isEntry).map((c) => c.fileName);
  const app = reach(entries, new Set([...nativeRoots, ...pdfRoots]));
  const pdf = reach(pdfRoots, app);
  const native = reach(nativeRoots, new Set([...app, ...pdf]));
  for (const f of app) {
    pdf.delete(f);
    native.delete(f);
  }
  // Assets no chunk names (the worker file itself) belong to the viewer whose package they come from.
  for (const output of Object.values(bundle)) {
    if (output.type !== 'asset' || app.has(output.fileName) || pdf.has(output.fileName)) continue;
    const from = output.originalFileNames ?? [];
    if (from.some((f) => PDF_VIEWER.test(`/${f}`))) pdf.add(output.fileName);
  }

  const precache = new Set<string>(['index.html', ...app]);
  const onFirstUse = new Set<string>(pdf);
  for (const f of publicFiles) {
    // For crawlers, which never run the worker.
    if (f === ROBOTS_FILE) continue;
    (f.startsWith(MANUAL_DIR) ? onFirstUse : precache).add(f);
  }
  for (const set of [precache, onFirstUse, native]) {
    for (const f of set) if (f.endsWith('.map')) set.delete(f);
  }
  return { precache, onFirstUse, nativeOnly: native };
}

export function webAppPlugin(): PluginOption[] {
  let config: ResolvedConfig;
  let policy = '';
  let offline: OfflineFiles | null = null;
  // The worker is written when the bundle closes, even after a failed build: it passes that
  // failure on rather than one of its own, which would hide it.
  let buildFailure: Error | null = null;

  const site: Plugin = {
    name: 'web-app',
    apply: 'build',
    // Tells the page there is a worker to register: only builds emit one.
    config: () => ({
      define: { 'import.meta.env.VITE_SERVICE_WORKER': JSON.stringify(SERVICE_WORKER_FILE) },
    }),
    configResolved(resolved) {
      config = resolved;
    },
    async buildStart() {
      // The settings module reads the build's environment, so it is loaded the way the app is.
      const { module } = await runnerImport<{ appSettings: AppSettings }>('/src/config/app_settings.ts', {
        configFile: false,
        root: config.root,
        mode: config.mode,
        envDir: config.envDir,
        logLevel: 'error',
      });
      policy = contentSecurityPolicy(module.appSettings);
    },
    transformIndexHtml: {
      order: 'post',
      // Right after the charset, ahead of every script and style the policy governs.
      handler: (html) => {
        const page = withInlineScripts(policy, html);
        const meta = `<meta http-equiv="Content-Security-Policy" content="${page.replace(/"/g, '&quot;')}" />`;
        const charset = /<meta charset=[^>]*>/i;
        if (charset.test(html)) return html.replace(charset, (m) => `${m}\n    ${meta}`);
        return html.replace(/<head>/i, (m) => `${m}\n    ${meta}`);
      },
    },
    buildEnd(error) {
      buildFailure = error ?? null;
    },
    generateBundle(_options, bundle) {
      const publicFiles = filesUnder(config.publicDir).map((f) =>
        relative(config.publicDir, f).split(sep).join('/'),
      );
      offline = classifyBuild(bundle, publicFiles);
    },
  };

  const worker = VitePWA({
    strategies: 'generateSW',
    filename: SERVICE_WORKER_FILE,
    // The page registers the worker itself, once it has loaded; the manifest is ours.
    injectRegister: false,
    manifest: false,
    workbox: {
      // The same worker whatever NODE_ENV the build runs under: never Workbox's logging build.
      mode: 'production',
      globPatterns: ['**/*'],
      globIgnores: ['**/*.map', SERVICE_WORKER_FILE, 'workbox-*.js'],
      // Larger than the default so the app's main chunk is always kept.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      // Built names carry their content's hash already.
      dontCacheBustURLsMatching: /^assets\//,
      inlineWorkboxRuntime: true,
      skipWaiting: true,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      navigateFallback: null,
      manifestTransforms: [
        (entries) => {
          if (buildFailure) throw buildFailure;
          if (!offline) throw new Error('The build did not sort its files before the worker was written');
          const keep = offline.precache;
          return Promise.resolve({ manifest: entries.filter((e) => keep.has(e.url)), warnings: [] });
        },
      ],
      runtimeCaching: [
        {
          urlPattern: ({ request }) => request.mode === 'navigate',
          handler: 'NetworkFirst',
          options: {
            cacheName: 'app-pages',
            networkTimeoutSeconds: NAVIGATION_TIMEOUT_S,
            precacheFallback: { fallbackURL: 'index.html' },
          },
        },
        {
          urlPattern: ON_FIRST_USE,
          handler: 'CacheFirst',
          options: { cacheName: 'app-on-first-use', cacheableResponse: { statuses: [200] } },
        },
      ],
    },
  });

  return [site, worker];
}
