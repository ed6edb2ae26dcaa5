/*
 * Drives a throttle with an interval of 100 ms on fake timers and compares the values handed on,
 * each with its time. The throttle's clock is Date.now, which the fake timers move together with
 * setTimeout, so waits and recorded times agree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LatestThrottle } from "./latest_throttle.js";

describe("LatestThrottle", () => {
  let emitted: Array<[number, string]>;
  let throttle: LatestThrottle<string>;

  beforeEach(() => {
    vi.useFakeTimers();
    emitted = [];
    throttle = new LatestThrottle(
      100,
      (v) => emitted.push([Date.now() % 100_000, v]),
      () => Date.now(),
    );
    // Early enough after construction, because the throttle first reads its clock on a push.
    vi.setSystemTime(0);
  });

  afterEach(() => {
    throttle.close();
    vi.useRealTimers();
  });

  it("hands on the first value at once and then the newest once per interval", () => {
    throttle.push("a");
    vi.advanceTimersByTime(10);
    throttle.push("b");
    throttle.push("c");
    // 10 + 89 = 99 ms, one short of the interval, so "c" still waits.
    vi.advanceTimersByTime(89);
    expect(emitted).toEqual([[0, "a"]]);
    vi.advanceTimersByTime(1);
    expect(emitted).toEqual([
      [0, "a"],
      [100, "c"],
    ]);
    // Quiet for longer than the interval: the next value goes at once.
    vi.advanceTimersByTime(500);
    throttle.push("d");
    expect(emitted.at(-1)).toEqual([600, "d"]);
  });

  it("never hands on more than one value per interval, however fast they come", () => {
    for (let t = 0; t < 1_000; t += 5) {
      throttle.push(`v${t}`);
      vi.advanceTimersByTime(5);
    }
    vi.advanceTimersByTime(200);
    const times = emitted.map(([t]) => t);
    for (let i = 1; i < times.length; i++)
      expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(100);
    // Values go at 0, 100 and so on up to 1000: eleven in all.
    expect(emitted.length).toBeLessThanOrEqual(11);
    expect(emitted.at(-1)?.[1]).toBe("v995");
  });

  it("drain hands the last value on in its turn; discard and close drop it", async () => {
    throttle.push("a");
    throttle.push("b");
    const drained = throttle.drain();
    vi.advanceTimersByTime(100);
    await drained;
    expect(emitted).toEqual([
      [0, "a"],
      [100, "b"],
    ]);
    throttle.push("c");
    throttle.discard();
    vi.advanceTimersByTime(500);
    throttle.push("d");
    throttle.push("e");
    const closing = throttle.drain();
    // "e" is still waiting here; closing drops it but must settle the drain, or the await below
    // would hang.
    throttle.close();
    await closing;
    vi.advanceTimersByTime(500);
    expect(emitted.map(([, v]) => v)).toEqual(["a", "b", "d"]);
  });
});
