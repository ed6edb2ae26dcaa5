/*
 * Holds each row of the command table against the generated service description, then checks the
 * classes built from the same table. The first suite walks COMMAND_NAMES, makes arguments from
 * each row's kinds and compares the built request with its RPC's input type, so a new row is
 * covered without a new test. The second suite gives a forwarder class a recording `command` and
 * sends the named methods through it.
 */
import { describe, expect, it } from "vitest";
import { PlayerCommunication } from "../generated/player_communication_pb.js";
import { commandForwarder } from "./command_forwarder.js";
import {
  COMMAND_NAMES,
  COMMAND_TABLE,
  commandRequest,
  isCommandName,
  isFireAndForget,
  type ArgumentKind,
  type CommandActions,
  type CommandName,
} from "./command_table.js";

/** A value of each kind that its request carries through unchanged. */
const SAMPLE: { [A in ArgumentKind]: (i: number) => unknown } = {
  // Differs by position, so that swapped arguments show: onChangeRowWeight gets -7 and -8.
  int32: (i) => -7 - i,
  flag: (i) => i % 2 === 0,
  text: (i) => `text ${i}`,
};

function sampleArgs(name: CommandName): unknown[] {
  return (COMMAND_TABLE[name].args as readonly ArgumentKind[]).map((kind, i) => SAMPLE[kind](i));
}

describe("the command table", () => {
  it("builds for every command the request its RPC takes, carrying the arguments", () => {
    const methods = PlayerCommunication.method as Record<string, { input: { typeName: string } }>;
    for (const name of COMMAND_NAMES) {
      const args = sampleArgs(name);
      const request = commandRequest(name, args as never) as { $typeName: string } & Record<
        string,
        unknown
      >;
      expect(request.$typeName, name).toBe(methods[name].input.typeName);
      // Without the type name only the fields are left, and they must equal the arguments in
      // order; a command without arguments must give a request without fields.
      const carried = Object.entries(request)
        .filter(([key]) => key !== "$typeName")
        .map(([, value]) => value);
      expect(carried, name).toEqual(args);
    }
  });

  it("refuses an int32 out of range while building, before anything is sent", () => {
    // One above the largest int32, 2147483647. The next line goes one below the smallest, and in
    // second place, so that a later argument is checked too.
    expect(() => commandRequest("onTickerSpeedChange", [2 ** 31])).toThrow(RangeError);
    expect(() => commandRequest("onChangeRowWeight", [1, -(2 ** 31) - 1])).toThrow(RangeError);
  });

  it("knows its own names and no prototype member", () => {
    expect(COMMAND_NAMES.every(isCommandName)).toBe(true);
    for (const name of ["constructor", "toString", "__proto__", "remotePing", "onSelfDestruct"]) {
      expect(isCommandName(name), name).toBe(false);
    }
  });

  it("leaves exactly the debug commands unawaited", () => {
    expect(COMMAND_NAMES.filter(isFireAndForget)).toEqual([
      "togglePlayPauseInDebug",
      "activateDebugMode",
    ]);
  });
});

describe("commandForwarder", () => {
  class Recorder extends commandForwarder<CommandActions>() {
    readonly calls: Array<[string, unknown[]]> = [];
    command(name: CommandName, ...args: unknown[]): string {
      this.calls.push([name, args]);
      return `sent ${name}`;
    }
  }

  it("sends each named method down the one path with its arguments and hands back its result", () => {
    const recorder = new Recorder();
    for (const name of COMMAND_NAMES) {
      // `apply` supplies the `this` that is lost when the method is taken off the instance; the
      // method needs it to reach `command`.
      const method = recorder[name] as (...args: unknown[]) => unknown;
      expect(method.apply(recorder, sampleArgs(name))).toBe(`sent ${name}`);
    }
    expect(recorder.calls).toEqual(COMMAND_NAMES.map((name) => [name, sampleArgs(name)]));
  });

  it("gives each kind of forwarder methods of its own", () => {
    class Quiet extends commandForwarder<CommandActions>() {
      command(): string {
        return "quiet";
      }
    }
    // The named methods sit one step above the subclass's own prototype, on the class the factory
    // made.
    const base = (c: object) => Object.getPrototypeOf((c as { prototype: object }).prototype);
    expect(base(Quiet)).not.toBe(base(Recorder));
    expect((new Quiet().onRemoveRow as () => unknown).call(new Quiet())).toBe("quiet");
    const recorder = new Recorder();
    expect((recorder.onRemoveRow as () => unknown).call(recorder)).toBe("sent onRemoveRow");
  });
});
