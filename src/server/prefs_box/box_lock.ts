/**
 * The exclusive advisory lock that keeps a second process from opening a box. flock(2) is tied
 * to the open file, so a holder that crashes releases it with its process.
 */

import fsExt from "fs-ext";
import { rm, stat } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { openPrivateFile } from "../platform/private_files.js";

export class BoxLockedError extends Error {
  constructor(
    readonly boxName: string,
    readonly lockPath: string,
  ) {
    super(
      `Cannot open box "${boxName}": it is already open in another process (lock held on ${lockPath}).`,
    );
    this.name = "BoxLockedError";
  }
}

function isWouldBlock(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "EAGAIN" || code === "EWOULDBLOCK";
}

async function sameFile(handle: FileHandle, path: string): Promise<boolean> {
  const held = await handle.stat();
  try {
    const named = await stat(path);
    return named.ino === held.ino && named.dev === held.dev;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

export interface BoxLock {
  /** Deletes the lock file, then releases the lock. */
  release(): Promise<void>;
}

const MAX_LOCK_ATTEMPTS = 10;

/** Creates (or empties) the lock file and locks it exclusively without waiting. */
export async function acquireBoxLock(lockPath: string, boxName: string): Promise<BoxLock> {
  for (let attempt = 0; attempt < MAX_LOCK_ATTEMPTS; attempt++) {
    const handle = await openPrivateFile(lockPath, "w");
    try {
      fsExt.flockSync(handle.fd, "exnb");
    } catch (error) {
      await handle.close();
      if (isWouldBlock(error)) throw new BoxLockedError(boxName, lockPath);
      throw error;
    }
    // A holder that was closing may have deleted the file we opened just before we locked it;
    // such a lock guards nothing, so lock the file that is there now instead.
    if (await sameFile(handle, lockPath)) return heldLock(handle, lockPath);
    await handle.close();
  }
  throw new Error(`Cannot lock ${lockPath}: the lock file keeps being replaced.`);
}

function heldLock(handle: FileHandle, lockPath: string): BoxLock {
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      // Deleting while still holding the lock means nobody can lock this file and believe it
      // is still the box's lock file (see the check in acquireBoxLock).
      try {
        await rm(lockPath, { force: true });
      } finally {
        await handle.close();
      }
    },
  };
}
