// One reader and one writer for every codec, so that no codec counts offsets by hand. The byte
// order is part of each call's name (u16le, u32be ...) and every access is bounds-checked.

/** The bytes of a DataView, copied, so that later changes to its buffer cannot reach them. */
export function bytesOfView(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/** A read past the end of a byte list, or a value that does not fit the field it is written to. */
export class ByteRangeError extends RangeError {
  constructor(message: string) {
    super(message);
    this.name = 'ByteRangeError';
  }
  override toString(): string {
    return `ByteRangeError: ${this.message}`;
  }
}

/** Reads fields in order from a byte list; a read past the end throws `ByteRangeError`. */
export class ByteReader {
  private readonly _view: DataView;
  private _offset: number;

  constructor(
    private readonly _bytes: Uint8Array,
    offset = 0,
  ) {
    if (!Number.isInteger(offset) || offset < 0 || offset > _bytes.length) {
      throw new ByteRangeError(`start offset ${offset} outside 0..${_bytes.length}`);
    }
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
    this._offset = offset;
  }

  get length(): number {
    return this._bytes.length;
  }

  /** Offset of the next byte to be read. */
  get offset(): number {
    return this._offset;
  }

  get remaining(): number {
    return this._bytes.length - this._offset;
  }

  /** Reserves `size` bytes and returns where they begin. */
  private _take(size: number): number {
    if (!Number.isInteger(size) || size < 0) throw new ByteRangeError(`invalid read size ${size}`);
    if (size > this.remaining) {
      throw new ByteRangeError(
        `read of ${size} byte(s) at offset ${this._offset} past the end of ${this._bytes.length} byte(s)`,
      );
    }
    const at = this._offset;
    this._offset += size;
    return at;
  }

  u8(): number {
    return this._view.getUint8(this._take(1));
  }
  i8(): number {
    return this._view.getInt8(this._take(1));
  }
  u16le(): number {
    return this._view.getUint16(this._take(2), true);
  }
  u16be(): number {
    return this._view.getUint16(this._take(2), false);
  }
  i16le(): number {
    return this._view.getInt16(this._take(2), true);
  }
  i16be(): number {
    return this._view.getInt16(this._take(2), false);
  }
  u32le(): number {
    return this._view.getUint32(this._take(4), true);
  }
  u32be(): number {
    return this._view.getUint32(this._take(4), false);
  }
  i32le(): number {
    return this._view.getInt32(this._take(4), true);
  }
  i32be(): number {
    return this._view.getInt32(this._take(4), false);
  }
  f32le(): number {
    return this._view.getFloat32(this._take(4), true);
  }
  f64le(): number {
    return this._view.getFloat64(this._take(8), true);
  }

  /** The next `size` bytes, as a copy that later changes to the source cannot reach. */
  bytes(size: number): Uint8Array {
    const at = this._take(size);
    return this._bytes.slice(at, at + size);
  }

  /** Everything not yet read, as a copy. */
  rest(): Uint8Array {
    return this.bytes(this.remaining);
  }

  skip(size: number): void {
    this._take(size);
  }
}

/** Appends fields to a growing byte list; a value outside its field's range throws `ByteRangeError`. */
export class ByteWriter {
  private _buffer: Uint8Array;
  private _view: DataView;
  private _length = 0;

  constructor(initialCapacity = 32) {
    this._buffer = new Uint8Array(Math.max(1, Math.trunc(initialCapacity)));
    this._view = new DataView(this._buffer.buffer);
  }

  get length(): number {
    return this._length;
  }

  /** Makes room for `size` more bytes and returns where they begin; may replace `_view`, so read it after. */
  private _reserve(size: number): number {
    const needed = this._length + size;
    if (needed > this._buffer.length) {
      let capacity = this._buffer.length * 2;
      while (capacity < needed) capacity *= 2;
      const grown = new Uint8Array(capacity);
      grown.set(this._buffer.subarray(0, this._length));
      this._buffer = grown;
      this._view = new DataView(grown.buffer);
    }
    const at = this._length;
    this._length = needed;
    return at;
  }

  private static _checkInt(value: number, min: number, max: number, field: string): void {
    if (!Number.isInteger(value) || value < min || value > max) {
      throw new ByteRangeError(`${value} does not fit ${field} (${min}..${max})`);
    }
  }

  u8(value: number): this {
    ByteWriter._checkInt(value, 0, 0xff, 'u8');
    const at = this._reserve(1);
    this._view.setUint8(at, value);
    return this;
  }
  i8(value: number): this {
    ByteWriter._checkInt(value, -0x80, 0x7f, 'i8');
    const at = this._reserve(1);
    this._view.setInt8(at, value);
    return this;
  }
  u16le(value: number): this {
    ByteWriter._checkInt(value, 0, 0xffff, 'u16');
    const at = this._reserve(2);
    this._view.setUint16(at, value, true);
    return this;
  }
  u16be(value: number): this {
    ByteWriter._checkInt(value, 0, 0xffff, 'u16');
    const at = this._reserve(2);
    this._view.setUint16(at, value, false);
    return this;
  }
  i16le(value: number): this {
    ByteWriter._checkInt(value, -0x8000, 0x7fff, 'i16');
    const at = this._reserve(2);
    this._view.setInt16(at, value, true);
    return this;
  }
  i16be(value: number): this {
    ByteWriter._checkInt(value, -0x8000, 0x7fff, 'i16');
    const at = this._reserve(2);
    this._view.setInt16(at, value, false);
    return this;
  }
  u32le(value: number): this {
    ByteWriter._checkInt(value, 0, 0xffffffff, 'u32');
    const at = this._reserve(4);
    this._view.setUint32(at, value, true);
    return this;
  }
  u32be(value: number): this {
    ByteWriter._checkInt(value, 0, 0xffffffff, 'u32');
    const at = this._reserve(4);
    this._view.setUint32(at, value, false);
    return this;
  }
  i32le(value: number): this {
    ByteWriter._checkInt(value, -0x80000000, 0x7fffffff, 'i32');
    const at = this._reserve(4);
    this._view.setInt32(at, value, true);
    return this;
  }
  i32be(value: number): this {
    ByteWriter._checkInt(value, -0x80000000, 0x7fffffff, 'i32');
    const at = this._reserve(4);
    this._view.setInt32(at, value, false);
    return this;
  }
  f32le(value: number): this {
    const at = this._reserve(4);
    this._view.setFloat32(at, value, true);
    return this;
  }
  f64le(value: number): this {
    const at = this._reserve(8);
    this._view.setFloat64(at, value, true);
    return this;
  }

  bytes(values: ArrayLike<number>): this {
    // A Uint8Array holds bytes by construction; only plain lists need checking.
    if (!(values instanceof Uint8Array)) {
      for (let i = 0; i < values.length; i++) ByteWriter._checkInt(values[i]!, 0, 0xff, 'byte');
    }
    const at = this._reserve(values.length);
    this._buffer.set(values, at);
    return this;
  }

  /** The bytes written so far, as a list of exactly that length. */
  toBytes(): Uint8Array {
    return this._buffer.slice(0, this._length);
  }
}
