/**
 * A stand-in for the Realtime Database on loopback: answers GET /version_data_remote.json
 * with the document it holds (null when none), as the REST interface does.
 */
import { startHttpServer } from "./http_server.js";

export interface ReleaseServer {
  /** The database URL to give the server (--release-url). */
  readonly url: string;
  /** The document served from now on; null serves "nothing stored". */
  setDocument(document: unknown): void;
  /** How many times the document was fetched. */
  readonly fetches: number;
  /** The URL of every request received, in order. */
  readonly requests: readonly string[];
  stop(): Promise<void>;
}

export async function startReleaseServer(document: unknown = null): Promise<ReleaseServer> {
  let current = document;
  let fetches = 0;
  const requests: string[] = [];
  const http = await startHttpServer((req, res) => {
    requests.push(req.url ?? "");
    if (
      req.method === "GET" &&
      new URL(req.url ?? "/", "http://x").pathname === "/version_data_remote.json"
    ) {
      fetches++;
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify(current));
      return;
    }
    res.writeHead(404, { "content-type": "application/json" });
    res.end('{"error":"not found"}');
  });
  return {
    url: http.url,
    setDocument: (next) => {
      current = next;
    },
    get fetches() {
      return fetches;
    },
    requests,
    stop: () => http.stop(),
  };
}
