import { describe, expect, it } from 'vitest';
import * as fc from 'fast-check';
import { ArgumentError } from '../../utils/errors';
import {
  DEMO_FIRMWARE_DEFAULT_SIZE,
  DEMO_FIRMWARE_MAX_SIZE,
  DEMO_FIRMWARE_MIN_SIZE,
  FIRMWARE_VERSION_MARKER_LENGTH,
  createDemoFirmwareImage,
  readFirmwareImageVersion,
} from './demo_firmware_image';

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

describe('createDemoFirmwareImage', () => {
  it('writes the marker at the start: "SWVER=", four version bytes, ";"', () => {
    const image = createDemoFirmwareImage({ swVersion: '1.07', size: 1024 });
    expect([...image.subarray(0, FIRMWARE_VERSION_MARKER_LENGTH)]).toEqual([
      ...ascii('SWVER='),
      0x31,
      0x2e,
      0x30,
      0x37, // "1.07"
      0x3b, // ";"
    ]);
  });

  it.each(['1.07', '    ', 'ABCD', '~!@#', '0102'])('reads back version %j', (swVersion) => {
    expect(readFirmwareImageVersion(createDemoFirmwareImage({ swVersion, size: 2048 }))).toBe(swVersion);
  });

  it('is 256 KiB unless told otherwise', () => {
    expect(createDemoFirmwareImage({ swVersion: '1.00' }).length).toBe(DEMO_FIRMWARE_DEFAULT_SIZE);
    expect(DEMO_FIRMWARE_DEFAULT_SIZE).toBe(262144);
  });

  it.each([DEMO_FIRMWARE_MIN_SIZE, 1025, 4099, DEMO_FIRMWARE_MAX_SIZE])(
    'builds an image of exactly %i bytes',
    (size) => {
      expect(createDemoFirmwareImage({ swVersion: '2.00', size }).length).toBe(size);
    },
  );

  it('gives the same bytes for the same options and other bytes for another seed or version', () => {
    const a = createDemoFirmwareImage({ swVersion: '1.00', size: 4096, seed: 7 });
    expect(createDemoFirmwareImage({ swVersion: '1.00', size: 4096, seed: 7 })).toEqual(a);
    const otherSeed = createDemoFirmwareImage({ swVersion: '1.00', size: 4096, seed: 8 });
    expect(otherSeed.subarray(FIRMWARE_VERSION_MARKER_LENGTH)).not.toEqual(
      a.subarray(FIRMWARE_VERSION_MARKER_LENGTH),
    );
    const v1 = createDemoFirmwareImage({ swVersion: '1.00', size: 4096 });
    const v2 = createDemoFirmwareImage({ swVersion: '1.01', size: 4096 });
    expect(v2.subarray(FIRMWARE_VERSION_MARKER_LENGTH)).not.toEqual(
      v1.subarray(FIRMWARE_VERSION_MARKER_LENGTH),
    );
  });

  it('fills the body with varied bytes, not a pattern', () => {
    const image = createDemoFirmwareImage({ swVersion: '1.00', size: 65536 });
    const seen = new Set(image.subarray(FIRMWARE_VERSION_MARKER_LENGTH));
    expect(seen.size).toBe(256);
  });

  it.each([
    { name: 'size below 1024', options: { swVersion: '1.00', size: 1023 } },
    { name: 'size above 16 MiB', options: { swVersion: '1.00', size: DEMO_FIRMWARE_MAX_SIZE + 1 } },
    { name: 'fractional size', options: { swVersion: '1.00', size: 2048.5 } },
    { name: 'three-character version', options: { swVersion: '1.0' } },
    { name: 'five-character version', options: { swVersion: '1.000' } },
    { name: 'non-ASCII version', options: { swVersion: '1.0\u05d0' } },
    { name: 'control character in version', options: { swVersion: '1.0\n' } },
    { name: 'fractional seed', options: { swVersion: '1.00', seed: 0.5 } },
  ])('refuses $name', ({ options }) => {
    expect(() => createDemoFirmwareImage(options)).toThrow(ArgumentError);
  });
});

describe('readFirmwareImageVersion', () => {
  const valid = () => Uint8Array.from([...ascii('SWVER=1.07;'), 0xaa, 0xbb]);

  it.each([
    { name: 'an empty image', bytes: new Uint8Array(0) },
    { name: 'an image shorter than the marker', bytes: Uint8Array.from(ascii('SWVER=1.07')) },
    { name: 'another prefix', bytes: Uint8Array.from(ascii('SWVEX=1.07;')) },
    { name: 'a missing ";"', bytes: Uint8Array.from(ascii('SWVER=1.07:')) },
    { name: 'a non-printable version byte', bytes: Uint8Array.from([...ascii('SWVER=1.0'), 0x00, 0x3b]) },
    { name: 'a marker further into the image', bytes: Uint8Array.from([0x00, ...ascii('SWVER=1.07;')]) },
  ])('gives null for $name', ({ bytes }) => {
    expect(readFirmwareImageVersion(bytes)).toBeNull();
  });

  it('reads a bare marker of exactly 11 bytes', () => {
    expect(readFirmwareImageVersion(valid().subarray(0, 11))).toBe('1.07');
  });

  it('gives a four-character version or null for any bytes, and never throws', async () => {
    await fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), fc.boolean(), (tail, withPrefix) => {
        const bytes = withPrefix ? Uint8Array.from([...ascii('SWVER='), ...tail]) : tail;
        const version = readFirmwareImageVersion(bytes);
        expect(version === null || version.length === 4).toBe(true);
      }),
    );
  });

  it('reads back whatever version and seed an image was built with', async () => {
    const printable = fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c));
    await fc.assert(
      fc.property(
        fc.array(printable, { minLength: 4, maxLength: 4 }).map((cs) => cs.join('')),
        fc.integer({ min: DEMO_FIRMWARE_MIN_SIZE, max: 5000 }),
        fc.integer(),
        (swVersion, size, seed) => {
          const image = createDemoFirmwareImage({ swVersion, size, seed });
          expect(image.length).toBe(size);
          expect(readFirmwareImageVersion(image)).toBe(swVersion);
        },
      ),
      { numRuns: 50 },
    );
  });
});
