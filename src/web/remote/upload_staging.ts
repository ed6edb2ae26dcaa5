/**
 * Staging on the server: the picked files are streamed, one by one, into this tab's upload
 * cache (the browser sends each Blob as the request body without reading it into memory).
 * Each request carries the access token; none is started while the server is away, and one
 * in progress is given up when the server stops answering.
 */
import {
  AUTHORIZATION_SCHEME,
  SESSION_HEADER,
  UPLOAD_CACHE_PATH,
  uploadCacheFailureOf,
  type StagedFile,
} from "../../shared/api_contract.js";
import { ServerUnreachableError, type ServerReachability } from "./liveness.js";
import type { PickedFile, UploadStaging } from "./types.js";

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
    /** The room the server's disk had, in bytes, when the file did not fit (507). */
    readonly free?: number,
  ) {
    super(message);
    this.name = "StagingError";
  }
}

async function failure(response: Response, what: string): Promise<StagingError> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    // Not our JSON (a 403 says nothing about itself).
  }
  const refusal = uploadCacheFailureOf(body);
  const detail = refusal?.error ?? `HTTP ${response.status}`;
  const free = refusal !== null && "free" in refusal ? refusal.free : undefined;
  return new StagingError(response.status, `${what}: ${detail}`, free);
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
      const body = (await response.json()) as StagedFile;
      staged.push(Object.freeze({ index, name: body.name }));
    }
    return staged;
  };

  return { cacheFiles, cleanupCachedFiles };
}
