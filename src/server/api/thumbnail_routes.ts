/**
 * The thumbnail endpoint (see thumbnails_contract.ts): the web app sends the thumbnail of each
 * file it sent to a player, and fetches them back for the screen preview. Behind the same
 * access checks as every API request (the token in the Authorization header); thumbnails are
 * kept only for paired players.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  MAX_THUMBNAIL_BYTES,
  THUMBNAIL_TYPES,
  THUMBNAILS_PATH,
} from "../../shared/thumbnails_contract.js";
import { ThumbnailRefused, type ThumbnailStore } from "../data/thumbnails/thumbnail_store.js";

const MAX_TEXT_LENGTH = 4096;

export interface ThumbnailRouteOptions {
  readonly store: ThumbnailStore;
  /** Whether a player of this service name is paired. */
  readonly isPaired: (serviceName: string) => boolean;
  /** Told of a failure that is the server's, not the client's. */
  readonly onError?: (message: string, error: unknown) => void;
}

interface Params {
  readonly serviceName: string;
}
interface Query {
  readonly name?: string;
}

const validText = (text: unknown): text is string =>
  typeof text === "string" && text.length > 0 && text.length <= MAX_TEXT_LENGTH;

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).header("cache-control", "no-store").send({ error });
}

/** The player and file a request names, or undefined once it has been refused. */
function targetOf(
  request: FastifyRequest<{ Params: Params; Querystring: Query }>,
  reply: FastifyReply,
): { serviceName: string; name: string } | undefined {
  const { serviceName } = request.params;
  const { name } = request.query;
  if (validText(serviceName) && validText(name)) return { serviceName, name };
  void refuse(reply, 400, "A player and a file name are required");
  return undefined;
}

/** Registers the routes; call it inside a plugin of its own, since it adds a body parser. */
export async function thumbnailRoutes(
  app: FastifyInstance,
  options: ThumbnailRouteOptions,
): Promise<void> {
  const { store, isPaired } = options;
  app.addContentTypeParser(
    [...THUMBNAIL_TYPES],
    { parseAs: "buffer", bodyLimit: MAX_THUMBNAIL_BYTES },
    (_request, body, done) => done(null, body),
  );

  const failed = (reply: FastifyReply, what: string, error: unknown) => {
    if (error instanceof ThumbnailRefused) return refuse(reply, error.status, error.message);
    options.onError?.(what, error);
    return refuse(reply, 500, "The thumbnail could not be kept");
  };

  app.put<{ Params: Params; Querystring: Query }>(
    `${THUMBNAILS_PATH}/:serviceName`,
    async (request, reply) => {
      const target = targetOf(request, reply);
      if (target === undefined) return reply;
      const { serviceName, name } = target;
      if (!isPaired(serviceName)) return refuse(reply, 404, "No such paired player");
      const body = request.body;
      if (!Buffer.isBuffer(body)) return refuse(reply, 415, "Not a picture of a known format");
      try {
        const entry = await store.put(serviceName, name, body);
        return reply.code(201).header("cache-control", "no-store").send(entry);
      } catch (error) {
        return failed(reply, "Keeping a thumbnail failed", error);
      }
    },
  );

  app.get<{ Params: Params; Querystring: Query }>(
    `${THUMBNAILS_PATH}/:serviceName`,
    async (request, reply) => {
      const target = targetOf(request, reply);
      if (target === undefined) return reply;
      try {
        const thumbnail = await store.get(target.serviceName, target.name);
        if (thumbnail === null) return refuse(reply, 404, "No such thumbnail");
        return reply
          .code(200)
          .type(thumbnail.type)
          .header("cache-control", "no-store")
          .send(thumbnail.bytes);
      } catch (error) {
        return failed(reply, "Reading a thumbnail failed", error);
      }
    },
  );

  app.delete<{ Params: Params }>(`${THUMBNAILS_PATH}/:serviceName`, async (request, reply) => {
    const { serviceName } = request.params;
    if (!validText(serviceName)) return refuse(reply, 400, "A player is required");
    try {
      await store.drop(serviceName);
      return reply.code(204).header("cache-control", "no-store").send();
    } catch (error) {
      return failed(reply, "Dropping thumbnails failed", error);
    }
  });
}
