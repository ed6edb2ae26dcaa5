/**
 * The typed API client in Node, for end-to-end tests of the server without a browser: a real
 * WebSocket (the `ws` package) that sends the Origin a browser would and presents the access
 * token in its connection parameters, as the web app does.
 */
import { randomBytes } from "node:crypto";
import { createTRPCClient, createWSClient, wsLink, type TRPCClient } from "@trpc/client";
import WebSocket from "ws";
import type { AppRouter } from "../../src/server/api/router.js";
import {
  applyPlayerListMessage,
  type PlayerListEntry,
  type PlayerListMessage,
} from "../../src/shared/player_list_changes.js";

export type ApiClient = TRPCClient<AppRouter>;

export interface ApiConnection {
  readonly client: ApiClient;
  readonly session: string;
  /** Closes the socket and stops reconnecting. */
  close(): Promise<void>;
}

export interface ApiConnectionOptions {
  /** Where the server's API listens (TestServer.apiUrl). */
  readonly apiUrl: string;
  /** The access token (TestServer.token). */
  readonly token: string;
  /** The Origin header; by default the server's own. */
  readonly origin?: string;
  /** The tab's session id; a random one by default. */
  readonly session?: string;
  /** The certificate (PEM) to trust for a wss:// address (TestServer.certificate). */
  readonly ca?: string;
}

export function randomSession(): string {
  return randomBytes(12).toString("base64url");
}

/**
 * A WebSocket class that adds browser-like headers to every connection it opens, trusting
 * `ca` over TLS.
 */
export function socketWithHeaders(
  headers: Record<string, string>,
  ca?: string,
): typeof globalThis.WebSocket {
  class HeaderedWebSocket extends WebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols, { headers, ca });
    }
  }
  return HeaderedWebSocket as unknown as typeof globalThis.WebSocket;
}

export function connectApi(options: ApiConnectionOptions): ApiConnection {
  const session = options.session ?? randomSession();
  const origin =
    options.origin ?? options.apiUrl.replace(/^ws/, "http").replace(/\/api\/trpc$/, "");
  const wsClient = createWSClient({
    url: options.apiUrl,
    WebSocket: socketWithHeaders({ origin }, options.ca),
    connectionParams: { session, token: options.token },
    retryDelayMs: () => 100,
  });
  const client = createTRPCClient<AppRouter>({ links: [wsLink({ client: wsClient })] });
  return { client, session, close: () => wsClient.close() };
}

export interface PlayerListFollower {
  /** Each whole list, as the server's messages build it up. */
  onList(list: PlayerListEntry[]): void;
  onError?(error: unknown): void;
  /** Each message as it came, before it is applied. */
  onMessage?(message: PlayerListMessage): void;
}

/**
 * Follows `players.list` the way the web app's mirror does: applies the snapshot and the
 * change messages and hands on each whole list. A message that does not fit fails the follower.
 */
export function followPlayerList(
  client: ApiClient,
  follower: PlayerListFollower,
): { unsubscribe(): void } {
  let list: PlayerListEntry[] | undefined;
  const subscription = client.players.list.subscribe(undefined, {
    onData: (message) => {
      follower.onMessage?.(message);
      try {
        list = applyPlayerListMessage(list, message);
      } catch (error) {
        subscription.unsubscribe();
        follower.onError?.(error);
        return;
      }
      follower.onList(list);
    },
    onError: (error) => follower.onError?.(error),
  });
  return subscription;
}

/**
 * Resolves with the first list from `players.list` that `accept` takes, failing after
 * `timeoutMs`. The subscription ends either way.
 */
export function waitForPlayerList(
  client: ApiClient,
  accept: (list: PlayerListEntry[]) => boolean,
  timeoutMs = 10_000,
): Promise<PlayerListEntry[]> {
  return new Promise((resolve, reject) => {
    let last: PlayerListEntry[] | undefined;
    const timer = setTimeout(() => {
      subscription.unsubscribe();
      reject(
        new Error(`No matching player list within ${timeoutMs} ms; last: ${JSON.stringify(last)}`),
      );
    }, timeoutMs);
    const subscription = followPlayerList(client, {
      onList: (list) => {
        last = list;
        if (!accept(list)) return;
        clearTimeout(timer);
        subscription.unsubscribe();
        resolve(list);
      },
      onError: (error) => {
        clearTimeout(timer);
        reject(error);
      },
    });
  });
}

/** Runs `use` with a fresh API connection, closed once `use` has settled. */
export async function withApi<T>(
  options: ApiConnectionOptions,
  use: (client: ApiClient) => Promise<T>,
): Promise<T> {
  const api = connectApi(options);
  try {
    return await use(api.client);
  } finally {
    await api.close();
  }
}

/**
 * Pairs `serviceName` under `nickname` through the API, as a scan and the nickname screen
 * would, whether or not the player is on the network; fails if it was paired already.
 */
export async function pairPlayer(
  client: ApiClient,
  serviceName: string,
  nickname: string,
): Promise<void> {
  const duplicate = await client.pairing.checkDuplicate.mutate({ scannedText: serviceName });
  if (duplicate !== null)
    throw new Error(`${serviceName} is already paired as ${duplicate.nickname}`);
  const stored = await client.pairing.pair.mutate({ nickname });
  if (stored === null) throw new Error(`Pairing ${serviceName} stored nothing`);
}

/** Pairs `serviceName` under `nickname` through the API and waits until it is connected. */
export async function pairAndConnect(
  client: ApiClient,
  serviceName: string,
  nickname: string,
  timeoutMs = 10_000,
): Promise<PlayerListEntry> {
  await pairPlayer(client, serviceName, nickname);
  const list = await waitForPlayerList(
    client,
    (players) => players.some((p) => p.serviceName === serviceName && p.connected),
    timeoutMs,
  );
  return list.find((p) => p.serviceName === serviceName)!;
}

/**
 * Opens a WebSocket to the API at `url` (ws:// or wss://, trusting `ca`) with `headers`;
 * resolves "open" or the HTTP status the upgrade was refused with.
 */
export function upgradeOutcome(
  url: string,
  headers: Record<string, string>,
  ca?: string,
): Promise<"open" | number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers, ca });
    socket.on("open", () => {
      socket.close();
      resolve("open");
    });
    socket.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
      socket.terminate();
    });
    socket.on("error", (error) => {
      if (socket.readyState !== WebSocket.CLOSED) reject(error);
    });
  });
}
