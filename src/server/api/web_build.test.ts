/*
 * Checks when the web app's build counts as stale, what `ensureWebBuild` does where there are no
 * sources, and what a real build contains. The first two groups work on small made-up trees in a
 * temporary folder that is new for each test. Their files get modification times set by hand, so
 * ages are exact and no test has to wait for a clock. The last group uses the repository itself:
 * it asks `ensureWebBuild` for the build folder and then reads the files in it.
 */
import { readdir, readFile, mkdir, rm, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureWebBuild, newestMtime, WEB_ASSETS_DIR, webBuildIsStale } from "./web_build.js";
import { makeTempDir } from "../../../test/support/temp_dir.js";

/**
 * Resolved from this module's own place, three folders up, so it does not depend on the directory
 * the tests are started from.
 */
const REPOSITORY_ROOT = fileURLToPath(new URL("../../..", import.meta.url));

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
  // The times are set after the write, which would otherwise leave the current time. `utimes`
  // takes seconds, while `newestMtime` answers in milliseconds.
  await utimes(file, seconds, seconds);
}

describe("webBuildIsStale", () => {
  // Only the order of the times matters: a source at 300 against a build at 200 is stale, one at
  // 100 is not. The last row shows that a newer file under src/server does not count.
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
    // The file at 70 seconds wins over the more deeply nested one at 50, and 70 seconds are 70,000
    // milliseconds.
    expect(await newestMtime(path.join(root, "a"))).toBe(70_000);
    expect(await newestMtime(path.join(root, "missing"))).toBe(0);
  });
});

describe("ensureWebBuild in an installed package (no sources beside the build)", () => {
  it("serves the build it came with, however old, and builds nothing", async () => {
    await fileAt("dist/web/index.html", 100);
    // These two are newer than the build at 100, so going by age alone would call for a new one.
    // The tree has no src folder, and the old build must be used.
    await fileAt("index.html", 300);
    await fileAt("vite.config.ts", 300);
    expect(await ensureWebBuild(root)).toBe(path.join(root, "dist", "web"));
    expect(await readdir(path.join(root, "dist"))).toEqual(["web"]);
  });

  it("says that the build is missing instead of trying to make one", async () => {
    await expect(ensureWebBuild(root)).rejects.toThrow(
      /the web app is missing from .*dist\/web: install the package again/,
    );
  });
});

// The long timeout leaves room for a real build, should `ensureWebBuild` have to make one.
describe("the web app's build", { timeout: 120_000 }, () => {
  it("has a brotli and a gzip copy of each text file, with the same bytes", async () => {
    const web = await ensureWebBuild(REPOSITORY_ROOT);
    const all = await readdir(web, { recursive: true });
    // The pattern is tied to the end of the name, so the .br and .gz copies are not themselves
    // expected to have copies.
    const text = all.filter((f) => /\.(?:js|css|html|svg|webmanifest|wasm)$/.test(f));
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(text).toContain("index.html");
    for (const file of text) {
      const bytes = await readFile(path.join(web, file));
      expect(zlib.brotliDecompressSync(await readFile(path.join(web, `${file}.br`)))).toEqual(
        bytes,
      );
      expect(zlib.gunzipSync(await readFile(path.join(web, `${file}.gz`)))).toEqual(bytes);
    }
  });

  it("keeps only content-hashed names in the folder browsers keep for good, and loads no scanner from the page", async () => {
    const web = await ensureWebBuild(REPOSITORY_ROOT);
    // Compressed copies are left out because their second extension would not fit the name pattern
    // below.
    const assets = (await readdir(path.join(web, WEB_ASSETS_DIR), { withFileTypes: true }))
      .filter((entry) => !/\.(?:br|gz)$/.test(entry.name))
      .map((entry) => ({ name: entry.name, file: entry.isFile() }));
    expect(assets.length).toBeGreaterThan(2);
    for (const asset of assets) {
      // A name must end in a hyphen, eight characters and one extension, as in main-Ab12_x-9.js. A
      // file kept for good is not fetched again under the same name, so new content needs a new
      // name. Comparing whole objects makes a failure show which entry it was, and a subfolder
      // fails too.
      expect(asset).toEqual({
        name: expect.stringMatching(/-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/),
        file: true,
      });
    }
    // The scanner's page and a wasm file must exist in the build; otherwise their absence from
    // index.html, checked below, would say nothing.
    expect(assets.some((a) => a.name.startsWith("add_player_scan_page-"))).toBe(true);
    expect(assets.some((a) => a.name.endsWith(".wasm"))).toBe(true);
    const page = await readFile(path.join(web, "index.html"), "utf8");
    expect(page).not.toMatch(/add_player_scan_page|ponyfill|zxing|\.wasm/);
  });
});
