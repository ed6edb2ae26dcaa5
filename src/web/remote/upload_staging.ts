/**
 * Staging on the server: the picked files are streamed, one by one, into this tab's upload
 * cache (the browser sends each Blob as the request body without reading it into memory).
 * Each request carries the access token; none is started while the server is away, and one
 * in progress is given up when the server stops answering, or when the user cancels.
 *
 * In a browser each file goes by XMLHttpRequest, whose upload events count the bytes as they
 * leave: fetch reports nothing until the answer, and a streamed fetch body is refused over
 * HTTP/1.1. Elsewhere (Node) fetch is used and a file counts as sent when it is answered.
 */
import {
  AUTHORIZATION_SCHEME,
  SESSION_HEADER,
  UPLOAD_CACHE_PATH,
  uploadCacheFailureOf,
  type StagedFile,
} from "../../shared/api_contract.js";
import { type ServerReachability } from "./liveness.js";
import { ServerUnreachableError } from "./errors.js";
import type { PickedFile, StagingOptions, UploadStaging } from "./types.js";

export interface UploadStagingOptions {
  /** The server's origin; the page's own by default. */
  readonly origin: string;
  readonly session: string;
  /** The access token. */
  readonly token: string;
  readonly fetch?: typeof fetch;
  /**
   * The XMLHttpRequest class files are staged with; the runtime's when it has one. Null:
   * stage with fetch.
   */
  readonly XMLHttpRequest?: typeof XMLHttpRequest | null;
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

/** A staging answer, whichever way the request went. */
interface Answer {
  readonly status: number;
  /** The body, parsed as JSON; undefined when it is not JSON. */
  readonly body: unknown;
}

function failure(answer: Answer, what: string): StagingError {
  const refusal = uploadCacheFailureOf(answer.body);
  const detail = refusal?.error ?? `HTTP ${answer.status}`;
  const free = refusal !== null && "free" in refusal ? refusal.free : undefined;
  return new StagingError(answer.status, `${what}: ${detail}`, free);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Not our JSON (a 403 says nothing about itself).
    return undefined;
  }
}

/** The name an aborted request fails with, as fetch names it. */
function abortError(): DOMException {
  return new DOMException("The staging was cancelled", "AbortError");
}

/** One PUT by XMLHttpRequest, reporting the bytes of the body sent so far. */
function xhrPut(
  Xhr: typeof XMLHttpRequest,
  url: string,
  headers: Record<string, string>,
  body: Blob,
  signal: AbortSignal,
  onProgress: (sent: number) => void,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(abortError());
      return;
    }
    const xhr = new Xhr();
    xhr.open("PUT", url);
    xhr.withCredentials = false;
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    const onAbort = () => xhr.abort();
    signal.addEventListener("abort", onAbort, { once: true });
    const settle = () => signal.removeEventListener("abort", onAbort);
    xhr.upload.onprogress = (event) => onProgress(event.loaded);
    xhr.onload = () => {
      settle();
      resolve({ status: xhr.status, body: parseJson(xhr.responseText) });
    };
    xhr.onerror = () => {
      settle();
      reject(new TypeError("The staging request failed"));
    };
    xhr.onabort = () => {
      settle();
      reject(abortError());
    };
    xhr.send(body);
  });
}

export function createUploadStaging(options: UploadStagingOptions): UploadStaging {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const Xhr =
    options.XMLHttpRequest === undefined
      ? typeof XMLHttpRequest === "function"
        ? XMLHttpRequest
        : null
      : options.XMLHttpRequest;
  const headers = {
    [SESSION_HEADER]: options.session,
    authorization: `${AUTHORIZATION_SCHEME} ${options.token}`,
  };
  const { reachability } = options;

  /**
   * One request, abandoned as soon as the server is seen to be away or `cancel` aborts; the
   * former fails with ServerUnreachableError, the latter with an AbortError.
   */
  const request = async (
    send: (signal: AbortSignal) => Promise<Answer>,
    cancel?: AbortSignal,
  ): Promise<Answer> => {
    if (cancel?.aborted) throw abortError();
    if (reachability !== undefined && reachability.state !== "connected") {
      throw new ServerUnreachableError();
    }
    const abort = new AbortController();
    let away = false;
    const watch = reachability?.state$.subscribe((state) => {
      if (state === "connected") return;
      away = true;
      abort.abort();
    });
    const onCancel = () => abort.abort();
    cancel?.addEventListener("abort", onCancel, { once: true });
    try {
      return await send(abort.signal);
    } catch (error) {
      if (away) throw new ServerUnreachableError();
      if (cancel?.aborted) throw abortError();
      throw error;
    } finally {
      watch?.unsubscribe();
      cancel?.removeEventListener("abort", onCancel);
    }
  };

  const fetchAnswer = async (url: string, init: RequestInit, signal: AbortSignal) => {
    const response = await doFetch(url, { ...init, headers, signal, credentials: "omit" });
    const text = await response.text();
    return { status: response.status, body: parseJson(text) };
  };

  const cleanupCachedFiles = async (): Promise<void> => {
    const answer = await request((signal) =>
      fetchAnswer(`${options.origin}${UPLOAD_CACHE_PATH}`, { method: "DELETE" }, signal),
    );
    if (answer.status !== 204) throw failure(answer, "Emptying the upload cache failed");
  };

  const cacheFiles = async (
    files: readonly PickedFile[],
    staging: StagingOptions = {},
  ): Promise<StagedFile[]> => {
    const { signal, onProgress } = staging;
    await cleanupCachedFiles();
    const staged: StagedFile[] = [];
    for (const [index, file] of files.entries()) {
      const url = `${options.origin}${UPLOAD_CACHE_PATH}/${index}?name=${encodeURIComponent(file.name)}`;
      onProgress?.(index, 0);
      const answer = await request(
        (aborted) =>
          Xhr !== null
            ? xhrPut(Xhr, url, headers, file.file, aborted, (sent) => onProgress?.(index, sent))
            : fetchAnswer(url, { method: "PUT", body: file.file }, aborted),
        signal,
      );
      if (answer.status !== 201) throw failure(answer, `Staging ${file.name} failed`);
      onProgress?.(index, file.file.size);
      const body = answer.body as StagedFile;
      staged.push(Object.freeze({ index, name: body.name }));
    }
    return staged;
  };

  return { cacheFiles, cleanupCachedFiles };
}
