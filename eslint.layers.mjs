// The layers of src/ and what each may import, with no import cycles (type-only ones included).
// Tests and src/testing may reach across the layers; nothing else imports src/testing.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

const root = import.meta.dirname;

// From the bottom up: a file imports from its own layer and the layers below it.
const layers = [
  ['src/utils/**'],
  ['src/config/**'],
  ['src/platform/**'],
  ['src/models/**'],
  ['src/services/**'],
  ['src/providers/**'],
  // The React contexts at the root of src/ sit with the hooks.
  ['src/navigation/**', 'src/theme/**', 'src/hooks/**', 'src/!(app|run_app|main).{ts,tsx}'],
  ['src/widgets/**'],
  ['src/screens/**'],
  ['src/demo/**'],
  ['src/{app,run_app,main}.tsx'],
];

const layerZones = layers.slice(0, -1).map((target, i) => ({
  target,
  from: layers.slice(i + 1).flat(),
  message: 'A layer imports only from itself and the layers below it (docs/architecture.md).',
}));

// The screens that the route table in src/app.tsx loads: nothing else imports them.
const ROUTE_TABLE = 'src/app.tsx';
const routedScreens = [
  ...readFileSync(join(root, ROUTE_TABLE), 'utf8').matchAll(/import\(\s*'\.\/(screens\/[^']+)'\s*\)/g),
].map(([, module]) => {
  const file = ['.tsx', '.ts'].map((ext) => `src/${module}${ext}`).find((f) => existsSync(join(root, f)));
  if (!file) throw new Error(`${ROUTE_TABLE} loads ${module}, which is not there`);
  return file;
});
if (routedScreens.length === 0) throw new Error(`No screen imports found in the route table ${ROUTE_TABLE}`);

const routeZone = {
  target: ['src/*/**', 'src/!(app).{ts,tsx}'],
  from: routedScreens,
  message: "Open a screen through its route (route('name') from src/navigation/routes), not its module.",
};

const testingZone = {
  target: 'src/**',
  from: 'src/testing/**',
  message: 'Test helpers are for tests only.',
};

const sourceFiles = ['src/**/*.{ts,tsx}'];
const testFiles = ['src/**/*.test.{ts,tsx}', 'src/testing/**'];

export const layerRules = [
  {
    files: sourceFiles,
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
    },
  },
  {
    files: sourceFiles,
    ignores: testFiles,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { basePath: root, zones: [...layerZones, routeZone, testingZone] },
      ],
    },
  },
  {
    files: sourceFiles,
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
];
