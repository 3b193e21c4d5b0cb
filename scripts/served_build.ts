// A production build of the app served on a free local port, for the tools that load it in a real
// browser (`npm run size`, `npm run bench`). Each build goes to its own folder, apart from `dist/`,
// so that neither the phone projects nor the browser tests ever see it.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { preview, type PreviewServer } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The two builds a browser loads: the demo with its simulated boards, and the one for real boards. */
export type BuildKind = 'demo' | 'web';

export const BUILD_MODES: Readonly<Record<BuildKind, string>> = { demo: 'production', web: 'web' };

export interface ServedBuild {
  kind: BuildKind;
  /** Where the built files are. */
  outDir: string;
  /** The page's address, ending in "/". */
  url: string;
  close(): Promise<void>;
}

/** A port that was free a moment ago; strictPort makes a taken one fail loudly rather than move. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Runs `vite build` for `kind` in a process of its own, as `npm run build` does. Not in this one: a
 * tool that has loaded the app's modules has React in the mode it started in, and the build's
 * drawing of the first screen would meet that copy beside a React DOM of the build's own mode.
 */
function buildApart(kind: BuildKind, outDir: string): Promise<void> {
  const vite = fileURLToPath(new URL('bin/vite.js', import.meta.resolve('vite/package.json')));
  const env = { ...process.env };
  // Built as a user builds it, whatever mode the calling tool runs in.
  delete env.NODE_ENV;
  const args = [vite, 'build', '--mode', BUILD_MODES[kind], '--outDir', outDir, '--emptyOutDir'];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...args, '--logLevel', 'error'], {
      cwd: root,
      env,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`The ${kind} build failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

/** Builds `kind` into `.tool-build/<kind>` (emptied first) and serves it. */
export async function buildAndServe(kind: BuildKind): Promise<ServedBuild> {
  const outDir = `${root}.tool-build/${kind}`;
  await buildApart(kind, outDir);
  const port = await freePort();
  const server: PreviewServer = await preview({
    root,
    mode: BUILD_MODES[kind],
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true, open: false },
  });
  return {
    kind,
    outDir,
    url: `http://127.0.0.1:${port}/`,
    close: () => server.close(),
  };
}
