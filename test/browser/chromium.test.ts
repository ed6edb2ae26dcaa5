/*
 * Checks the order in which findChromium looks for a browser, using small script files in a
 * temporary folder instead of a real Chromium. The setup fills two folders with executable files
 * and one with a file that cannot run. Each test then passes its own environment object, so the
 * PATH of the machine plays no part. The tests only read the folders, which are shared by the
 * whole file and removed at the end.
 */
import { chmod, mkdir, rm, writeFile } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "./chromium.js";
import { makeTempDir } from "../support/temp_dir.js";

let dir: string;
let first: string;
let second: string;
let notExecutable: string;

beforeAll(async () => {
  dir = await makeTempDir("find-chromium");
  first = join(dir, "a");
  second = join(dir, "b");
  notExecutable = join(dir, "c");
  for (const [folder, name, mode] of [
    [first, "chromium-browser", 0o755],
    [second, "google-chrome", 0o755],
    [second, "chromium", 0o755],
    [notExecutable, "chromium", 0o644],
  ] as const) {
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, name), "#!/bin/sh\n");
    // writeFile creates files without execute bits, so the mode needs its own step.
    await chmod(join(folder, name), mode);
  }
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Without this argument the lookup would fall back to Playwright's installed browser, and results
 * would differ between machines.
 */
const none = () => null;

describe("findChromium", () => {
  it("prefers CHROMIUM_PATH", () => {
    const path = join(second, "google-chrome");
    expect(findChromium({ CHROMIUM_PATH: path, PATH: first }, none)).toBe(path);
  });

  it("fails on a CHROMIUM_PATH that cannot run", () => {
    expect(() => findChromium({ CHROMIUM_PATH: join(notExecutable, "chromium") }, none)).toThrow(
      /not an executable/,
    );
  });

  // The paths are functions because this table is built while tests are collected, before
  // beforeAll has set the folders. In the second row chromium-browser lies in the earlier folder,
  // yet chromium wins, because the search tries one name in all folders before the next name.
  it.each([
    ["chromium before google-chrome in one folder", () => second, () => join(second, "chromium")],
    [
      "the names in order across folders",
      () => [first, second].join(delimiter),
      () => join(second, "chromium"),
    ],
    [
      "chromium-browser when it is the only one",
      () => first,
      () => join(first, "chromium-browser"),
    ],
    [
      "past files that cannot run",
      () => [notExecutable, first].join(delimiter),
      () => join(first, "chromium-browser"),
    ],
  ])("finds %s on PATH", (_name, path, expected) => {
    expect(findChromium({ PATH: path() }, none)).toBe(expected());
  });

  it("falls back to Playwright's own browser, then fails saying how to install one", () => {
    expect(findChromium({ PATH: notExecutable }, () => "/opt/pw/chrome")).toBe("/opt/pw/chrome");
    expect(() => findChromium({ PATH: notExecutable }, none)).toThrow(
      /apt-get install chromium.*CHROMIUM_PATH/,
    );
  });
});
