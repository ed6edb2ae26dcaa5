/**
 * Files and folders that hold what is the user's alone (paired players, preferences, the
 * token, the TLS key, staged uploads): made readable by their owner only, whatever the umask
 * of the process that starts the server. The mode given at creation is narrowed by the umask
 * but can also come out wider than asked (umask 0 with a library's default), so it is set
 * exactly once the entry exists. Entries that were already there are left as they are.
 */
import { chmod, mkdir, open, stat, type FileHandle } from "node:fs/promises";
import path from "node:path";

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

async function isDirectory(dir: string): Promise<boolean> {
  try {
    return (await stat(dir)).isDirectory();
  } catch (error) {
    if (codeOf(error) === "ENOENT") return false;
    throw error;
  }
}

/**
 * Makes `dir` and the parents it lacks, each with the private mode. One level at a time
 * rather than by `mkdir -p`: Node's recursive mkdir retries without end where a parent cannot
 * be made though its own parent exists (a path under /proc).
 */
export async function makePrivateDir(dir: string): Promise<void> {
  const missing: string[] = [];
  let current = path.resolve(dir);
  while (!(await isDirectory(current))) {
    missing.push(current);
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  for (const folder of missing.reverse()) {
    try {
      await mkdir(folder, { mode: PRIVATE_DIR_MODE });
    } catch (error) {
      // Made meanwhile by someone else: theirs, and left as it is.
      if (codeOf(error) === "EEXIST" && (await isDirectory(folder))) continue;
      throw error;
    }
    await chmod(folder, PRIVATE_DIR_MODE);
  }
}

/**
 * Opens `file` for writing ("w" truncates, "a" appends; "wx" and "ax" only create) with the
 * private mode if this call creates it.
 */
export async function openPrivateFile(
  file: string,
  flags: "w" | "wx" | "a" | "ax",
): Promise<FileHandle> {
  const exclusive = flags.endsWith("x");
  const base = flags.slice(0, 1);
  let handle: FileHandle;
  try {
    // Exclusive first: only then is it known that this call made the file.
    handle = await open(file, `${base}x`, PRIVATE_FILE_MODE);
  } catch (error) {
    if (exclusive || codeOf(error) !== "EEXIST") throw error;
    return open(file, base);
  }
  try {
    await handle.chmod(PRIVATE_FILE_MODE);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

/** Creates `file` empty with the private mode when it does not exist yet. */
export async function ensurePrivateFile(file: string): Promise<void> {
  const handle = await openPrivateFile(file, "a");
  await handle.close();
}

/** The time a data directory may take to be made: a file system that hangs fails the start. */
export const DATA_DIR_TIMEOUT_MS = 5_000;

/**
 * Makes the data directory (see makePrivateDir), or fails once `timeoutMs` have passed
 * without an answer from the file system (a network mount that is gone, say).
 */
export async function makeDataDir(
  dir: string,
  timeoutMs = DATA_DIR_TIMEOUT_MS,
  make: (dir: string) => Promise<void> = makePrivateDir,
): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`it could not be made within ${timeoutMs / 1000} s`)),
      timeoutMs,
    );
  });
  try {
    await Promise.race([make(dir), late]);
  } finally {
    clearTimeout(timer);
  }
}
