/*
 * Checks the private file helpers against a real temporary directory, reading permission bits back
 * with stat. Each test gets its own directory, and the process umask is saved before it and put
 * back after it, because some cases change it. The cases cover newly made entries, entries that
 * already existed, paths that cannot be made, and the time limit on making a data directory.
 */
import { chmod, mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/support/temp_dir.js";
import {
  makeDataDir,
  makePrivateDir,
  openPrivateFile,
  PRIVATE_FILE_MODE,
} from "./private_files.js";
import { writeFileAtomically } from "./kept_files.js";

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = async (entry: string) => (await stat(entry)).mode & 0o777;

let dir: string;
let umask: number;

beforeEach(async () => {
  dir = await makeTempDir("private");
  umask = process.umask();
});

// The umask belongs to the whole process, so it is restored first, or it would carry over into
// later tests.
afterEach(async () => {
  process.umask(umask);
  await chmod(dir, 0o700);
  await rm(dir, { recursive: true, force: true });
});

describe("private files and folders", () => {
  it.each([0, 0o022, 0o077, 0o777])(
    "makes a folder and its missing parents 0700, files 0600, under umask %o",
    async (mask) => {
      // Under 0o777 a file asked for with 0600 starts with mode 0, so only the chmod after
      // creation can make these expectations hold.
      process.umask(mask);
      const folder = path.join(dir, "a", "b", "c");
      await makePrivateDir(folder);
      for (const level of ["a", "a/b", "a/b/c"]) {
        expect(await modeOf(path.join(dir, level))).toBe(0o700);
      }
      for (const flags of ["w", "a", "wx"] as const) {
        const file = path.join(folder, `made-${flags}`);
        await (await openPrivateFile(file, flags)).close();
        expect(await modeOf(file)).toBe(0o600);
      }
      await writeFileAtomically(path.join(folder, "whole"), "text", PRIVATE_FILE_MODE);
      expect(await modeOf(path.join(folder, "whole"))).toBe(0o600);
      expect(await readFile(path.join(folder, "whole"), "utf8")).toBe("text");
    },
  );

  it("leaves what was there as it was", async () => {
    const folder = path.join(dir, "theirs");
    await mkdir(folder, { mode: 0o755 });
    // The umask may have narrowed the mode given to mkdir, so it is set again exactly.
    await chmod(folder, 0o755);
    await writeFile(path.join(folder, "file"), "kept");
    await chmod(path.join(folder, "file"), 0o644);
    await makePrivateDir(folder);
    // The exclusive open fails with EEXIST here, so the file is reopened plainly and its mode is
    // not touched.
    const handle = await openPrivateFile(path.join(folder, "file"), "a");
    await handle.write("+");
    await handle.close();
    expect(await modeOf(folder)).toBe(0o755);
    expect(await modeOf(path.join(folder, "file"))).toBe(0o644);
    expect(await readFile(path.join(folder, "file"), "utf8")).toBe("kept+");
    await expect(openPrivateFile(path.join(folder, "file"), "wx")).rejects.toThrow(/EEXIST/);
  });

  it.each([
    { what: "under /proc, where a recursive mkdir never ends", at: "/proc/x/y", error: /ENOENT/ },
    { what: "under a file", at: "FILE/sub", error: /ENOTDIR/ },
  ])("fails at once to make a folder $what", async ({ at, error }) => {
    await writeFile(path.join(dir, "FILE"), "");
    // Only the second case contains FILE; the /proc path passes through unchanged.
    const target = at.replace("FILE", path.join(dir, "FILE"));
    await expect(makePrivateDir(target)).rejects.toThrow(error);
  });

  it("gives up on a data directory the file system does not answer for in time", async () => {
    // Stands in for the folder-making step and never settles, so only the 50 ms timer can end the
    // race.
    const never = () => new Promise<void>(() => undefined);
    await expect(makeDataDir(path.join(dir, "data"), 50, never)).rejects.toThrow(
      "it could not be made within 0.05 s",
    );
    await makeDataDir(path.join(dir, "data"), 1_000);
    expect(await modeOf(path.join(dir, "data"))).toBe(0o700);
  });
});
