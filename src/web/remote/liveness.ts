/**
 * Whether the server answers, known within seconds rather than when the browser gives up on a
 * dead connection (over a minute: a stopped server or a lost Wi-Fi never closes its socket).
 *
 * The server sends a heartbeat every couple of seconds. Each socket the API client opens is
 * watched: one that hears nothing for a few seconds, or whose close the server never
 * confirms, is given up at once — the API client sees it close, fails what was waiting on it
 * and connects again. The latest heartbeat also gives the server's clock, from which every
 * action gets the deadline the server checks before it starts the action.
 */
import { BehaviorSubject, distinctUntilChanged, type Observable } from "rxjs";
import {
  SILENCE_LIMIT_MS,
  TOKEN_REJECTED_CLOSE_CODE,
  type ActionDeadline,
  type Heartbeat,
} from "../../shared/api_contract.js";
import type { ServerConnection } from "./types.js";

/** Whether the server answers now, and its changes. */
export interface ServerReachability {
  readonly state: ServerConnection;
  readonly state$: Observable<ServerConnection>;
}

export interface LivenessOptions {
  /** Silence after which a socket is given up. */
  readonly silenceLimitMs?: number;
  /** How long a socket we close may take to confirm it before it counts as closed. */
  readonly closeGraceMs?: number;
  /** How often each socket is looked at. */
  readonly checkIntervalMs?: number;
  /** The clock; milliseconds, monotonic. */
  readonly now?: () => number;
}

/** The deadline an action is sent with, and when the page may say it failed. */
export interface SentActionDeadline {
  readonly deadline: ActionDeadline;
  /** On the page's clock: past this the server no longer starts the action. */
  readonly expiresAt: number;
}

/**
 * A margin over the server's deadline before the page calls an unanswered action failed:
 * the clocks of both sides run at slightly different rates, and the answer may be on its way.
 */
const EXPIRY_MARGIN_MS = 250;

type Listener = ((this: unknown, event: unknown) => void) | { handleEvent(event: unknown): void };

interface SocketEvents {
  opened(socket: object): void;
  ended(socket: object, code: number | undefined): void;
}

interface InnerSocket {
  readonly readyState: number;
  binaryType: string;
  send(data: unknown): void;
  close(code?: number, reason?: string): void;
  terminate?(): void;
  addEventListener(type: string, listener: (event: unknown) => void): void;
}

type InnerSocketClass = new (url: string | URL, protocols?: string | string[]) => InnerSocket;

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

/** The close code a socket we gave up reports: no close frame was received. */
export const ABNORMAL_CLOSURE = 1006;

/**
 * A WebSocket class that watches each of its sockets: silence past the limit, or a close the
 * peer does not confirm, ends the socket for its users at once (they get its error and close
 * events; what the real socket does later is dropped).
 */
function watchedSocketClass(
  Inner: InnerSocketClass,
  events: SocketEvents,
  options: Required<LivenessOptions>,
): typeof WebSocket {
  const { now } = options;
  class WatchedSocket {
    static readonly CONNECTING = CONNECTING;
    static readonly OPEN = OPEN;
    static readonly CLOSING = CLOSING;
    static readonly CLOSED = CLOSED;
    readonly CONNECTING = CONNECTING;
    readonly OPEN = OPEN;
    readonly CLOSING = CLOSING;
    readonly CLOSED = CLOSED;

    private readonly inner: InnerSocket;
    private readonly listeners = new Map<string, Listener[]>();
    private given = false;
    private ended = false;
    private lastHeard = now();
    private lastCheck = now();
    private closeAskedAt: number | undefined;
    private readonly timer: ReturnType<typeof setInterval>;

    constructor(url: string | URL, protocols?: string | string[]) {
      this.inner = new Inner(url, protocols);
      for (const type of ["open", "message", "error", "close"]) {
        this.inner.addEventListener(type, (event) => this.fromInner(type, event));
      }
      this.timer = setInterval(() => this.check(), options.checkIntervalMs);
      // In Node (tests), a watch must not keep the process alive on its own.
      (this.timer as { unref?: () => void }).unref?.();
    }

    get readyState(): number {
      return this.given ? CLOSED : this.inner.readyState;
    }

    get binaryType(): string {
      return this.inner.binaryType;
    }

    set binaryType(value: string) {
      this.inner.binaryType = value;
    }

    send(data: unknown): void {
      if (this.given) return;
      this.inner.send(data);
    }

    close(code?: number, reason?: string): void {
      if (this.given) return;
      this.closeAskedAt ??= now();
      this.inner.close(code, reason);
    }

    addEventListener(type: string, listener: Listener): void {
      const list = this.listeners.get(type) ?? [];
      if (!list.includes(listener)) list.push(listener);
      this.listeners.set(type, list);
    }

    removeEventListener(type: string, listener: Listener): void {
      const list = this.listeners.get(type);
      if (list === undefined) return;
      const index = list.indexOf(listener);
      if (index >= 0) list.splice(index, 1);
    }

    private fromInner(type: string, event: unknown): void {
      if (this.given) return;
      if (type === "open" || type === "message") this.lastHeard = now();
      if (type === "open") events.opened(this);
      if (type === "close") this.end((event as { code?: number }).code);
      this.dispatch(type, event);
    }

    private check(): void {
      const at = now();
      // A check that comes much later than asked for means the page was frozen (a phone
      // asleep, a tab in the background): the silence is ours, not the server's.
      if (at - this.lastCheck > 2 * options.checkIntervalMs + 1_000) this.lastHeard = at;
      this.lastCheck = at;
      if (this.closeAskedAt !== undefined && at - this.closeAskedAt > options.closeGraceMs) {
        this.giveUp("The server did not confirm the close");
      } else if (this.closeAskedAt === undefined && at - this.lastHeard > options.silenceLimitMs) {
        this.giveUp("The server stopped answering");
      }
    }

    /** Ends the socket for its users now, whatever the real one still does. */
    private giveUp(reason: string): void {
      const wasConnecting = this.inner.readyState === CONNECTING;
      this.given = true;
      try {
        if (this.inner.terminate) this.inner.terminate();
        else this.inner.close(4000, reason);
      } catch {
        // It is being dropped anyway.
      }
      this.end(ABNORMAL_CLOSURE);
      if (wasConnecting) this.dispatch("error", { type: "error", message: reason });
      this.dispatch("close", { type: "close", code: ABNORMAL_CLOSURE, reason, wasClean: false });
    }

    private end(code: number | undefined): void {
      if (this.ended) return;
      this.ended = true;
      clearInterval(this.timer);
      events.ended(this, code);
    }

    private dispatch(type: string, event: unknown): void {
      for (const listener of [...(this.listeners.get(type) ?? [])]) {
        try {
          if (typeof listener === "function") listener.call(this, event);
          else listener.handleEvent(event);
        } catch (error) {
          // As an EventTarget does: one listener's failure is reported, the others still run.
          const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
          if (report) report(error);
          else console.error(error);
        }
      }
    }
  }
  return WatchedSocket as unknown as typeof WebSocket;
}

/** Follows the API client's sockets and the server's heartbeats. */
export class ServerLiveness implements ServerReachability {
  /** The WebSocket class to give the API client. */
  readonly socketClass: typeof WebSocket;
  readonly state$: Observable<ServerConnection>;
  private readonly connection = new BehaviorSubject<ServerConnection>("connecting");
  private readonly now: () => number;
  /** The socket the client uses, once it opened. */
  private current: object | null = null;
  /** The latest heartbeat on the current socket, and when it came. */
  private beat: { readonly heartbeat: Heartbeat; readonly receivedAt: number } | null = null;

  constructor(Inner: typeof WebSocket, options: LivenessOptions = {}) {
    const settings: Required<LivenessOptions> = {
      silenceLimitMs: options.silenceLimitMs ?? SILENCE_LIMIT_MS,
      closeGraceMs: options.closeGraceMs ?? 1_000,
      checkIntervalMs: options.checkIntervalMs ?? 200,
      now: options.now ?? (() => performance.now()),
    };
    this.now = settings.now;
    this.state$ = this.connection.pipe(distinctUntilChanged());
    this.socketClass = watchedSocketClass(
      Inner as unknown as InnerSocketClass,
      {
        opened: (socket) => {
          this.current = socket;
          this.beat = null;
        },
        ended: (socket, code) => this.onEnded(socket, code),
      },
      settings,
    );
  }

  get state(): ServerConnection {
    return this.connection.value;
  }

  /**
   * A heartbeat arrived. Sockets are used one at a time, so it came on the current one: the
   * server answers there, and its clock is known.
   */
  onHeartbeat(heartbeat: Heartbeat): void {
    if (this.current === null || this.connection.value === "rejected") return;
    this.beat = { heartbeat, receivedAt: this.now() };
    this.connection.next("connected");
  }

  /**
   * The deadline for an action sent now: the server's clock as the latest heartbeat gives it,
   * plus `windowMs`. None while the server is not known to answer.
   */
  deadline(windowMs: number): SentActionDeadline | undefined {
    if (this.beat === null || this.connection.value !== "connected") return undefined;
    const sinceBeat = this.now() - this.beat.receivedAt;
    return {
      deadline: {
        boot: this.beat.heartbeat.boot,
        at: Math.floor(this.beat.heartbeat.now + sinceBeat + windowMs),
      },
      expiresAt: this.now() + windowMs + EXPIRY_MARGIN_MS,
    };
  }

  /** Milliseconds on the page's clock until `expiresAt`; 0 once passed. */
  untilExpired(sent: SentActionDeadline): number {
    return Math.max(0, sent.expiresAt - this.now());
  }

  /** The client stops: nothing it does later changes the state. */
  dispose(): void {
    if (this.connection.value !== "rejected") this.connection.next("disconnected");
    this.connection.complete();
  }

  private onEnded(socket: object, code: number | undefined): void {
    if (this.connection.closed) return;
    if (code === TOKEN_REJECTED_CLOSE_CODE) {
      this.current = null;
      this.beat = null;
      this.connection.next("rejected");
      return;
    }
    if (this.connection.value === "rejected") return;
    if (socket === this.current) {
      this.current = null;
      this.beat = null;
      this.connection.next("disconnected");
    } else if (this.current === null) {
      // An attempt to connect failed: the page is not connected, and now knows it.
      this.connection.next("disconnected");
    }
  }
}
