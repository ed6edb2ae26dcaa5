/**
 * The upload cache on disk: files a UI session picked are staged under
 * <documents>/lumavane_upload_cache/<session>/<index>/<name> before they are sent to players.
 *
 * One folder per session keeps two remotes' uploads apart; one folder per picked file keeps two
 * picked files with the same name as two files that both keep their name. Nothing a client
 * sends names a path: the session id is ours, the index is a number, and the file name is
 * reduced to a safe last segment.
 *
 * A file is written under a temporary name in the session's ".incoming" folder and moved to
 * its place only once complete, so that only complete files are ever staged: an upload to a
 * player that races a staging sees the earlier file or the new one, never half of one. A
 * sender that means to forward the file as it arrives follows the staging itself (see
 * live_staging.ts), and so learns whether it completed.
 */
import { randomBytes } from "node:crypto";
import { readdir, rename, rm, rmdir, type FileHandle } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { SESSION_ID_PATTERN } from "../../../shared/api_contract.js";
import { makePrivateDir, openPrivateFile } from "../../platform/private_files.js";
import { beginStaging, CountingFileWriter, LiveStaging, sessionEmptied } from "./live_staging.js";

export const UPLOAD_CACHE_FOLDER = "lumavane_upload_cache";
/** Upper bound of files in one pick; a bound keeps a client from making folders without end. */
export const MAX_STAGED_FILES = 10_000;
/** Where files are written until they are complete; never taken for a staged file. */
export const INCOMING_FOLDER = ".incoming";

export function uploadCacheRoot(documentsDir: string): string {
  return path.join(documentsDir, UPLOAD_CACHE_FOLDER);
}

export function sessionCacheDir(documentsDir: string, session: string): string {
  if (!SESSION_ID_PATTERN.test(session)) throw new Error("invalid session id");
  return path.join(uploadCacheRoot(documentsDir), session);
}

/**
 * The last path segment of a picked file's name, without anything that could leave the
 * folder or upset a file system: "../../etc/passwd" → "passwd", "C:\\x\\a.jpg" → "a.jpg".
 */
export function safeFileName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? "";
  // Control characters and the few characters no common file system accepts.
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
  let cleaned = last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, "_").trim();
  if (cleaned === "." || cleaned === "..") cleaned = "";
  // Keep within the usual 255-byte limit of a file name, cutting whole characters.
  while (Buffer.byteLength(cleaned, "utf8") > 255) cleaned = cleaned.slice(0, -1);
  return cleaned.length > 0 ? cleaned : "file";
}

/** The folder that holds the session's file of this index, and nothing else. */
export function indexDir(documentsDir: string, session: string, index: number): string {
  if (!Number.isInteger(index) || index < 0 || index >= MAX_STAGED_FILES) {
    throw new Error("invalid file index");
  }
  return path.join(sessionCacheDir(documentsDir, session), String(index));
}

export function stagedFilePath(
  documentsDir: string,
  session: string,
  index: number,
  name: string,
): string {
  return path.join(indexDir(documentsDir, session, index), safeFileName(name));
}

/** The moves into place, one at a time per staged file, keyed by its folder. */
const placing = new Map<string, Promise<void>>();

/** Runs `move` after the moves into the same folder that started before it. */
async function oneAtATime(key: string, move: () => Promise<void>): Promise<void> {
  const before = placing.get(key) ?? Promise.resolve();
  const mine = before.then(move, move);
  const settled = mine.catch(() => undefined);
  placing.set(key, settled);
  try {
    await mine;
  } finally {
    if (placing.get(key) === settled) placing.delete(key);
  }
}

/**
 * How much a staging buffers between its body and its file, at each stream on the way. Set
 * here rather than left to Node's default, which grew from 16 KiB to 64 KiB in later
 * releases: the disk-space accounting counts bytes as they leave the body, and allows only
 * so much for the bytes still on their way to the file.
 */
export const STAGING_BUFFER_BYTES = 16 * 1024;
/**
 * Streams one picked file into the session's cache, block by block, and puts it in place once
 * it is complete; resolves with its path. A failure leaves nothing of it behind.
 */
export async function stageFile(
  documentsDir: string,
  session: string,
  index: number,
  name: string,
  source: Readable,
): Promise<string> {
  const target = stagedFilePath(documentsDir, session, index, name);
  const incoming = path.join(sessionCacheDir(documentsDir, session), INCOMING_FOLDER);
  // The source may fail before the pipeline below takes it (a client gone at once): its
  // error is then the pipeline's, not an unhandled one.
  const heldError = () => undefined;
  source.on("error", heldError);
  const temporary = path.join(incoming, `${index}-${randomBytes(6).toString("hex")}`);
  let file: FileHandle;
  try {
    await makePrivateDir(incoming);
    file = await openPrivateFile(temporary, "wx");
  } catch (error) {
    source.off("error", heldError);
    source.destroy();
    throw error;
  }
  const dir = path.dirname(target);
  const live = beginStaging(
    sessionCacheDir(documentsDir, session),
    dir,
    new LiveStaging(path.basename(target), temporary, target),
  );
  try {
    const written = pipeline(
      source,
      new CountingFileWriter(file, live.wrote, { highWaterMark: STAGING_BUFFER_BYTES }),
    );
    source.off("error", heldError);
    await written;
    await oneAtATime(dir, async () => {
      // A second upload of the same index replaces the earlier one, whatever its name was.
      await rm(dir, { recursive: true, force: true });
      await makePrivateDir(dir);
      await rename(temporary, target);
    });
  } catch (error) {
    live.settle("failed");
    await rm(temporary, { force: true });
    // The index was meant to hold this file: an earlier one must not be sent in its place.
    await oneAtATime(dir, () => rm(dir, { recursive: true, force: true }));
    throw error;
  }
  live.settle("complete");
  return target;
}

/** The entries of a folder; none when it does not exist. */
async function entriesOf(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

/**
 * The path of the session's staged file of this index; undefined when there is none, or while
 * a newer file of that index is being put in its place (it is not staged until it is there).
 */
export async function stagedFile(
  documentsDir: string,
  session: string,
  index: number,
): Promise<string | undefined> {
  const dir = indexDir(documentsDir, session, index);
  const names = await entriesOf(dir);
  return names.length === 1 ? path.join(dir, names[0]) : undefined;
}

/** The paths of the session's staged files, in the order they were picked. */
export async function stagedFiles(documentsDir: string, session: string): Promise<string[]> {
  const indexes = (await entriesOf(sessionCacheDir(documentsDir, session)))
    .filter((e) => /^\d+$/.test(e))
    .map(Number)
    .filter((index) => index < MAX_STAGED_FILES)
    .sort((a, b) => a - b);
  const files: string[] = [];
  for (const index of indexes) {
    const file = await stagedFile(documentsDir, session, index);
    if (file !== undefined) files.push(file);
  }
  return files;
}

/** Removes the session's cache folder, and the cache root once no session has one. */
export async function cleanupCachedFiles(documentsDir: string, session: string): Promise<void> {
  sessionEmptied(sessionCacheDir(documentsDir, session));
  await rm(sessionCacheDir(documentsDir, session), { recursive: true, force: true });
  try {
    await rmdir(uploadCacheRoot(documentsDir));
  } catch {
    // Another session still stages files there, or it is already gone.
  }
}
