/**
 * The remote commands a client may send to a connected player, with the shape of each one's
 * arguments. A call is checked against its schema before anything reaches the player: numbers
 * must be signed 32-bit integers (what the player's messages carry), switches booleans, the
 * ticker text a string.
 */
import { z } from "zod";
import type { PlayerCommunicationClientManager } from "../data/players/player_communication_client_manager.js";

export const int32 = z.number().int().min(-2_147_483_648).max(2_147_483_647);

const flag = z.boolean();
const none = z.tuple([]);

/** Each command's arguments, in the order the connection manager takes them. */
export const COMMAND_ARGUMENTS = {
  onEnableTrack: z.tuple([int32, flag]),
  onPromoteTrack: z.tuple([int32]),
  onChangeRowWeight: z.tuple([int32, int32]),
  onAddRow: none,
  onRemoveRow: none,
  togglePlayPauseInDebug: none,
  activateDebugMode: z.tuple([flag]),
  onClockTypeChangeDelta: z.tuple([int32]),
  onClockPositionChangeDelta: z.tuple([int32]),
  onClockFontColorChange: z.tuple([int32]),
  onClockFontSizeChange: z.tuple([int32]),
  onClockShowChange: z.tuple([flag]),
  onSetSlideBGColor: z.tuple([int32]),
  onSetSlideTransition: z.tuple([flag]),
  onSecondsDurationChangeDelta: z.tuple([int32]),
  onMinutesDurationChangeDelta: z.tuple([int32]),
  onHoursDurationChangeDelta: z.tuple([int32]),
  onChangeSlideScaleDelta: z.tuple([int32]),
  onTickerBGColorChange: z.tuple([int32]),
  onTickerFontColorChange: z.tuple([int32]),
  onTickerSpeedChange: z.tuple([int32]),
  onTickerFontSizeChange: z.tuple([int32]),
  onTickerShowChange: z.tuple([flag]),
  onTickerContentChange: z.tuple([z.string()]),
  onNextOrientation: none,
  onPrevOrientation: none,
} as const;

export type CommandName = keyof typeof COMMAND_ARGUMENTS;

export const COMMAND_NAMES = Object.keys(COMMAND_ARGUMENTS) as CommandName[];

/** Commands that are started and not awaited: their outcome reaches nobody. */
export const FIRE_AND_FORGET: ReadonlySet<CommandName> = new Set([
  "togglePlayPauseInDebug",
  "activateDebugMode",
]);

export type CommandArguments = { [K in CommandName]: z.infer<(typeof COMMAND_ARGUMENTS)[K]> };

// Fails to compile when a schema stops matching the manager method it feeds.
type Matches = {
  [K in CommandName]: CommandArguments[K] extends Parameters<PlayerCommunicationClientManager[K]>
    ? Parameters<PlayerCommunicationClientManager[K]> extends CommandArguments[K]
      ? true
      : false
    : false;
};
const schemasMatchManager: Matches[CommandName] = true;
void schemasMatchManager;

export const ManagerIdSchema = z.string().regex(/^m[0-9]{1,15}$/, "not a manager id");

function commandInput<K extends CommandName>(command: K) {
  return z.object({
    managerId: ManagerIdSchema,
    command: z.literal(command),
    args: COMMAND_ARGUMENTS[command],
  });
}

export const CommandInputSchema = z.discriminatedUnion("command", [
  commandInput("onEnableTrack"),
  commandInput("onPromoteTrack"),
  commandInput("onChangeRowWeight"),
  commandInput("onAddRow"),
  commandInput("onRemoveRow"),
  commandInput("togglePlayPauseInDebug"),
  commandInput("activateDebugMode"),
  commandInput("onClockTypeChangeDelta"),
  commandInput("onClockPositionChangeDelta"),
  commandInput("onClockFontColorChange"),
  commandInput("onClockFontSizeChange"),
  commandInput("onClockShowChange"),
  commandInput("onSetSlideBGColor"),
  commandInput("onSetSlideTransition"),
  commandInput("onSecondsDurationChangeDelta"),
  commandInput("onMinutesDurationChangeDelta"),
  commandInput("onHoursDurationChangeDelta"),
  commandInput("onChangeSlideScaleDelta"),
  commandInput("onTickerBGColorChange"),
  commandInput("onTickerFontColorChange"),
  commandInput("onTickerSpeedChange"),
  commandInput("onTickerFontSizeChange"),
  commandInput("onTickerShowChange"),
  commandInput("onTickerContentChange"),
  commandInput("onNextOrientation"),
  commandInput("onPrevOrientation"),
]);

export type CommandInput = z.infer<typeof CommandInputSchema>;

// Every command has its place in the union above.
type Covered = CommandInput["command"];
const allCommandsCovered: CommandName extends Covered ? true : false = true;
void allCommandsCovered;

/** Runs a checked command on the manager; resolves when the player has answered. */
export async function runCommand(
  manager: PlayerCommunicationClientManager,
  input: CommandInput,
): Promise<void> {
  const method = manager[input.command] as (...args: readonly unknown[]) => Promise<void> | void;
  // The schema has checked the arguments against this very method's parameters.
  await method.apply(manager, input.args);
}
