/**
 * Helpers around the generated player protocol messages: request constructors that refuse
 * out-of-range integers before anything is sent, decoding that treats unknown enumeration
 * numbers as the field's default, views of a state whose absent sub-messages read as empty
 * ones, and the signed-32-bit ARGB colour form that colours travel in.
 */
import {
  create,
  fromBinary,
  toBinary,
  type DescMessage,
  type Message,
  type MessageShape,
} from "@bufbuild/protobuf";
import {
  BooleanRequestSchema,
  ChangeRowWeightRequestSchema,
  ClockSchema,
  EnableTrackRequestSchema,
  IntegerRequestSchema,
  SlideSchema,
  StringRequestSchema,
  TickerSchema,
  type BooleanRequest,
  type ChangeRowWeightRequest,
  type Clock,
  type EnableTrackRequest,
  type IntegerRequest,
  type PlayerState,
  type Slide,
  type StringRequest,
  type Ticker,
} from "./generated/player_communication_pb.js";

export const INT32_MIN = -0x80000000;
export const INT32_MAX = 0x7fffffff;

/** Throws a RangeError unless `value` is an integer within the signed 32-bit range. */
export function checkInt32(value: number, what = "value"): number {
  if (!Number.isInteger(value) || value < INT32_MIN || value > INT32_MAX) {
    throw new RangeError(`${what} must be a signed 32-bit integer, got ${value}`);
  }
  return value;
}

export function integerRequest(request: number): IntegerRequest {
  return create(IntegerRequestSchema, { request: checkInt32(request, "IntegerRequest.request") });
}

export function booleanRequest(request: boolean): BooleanRequest {
  return create(BooleanRequestSchema, { request });
}

export function stringRequest(request: string): StringRequest {
  return create(StringRequestSchema, { request });
}

export function changeRowWeightRequest(rowNumber: number, delta: number): ChangeRowWeightRequest {
  return create(ChangeRowWeightRequestSchema, {
    rowNumber: checkInt32(rowNumber, "ChangeRowWeightRequest.rowNumber"),
    delta: checkInt32(delta, "ChangeRowWeightRequest.delta"),
  });
}

export function enableTrackRequest(trackId: number, enable: boolean): EnableTrackRequest {
  return create(EnableTrackRequestSchema, {
    trackId: checkInt32(trackId, "EnableTrackRequest.trackId"),
    enable,
  });
}

/** Serialises a message; an out-of-range int32 field fails here, before any send. */
export function encodeMessage<Desc extends DescMessage>(
  schema: Desc,
  message: MessageShape<Desc>,
): Uint8Array {
  try {
    return toBinary(schema, message);
  } catch (error) {
    throw new RangeError(
      `cannot encode ${schema.typeName}: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
}

/**
 * Parses a message and replaces every enumeration number the schema does not name with the
 * field's default (0), so that a newer player's values never reach the screens unnamed.
 */
export function decodeMessage<Desc extends DescMessage>(
  schema: Desc,
  bytes: Uint8Array,
): MessageShape<Desc> {
  const message = fromBinary(schema, bytes);
  normaliseEnums(schema, message);
  return message;
}

function normaliseEnums(schema: DescMessage, message: Message): void {
  const record = message as unknown as Record<string, unknown>;
  for (const field of schema.fields) {
    if (field.fieldKind === "enum") {
      const known = field.enum.values.some((v) => v.number === record[field.localName]);
      if (!known) record[field.localName] = 0;
    } else if (field.fieldKind === "message") {
      const sub = record[field.localName];
      if (sub) normaliseEnums(field.message, sub as Message);
    } else if (field.fieldKind === "list" && field.listKind === "message") {
      for (const item of record[field.localName] as Message[]) normaliseEnums(field.message, item);
    } else if (field.fieldKind === "list" && field.listKind === "enum") {
      const list = record[field.localName] as number[];
      for (let i = 0; i < list.length; i++) {
        if (!field.enum.values.some((v) => v.number === list[i])) list[i] = 0;
      }
    }
  }
  if (schema.oneofs.length > 0) {
    for (const oneof of schema.oneofs) {
      const value = record[oneof.localName] as { case?: string; value?: unknown } | undefined;
      if (!value?.case) continue;
      const field = oneof.fields.find((f) => f.localName === value.case);
      if (field?.fieldKind === "message" && value.value) {
        normaliseEnums(field.message, value.value as Message);
      }
    }
  }
}

const emptyTicker = create(TickerSchema);
const emptySlide = create(SlideSchema);
const emptyClock = create(ClockSchema);

/** The state's ticker, or an empty one (all defaults) when the player sent none. */
export function tickerOf(state: PlayerState): Ticker {
  return state.ticker ?? emptyTicker;
}

export function slideOf(state: PlayerState): Slide {
  return state.slide ?? emptySlide;
}

export function clockOf(state: PlayerState): Clock {
  return state.clock ?? emptyClock;
}

export interface Argb {
  a: number;
  r: number;
  g: number;
  b: number;
}

/** A colour field's signed value as its unsigned 32-bit ARGB pattern. */
export function argbToUnsigned(value: number): number {
  return value >>> 0;
}

/** An unsigned (or any) 32-bit ARGB pattern as the signed value the wire carries. */
export function argbToSigned(value: number): number {
  return value | 0;
}

export function colorFromArgb(value: number): Argb {
  const u = value >>> 0;
  return { a: (u >>> 24) & 0xff, r: (u >>> 16) & 0xff, g: (u >>> 8) & 0xff, b: u & 0xff };
}

export function argbFromColor({ a, r, g, b }: Argb): number {
  return ((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff) | 0;
}

/** CSS form of a colour field, e.g. -65536 → "rgba(255, 0, 0, 1)". */
export function argbToCss(value: number): string {
  const { a, r, g, b } = colorFromArgb(value);
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}
