/**
 * Staging on the server: the picked files are streamed, one by one, into this tab's upload
 * cache (the browser sends each Blob as the request body without reading it into memory).
 * Each request carries the access token; none is started while the server is away, and one
 * in progress is given up when the server stops answering.
 */
import { AUTHORIZATION_SCHEME } from "../../shared/api_session.js";
import { ServerUnreachableError, type ServerReachability } from "./liveness.js";
import type { PickedFile, StagedFile, UploadStaging } from "./types.js";

export const UPLOAD_CACHE_PATH = "/api/upload-cache";
export const SESSION_HEADER = "X-Lumavane-Session";

export interface UploadStagingOptions {
  /** The server's origin; the page's own by default. */
  readonly origin: string;
  readonly session: string;
  /** The access token. */
  readonly token: string;
  readonly fetch?: typeof fetch;
  /** Whether the server answers; without it every request is tried. */
  readonly reachability?: ServerReachability;
}

/** A failed staging request, with the server's explanation. */
export class StagingError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "StagingError";
  }
}

async function failure(response: Response, what: string): Promise<StagingError> {
  let detail = `HTTP ${response.status}`;
  try {
    const body = (await response.json()) as { error?: unknown };
    if (typeof body.error === "string") detail = body.error;
  } catch {
    // Not our JSON (a 403 says nothing about itself).
  }
  return new StagingError(response.status, `${what}: ${detail}`);
}

export function createUploadStaging(options: UploadStagingOptions): UploadStaging {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const headers = {
    [SESSION_HEADER]: options.session,
    authorization: `${AUTHORIZATION_SCHEME} ${options.token}`,
  };
  const { reachability } = options;

  /** One request, abandoned as soon as the server is seen to be away. */
  const request = async (url: string, init: RequestInit): Promise<Response> => {
    if (reachability !== undefined && reachability.state !== "connected") {
      throw new ServerUnreachableError();
    }
    const abort = new AbortController();
    const watch = reachability?.state$.subscribe((state) => {
      if (state !== "connected") abort.abort();
    });
    try {
      return await doFetch(url, { ...init, headers, signal: abort.signal, credentials: "omit" });
    } catch (error) {
      if (abort.signal.aborted) throw new ServerUnreachableError();
      throw error;
    } finally {
      watch?.unsubscribe();
    }
  };

  const cleanupCachedFiles = async (): Promise<void> => {
    const response = await request(`${options.origin}${UPLOAD_CACHE_PATH}`, { method: "DELETE" });
    if (response.status !== 204) throw await failure(response, "Emptying the upload cache failed");
  };

  const cacheFiles = async (files: readonly PickedFile[]): Promise<StagedFile[]> => {
    await cleanupCachedFiles();
    const staged: StagedFile[] = [];
    for (const [index, file] of files.entries()) {
      const url = `${options.origin}${UPLOAD_CACHE_PATH}/${index}?name=${encodeURIComponent(file.name)}`;
      const response = await request(url, { method: "PUT", body: file.file });
      if (response.status !== 201) throw await failure(response, `Staging ${file.name} failed`);
      const body = (await response.json()) as { index: number; name: string };
      staged.push(Object.freeze({ index, name: body.name }));
    }
    return staged;
  };

  return { cacheFiles, cleanupCachedFiles };
}
