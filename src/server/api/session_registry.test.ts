/*
 * Drives the registry on fake timers and checks when a session's end runs. The helper connects a
 * registry to two arrays, one filled by `onEnd` and one by `onError`; the tests open and close
 * connections, move the clock and compare the arrays. The clock is moved with the async call
 * because an end settles through promises, whose callbacks need a turn before the expectations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SessionRegistry } from "./session_registry.js";

const GRACE = 60_000;

function registry() {
  const ended: string[] = [];
  const failures: string[] = [];
  const sessions = new SessionRegistry({
    graceMs: GRACE,
    onEnd: (session) => {
      ended.push(session);
      // Thrown after the push, so a failed end shows up in both arrays.
      if (session === "broken") throw new Error("cannot remove");
    },
    onError: (session) => failures.push(session),
  });
  return { sessions, ended, failures };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("SessionRegistry", () => {
  it("ends a session a grace period after its last connection closed, not after the first", async () => {
    const { sessions, ended } = registry();
    sessions.opened("tab");
    sessions.opened("tab");
    sessions.closed("tab");
    // The count went from 2 to 1, so no grace is running however far the clock moves.
    await vi.advanceTimersByTimeAsync(GRACE * 2);
    expect(ended).toEqual([]);
    sessions.closed("tab");
    await vi.advanceTimersByTimeAsync(GRACE - 1);
    expect(ended).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toEqual(["tab"]);
    await sessions.dispose();
  });

  it("keeps a session whose connection came back within the grace", async () => {
    const { sessions, ended } = registry();
    sessions.opened("tab");
    sessions.closed("tab");
    await vi.advanceTimersByTimeAsync(GRACE - 1_000);
    sessions.opened("tab");
    await vi.advanceTimersByTimeAsync(GRACE * 2);
    expect(ended).toEqual([]);
    expect(sessions.openCount("tab")).toBe(1);
    // The count returns to 0 and a full new grace starts; the 1,000 ms left of the first one are
    // not carried over.
    sessions.closed("tab");
    await vi.advanceTimersByTimeAsync(GRACE);
    expect(ended).toEqual(["tab"]);
    await sessions.dispose();
  });

  it("ends each session on its own, and reports an end that failed", async () => {
    const { sessions, ended, failures } = registry();
    sessions.opened("a");
    sessions.opened("broken");
    sessions.closed("broken");
    await vi.advanceTimersByTimeAsync(GRACE);
    expect(ended).toEqual(["broken"]);
    expect(failures).toEqual(["broken"]);
    sessions.closed("a");
    await vi.advanceTimersByTimeAsync(GRACE);
    expect(ended).toEqual(["broken", "a"]);
    await sessions.dispose();
  });

  it("lets a returning session wait until its end has finished", async () => {
    let finish!: () => void;
    const sessions = new SessionRegistry({
      graceMs: GRACE,
      onEnd: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    sessions.opened("tab");
    sessions.closed("tab");
    await vi.advanceTimersByTimeAsync(GRACE);
    let settled = false;
    // Not awaited: `finish` is called further down, so waiting here would hang the test.
    void sessions.settled("tab").then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(10);
    expect(settled).toBe(false);
    finish();
    // Moves no time, but lets the promise callbacks behind `settled` run.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    await sessions.dispose();
  });

  it("ends nothing after it was disposed", async () => {
    const { sessions, ended } = registry();
    sessions.opened("tab");
    sessions.closed("tab");
    await sessions.dispose();
    sessions.opened("late");
    sessions.closed("late");
    await vi.advanceTimersByTimeAsync(GRACE * 2);
    expect(ended).toEqual([]);
    // Shows the pending timer was stopped, and that `closed` on a disposed registry starts none.
    expect(vi.getTimerCount()).toBe(0);
  });
});
