// Firmware images for the simulated boards. The content is pseudo-random so that any lost,
// repeated or misplaced chunk changes the MD5, and a short version marker at the very start
// tells the simulated board which software version it runs after the update.
//
// Marker layout, bytes 0-10: the ASCII text "SWVER=", the four version characters (printable
// ASCII, one byte each, as in the advertising block), then ";".

import { ArgumentError } from '../../utils/errors';

export const FIRMWARE_VERSION_MARKER_PREFIX = 'SWVER=';
export const FIRMWARE_VERSION_MARKER_SUFFIX = ';';
export const FIRMWARE_VERSION_LENGTH = 4;
/** Bytes taken by the marker at the start of an image. */
export const FIRMWARE_VERSION_MARKER_LENGTH =
  FIRMWARE_VERSION_MARKER_PREFIX.length + FIRMWARE_VERSION_LENGTH + FIRMWARE_VERSION_MARKER_SUFFIX.length;

/** The image sizes the app accepts for an update. */
export const DEMO_FIRMWARE_MIN_SIZE = 1024;
export const DEMO_FIRMWARE_MAX_SIZE = 16 * 1024 * 1024;
export const DEMO_FIRMWARE_DEFAULT_SIZE = 256 * 1024;

export interface DemoFirmwareImageOptions {
  /** Four printable ASCII characters, for example "1.07". */
  swVersion: string;
  /** Image length in bytes, 1024 to 16777216; 256 KiB when left out. */
  size?: number;
  /** Seed of the content; when left out it is derived from `swVersion`. */
  seed?: number;
}

function isPrintableAscii(code: number): boolean {
  return code >= 0x20 && code <= 0x7e;
}

function isValidVersion(text: string): boolean {
  if (text.length !== FIRMWARE_VERSION_LENGTH) return false;
  for (let i = 0; i < text.length; i++) if (!isPrintableAscii(text.charCodeAt(i))) return false;
  return true;
}

// FNV-1a: a stable default seed, so two versions give two different images.
function seedFromText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/** Builds a deterministic image that carries `swVersion` in its marker. */
export function createDemoFirmwareImage(options: DemoFirmwareImageOptions): Uint8Array {
  const { swVersion } = options;
  const size = options.size ?? DEMO_FIRMWARE_DEFAULT_SIZE;
  if (!isValidVersion(swVersion)) {
    throw new ArgumentError(`swVersion must be ${FIRMWARE_VERSION_LENGTH} printable ASCII characters`);
  }
  if (!Number.isInteger(size) || size < DEMO_FIRMWARE_MIN_SIZE || size > DEMO_FIRMWARE_MAX_SIZE) {
    throw new ArgumentError(
      `size must be an integer from ${DEMO_FIRMWARE_MIN_SIZE} to ${DEMO_FIRMWARE_MAX_SIZE}`,
    );
  }
  if (options.seed !== undefined && !Number.isInteger(options.seed)) {
    throw new ArgumentError('seed must be an integer');
  }

  const image = new Uint8Array(size);
  // mulberry32: small, fast and the same on every engine.
  let state = (options.seed ?? seedFromText(swVersion)) >>> 0;
  for (let offset = 0; offset < size; offset += 4) {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    const word = (t ^ (t >>> 14)) >>> 0;
    for (let k = 0; k < 4 && offset + k < size; k++) image[offset + k] = (word >>> (8 * k)) & 0xff;
  }

  const marker = FIRMWARE_VERSION_MARKER_PREFIX + swVersion + FIRMWARE_VERSION_MARKER_SUFFIX;
  for (let i = 0; i < marker.length; i++) image[i] = marker.charCodeAt(i);
  return image;
}

/** The software version in an image's marker, or null when the image carries none. */
export function readFirmwareImageVersion(bytes: Uint8Array): string | null {
  if (bytes.length < FIRMWARE_VERSION_MARKER_LENGTH) return null;
  const prefix = FIRMWARE_VERSION_MARKER_PREFIX;
  for (let i = 0; i < prefix.length; i++) if (bytes[i] !== prefix.charCodeAt(i)) return null;
  const end = prefix.length + FIRMWARE_VERSION_LENGTH;
  if (bytes[end] !== FIRMWARE_VERSION_MARKER_SUFFIX.charCodeAt(0)) return null;
  let version = '';
  for (let i = prefix.length; i < end; i++) {
    const code = bytes[i]!;
    if (!isPrintableAscii(code)) return null;
    version += String.fromCharCode(code);
  }
  return version;
}
