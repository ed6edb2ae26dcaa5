/**
 * The HTTP server: the web app's files, the WebSocket API and the upload-cache endpoint, all
 * behind the access checks of access.ts, which run on every request and upgrade before
 * anything else.
 */
import { rm } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import { getWSConnectionHandler } from "@trpc/server/adapters/ws";
import Fastify, { type FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import { TOKEN_MISSING_CLOSE_CODE, TOKEN_QUERY_PARAMETER } from "../../shared/api_session.js";
import type { ServiceContainer } from "../../shared/service_container.js";
import { cleanupCachedFiles, uploadCacheRoot } from "../data/players/upload_cache.js";
import { documentsDirProvider, loggerProvider, playersRepositoryProvider } from "../graph.js";
import { createAccessToken } from "./access_token.js";
import { decideAccess, securityHeaders } from "./access.js";
import { monotonicClock } from "./procedure_guards.js";
import { apiContextFactory, appRouter } from "./router.js";
import { SessionRegistry } from "./session_registry.js";
import { uploadCacheRoutes } from "./upload_cache_route.js";
import { cacheControlFor } from "./web_build.js";

export const API_SOCKET_PATH = "/api/trpc";
/** Largest WebSocket message we read; the API's inputs are small. */
const MAX_SOCKET_MESSAGE_BYTES = 1 << 20;
/**
 * How long a session's pending pairing and staged files outlive its last connection: long
 * enough for a remote whose connection blinked to come back and go on, short enough not to
 * pile files up.
 */
export const DEFAULT_SESSION_CACHE_GRACE_MS = 60_000;
/** How long an opened API socket may take to present its token before it is closed. */
export const TOKEN_WAIT_MS = 10_000;

export interface ServerConfig {
  readonly container: ServiceContainer;
  /** Address to listen on; also the one host name (besides loopback and IP literals) accepted. */
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** The built web app (dist/web). */
  readonly webRoot: string;
  /** The access token; a fresh random one by default. */
  readonly token?: string;
  readonly sessionCacheGraceMs?: number;
  /** Subscriptions one API connection may hold. */
  readonly maxSubscriptionsPerConnection?: number;
  /** How long an opened API socket may take to present its token. */
  readonly tokenWaitMs?: number;
}

export interface RunningServer {
  /** The page URL with the token, as printed for the user. */
  readonly url: string;
  /** http://host:port */
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  /** The HTTP framework's instance (for tests that inject requests). */
  readonly app: FastifyInstance;
  /** The UI sessions with what they have open. */
  readonly sessions: SessionRegistry;
  /** Closes every connection and the listener; calling it again returns the same promise. */
  close(): Promise<void>;
}

/** How an address is written in a URL: IPv6 in brackets; a wildcard as the loopback address. */
export function urlHost(host: string): string {
  if (host === "0.0.0.0") return "127.0.0.1";
  if (host === "::" || host === "[::]") return "[::1]";
  if (net.isIPv6(host)) return `[${host}]`;
  return host;
}

/** The answer to an API request without a valid token; it names nothing about us. */
const UNAUTHORIZED_BODY = { error: "A valid access token is required" };

export async function startServer(config: ServerConfig): Promise<RunningServer> {
  const { container } = config;
  const logger = container.read(loggerProvider);
  const documentsDir = container.read(documentsDirProvider);
  const token = config.token ?? createAccessToken();
  // No session survives a restart, so neither do their staged files.
  await rm(uploadCacheRoot(documentsDir), { recursive: true, force: true });
  const sessions = new SessionRegistry({
    graceMs: config.sessionCacheGraceMs ?? DEFAULT_SESSION_CACHE_GRACE_MS,
    onEnd: async (session) => {
      container.read(playersRepositoryProvider).endSession(session);
      await cleanupCachedFiles(documentsDir, session);
    },
    onError: (_session, error) =>
      logger.w("Removing what a closed session left behind failed", error),
  });

  // Closing cuts every connection, so that a stalled upload cannot hold the shutdown up.
  const app = Fastify({ logger: false, trustProxy: false, forceCloseConnections: true });

  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_SOCKET_MESSAGE_BYTES } });

  app.addHook("onRequest", async (request, reply) => {
    const raw = request.raw;
    const decision = decideAccess(
      {
        method: raw.method ?? "GET",
        url: raw.url ?? "/",
        route: request.routeOptions.url,
        host: raw.headers.host,
        origin: raw.headers.origin,
        authorization: raw.headers.authorization,
        isUpgrade: raw.headers.upgrade?.toLowerCase() === "websocket",
      },
      { token, configuredHost: config.host },
    );
    if (decision.kind === "forbid") {
      // Nothing about us in the answer: no headers, no body beyond the status.
      return reply
        .code(403)
        .header("cache-control", "no-store")
        .type("text/plain")
        .send("Forbidden");
    }
    void reply.headers(securityHeaders(raw.headers.host ?? ""));
    if (decision.kind === "unauthorized") {
      return reply.code(401).header("cache-control", "no-store").send(UNAUTHORIZED_BODY);
    }
  });

  // Sockets whose token was accepted; any other is closed once it had time to present one.
  const accepted = new WeakSet<object>();
  const onConnection = getWSConnectionHandler({
    wss: app.websocketServer,
    router: appRouter,
    createContext: apiContextFactory(container, {
      token,
      clock: monotonicClock(),
      sessions,
      onAccepted: (socket) => accepted.add(socket),
      maxSubscriptions: config.maxSubscriptionsPerConnection,
    }),
    keepAlive: { enabled: true, pingMs: 30_000, pongWaitMs: 5_000 },
    onError: ({ error, path }) => {
      if (error.code === "INTERNAL_SERVER_ERROR")
        logger.d(`API call ${path ?? "?"} failed: ${error.message}`);
    },
  });
  app.get(API_SOCKET_PATH, { websocket: true }, (socket: WebSocket, request) => {
    const wait = setTimeout(() => {
      if (!accepted.has(socket)) socket.close(TOKEN_MISSING_CLOSE_CODE, "No access token");
    }, config.tokenWaitMs ?? TOKEN_WAIT_MS);
    socket.once("close", () => clearTimeout(wait));
    onConnection(socket, request.raw);
  });

  await app.register(async (scope) =>
    uploadCacheRoutes(scope, {
      documentsDir,
      sessions,
      onError: (message, error) => logger.e(message, error),
    }),
  );

  // The build carries a brotli and a gzip copy of each text file; the one the browser
  // accepts is sent, marked as varying by Accept-Encoding.
  const webRoot = path.resolve(config.webRoot);
  await app.register(fastifyStatic, {
    root: webRoot,
    index: ["index.html"],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      const relative = path.relative(webRoot, file).replace(/\.(?:br|gz)$/, "");
      reply.header("cache-control", cacheControlFor(relative));
    },
  });

  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("The server has no port");
  const port = address.port;
  const origin = `http://${urlHost(config.host)}:${port}`;

  let closing: Promise<void> | undefined;
  return {
    url: `${origin}/?${TOKEN_QUERY_PARAMETER}=${token}`,
    origin,
    port,
    token,
    app,
    sessions,
    close: () => {
      closing ??= app.close().finally(() => sessions.dispose());
      return closing;
    },
  };
}
