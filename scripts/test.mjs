// Runs every test suite of the project and ends with one line of totals: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { INSTALL_HINT, locateChromium } from './chromium.mjs';

const outDir = '.test-results';
const APT_GET = '/usr/bin/apt-get';

function canRun(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser the journeys drive: found, or installed from Debian's packages where this runs as
 * root; otherwise the run stops before any test, saying what to install.
 */
function ensureChromium() {
  const found = locateChromium();
  if (found) return found;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot || !canRun(APT_GET)) {
    console.error(
      `Chromium not found: the browser tests need it. Install it with \`${INSTALL_HINT}\` or set CHROMIUM_PATH.`,
    );
    process.exit(1);
  }
  console.log("Chromium not found: installing Debian's chromium with apt-get for the browser tests.");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', 'chromium'],
  ]) {
    const run = spawnSync(APT_GET, args, { env, encoding: 'utf8' });
    if (run.status !== 0) {
      console.error(`apt-get ${args.join(' ')} failed:\n${(run.stderr || run.stdout || '').trim()}`);
      process.exit(1);
    }
  }
  // Where Debian puts it, also for a PATH that leaves /usr/bin out.
  const installed = locateChromium() ?? (canRun('/usr/bin/chromium') ? '/usr/bin/chromium' : null);
  if (!installed) {
    console.error(
      `Chromium is still not found after apt-get: install it with \`${INSTALL_HINT}\` or set CHROMIUM_PATH.`,
    );
    process.exit(1);
  }
  return installed;
}

const suites = [{ name: 'unit', args: ['vitest', 'run', '--config', 'vitest.config.ts'] }];
if (existsSync('vitest.e2e.config.ts') && process.env.SKIP_E2E !== '1') {
  // Found first, so that a missing browser stops the run before any test.
  process.env.CHROMIUM_PATH = ensureChromium();
  suites.push({ name: 'e2e', args: ['vitest', 'run', '--config', 'vitest.e2e.config.ts'] });
}

rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });

let passed = 0;
let failed = 0;
let broken = false;
for (const suite of suites) {
  const file = `${outDir}/${suite.name}.json`;
  const extra = process.argv.slice(2);
  const run = spawnSync(
    'npx',
    [
      '--no-install',
      ...suite.args,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${file}`,
      ...extra,
    ],
    { stdio: 'inherit' },
  );
  if (existsSync(file)) {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    passed += report.numPassedTests ?? 0;
    failed += report.numFailedTests ?? 0;
    if (run.status !== 0 && !(report.numFailedTests > 0)) broken = true;
  } else if (run.status !== 0) {
    broken = true;
  }
}
if (broken && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || broken ? 1 : 0);
