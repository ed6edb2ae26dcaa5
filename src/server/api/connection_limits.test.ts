/**
 * Slow and greedy clients at the limits, over plain http and over HTTPS (the limits made short
 * so that the tests stay fast): headers must come in time however they trickle, a refused
 * request closes its connection without reading the body, and the connection caps push out
 * connections that never showed the token, never the page's own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  openRaw,
  requestHead,
  statusOf,
  type RawConnection,
  type RawOptions,
} from "../../../test/support/raw_http.js";
import { startTestServer, type TestServer } from "../../../test/support/server.js";
import type { ConnectionLimits } from "./connection_limits.js";

// Long enough that the caps' checks are done before a silent connection would time out.
const LIMITS: ConnectionLimits = {
  headersTimeoutMs: 1_500,
  idleTimeoutMs: 3_000,
  startTimeoutMs: 1_500,
  maxConnectionsPerAddress: 6,
  maxConnections: 10,
};

describe.each([
  { scheme: "http", tls: false },
  { scheme: "https", tls: true },
])("connection limits over $scheme", ({ tls }) => {
  let server: TestServer;
  const opened: RawConnection[] = [];
  const sockets: WebSocket[] = [];

  beforeAll(async () => {
    server = await startTestServer({ tls, limits: LIMITS });
  });

  afterEach(async () => {
    for (const connection of opened.splice(0)) connection.close();
    for (const socket of sockets.splice(0)) socket.terminate();
    // The server has counted them out before the next test counts again.
    await new Promise((resolve) => setTimeout(resolve, 100));
  });

  afterAll(async () => {
    await server?.stop();
  });

  async function open(options: RawOptions = {}): Promise<RawConnection> {
    const connection = await openRaw(
      { port: server.port, certificate: server.certificate },
      options,
    );
    opened.push(connection);
    return connection;
  }

  /** A connection that never says anything: over TLS not even its handshake. */
  const silent = (from?: string) => open({ handshake: false, from });

  const withToken = (extra: Record<string, string | number> = {}) => ({
    authorization: server.authorization,
    "x-lumavane-session": "limits_tab",
    ...extra,
  });
  const emptyCache = (extra: Record<string, string | number> = {}) =>
    requestHead("DELETE", "/api/upload-cache", server.port, withToken(extra));

  /** Sends `request` on a fresh connection from `from`; resolves with the status it got. */
  async function answered(request: string, from?: string): Promise<number> {
    const connection = await open({ from });
    connection.write(request);
    await expect.poll(() => statusOf(connection.receivedSoFar())).not.toBe(0);
    return statusOf(connection.receivedSoFar());
  }

  /**
   * The page's API socket: resolves once its token was accepted and a query answered, with a
   * way to ask again and whether it was ever closed.
   */
  async function apiSocket(): Promise<{ ask(): Promise<void>; isClosed(): boolean }> {
    const origin = server.origin;
    const socket = new WebSocket(`${origin.replace(/^http/, "ws")}/api/trpc?connectionParams=1`, {
      headers: { origin },
      ca: server.certificate,
    });
    sockets.push(socket);
    let closed = false;
    socket.on("close", () => (closed = true));
    socket.on("error", () => undefined);
    let id = 0;
    const ask = () =>
      new Promise<void>((resolve, reject) => {
        const mine = ++id;
        const onMessage = (data: WebSocket.RawData) => {
          const message = JSON.parse(String(data)) as { id: unknown; result?: unknown };
          if (message.id !== mine || message.result === undefined) return;
          socket.off("message", onMessage);
          resolve();
        };
        socket.on("message", onMessage);
        socket.once("close", () => reject(new Error("The API socket closed")));
        socket.send(
          JSON.stringify({
            id: mine,
            method: "query",
            params: { path: "app.packageInfo", input: null },
          }),
        );
      });
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    socket.send(
      JSON.stringify({
        method: "connectionParams",
        data: { session: "limits_tab", token: server.token },
      }),
    );
    await ask();
    return { ask, isClosed: () => closed };
  }

  /** Milliseconds until `connection` is closed by the server. */
  async function closedAfter(connection: RawConnection, started: number): Promise<number> {
    await connection.received;
    return Date.now() - started;
  }

  it("closes a connection whose headers do not come in time, however it trickles them", async () => {
    const connection = await open();
    const started = Date.now();
    connection.write("PUT /api/upload-cache/0?name=a.jpg HTTP/1.1\r\n");
    const trickle = setInterval(() => connection.write("X-Slow: a\r\n"), 50);
    try {
      const elapsed = await closedAfter(connection, started);
      expect(elapsed).toBeGreaterThanOrEqual(LIMITS.headersTimeoutMs - 50);
      expect(elapsed).toBeLessThan(LIMITS.headersTimeoutMs + 2_000);
    } finally {
      clearInterval(trickle);
    }
    expect(statusOf(await connection.received)).toBe(408);
  });

  it("closes a connection that never speaks once it had its time to start", async () => {
    const connection = await silent();
    const started = Date.now();
    const elapsed = await closedAfter(connection, started);
    const limit = tls ? LIMITS.startTimeoutMs : LIMITS.headersTimeoutMs;
    expect(elapsed).toBeGreaterThanOrEqual(limit - 50);
    expect(elapsed).toBeLessThan(limit + 2_000);
  });

  const big = { "content-length": 64 * 1024 * 1024, "x-lumavane-session": "limits_tab" };
  it.each([
    { status: 401, name: "without the token", head: () => ({ ...big }) },
    {
      status: 403,
      name: "from a foreign origin",
      head: () => ({ ...big, authorization: server.authorization, origin: "http://evil.test" }),
    },
    {
      status: 400,
      name: "with a session id that is not one",
      head: () => ({ ...big, authorization: server.authorization, "x-lumavane-session": "a/b" }),
    },
    {
      status: 404,
      name: "to a route that does not exist",
      head: () => ({ ...big, authorization: server.authorization }),
      path: "/api/nothing",
    },
    {
      status: 413,
      name: "with a thumbnail larger than thumbnails are",
      head: () => ({ ...big, authorization: server.authorization, "content-type": "image/webp" }),
      path: "/api/thumbnails/lobby?name=a.jpg",
    },
    {
      status: 507,
      name: "for more than the disk has",
      head: () => ({ ...big, authorization: server.authorization, "content-length": 2 ** 50 }),
    },
  ])(
    "answers a PUT $name with $status and closes its connection while the body still trickles",
    async ({ status, head, path }) => {
      const connection = await open();
      const started = Date.now();
      connection.write(
        requestHead("PUT", path ?? "/api/upload-cache/0?name=a.jpg", server.port, head()),
      );
      const trickle = setInterval(() => connection.write("x".repeat(100)), 20);
      try {
        const elapsed = await closedAfter(connection, started);
        // Long before the connection could be dropped for being idle, which it never is.
        expect(elapsed).toBeLessThan(LIMITS.idleTimeoutMs / 2);
      } finally {
        clearInterval(trickle);
      }
      expect(statusOf(await connection.received)).toBe(status);
    },
  );

  it("keeps the page's own connections when one address opens more than it may, and lets the page in", async () => {
    // The page: its API socket and an upload connection kept open between requests.
    const api = await apiSocket();
    const keptAlive = await open();
    keptAlive.write(emptyCache());
    await expect.poll(() => statusOf(keptAlive.receivedSoFar())).toBe(204);

    // A client on the same address holds more silent connections than the address may.
    const flood: RawConnection[] = [];
    for (let i = 0; i < LIMITS.maxConnectionsPerAddress + 4; i++) flood.push(await silent());
    // The page opens one more and is served.
    expect(await answered(emptyCache())).toBe(204);

    // The oldest silent ones made room: the address holds the page's three and the newest
    // three of the others. The page's own are all there and answer.
    const stillOpen = () => flood.filter((c) => !c.isClosed());
    await expect.poll(() => stillOpen().length).toBe(3);
    expect(stillOpen()).toEqual(flood.slice(-3));
    expect(keptAlive.isClosed()).toBe(false);
    keptAlive.write(emptyCache());
    await expect.poll(() => keptAlive.receivedSoFar().split("HTTP/1.1 204").length - 1).toBe(2);
    await api.ask();
    expect(api.isClosed()).toBe(false);
  });

  it("makes room in all for a new client from the address that holds the most", async () => {
    const greedy: RawConnection[] = [];
    for (let i = 0; i < LIMITS.maxConnectionsPerAddress; i++)
      greedy.push(await silent("127.0.0.2"));
    const modest: RawConnection[] = [];
    for (let i = 0; i < LIMITS.maxConnections - LIMITS.maxConnectionsPerAddress; i++) {
      modest.push(await silent("127.0.0.3"));
    }
    expect(await answered(emptyCache(), "127.0.0.4")).toBe(204);
    await expect.poll(() => greedy[0].isClosed()).toBe(true);
    expect(greedy.slice(1).every((c) => !c.isClosed())).toBe(true);
    expect(modest.every((c) => !c.isClosed())).toBe(true);
  });

  it("closes a new connection at once when the page's own hold every place", async () => {
    const page: RawConnection[] = [];
    for (let i = 0; i < LIMITS.maxConnectionsPerAddress; i++) {
      const connection = await open();
      connection.write(emptyCache());
      await expect.poll(() => statusOf(connection.receivedSoFar())).toBe(204);
      page.push(connection);
    }
    const extra = await silent();
    const started = Date.now();
    expect(await closedAfter(extra, started)).toBeLessThan(LIMITS.startTimeoutMs / 3);
    expect(page.every((c) => !c.isClosed())).toBe(true);
  });
});
