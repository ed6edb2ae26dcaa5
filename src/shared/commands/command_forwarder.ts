/**
 * The named command methods of a class, made from the command table: each method of a
 * command's name calls the instance's `command(name, ...args)`, the one path every command
 * takes. A class that extends `commandForwarder<M>()` and defines `command` has them all.
 */
import { COMMAND_NAMES, type CommandName } from "./command_table.js";

type Methods = { readonly [K in CommandName]: (...args: never[]) => unknown };

/** What the subclass defines: the one path every named method goes through. */
interface CommandPath {
  command(name: CommandName, ...args: readonly unknown[]): unknown;
}

/**
 * A base class with one method per command, typed as `M` says. Each call of the base class
 * factory makes its own class, so that two kinds of forwarder share nothing.
 */
export function commandForwarder<M extends Methods>(): abstract new () => M {
  abstract class CommandForwarder {}
  for (const name of COMMAND_NAMES) {
    Object.defineProperty(CommandForwarder.prototype, name, {
      value: function (this: CommandPath, ...args: readonly unknown[]) {
        return this.command(name, ...args);
      },
      writable: true,
      configurable: true,
    });
  }
  return CommandForwarder as unknown as abstract new () => M;
}
