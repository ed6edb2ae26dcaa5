/**
 * What a connection may take of the server: time limits on the way to a request and through
 * it, and a cap on connections per client address and in all. Anyone who can reach the port
 * can open connections; without these a few hundred sockets that trickle their bytes would
 * use up the process's descriptors and shut every real client out.
 *
 * The page's own connections go first: a connection that has shown the access token (an
 * upload, the API socket) is never pushed out. When the cap is reached, a new connection
 * takes the place of the oldest one that has not shown it, of the address that holds the
 * most such connections; only when there is none is the new one closed. So a client holding
 * many slow sockets loses them to the page, not the page to it.
 */
import type { Server as HttpServer } from "node:http";
import type net from "node:net";
import type { FastifyInstance } from "fastify";

export interface ConnectionLimits {
  /** How long a request may take to send its headers. */
  readonly headersTimeoutMs: number;
  /**
   * How long a connection may stay silent while a request is under way: a body that stops
   * moving, or a client that stops reading its answer.
   */
  readonly idleTimeoutMs: number;
  /** How long a new connection may take to send its first byte, and with TLS its handshake. */
  readonly startTimeoutMs: number;
  /** Connections one client address may hold at once. */
  readonly maxConnectionsPerAddress: number;
  /** Connections the server holds at once. */
  readonly maxConnections: number;
}

/**
 * A phone on a weak Wi-Fi needs some seconds to start a connection, and a few tabs of a
 * browser hold a dozen connections or so; a computer has about a thousand descriptors for
 * everything it does, players and files included.
 */
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
  startTimeoutMs: 30_000,
  maxConnectionsPerAddress: 64,
  maxConnections: 256,
};

/** The time limits as the HTTP server takes them at its creation. */
export function httpServerTimeouts(limits: ConnectionLimits): {
  readonly headersTimeout: number;
  readonly requestTimeout: number;
  readonly connectionsCheckingInterval: number;
} {
  return {
    headersTimeout: limits.headersTimeoutMs,
    // A large file over a slow Wi-Fi takes as long as it takes, as long as it moves.
    requestTimeout: 0,
    // The headers' deadline is checked this often; by default every 30 s.
    connectionsCheckingInterval: Math.max(
      20,
      Math.min(1_000, Math.floor(limits.headersTimeoutMs / 4)),
    ),
  };
}

/**
 * A refused request (401, 403, 400, 413, 507, …) closes its connection once answered, rather
 * than reading the rest of a body that may never end.
 */
export function closeRefusedConnections(app: FastifyInstance): void {
  app.addHook("onSend", async (_request, reply, payload) => {
    if (reply.statusCode >= 400) void reply.header("connection", "close");
    return payload;
  });
}

interface Tracked {
  readonly socket: net.Socket;
  readonly address: string;
  readonly key: string;
  /** It has shown the access token. */
  trusted: boolean;
  gone: boolean;
}

function keyOf(address: string, port: number | undefined): string {
  return `${address}|${port ?? ""}`;
}

export class ConnectionLimiter {
  private readonly byAddress = new Map<string, Set<Tracked>>();
  /** By remote address and port: the same for a TLS socket and the one it runs on. */
  private readonly byKey = new Map<string, Tracked>();
  private total = 0;

  constructor(
    private readonly limits: Pick<ConnectionLimits, "maxConnections" | "maxConnectionsPerAddress">,
  ) {}

  /** How many connections are held now. */
  get size(): number {
    return this.total;
  }

  /**
   * Puts the limiter in front of `server`'s handling of new connections: a connection it does
   * not admit is closed before anything reads from it.
   */
  guard(server: HttpServer | net.Server): void {
    const handlers = server.listeners("connection") as ((socket: net.Socket) => void)[];
    server.removeAllListeners("connection");
    server.on("connection", (socket: net.Socket) => {
      if (!this.admit(socket)) return;
      for (const handler of handlers) handler.call(server, socket);
    });
  }

  /** Marks the connection `socket` runs on as the page's own: it is never pushed out. */
  trust(socket: net.Socket): void {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const tracked = this.byKey.get(keyOf(address, socket.remotePort));
    if (tracked !== undefined) tracked.trusted = true;
  }

  /** Counts `socket` in, making room for it if it can; false (and the socket closed) if not. */
  admit(socket: net.Socket): boolean {
    const address = socket.remoteAddress;
    if (address === undefined) {
      // Gone already.
      socket.destroy();
      return false;
    }
    const own = this.byAddress.get(address);
    const fits =
      ((own?.size ?? 0) < this.limits.maxConnectionsPerAddress || this.pushOut(own)) &&
      (this.total < this.limits.maxConnections || this.pushOut(this.mostUntrusted()));
    if (!fits) {
      socket.destroy();
      return false;
    }
    const tracked: Tracked = {
      socket,
      address,
      key: keyOf(address, socket.remotePort),
      trusted: false,
      gone: false,
    };
    let set = own;
    if (set === undefined) this.byAddress.set(address, (set = new Set()));
    set.add(tracked);
    this.byKey.set(tracked.key, tracked);
    this.total++;
    socket.once("close", () => this.forget(tracked));
    return true;
  }

  private forget(tracked: Tracked): void {
    if (tracked.gone) return;
    tracked.gone = true;
    this.total--;
    const set = this.byAddress.get(tracked.address);
    set?.delete(tracked);
    if (set?.size === 0) this.byAddress.delete(tracked.address);
    if (this.byKey.get(tracked.key) === tracked) this.byKey.delete(tracked.key);
  }

  /** Closes the oldest connection of `set` that is not trusted; false when there is none. */
  private pushOut(set: Set<Tracked> | undefined): boolean {
    if (set === undefined) return false;
    for (const tracked of set) {
      if (tracked.trusted) continue;
      // Counted out now: its close comes later.
      this.forget(tracked);
      tracked.socket.destroy();
      return true;
    }
    return false;
  }

  /** The connections of the address that holds the most untrusted ones. */
  private mostUntrusted(): Set<Tracked> | undefined {
    let most: Set<Tracked> | undefined;
    let mostCount = 0;
    for (const set of this.byAddress.values()) {
      let count = 0;
      for (const tracked of set) if (!tracked.trusted) count++;
      if (count > mostCount) {
        most = set;
        mostCount = count;
      }
    }
    return most;
  }
}
