/*
 * Drives the queue with fake timers, so moments pass only when a test advances them. Callbacks
 * push names onto the shared ran list, which therefore records both whether and in what order
 * deadlines ran. The hooks build a new queue and list for each test and dispose of the queue
 * before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cancel, DeadlineQueue } from "./deadline_queue.js";

describe("DeadlineQueue", () => {
  let queue: DeadlineQueue;
  let ran: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    queue = new DeadlineQueue(() => Date.now());
    ran = [];
  });

  afterEach(() => {
    queue.dispose();
    vi.useRealTimers();
  });

  const at = (ms: number, name: string) => queue.schedule(Date.now() + ms, () => ran.push(name));

  it("runs deadlines in time order, those of one moment in the order they came", () => {
    at(300, "c");
    at(100, "a1");
    at(200, "b");
    at(100, "a2");
    vi.advanceTimersByTime(99);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(["a1", "a2"]);
    vi.advanceTimersByTime(200);
    expect(ran).toEqual(["a1", "a2", "b", "c"]);
  });

  it("keeps one timer however many deadlines wait", () => {
    // Multiplying by 7919 scatters the moments between 1000 and 5999 ms out of order: i = 1 gives
    // 3919, i = 2 gives 1838, so a later call can move the timer forward. Advancing 6000 ms covers
    // them all.
    for (let i = 0; i < 1000; i++) at(1000 + ((i * 7919) % 5000), `d${i}`);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(6000);
    expect(ran).toHaveLength(1000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("never runs a cancelled deadline, and moves its timer to the next one", () => {
    const first = at(100, "first");
    at(500, "second");
    cancel(first);
    cancel(undefined);
    vi.advanceTimersByTime(499);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(["second"]);
  });

  it("runs a deadline scheduled by a running one when it is due, also at once", () => {
    queue.schedule(Date.now() + 100, () => {
      ran.push("outer");
      // Already due when scheduled, this runs in the same pass as "outer": fire() keeps looping
      // while the top of the heap is due.
      queue.schedule(Date.now(), () => ran.push("now"));
      queue.schedule(Date.now() + 50, () => ran.push("later"));
    });
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(["outer", "now"]);
    vi.advanceTimersByTime(50);
    expect(ran).toEqual(["outer", "now", "later"]);
  });

  it("marks a deadline that ran as done, so that cancelling it afterwards changes nothing", () => {
    const once = at(10, "once");
    vi.advanceTimersByTime(10);
    expect(once.cancelled).toBe(true);
    cancel(once);
    expect(ran).toEqual(["once"]);
  });

  it("runs nothing after disposal, and takes no more deadlines", () => {
    at(100, "pending");
    queue.dispose();
    expect(vi.getTimerCount()).toBe(0);
    const late = at(10, "late");
    // A disposed queue still returns a deadline, but already cancelled and never put in the heap.
    expect(late.cancelled).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fires late deadlines when the clock jumped ahead of the timer", () => {
    let now = 0;
    const jumpy = new DeadlineQueue(() => now);
    try {
      jumpy.schedule(1000, () => ran.push("a"));
      jumpy.schedule(2000, () => ran.push("b"));
      // The process slept: the clock is far ahead when the first timer fires.
      now = 5000;
      // One firing at 1000 ms is enough for both, since fire() compares 1000 and 2000 with the
      // clock's 5000.
      vi.advanceTimersByTime(1000);
      expect(ran).toEqual(["a", "b"]);
    } finally {
      jumpy.dispose();
    }
  });
});
