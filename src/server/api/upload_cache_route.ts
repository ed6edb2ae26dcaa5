/**
 * The upload-cache endpoint: the web app streams each picked file here before it is sent to
 * players.
 *
 *   PUT    /api/upload-cache/:index?name=<file name>   the file as the raw body
 *   DELETE /api/upload-cache                           empties the session's cache
 *
 * Both name their UI session in the X-Lumavane-Session header and carry the access token in
 * the Authorization header; the replies are the contract's (a StagedFile, or a failure with
 * its reason and, for 507, the room there was). The body goes to disk block by block as it
 * arrives; it is never held whole in memory, and it may not be larger than the room the disk
 * has for it (disk_space.ts), so of parallel uploads onto a filling disk those that fit go
 * through and the others are refused with 507 and the room there was.
 *
 * However a body ends (whole, short, reset, or gone before the route even looked at it), its
 * staging settles: the temporary file goes, the room it held is given back, and the session
 * it belongs to may end. A refusal closes the connection instead of reading the rest of the
 * body (connection_limits.ts).
 */
import { finished, Readable, Transform, type TransformCallback } from "node:stream";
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
  STAGING_BUFFER_BYTES,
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

/**
 * Passes bytes through, counting them against the upload's reservation; a body of unknown
 * length that finds no room in what is known of the disk waits for a fresh look at it.
 */
export class ByteLimit extends Transform {
  constructor(private readonly reservation: Pick<SpaceReservation, "count" | "countFresh">) {
    super({ highWaterMark: STAGING_BUFFER_BYTES });
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    let counted: boolean;
    try {
      counted = this.reservation.count(chunk.length);
    } catch (error) {
      callback(error as Error);
      return;
    }
    if (counted) {
      callback(null, chunk);
      return;
    }
    this.reservation.countFresh(chunk.length).then(
      () => callback(null, chunk),
      (error: unknown) => callback(error as Error),
    );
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

/** A staging given up because its session's cache is being emptied. */
class UploadCancelled extends Error {
  constructor() {
    super("The upload cache was emptied");
    this.name = "UploadCancelled";
  }
}

/** A staging in progress: settles once it is over, whatever its outcome. */
interface RunningStaging {
  readonly settled: Promise<void>;
  /** Gives the staging up (its body is no longer read, its file removed). */
  cancel(): void;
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
   * The stagings running per session. Emptying the cache gives them up and waits until they
   * are over: a staging may be taking its file apart, or (its last byte already in) be
   * putting it in place, and must not leave a file behind in the cache that was just emptied.
   */
  const running = new Map<string, Set<RunningStaging>>();
  const track = (session: string, staging: RunningStaging): void => {
    let set = running.get(session);
    if (set === undefined) running.set(session, (set = new Set()));
    set.add(staging);
    void staging.settled.then(() => {
      set.delete(staging);
      if (set.size === 0 && running.get(session) === set) running.delete(session);
    });
  };
  const cancelStagingsOf = (session: string): Promise<unknown> => {
    const stagings = [...(running.get(session) ?? [])];
    for (const staging of stagings) staging.cancel();
    return Promise.all(stagings.map((staging) => staging.settled));
  };

  // The file is the body, whatever its type: hand the raw stream on instead of parsing it.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (_request, payload, done) => done(null, payload));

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
        let kept = false;
        try {
          const staging = stageBody(request, session, index, name, reservation);
          track(session, {
            settled: staging.outcome.then(() => undefined),
            cancel: staging.cancel,
          });
          const outcome = await staging.outcome;
          kept = outcome.kind === "staged";
          return await answer(reply, outcome, index, name);
        } finally {
          reservation.release(kept);
        }
      } finally {
        sessions?.closed(session);
      }
    },
  );

  /** How a staging ended. */
  type StagingOutcome =
    { readonly kind: "staged" } | { readonly kind: "failed"; readonly error: unknown };

  /**
   * Streams the body into the cache. The outcome settles however the body ends: its end is
   * watched from here on, and `finished` also tells of an end that came before.
   */
  function stageBody(
    request: FastifyRequest,
    session: string,
    index: number,
    name: string,
    reservation: SpaceReservation,
  ): { readonly outcome: Promise<StagingOutcome>; readonly cancel: () => void } {
    const body = (request.body as Readable | undefined) ?? Readable.from([]);
    const limited = new ByteLimit(reservation);
    const stopWatching = finished(body, { writable: false }, (error) => {
      if (error !== undefined && error !== null) limited.destroy(new UploadInterrupted());
    });
    // Piped by hand rather than by pipeline(): a refusal must not wait for the request, which
    // is left to the refusal's closing of the connection.
    body.pipe(limited);
    // Never rejects: every failure is an outcome to answer.
    const outcome = stageFile(documentsDir, session, index, name, limited).then(
      (): StagingOutcome => ({ kind: "staged" }),
      (error: unknown): StagingOutcome => {
        body.unpipe(limited);
        return { kind: "failed", error };
      },
    );
    void outcome.then(stopWatching);
    return { outcome, cancel: () => limited.destroy(new UploadCancelled()) };
  }

  async function answer(
    reply: FastifyReply,
    outcome: StagingOutcome,
    index: number,
    name: string,
  ): Promise<FastifyReply> {
    if (outcome.kind === "staged") {
      return reply.code(201).send({ index, name: safeFileName(name) } satisfies StagedFile);
    }
    const { error } = outcome;
    if (error instanceof InsufficientStorageError) return refuseNoSpace(reply, error.free);
    if (isNoSpace(error)) {
      const free = await freeSpaceOf(documentsDir).then(
        (f) => f.bytes,
        () => 0,
      );
      return refuseNoSpace(reply, Math.max(0, free - disk.outstanding));
    }
    if (error instanceof UploadCancelled) return refuse(reply, 409, error.message);
    if (error instanceof UploadInterrupted) return refuse(reply, 400, error.message);
    options.onError?.("Staging an uploaded file failed", error);
    return refuse(reply, 500, "The file could not be stored");
  }

  app.delete(UPLOAD_CACHE_PATH, async (request, reply) => {
    const session = sessionOf(request, reply);
    if (session === undefined) return reply;
    await sessions?.settled(session);
    await cancelStagingsOf(session);
    await cleanupCachedFiles(documentsDir, session);
    return reply.code(204).send();
  });
}
