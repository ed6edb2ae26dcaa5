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
 * What every command's input has: the manager's id and a command the table knows. An input
 * that names no such command is checked against it alone, which says why it is refused.
 */
const CommandEnvelopeSchema = z.object({
  managerId: ManagerIdSchema,
  command: z.enum(COMMAND_NAMES as [CommandName, ...CommandName[]]),
  args: z.unknown(),
});

/**
 * Each command's whole input, made once: its manager id, its own name and its arguments, so
 * that a call is checked in one pass by the schema of that command alone, not against a union
 * of every command's.
 */
const COMMAND_SCHEMAS: ReadonlyMap<string, z.ZodType<CommandInput>> = new Map(
  COMMAND_NAMES.map((name) => [
    name,
    z.object({
      managerId: ManagerIdSchema,
      command: z.literal(name),
      args: argumentsSchema(name),
    }) as unknown as z.ZodType<CommandInput>,
  ]),
);

/** Checks one command's input against the schema of the command it names. Throws a ZodError. */
export function parseCommandInput(raw: unknown): CommandInput {
  const named = typeof raw === "object" && raw !== null ? Reflect.get(raw, "command") : undefined;
  // A map, not an object: "constructor" and its like name no command.
  const schema = typeof named === "string" ? COMMAND_SCHEMAS.get(named) : undefined;
  if (schema !== undefined) return schema.parse(raw);
  CommandEnvelopeSchema.parse(raw);
  // Not reached: a command the envelope accepts has a schema of its own.
  throw new Error(`No schema for the command ${String(named)}`);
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
