/**
 * Box frames: `u32 length L | key | value? | u32 CRC-32 of bytes 0..L-5`, little-endian.
 * The checksum is the IEEE CRC-32 (the one of zip and PNG).
 * A key is `0, u32` (integer key) or `1, u8 n, n bytes UTF-8` (text key); a frame without value
 * bytes deletes its key.
 */

import { crc32 } from "node:zlib";
import { ByteReader, ByteWriter, utf8Bytes } from "./byte_io.js";
import { readValue, writeValue } from "./value_codec.js";

/** A number is an integer key (0 to 2^32 - 1), a string a text key (at most 255 bytes of UTF-8). */
export type BoxKey = string | number;

export const KEY_TYPE_INT = 0;
export const KEY_TYPE_TEXT = 1;
export const MAX_TEXT_KEY_BYTES = 255;
/** Length field and checksum. */
const FRAME_OVERHEAD = 8;

export const UNSUPPORTED_KEY_TYPE = "Unsupported key type. Frame might be corrupted.";

export interface Frame {
  key: BoxKey;
  /** True for a deletion frame. */
  deleted: boolean;
  /** The decoded value; `undefined` for a deletion. */
  value: unknown;
  /** Where the frame starts in the box file. */
  offset: number;
  length: number;
}

/** Fails with a clear text when `key` cannot be stored. */
export function checkKey(key: BoxKey): void {
  if (typeof key === "number") {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new RangeError(`Integer keys must be whole numbers from 0 to 4294967295, got ${key}.`);
    }
  } else if (typeof key === "string") {
    const length = utf8Bytes(key).length;
    if (length > MAX_TEXT_KEY_BYTES) {
      throw new RangeError(
        `Text keys must be at most ${MAX_TEXT_KEY_BYTES} bytes of UTF-8, got ${length}.`,
      );
    }
  } else {
    throw new TypeError(`Keys must be strings or integers, got ${typeof key}.`);
  }
}

function writeKey(writer: ByteWriter, key: BoxKey): void {
  checkKey(key);
  if (typeof key === "number") {
    writer.writeU8(KEY_TYPE_INT);
    writer.writeU32(key);
  } else {
    const bytes = utf8Bytes(key);
    writer.writeU8(KEY_TYPE_TEXT);
    writer.writeU8(bytes.length);
    writer.writeBytes(bytes);
  }
}

function buildFrame(key: BoxKey, writeBody: (writer: ByteWriter) => void): Uint8Array {
  const writer = new ByteWriter();
  writer.writeU32(0);
  writeKey(writer, key);
  writeBody(writer);
  const length = writer.size + 4;
  if (length > 0xffffffff) throw new RangeError("Value too large for one frame.");
  writer.setU32(0, length);
  writer.writeU32(crc32(writer.bytes()));
  return writer.bytes().slice();
}

/** The frame that sets `key` to `value`. */
export function encodeFrame(key: BoxKey, value: unknown): Uint8Array {
  return buildFrame(key, (writer) => writeValue(writer, value));
}

/** The frame that deletes `key`. */
export function encodeDeletionFrame(key: BoxKey): Uint8Array {
  return buildFrame(key, () => {});
}

function readKey(reader: ByteReader): BoxKey {
  const keyType = reader.readU8();
  if (keyType === KEY_TYPE_INT) return reader.readU32();
  if (keyType === KEY_TYPE_TEXT) return reader.readUtf8(reader.readU8());
  throw new Error(UNSUPPORTED_KEY_TYPE);
}

/**
 * Decodes the intact frame of `length` bytes at `offset` (its length and checksum already
 * checked). Fails on an unknown key type, an unknown value type or a value running past the frame.
 */
export function decodeFrame(bytes: Uint8Array, offset: number, length: number): Frame {
  const reader = new ByteReader(bytes, offset + 4, offset + length - 4);
  const key = readKey(reader);
  if (reader.remaining === 0) return { key, deleted: true, value: undefined, offset, length };
  return { key, deleted: false, value: readValue(reader), offset, length };
}

/** The length of the frame at `offset` if it is whole and its checksum matches, else `null`. */
export function intactFrameLength(bytes: Uint8Array, offset: number): number | null {
  const remaining = bytes.length - offset;
  if (remaining < 4) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = view.getUint32(offset, true);
  if (length < FRAME_OVERHEAD || length > remaining) return null;
  const stored = view.getUint32(offset + length - 4, true);
  return stored === crc32(bytes.subarray(offset, offset + length - 4)) ? length : null;
}

export interface ParsedBox {
  frames: Frame[];
  /** Where the first damaged frame starts, or `null` when every byte belongs to an intact frame. */
  damagedAt: number | null;
}

/** Splits a box file into frames, stopping at the first damaged (cut or mis-checksummed) one. */
export function parseFrames(bytes: Uint8Array): ParsedBox {
  const frames: Frame[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const length = intactFrameLength(bytes, offset);
    if (length === null) return { frames, damagedAt: offset };
    frames.push(decodeFrame(bytes, offset, length));
    offset += length;
  }
  return { frames, damagedAt: null };
}
