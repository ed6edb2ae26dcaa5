/**
 * How the built web app is served: the precompressed copy the request accepts, how long a
 * browser may keep each file, and the access checks in front of all of it. A small build of
 * its own (a page, a hashed script and decoder, a picture, a manifest) stands in for dist/web.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import zlib from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../test/support/server.js";
import { makeTempDir } from "../../../test/support/temp_dir.js";
import { IMMUTABLE_CACHE_CONTROL, REVALIDATE_CACHE_CONTROL, cacheControlFor } from "./web_build.js";

/**
 * The 400 trailing spaces are padding that compresses to almost nothing, so the page's br and gzip
 * copies are clearly shorter than the page itself.
 */
const PAGE = `<!doctype html><title>Lumavane Remote</title><script type="module" src="./assets/index-AbCd1234.js"></script>${" ".repeat(400)}\n`;
/**
 * An array of 200 similar strings, "row 0" to "row 199": repetitive text, so the compressed copies
 * differ from the source in both bytes and length.
 */
const SCRIPT = `export const rows = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `row ${i}`))};\n`;
/**
 * 8 bytes followed by 4000 zero bytes, 4008 in all. The content is binary, so a body that went
 * through a text conversion on its way would no longer compare equal.
 */
const WASM = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4000)]);
/**
 * Ordinary text instead of image data: the cases compare bytes and headers and decode no picture.
 */
const PICTURE = Buffer.from("RIFF....WEBPVP8 not really a picture");
const MANIFEST = JSON.stringify({ name: "Lumavane Remote", icons: [] }, null, 2);

/** The files and the copies the build would have made of them. */
const FILES: Record<string, Buffer> = {
  "index.html": Buffer.from(PAGE),
  "assets/index-AbCd1234.js": Buffer.from(SCRIPT),
  "assets/zxing_reader-Ef567890.wasm": WASM,
  "assets/app_logo-Blax7K8r.webp": PICTURE,
  "manifest.webmanifest": Buffer.from(MANIFEST),
};
/**
 * Only these names get a .br and a .gz file beside them. The picture and the manifest are left out
 * on purpose: their cases expect the plain file even when the request accepts br. A name must
 * match a key of FILES exactly, or the setup loop makes no copy for it.
 */
const COMPRESSED = ["index.html", "assets/index-AbCd1234.js", "assets/zxing_reader-Ef567890.wasm"];

/**
 * Set once by beforeAll and only read by the cases, which therefore share one running server and
 * one folder.
 */
let scratch: string;
let server: TestServer;
let app: FastifyInstance;

// The whole build is on disk before the server starts, so the answers cannot depend on when the
// server looks at the folder.
beforeAll(async () => {
  scratch = await makeTempDir("serving");
  const web = path.join(scratch, "web");
  // Creates web and web/assets in one call. writeFile makes no folders, so the names that start
  // with "assets/" would fail without it.
  await mkdir(path.join(web, "assets"), { recursive: true });
  for (const [name, bytes] of Object.entries(FILES)) {
    await writeFile(path.join(web, name), bytes);
    if (!COMPRESSED.includes(name)) continue;
    // The suffix goes after the full name: assets/index-AbCd1234.js gets
    // assets/index-AbCd1234.js.br and assets/index-AbCd1234.js.gz.
    await writeFile(path.join(web, `${name}.br`), zlib.brotliCompressSync(bytes));
    await writeFile(path.join(web, `${name}.gz`), zlib.gzipSync(bytes));
  }
  server = await startTestServer({ web });
  app = server.remote.server.app;
});

afterAll(async () => {
  // The server stops before its folder is removed. Both guards are for a beforeAll that failed
  // halfway: what it had not yet set is undefined, and cleaning up must not add a second error to
  // the first.
  await server?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/**
 * Sends a GET through Fastify's inject, without a network connection. A header given as undefined
 * is not sent at all, which is how the table asks for a request with no accept-encoding.
 */
function get(url: string, headers: Record<string, string | undefined> = {}) {
  // The host is checked before anything is served, so the default must name this server and its
  // actual port. A caller's own `host` replaces it, as the refusal cases do.
  const all: Record<string, string> = { host: `127.0.0.1:${server.port}` };
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) delete all[name];
    else all[name] = value;
  }
  return app.inject({ method: "GET", url, headers: all });
}

/**
 * Undoes the content encoding, because inject hands over the body as it was sent. With no encoding
 * the bytes come back unchanged, so one comparison with FILES serves every row.
 */
function decoded(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === "br") return zlib.brotliDecompressSync(body);
  if (encoding === "gzip") return zlib.gunzipSync(body);
  return body;
}

describe("serving the built web app", () => {
  // The rows cover the choice between copies. With br and gzip equally acceptable, br wins
  // although it is listed last; "br;q=0, gzip" rules br out, so gzip is sent; "gzip;q=0.5, br;q=1"
  // gives br by weight; "identity" or no header at all gives the file itself.
  it.each([
    { url: "/", file: "index.html", accept: "gzip, deflate, br", encoding: "br" },
    { url: "/index.html", file: "index.html", accept: "gzip", encoding: "gzip" },
    { url: "/", file: "index.html", accept: undefined, encoding: undefined },
    {
      url: "/assets/index-AbCd1234.js",
      file: "assets/index-AbCd1234.js",
      accept: "br;q=0, gzip",
      encoding: "gzip",
    },
    {
      url: "/assets/index-AbCd1234.js",
      file: "assets/index-AbCd1234.js",
      accept: "identity",
      encoding: undefined,
    },
    {
      url: "/assets/index-AbCd1234.js",
      file: "assets/index-AbCd1234.js",
      accept: "gzip;q=0.5, br;q=1",
      encoding: "br",
    },
    {
      url: "/assets/zxing_reader-Ef567890.wasm",
      file: "assets/zxing_reader-Ef567890.wasm",
      accept: "br",
      encoding: "br",
    },
    // Nothing to gain: no copy was made, the file goes as it is.
    {
      url: "/assets/app_logo-Blax7K8r.webp",
      file: "assets/app_logo-Blax7K8r.webp",
      accept: "br, gzip",
      encoding: undefined,
    },
    {
      url: "/manifest.webmanifest",
      file: "manifest.webmanifest",
      accept: "br",
      encoding: undefined,
    },
  ])("GET $url accepting $accept → encoding $encoding", async ({ url, file, accept, encoding }) => {
    const reply = await get(url, { "accept-encoding": accept });
    expect(reply.statusCode).toBe(200);
    // For rows without an encoding this asserts that the header is absent, not that it is empty.
    expect(reply.headers["content-encoding"]).toBe(encoding);
    // Expected on uncompressed answers too: a cache must know that the same URL can answer
    // differently to another accept-encoding.
    expect(String(reply.headers.vary)).toMatch(/accept-encoding/i);
    // rawPayload is the body as bytes; the string form would damage compressed data before it
    // could be decoded.
    expect(decoded(reply.rawPayload, encoding)).toEqual(FILES[file]);
    // The length counts the bytes sent, not those of the original: the wasm file in br must
    // announce the size of its copy, not 4008.
    expect(Number(reply.headers["content-length"])).toBe(reply.rawPayload.length);
  });

  it.each([
    { url: "/", type: /^text\/html/, cache: REVALIDATE_CACHE_CONTROL },
    { url: "/index.html", type: /^text\/html/, cache: REVALIDATE_CACHE_CONTROL },
    { url: "/manifest.webmanifest", type: /manifest\+json/, cache: REVALIDATE_CACHE_CONTROL },
    { url: "/assets/index-AbCd1234.js", type: /javascript/, cache: IMMUTABLE_CACHE_CONTROL },
    {
      url: "/assets/zxing_reader-Ef567890.wasm",
      type: /^application\/wasm/,
      cache: IMMUTABLE_CACHE_CONTROL,
    },
    { url: "/assets/app_logo-Blax7K8r.webp", type: /^image\/webp/, cache: IMMUTABLE_CACHE_CONTROL },
  ])(
    "GET $url: $cache, with the type of the file itself and the access headers",
    async ({ url, type, cache }) => {
      // Every URL is asked for in three ways because a compressed copy must carry the type and
      // cache rule of the file it was made from, not those of a .br or .gz file.
      for (const accept of ["br", "gzip", "identity"]) {
        const reply = await get(url, { "accept-encoding": accept });
        expect(reply.headers["cache-control"]).toBe(cache);
        expect(reply.headers["content-type"]).toMatch(type);
        expect(reply.headers["content-security-policy"]).toContain("default-src 'self'");
        expect(reply.headers["x-content-type-options"]).toBe("nosniff");
      }
    },
  );

  it("answers a page whose copy the browser has with 304, still never to be kept unasked", async () => {
    const first = await get("/", { "accept-encoding": "br" });
    const etag = String(first.headers.etag);
    // The tag is sent back with the same accept-encoding, since it belongs to the br copy and not
    // to the URL as a whole.
    const again = await get("/", { "accept-encoding": "br", "if-none-match": etag });
    expect(again.statusCode).toBe(304);
    // The 304 has to repeat the rule, so that the browser goes on asking before it uses its copy.
    expect(again.headers["cache-control"]).toBe(REVALIDATE_CACHE_CONTROL);
    // Another encoding is another representation, with a tag of its own.
    const gzip = await get("/", { "accept-encoding": "gzip" });
    // With a shared tag, a 304 could confirm a stored copy in the wrong encoding.
    expect(gzip.headers.etag).not.toBe(etag);
  });

  it("serves the app's files to a page without the token: they hold no secret", async () => {
    // get() adds only a host, so this request carries neither token nor cookie.
    const reply = await get("/assets/index-AbCd1234.js", { "accept-encoding": "br" });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["set-cookie"]).toBeUndefined();
  });

  it.each([
    { name: "for a foreign Host", headers: { host: "evil.example" } },
    { name: "for a rebound name on our port", headers: { host: "rebound.attacker.test" } },
  ])("refuses a hashed asset $name, with nothing of it in the answer", async ({ headers }) => {
    // `headers` is spread into the request, where its host takes the place of the default one.
    const reply = await get("/assets/index-AbCd1234.js", { "accept-encoding": "br", ...headers });
    expect(reply.statusCode).toBe(403);
    // The URL is one whose normal answer may be kept for a year; the refusal must not be stored in
    // its place.
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.body).toBe("Forbidden");
  });
});

describe("cacheControlFor", () => {
  // Only a path of exactly two parts whose first is "assets" is immutable. "assets/sub/x.js" has
  // three parts, and "assets-old/index-AbCd1234.js" has two but another first one, so both are
  // revalidated. The path.join row uses the platform's own separator, since the function splits at
  // both slashes.
  it.each([
    { file: "assets/index-AbCd1234.js", cache: IMMUTABLE_CACHE_CONTROL },
    { file: path.join("assets", "zxing_reader-Ef567890.wasm"), cache: IMMUTABLE_CACHE_CONTROL },
    { file: "index.html", cache: REVALIDATE_CACHE_CONTROL },
    { file: "manifest.webmanifest", cache: REVALIDATE_CACHE_CONTROL },
    { file: "icons/icon-192.png", cache: REVALIDATE_CACHE_CONTROL },
    // Not a file of the build's hashed folder, whatever its name says.
    { file: "assets-old/index-AbCd1234.js", cache: REVALIDATE_CACHE_CONTROL },
    { file: "public/assets/x.js", cache: REVALIDATE_CACHE_CONTROL },
    { file: "assets/sub/x.js", cache: REVALIDATE_CACHE_CONTROL },
  ])("$file → $cache", ({ file, cache }) => {
    expect(cacheControlFor(file)).toBe(cache);
  });
});

describe("GET /healthz", () => {
  it("answers 200 ok without a token, kept by no cache, with nothing about the server", async () => {
    // A real request over the network, unlike get(): it also shows that the server is listening on
    // the port it reports.
    const reply = await fetch(`http://127.0.0.1:${server.port}/healthz`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    expect(reply.headers.get("cache-control")).toBe("no-store");
    expect(reply.headers.get("set-cookie")).toBeNull();
    expect(await reply.text()).toBe("ok");
    const head = await get("/healthz");
    expect(head.body).toBe("ok");
  });

  it("is refused like everything else for a foreign Host", async () => {
    // The route needs no token, but the host check still comes first and gives the same refusal as
    // for the assets.
    const reply = await get("/healthz", { host: "rebound.attacker.test" });
    expect(reply.statusCode).toBe(403);
    expect(reply.body).toBe("Forbidden");
  });
});
