/*
 * Tests how database addresses are built and how one-shot reads behave, with no contact to the
 * real database. The address cases are pure string checks. The reads go to a loopback HTTP server
 * that all tests in the block share: a test sets `reply` to choose the answer and looks in
 * `requests` to see what was sent.
 */
import type { IncomingMessage } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DefaultFirebaseOptions } from "../firebase_options.js";
import {
  provideFirebaseApp,
  RealtimeDatabase,
  realtimeDatabaseFor,
  restUrl,
} from "./realtime_db.js";
import { startHttpServer, type LoopbackHttpServer } from "../../../test/support/http_server.js";

describe("restUrl", () => {
  // In the third case the base path "/" is trimmed to nothing and "/doc/" leaves the single
  // segment "doc", giving "/doc.json" with "?ns=demo" kept after it. In the last, "?" is encoded
  // as %3F so that it cannot start a query.
  it.each([
    [
      "https://x.firebaseio.com",
      "version_data_remote",
      "https://x.firebaseio.com/version_data_remote.json",
    ],
    ["https://x.firebaseio.com/", "a/b", "https://x.firebaseio.com/a/b.json"],
    ["http://127.0.0.1:9000/?ns=demo", "/doc/", "http://127.0.0.1:9000/doc.json?ns=demo"],
    ["http://127.0.0.1:9000/base/", "a b/c?d", "http://127.0.0.1:9000/base/a%20b/c%3Fd.json"],
  ])("%s + %s is %s", (base, path, expected) => {
    expect(restUrl(base, path).href).toBe(expected);
  });

  // These fail for three different reasons: the protocol, an address that does not parse, and a
  // ".." segment.
  it.each([
    ["file:///etc", "x"],
    ["not a url", "x"],
    ["https://x.firebaseio.com", "a/../b"],
  ])("refuses %s with %s", (base, path) => {
    expect(() => restUrl(base, path)).toThrow();
  });
});

describe("FirebaseApp and RealtimeDatabase", () => {
  let server: LoopbackHttpServer;
  let baseUrl: string;
  let requests: IncomingMessage[];
  let reply: { status: number; body: string };

  beforeAll(async () => {
    server = await startHttpServer((req, res) => {
      requests.push(req);
      res.writeHead(reply.status, { "content-type": "application/json" });
      res.end(reply.body);
    });
    baseUrl = server.url;
  });

  afterAll(() => server.stop());

  beforeEach(() => {
    // The server's handler reads both variables at request time, so assigning new values here is
    // enough to reset it.
    requests = [];
    reply = { status: 200, body: "null" };
  });

  it("holds the options it was given; the default ones are the deployment's", async () => {
    const app = await provideFirebaseApp();
    expect(app.options).toBe(DefaultFirebaseOptions.currentPlatform);
    expect(realtimeDatabaseFor(app).databaseUrl).toBe(
      "https://lumavane-remote-default-rtdb.firebaseio.com",
    );
    expect(realtimeDatabaseFor(app, baseUrl).databaseUrl).toBe(baseUrl);
  });

  it("reads a path with one GET of its .json address", async () => {
    reply = { status: 200, body: JSON.stringify({ a: [1, null, "x"] }) };
    const app = await provideFirebaseApp({
      ...DefaultFirebaseOptions.currentPlatform,
      databaseURL: baseUrl,
    });
    expect(await realtimeDatabaseFor(app).ref("version_data_remote").get()).toEqual({
      a: [1, null, "x"],
    });
    expect(requests.map((r) => [r.method, r.url])).toEqual([["GET", "/version_data_remote.json"]]);
  });

  it("gives null when nothing is stored at the path", async () => {
    expect(await new RealtimeDatabase(baseUrl).ref("missing").get()).toBeNull();
  });

  // Both error bodies are valid JSON, so only the status check can refuse them. An empty body with
  // status 200 fails too, as it is not JSON, whereas the text "null" is a valid answer.
  it.each([
    [500, '{"error":"boom"}', "HTTP 500"],
    [401, '{"error":"Permission denied"}', "HTTP 401"],
    [200, "<html>", "JSON"],
    [200, "", "JSON"],
  ])("fails on status %i with body %j", async (status, body, message) => {
    reply = { status, body };
    await expect(new RealtimeDatabase(baseUrl).ref("doc").get()).rejects.toThrow(message);
  });
});
