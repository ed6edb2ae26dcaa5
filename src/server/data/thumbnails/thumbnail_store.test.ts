/*
 * Exercises ThumbnailStore on a real temporary data directory, from recognising a picture's first
 * bytes to dropping the folders of unpaired players. Pictures go in through put, and what was kept
 * is checked through list and get or by looking at the folders directly. A second store on the
 * same directory stands for a restart: it starts with no index in memory and must read index.json.
 */
import { mkdir, readdir, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { of } from "rxjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bandedPng } from "../../../../test/fixtures/media.js";
import { makeTempDir } from "../../../../test/support/temp_dir.js";
import {
  playerFolderName,
  sniffThumbnailType,
  ThumbnailStore,
  THUMBNAILS_FOLDER,
} from "./thumbnail_store.js";

let dir: string;
beforeEach(async () => {
  dir = await makeTempDir("thumbnails");
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * put refuses bytes whose format it cannot recognise, so the stored fixture has to be a real PNG.
 */
const PICTURE = bandedPng(8, 8, [[1, 2, 3]]);

describe("what counts as a picture", () => {
  // Only signatures count: three bytes settle JPEG, while WebP needs "RIFF" at 0 and "WEBP" at 8,
  // with the length between them ignored. The WAVE row differs from WebP only from offset 8 on.
  // latin1 keeps one byte per character, so those offsets hold.
  it.each([
    ["PNG", PICTURE, "image/png"],
    ["JPEG", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), "image/jpeg"],
    ["WebP", Buffer.from("RIFF\x10\x00\x00\x00WEBPVP8 ", "latin1"), "image/webp"],
    ["a RIFF file that is not WebP", Buffer.from("RIFF\x10\x00\x00\x00WAVEfmt ", "latin1"), null],
    ["HTML", Buffer.from("<!doctype html>"), null],
    ["nothing", Buffer.alloc(0), null],
  ])("%s", (_name, bytes, type) => {
    expect(sniffThumbnailType(bytes)).toBe(type);
  });
});

describe("the store", () => {
  it("keeps every one of many thumbnails sent at once", async () => {
    const store = new ThumbnailStore(dir);
    const names = Array.from({ length: 20 }, (_, i) => `file ${i}.png`);
    // Each put rewrites the whole index from the one before it. Without the queue per folder, puts
    // running together would start from the same index and the last write would lose the others'
    // names.
    await Promise.all(names.map((name) => store.put("Lobby", name, PICTURE)));
    expect((await store.list("Lobby")).map((e) => e.name).sort()).toEqual([...names].sort());
    // Read back from disk by a store that starts afresh, as after a restart.
    const again = new ThumbnailStore(dir);
    expect((await again.list("Lobby")).length).toBe(names.length);
    expect((await again.get("Lobby", "file 3.png"))?.bytes).toEqual(PICTURE);
    store.dispose();
    again.dispose();
  });

  it("keeps its folders and files for the user only, whatever the umask", async () => {
    // With a umask of 0 nothing is masked off new files, so the private modes must come from the
    // store itself.
    const umask = process.umask(0);
    try {
      const store = new ThumbnailStore(dir);
      await store.put("Lobby", "a.png", PICTURE);
      store.dispose();
    } finally {
      // The umask belongs to the whole process, so it is put back even when put fails.
      process.umask(umask);
    }
    const root = path.join(dir, THUMBNAILS_FOLDER);
    const modes: string[] = [`. ${((await stat(root)).mode & 0o777).toString(8)}`];
    for (const entry of await readdir(root, { recursive: true })) {
      modes.push(`${entry} ${((await stat(path.join(root, entry))).mode & 0o777).toString(8)}`);
    }
    // The root, the player's folder, index.json and the picture make four; a temporary file left
    // behind would make five.
    expect(modes.length).toBe(4);
    // Paths are relative to the root: a name without a slash is a folder and needs 700, one with a
    // slash is a file and needs 600.
    for (const line of modes) expect(line).toMatch(/^(\.|[^/]+) 700$|^[^/]+\/[^/]+ 600$/);
  });

  it("drops, at its first list of paired players, the thumbnails of players no longer in it", async () => {
    const before = new ThumbnailStore(dir);
    await before.put("Kept", "a.png", PICTURE);
    await before.put("Gone", "b.png", PICTURE);
    before.dispose();
    // Something that is not a player's folder is none of the store's business.
    await mkdir(path.join(dir, THUMBNAILS_FOLDER, "other"));
    await writeFile(path.join(dir, THUMBNAILS_FOLDER, "other", "x"), "x");

    const store = new ThumbnailStore(dir);
    // This store has read no index yet, so it can find the stale folder only by listing the disk
    // and comparing hashed names.
    const following = store.follow(of(["Kept"]));
    // follow hands back no promise for its sweep, so the folder is polled until "Gone" has left
    // it.
    await expect
      .poll(async () => (await readdir(path.join(dir, THUMBNAILS_FOLDER))).sort())
      .toEqual([playerFolderName("Kept"), "other"].sort());
    expect((await store.list("Kept")).map((e) => e.name)).toEqual(["a.png"]);
    expect(await store.list("Gone")).toEqual([]);
    following.unsubscribe();
    store.dispose();
  });
});
