// What a build adds to make the page an installable, offline-capable app with a strict policy:
// the content-security policy (from the hosts the settings name) and the service worker (with
// the list of this build's files). Development serving is left alone: its inline scripts and
// live reload would not survive either.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runnerImport, type Plugin, type ResolvedConfig } from 'vite';
import type { AppSettings } from '../src/config/app_settings';
import { contentSecurityPolicy } from '../src/platform/web/content_security_policy.js';

const SERVICE_WORKER_SOURCE = fileURLToPath(
  new URL('../src/platform/web/service_worker.js', import.meta.url),
);
export const SERVICE_WORKER_FILE = 'sw.js';
const VERSION_SLOT = "/* version */ 'dev'";
const PRECACHE_SLOT = '/* precache */ []';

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

/** The service worker's source with this build's version and files filled in. */
export function serviceWorkerSource(template: string, version: string, files: readonly string[]): string {
  if (!template.includes(VERSION_SLOT) || !template.includes(PRECACHE_SLOT)) {
    throw new Error('The service worker template lost its version or precache slot');
  }
  return template
    .replace(VERSION_SLOT, JSON.stringify(version))
    .replace(PRECACHE_SLOT, JSON.stringify(files.map((f) => `./${f}`)));
}

export function webAppPlugin(): Plugin {
  let config: ResolvedConfig;
  let policy = '';
  return {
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
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`;
        const charset = /<meta charset=[^>]*>/i;
        if (charset.test(html)) return html.replace(charset, (m) => `${m}\n    ${meta}`);
        return html.replace(/<head>/i, (m) => `${m}\n    ${meta}`);
      },
    },
    generateBundle(_options, bundle) {
      const publicFiles = filesUnder(config.publicDir).map((f) =>
        relative(config.publicDir, f).split(sep).join('/'),
      );
      const built = Object.keys(bundle);
      const files = [...new Set(['', 'index.html', ...built, ...publicFiles])]
        .filter((f) => !f.endsWith('.map') && f !== SERVICE_WORKER_FILE)
        .sort();
      // Built names carry their content's hash; public files are hashed here.
      const hash = createHash('sha256').update(built.sort().join('\n'));
      for (const f of filesUnder(config.publicDir)) hash.update(readFileSync(f));
      const version = hash.digest('hex').slice(0, 16);
      this.emitFile({
        type: 'asset',
        fileName: SERVICE_WORKER_FILE,
        source: serviceWorkerSource(readFileSync(SERVICE_WORKER_SOURCE, 'utf8'), version, files),
      });
    },
  };
}
