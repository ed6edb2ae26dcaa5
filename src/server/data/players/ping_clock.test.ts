/*
 * Checks the arithmetic of the coarse clock and the two ways of waiting on it, `coarseSleep` and
 * `CoarseTimer`. Time is faked, so a test moves it by exact amounts and reads the count of live
 * timers to see whether waits share one. The clocks behind `coarseSleep` and `CoarseTimer` are
 * kept in the module by tick length and outlast a test, so a wait left pending would reach into
 * the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CoarseTimer, PingClock, coarseSleep } from "./ping_clock.js";

// `performance` is faked along with the timers because a clock computes its delays from
// `performance.now()`; with only one of them faked, ticks and timers would drift apart. Promises
// are left real.
beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] }));
afterEach(() => vi.useRealTimers());

const now = () => performance.now();

describe("PingClock", () => {
  it("ends every wait on the last tick at or before it, the waits of one tick in one timer", () => {
    vi.advanceTimersByTime(1_010); // a clock that does not start on a tick
    const clock = new PingClock(250, now);
    const fired: Array<[string, number]> = [];
    // Three waits asked at different moments that are all due within the tick from 11,000 ms…
    clock.after(10_000, () => fired.push(["a", now()])); // due 11,010
    vi.advanceTimersByTime(100);
    clock.after(10_000, () => fired.push(["b", now()])); // due 11,110
    vi.advanceTimersByTime(139);
    clock.after(10_000, () => fired.push(["c", now()])); // due 11,249
    // …and one that is due on the next tick exactly.
    clock.after(10_001, () => fired.push(["d", now()])); // due 11,250
    // Two ticks have waits, 44 (11,000 ms) and 45 (11,250 ms), but a clock arms a timer for its
    // earliest tick alone; `fire` arms the next one.
    expect(vi.getTimerCount()).toBe(1);

    // Stops 1 ms short of tick 44 to show that nothing ends before its tick.
    vi.advanceTimersByTime(10_999 - now());
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual([
      ["a", 11_000],
      ["b", 11_000],
      ["c", 11_000],
    ]);
    vi.advanceTimersByTime(250);
    expect(fired.map(([name]) => name)).toEqual(["a", "b", "c", "d"]);
    expect(fired[3][1]).toBe(11_250);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Columns are the start, the wait asked for and the time it lasts. From 249, the due time 10,249
  // rounds down to 10,000, so the wait lasts 9,751. The last row is the exception to rounding
  // down: 110 would fall on tick 0, already begun, so the next tick is taken and the wait lasts
  // 240 ms instead of 100.
  it.each([
    [0, 10_000, 10_000],
    [1, 10_000, 9_999],
    [249, 10_000, 9_751],
    [250, 10_000, 10_000],
    [0, 10_249, 10_000],
    [0, 10_250, 10_250],
    [10, 100, 240],
  ])("started at %i ms, a %i ms wait lasts %i ms", (startAt, ms, lasts) => {
    vi.advanceTimersByTime(startAt);
    const clock = new PingClock(250, now);
    let endedAt: number | undefined;
    clock.after(ms, () => (endedAt = now()));
    vi.advanceTimersByTime(20_000);
    expect(endedAt! - startAt).toBe(lasts);
  });

  it("never ends a wait later than asked nor a tick or more earlier, wherever it starts", () => {
    const clock = new PingClock(250, now);
    const lateness: number[] = [];
    // Start moments spread over several ticks, at fractions of a millisecond too.
    for (let i = 0; i < 200; i++) {
      // 200 steps of 7.3 ms cover 1,460 ms, nearly six ticks, and end well before the first wait
      // is due.
      vi.advanceTimersByTime(7.3);
      const due = now() + 10_000;
      clock.after(10_000, () => lateness.push(now() - due));
    }
    vi.advanceTimersByTime(20_000);
    expect(lateness).toHaveLength(200);
    expect(Math.max(...lateness)).toBeLessThanOrEqual(0);
    expect(Math.min(...lateness)).toBeGreaterThan(-250);
  });

  it("re-arms for an earlier wait and disarms when the last wait is cancelled", () => {
    const clock = new PingClock(100, now);
    const fired: string[] = [];
    const cancelLate = clock.after(5_000, () => fired.push("late"));
    // Tick 10 comes before tick 50, for which the timer was set, so `schedule` replaces that
    // timer. After firing, the clock arms itself for tick 50 again.
    clock.after(1_000, () => fired.push("early"));
    vi.advanceTimersByTime(1_000);
    expect(fired).toEqual(["early"]);
    // Takes away the last callback, which must also clear the timer, or it would keep the process
    // awake for nothing.
    cancelLate();
    expect(clock.pending).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(fired).toEqual(["early"]);
  });

  it("lets a callback schedule its next wait from inside the tick", () => {
    const clock = new PingClock(50, now);
    const times: number[] = [];
    // `fire` empties the tick and arms the next timer before it runs callbacks, so a wait
    // scheduled here goes into a consistent clock. The third call schedules none, which leaves no
    // timer.
    const loop = () => {
      times.push(now());
      if (times.length < 3) clock.after(2_000, loop);
    };
    clock.after(2_000, loop);
    vi.advanceTimersByTime(10_000);
    expect(times).toEqual([2_000, 4_000, 6_000]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("coarseSleep", () => {
  it("shares one timer among the sleeps of one length and ends none of them late", async () => {
    const stop = new AbortController();
    const ended: number[] = [];
    // The tick is 8,000 / 40 = 200 ms and the sleeps all start within the first one, so they are
    // all due on tick 40.
    const sleeps = [0, 30, 60].map(async (offset) => {
      await vi.advanceTimersByTimeAsync(offset);
      const t0 = now();
      await coarseSleep(8_000, stop.signal);
      ended.push(now() - t0);
    });
    await vi.advanceTimersByTimeAsync(100);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(9_000);
    await Promise.all(sleeps);
    expect(ended).toHaveLength(3);
    for (const lasted of ended) {
      expect(lasted).toBeGreaterThan(8_000 - 200);
      expect(lasted).toBeLessThanOrEqual(8_000);
    }
  });

  it("ends at once with the signal's reason and leaves no timer", async () => {
    const stop = new AbortController();
    const sleep = coarseSleep(10_000, stop.signal);
    // The abort cancels the only wait on its clock, which disarms the timer.
    stop.abort(new Error("Channel has been shut down"));
    await expect(sleep).rejects.toThrow("Channel has been shut down");
    expect(vi.getTimerCount()).toBe(0);
    // A signal that is already aborted rejects before any wait is scheduled.
    await expect(coarseSleep(10_000, stop.signal)).rejects.toThrow("Channel has been shut down");
  });

  it("keeps a wait under 40 ms exact", async () => {
    const stop = new AbortController();
    let done = false;
    // 30 / 40 is below a 1 ms tick, so no shared clock is used and the sleep gets its own
    // `setTimeout`.
    void coarseSleep(30, stop.signal).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(29);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

describe("CoarseTimer", () => {
  it("ends each wait as coarseSleep does, on a timer shared with the sleeps of its length", async () => {
    const fired: number[] = [];
    let started = now();
    const timer = new CoarseTimer(8_000, () => fired.push(now() - started));
    const stop = new AbortController();
    const sleep = coarseSleep(8_000, stop.signal);
    timer.start();
    // Both waits have the same length and so the same clock, and they fall on the same tick.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(8_000);
    await sleep;
    // Started again from its own callback's moment, as a ping loop does.
    started = now();
    timer.start();
    await vi.advanceTimersByTimeAsync(8_000);
    expect(fired).toHaveLength(2);
    for (const lasted of fired) {
      expect(lasted).toBeGreaterThan(8_000 - 200);
      expect(lasted).toBeLessThanOrEqual(8_000);
    }
  });

  // The two lengths take the two paths of `CoarseTimer`: 10,000 ms uses a clock with 250 ms ticks,
  // 30 ms a plain timeout.
  it.each([
    ["a wait on the shared clock", 10_000],
    ["a wait under 40 ms", 30],
  ])(
    "takes %s back: no callback, no timer left; a start replaces the wait running",
    async (_what, ms) => {
      let fired = 0;
      const timer = new CoarseTimer(ms, () => fired++);
      timer.start();
      timer.cancel();
      expect(vi.getTimerCount()).toBe(0);
      timer.start();
      // The second start cancels the first, so three times the wait later there has been one
      // callback, not two.
      timer.start();
      await vi.advanceTimersByTimeAsync(ms * 3);
      expect(fired).toBe(1);
      expect(vi.getTimerCount()).toBe(0);
    },
  );
});
