import { describe, expect, it } from "vitest";
import { boxEntry, loggerOptionsFromEnv, provideLogger, type LogEntry } from "./logger.js";

function capture(options: Parameters<typeof provideLogger>[0] = {}) {
  const entries: LogEntry[] = [];
  const lines: string[][] = [];
  const logger = provideLogger({ ...options, output: (l, e) => (lines.push(l), entries.push(e)) });
  return { logger, entries, lines };
}

describe("logger", () => {
  it("prints both levels in development; error entries carry the error", () => {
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

  it.each([
    [{ production: true }, []],
    [{ production: true, level: "debug" as const }, ["debug", "error"]],
    [{ production: true, level: "error" as const }, ["error"]],
    [{ level: "off" as const }, []],
  ])("with %j prints %j", (options, levels) => {
    const { logger, entries } = capture(options);
    logger.d("d");
    logger.e("e", new Error("x"));
    expect(entries.map((e) => e.level)).toEqual(levels);
  });

  it("boxes an entry 120 characters wide, wrapping long lines and adding the error", () => {
    const lines = boxEntry({
      level: "error",
      message: "x".repeat(130),
      error: new Error("why"),
      time: new Date(0),
    });
    expect(lines.every((l) => l.length === 120)).toBe(true);
    expect(lines.some((l) => l.includes("Error: why"))).toBe(true);
    expect(lines.filter((l) => l.includes("x")).length).toBe(2);
  });

  it("reads its settings from the environment", () => {
    expect(loggerOptionsFromEnv({ NODE_ENV: "production" })).toEqual({
      production: true,
      level: undefined,
    });
    expect(loggerOptionsFromEnv({ LUMAVANE_LOG_LEVEL: "ERROR" })).toEqual({
      production: false,
      level: "error",
    });
  });
});
