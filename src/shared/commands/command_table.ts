/**
 * The remote commands a player takes, in one table: for each its arguments, the protobuf
 * request they become, and whether its caller waits for the player's answer. The connection manager, the API's input schema, the web mirror and the view
 * model's forwarders are all made from this table, so that a new command is one row here plus
 * what the simulator does with it and the control that sends it.
 *
 * Arguments are named by kind, not by schema, so that the web app takes the table without a
 * validation library: the server turns the kinds into the schema it checks calls against.
 */
import { create, type MessageShape } from "@bufbuild/protobuf";
import { EmptySchema, type PlayerCommunication } from "../generated/player_communication_pb.js";
import {
  booleanRequest,
  changeRowWeightRequest,
  enableTrackRequest,
  integerRequest,
  stringRequest,
} from "../player_messages.js";

/** What an argument carries: a signed 32-bit integer, a switch or a text. */
export type ArgumentKind = "int32" | "flag" | "text";

type ArgumentType<A extends ArgumentKind> = A extends "int32"
  ? number
  : A extends "flag"
    ? boolean
    : string;

/** The argument values of a list of kinds, in order. */
export type ArgumentTypes<A extends readonly ArgumentKind[]> = {
  -readonly [I in keyof A]: ArgumentType<A[I]>;
};

interface CommandRow<A extends readonly ArgumentKind[], R, F extends boolean> {
  readonly args: A;
  readonly request: (...args: ArgumentTypes<A>) => R;
  /** Started and not awaited: its outcome reaches nobody. */
  readonly fireAndForget: F;
}

function row<const A extends readonly ArgumentKind[], R, F extends boolean = false>(
  args: A,
  request: (...args: ArgumentTypes<A>) => R,
  options: { readonly fireAndForget?: F } = {},
): CommandRow<A, R, F> {
  return Object.freeze({ args, request, fireAndForget: (options.fireAndForget ?? false) as F });
}

const empty = () => create(EmptySchema);
const integer = (value: number) => integerRequest(value);
const boolean = (value: boolean) => booleanRequest(value);
const text = (value: string) => stringRequest(value);

/** Every command, in the order the player's service declares them. */
export const COMMAND_TABLE = Object.freeze({
  onEnableTrack: row(["int32", "flag"], enableTrackRequest),
  onPromoteTrack: row(["int32"], integer),
  onChangeRowWeight: row(["int32", "int32"], changeRowWeightRequest),
  onAddRow: row([], empty),
  onRemoveRow: row([], empty),
  togglePlayPauseInDebug: row([], empty, { fireAndForget: true }),
  activateDebugMode: row(["flag"], boolean, { fireAndForget: true }),
  onClockTypeChangeDelta: row(["int32"], integer),
  onClockPositionChangeDelta: row(["int32"], integer),
  onClockFontColorChange: row(["int32"], integer),
  onClockFontSizeChange: row(["int32"], integer),
  onClockShowChange: row(["flag"], boolean),
  onSetSlideBGColor: row(["int32"], integer),
  onSetSlideTransition: row(["flag"], boolean),
  onSecondsDurationChangeDelta: row(["int32"], integer),
  onMinutesDurationChangeDelta: row(["int32"], integer),
  onHoursDurationChangeDelta: row(["int32"], integer),
  onChangeSlideScaleDelta: row(["int32"], integer),
  onTickerBGColorChange: row(["int32"], integer),
  onTickerFontColorChange: row(["int32"], integer),
  onTickerSpeedChange: row(["int32"], integer),
  onTickerFontSizeChange: row(["int32"], integer),
  onTickerShowChange: row(["flag"], boolean),
  onTickerContentChange: row(["text"], text),
  onNextOrientation: row([], empty),
  onPrevOrientation: row([], empty),
});

type Table = typeof COMMAND_TABLE;
export type CommandName = keyof Table;

/** The commands' names, in the table's order. */
export const COMMAND_NAMES: readonly CommandName[] = Object.freeze(
  Object.keys(COMMAND_TABLE) as CommandName[],
);

/** Each command's arguments, in order. */
export type CommandArguments = { [K in CommandName]: ArgumentTypes<Table[K]["args"]> };

export type FireAndForgetCommand = {
  [K in CommandName]: Table[K]["fireAndForget"] extends true ? K : never;
}[CommandName];

/** Whether the command's name is one the table has (and not, say, "constructor"). */
export function isCommandName(name: string): name is CommandName {
  return Object.hasOwn(COMMAND_TABLE, name);
}

export function isFireAndForget(name: CommandName): name is FireAndForgetCommand {
  return COMMAND_TABLE[name].fireAndForget;
}

/** The request a command sends for its arguments; an int32 out of range throws a RangeError. */
export function commandRequest<K extends CommandName>(
  name: K,
  args: CommandArguments[K],
): ReturnType<Table[K]["request"]> {
  const build = COMMAND_TABLE[name].request as (...args: readonly unknown[]) => unknown;
  return build(...(args as readonly unknown[])) as ReturnType<Table[K]["request"]>;
}

/**
 * What a caller holds after sending a command: nothing for one that is not awaited, the
 * player's answer for every other.
 */
export type CommandReply<K extends CommandName> = K extends FireAndForgetCommand
  ? void
  : Promise<void>;

/** One method per command, named as the command: the manager's and its mirror's. */
export type CommandMethods = {
  [K in CommandName]: (...args: CommandArguments[K]) => CommandReply<K>;
};

/** One method per command that only starts it: a screen's view of the commands. */
export type CommandActions = { [K in CommandName]: (...args: CommandArguments[K]) => void };

// Each row's request is what the player's RPC of that name takes, and every RPC but the
// keep-alive probe and the streams has a row.
type Methods = typeof PlayerCommunication.method;
type RequestMatches = {
  [K in CommandName]: ReturnType<Table[K]["request"]> extends MessageShape<Methods[K]["input"]>
    ? true
    : false;
};
const requestsMatchService: RequestMatches[CommandName] = true;
void requestsMatchService;
