/** Little-endian byte reading and writing for the box's frames and values. */

export const NOT_ENOUGH_BYTES = "Not enough bytes available.";

const utf8Decoder = new TextDecoder("utf-8");
const utf8Encoder = new TextEncoder();

export function utf8Bytes(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** Reads from `bytes[start..end)`; running past `end` fails, so a value can never spill out of its frame. */
export class ByteReader {
  private readonly view: DataView;
  private position: number;

  constructor(
    private readonly bytes: Uint8Array,
    start = 0,
    private readonly end = bytes.length,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.position = start;
  }

  get offset(): number {
    return this.position;
  }

  get remaining(): number {
    return this.end - this.position;
  }

  private take(count: number): number {
    if (count > this.remaining) throw new Error(NOT_ENOUGH_BYTES);
    const at = this.position;
    this.position += count;
    return at;
  }

  readU8(): number {
    return this.view.getUint8(this.take(1));
  }

  readU32(): number {
    return this.view.getUint32(this.take(4), true);
  }

  readDouble(): number {
    return this.view.getFloat64(this.take(8), true);
  }

  /** A copy, so that a value read from a file buffer does not keep the whole buffer alive. */
  readBytes(count: number): Uint8Array {
    const at = this.take(count);
    return this.bytes.slice(at, at + count);
  }

  readUtf8(byteCount: number): string {
    const at = this.take(byteCount);
    return utf8Decoder.decode(this.bytes.subarray(at, at + byteCount));
  }
}

/** A growing little-endian byte buffer. */
export class ByteWriter {
  private buffer = new Uint8Array(64);
  private view = new DataView(this.buffer.buffer);
  private length = 0;

  private reserve(count: number): number {
    const needed = this.length + count;
    if (needed > this.buffer.length) {
      let size = this.buffer.length * 2;
      while (size < needed) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(this.buffer.subarray(0, this.length));
      this.buffer = grown;
      this.view = new DataView(grown.buffer);
    }
    const at = this.length;
    this.length = needed;
    return at;
  }

  writeU8(value: number): void {
    const at = this.reserve(1);
    this.view.setUint8(at, value);
  }

  writeU32(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
      throw new RangeError(`Not an unsigned 32-bit value: ${value}`);
    }
    const at = this.reserve(4);
    this.view.setUint32(at, value, true);
  }

  /** Overwrites four bytes already written, for a length known only at the end. */
  setU32(offset: number, value: number): void {
    this.view.setUint32(offset, value, true);
  }

  writeDouble(value: number): void {
    const at = this.reserve(8);
    this.view.setFloat64(at, value, true);
  }

  writeBytes(bytes: Uint8Array): void {
    const at = this.reserve(bytes.length); // may replace this.buffer
    this.buffer.set(bytes, at);
  }

  get size(): number {
    return this.length;
  }

  /** The written bytes (a view over the buffer, not a copy). */
  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.length);
  }
}
