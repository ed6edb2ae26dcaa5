/**
 * The simulated player's media storage: one folder, written as uploads stream in.
 *
 * A file is received into a partial file of its own (created exclusively, so nothing that
 * already lies in the folder is followed or overwritten half-way) and renamed to its final
 * name only when every byte the metadata announced has arrived. Chunks go to disk as they
 * come, and the next request is read only when the disk has taken the last one.
 */
import * as grpc from "@grpc/grpc-js";
import { randomUUID } from "node:crypto";
import { once } from "node:events";
import { createWriteStream, type WriteStream } from "node:fs";
import { mkdir, readdir, rename, rm, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { finished } from "node:stream/promises";
import type { FileMeta, FileUploadRequest } from "../shared/generated/player_communication_pb.js";
import { safeFileName } from "./player_state_machine.js";

/** Marks a folder as a simulator's own, so that emptying it never touches someone's files. */
export const MEDIA_MARKER = ".lumavane-player-sim";
const PARTIAL_PREFIX = ".partial-";

/** A failure that the upload call reports with this gRPC status. */
export class UploadError extends Error {
  constructor(
    readonly code: grpc.status,
    message: string,
  ) {
    super(message);
    this.name = "UploadError";
  }
}

/** What has been read of one upload so far; filled in as it goes, so a failure keeps it too. */
export interface UploadProgress {
  metadata?: { name: string; length: bigint };
  fileName?: string;
  chunkSizes: number[];
  requests: number;
  bytes: number;
}

export interface ReceiveHooks {
  /** Called with every request as it is read, before it is handled. */
  onRequest?(request: FileUploadRequest, index: number): void;
  /** Called once the metadata is known and valid, before any byte is written. */
  onMetadata?(metadata: FileMeta, fileName: string): Promise<void> | void;
  /**
   * Called once every byte the metadata announced is on disk, just before the file takes its
   * name: the moment a received file counts. A cancel that comes later changes nothing.
   */
  beforeStore?(fileName: string): Promise<void> | void;
  /**
   * Aborted when the sender cancels the call. A cancelled upload never becomes a stored file,
   * even when every byte had arrived before the cancel.
   */
  cancelled?: AbortSignal;
  /** Awaited before each chunk is read (a slow player). */
  beforeChunk?(): Promise<void> | undefined;
}

export class MediaFolder {
  private readonly partials = new Set<string>();

  private constructor(readonly dir: string) {}

  /**
   * Opens (and creates) the folder. A folder that holds files but was never a simulator's is
   * refused: a replace empties the folder, and that must never hit files of someone else's.
   */
  static async open(dir: string): Promise<MediaFolder> {
    await mkdir(dir, { recursive: true });
    const entries = await readdir(dir);
    if (entries.length > 0 && !entries.includes(MEDIA_MARKER)) {
      throw new Error(
        `media folder ${dir} is not empty and not a player simulator's; choose an empty folder`,
      );
    }
    await writeFile(join(dir, MEDIA_MARKER), "media folder of a Lumavane player simulator\n");
    return new MediaFolder(dir);
  }

  /** The names of the stored media files (the marker and files being received excluded). */
  async list(): Promise<string[]> {
    const entries = await readdir(this.dir, { withFileTypes: true });
    return entries
      .filter((e) => e.isFile() && e.name !== MEDIA_MARKER && !e.name.startsWith(PARTIAL_PREFIX))
      .map((e) => e.name)
      .sort();
  }

  /** Removes every stored file; files that other uploads are receiving right now are kept. */
  async empty(): Promise<void> {
    const entries = await readdir(this.dir, { withFileTypes: true });
    await Promise.all(
      entries
        .filter((e) => e.name !== MEDIA_MARKER && !this.partials.has(e.name))
        .filter((e) => e.isFile() || e.isSymbolicLink())
        .map((e) => rm(join(this.dir, e.name), { force: true })),
    );
  }

  /** Removes one stored file, if it is there. */
  async remove(fileName: string): Promise<void> {
    await rm(join(this.dir, safeFileName(fileName)), { force: true });
  }

  /**
   * Reads one upload's requests (metadata first, then chunks) and stores the file. Resolves
   * with the name it was stored under; fails with an UploadError carrying the status to reply
   * with, or with the stream's own error when the call went away.
   */
  async receive(
    requests: AsyncIterable<FileUploadRequest>,
    progress: UploadProgress,
    hooks: ReceiveHooks = {},
  ): Promise<string> {
    const iterator = requests[Symbol.asyncIterator]();
    const read = async (): Promise<FileUploadRequest | undefined> => {
      const next = await iterator.next();
      if (next.done) return undefined;
      hooks.onRequest?.(next.value, progress.requests);
      progress.requests++;
      return next.value;
    };

    const first = await read();
    if (first === undefined) {
      throw new UploadError(grpc.status.INVALID_ARGUMENT, "upload ended before its metadata");
    }
    if (first.request.case !== "metadata") {
      throw new UploadError(
        grpc.status.INVALID_ARGUMENT,
        "the first request of an upload must carry the file's metadata",
      );
    }
    const metadata = first.request.value;
    progress.metadata = { name: metadata.name, length: metadata.length };
    if (metadata.length < 0n) {
      throw new UploadError(
        grpc.status.INVALID_ARGUMENT,
        `negative file length ${metadata.length}`,
      );
    }
    const fileName = safeFileName(metadata.name);
    progress.fileName = fileName;
    await hooks.onMetadata?.(metadata, fileName);

    const partialName = PARTIAL_PREFIX + randomUUID();
    const partialPath = join(this.dir, partialName);
    this.partials.add(partialName);
    const out = createWriteStream(partialPath, { flags: "wx" });
    let writeError: Error | undefined;
    out.on("error", (e) => (writeError ??= e));
    const throwIfCancelled = () => {
      if (hooks.cancelled?.aborted) {
        throw new UploadError(grpc.status.CANCELLED, "upload cancelled by the sender");
      }
    };
    try {
      for (;;) {
        throwIfCancelled();
        if (writeError) throw writeError;
        await hooks.beforeChunk?.();
        throwIfCancelled();
        const request = await read();
        if (request === undefined) break;
        if (request.request.case !== "chunk") {
          throw new UploadError(
            grpc.status.INVALID_ARGUMENT,
            `request ${progress.requests} of the upload carries no chunk`,
          );
        }
        const content = request.request.value.content;
        progress.chunkSizes.push(content.byteLength);
        progress.bytes += content.byteLength;
        if (BigInt(progress.bytes) > metadata.length) {
          throw new UploadError(
            grpc.status.DATA_LOSS,
            `received more than the ${metadata.length} bytes announced`,
          );
        }
        if (!out.write(Buffer.from(content.buffer, content.byteOffset, content.byteLength))) {
          await once(out, "drain");
        }
      }
      throwIfCancelled();
      out.end();
      await finished(out);
      throwIfCancelled();
      if (BigInt(progress.bytes) !== metadata.length) {
        throw new UploadError(
          grpc.status.DATA_LOSS,
          `received ${progress.bytes} bytes, the metadata announced ${metadata.length}`,
        );
      }
      await hooks.beforeStore?.(fileName);
      await rename(partialPath, join(this.dir, fileName));
      return fileName;
    } catch (error) {
      await discard(out, partialPath);
      // A call cut off by its sender breaks the request stream; say what happened instead.
      if (
        hooks.cancelled?.aborted &&
        !(error instanceof UploadError && error.code === grpc.status.CANCELLED)
      ) {
        throw new UploadError(grpc.status.CANCELLED, "upload cancelled by the sender");
      }
      throw error instanceof UploadError || !writeError
        ? error
        : new UploadError(grpc.status.INTERNAL, `cannot store the file: ${writeError.message}`);
    } finally {
      this.partials.delete(partialName);
    }
  }
}

async function discard(out: WriteStream, path: string): Promise<void> {
  if (!out.closed) {
    out.destroy();
    await once(out, "close").catch(() => undefined);
  }
  await unlink(path).catch(() => undefined);
}
