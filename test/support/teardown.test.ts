/*
 * Checks teardown across two suites run in order: the first registers things to stop, and the
 * second reads what its `afterAll` left in the shared `stopped` and `folder`, so it depends on the
 * first having run.
 */
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { useTeardown } from "./teardown.js";

const stopped: string[] = [];
let folder = "";

describe("a suite's teardown", () => {
  const teardown = useTeardown();

  it("keeps what the suite starts", async () => {
    folder = await teardown.tempDir("teardown");
    teardown.own({ stop: async () => void stopped.push("players") });
    teardown.own({ close: async () => void stopped.push("server") });
    let current = "first server";
    // The closure reads `current` when it runs, so it records "restarted server", not the value
    // held here.
    teardown.defer(() => stopped.push(current));
    current = "restarted server";
    teardown.own({ dispose: () => void stopped.push("mirror") });
    expect(stopped).toEqual([]);
    expect(existsSync(folder)).toBe(true);
  });
});

describe("after that suite", () => {
  it("has stopped it all newest first, a deferred stop with what was current at the end", () => {
    expect(stopped).toEqual(["mirror", "restarted server", "server", "players"]);
    expect(existsSync(folder)).toBe(false);
  });
});
