/**
 * The UI sessions the server knows, by what they have open: WebSocket connections and
 * uploads in progress. A session ends some time after the last of them closes; then what it
 * left on the server goes (its pending pairing, its staged files).
 */
import { DisposableMap, disposableTimeout, type Disposable } from "../../shared/lifecycle.js";

export interface SessionRegistryOptions {
  /** How long a session outlives its last connection. */
  readonly graceMs: number;
  /** Ends the session: drops what it left behind. Its failure is passed to `onError`. */
  readonly onEnd: (session: string) => Promise<void> | void;
  readonly onError?: (session: string, error: unknown) => void;
}

export class SessionRegistry implements Disposable {
  private readonly open = new Map<string, number>();
  /** The grace timers running; a session that opens again, or the registry's end, stops it. */
  private readonly timers = new DisposableMap<string, Disposable>();
  /** Ends still running, so that a session that comes back waits until they are done. */
  private readonly ending = new Map<string, Promise<void>>();
  constructor(private readonly options: SessionRegistryOptions) {}

  /** A connection or an upload of `session` started. */
  opened(session: string): void {
    this.open.set(session, (this.open.get(session) ?? 0) + 1);
    this.timers.delete(session);
  }

  /** One of them ended; after the last, the session's grace starts. */
  closed(session: string): void {
    const left = (this.open.get(session) ?? 1) - 1;
    if (left > 0) {
      this.open.set(session, left);
      return;
    }
    this.open.delete(session);
    if (this.timers.disposed) return;
    // Replaces (and so stops) a grace already running.
    this.timers.set(
      session,
      // A session's grace must not keep a stopping process alive.
      disposableTimeout(() => this.end(session), this.options.graceMs, { unref: true }),
    );
  }

  /** How many connections and uploads `session` has open. */
  openCount(session: string): number {
    return this.open.get(session) ?? 0;
  }

  /** Resolves once no end of `session` is running (at once when none is). */
  async settled(session: string): Promise<void> {
    await this.ending.get(session);
  }

  private end(session: string): void {
    // Its timer has fired: nothing to stop.
    this.timers.take(session);
    const run = (async () => {
      try {
        await this.options.onEnd(session);
      } catch (error) {
        this.options.onError?.(session, error);
      }
    })();
    const done = run.finally(() => {
      if (this.ending.get(session) === done) this.ending.delete(session);
    });
    this.ending.set(session, done);
  }

  /** Stops every grace timer; the ends already running finish on their own. */
  async dispose(): Promise<void> {
    await this.timers.dispose();
    await Promise.all(this.ending.values());
  }
}
