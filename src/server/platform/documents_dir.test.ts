/*
 * Checks which data directory is chosen for each platform, including the fallbacks for a missing
 * APPDATA and a missing or relative XDG_DATA_HOME.
 */
import { describe, expect, it } from "vitest";
import { defaultDataDir } from "./documents_dir.js";

describe("defaultDataDir", () => {
  it.each([
    ["linux", {}, "/home/ana", "/home/ana/.local/share/lumavane-remote"],
    ["linux", { XDG_DATA_HOME: "/data/ana" }, "/home/ana", "/data/ana/lumavane-remote"],
    ["linux", { XDG_DATA_HOME: "relative" }, "/home/ana", "/home/ana/.local/share/lumavane-remote"],
    ["freebsd", {}, "/home/ana", "/home/ana/.local/share/lumavane-remote"],
    ["darwin", {}, "/Users/ana", "/Users/ana/Library/Application Support/lumavane-remote"],
    [
      "win32",
      { APPDATA: "C:\\Users\\ana\\AppData\\Roaming" },
      "C:\\Users\\ana",
      "C:\\Users\\ana\\AppData\\Roaming\\lumavane-remote",
    ],
    ["win32", {}, "C:\\Users\\ana", "C:\\Users\\ana\\AppData\\Roaming\\lumavane-remote"],
  ] as const)("on %s with %j and home %s is %s", (platform, env, homeDir, expected) => {
    // All three inputs are passed in, so the defaults from the running process play no part.
    // Windows cases keep their backslashes on a POSIX host because the code joins with the path
    // flavour of the given platform.
    expect(defaultDataDir({ platform, env, homeDir })).toBe(expected);
  });
});
