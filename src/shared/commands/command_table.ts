/**
 * The remote commands a player takes, in one table: for each its arguments (checked by the API
 * before anything reaches a player), the protobuf request they become, and whether its caller
 * waits for the player's answer. The connection manager, the API's input schema, the web
 * mirror and the view model's forwarders are all made from this table, so that a new command
 * is one row here plus what the simulator does with it and the control that sends it.
 */
import { create, type MessageShape } from "@bufbuild/protobuf";
import { z } from "zod";
import { EmptySchema, type PlayerCommunication } from "../generated/player_communication_pb.js";
import {
  booleanRequest,
  changeRowWeightRequest,
  enableTrackRequest,
  INT32_MAX,
  INT32_MIN,
  integerRequest,
  stringRequest,
} from "../player_messages.js";

/** What the players' int32 fields carry. */
export const int32 = z.number().int().min(INT32_MIN).max(INT32_MAX);
const flag = z.boolean();
const none = z.tuple([]);

/**
 * How a command changes the player: `step` moves a value by the argument (the player wraps
 * enumerations round and keeps counts at 0 or above), `set` replaces a value with the
 * argument, `action` does one thing (add a row, the next orientation).
 */
export type CommandEffect = "step" | "set" | "action";

function row<S extends z.ZodTuple, R, F extends boolean = false>(
  args: S,
  request: (...args: z.infer<S>) => R,
  effect: CommandEffect,
  fireAndForget?: F,
): {
  readonly args: S;
  readonly request: (...args: z.infer<S>) => R;
  readonly fireAndForget: F;
  readonly effect: CommandEffect;
} {
  return Object.freeze({ args, request, effect, fireAndForget: (fireAndForget ?? false) as F });
}

const empty = () => create(EmptySchema);
const integer = (value: number) => integerRequest(value);
const boolean = (value: boolean) => booleanRequest(value);
const int = z.tuple([int32]);
const bool = z.tuple([flag]);

/** Every command, in the order the player's service declares them. */
export const COMMAND_TABLE = Object.freeze({
  onEnableTrack: row(z.tuple([int32, flag]), enableTrackRequest, "set"),
  onPromoteTrack: row(int, integer, "action"),
  onChangeRowWeight: row(z.tuple([int32, int32]), changeRowWeightRequest, "step"),
  onAddRow: row(none, empty, "action"),
  onRemoveRow: row(none, empty, "action"),
  togglePlayPauseInDebug: row(none, empty, "action", true),
  activateDebugMode: row(bool, boolean, "set", true),
  onClockTypeChangeDelta: row(int, integer, "step"),
  onClockPositionChangeDelta: row(int, integer, "step"),
  onClockFontColorChange: row(int, integer, "set"),
  onClockFontSizeChange: row(int, integer, "set"),
  onClockShowChange: row(bool, boolean, "set"),
  onSetSlideBGColor: row(int, integer, "set"),
  onSetSlideTransition: row(bool, boolean, "set"),
  onSecondsDurationChangeDelta: row(int, integer, "step"),
  onMinutesDurationChangeDelta: row(int, integer, "step"),
  onHoursDurationChangeDelta: row(int, integer, "step"),
  onChangeSlideScaleDelta: row(int, integer, "step"),
  onTickerBGColorChange: row(int, integer, "set"),
  onTickerFontColorChange: row(int, integer, "set"),
  onTickerSpeedChange: row(int, integer, "set"),
  onTickerFontSizeChange: row(int, integer, "set"),
  onTickerShowChange: row(bool, boolean, "set"),
  onTickerContentChange: row(z.tuple([z.string()]), stringRequest, "set"),
  onNextOrientation: row(none, empty, "action"),
  onPrevOrientation: row(none, empty, "action"),
});

type Table = typeof COMMAND_TABLE;
export type CommandName = keyof Table;

export const COMMAND_NAMES = Object.freeze(Object.keys(COMMAND_TABLE) as CommandName[]);

/** Each command's arguments, in order. */
export type CommandArguments = { [K in CommandName]: z.infer<Table[K]["args"]> };

export type FireAndForgetCommand = {
  [K in CommandName]: Table[K]["fireAndForget"] extends true ? K : never;
}[CommandName];

/** Whether the command's name is one the table has (and not, say, "constructor"). */
export function isCommandName(name: string): name is CommandName {
  return Object.hasOwn(COMMAND_TABLE, name);
}

export function commandSpec<K extends CommandName>(name: K): Table[K] {
  return COMMAND_TABLE[name];
}

/** The request a command sends for its arguments; an int32 out of range throws a RangeError. */
export function commandRequest<K extends CommandName>(
  name: K,
  args: CommandArguments[K],
): ReturnType<Table[K]["request"]> {
  const build = COMMAND_TABLE[name].request as (...args: readonly unknown[]) => unknown;
  return build(...args) as ReturnType<Table[K]["request"]>;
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

// Each row's request is what the player's RPC of that name takes.
type Methods = typeof PlayerCommunication.method;
type RequestMatches = {
  [K in CommandName]: ReturnType<Table[K]["request"]> extends MessageShape<Methods[K]["input"]>
    ? true
    : false;
};
const requestsMatchService: RequestMatches[CommandName] = true;
void requestsMatchService;
