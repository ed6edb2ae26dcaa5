/**
 * The upload-cache endpoint: the web app streams each picked file here before it is sent to
 * players.
 *
 *   PUT    /api/upload-cache/:index?name=<file name>   the file as the raw body
 *   DELETE /api/upload-cache                           empties the session's cache
 *
 * Both name their UI session in the X-Lumavane-Session header and carry the access token in
 * the Authorization header; the replies are the contract's (a StagedFile, or a failure with
 * its reason and, for 507, the room there was). The body goes to disk block by block as it arrives; it is never
 * held whole in memory, and it may not be larger than the room the disk has for it: each
 * upload reserves its size first, so of parallel uploads onto a filling disk those that fit
 * go through and the others are refused with 507 and the room there was.
 */
import type { IncomingMessage } from "node:http";
import { Readable, Transform, type TransformCallback } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  SESSION_HEADER,
  UPLOAD_CACHE_PATH,
  type StagedFile,
  type UploadCacheFailure,
  type UploadCacheNoSpace,
} from "../../shared/api_contract.js";
import {
  cleanupCachedFiles,
  MAX_STAGED_FILES,
  safeFileName,
  stageFile,
} from "../data/players/upload_cache.js";
import { isSessionId } from "./access.js";
import {
  DiskSpace,
  freeSpaceOf,
  InsufficientStorageError,
  type SpaceReservation,
} from "./disk_space.js";
import type { SessionRegistry } from "./session_registry.js";

export { InsufficientStorageError };

/** Node gives header names in lower case. */
const SESSION_HEADER_KEY = SESSION_HEADER.toLowerCase();
const MAX_NAME_LENGTH = 4096;

/** Passes bytes through, counting them against the upload's reservation. */
export class ByteLimit extends Transform {
  constructor(private readonly reservation: Pick<SpaceReservation, "count">) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    try {
      this.reservation.count(chunk.length);
    } catch (error) {
      callback(error as Error);
      return;
    }
    callback(null, chunk);
  }
}

/** A file index from the URL: a decimal number below the bound, or undefined. */
export function parseIndex(text: string): number | undefined {
  if (!/^[0-9]{1,6}$/.test(text)) return undefined;
  const index = Number(text);
  return index < MAX_STAGED_FILES ? index : undefined;
}

/** The body length a request announces, or undefined when it sends its body in chunks. */
function announcedLength(request: FastifyRequest): number | undefined {
  const header = request.headers["content-length"];
  if (header === undefined || !/^[0-9]+$/.test(header)) return undefined;
  return Number(header);
}

/** A request body that broke off before its end. */
class UploadInterrupted extends Error {
  constructor() {
    super("The upload was interrupted");
    this.name = "UploadInterrupted";
  }
}

export interface UploadCacheRouteOptions {
  readonly documentsDir: string;
  /** Told when an upload starts and ends, so that its session does not end under it. */
  readonly sessions?: SessionRegistry;
  /** Where the free space is read; the documents directory's file system by default. */
  readonly disk?: DiskSpace;
  /** Told of a failure that is the server's, not the client's. */
  readonly onError?: (message: string, error: unknown) => void;
}

/** Answers with a refusal of the contract's shape. */
function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error } satisfies UploadCacheFailure);
}

function sessionOf(request: FastifyRequest, reply: FastifyReply): string | undefined {
  const session = request.headers[SESSION_HEADER_KEY];
  if (!isSessionId(session)) {
    void refuse(reply, 400, `A valid ${SESSION_HEADER} header is required`);
    return undefined;
  }
  return session;
}

function isNoSpace(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOSPC" || code === "EDQUOT";
}

/** Registers the two routes; call it inside its own plugin, since it replaces the body parsers. */
export async function uploadCacheRoutes(
  app: FastifyInstance,
  options: UploadCacheRouteOptions,
): Promise<void> {
  const { documentsDir, sessions } = options;
  const disk = options.disk ?? new DiskSpace(() => freeSpaceOf(documentsDir));
  /**
   * The stagings running per session. Emptying the cache waits for them: a staging the page
   * has just aborted may still be taking its file apart, or (its last byte already in) be
   * putting it in place, and must not leave a file behind in the cache that was just emptied.
   */
  const running = new Map<string, Set<Promise<unknown>>>();
  const track = <T>(session: string, work: Promise<T>): Promise<T> => {
    let set = running.get(session);
    if (set === undefined) running.set(session, (set = new Set()));
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    set.add(settled);
    void settled.then(() => {
      set.delete(settled);
      if (set.size === 0 && running.get(session) === set) running.delete(session);
    });
    return work;
  };
  const stagingsOf = (session: string) => Promise.all(running.get(session) ?? []);

  // The file is the body, whatever its type: hand the raw stream on instead of parsing it.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (_request, payload, done) => done(null, payload));

  /**
   * A refusal the client can read: the rest of the body is read and dropped rather than cut
   * off, since a client still sending would see a reset connection instead of the answer.
   */
  const refuseNoSpace = (reply: FastifyReply, free: number) => {
    // The page says only that the files could not be processed: the log is where whoever runs
    // the server learns that its disk is full.
    const refusal = new InsufficientStorageError(free);
    options.onError?.("An uploaded file was refused", refusal);
    return reply.code(507).send({ error: refusal.message, free } satisfies UploadCacheNoSpace);
  };

  app.put<{ Params: { index: string }; Querystring: { name?: string } }>(
    `${UPLOAD_CACHE_PATH}/:index`,
    async (request, reply) => {
      const session = sessionOf(request, reply);
      if (session === undefined) return reply;
      const index = parseIndex(request.params.index);
      if (index === undefined) return refuse(reply, 400, "Invalid file index");
      const name = request.query.name;
      if (typeof name !== "string" || name.length === 0 || name.length > MAX_NAME_LENGTH) {
        return refuse(reply, 400, "A file name is required");
      }

      sessions?.opened(session);
      try {
        // A session that is just ending finishes removing its files before new ones come.
        await sessions?.settled(session);
        let reservation: SpaceReservation;
        try {
          reservation = await disk.reserve(announcedLength(request));
        } catch (error) {
          if (error instanceof InsufficientStorageError) return refuseNoSpace(reply, error.free);
          throw error;
        }
        try {
          return await track(session, stageBody(request, reply, session, index, name, reservation));
        } finally {
          reservation.release();
        }
      } finally {
        sessions?.closed(session);
      }
    },
  );

  async function stageBody(
    request: FastifyRequest,
    reply: FastifyReply,
    session: string,
    index: number,
    name: string,
    reservation: SpaceReservation,
  ): Promise<FastifyReply> {
    const body = (request.body as Readable | undefined) ?? Readable.from([]);
    const raw = request.raw as IncomingMessage;
    const limited = new ByteLimit(reservation);
    // Piped by hand rather than by pipeline(): a failure of the file must not destroy the
    // request, whose rest is drained so that the answer reaches the client.
    const onBodyError = (error: Error) => limited.destroy(error);
    const onBodyClose = () => {
      if (!raw.complete) limited.destroy(new UploadInterrupted());
    };
    body.once("error", onBodyError);
    body.once("close", onBodyClose);
    body.pipe(limited);
    try {
      await stageFile(documentsDir, session, index, name, limited);
    } catch (error) {
      body.unpipe(limited);
      if (!body.destroyed) body.resume();
      if (error instanceof InsufficientStorageError) return refuseNoSpace(reply, error.free);
      if (isNoSpace(error)) {
        const free = await freeSpaceOf(documentsDir).then(
          (f) => f.bytes,
          () => 0,
        );
        return refuseNoSpace(reply, Math.max(0, free - disk.outstanding));
      }
      if (error instanceof UploadInterrupted || raw.destroyed || raw.readableAborted) {
        return refuse(reply, 400, "The upload was interrupted");
      }
      options.onError?.("Staging an uploaded file failed", error);
      return refuse(reply, 500, "The file could not be stored");
    } finally {
      body.off("error", onBodyError);
      body.off("close", onBodyClose);
    }
    return reply.code(201).send({ index, name: safeFileName(name) } satisfies StagedFile);
  }

  app.delete(UPLOAD_CACHE_PATH, async (request, reply) => {
    const session = sessionOf(request, reply);
    if (session === undefined) return reply;
    await sessions?.settled(session);
    await stagingsOf(session);
    await cleanupCachedFiles(documentsDir, session);
    return reply.code(204).send();
  });
}
