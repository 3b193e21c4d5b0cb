import type { Browser } from 'playwright-core';

/** The system's Chromium (CHROMIUM_PATH, else the first on PATH), or null when there is none. */
export function locateChromium(): string | null;
export const INSTALL_HINT: string;
/** Found, or installed with apt-get where this runs as root; otherwise the process stops. */
export function ensureChromium(purpose?: string): string;
export function findChromium(): string;
export function launchChromium(extraArgs?: readonly string[]): Promise<Browser>;
