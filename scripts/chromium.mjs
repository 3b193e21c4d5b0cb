// Finds or starts the system's Chromium for the tools and the browser tests: CHROMIUM_PATH, else the
// first chromium on PATH.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';

/** The system's Chromium (CHROMIUM_PATH, else the first on PATH), or null when there is none. */
export function locateChromium() {
  const candidates = [];
  if (process.env.CHROMIUM_PATH) candidates.push(process.env.CHROMIUM_PATH);
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) candidates.push(join(dir, name));
  }
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not this one
    }
  }
  return null;
}

export const INSTALL_HINT = 'sudo apt-get install -y chromium';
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
 * The browser that `purpose` needs: found, or installed from Debian's packages where this runs as
 * root; otherwise the process stops, saying what to install.
 */
export function ensureChromium(purpose = 'the browser tests') {
  const found = locateChromium();
  if (found) return found;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot || !canRun(APT_GET)) {
    console.error(
      `Chromium not found; ${purpose} cannot run without it. Install it with \`${INSTALL_HINT}\` or set CHROMIUM_PATH.`,
    );
    process.exit(1);
  }
  console.log(`Chromium not found: installing Debian's chromium with apt-get for ${purpose}.`);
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

export function findChromium() {
  const path = locateChromium();
  if (!path) throw new Error(`Chromium not found: install it (${INSTALL_HINT}) or set CHROMIUM_PATH`);
  return path;
}

/** Chromium with the switches every tool uses, and `extraArgs` (a feature flag, for one). */
export function launchChromium(extraArgs = []) {
  // The sandbox cannot start as root; anyone else keeps it.
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    chromiumSandbox: !isRoot,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      ...extraArgs,
    ],
  });
}
