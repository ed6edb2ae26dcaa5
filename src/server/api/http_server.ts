/**
 * The HTTP server: the web app's files, the WebSocket API and the upload-cache endpoint, all
 * behind the access checks of access.ts, which run on every request and upgrade before
 * anything else.
 */
import { rm } from "node:fs/promises";
import type { Server as HttpsServer } from "node:https";
import net from "node:net";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import { getWSConnectionHandler } from "@trpc/server/adapters/ws";
import Fastify, { type FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import {
  API_SOCKET_PATH,
  TOKEN_MISSING_CLOSE_CODE,
  TOKEN_QUERY_PARAMETER,
} from "../../shared/api_contract.js";
import { DisposableStore } from "../../shared/lifecycle.js";
import type { Logger } from "../../shared/logger.js";
import { cleanupCachedFiles, uploadCacheRoot } from "../data/players/upload_cache.js";
import type { ServedCertificate } from "../platform/tls_certificate.js";
import { createAccessToken } from "./access_token.js";
import type { ApiServices } from "./api_services.js";
import { healthRoute } from "./health_route.js";
import {
  bearerToken,
  decideAccess,
  isAllowedHost,
  securityHeaders,
  tokensEqual,
  withoutToken,
  type Scheme,
} from "./access.js";
import {
  closeRefusedConnections,
  ConnectionLimiter,
  DEFAULT_CONNECTION_LIMITS,
  httpServerTimeouts,
  type ConnectionLimits,
} from "./connection_limits.js";
import { monotonicClock } from "./procedure_guards.js";
import { apiContextFactory, appRouter } from "./router.js";
import { SessionRegistry } from "./session_registry.js";
import { uploadCacheRoutes } from "./upload_cache_route.js";
import { thumbnailRoutes } from "./thumbnail_routes.js";
import {
  answerPlainHttpOnTlsPort,
  TLS_SERVER_OPTIONS,
  type PlainAnswer,
  type PlainRequest,
} from "./tls_port.js";
import { cacheControlFor } from "./web_build.js";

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
  /** The repositories and settings served. */
  readonly services: ApiServices;
  /** Address to listen on; also a host name (besides loopback and IP literals) accepted. */
  readonly host: string;
  /** Further names accepted as Host: the names the computer is reached by on the network. */
  readonly servedNames?: readonly string[];
  /** Serve HTTPS with this certificate (and its key); plain http without. */
  readonly tls?: ServedCertificate;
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
  /** Time limits and connection caps that differ from the defaults. */
  readonly limits?: Partial<ConnectionLimits>;
}

export interface RunningServer {
  /** The page URL with the token, as printed for the user. */
  readonly url: string;
  /** http://host:port or https://host:port */
  readonly origin: string;
  readonly scheme: Scheme;
  /** The served certificate's SHA-256 fingerprint ("AB:CD:…"), with TLS. */
  readonly certificateFingerprint: string | undefined;
  readonly port: number;
  readonly token: string;
  /** The HTTP framework's instance (for tests that inject requests). */
  readonly app: FastifyInstance;
  /** The UI sessions with what they have open. */
  readonly sessions: SessionRegistry;
  /**
   * Closes every connection and the listener, then ends the sessions' grace timers; calling it
   * again returns the same promise.
   */
  dispose(): Promise<void>;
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

/**
 * What a plain http request to the TLS port is told: a page load for one of our names is sent
 * to the same address over https (without a token it carried, which must not be echoed back
 * in the clear); anything else is refused in a line of text.
 */
export function plainHttpAnswer(
  request: PlainRequest | undefined,
  configuredHost: string,
  servedNames: readonly string[],
): PlainAnswer {
  if (
    request === undefined ||
    (request.method !== "GET" && request.method !== "HEAD") ||
    request.isUpgrade ||
    !/^\/[\x21-\x7e]*$/.test(request.target) ||
    !isAllowedHost(request.host, configuredHost, servedNames)
  ) {
    return { kind: "refuse" };
  }
  const host = request.host!.trim().toLowerCase();
  return { kind: "redirect", location: `https://${host}${withoutToken(request.target)}` };
}

export async function startServer(config: ServerConfig): Promise<RunningServer> {
  const { services } = config;
  const { logger, documentsDir } = services;
  const token = config.token ?? createAccessToken();
  // No session survives a restart, so neither do their staged files.
  await rm(uploadCacheRoot(documentsDir), { recursive: true, force: true });
  const sessions = new SessionRegistry({
    graceMs: config.sessionCacheGraceMs ?? DEFAULT_SESSION_CACHE_GRACE_MS,
    onEnd: async (session) => {
      services.players.endSession(session);
      await cleanupCachedFiles(documentsDir, session);
    },
    onError: (_session, error) =>
      logger.w("Removing what a closed session left behind failed", error),
  });
  // Torn down newest first: the listener and its connections, then the sessions' timers.
  const disposables = new DisposableStore();
  disposables.add(sessions);
  try {
    return await serve(config, { logger, documentsDir, token, sessions, disposables });
  } catch (error) {
    // A server that could not start leaves nothing open behind it.
    await disposables.dispose().catch(() => undefined);
    throw error;
  }
}

interface Serving {
  readonly logger: Logger;
  readonly documentsDir: string;
  readonly token: string;
  readonly sessions: SessionRegistry;
  readonly disposables: DisposableStore;
}

async function serve(config: ServerConfig, serving: Serving): Promise<RunningServer> {
  const { logger, documentsDir, token, sessions, disposables } = serving;

  const scheme: Scheme = config.tls === undefined ? "http" : "https";
  const servedNames = config.servedNames ?? [];
  const limits: ConnectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...config.limits };
  // Closing cuts every connection, so that a stalled upload cannot hold the shutdown up.
  const common = {
    logger: false,
    trustProxy: false,
    forceCloseConnections: true,
    connectionTimeout: limits.idleTimeoutMs,
  } as const;
  const app = (
    config.tls === undefined
      ? Fastify({ ...common, http: httpServerTimeouts(limits) })
      : Fastify({
          ...common,
          https: {
            ...TLS_SERVER_OPTIONS,
            ...httpServerTimeouts(limits),
            cert: config.tls.cert,
            key: config.tls.key,
            handshakeTimeout: limits.startTimeoutMs,
          },
        })
  ) as FastifyInstance;
  const closeUndecided =
    config.tls === undefined
      ? () => {}
      : answerPlainHttpOnTlsPort(app.server as unknown as HttpsServer, {
          firstByteTimeoutMs: limits.startTimeoutMs,
          answerPlain: (request) => plainHttpAnswer(request, config.host, servedNames),
        });
  // In front of everything else, the TLS port's first look included.
  const limiter = new ConnectionLimiter(limits);
  limiter.guard(app.server);
  disposables.add(async () => {
    const closed = app.close();
    // Connections still deciding between plain http and TLS are not the HTTPS server's yet.
    closeUndecided();
    await closed;
  });

  // No per-message compression: the API's messages are a few hundred bytes, which deflate
  // hardly shrinks, and each one would cost a compression on one side and a decompression on
  // the other, with a zlib context held for every socket.
  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_SOCKET_MESSAGE_BYTES, perMessageDeflate: false },
  });
  closeRefusedConnections(app);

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
      { token, configuredHost: config.host, servedNames, scheme },
    );
    if (decision.kind === "forbid") {
      // Nothing about us in the answer: no headers, no body beyond the status.
      return reply
        .code(403)
        .header("cache-control", "no-store")
        .type("text/plain")
        .send("Forbidden");
    }
    void reply.headers(securityHeaders(raw.headers.host ?? "", scheme));
    if (decision.kind === "unauthorized") {
      return reply.code(401).header("cache-control", "no-store").send(UNAUTHORIZED_BODY);
    }
    if (tokensEqual(bearerToken(raw.headers.authorization), token)) limiter.trust(raw.socket);
  });

  // Sockets whose token was accepted; any other is closed once it had time to present one.
  const accepted = new WeakSet<object>();
  const connectionOf = new WeakMap<object, net.Socket>();
  const onConnection = getWSConnectionHandler({
    wss: app.websocketServer,
    router: appRouter,
    createContext: apiContextFactory(config.services, {
      token,
      clock: monotonicClock(),
      sessions,
      onAccepted: (socket) => {
        accepted.add(socket);
        const connection = connectionOf.get(socket);
        if (connection !== undefined) limiter.trust(connection);
      },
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
    connectionOf.set(socket, request.raw.socket);
    onConnection(socket, request.raw);
  });

  healthRoute(app);

  await app.register(async (scope) =>
    uploadCacheRoutes(scope, {
      documentsDir,
      sessions,
      onError: (message, error) => logger.e(message, error),
    }),
  );

  await app.register(async (scope) =>
    thumbnailRoutes(scope, {
      store: config.services.thumbnails,
      isPaired: (serviceName) =>
        config.services.players.pairedPlayerList.value.some(
          (player) => player.serviceName === serviceName,
        ),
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
  const origin = `${scheme}://${urlHost(config.host)}:${port}`;

  return {
    url: `${origin}/?${TOKEN_QUERY_PARAMETER}=${token}`,
    origin,
    scheme,
    certificateFingerprint: config.tls?.fingerprint,
    port,
    token,
    app,
    sessions,
    dispose: () => disposables.dispose(),
  };
}
