/**
 * The web app's connection to its server: one WebSocket for the API (reconnecting by itself
 * when the server comes back; subscriptions are sent again and lists keep their last value
 * meanwhile) and plain HTTP for the upload cache. One session id per tab ties the two together.
 */
import { createTRPCClient, createWSClient, wsLink, type TRPCWebSocketClient } from "@trpc/client";
import { BehaviorSubject, distinctUntilChanged, type Observable } from "rxjs";
import type { ApiClient, AppRouter } from "./api.js";
import { RemotePlayersRepository } from "./players_repository_mirror.js";
import type { PackageInfo, PickedFile, ServerConnection } from "./types.js";
import { createUploadStaging } from "./upload_staging.js";
import { RemoteUpdateRepository } from "./update_repository_mirror.js";

export const API_SOCKET_PATH = "/api/trpc";

export interface ServerClient {
  readonly players: RemotePlayersRepository;
  readonly update: RemoteUpdateRepository;
  readonly packageInfo: Promise<PackageInfo>;
  readonly staging: ReturnType<typeof createUploadStaging>;
  readonly connection$: Observable<ServerConnection>;
  readonly session: string;
  readonly api: ApiClient;
  /** Closes the socket for good and ends the mirrors. */
  close(): Promise<void>;
}

export interface ServerClientOptions {
  /** The server's origin (http://host:port); the page's by default. */
  readonly origin?: string;
  /** The tab's session id; a fresh random one by default. */
  readonly session?: string;
  /** A WebSocket class for runtimes without one (tests in Node). */
  readonly WebSocket?: typeof WebSocket;
  readonly fetch?: typeof fetch;
  /** Further headers for the upload cache's requests (a Cookie outside a browser). */
  readonly headers?: Readonly<Record<string, string>>;
  readonly pickFiles?: () => Promise<PickedFile[] | null>;
  /** Wait before reconnect attempt n (from 0); backs off up to 5 s by default. */
  readonly retryDelayMs?: (attempt: number) => number;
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

export const defaultRetryDelayMs = (attempt: number): number => Math.min(250 * 2 ** attempt, 5_000);

type WsConnectionState = TRPCWebSocketClient["connectionState"] extends { get(): infer S }
  ? S
  : never;

/** "connecting" until the first connection, "disconnected" while a lost one is retried. */
export function serverConnectionOf(state: WsConnectionState): ServerConnection {
  if (state.state === "pending") return "connected";
  if (state.state === "connecting" && state.error === null) return "connecting";
  return "disconnected";
}

export function connectToServer(options: ServerClientOptions = {}): ServerClient {
  const origin = options.origin ?? window.location.origin;
  const session = options.session ?? newSessionId();
  const wsClient = createWSClient({
    url: socketUrl(origin),
    WebSocket: options.WebSocket,
    connectionParams: { session },
    retryDelayMs: options.retryDelayMs ?? defaultRetryDelayMs,
    // A phone that walked out of the Wi-Fi never closes its socket: pings find out.
    keepAlive: { enabled: true, intervalMs: 10_000, pongTimeoutMs: 5_000 },
  });
  const api: ApiClient = createTRPCClient<AppRouter>({ links: [wsLink({ client: wsClient })] });

  const connection = new BehaviorSubject<ServerConnection>("connecting");
  const stateSubscription = wsClient.connectionState.subscribe({
    next: (state) => connection.next(serverConnectionOf(state)),
  });
  const connection$ = connection.pipe(distinctUntilChanged());

  const players = new RemotePlayersRepository(api, { connection$, pickFiles: options.pickFiles });
  const update = new RemoteUpdateRepository(api);
  const staging = createUploadStaging({
    origin,
    session,
    fetch: options.fetch,
    headers: options.headers,
  });
  const packageInfo = api.app.packageInfo.query();
  // Whoever reads it handles its failure; an unread failure is not an error of the page.
  packageInfo.catch(() => undefined);

  return {
    players,
    update,
    packageInfo,
    staging,
    connection$,
    session,
    api,
    close: async () => {
      players.dispose();
      stateSubscription.unsubscribe();
      connection.next("disconnected");
      connection.complete();
      await wsClient.close();
    },
  };
}
