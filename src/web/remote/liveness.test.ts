/*
 * Drives ServerLiveness and the socket class it makes through a scripted inner socket and fake
 * timers, so no network or real waiting is involved. setUp builds the liveness with fixed limits
 * and records its states; its open makes a watched socket, finds the inner one beneath it and logs
 * what the listeners hear. A test then emits inner events, hands heartbeats straight to
 * onHeartbeat, moves the clock and checks the states or that log. FakeSocket.made is shared by the
 * tests, so it is emptied before each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TOKEN_REJECTED_CLOSE_CODE } from "../../shared/api_contract.js";
import { ABNORMAL_CLOSURE, ServerLiveness } from "./liveness.js";
import type { ServerConnection } from "./types.js";

/** A WebSocket stand-in that the test drives: what the network would do to a real one. */
class FakeSocket {
  static made: FakeSocket[] = [];
  readyState = 0;
  binaryType = "blob";
  readonly sent: unknown[] = [];
  closeCalls = 0;
  terminated = false;
  private readonly listeners = new Map<string, ((event: unknown) => void)[]>();

  constructor(readonly url: string | URL) {
    FakeSocket.made.push(this);
  }

  addEventListener(type: string, listener: (event: unknown) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  send(data: unknown): void {
    this.sent.push(data);
  }

  /**
   * Only moves to closing and emits nothing, so a close stays unconfirmed until the test emits
   * one.
   */
  close(): void {
    this.closeCalls++;
    if (this.readyState < 2) this.readyState = 2;
  }

  /**
   * Having this method sends giveUp down its terminate branch instead of close(4000). It emits no
   * close event, so the one listeners hear is made by the watcher.
   */
  terminate(): void {
    this.terminated = true;
    this.readyState = 3;
  }

  /**
   * The ready state changes before the listeners run, and events still go out after terminate,
   * which lets a test send late ones.
   */
  emit(type: string, event: unknown = { type }): void {
    if (type === "open") this.readyState = 1;
    if (type === "close") this.readyState = 3;
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

const SILENCE = 4_500;

function setUp() {
  const liveness = new ServerLiveness(FakeSocket as unknown as typeof WebSocket, {
    silenceLimitMs: SILENCE,
    closeGraceMs: 1_000,
    checkIntervalMs: 250,
    // Reads the faked Date, so setSystemTime can jump the clock without running a timer.
    now: () => Date.now(),
  });
  const states: ServerConnection[] = [];
  liveness.state$.subscribe((state) => states.push(state));
  const Socket = liveness.socketClass;
  /** A socket as the API client makes one, with what its listeners were told. */
  const open = () => {
    const socket = new Socket("ws://127.0.0.1:1/api/trpc") as unknown as WebSocket;
    const inner = FakeSocket.made.at(-1)!;
    const heard: { type: string; event: unknown; self: unknown }[] = [];
    for (const type of ["open", "message", "error", "close"]) {
      // A function rather than an arrow, because the this it is called with is recorded and later
      // compared with the watched socket.
      socket.addEventListener(type, function (this: unknown, event) {
        heard.push({ type, event, self: this });
      });
    }
    return { socket, inner, heard };
  };
  return { liveness, states, open, Socket };
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.made = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe("ServerLiveness", () => {
  it("is connected once a heartbeat came on an open socket, not merely once it opened", () => {
    const { liveness, states, open } = setUp();
    const { inner } = open();
    inner.emit("open");
    expect(liveness.state).toBe("connecting");
    liveness.onHeartbeat({ boot: "b", now: 1_000 });
    expect(states).toEqual(["connecting", "connected"]);
  });

  it("gives a silent socket up after the limit: its users see it close at once, the state is lost", () => {
    const { liveness, states, open } = setUp();
    const { socket, inner, heard } = open();
    inner.emit("open");
    liveness.onHeartbeat({ boot: "b", now: 0 });
    vi.advanceTimersByTime(SILENCE - 500);
    inner.emit("message", { data: "beat" });
    // Heard just now: the silence starts over.
    vi.advanceTimersByTime(SILENCE - 500);
    expect(liveness.state).toBe("connected");
    // Last heard at 4,000: at 8,500 the silence is exactly 4,500, not over the limit, so it is the
    // check at 8,750 that gives up.
    vi.advanceTimersByTime(1_000);
    expect(states).toEqual(["connecting", "connected", "disconnected"]);
    expect(socket.readyState).toBe(3);
    expect(inner.terminated).toBe(true);
    const close = heard.find((h) => h.type === "close")!;
    expect(close.event).toMatchObject({ code: ABNORMAL_CLOSURE, wasClean: false });
    expect(close.self).toBe(socket);
    // What the dropped socket does later reaches nobody.
    const before = heard.length;
    inner.emit("message", { data: "late" });
    inner.emit("close", { code: 1000 });
    expect(heard).toHaveLength(before);
    expect(states.at(-1)).toBe("disconnected");
  });

  it("gives up a socket that never opens, with the error and close a failed connection has", () => {
    const { liveness, open } = setUp();
    const { heard } = open();
    // Given up at the 4,750 check. The inner socket is still connecting then, so an error goes
    // before the close; no socket had become current, which also counts as disconnected.
    vi.advanceTimersByTime(SILENCE + 300);
    expect(heard.map((h) => h.type)).toEqual(["error", "close"]);
    expect(liveness.state).toBe("disconnected");
  });

  it("does not count the time the page was frozen as the server's silence", () => {
    const { liveness, open } = setUp();
    const { inner } = open();
    inner.emit("open");
    liveness.onHeartbeat({ boot: "b", now: 0 });
    // A phone asleep: no timer ran for a minute, then they all run late at once.
    vi.setSystemTime(Date.now() + 60_000);
    // The late check sees a gap of 60,250, over 2 * 250 + 1,000 = 1,500, and restarts the silence
    // before judging it.
    vi.advanceTimersByTime(250);
    expect(liveness.state).toBe("connected");
    vi.advanceTimersByTime(SILENCE + 500);
    expect(liveness.state).toBe("disconnected");
  });

  it("counts a socket as closed when the server does not confirm the close in time", () => {
    const { open } = setUp();
    const { socket, inner, heard } = open();
    inner.emit("open");
    socket.close();
    expect(inner.closeCalls).toBe(1);
    vi.advanceTimersByTime(900);
    expect(heard.some((h) => h.type === "close")).toBe(false);
    // The grace of 1,000 must be exceeded: the check at 1,000 still waits, the one at 1,250 ends
    // the socket.
    vi.advanceTimersByTime(500);
    expect(heard.filter((h) => h.type === "close")).toHaveLength(1);
  });

  it("passes a confirmed close on once, and a later heartbeat does not make it connected", () => {
    const { liveness, states, open } = setUp();
    const { inner, heard } = open();
    inner.emit("open");
    liveness.onHeartbeat({ boot: "b", now: 0 });
    inner.emit("close", { code: 1001 });
    vi.advanceTimersByTime(SILENCE * 2);
    expect(heard.filter((h) => h.type === "close")).toHaveLength(1);
    // The close cleared the current socket, so this beat belongs to none and is ignored.
    liveness.onHeartbeat({ boot: "b", now: 5 });
    expect(states).toEqual(["connecting", "connected", "disconnected"]);
  });

  it("is rejected for good when the server refuses the token", () => {
    const { liveness, states, open } = setUp();
    const first = open();
    first.inner.emit("open");
    first.inner.emit("close", { code: TOKEN_REJECTED_CLOSE_CODE });
    const second = open();
    second.inner.emit("open");
    // The second socket does become current, but neither a heartbeat nor an ordinary close leaves
    // the rejected state.
    liveness.onHeartbeat({ boot: "b", now: 0 });
    second.inner.emit("close", { code: 1006 });
    expect(states).toEqual(["connecting", "rejected"]);
  });

  it("forwards what the client sends and sets, and stops sending once given up", () => {
    const { open } = setUp();
    const { socket, inner } = open();
    socket.binaryType = "arraybuffer";
    expect(inner.binaryType).toBe("arraybuffer");
    inner.emit("open");
    socket.send("hello");
    vi.advanceTimersByTime(SILENCE + 300);
    socket.send("after");
    expect(inner.sent).toEqual(["hello"]);
  });

  it("gives deadlines on the server's clock while connected, none while not", () => {
    const { liveness, open } = setUp();
    expect(liveness.deadline(4_000)).toBeUndefined();
    const { inner } = open();
    inner.emit("open");
    liveness.onHeartbeat({ boot: "run-1", now: 10_000 });
    vi.advanceTimersByTime(1_500);
    const sent = liveness.deadline(4_000)!;
    // 10,000 from the beat, 1,500 passed since and the window of 4,000 make 15,500. The page's own
    // wait adds a margin of 250, hence 4,250 below.
    expect(sent.deadline).toEqual({ boot: "run-1", at: 15_500 });
    expect(liveness.untilExpired(sent)).toBe(4_250);
    vi.advanceTimersByTime(5_000);
    // 5,000 later the difference is -750, held at 0; the silence has ended the socket too, so no
    // new deadline is given.
    expect(liveness.untilExpired(sent)).toBe(0);
    expect(liveness.deadline(4_000)).toBeUndefined();
  });
});
