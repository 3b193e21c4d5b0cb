// A production build of the app served on a free local port, for the tools that load it in a real
// browser (`npm run size`, `npm run bench`). Each build goes to its own folder, apart from `dist/`,
// so that neither the phone projects nor the browser tests ever see it.
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build, preview, type PreviewServer } from 'vite';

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

/** Builds `kind` into `.tool-build/<kind>` (emptied first) and serves it. */
export async function buildAndServe(kind: BuildKind): Promise<ServedBuild> {
  const outDir = `${root}.tool-build/${kind}`;
  // Built as a user builds it, whatever mode the calling tool runs in.
  const savedNodeEnv = process.env.NODE_ENV;
  delete process.env.NODE_ENV;
  try {
    await build({ root, mode: BUILD_MODES[kind], logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    if (savedNodeEnv !== undefined) process.env.NODE_ENV = savedNodeEnv;
  }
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
