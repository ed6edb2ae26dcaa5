/**
 * The stagings running in this process, as a sender follows them: how many bytes of each file
 * are on disk so far, and whether its staging completed or failed. The send to the players
 * starts with the copy from the page rather than after it, forwarding each block as soon as
 * it is written; a file still on its way from the page is read up to what has arrived.
 *
 * Stagings are keyed by the folder of their index (one per session and file index); a sender
 * may also wait for a staging that has not started yet, until the session's cache is emptied
 * or no staging of the session has moved for a while.
 */
import type { FileHandle } from "node:fs/promises";
import { Writable } from "node:stream";

export type StagingState = "running" | "complete" | "failed";

/** A staging that stopped before its end: its file is gone. */
export class StagingFailedError extends Error {
  constructor(fileName: string) {
    super(`The copy of ${fileName} to the server did not complete`);
    this.name = "StagingFailedError";
  }
}

/** No staging of the index came while the sender waited for it. */
export class NotStagedError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = "NotStagedError";
  }
}

/** An abort as a sender sees it: the error the signal was aborted with. */
function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error("aborted");
}

/** Resolves at the next call of `wake`, or fails when `signal` aborts. */
class Wakeup {
  private waiters = new Set<() => void>();

  wake(): void {
    const waiters = [...this.waiters];
    this.waiters.clear();
    for (const waiter of waiters) waiter();
  }

  next(signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => {
        this.waiters.delete(done);
        reject(abortReason(signal!));
      };
      const done = () => {
        signal?.removeEventListener("abort", onAbort);
        resolve();
      };
      this.waiters.add(done);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }
}

export class LiveStaging {
  private _written = 0;
  private _state: StagingState = "running";
  private _path: string;
  private readonly changes = new Wakeup();

  constructor(
    /** The staged file's name, as it reaches the players. */
    readonly fileName: string,
    /** Where the bytes are being written. */
    temporary: string,
    /** Where the file lies once complete. */
    readonly target: string,
  ) {
    this._path = temporary;
  }

  /** Bytes on disk so far. */
  get written(): number {
    return this._written;
  }

  get state(): StagingState {
    return this._state;
  }

  /** Where the bytes can be read now: the file being written, or the staged file once in place. */
  get path(): string {
    return this._path;
  }

  /** Resolves at the next change (bytes written, completed, failed). */
  changed(signal?: AbortSignal): Promise<void> {
    if (this._state !== "running") return Promise.resolve();
    return this.changes.next(signal);
  }

  /** @internal */
  _wrote(total: number): void {
    this._written = total;
    this.changes.wake();
  }

  /** @internal */
  _settle(state: "complete" | "failed"): void {
    if (this._state !== "running") return;
    this._state = state;
    if (state === "complete") this._path = this.target;
    this.changes.wake();
  }
}

interface SessionWatch {
  /** When a staging of the session last began or wrote. */
  lastActivity: number;
  /** Stagings of the session begun so far. */
  starts: number;
  readonly started: Wakeup;
  /** Set once the session's cache has been emptied; a new watch follows what comes after. */
  emptied: boolean;
}

/** The running stagings, by the folder of their index. */
const running = new Map<string, LiveStaging>();
/** What senders follow of each session, by the session's folder. */
const sessions = new Map<string, SessionWatch>();

function watchOf(sessionDir: string): SessionWatch {
  let watch = sessions.get(sessionDir);
  if (watch === undefined) {
    watch = { lastActivity: Date.now(), starts: 0, started: new Wakeup(), emptied: false };
    sessions.set(sessionDir, watch);
  }
  return watch;
}

/** Registers a staging that begins now; it ends with `settle`. */
export function beginStaging(
  sessionDir: string,
  indexDir: string,
  staging: LiveStaging,
): { wrote(total: number): void; settle(state: "complete" | "failed"): void } {
  running.set(indexDir, staging);
  const watch = watchOf(sessionDir);
  watch.lastActivity = Date.now();
  watch.starts++;
  watch.started.wake();
  return {
    wrote: (total) => {
      staging._wrote(total);
      watch.lastActivity = Date.now();
    },
    settle: (state) => {
      if (running.get(indexDir) === staging) running.delete(indexDir);
      watch.lastActivity = Date.now();
      staging._settle(state);
    },
  };
}

/** The staging of this index that is running now, if any. */
export function liveStaging(indexDir: string): LiveStaging | undefined {
  return running.get(indexDir);
}

/** Whether a staging of the session is running now. */
function sessionBusy(sessionDir: string): boolean {
  const prefix = sessionDir + "/";
  for (const dir of running.keys()) if (dir.startsWith(prefix)) return true;
  return false;
}

/** Where the session's stagings stand: taken before a sender looks for its file. */
export interface StagingMark {
  readonly watch: SessionWatch;
  readonly starts: number;
}

export function stagingMark(sessionDir: string): StagingMark {
  const watch = watchOf(sessionDir);
  return { watch, starts: watch.starts };
}

/**
 * Waits until a staging of the session has begun since `mark` (the caller then looks again).
 * Fails when the session's cache is emptied, when `signal` aborts, or when no staging of the
 * session began or wrote for `idleMs` while none was running: the page is not copying
 * anything that could become the file waited for.
 */
export async function nextStagingStart(
  sessionDir: string,
  mark: StagingMark,
  idleMs: number,
  signal?: AbortSignal,
): Promise<void> {
  const { watch } = mark;
  const emptied = () => new NotStagedError("The upload's files were removed from the server");
  if (watch.emptied) throw emptied();
  if (watch.starts !== mark.starts) return;
  const local = new AbortController();
  const abort = () => local.abort(abortReason(signal!));
  if (signal?.aborted) abort();
  signal?.addEventListener("abort", abort, { once: true });
  let timer: NodeJS.Timeout | undefined;
  const idle = new Promise<never>((_, reject) => {
    const check = () => {
      const quiet = Date.now() - watch.lastActivity;
      if (!sessionBusy(sessionDir) && quiet >= idleMs) {
        reject(new NotStagedError("No copy of the file to the server began"));
        return;
      }
      timer = setTimeout(check, Math.max(50, idleMs - quiet));
    };
    check();
  });
  idle.catch(() => undefined);
  try {
    await Promise.race([watch.started.next(local.signal), idle]);
    if (watch.emptied) throw emptied();
  } finally {
    clearTimeout(timer);
    local.abort();
    signal?.removeEventListener("abort", abort);
  }
}

/** The session's cache was emptied: every sender waiting for one of its stagings gives up. */
export function sessionEmptied(sessionDir: string): void {
  const watch = sessions.get(sessionDir);
  if (watch === undefined) return;
  sessions.delete(sessionDir);
  watch.emptied = true;
  watch.started.wake();
}

/**
 * Writes an opened file, telling after each block how many bytes are on disk: what a sender
 * following the staging may read. The file handle is the writer's: it closes it at the end
 * and on failure.
 */
export class CountingFileWriter extends Writable {
  private handle: FileHandle | undefined;
  private total = 0;

  constructor(
    handle: FileHandle,
    private readonly onWritten: (total: number) => void,
    options: { readonly highWaterMark?: number } = {},
  ) {
    super(options);
    this.handle = handle;
  }

  /**
   * Every write, one chunk or what came in meanwhile, in one go: Writable hands a single
   * chunk here too when there is no `_write`.
   */
  override _writev(
    chunks: Array<{ chunk: Buffer; encoding: BufferEncoding }>,
    callback: (error?: Error | null) => void,
  ): void {
    const buffers = chunks.map((c) => c.chunk);
    void this.writeAllOf(buffers).then(
      () => {
        for (const buffer of buffers) this.total += buffer.length;
        this.onWritten(this.total);
        callback();
      },
      (error: Error) => callback(error),
    );
  }

  private async writeAllOf(buffers: Buffer[]): Promise<void> {
    const handle = this.handle;
    if (handle === undefined) throw new Error("The file is closed");
    let written = (await handle.writev(buffers)).bytesWritten;
    // A short write (rare) is finished buffer by buffer.
    for (const buffer of buffers) {
      if (written >= buffer.length) {
        written -= buffer.length;
        continue;
      }
      await this.writeAll(written === 0 ? buffer : buffer.subarray(written));
      written = 0;
    }
  }

  private async writeAll(chunk: Buffer): Promise<void> {
    const handle = this.handle;
    if (handle === undefined) throw new Error("The file is closed");
    for (let offset = 0; offset < chunk.length;) {
      const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
      offset += bytesWritten;
    }
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.closeFile().then(
      () => callback(),
      (error: Error) => callback(error),
    );
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    // Closing waits for a write still running on the handle.
    this.closeFile().then(
      () => callback(error),
      () => callback(error),
    );
  }

  private async closeFile(): Promise<void> {
    const handle = this.handle;
    this.handle = undefined;
    await handle?.close();
  }
}
