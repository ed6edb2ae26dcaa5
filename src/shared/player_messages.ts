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

/** What normalising a message of one type has to look at, worked out once per type. */
interface EnumPlan {
  /** Enumeration fields, with the numbers their enumeration names. */
  readonly enums: readonly { readonly name: string; readonly known: ReadonlySet<number> }[];
  readonly enumLists: readonly { readonly name: string; readonly known: ReadonlySet<number> }[];
  /** Message fields and lists of messages, whose own fields are normalised in turn. */
  readonly messages: readonly { readonly name: string; readonly schema: DescMessage }[];
  readonly messageLists: readonly { readonly name: string; readonly schema: DescMessage }[];
  /** Oneofs, with what each of their cases holds. */
  readonly oneofs: readonly {
    readonly name: string;
    readonly cases: ReadonlyMap<string, EnumCase>;
  }[];
}

type EnumCase =
  | { readonly kind: "enum"; readonly known: ReadonlySet<number> }
  | { readonly kind: "message"; readonly schema: DescMessage };

const enumPlans = new WeakMap<DescMessage, EnumPlan>();

/** The plan of a message type: every state the player streams would otherwise walk its schema. */
function enumPlanOf(schema: DescMessage): EnumPlan {
  let plan = enumPlans.get(schema);
  if (plan !== undefined) return plan;
  const numbers = (values: readonly { number: number }[]) => new Set(values.map((v) => v.number));
  const enums: EnumPlan["enums"][number][] = [];
  const enumLists: EnumPlan["enumLists"][number][] = [];
  const messages: EnumPlan["messages"][number][] = [];
  const messageLists: EnumPlan["messageLists"][number][] = [];
  for (const field of schema.fields) {
    // A oneof's cases live under the oneof's own name; see below.
    if (field.oneof !== undefined) continue;
    const name = field.localName;
    if (field.fieldKind === "enum") enums.push({ name, known: numbers(field.enum.values) });
    else if (field.fieldKind === "message") messages.push({ name, schema: field.message });
    else if (field.fieldKind === "list" && field.listKind === "message") {
      messageLists.push({ name, schema: field.message });
    } else if (field.fieldKind === "list" && field.listKind === "enum") {
      enumLists.push({ name, known: numbers(field.enum.values) });
    }
  }
  const oneofs = schema.oneofs.map((oneof) => {
    const cases = new Map<string, EnumCase>();
    for (const field of oneof.fields) {
      if (field.fieldKind === "enum") {
        cases.set(field.localName, { kind: "enum", known: numbers(field.enum.values) });
      } else if (field.fieldKind === "message") {
        cases.set(field.localName, { kind: "message", schema: field.message });
      }
    }
    return { name: oneof.localName, cases };
  });
  plan = { enums, enumLists, messages, messageLists, oneofs };
  enumPlans.set(schema, plan);
  return plan;
}

function normaliseEnums(schema: DescMessage, message: Message): void {
  const record = message as unknown as Record<string, unknown>;
  const plan = enumPlanOf(schema);
  for (const { name, known } of plan.enums) {
    if (!known.has(record[name] as number)) record[name] = 0;
  }
  for (const { name, known } of plan.enumLists) {
    const list = record[name] as number[];
    for (let i = 0; i < list.length; i++) if (!known.has(list[i])) list[i] = 0;
  }
  for (const { name, schema: sub } of plan.messages) {
    const value = record[name];
    if (value) normaliseEnums(sub, value as Message);
  }
  for (const { name, schema: sub } of plan.messageLists) {
    for (const item of record[name] as Message[]) normaliseEnums(sub, item);
  }
  for (const { name, cases } of plan.oneofs) {
    const value = record[name] as { case?: string; value?: unknown } | undefined;
    if (!value?.case) continue;
    const held = cases.get(value.case);
    if (held?.kind === "message" && value.value)
      normaliseEnums(held.schema, value.value as Message);
    else if (held?.kind === "enum" && !held.known.has(value.value as number)) value.value = 0;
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
