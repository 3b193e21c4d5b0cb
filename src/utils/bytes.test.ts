import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ByteRangeError, ByteReader, ByteWriter } from './bytes';

type Field = 'u8' | 'i8' | 'u16le' | 'u16be' | 'i16le' | 'i16be' | 'u32le' | 'u32be' | 'i32le' | 'i32be';

const fields: { field: Field; value: number; bytes: number[] }[] = [
  { field: 'u8', value: 0xfe, bytes: [0xfe] },
  { field: 'i8', value: -2, bytes: [0xfe] },
  { field: 'u16le', value: 0x1234, bytes: [0x34, 0x12] },
  { field: 'u16be', value: 0x1234, bytes: [0x12, 0x34] },
  { field: 'i16le', value: -32768, bytes: [0x00, 0x80] },
  { field: 'i16be', value: -2, bytes: [0xff, 0xfe] },
  { field: 'u32le', value: 0xdeadbeef, bytes: [0xef, 0xbe, 0xad, 0xde] },
  { field: 'u32be', value: 0xdeadbeef, bytes: [0xde, 0xad, 0xbe, 0xef] },
  { field: 'i32le', value: -1, bytes: [0xff, 0xff, 0xff, 0xff] },
  { field: 'i32be', value: -0x80000000, bytes: [0x80, 0x00, 0x00, 0x00] },
];

describe('ByteReader and ByteWriter', () => {
  it.each(fields)('$field $value ⇄ $bytes', ({ field, value, bytes }) => {
    expect([...new ByteWriter(1)[field](value).toBytes()]).toEqual(bytes);
    const reader = new ByteReader(Uint8Array.from(bytes));
    expect(reader[field]()).toBe(value);
    expect(reader.remaining).toBe(0);
  });

  it('reads and writes doubles and floats little-endian', () => {
    const bytes = new ByteWriter().f64le(32.07).f32le(1.5).toBytes();
    expect([...bytes.subarray(8)]).toEqual([0x00, 0x00, 0xc0, 0x3f]);
    const reader = new ByteReader(bytes);
    expect(reader.f64le()).toBe(32.07);
    expect(reader.f32le()).toBe(1.5);
  });

  it('reads a view into a larger buffer from its own start', () => {
    const backing = Uint8Array.of(0xaa, 0xbb, 0x01, 0x02, 0xcc);
    const reader = new ByteReader(backing.subarray(2, 4));
    expect(reader.u16le()).toBe(0x0201);
    expect(() => reader.u8()).toThrow(ByteRangeError);
  });

  it.each([
    { name: 'u8 on empty', bytes: [], read: (r: ByteReader) => r.u8() },
    { name: 'u16le on one byte', bytes: [0x01], read: (r: ByteReader) => r.u16le() },
    { name: 'u32le on three bytes', bytes: [1, 2, 3], read: (r: ByteReader) => r.u32le() },
    { name: 'bytes(3) on two', bytes: [1, 2], read: (r: ByteReader) => r.bytes(3) },
    { name: 'negative size', bytes: [1, 2], read: (r: ByteReader) => r.bytes(-1) },
  ])('refuses a read past the end: $name, and stays where it was', ({ bytes, read }) => {
    const reader = new ByteReader(Uint8Array.from(bytes));
    expect(() => read(reader)).toThrow(ByteRangeError);
    expect(reader.offset).toBe(0);
  });

  it('refuses a start offset outside the list', () => {
    expect(() => new ByteReader(new Uint8Array(2), 3)).toThrow(ByteRangeError);
    expect(new ByteReader(new Uint8Array(2), 2).remaining).toBe(0);
  });

  it('hands out copies, not views of the source', () => {
    const source = Uint8Array.of(1, 2, 3);
    const reader = new ByteReader(source);
    reader.skip(1);
    const rest = reader.rest();
    source[1] = 99;
    expect([...rest]).toEqual([2, 3]);
  });

  it.each([
    { name: 'u8 256', write: (w: ByteWriter) => w.u8(256) },
    { name: 'u8 -1', write: (w: ByteWriter) => w.u8(-1) },
    { name: 'u8 1.5', write: (w: ByteWriter) => w.u8(1.5) },
    { name: 'i8 128', write: (w: ByteWriter) => w.i8(128) },
    { name: 'u16le 65536', write: (w: ByteWriter) => w.u16le(65536) },
    { name: 'i16le -32769', write: (w: ByteWriter) => w.i16le(-32769) },
    { name: 'u32le 2^32', write: (w: ByteWriter) => w.u32le(2 ** 32) },
    { name: 'u32le NaN', write: (w: ByteWriter) => w.u32le(NaN) },
    { name: 'bytes [0, 256]', write: (w: ByteWriter) => w.bytes([0, 256]) },
  ])('refuses a value that does not fit: $name', ({ write }) => {
    const writer = new ByteWriter();
    expect(() => write(writer)).toThrow(ByteRangeError);
    expect(writer.length).toBe(0);
  });

  it('grows past its initial capacity and keeps what it wrote', () => {
    const writer = new ByteWriter(1);
    const data = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    writer.u8(7).bytes(data);
    const out = writer.toBytes();
    expect(out.length).toBe(301);
    expect(out[0]).toBe(7);
    expect([...out.subarray(1)]).toEqual([...data]);
  });

  it('reads back whatever it wrote, field by field', async () => {
    const arbField = fc.oneof(
      fc.record({ f: fc.constant('u8' as const), v: fc.integer({ min: 0, max: 0xff }) }),
      fc.record({ f: fc.constant('i16le' as const), v: fc.integer({ min: -0x8000, max: 0x7fff }) }),
      fc.record({ f: fc.constant('u16be' as const), v: fc.integer({ min: 0, max: 0xffff }) }),
      fc.record({ f: fc.constant('u32le' as const), v: fc.integer({ min: 0, max: 0xffffffff }) }),
      fc.record({ f: fc.constant('i32be' as const), v: fc.integer({ min: -0x80000000, max: 0x7fffffff }) }),
    );
    await fc.assert(
      fc.property(fc.array(arbField), (list) => {
        const writer = new ByteWriter(1);
        for (const { f, v } of list) writer[f](v);
        const reader = new ByteReader(writer.toBytes());
        for (const { f, v } of list) expect(reader[f]()).toBe(v);
        expect(reader.remaining).toBe(0);
      }),
    );
  });
});
