/**
 * A key-value box kept as an append-only log of checksummed frames in `<name>.kvdb`. Every value
 * lives in memory after opening; writes append frames, and the file is rewritten (compacted)
 * once enough superseded frames have piled up. See frame.ts and value_codec.ts for the bytes.
 */

import { open, rename, rm, stat } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { ensurePrivateFile, makePrivateDir, openPrivateFile } from "../platform/private_files.js";
import { acquireBoxLock } from "./box_lock.js";
import type { BoxLock } from "./box_lock.js";
import { applyFrames, planCompaction, shouldCompact } from "./box_index.js";
import type { BoxIndex } from "./box_index.js";
import { ChunkedWriter } from "./chunked_writer.js";
import { SerialQueue } from "./serial_queue.js";
import { checkKey, decodeFrame, encodeDeletionFrame, encodeFrame, parseFrames } from "./frame.js";
import type { BoxKey, Frame } from "./frame.js";

export { BoxLockedError } from "./box_lock.js";
export type { BoxKey } from "./frame.js";

export const COMPACTION_BUFFER_SIZE = 64000;
export const UNEXPECTED_EOF = "Could not compact box: Unexpected EOF.";
export const RESTORING_COMPACTED_FILE = "Restoring compacted file.";
export const RECOVERING_CORRUPTED_BOX = "Recovering corrupted box.";

export interface PrefsBoxOptions {
  /** Appends bytes to the box file; replaceable so that tests can make a write fail part-way. */
  appendBytes?: (handle: FileHandle, bytes: Uint8Array) => Promise<void>;
  /**
   * Told when the compaction that a write started fails. The write itself has succeeded and the
   * box stays usable on its old file. Defaults to printing the error on the console.
   */
  onCompactionError?: (error: unknown) => void;
}

interface BoxFiles {
  read: FileHandle;
  append: FileHandle;
}

/** One frame about to be appended, with the value as it will read back from the file. */
interface PendingFrame {
  key: BoxKey;
  bytes: Uint8Array;
  deleted: boolean;
  value: unknown;
}

async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done);
    done += bytesWritten;
  }
}

/** Reads up to `length` bytes at `position`; fewer only when the file ends first. */
async function readAt(handle: FileHandle, position: number, length: number): Promise<Uint8Array> {
  const bytes = new Uint8Array(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(bytes, done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return bytes.subarray(0, done);
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

async function openBoxFiles(path: string): Promise<BoxFiles> {
  const read = await open(path, "r");
  try {
    return { read, append: await open(path, "a") };
  } catch (error) {
    await read.close();
    throw error;
  }
}

async function closeBoxFiles(files: BoxFiles): Promise<void> {
  await Promise.allSettled([files.read.close(), files.append.close()]);
}

/** Only the box's own name is allowed to become a file name, never a path. */
function checkBoxName(name: string): void {
  if (name.length === 0 || name === "." || name === ".." || /[/\\\0]/.test(name)) {
    throw new Error(`Invalid box name: ${JSON.stringify(name)}`);
  }
}

/** Finishes or discards a compaction that was cut off (see compact). */
async function recoverInterruptedCompaction(path: string, compactionPath: string): Promise<void> {
  if (await exists(path)) {
    await rm(compactionPath, { force: true });
  } else if (await exists(compactionPath)) {
    console.log(RESTORING_COMPACTED_FILE);
    await rename(compactionPath, path);
  } else {
    await ensurePrivateFile(path);
  }
}

function pendingValue(key: BoxKey, value: unknown): PendingFrame {
  checkKey(key);
  const bytes = encodeFrame(key, value);
  // Keep what the file will give back on the next opening, not the caller's object.
  return { key, bytes, deleted: false, value: decodeFrame(bytes, 0, bytes.length).value };
}

function pendingDeletion(key: BoxKey): PendingFrame {
  return { key, bytes: encodeDeletionFrame(key), deleted: true, value: undefined };
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

export class PrefsBox {
  /** Writes and compactions take turns here; reads never wait. */
  private readonly queue = new SerialQueue();
  private readonly appendBytes: (handle: FileHandle, bytes: Uint8Array) => Promise<void>;
  private readonly onCompactionError: (error: unknown) => void;
  private pendingCompaction: Promise<void> | null = null;
  private closing: Promise<void> | null = null;
  private closed = false;
  /** Set when a failed write could not be cut back off the file: the next write cuts it first. */
  private tailDirty = false;

  private constructor(
    readonly path: string,
    private readonly compactionPath: string,
    private files: BoxFiles | null,
    private readonly lock: BoxLock,
    private readonly index: BoxIndex,
    private writePosition: number,
    private deleted: number,
    options: PrefsBoxOptions,
  ) {
    this.appendBytes = options.appendBytes ?? writeAll;
    this.onCompactionError = options.onCompactionError ?? ((error) => console.error(error));
  }

  /**
   * Opens the box `name` (lower-cased) in `homeDir`, which is created if needed. Fails with a
   * `BoxLockedError` while another process has the box open. A damaged tail of the box file is
   * cut off; a damaged frame that still has a correct checksum fails the opening.
   */
  static async open(
    name: string,
    homeDir: string,
    options: PrefsBoxOptions = {},
  ): Promise<PrefsBox> {
    checkBoxName(name);
    const boxName = name.toLowerCase();
    await makePrivateDir(homeDir);
    const path = join(homeDir, `${boxName}.kvdb`);
    const compactionPath = `${path.slice(0, -".kvdb".length)}.kvdbc`;
    // The lock comes before anything touches the box files: otherwise a second process that is
    // then refused could still delete the compaction file that the holder is writing.
    const lock = await acquireBoxLock(join(homeDir, `${boxName}.lock`), boxName);
    let files: BoxFiles | null = null;
    try {
      await recoverInterruptedCompaction(path, compactionPath);
      files = await openBoxFiles(path);
      const bytes = new Uint8Array(await files.read.readFile());
      const parsed = parseFrames(bytes);
      let writePosition = bytes.length;
      if (parsed.damagedAt !== null) {
        console.log(RECOVERING_CORRUPTED_BOX);
        await files.append.truncate(parsed.damagedAt);
        writePosition = parsed.damagedAt;
      }
      const index: BoxIndex = new Map();
      const deleted = applyFrames(index, parsed.frames);
      return new PrefsBox(
        path,
        compactionPath,
        files,
        lock,
        index,
        writePosition,
        deleted,
        options,
      );
    } catch (error) {
      if (files) await closeBoxFiles(files);
      await lock.release();
      throw error;
    }
  }

  /**
   * The value of `key`, or `undefined` when the box has none. Lists, maps and bytes come back as
   * the box's own object: change them through `put`, never in place.
   */
  get(key: BoxKey): unknown {
    return this.index.get(key)?.value;
  }

  has(key: BoxKey): boolean {
    return this.index.has(key);
  }

  /** The live keys, in the order they first appeared. */
  get keys(): BoxKey[] {
    return [...this.index.keys()];
  }

  /** How many frames in the file are superseded or deleted; compaction sets it back to 0. */
  get deletedEntries(): number {
    return this.deleted;
  }

  /** Resolves once the key's frame has been appended to the box file. */
  async put(key: BoxKey, value: unknown): Promise<void> {
    const frame = pendingValue(key, value);
    return this.queue.run(() => this.appendFrames([frame]));
  }

  /** Appends one frame per entry in a single write; the keys are text keys. */
  async putAll(entries: Record<string, unknown>): Promise<void> {
    const frames = Object.entries(entries).map(([key, value]) => pendingValue(key, value));
    if (frames.length === 0) return;
    return this.queue.run(() => this.appendFrames(frames));
  }

  /** Writes a deletion frame, unless the key is absent anyway. */
  async delete(key: BoxKey): Promise<void> {
    checkKey(key);
    return this.queue.run(async () => {
      this.requireFiles();
      if (!this.index.has(key)) return;
      await this.appendFrames([pendingDeletion(key)]);
    });
  }

  /** Rewrites the box file with only the live frames. A call while one is pending joins it. */
  compact(): Promise<void> {
    if (this.pendingCompaction) return this.pendingCompaction;
    const run = this.queue.run(() => this.compactNow());
    this.pendingCompaction = run;
    const clear = () => {
      if (this.pendingCompaction === run) this.pendingCompaction = null;
    };
    run.then(clear, clear);
    return run;
  }

  /** Waits for queued writes, closes the box file, then deletes and releases the lock. */
  close(): Promise<void> {
    this.closing ??= this.queue.run(async () => {
      this.closed = true;
      const files = this.files;
      this.files = null;
      try {
        if (files) await closeBoxFiles(files);
      } finally {
        await this.lock.release();
      }
    });
    return this.closing;
  }

  private requireFiles(): BoxFiles {
    if (this.closed) throw new Error("Box has already been closed.");
    if (!this.files)
      throw new Error(`The box file ${this.path} could not be reopened after compaction.`);
    return this.files;
  }

  private async appendFrames(pending: readonly PendingFrame[]): Promise<void> {
    const files = this.requireFiles();
    if (this.tailDirty) {
      await files.append.truncate(this.writePosition);
      this.tailDirty = false;
    }
    const start = this.writePosition;
    let offset = start;
    const frames: Frame[] = pending.map((p) => {
      const frame = {
        key: p.key,
        deleted: p.deleted,
        value: p.value,
        offset,
        length: p.bytes.length,
      };
      offset += p.bytes.length;
      return frame;
    });
    const before = new Map(this.index);
    const superseded = applyFrames(this.index, frames);
    try {
      await this.appendBytes(files.append, concat(pending.map((p) => p.bytes)));
    } catch (error) {
      this.index.clear();
      for (const [key, entry] of before) this.index.set(key, entry);
      try {
        await files.append.truncate(start);
      } catch {
        this.tailDirty = true;
      }
      throw error;
    }
    this.writePosition = offset;
    this.deleted += superseded;
    if (shouldCompact(this.deleted, this.index.size)) {
      try {
        await this.compactNow();
      } catch (error) {
        this.onCompactionError(error);
      }
    }
  }

  private async compactNow(): Promise<void> {
    const files = this.requireFiles();
    const moves = planCompaction(this.index);
    await this.writeCompactionFile(files.read, moves);

    // From here on the box file is replaced; the handles must follow the new file.
    this.files = null;
    await closeBoxFiles(files);
    try {
      await rename(this.compactionPath, this.path);
    } catch (error) {
      await rm(this.compactionPath, { force: true }).catch(() => {});
      this.files = await openBoxFiles(this.path);
      throw error;
    }
    this.files = await openBoxFiles(this.path);

    let end = 0;
    for (const move of moves) {
      const entry = this.index.get(move.key);
      if (entry) this.index.set(move.key, { ...entry, offset: move.to });
      end = move.to + move.length;
    }
    this.writePosition = end;
    this.deleted = 0;
    this.tailDirty = false;
  }

  /** Copies the live frames, unchanged, into the compaction file; removes it again on failure. */
  private async writeCompactionFile(
    source: FileHandle,
    moves: ReturnType<typeof planCompaction>,
  ): Promise<void> {
    const target = await openPrivateFile(this.compactionPath, "w");
    try {
      const writer = new ChunkedWriter((chunk) => writeAll(target, chunk), COMPACTION_BUFFER_SIZE);
      for (const move of moves) {
        const bytes = await readAt(source, move.from, move.length);
        if (bytes.length < move.length) throw new Error(UNEXPECTED_EOF);
        await writer.add(bytes);
      }
      await writer.flush();
      // The rename that follows must never put an unwritten file in place of the box.
      await target.datasync();
    } catch (error) {
      await target.close().catch(() => {});
      await rm(this.compactionPath, { force: true }).catch(() => {});
      throw error;
    }
    await target.close();
  }
}
