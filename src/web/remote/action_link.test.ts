import { TRPCClientError } from "@trpc/client";
import { observable, type Observer } from "@trpc/server/observable";
import { BehaviorSubject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LATE_ACTION_MESSAGE } from "../../shared/api_contract.js";
import { actionGuardLink, isAction } from "./action_link.js";
import { type ServerLiveness } from "./liveness.js";
import { isServerUnreachable } from "./errors.js";
import type { ServerConnection } from "./types.js";

/**
 * Passed to the link in place of its default window; the waits in the deadline tests are counted
 * from it.
 */
const WINDOW = 4_000;

/** The liveness the link reads, set by hand; the server's clock runs 1,000 ms ahead of ours. */
function fakeLiveness(initial: ServerConnection) {
  // A BehaviorSubject hands its current value to a new subscriber at once and later values
  // synchronously, so the link has already reacted when `state.next(...)` returns.
  const state = new BehaviorSubject<ServerConnection>(initial);
  const liveness = {
    get state() {
      return state.value;
    },
    state$: state.asObservable(),
    // Gives one deadline on two clocks. For an action sent at local time 0 with a window of 4,000,
    // `at` is 5,000 on the server's clock and `expiresAt` is 4,250 on ours, 250 ms after the
    // window ends. In any state but "connected" there is no deadline, which the link turns into a
    // failure.
    deadline: (windowMs: number) =>
      state.value === "connected"
        ? {
            deadline: { boot: "run", at: Date.now() + 1_000 + windowMs },
            expiresAt: Date.now() + windowMs + 250,
          }
        : undefined,
    // Clamped at zero, so an action whose expiry is long past gets a timer of 0 ms, not a negative
    // one.
    untilExpired: (sent: { expiresAt: number }) => Math.max(0, sent.expiresAt - Date.now()),
  };
  // The cast is enough because the link uses just these four members: `state`, `state$`,
  // `deadline` and `untilExpired`.
  return { liveness: liveness as unknown as ServerLiveness, state };
}

/**
 * One operation that got past the guard. A test plays the server's answers through `observer`, and
 * `unsubscribed` shows that the link has let go of the call.
 */
interface Sent {
  input: unknown;
  observer: Observer<unknown, unknown>;
  unsubscribed: boolean;
}

/** Runs one operation through the link; records what reached the next link and the outcome. */
function run(
  liveness: ServerLiveness,
  op: { type: "mutation" | "query" | "subscription"; path: string; input?: unknown },
) {
  const sent: Sent[] = [];
  const outcome: { values: unknown[]; error?: unknown; completed: boolean } = {
    values: [],
    completed: false,
  };
  // The link ignores the runtime it is given, so an empty object will do.
  const link = actionGuardLink(liveness, WINDOW)({} as never);
  const subscription = link({
    op: { id: 1, context: {}, signal: null, input: op.input, type: op.type, path: op.path },
    // The record is made when the guard subscribes, not when it calls `next`. In the "connected"
    // state that happens synchronously, so `sent` is filled before `run` returns.
    next: (nextOp) =>
      observable((observer) => {
        const record: Sent = {
          input: nextOp.input,
          observer: observer as Observer<unknown, unknown>,
          unsubscribed: false,
        };
        sent.push(record);
        return () => {
          record.unsubscribed = true;
        };
      }),
  }).subscribe({
    next: (value) => outcome.values.push(value),
    error: (error) => (outcome.error = error),
    complete: () => (outcome.completed = true),
  });
  return { sent, outcome, subscription };
}

const unpair = {
  type: "mutation" as const,
  path: "pairing.unpair",
  input: { serviceNames: ["a"] },
};

/** An error as tRPC gives it for a socket that closed under the call. */
const socketClosed = () => TRPCClientError.from(new Error("WebSocket closed"));

/** An error the server answered with. */
const serverError = (code: string, message: string) =>
  TRPCClientError.from({ error: { code: -32000, message, data: { code } } } as never);

// Faking the timers also freezes `Date.now()`, so a deadline computed in an assertion equals the
// one computed during the send.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("actionGuardLink", () => {
  // The two subscription rows differ only in path: for subscriptions the path decides, while a
  // mutation counts whatever its path.
  it.each([
    { op: { type: "mutation", path: "pairing.unpair" }, action: true },
    { op: { type: "subscription", path: "upload.toPlayer" }, action: true },
    { op: { type: "subscription", path: "players.list" }, action: false },
    { op: { type: "query", path: "app.packageInfo" }, action: false },
  ])("counts $op.type $op.path as an action: $action", ({ op, action }) => {
    expect(isAction(op)).toBe(action);
  });

  it("sends an action with its deadline on the server's clock while the server answers", () => {
    const { liveness } = fakeLiveness("connected");
    const { sent, outcome } = run(liveness, unpair);
    expect(sent).toHaveLength(1);
    expect(sent[0].input).toEqual({
      $deadline: { boot: "run", at: Date.now() + 1_000 + WINDOW },
      $input: { serviceNames: ["a"] },
    });
    sent[0].observer.next({ result: { data: true } });
    sent[0].observer.complete();
    expect(outcome).toEqual({ values: [{ result: { data: true } }], completed: true });
  });

  it("fails an action started while the server is away at once, and never sends it", () => {
    const { liveness, state } = fakeLiveness("disconnected");
    const { sent, outcome } = run(liveness, unpair);
    expect(isServerUnreachable(outcome.error)).toBe(true);
    // Coming back online must not revive the failed action; the minute that follows would bring
    // out a send left on a timer.
    state.next("connected");
    vi.advanceTimersByTime(60_000);
    expect(sent).toEqual([]);
  });

  it("leaves reads alone: they wait for the server like any request", () => {
    const { liveness } = fakeLiveness("disconnected");
    const { sent, outcome } = run(liveness, { type: "query", path: "app.packageInfo" });
    expect(sent).toHaveLength(1);
    // A read keeps its input as it was, without the `$deadline` and `$input` envelope.
    expect(sent[0].input).toBeUndefined();
    expect(outcome.error).toBeUndefined();
  });

  it("holds an action back while the page's first connection is on its way", () => {
    const { liveness, state } = fakeLiveness("connecting");
    const first = run(liveness, unpair);
    // Two held actions each wait on their own subscription to the state, so one connection has to
    // release both.
    const second = run(liveness, unpair);
    expect(first.sent).toEqual([]);
    state.next("connected");
    expect(first.sent).toHaveLength(1);
    expect(second.sent).toHaveLength(1);

    const late = fakeLiveness("connecting");
    const failed = run(late.liveness, unpair);
    late.state.next("disconnected");
    expect(isServerUnreachable(failed.outcome.error)).toBe(true);
    expect(failed.sent).toEqual([]);
  });

  it("fails an action cut off in flight only once the server can no longer start it", () => {
    const { liveness, state } = fakeLiveness("connected");
    const { sent, outcome } = run(liveness, unpair);
    // Sent at 0, the action expires at 4,250. Cut off at 1,000, it gets a timer of 3,250 ms: still
    // pending at 4,000, failed at 4,250.
    vi.advanceTimersByTime(1_000);
    state.next("disconnected");
    expect(sent[0].unsubscribed).toBe(true);
    vi.advanceTimersByTime(WINDOW - 1_000);
    expect(outcome.error).toBeUndefined();
    vi.advanceTimersByTime(250);
    expect(isServerUnreachable(outcome.error)).toBe(true);
  });

  it("takes a closed socket under an action for the same: failed at its deadline", () => {
    const { liveness } = fakeLiveness("connected");
    const { sent, outcome } = run(liveness, unpair);
    // This error carries no server shape, so the link can't tell whether the action was started
    // and waits for the expiry as it does for a lost connection.
    sent[0].observer.error(socketClosed());
    expect(outcome.error).toBeUndefined();
    vi.advanceTimersByTime(WINDOW + 250);
    expect(isServerUnreachable(outcome.error)).toBe(true);
    // A late answer on the old socket changes nothing.
    sent[0].observer.next({ result: { data: true } });
    expect(outcome.values).toEqual([]);
  });

  it.each([
    {
      name: "the server's refusal of a late action",
      // Both the code and the message must match for the link to report the server as unreachable.
      error: () => serverError("TIMEOUT", LATE_ACTION_MESSAGE),
      unreachable: true,
    },
    {
      name: "any other answer of the server",
      error: () => serverError("NOT_FOUND", "No connected player has manager id m1"),
      unreachable: false,
    },
  ])("passes on $name at once", ({ error, unreachable }) => {
    const { liveness } = fakeLiveness("connected");
    const { sent, outcome } = run(liveness, unpair);
    const answer = error();
    sent[0].observer.error(answer);
    expect(isServerUnreachable(outcome.error)).toBe(unreachable);
    // The caller gets the very same error object, not a wrapped copy.
    if (!unreachable) expect(outcome.error).toBe(answer);
  });

  it("ends an upload to a player when the connection goes, so that it is never sent again", () => {
    const { liveness, state } = fakeLiveness("connected");
    const upload = run(liveness, { type: "subscription", path: "upload.toPlayer", input: {} });
    // Puts the clock well past the expiry at 4,250, so the time left when the connection drops is
    // clamped to 0.
    vi.advanceTimersByTime(10_000);
    upload.sent[0].observer.next({ result: { type: "data", data: "1/2" } });
    state.next("disconnected");
    expect(upload.sent[0].unsubscribed).toBe(true);
    // Started long ago: no wait for a deadline that has passed.
    vi.advanceTimersByTime(0);
    expect(isServerUnreachable(upload.outcome.error)).toBe(true);
    expect(upload.outcome.values).toHaveLength(1);
  });
});
