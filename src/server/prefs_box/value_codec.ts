/**
 * The box's value encoding: one type byte, then a payload.
 *
 * How JavaScript values map onto the type bytes:
 *
 * | JavaScript value                                  | written as | read back as               |
 * |---------------------------------------------------|------------|----------------------------|
 * | `null`, `undefined`                               | 0 null     | `null`                     |
 * | `number` that is an integer (`Number.isInteger`)  | 1 integer  | `number` (double truncated) |
 * | any other `number` (fractions, NaN, ±Infinity)    | 2 double   | `number`                   |
 * | `boolean`                                         | 3          | `boolean`                  |
 * | `string`                                          | 4 text     | `string`                   |
 * | `Uint8Array` (and `Buffer`)                       | 5 bytes    | `Uint8Array`               |
 * | array of integers only (also the empty array)     | 6          | `number[]`                 |
 * | array of numbers only                             | 7          | `number[]`                 |
 * | array of booleans only                            | 8          | `boolean[]`                |
 * | array of strings only                             | 9          | `string[]`                 |
 * | any other array (holes are `null`)                | 10         | `unknown[]`                |
 * | `Map`, plain object (string keys)                 | 11 map     | `Map` (keys keep their types) |
 * | `Date`                                            | 18, UTC 1  | `Date`                     |
 * | `bigint`                                          | 17         | `bigint`                   |
 *
 * Type 16 (local date) reads as a `Date`; the zone flag of type 18 is not kept, since a JS
 * `Date` is a point in time without a zone. Maps read back as `Map` because their keys may be
 * numbers or other values that a plain object would turn into strings. Anything else (symbols,
 * functions, `Set`, class instances, other typed arrays) cannot be written; type 12 and other
 * unknown type bytes cannot be read.
 *
 * Since a JS number does not say whether it was an integer or a double, a double that happens to
 * be whole (type 2 holding 42.0, or a type 7 list of whole numbers) reads back as a number that
 * is written again as type 1 (or 6). Everything this encoder writes reads back to a value that
 * encodes to the same bytes.
 */

import { ByteReader, ByteWriter, utf8Bytes } from "./byte_io.js";

export const TYPE_NULL = 0;
export const TYPE_INT = 1;
export const TYPE_DOUBLE = 2;
export const TYPE_BOOL = 3;
export const TYPE_STRING = 4;
export const TYPE_BYTES = 5;
export const TYPE_INT_LIST = 6;
export const TYPE_DOUBLE_LIST = 7;
export const TYPE_BOOL_LIST = 8;
export const TYPE_STRING_LIST = 9;
export const TYPE_LIST = 10;
export const TYPE_MAP = 11;
export const TYPE_DATE_LOCAL = 16;
export const TYPE_BIG_INT = 17;
export const TYPE_DATE_WITH_ZONE = 18;

export function unknownTypeIdMessage(typeId: number): string {
  return `Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`;
}

export function unknownTypeMessage(kind: string): string {
  return `Cannot write, unknown type: ${kind}. Did you forget to register an adapter?`;
}

/** The name used for a value that cannot be written: its `typeof`, or its class for objects. */
export function kindOf(value: unknown): string {
  if (typeof value !== "object" || value === null) return typeof value;
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === "string" && name.length > 0 ? name : "Object";
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Which list type an array is written as (a hole counts as `undefined`, so it forces type 10). */
export function listTypeOf(list: readonly unknown[]): number {
  let allInts = true;
  let allNumbers = true;
  let allBools = true;
  let allStrings = true;
  for (let i = 0; i < list.length; i++) {
    const element = list[i];
    const isNumber = typeof element === "number";
    allInts &&= isNumber && Number.isInteger(element);
    allNumbers &&= isNumber;
    allBools &&= typeof element === "boolean";
    allStrings &&= typeof element === "string";
  }
  if (allInts) return TYPE_INT_LIST;
  if (allNumbers) return TYPE_DOUBLE_LIST;
  if (allBools) return TYPE_BOOL_LIST;
  if (allStrings) return TYPE_STRING_LIST;
  return TYPE_LIST;
}

function writeText(writer: ByteWriter, text: string): void {
  const bytes = utf8Bytes(text);
  writer.writeU32(bytes.length);
  writer.writeBytes(bytes);
}

function writeList(writer: ByteWriter, list: readonly unknown[]): void {
  const type = listTypeOf(list);
  writer.writeU8(type);
  writer.writeU32(list.length);
  for (let i = 0; i < list.length; i++) {
    const element = list[i];
    switch (type) {
      case TYPE_INT_LIST:
      case TYPE_DOUBLE_LIST:
        writer.writeDouble(element as number);
        break;
      case TYPE_BOOL_LIST:
        writer.writeU8(element ? 1 : 0);
        break;
      case TYPE_STRING_LIST:
        writeText(writer, element as string);
        break;
      default:
        writeValue(writer, element);
    }
  }
}

function writeMap(writer: ByteWriter, entries: Array<[unknown, unknown]>): void {
  writer.writeU8(TYPE_MAP);
  writer.writeU32(entries.length);
  for (const [key, value] of entries) {
    writeValue(writer, key);
    writeValue(writer, value);
  }
}

const MAX_BIG_INT_DIGITS = 255;

/** Appends `value` as one encoded value (type byte and payload). */
export function writeValue(writer: ByteWriter, value: unknown): void {
  if (value === null || value === undefined) {
    writer.writeU8(TYPE_NULL);
  } else if (typeof value === "number") {
    writer.writeU8(Number.isInteger(value) ? TYPE_INT : TYPE_DOUBLE);
    writer.writeDouble(value);
  } else if (typeof value === "boolean") {
    writer.writeU8(TYPE_BOOL);
    writer.writeU8(value ? 1 : 0);
  } else if (typeof value === "string") {
    writer.writeU8(TYPE_STRING);
    writeText(writer, value);
  } else if (typeof value === "bigint") {
    const digits = utf8Bytes(value.toString());
    if (digits.length > MAX_BIG_INT_DIGITS) {
      throw new RangeError(
        `Cannot write a big integer of ${digits.length} characters (at most ${MAX_BIG_INT_DIGITS}).`,
      );
    }
    writer.writeU8(TYPE_BIG_INT);
    writer.writeU8(digits.length);
    writer.writeBytes(digits);
  } else if (value instanceof Uint8Array) {
    writer.writeU8(TYPE_BYTES);
    writer.writeU32(value.length);
    writer.writeBytes(value);
  } else if (value instanceof Date) {
    writer.writeU8(TYPE_DATE_WITH_ZONE);
    writer.writeDouble(value.getTime());
    writer.writeU8(1);
  } else if (Array.isArray(value)) {
    writeList(writer, value);
  } else if (value instanceof Map) {
    writeMap(writer, [...value.entries()]);
  } else if (typeof value === "object" && isPlainObject(value)) {
    writeMap(writer, Object.entries(value));
  } else {
    throw new Error(unknownTypeMessage(kindOf(value)));
  }
}

export function encodeValue(value: unknown): Uint8Array {
  const writer = new ByteWriter();
  writeValue(writer, value);
  return writer.bytes().slice();
}

function readText(reader: ByteReader): string {
  return reader.readUtf8(reader.readU32());
}

/** Type 1's payload: the integer was stored as a double. */
function readInt(reader: ByteReader): number {
  return Math.trunc(reader.readDouble());
}

function readCounted<T>(reader: ByteReader, readElement: () => T): T[] {
  const count = reader.readU32();
  const list: T[] = [];
  for (let i = 0; i < count; i++) list.push(readElement());
  return list;
}

/** Reads one encoded value at the reader's position. */
export function readValue(reader: ByteReader): unknown {
  const typeId = reader.readU8();
  switch (typeId) {
    case TYPE_NULL:
      return null;
    case TYPE_INT:
      return readInt(reader);
    case TYPE_DOUBLE:
      return reader.readDouble();
    case TYPE_BOOL:
      return reader.readU8() !== 0;
    case TYPE_STRING:
      return readText(reader);
    case TYPE_BYTES:
      return reader.readBytes(reader.readU32());
    case TYPE_INT_LIST:
      return readCounted(reader, () => readInt(reader));
    case TYPE_DOUBLE_LIST:
      return readCounted(reader, () => reader.readDouble());
    case TYPE_BOOL_LIST:
      return readCounted(reader, () => reader.readU8() !== 0);
    case TYPE_STRING_LIST:
      return readCounted(reader, () => readText(reader));
    case TYPE_LIST:
      return readCounted(reader, () => readValue(reader));
    case TYPE_MAP: {
      const count = reader.readU32();
      const map = new Map<unknown, unknown>();
      for (let i = 0; i < count; i++) {
        const key = readValue(reader);
        map.set(key, readValue(reader));
      }
      return map;
    }
    case TYPE_DATE_LOCAL:
      return new Date(readInt(reader));
    case TYPE_BIG_INT:
      return BigInt(reader.readUtf8(reader.readU8()));
    case TYPE_DATE_WITH_ZONE: {
      const date = new Date(readInt(reader));
      reader.readU8(); // the zone flag: a Date has no zone to restore
      return date;
    }
    default:
      throw new Error(unknownTypeIdMessage(typeId));
  }
}

/** Decodes the value at the start of `bytes`. */
export function decodeValue(bytes: Uint8Array): unknown {
  return readValue(new ByteReader(bytes));
}
