/**
 * The server with TLS: pages, the upload endpoint and the WebSocket API over one HTTPS port,
 * trusted through the certificate it made; the checks follow the scheme; the served names
 * open the app; a plain http request to the port is answered at once.
 */
import http from "node:http";
import https from "node:https";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestServer, type TestServer } from "../../../test/support/server.js";

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: TestServer;
let port: number;

beforeAll(async () => {
  server = await startTestServer({ tls: true, servedNames: ["phone.test"] });
  port = server.port;
});

afterAll(async () => {
  await server?.stop();
});

function secureRequest(options: {
  method?: string;
  path?: string;
  host?: string;
  headers?: Record<string, string>;
  body?: Buffer;
}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: "127.0.0.1",
        port,
        method: options.method ?? "GET",
        path: options.path ?? "/",
        headers: { host: options.host ?? `127.0.0.1:${port}`, ...options.headers },
        ca: server.certificate,
        // The certificate is checked for the address connected to, whatever Host says.
        checkServerIdentity: (_host, cert) => tls.checkServerIdentity("127.0.0.1", cert),
        agent: false,
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

function plainRequest(path: string, host = `127.0.0.1:${port}`): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port, path, headers: { host }, agent: false },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

function upgrade(headers: Record<string, string>): Promise<"open" | number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`wss://127.0.0.1:${port}/api/trpc?connectionParams=1`, {
      headers,
      ca: server.certificate,
    });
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

describe("serving over HTTPS", () => {
  it("prints an https address and serves the page through its certificate", async () => {
    expect(server.origin).toBe(`https://127.0.0.1:${port}`);
    expect(server.remote.server.certificateFingerprint).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/);
    const first = await secureRequest({ path: `/?token=${server.token}` });
    expect(first.status).toBe(303);
    const page = await secureRequest({ headers: { cookie: server.cookie } });
    expect(page.status).toBe(200);
    expect(page.body).toContain("Lumavane Remote");
    const csp = String(page.headers["content-security-policy"]);
    expect(csp).toContain(`connect-src 'self' wss://127.0.0.1:${port}`);
    expect(csp).not.toContain("ws://");
  });

  it.each([
    { name: "a served name", host: "phone.test:PORT", status: 200 },
    { name: "a served name in capitals", host: "PHONE.TEST:PORT", status: 200 },
    { name: "a name it was not told", host: "other.test:PORT", status: 403 },
  ])("takes $name as Host → $status", async ({ host, status }) => {
    const reply = await secureRequest({
      host: host.replace("PORT", String(port)),
      headers: { cookie: server.cookie },
    });
    expect(reply.status).toBe(status);
  });

  it.each([
    { name: "our https page", origin: () => `https://127.0.0.1:${port}`, result: "open" },
    {
      name: "a plain http page of the same address",
      origin: () => `http://127.0.0.1:${port}`,
      result: 403,
    },
  ] as const)("opens the API socket from $name → $result", async ({ origin, result }) => {
    expect(await upgrade({ origin: origin(), cookie: server.cookie })).toBe(result);
  });

  it("stages an upload over TLS", async () => {
    const body = Buffer.alloc(3 * 1024 * 1024, 7);
    const reply = await secureRequest({
      method: "PUT",
      path: "/api/upload-cache/0?name=big.jpg",
      headers: {
        cookie: server.cookie,
        origin: `https://127.0.0.1:${port}`,
        "x-lumavane-session": "tls-tab",
        "content-type": "application/octet-stream",
      },
      body,
    });
    expect(reply.status).toBe(201);
  });

  it("serves the manifest and icons to a browser without the credential", async () => {
    const manifest = await secureRequest({ path: "/manifest.webmanifest" });
    // The test server's stand-in web app has no manifest, so it is not found, not forbidden.
    expect(manifest.status).toBe(404);
    const page = await secureRequest({ path: "/index.html" });
    expect(page.status).toBe(403);
  });

  it.each([
    {
      what: "a page load with the token: sent to https, without the token",
      path: `/?token=TOKEN&tab=2`,
      host: "127.0.0.1:PORT",
      status: 307,
      location: "https://127.0.0.1:PORT/?tab=2",
    },
    {
      what: "a served name: sent to https under that name",
      path: "/",
      host: "phone.test:PORT",
      status: 307,
      location: "https://phone.test:PORT/",
    },
    {
      what: "a foreign Host: refused",
      path: "/",
      host: "evil.test:PORT",
      status: 400,
      location: undefined,
    },
  ])("answers plain http at once, $what", async ({ path, host, status, location }) => {
    const fill = (text: string) =>
      text.replace("PORT", String(port)).replace("TOKEN", server.token);
    const reply = await plainRequest(fill(path), fill(host));
    expect(reply.status).toBe(status);
    expect(reply.headers.location).toBe(location && fill(location));
    expect(reply.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(reply.body).not.toContain(server.token);
  });
});
