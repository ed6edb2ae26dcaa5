/**
 * The remote commands a client may send to a connected player, with the shape of each one's
 * arguments, made from the command table. A call is checked against its schema before
 * anything reaches the player: numbers must be signed 32-bit integers (what the player's
 * messages carry), switches booleans, the ticker text a string.
 */
import { z } from "zod";
import {
  COMMAND_NAMES,
  COMMAND_TABLE,
  type ArgumentKind,
  type CommandArguments,
  type CommandName,
} from "../../shared/commands/command_table.js";
import { INT32_MAX, INT32_MIN } from "../../shared/player_messages.js";
import type { PlayerCommunicationClientManager } from "../data/players/player_communication_client_manager.js";

const int32 = z.number().int().min(INT32_MIN).max(INT32_MAX);

const KIND_SCHEMAS: { readonly [A in ArgumentKind]: z.ZodType } = {
  int32,
  flag: z.boolean(),
  text: z.string(),
};

/** The schema of a command's arguments, in the order the connection manager takes them. */
function argumentsSchema<K extends CommandName>(
  name: K,
): z.ZodType<CommandArguments[K], CommandArguments[K]> {
  const kinds = COMMAND_TABLE[name].args as readonly ArgumentKind[];
  const items = kinds.map((kind) => KIND_SCHEMAS[kind]);
  type Args = CommandArguments[K];
  return z.tuple(items as [z.ZodType, ...z.ZodType[]]) as unknown as z.ZodType<Args, Args>;
}

export const ManagerIdSchema = z.string().regex(/^m[0-9]{1,15}$/, "not a manager id");

/** One command as the API takes it: the manager's id, the command and its arguments. */
export type CommandInput = {
  [K in CommandName]: { managerId: string; command: K; args: CommandArguments[K] };
}[CommandName];

/**
 * What every command's input has: the manager's id and a command the table knows (a set
 * lookup). Its arguments are checked after, by the schema of that command alone.
 */
const CommandEnvelopeSchema = z.object({
  managerId: ManagerIdSchema,
  command: z.enum(COMMAND_NAMES as [CommandName, ...CommandName[]]),
  args: z.unknown(),
});

/** Each command's arguments, as the property of the input they are, made once. */
const ARGUMENT_SCHEMAS: ReadonlyMap<CommandName, z.ZodType<{ args: unknown }>> = new Map(
  COMMAND_NAMES.map((name) => [name, z.object({ args: argumentsSchema(name) })]),
);

/**
 * Checks one command's input: the envelope, then the arguments against the schema of that
 * command alone, not against a union of every command's. Throws the schemas' ZodError.
 */
export function parseCommandInput(raw: unknown): CommandInput {
  const { managerId, command, args } = CommandEnvelopeSchema.parse(raw);
  const checked = ARGUMENT_SCHEMAS.get(command)!.parse({ args });
  return { managerId, command, args: checked.args } as CommandInput;
}

/** Runs a checked command on the manager; resolves when the player has answered. */
export async function runCommand(
  manager: PlayerCommunicationClientManager,
  input: CommandInput,
): Promise<void> {
  // The schema has checked the arguments against the table the manager is made from.
  const command = manager.command as (
    this: PlayerCommunicationClientManager,
    name: CommandName,
    ...args: readonly unknown[]
  ) => Promise<void> | void;
  await command.call(manager, input.command, ...input.args);
}
