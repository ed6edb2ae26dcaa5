/*
 * Runs loggers with a replaced output, and calls the two formatters directly, to pin down which
 * entries get through and how they look as text. The level tests go through `capture`, whose
 * arrays collect what the logger hands to its output. The formatting tests build entries by hand
 * with a set time, so they need no logger. Each `capture` call makes new arrays and a new logger,
 * so no entries carry over between cases.
 */
import { describe, expect, it } from "vitest";
import { boxEntry, plainEntry, provideLogger, type LogEntry } from "./logger.js";

function capture(options: Parameters<typeof provideLogger>[0] = {}) {
  const entries: LogEntry[] = [];
  const lines: string[][] = [];
  // `output` comes after the spread, so it replaces any output in `options`. Both pushes happen in
  // one call, which keeps `lines[i]` the rendering of `entries[i]`.
  const logger = provideLogger({ ...options, output: (l, e) => (lines.push(l), entries.push(e)) });
  return { logger, entries, lines };
}

/**
 * Goes from least to most severe; the expected lists below depend on this order.
 */
function logEveryLevel(logger: ReturnType<typeof provideLogger>): void {
  logger.d("d");
  logger.i("i");
  logger.w("w");
  logger.e("e", new Error("x"));
}

describe("logger", () => {
  it("prints every level in development; error entries carry the error", () => {
    const { logger, entries } = capture();
    const error = new Error("boom");
    logger.d("routine");
    logger.e("failed", error);
    expect(entries.map((e) => [e.level, e.message])).toEqual([
      ["debug", "routine"],
      ["error", "failed"],
    ]);
    expect(entries[1].error).toBe(error);
  });

  // An explicit level wins over `production`: production alone prints nothing, while production
  // with "error" still prints errors.
  it.each([
    [{ production: true }, []],
    [{ production: true, level: "debug" as const }, ["debug", "info", "warn", "error"]],
    [{ level: "info" as const }, ["info", "warn", "error"]],
    [{ level: "warn" as const }, ["warn", "error"]],
    [{ production: true, level: "error" as const }, ["error"]],
    [{ level: "off" as const }, []],
  ])("with %j prints %j", (options, levels) => {
    const { logger, entries } = capture(options);
    logEveryLevel(logger);
    expect(entries.map((e) => e.level)).toEqual(levels);
  });

  it.each(["error", "warn", "info"] as const)(
    "prints one plain line per entry at %s, the boxed form only at debug",
    (level) => {
      const plain = capture({ level });
      logEveryLevel(plain.logger);
      expect(plain.lines.every((l) => l.length === 1 && !l[0].includes("│"))).toBe(true);
      const debug = capture({ level: "debug" });
      logEveryLevel(debug.logger);
      expect(debug.lines.every((l) => l.length > 2 && l.every((x) => x.length === 120))).toBe(true);
    },
  );

  it("boxes an entry 120 characters wide, wrapping long lines and adding the error", () => {
    const lines = boxEntry({
      level: "error",
      message: "x".repeat(130),
      error: new Error("why"),
      time: new Date(0),
    });
    expect(lines.every((l) => l.length === 120)).toBe(true);
    expect(lines.some((l) => l.includes("Error: why"))).toBe(true);
    // 130 characters cannot fit in a 120-wide line, so the message takes two. "Error: why" has no
    // "x" and does not add to the count.
    expect(lines.filter((l) => l.includes("x")).length).toBe(2);
  });

  it("writes a plain entry as local time, level and text on one line, the error without its stack", () => {
    // Months count from zero, so 2 is March. The date is built from local parts, so the expected
    // text holds in any time zone.
    const time = new Date(2025, 2, 4, 5, 6, 7);
    const error = new Error("socket closed");
    expect(plainEntry({ level: "info", message: "Player connected: Lobby", time })).toBe(
      "2025-03-04 05:06:07 INFO  Player connected: Lobby",
    );
    const line = plainEntry({ level: "error", message: "Can't search\nthe network", error, time });
    expect(line).toBe("2025-03-04 05:06:07 ERROR Can't search the network: socket closed");
    // A text with a line break of its own cannot start a line that reads like the Open line.
    expect(plainEntry({ level: "warn", message: "a\nOpen http://x", time })).not.toContain("\n");
  });

  it.each([
    {
      what: "a title change (OSC)",
      name: "\u001b]0;owned\u0007Lobby",
      shown: "\\u001b]0;owned\\u0007Lobby",
    },
    { what: "a screen clear (CSI)", name: "Lobby\u001b[2J", shown: "Lobby\\u001b[2J" },
    { what: "a carriage return over the line", name: "ok\rfake", shown: "ok fake" },
    { what: "a C1 control and DEL", name: "a\u009b31mb\u007f", shown: "a\\u009b31mb\\u007f" },
  ])("escapes $what in a name on a plain line and in a box", ({ name, shown }) => {
    const time = new Date(2025, 2, 4, 5, 6, 7);
    // The name goes into both the message and the error, since each could carry control characters
    // into the output.
    const entry: LogEntry = {
      level: "info",
      message: `Player connected: ${name} (127.0.0.1)`,
      error: new Error(`no answer from ${name}`),
      time,
    };
    const plain = plainEntry(entry);
    expect(plain).toBe(
      `2025-03-04 05:06:07 INFO  Player connected: ${shown} (127.0.0.1): no answer from ${shown}`,
    );
    for (const line of [plain, ...boxEntry(entry)]) {
      // eslint-disable-next-line no-control-regex -- no control character reaches the terminal
      expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
    }
  });
});
