/**
 * Byte helpers for tests that spell box files out by hand, independent of the box's own
 * encoder and of the CRC-32 it takes from zlib.
 */

/** CRC-32 (IEEE), one bit at a time. */
export function referenceCrc32(bytes: ArrayLike<number>): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) {
    crc ^= bytes[i];
    for (let bit = 0; bit < 8; bit++) {
      const lowBit = crc & 1;
      crc >>>= 1;
      if (lowBit) crc ^= 0xedb88320;
    }
  }
  return (crc ^ 0xffffffff) >>> 0;
}

export function u32le(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

export function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

/** A frame around `body` (key and value bytes): length in front, checksum behind. */
export function sealFrame(body: number[]): Uint8Array {
  const head = [...u32le(body.length + 8), ...body];
  return Uint8Array.from([...head, ...u32le(referenceCrc32(head))]);
}

/** The double 42.0, little-endian. */
export const DOUBLE_42 = [0, 0, 0, 0, 0, 0, 0x45, 0x40];

/** "ignore_version" = 42, the frame the update check writes. */
export const IGNORE_VERSION_42: Uint8Array = sealFrame([
  1,
  14,
  ...ascii("ignore_version"),
  1,
  ...DOUBLE_42,
]);

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  return Uint8Array.from(parts.flatMap((p) => [...p]));
}
