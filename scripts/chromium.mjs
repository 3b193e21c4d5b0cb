// Starts the system's Chromium for the asset scripts: CHROMIUM_PATH, else the first chromium on PATH.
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

export function findChromium() {
  const path = locateChromium();
  if (!path) throw new Error(`Chromium not found: install it (${INSTALL_HINT}) or set CHROMIUM_PATH`);
  return path;
}

export function launchChromium() {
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
    ],
  });
}
