import { BehaviorSubject, type Observable } from "rxjs";
import type { SnackbarAction } from "./snackbar_ui_state.js";

export interface SnackbarRequest {
  message: string;
  /** How long the snackbar stays once it is visible. */
  durationMs: number;
  /** A button beside the message; pressing it runs the action and closes the snackbar. */
  action?: SnackbarAction;
}

/** Why a snackbar left: its time ran out, it was hidden (animated) or removed at once. */
export type SnackbarClosedReason = "timeout" | "hide" | "remove";

export interface SnackbarHandle {
  /** Takes this snackbar away at once if it is visible, or out of the queue if it waits. */
  remove(): void;
  readonly closed: Promise<SnackbarClosedReason>;
}

export interface SnackbarMessenger {
  /** Queues a snackbar; it shows when every snackbar before it has gone. */
  show(request: SnackbarRequest): SnackbarHandle;
  /** Takes the visible snackbar away at once (no exit animation); the next one follows. */
  removeCurrent(): void;
  /** Lets the visible snackbar leave with its exit animation; the next one follows after it. */
  hideCurrent(): void;
}

/** The shown snackbar of `entry`. */
function shownOf(entry: { id: number; request: SnackbarRequest }, open: boolean): ShownSnackbar {
  const { message, action } = entry.request;
  return action === undefined
    ? { id: entry.id, message, open }
    : { id: entry.id, message, open, action };
}

/** What the view draws: the visible snackbar, `open` false while it plays its exit. */
export interface ShownSnackbar {
  readonly id: number;
  readonly message: string;
  readonly open: boolean;
  readonly action?: SnackbarAction;
}

export interface SnackbarTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: SnackbarTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Entry {
  readonly id: number;
  readonly request: SnackbarRequest;
  readonly resolve: (reason: SnackbarClosedReason) => void;
}

export interface SnackbarQueueOptions {
  timers?: SnackbarTimers;
  /** Time the view gets for the exit animation before the next snackbar shows. */
  exitMs?: number;
}

/**
 * The app-wide snackbar queue: one snackbar visible at a time, the others wait in order.
 * Timing lives here rather than in the view so that hover or window focus cannot stretch
 * a message's time, and so that the queue keeps moving even with no view mounted.
 */
export class SnackbarQueue implements SnackbarMessenger {
  private readonly timers: SnackbarTimers;
  private readonly exitMs: number;
  private readonly shownSubject = new BehaviorSubject<ShownSnackbar | null>(null);
  private waiting: Entry[] = [];
  private current: Entry | null = null;
  private currentOpen = false;
  private timer: unknown = null;
  private nextId = 1;

  readonly shown$: Observable<ShownSnackbar | null> = this.shownSubject.asObservable();

  constructor(options: SnackbarQueueOptions = {}) {
    this.timers = options.timers ?? realTimers;
    this.exitMs = options.exitMs ?? 250;
  }

  get shown(): ShownSnackbar | null {
    return this.shownSubject.getValue();
  }

  show(request: SnackbarRequest): SnackbarHandle {
    let resolve!: (reason: SnackbarClosedReason) => void;
    const closed = new Promise<SnackbarClosedReason>((r) => (resolve = r));
    const entry: Entry = { id: this.nextId++, request, resolve };
    this.waiting.push(entry);
    if (this.current === null) this.advance();
    return { remove: () => this.removeEntry(entry), closed };
  }

  removeCurrent(): void {
    if (this.current !== null) this.finish("remove");
  }

  hideCurrent(): void {
    if (this.current !== null && this.currentOpen) this.startExit("hide");
  }

  /**
   * The visible snackbar's action was pressed: it runs once, and the snackbar leaves. A press
   * on one that is already leaving (its time ran out under the finger) runs nothing.
   */
  pressAction(id: number): void {
    const entry = this.current;
    if (entry === null || entry.id !== id || !this.currentOpen) return;
    this.startExit("hide");
    entry.request.action?.onAction();
  }

  /** Drops every snackbar, visible and waiting; the queue stays usable. */
  clear(): void {
    this.clearTimer();
    const pending = this.current ? [this.current, ...this.waiting] : this.waiting;
    this.current = null;
    this.waiting = [];
    for (const entry of pending) entry.resolve("remove");
    this.shownSubject.next(null);
  }

  private removeEntry(entry: Entry): void {
    if (this.current === entry) {
      this.finish("remove");
      return;
    }
    const index = this.waiting.indexOf(entry);
    if (index >= 0) {
      this.waiting.splice(index, 1);
      entry.resolve("remove");
    }
  }

  private advance(): void {
    const next = this.waiting.shift();
    if (next === undefined) {
      this.current = null;
      this.shownSubject.next(null);
      return;
    }
    this.current = next;
    this.currentOpen = true;
    this.shownSubject.next(shownOf(next, true));
    this.setTimer(() => this.startExit("timeout"), next.request.durationMs);
  }

  private startExit(reason: SnackbarClosedReason): void {
    const entry = this.current;
    if (entry === null) return;
    this.currentOpen = false;
    this.shownSubject.next(shownOf(entry, false));
    this.setTimer(() => this.finish(reason), this.exitMs);
  }

  private finish(reason: SnackbarClosedReason): void {
    const entry = this.current;
    if (entry === null) return;
    this.clearTimer();
    this.current = null;
    entry.resolve(reason);
    this.advance();
  }

  private setTimer(callback: () => void, ms: number): void {
    this.clearTimer();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      callback();
    }, ms);
  }

  private clearTimer(): void {
    if (this.timer !== null) {
      this.timers.clearTimeout(this.timer);
      this.timer = null;
    }
  }
}
