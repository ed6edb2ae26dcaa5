/**
 * The web app's connection to its server: one WebSocket for the API and plain HTTP for the
 * upload cache, both carrying the access token; one session id per tab ties them together.
 * The socket is watched (liveness.ts): a server that stops answering is noticed within
 * seconds, and the client connects again by itself; subscriptions are sent again and lists
 * keep their last value meanwhile. Actions are never queued for a server that is away.
 */
import { createTRPCClient, createWSClient, wsLink } from "@trpc/client";
import type { Observable } from "rxjs";
import { DisposableStore } from "../../shared/lifecycle.js";
import { API_SOCKET_PATH, type ApiConnectionParams } from "../../shared/api_contract.js";
import { actionGuardLink } from "./action_link.js";
import type { ApiClient, AppRouter } from "./api.js";
import { ServerLiveness, type LivenessOptions } from "./liveness.js";
import { RemotePlayersRepository } from "./players_repository_mirror.js";
import type { PackageInfo, PickedFile, ServerConnection } from "./types.js";
import { createUploadStaging } from "./upload_staging.js";
import { RemoteUpdateRepository } from "./update_repository_mirror.js";

export interface ServerClient {
  readonly players: RemotePlayersRepository;
  readonly update: RemoteUpdateRepository;
  readonly packageInfo: Promise<PackageInfo>;
  readonly staging: ReturnType<typeof createUploadStaging>;
  /** Connecting, connected, away, or refused for good ("rejected": the token is not valid). */
  readonly connection$: Observable<ServerConnection>;
  readonly liveness: ServerLiveness;
  readonly session: string;
  readonly api: ApiClient;
  /** Closes the socket for good and ends the mirrors. */
  dispose(): Promise<void>;
}

export interface ServerClientOptions {
  /** The access token. */
  readonly token: string;
  /** The server's origin (http://host:port); the page's by default. */
  readonly origin?: string;
  /** The tab's session id; a fresh random one by default. */
  readonly session?: string;
  /** A WebSocket class for runtimes without one (tests in Node). */
  readonly WebSocket?: typeof WebSocket;
  readonly fetch?: typeof fetch;
  readonly pickFiles?: () => Promise<PickedFile[] | null>;
  /** Wait before reconnect attempt n (from 0); backs off up to 2 s by default. */
  readonly retryDelayMs?: (attempt: number) => number;
  /** How the sockets are watched (tests shorten the limits). */
  readonly liveness?: LivenessOptions;
}

/** 16 random bytes, base64url: a session id of the server's pattern. */
export function newSessionId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function socketUrl(origin: string): string {
  return `${origin.replace(/^http/, "ws")}${API_SOCKET_PATH}`;
}

/**
 * Short waits between attempts: a server that comes back (a restart, a Wi-Fi that returns)
 * is found within about two seconds, and an attempt against a dead address costs nothing.
 */
export const defaultRetryDelayMs = (attempt: number): number => Math.min(250 * 2 ** attempt, 2_000);

export function connectToServer(options: ServerClientOptions): ServerClient {
  const origin = options.origin ?? window.location.origin;
  const session = options.session ?? newSessionId();
  // What the client starts, stopped newest first: the socket closes last.
  const disposables = new DisposableStore();
  const liveness = new ServerLiveness(options.WebSocket ?? WebSocket, options.liveness);
  const wsClient = createWSClient({
    url: socketUrl(origin),
    WebSocket: liveness.socketClass,
    connectionParams: { session, token: options.token } satisfies ApiConnectionParams,
    retryDelayMs: options.retryDelayMs ?? defaultRetryDelayMs,
    // The heartbeats and the watch on each socket find a silent server; tRPC's own pings
    // would only close the socket, which a dead connection does not confirm for a minute.
    keepAlive: { enabled: false },
  });
  disposables.add(() => wsClient.close());
  disposables.add(liveness);
  const api: ApiClient = createTRPCClient<AppRouter>({
    links: [actionGuardLink(liveness), wsLink({ client: wsClient })],
  });

  // Followed for as long as the client lives; sent again on every new socket.
  const heartbeat = api.session.heartbeat.subscribe(undefined, {
    onData: (beat) => liveness.onHeartbeat(beat),
  });
  disposables.add(heartbeat);
  // A refused token is refused on every attempt: stop trying.
  const refusal = liveness.state$.subscribe((state) => {
    if (state === "rejected") void wsClient.close();
  });
  disposables.add(refusal);

  const players = disposables.add(
    new RemotePlayersRepository(api, {
      pickFiles: options.pickFiles,
      reachability: liveness,
    }),
  );
  const update = new RemoteUpdateRepository(api);
  const staging = createUploadStaging({
    origin,
    session,
    token: options.token,
    fetch: options.fetch,
    reachability: liveness,
  });
  const packageInfo = api.app.packageInfo.query();
  // Whoever reads it handles its failure; an unread failure is not an error of the page.
  packageInfo.catch(() => undefined);

  return {
    players,
    update,
    packageInfo,
    staging,
    connection$: liveness.state$,
    liveness,
    session,
    api,
    dispose: () => disposables.dispose(),
  };
}
