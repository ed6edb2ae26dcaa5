import { mkdir, rm, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newestMtime, webBuildIsStale } from "./web_build.js";
import { makeTempDir } from "../../../test/support/temp_dir.js";

let root: string;

beforeEach(async () => {
  root = await makeTempDir("webbuild");
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Writes a file whose modification time is `seconds` after the epoch. */
async function fileAt(relative: string, seconds: number): Promise<void> {
  const file = path.join(root, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, "x");
  await utimes(file, seconds, seconds);
}

describe("webBuildIsStale", () => {
  it.each([
    { name: "no build at all", files: [["src/web/main.tsx", 100]], stale: true },
    {
      name: "a build newer than every source",
      files: [
        ["src/web/main.tsx", 100],
        ["index.html", 150],
        ["dist/web/index.html", 200],
      ],
      stale: false,
    },
    {
      name: "a source in a nested folder changed after the build",
      files: [
        ["src/web/ui/home/x.tsx", 300],
        ["dist/web/index.html", 200],
      ],
      stale: true,
    },
    {
      name: "shared code changed after the build",
      files: [
        ["src/shared/value_holder.ts", 300],
        ["dist/web/index.html", 200],
      ],
      stale: true,
    },
    {
      name: "a public file changed after the build",
      files: [
        ["public/manifest.webmanifest", 300],
        ["dist/web/index.html", 200],
      ],
      stale: true,
    },
    {
      name: "the page changed after the build",
      files: [
        ["index.html", 300],
        ["dist/web/index.html", 200],
      ],
      stale: true,
    },
    {
      name: "only server code changed after the build",
      files: [
        ["src/server/main.ts", 300],
        ["dist/web/index.html", 200],
      ],
      stale: false,
    },
  ] as { name: string; files: [string, number][]; stale: boolean }[])(
    "$name → stale: $stale",
    async ({ files, stale }) => {
      for (const [file, seconds] of files) await fileAt(file, seconds);
      expect(await webBuildIsStale(root)).toBe(stale);
    },
  );

  it("takes the newest file of a folder tree, and 0 for a missing one", async () => {
    await fileAt("a/b/c.txt", 50);
    await fileAt("a/d.txt", 70);
    expect(await newestMtime(path.join(root, "a"))).toBe(70_000);
    expect(await newestMtime(path.join(root, "missing"))).toBe(0);
  });
});
