import http from "node:http";
import { readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestServer, type TestServer } from "../../../test/support/server.js";
import { connectApi } from "../../../test/support/api_client.js";
import { UPLOAD_CACHE_FOLDER } from "../data/players/upload_cache.js";
import { updateRepositoryProvider } from "../graph.js";

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: TestServer;
let port: number;

beforeAll(async () => {
  server = await startTestServer();
  port = Number(new URL(server.origin).port);
});

afterAll(async () => {
  await server?.stop();
});

function request(options: {
  method?: string;
  path?: string;
  headers?: Record<string, string | undefined>;
  body?: string;
}): Promise<Reply> {
  const headers = Object.fromEntries(
    Object.entries({ host: `127.0.0.1:${port}`, ...options.headers }).filter(
      ([, v]) => v !== undefined && v !== "",
    ),
  ) as Record<string, string>;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        method: options.method ?? "GET",
        path: options.path ?? "/",
        headers,
        // A connection per request, so that one left half-read cannot confuse the next.
        agent: false,
        // An empty Host in the table means no Host header at all.
        setHost: headers.host !== undefined,
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

/** Opens a WebSocket to the API; resolves "open" or the HTTP status it was refused with. */
function upgrade(
  headers: Record<string, string>,
  query = "?connectionParams=1",
): Promise<"open" | number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/api/trpc${query}`, { headers });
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

const cookie = () => server.cookie;
const own = () => `http://127.0.0.1:${port}`;

describe("access checks", () => {
  it.each([
    {
      name: "a foreign Host, even with the cookie",
      host: "evil.example",
      withCookie: true,
      status: 403,
    },
    {
      name: "a rebound name on our port",
      host: "remote.attacker.test:PORT",
      withCookie: true,
      status: 403,
    },
    { name: "localhost with the cookie", host: "localhost:PORT", withCookie: true, status: 200 },
    { name: "another loopback address", host: "127.0.0.2:PORT", withCookie: true, status: 200 },
    { name: "the IPv6 loopback literal", host: "[::1]:PORT", withCookie: true, status: 200 },
    // Node's HTTP parser refuses an HTTP/1.1 request without Host before our checks run.
    { name: "no Host header", host: undefined, withCookie: true, status: 400 },
    { name: "no cookie and no token", host: "127.0.0.1:PORT", withCookie: false, status: 403 },
  ])("page load with $name → $status", async ({ host, withCookie, status }) => {
    const reply = await request({
      headers: {
        host: host?.replace("PORT", String(port)) ?? "",
        cookie: withCookie ? cookie() : undefined,
      },
    });
    expect(reply.status).toBe(status);
    if (status !== 200) expect(reply.body).not.toContain("Lumavane");
    else expect(reply.body).toContain("Lumavane Remote");
  });

  it("trades the token in the URL for an HttpOnly SameSite=Strict cookie and drops it from the URL", async () => {
    const reply = await request({ path: `/?token=${server.token}&tab=1` });
    expect(reply.status).toBe(303);
    expect(reply.headers.location).toBe("/?tab=1");
    const setCookie = reply.headers["set-cookie"]?.[0] ?? "";
    expect(setCookie).toBe(`${server.cookie}; HttpOnly; SameSite=Strict; Path=/`);
    const followed = await request({
      path: "/?tab=1",
      headers: { cookie: setCookie.split(";")[0] },
    });
    expect(followed.status).toBe(200);
  });

  it.each([
    { name: "a wrong token", query: "?token=wrong", headers: {} },
    {
      name: "a token of the right length but wrong",
      query: `?token=${"A".repeat(43)}`,
      headers: {},
    },
    {
      name: "the token in an API URL",
      query: "",
      path: "/api/upload-cache?token=TOKEN",
      headers: {},
    },
    { name: "a wrong cookie", query: "", headers: { cookie: "lumavane_token_PORT=nope" } },
  ])("refuses $name with 403", async ({ query, path: p, headers }) => {
    const fixed = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace("PORT", String(port))]),
    );
    const reply = await request({
      path: (p ?? `/${query}`).replace("TOKEN", server.token),
      headers: fixed,
    });
    expect(reply.status).toBe(403);
    expect(reply.headers["set-cookie"]).toBeUndefined();
  });

  it("sends the security headers with the page", async () => {
    const reply = await request({ headers: { cookie: cookie() } });
    expect(reply.status).toBe(200);
    const csp = String(reply.headers["content-security-policy"]);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("'wasm-unsafe-eval'");
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${port}`);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    expect(reply.headers["x-frame-options"]).toBe("DENY");
  });

  it.each([
    {
      name: "a foreign Origin",
      headers: () => ({ origin: "http://evil.example", cookie: cookie() }),
      result: 403,
    },
    {
      name: "another port's Origin",
      headers: () => ({ origin: "http://127.0.0.1:1", cookie: cookie() }),
      result: 403,
    },
    { name: "no Origin", headers: () => ({ cookie: cookie() }), result: 403 },
    { name: "no cookie", headers: () => ({ origin: own() }), result: 403 },
    {
      name: "a foreign Host",
      headers: () => ({ origin: "http://evil.example", host: "evil.example", cookie: cookie() }),
      result: 403,
    },
    {
      name: "our Origin and the cookie",
      headers: () => ({ origin: own(), cookie: cookie() }),
      result: "open",
    },
  ] as const)("WebSocket upgrade with $name → $result", async ({ headers, result }) => {
    expect(await upgrade({ ...headers() })).toBe(result);
  });

  it("closes an API connection whose session id is not valid, without serving a call", async () => {
    const api = connectApi({ apiUrl: server.apiUrl, cookie: cookie(), session: "../bad session" });
    try {
      await expect(api.client.app.packageInfo.query()).rejects.toThrow();
      // Refused before the connection took a hold on anything.
      expect(server.container.exists(updateRepositoryProvider)).toBe(false);
    } finally {
      await api.close();
    }
  });
});

describe("upload cache endpoint", () => {
  const session = "tab_1";
  const sessionDir = () => path.join(server.dataDir, UPLOAD_CACHE_FOLDER, session);

  it("stores a file with a path-traversal name inside the session's folder", async () => {
    const reply = await request({
      method: "PUT",
      path: `/api/upload-cache/0?name=${encodeURIComponent("../../../../escaped.txt")}`,
      headers: {
        cookie: cookie(),
        "x-lumavane-session": session,
        "content-type": "application/json",
      },
      body: '{"not":"parsed"}',
    });
    expect(reply.status).toBe(201);
    expect(JSON.parse(reply.body)).toEqual({ index: 0, name: "escaped.txt" });
    expect(await readFile(path.join(sessionDir(), "0", "escaped.txt"), "utf8")).toBe(
      '{"not":"parsed"}',
    );
    expect(await readdir(server.dataDir)).not.toContain("escaped.txt");
    expect(await readdir(path.join(server.dataDir, UPLOAD_CACHE_FOLDER))).toEqual([session]);
  });

  it("streams a file larger than any request body limit to disk whole", async () => {
    const body = "z".repeat(5 * 1024 * 1024 + 3);
    const reply = await request({
      method: "PUT",
      path: "/api/upload-cache/2?name=big.mp4",
      headers: { cookie: cookie(), "x-lumavane-session": session, "content-type": "video/mp4" },
      body,
    });
    expect(reply.status).toBe(201);
    expect((await stat(path.join(sessionDir(), "2", "big.mp4"))).size).toBe(body.length);
  });

  it("removes a file whose upload broke off half-way", async () => {
    const req = http.request({
      host: "127.0.0.1",
      port,
      method: "PUT",
      path: "/api/upload-cache/4?name=cut.jpg",
      headers: {
        host: `127.0.0.1:${port}`,
        cookie: cookie(),
        "x-lumavane-session": session,
        "content-length": "100000",
      },
      agent: false,
    });
    req.on("error", () => undefined);
    req.write("only the beginning");
    await expect.poll(() => readdir(sessionDir()).then((d) => d.includes("4"))).toBe(true);
    req.destroy();
    await expect.poll(() => readdir(sessionDir()).then((d) => d.includes("4"))).toBe(false);
  });

  it.each([
    { name: "no session header", headers: {}, path: "/api/upload-cache/0?name=a.jpg", status: 400 },
    {
      name: "a session id with a slash",
      headers: { "x-lumavane-session": "a/b" },
      path: "/api/upload-cache/0?name=a.jpg",
      status: 400,
    },
    {
      name: "a session id of dots",
      headers: { "x-lumavane-session": ".." },
      path: "/api/upload-cache/0?name=a.jpg",
      status: 400,
    },
    {
      name: "a negative index",
      headers: { "x-lumavane-session": session },
      path: "/api/upload-cache/-1?name=a.jpg",
      status: 400,
    },
    {
      name: "an index past the bound",
      headers: { "x-lumavane-session": session },
      path: "/api/upload-cache/10000?name=a.jpg",
      status: 400,
    },
    {
      name: "no file name",
      headers: { "x-lumavane-session": session },
      path: "/api/upload-cache/1",
      status: 400,
    },
  ])("refuses a PUT with $name ($status)", async ({ headers, path: p, status }) => {
    const reply = await request({
      method: "PUT",
      path: p,
      headers: { cookie: cookie(), ...headers },
      body: "x",
    });
    expect(reply.status).toBe(status);
    expect(await readdir(sessionDir()).catch(() => [])).not.toContain("1");
  });

  it.each([
    { name: "without the cookie", headers: () => ({ "x-lumavane-session": "other" }) },
    {
      name: "from a foreign origin",
      headers: () => ({
        "x-lumavane-session": "other",
        cookie: cookie(),
        origin: "http://127.0.0.1:1",
      }),
    },
  ])("refuses a PUT $name with 403 and writes nothing", async ({ headers }) => {
    const reply = await request({
      method: "PUT",
      path: "/api/upload-cache/0?name=a.jpg",
      headers: headers(),
      body: "x",
    });
    expect(reply.status).toBe(403);
    expect(await readdir(path.join(server.dataDir, UPLOAD_CACHE_FOLDER))).not.toContain("other");
  });

  it("refuses with 507 a file larger than the free disk space before reading it", async () => {
    const reply = await request({
      method: "PUT",
      path: "/api/upload-cache/3?name=huge.mp4",
      headers: {
        cookie: cookie(),
        "x-lumavane-session": session,
        "content-length": String(2 ** 60),
      },
    });
    expect(reply.status).toBe(507);
    expect(await readdir(sessionDir())).not.toContain("3");
  });

  it("empties the session's cache on DELETE", async () => {
    await request({
      method: "PUT",
      path: "/api/upload-cache/1?name=b.jpg",
      headers: { cookie: cookie(), "x-lumavane-session": session },
      body: "bytes",
    });
    const reply = await request({
      method: "DELETE",
      path: "/api/upload-cache",
      headers: { cookie: cookie(), "x-lumavane-session": session },
    });
    expect(reply.status).toBe(204);
    await expect(readdir(sessionDir())).rejects.toThrow(/ENOENT/);
  });
});
