/*
 * Runs the upload cache against real folders on disk: names are reduced, sources are streamed into
 * place, and the staged paths are read back by session and index. Tests of the second group get a
 * fresh documents folder, so session ids and indexes can repeat between them. Most sources are
 * ready-made Readables; two tests drive a PassThrough by hand, to hold a staging half-way or to
 * break it off.
 */
import { mkdir, readdir, readFile, rm, stat } from "node:fs/promises";
import path from "node:path";
import { PassThrough, Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  cleanupCachedFiles,
  INCOMING_FOLDER,
  safeFileName,
  sessionCacheDir,
  stagedFile,
  stagedFilePath,
  stagedFiles,
  stageFile,
  uploadCacheRoot,
} from "./upload_cache.js";
import { makeTempDir } from "../../../../test/support/temp_dir.js";

describe("safeFileName", () => {
  // A name ending in a separator has an empty last segment, so "dir/" falls back to "file" just as
  // "" and ".." do. The NUL character becomes an underscore, while outer spaces are trimmed and
  // inner ones stay.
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
    // "é" takes two bytes in UTF-8, so this name has 200 × 2 + 4 = 404. Cutting from the end drops
    // ".jpg" first and stops at 127 letters, 254 bytes.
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
    // The path builders are synchronous and throw at once, hence the closures; the async lookups
    // reject instead.
    expect(() => sessionCacheDir(docs, "../x")).toThrow();
    expect(() => sessionCacheDir(docs, "")).toThrow();
    expect(() => stagedFilePath(docs, "s1", -1, "a")).toThrow();
    expect(() => stagedFilePath(docs, "s1", 1.5, "a")).toThrow();
  });

  it("stages two files with the same name as two files, in pick order, and cleans up", async () => {
    const big = Buffer.alloc(200_000, 7);
    // Index 1 is staged before index 0, so the order found below can come only from sorting by
    // index, not from the time of staging.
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
    // The root is removed with rmdir, which fails on a folder that still has entries. It therefore
    // outlives the cleanup of s1 and goes with s2, the last session.
    await expect(stat(uploadCacheRoot(docs))).rejects.toThrow();
  });

  it("counts only complete files as staged while a new one for the index is still coming", async () => {
    await stageFile(docs, "s1", 0, "old.mp4", Readable.from([Buffer.alloc(1_000, 1)]));
    const source = new PassThrough();
    const staging = stageFile(docs, "s1", 0, "new.mp4", source);
    source.write(Buffer.alloc(64 * 1024, 2));
    // Staging makes its folder and opens its temporary file asynchronously, so the test waits
    // until that file shows up. The old file's temporary was renamed away, which leaves the new
    // one as the single entry.
    await vi.waitFor(async () =>
      expect(await readdir(path.join(sessionCacheDir(docs, "s1"), INCOMING_FOLDER))).toHaveLength(
        1,
      ),
    );
    // Half of the new file is written: what a racing upload would send is the old one, whole.
    const during = await stagedFiles(docs, "s1");
    expect(during.map((f) => path.basename(f))).toEqual(["old.mp4"]);
    expect((await stat(during[0])).size).toBe(1_000);
    source.end(Buffer.alloc(64 * 1024, 2));
    await staging;
    const after = await stagedFiles(docs, "s1");
    expect(after.map((f) => path.basename(f))).toEqual(["new.mp4"]);
    expect((await stat(after[0])).size).toBe(128 * 1024);
    expect(await readdir(path.join(sessionCacheDir(docs, "s1"), INCOMING_FOLDER))).toEqual([]);
  });

  it("leaves nothing of a file whose source failed, nor the earlier file of its index", async () => {
    await stageFile(docs, "s1", 0, "old.mp4", Readable.from([Buffer.from("old")]));
    const source = new PassThrough();
    const staging = stageFile(docs, "s1", 0, "new.mp4", source);
    source.write(Buffer.from("half"));
    // This runs while stageFile is still waiting for its folder, before the pipeline has the
    // source. The error must be held until then and still come out as the rejection.
    source.destroy(new Error("the upload broke off"));
    await expect(staging).rejects.toThrow("the upload broke off");
    expect(await stagedFiles(docs, "s1")).toEqual([]);
    expect(await readdir(path.join(sessionCacheDir(docs, "s1"), INCOMING_FOLDER))).toEqual([]);
  });

  it("answers the staged file of an index: its path, or none while there is none in place", async () => {
    const staged = await stageFile(docs, "s1", 3, "c.jpg", Readable.from([Buffer.from("c")]));
    expect(await stagedFile(docs, "s1", 3)).toBe(staged);
    expect(path.basename(staged)).toBe("c.jpg");
    // Another index, another session, or an index whose folder is empty while it is replaced.
    expect(await stagedFile(docs, "s1", 0)).toBeUndefined();
    expect(await stagedFile(docs, "s2", 3)).toBeUndefined();
    await mkdir(path.join(sessionCacheDir(docs, "s1"), "4"));
    expect(await stagedFile(docs, "s1", 4)).toBeUndefined();
    expect(await stagedFiles(docs, "s1")).toEqual([staged]);
    // Here the same checks run inside an async function, so a bad argument arrives as a rejection.
    await expect(stagedFile(docs, "s1", -1)).rejects.toThrow("invalid file index");
    await expect(stagedFile(docs, "../s1", 3)).rejects.toThrow("invalid session id");
  });

  it("restaging an index replaces the earlier file", async () => {
    // The names differ on purpose: if the folder were not emptied first, it would hold two files,
    // and an index counts as staged only with exactly one.
    await stageFile(docs, "s1", 0, "a.jpg", Readable.from([Buffer.from("aaaa")]));
    await stageFile(docs, "s1", 0, "b.jpg", Readable.from([Buffer.from("b")]));
    const files = await stagedFiles(docs, "s1");
    expect(files.map((f) => path.basename(f))).toEqual(["b.jpg"]);
  });
});
