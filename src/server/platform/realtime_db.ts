/**
 * The Firebase app and a Realtime Database client for one-shot reads over the database's REST
 * interface: reading a path is one GET of `{databaseURL}/{path}.json`.
 */
import { DefaultFirebaseOptions, type FirebaseOptions } from "../firebase_options.js";

/** The initialised app: it holds the options and contacts nothing. */
export interface FirebaseApp {
  readonly name: string;
  readonly options: FirebaseOptions;
}

export async function provideFirebaseApp(
  options: FirebaseOptions = DefaultFirebaseOptions.currentPlatform,
): Promise<FirebaseApp> {
  return Object.freeze({ name: "[DEFAULT]", options });
}

function pathSegments(path: string): string[] {
  const segments = path.split("/").filter((s) => s.length > 0);
  for (const s of segments) {
    if (s === "." || s === "..") throw new Error(`Invalid database path: ${path}`);
  }
  return segments;
}

/** The REST address of `path` under the database at `databaseUrl`; the base's query is kept. */
export function restUrl(databaseUrl: string, path: string): URL {
  const url = new URL(databaseUrl);
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(`Unsupported database URL: ${databaseUrl}`);
  }
  const segments = pathSegments(path).map(encodeURIComponent);
  const base = url.pathname.replace(/\/+$/, "");
  url.pathname = `${base}/${segments.join("/")}.json`;
  return url;
}

export class DatabaseReference {
  constructor(
    private readonly databaseUrl: string,
    readonly path: string,
  ) {}

  /**
   * Reads the value once: null when nothing is stored there; fails on a status other
   * than 2xx or a body that is not JSON.
   */
  async get(): Promise<unknown | null> {
    const url = restUrl(this.databaseUrl, this.path);
    const response = await fetch(url, { headers: { accept: "application/json" } });
    const body = await response.text();
    if (!response.ok) {
      throw new Error(`GET ${url.origin}${url.pathname} failed: HTTP ${response.status}`);
    }
    return JSON.parse(body) as unknown;
  }
}

export class RealtimeDatabase {
  constructor(readonly databaseUrl: string) {
    // Fail at once on an unusable address rather than on the first read.
    restUrl(databaseUrl, "");
  }

  ref(path: string): DatabaseReference {
    pathSegments(path);
    return new DatabaseReference(this.databaseUrl, path);
  }
}

/** The database of `app`; `urlOverride` (the release URL setting) replaces its database URL. */
export function realtimeDatabaseFor(app: FirebaseApp, urlOverride?: string): RealtimeDatabase {
  return new RealtimeDatabase(urlOverride || app.options.databaseURL);
}
