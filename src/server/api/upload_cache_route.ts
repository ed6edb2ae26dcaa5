/**
 * The upload-cache endpoint: the web app streams each picked file here before it is sent to
 * players.
 *
 *   PUT    /api/upload-cache/:index?name=<file name>   the file as the raw body
 *   DELETE /api/upload-cache                           empties the session's cache
 *
 * Both name their UI session in the X-Lumavane-Session header. The body goes to disk block by
 * block as it arrives; it is never held whole in memory, and it may not be larger than the
 * free space of the disk.
 */
import { mkdir, rm, statfs } from "node:fs/promises";
import path from "node:path";
import { pipeline, Readable, Transform, type TransformCallback } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  cleanupCachedFiles,
  MAX_STAGED_FILES,
  safeFileName,
  stagedFilePath,
  stageFile,
} from "../data/players/upload_cache.js";
import { isSessionId } from "./access.js";

export const SESSION_HEADER = "x-lumavane-session";
export const UPLOAD_CACHE_PATH = "/api/upload-cache";
const MAX_NAME_LENGTH = 4096;

/** A body that grew past the space the disk had when it started. */
export class InsufficientStorageError extends Error {
  constructor(readonly limit: number) {
    super(`The file does not fit on the disk (${limit} bytes free)`);
    this.name = "InsufficientStorageError";
  }
}

/** Passes bytes through and fails once more than `limit` have passed. */
export class ByteLimit extends Transform {
  private seen = 0;

  constructor(private readonly limit: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.limit) callback(new InsufficientStorageError(this.limit));
    else callback(null, chunk);
  }
}

/** Bytes free for us on the file system that holds `dir` (created if missing). */
export async function freeBytes(dir: string): Promise<number> {
  await mkdir(dir, { recursive: true });
  const stats = await statfs(dir);
  return Number(stats.bavail) * Number(stats.bsize);
}

/** A file index from the URL: a decimal number below the bound, or undefined. */
export function parseIndex(text: string): number | undefined {
  if (!/^[0-9]{1,6}$/.test(text)) return undefined;
  const index = Number(text);
  return index < MAX_STAGED_FILES ? index : undefined;
}

export interface UploadCacheRouteOptions {
  readonly documentsDir: string;
  /** Told of a failure that is the server's, not the client's. */
  readonly onError?: (message: string, error: unknown) => void;
}

function sessionOf(request: FastifyRequest, reply: FastifyReply): string | undefined {
  const session = request.headers[SESSION_HEADER];
  if (!isSessionId(session)) {
    void reply.code(400).send({ error: "A valid X-Lumavane-Session header is required" });
    return undefined;
  }
  return session;
}

/** Registers the two routes; call it inside its own plugin, since it replaces the body parsers. */
export async function uploadCacheRoutes(
  app: FastifyInstance,
  options: UploadCacheRouteOptions,
): Promise<void> {
  const { documentsDir } = options;
  // The file is the body, whatever its type: hand the raw stream on instead of parsing it.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (_request, payload, done) => done(null, payload));

  app.put<{ Params: { index: string }; Querystring: { name?: string } }>(
    `${UPLOAD_CACHE_PATH}/:index`,
    async (request, reply) => {
      const session = sessionOf(request, reply);
      if (session === undefined) return reply;
      const index = parseIndex(request.params.index);
      if (index === undefined) return reply.code(400).send({ error: "Invalid file index" });
      const name = request.query.name;
      if (typeof name !== "string" || name.length === 0 || name.length > MAX_NAME_LENGTH) {
        return reply.code(400).send({ error: "A file name is required" });
      }

      const free = await freeBytes(documentsDir);
      const lengthHeader = request.headers["content-length"];
      if (lengthHeader !== undefined && Number(lengthHeader) > free) {
        // The body is left unread, so the connection cannot carry another request.
        return reply
          .code(507)
          .header("connection", "close")
          .send({ error: `The file does not fit on the disk (${free} bytes free)` });
      }
      const body = (request.body as Readable | undefined) ?? Readable.from([]);
      // pipeline() carries an aborted request on to the write, which then fails instead of waiting.
      const limited = pipeline(body, new ByteLimit(free), () => undefined);
      try {
        await stageFile(documentsDir, session, index, name, limited);
      } catch (error) {
        // A half-written file must not be sent to a player later.
        await rm(path.dirname(stagedFilePath(documentsDir, session, index, name)), {
          recursive: true,
          force: true,
        });
        body.destroy();
        if (error instanceof InsufficientStorageError) {
          return reply.code(507).header("connection", "close").send({ error: error.message });
        }
        if (request.raw.destroyed || request.raw.readableAborted) {
          return reply.code(400).send({ error: "The upload was interrupted" });
        }
        options.onError?.("Staging an uploaded file failed", error);
        return reply.code(500).send({ error: "The file could not be stored" });
      }
      return reply.code(201).send({ index, name: safeFileName(name) });
    },
  );

  app.delete(UPLOAD_CACHE_PATH, async (request, reply) => {
    const session = sessionOf(request, reply);
    if (session === undefined) return reply;
    await cleanupCachedFiles(documentsDir, session);
    return reply.code(204).send();
  });
}
