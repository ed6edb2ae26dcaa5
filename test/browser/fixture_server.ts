/*
 * Builds fixture pages into a temporary folder and serves the result over local HTTP for the
 * browser tests. serveFixtures runs the build first and starts the server only once the files
 * exist; serveFile then answers each request from that folder. The folder belongs to the returned
 * handle, whose close stops the server and deletes it.
 */
import react from "@vitejs/plugin-react";
import { createReadStream } from "node:fs";
import { rm, stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import { build } from "vite";
import { startHttpServer } from "../support/http_server.js";
import { makeTempDir } from "../support/temp_dir.js";

export const FIXTURES_DIR = resolve(import.meta.dirname, "fixtures");

/**
 * Browsers refuse module scripts without a JavaScript type, so the .js entry is needed for the
 * pages to run. Unlisted extensions are sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webp": "image/webp",
  ".json": "application/json",
};

export interface FixtureServer {
  /** The address of a built page, e.g. url("harness.html"). */
  url(page: string): string;
  close(): Promise<void>;
}

/**
 * Builds the given fixture pages (HTML files in fixtures/) with Vite into a temporary
 * folder and serves that folder on 127.0.0.1. A build serves exactly what a browser would
 * get in production, and unlike the dev server it never reloads a page mid-test.
 */
export async function serveFixtures(pages: readonly string[]): Promise<FixtureServer> {
  const outDir = await makeTempDir("fixtures");
  try {
    await build({
      configFile: false,
      root: FIXTURES_DIR,
      base: "./",
      logLevel: "error",
      publicDir: false,
      plugins: [react()],
      build: {
        outDir,
        emptyOutDir: true,
        minify: false,
        reportCompressedSize: false,
        rollupOptions: {
          input: Object.fromEntries(
            pages.map((page) => [page.replace(/\.html$/, ""), join(FIXTURES_DIR, page)]),
          ),
        },
      },
    });
    const server = await startHttpServer((request, response) => {
      void serveFile(outDir, request.url ?? "/", response);
    });
    return {
      url: (page) => `${server.url}/${page}`,
      close: async () => {
        // The server stops before its files are deleted.
        await server.stop();
        await rm(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    // With no handle returned there is no close to call, so a failed build or server start removes
    // the folder here.
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
}

async function serveFile(root: string, url: string, response: ServerResponse): Promise<void> {
  // The base only lets the relative request URL parse; pathname drops any query string.
  const path = decodeURIComponent(new URL(url, "http://fixture").pathname);
  const file = normalize(join(root, path));
  // The separator keeps a sibling folder with the same prefix out: for root /tmp/x, the path
  // /..%2Fxy decodes to /tmp/xy and gets 403.
  if (!file.startsWith(root + sep)) {
    response.writeHead(403).end();
    return;
  }
  try {
    const info = await stat(file);
    // A folder, such as the root itself for "/", ends in the catch below and gives 404.
    if (!info.isFile()) throw new Error("not a file");
    response.writeHead(200, {
      "content-type": TYPES[extname(file)] ?? "application/octet-stream",
      "content-length": info.size,
      "cache-control": "no-store",
    });
    createReadStream(file).pipe(response);
  } catch {
    response.writeHead(404).end();
  }
}
