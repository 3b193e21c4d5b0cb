import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../utils/errors';
import { base64ToBytes, bytesToBase64 } from './base64';

describe('base64', () => {
  it.each([
    { bytes: [], text: '' },
    { bytes: [0x00], text: 'AA==' },
    { bytes: [0xff, 0xfe], text: '//4=' },
    { bytes: [0x5a, 0x4f, 0x52], text: 'Wk9S' },
  ])('$text', ({ bytes, text }) => {
    expect(bytesToBase64(Uint8Array.from(bytes))).toBe(text);
    expect([...base64ToBytes(text)]).toEqual(bytes);
  });

  it('reads text with line breaks, as some platforms wrap it', () => {
    expect([...base64ToBytes('Wk9S\nWk9S\r\n')]).toEqual([0x5a, 0x4f, 0x52, 0x5a, 0x4f, 0x52]);
  });

  it('refuses what is not base64', () => {
    expect(() => base64ToBytes('**')).toThrow(ArgumentError);
  });

  it('gives back any bytes it encoded, a firmware-sized image included', async () => {
    await fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (b) => {
        expect(base64ToBytes(bytesToBase64(b))).toEqual(b);
      }),
    );
    const image = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 31) & 0xff);
    expect(base64ToBytes(bytesToBase64(image))).toEqual(image);
  });

  it('decodes any text to bytes or to its own error', async () => {
    await fc.assert(
      fc.property(fc.string(), (text) => {
        try {
          base64ToBytes(text);
        } catch (e) {
          expect(e).toBeInstanceOf(ArgumentError);
        }
      }),
    );
  });
});
