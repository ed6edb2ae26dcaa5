/**
 * Where the bytes of a file sent to a player come from: a file on disk, or a staged file of a
 * UI session that may still be arriving from the page. Either way a file is read in blocks of
 * 64 KiB (the last one shorter), each of which becomes one chunk message, and only as fast as
 * the player's call takes them.
 */
import { open, stat, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { chunkBuffer } from "../../../protocol/player_communication_service.js";
import {
  liveStaging,
  nextStagingStart,
  NotStagedError,
  StagingFailedError,
  stagingMark,
  type LiveStaging,
} from "./live_staging.js";
import { indexDir, sessionCacheDir, stagedFile } from "./upload_cache.js";

/** Size of the blocks a file is read in; each block travels as one chunk message. */
export const UPLOAD_CHUNK_SIZE = 65_536;

/** A file opened for sending: its name for the player, its length, and its bytes. */
export interface OpenedUpload {
  readonly name: string;
  readonly size: number;
  /** The bytes in blocks of `UPLOAD_CHUNK_SIZE`, the last one shorter; read once. */
  readonly blocks: AsyncIterable<Buffer>;
}

/** A file to send. `open` may wait (for a file still being staged) until `signal` aborts. */
export interface UploadSource {
  open(signal?: AbortSignal): Promise<OpenedUpload>;
}

/** How many blocks one read takes at most: fewer reads, and a little more in memory. */
const BLOCKS_PER_READ = 4;

/** The sizes of the next blocks of a file of `size` from `position`, `count` at most. */
function nextBlocks(position: number, size: number, count: number): number[] {
  const sizes: number[] = [];
  for (let at = position; at < size && sizes.length < count; at += UPLOAD_CHUNK_SIZE) {
    sizes.push(Math.min(UPLOAD_CHUNK_SIZE, size - at));
  }
  return sizes;
}

/**
 * Reads blocks of the given sizes from `position` in one go, each into a buffer that goes out
 * as it lies (see chunkBuffer); a file that ends before them is `short(bytes there)`'s failure.
 */
async function readBlocks(
  handle: FileHandle,
  position: number,
  sizes: readonly number[],
  short: (got: number) => Error,
): Promise<Buffer[]> {
  const blocks = sizes.map((size) => chunkBuffer(size));
  const total = sizes.reduce((a, b) => a + b, 0);
  let filled = (await handle.readv(blocks, position)).bytesRead;
  // A short read (rare) is finished block by block.
  let offset = 0;
  for (const block of blocks) {
    const end = offset + block.length;
    while (filled < end && filled >= offset) {
      const { bytesRead } = await handle.read(
        block,
        filled - offset,
        end - filled,
        position + filled,
      );
      if (bytesRead === 0) throw short(position + filled);
      filled += bytesRead;
    }
    offset = end;
  }
  if (filled < total) throw short(position + filled);
  return blocks;
}

/** The bytes of a complete file, block by block; a file that shrinks meanwhile fails. */
async function* fileBlocks(file: string, size: number): AsyncGenerator<Buffer> {
  const handle = await open(file, "r");
  try {
    for (let position = 0; position < size;) {
      const sizes = nextBlocks(position, size, BLOCKS_PER_READ);
      const blocks = await readBlocks(handle, position, sizes, (got) => {
        return new StagedSizeError(path.basename(file), size, got);
      });
      for (const block of blocks) {
        position += block.length;
        yield block;
      }
    }
  } finally {
    await handle.close();
  }
}

/** A complete file on disk, its size read before anything is sent. */
export function fileSource(file: string): UploadSource {
  return {
    async open() {
      const { size } = await stat(file);
      return { name: path.basename(file), size, blocks: fileBlocks(file, size) };
    },
  };
}

/** A staged file that does not have the size the page said it has. */
export class StagedSizeError extends Error {
  constructor(fileName: string, expected: number, got: number) {
    super(`${fileName} arrived with ${got} bytes, not the ${expected} announced`);
    this.name = "StagedSizeError";
  }
}

/** Opens the file a staging writes, wherever it lies by now. */
async function openStaging(staging: LiveStaging, signal?: AbortSignal): Promise<FileHandle> {
  for (;;) {
    const where = staging.path;
    try {
      return await open(where, "r");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      if (staging.state === "failed") throw new StagingFailedError(staging.fileName);
      // Moved into place between our look and the open: look again.
      if (staging.path !== where) continue;
      // Not created yet: it is there by its first bytes.
      if (staging.state === "running") await staging.changed(signal);
      else throw error;
    }
  }
}

/**
 * Follows a staging to its end, handing on each full block as soon as it is on disk. After
 * the announced size it waits for the staging to end, so that a file that turns out longer
 * or shorter, or a staging that fails, fails the call instead of leaving a wrong file.
 */
async function* followStaging(
  staging: LiveStaging,
  size: number,
  signal: AbortSignal | undefined,
): AsyncGenerator<Buffer> {
  const handle = await openStaging(staging, signal);
  try {
    let position = 0;
    while (position < size) {
      const want = Math.min(UPLOAD_CHUNK_SIZE, size - position);
      while (staging.written - position < want && staging.state === "running") {
        await staging.changed(signal);
      }
      if (staging.state === "failed") throw new StagingFailedError(staging.fileName);
      if (staging.written - position < want) {
        throw new StagedSizeError(staging.fileName, size, staging.written);
      }
      // Every full block that is on disk, up to a read's worth.
      const there = Math.min(staging.written, size);
      const sizes: number[] = [];
      let end = position;
      for (const block of nextBlocks(position, size, BLOCKS_PER_READ)) {
        if (end + block > there) break;
        sizes.push(block);
        end += block;
      }
      const blocks = await readBlocks(handle, position, sizes, (got) => {
        return new StagedSizeError(staging.fileName, size, got);
      });
      for (const block of blocks) {
        position += block.length;
        yield block;
      }
    }
    while (staging.state === "running") await staging.changed(signal);
    if (staging.state === "failed") throw new StagingFailedError(staging.fileName);
    if (staging.written !== size)
      throw new StagedSizeError(staging.fileName, size, staging.written);
  } finally {
    await handle.close();
  }
}

export interface StagedSourceOptions {
  /**
   * The file's size as the page announced it. With it the file is sent while it is still
   * arriving; without it, only once it is staged whole.
   */
  readonly size?: number;
  /** How long to wait for a staging to begin while none of the session runs. */
  readonly idleMs?: number;
}

/** How long a sender waits for the copy of its file to begin while the page copies nothing. */
export const STAGING_IDLE_MS = 30_000;

/**
 * The session's staged file of `index`: the staged file when it is there, else the staging of
 * it that runs (followed as it arrives), else the next one to begin.
 */
export function stagedSource(
  documentsDir: string,
  session: string,
  index: number,
  options: StagedSourceOptions = {},
): UploadSource {
  const dir = indexDir(documentsDir, session, index);
  const sessionDir = sessionCacheDir(documentsDir, session);
  return {
    async open(signal) {
      for (;;) {
        if (signal?.aborted) throw signal.reason ?? new Error("aborted");
        // Taken first: a staging that begins while we look is not missed.
        const mark = stagingMark(sessionDir);
        const staging = liveStaging(dir);
        if (staging !== undefined) {
          if (options.size !== undefined) {
            return {
              name: staging.fileName,
              size: options.size,
              blocks: followStaging(staging, options.size, signal),
            };
          }
          while (staging.state === "running") await staging.changed(signal);
          continue;
        }
        const file = await stagedFile(documentsDir, session, index);
        if (file !== undefined) {
          const opened = await fileSource(file).open(signal);
          if (options.size !== undefined && opened.size !== options.size) {
            throw new StagedSizeError(opened.name, options.size, opened.size);
          }
          return opened;
        }
        // Not yet begun: the page copies the files one after another.
        await nextStagingStart(sessionDir, mark, options.idleMs ?? STAGING_IDLE_MS, signal).catch(
          (error: unknown) => {
            if (error instanceof NotStagedError) {
              throw new NotStagedError(`No staged file with index ${index}: ${error.message}`);
            }
            throw error;
          },
        );
      }
    },
  };
}
