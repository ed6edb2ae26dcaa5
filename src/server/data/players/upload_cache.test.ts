import { readFile, rm, stat } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  cleanupCachedFiles,
  safeFileName,
  sessionCacheDir,
  stagedFilePath,
  stagedFiles,
  stageFile,
  uploadCacheRoot,
} from "./upload_cache.js";
import { makeTempDir } from "../../../../test/support/temp_dir.js";

describe("safeFileName", () => {
  it.each([
    ["photo.jpg", "photo.jpg"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\me\\clip.mp4", "clip.mp4"],
    ["..", "file"],
    ["", "file"],
    ["dir/", "file"],
    ["a\u0000b.png", "a_b.png"],
    ["  spaced name.png ", "spaced name.png"],
  ])("%j → %j", (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  it("keeps a name within 255 bytes without splitting a character", () => {
    const name = "é".repeat(200) + ".jpg";
    const safe = safeFileName(name);
    expect(Buffer.byteLength(safe)).toBeLessThanOrEqual(255);
    expect(safe).toMatch(/^é+/);
  });
});

describe("upload cache", () => {
  let docs: string;
  beforeEach(async () => {
    docs = await makeTempDir("cache");
  });
  afterEach(async () => {
    await rm(docs, { recursive: true, force: true });
  });

  it("refuses session ids and indexes that could name another path", () => {
    expect(() => sessionCacheDir(docs, "../x")).toThrow();
    expect(() => sessionCacheDir(docs, "")).toThrow();
    expect(() => stagedFilePath(docs, "s1", -1, "a")).toThrow();
    expect(() => stagedFilePath(docs, "s1", 1.5, "a")).toThrow();
  });

  it("stages two files with the same name as two files, in pick order, and cleans up", async () => {
    const big = Buffer.alloc(200_000, 7);
    await stageFile(docs, "s1", 1, "same.jpg", Readable.from([Buffer.from("second")]));
    await stageFile(
      docs,
      "s1",
      0,
      "same.jpg",
      Readable.from([big.subarray(0, 100_000), big.subarray(100_000)]),
    );
    await stageFile(docs, "s2", 0, "../../other.jpg", Readable.from([Buffer.from("x")]));

    const files = await stagedFiles(docs, "s1");
    expect(files.map((f) => path.basename(f))).toEqual(["same.jpg", "same.jpg"]);
    expect((await stat(files[0])).size).toBe(200_000);
    expect(await readFile(files[1], "utf8")).toBe("second");
    const other = await stagedFiles(docs, "s2");
    expect(other).toEqual([path.join(uploadCacheRoot(docs), "s2", "0", "other.jpg")]);

    await cleanupCachedFiles(docs, "s1");
    expect(await stagedFiles(docs, "s1")).toEqual([]);
    expect(await stagedFiles(docs, "s2")).toHaveLength(1);
    await cleanupCachedFiles(docs, "s2");
    await expect(stat(uploadCacheRoot(docs))).rejects.toThrow();
  });

  it("restaging an index replaces the earlier file", async () => {
    await stageFile(docs, "s1", 0, "a.jpg", Readable.from([Buffer.from("aaaa")]));
    await stageFile(docs, "s1", 0, "b.jpg", Readable.from([Buffer.from("b")]));
    const files = await stagedFiles(docs, "s1");
    expect(files.map((f) => path.basename(f))).toEqual(["b.jpg"]);
  });
});
