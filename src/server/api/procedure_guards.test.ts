/*
 * Checks three guards by calling them directly, with no server: `unwrapAction` against a clock
 * frozen at one value, `SubscriptionBudget` by taking and returning places, and
 * `releasingWhenDone` by counting calls of its release function. Each test builds its own budget
 * or counter, so the tests share no changing state and can run in any order.
 */
import { TRPCError } from "@trpc/server";
import { describe, expect, it } from "vitest";
import { LATE_ACTION_MESSAGE } from "../../shared/api_contract.js";
import { releasingWhenDone, SubscriptionBudget, unwrapAction } from "./procedure_guards.js";

describe("unwrapAction", () => {
  // With `now` fixed at 10,000, a deadline of 10,001 lies ahead, 10,000 is exactly now and still
  // accepted (the guard refuses on `now > at`), and 9,999 is late.
  const clock = { boot: "run-1", now: () => 10_000 };
  // Wraps the call in a function because `toThrow` has to make the call itself to catch the error.
  const late = (raw: unknown) => () => unwrapAction(raw, clock);

  it.each([
    {
      name: "an input without a deadline",
      raw: { serviceNames: ["a"] },
      input: { serviceNames: ["a"] },
    },
    { name: "no input at all", raw: undefined, input: undefined },
    {
      name: "an action before its deadline",
      raw: { $deadline: { boot: "run-1", at: 10_001 }, $input: { nickname: "Lobby" } },
      input: { nickname: "Lobby" },
    },
    {
      name: "an action right at its deadline",
      raw: { $deadline: { boot: "run-1", at: 10_000 } },
      input: undefined,
    },
    {
      name: "a malformed deadline, as the procedure's own input",
      raw: { $deadline: { boot: "run-1", at: "soon" } },
      input: { $deadline: { boot: "run-1", at: "soon" } },
    },
  ])("passes $name on as the procedure's input", ({ raw, input }) => {
    expect(unwrapAction(raw, clock)).toEqual(input);
  });

  it.each([
    { name: "past its deadline", raw: { $deadline: { boot: "run-1", at: 9_999 }, $input: {} } },
    { name: "with a deadline of another run", raw: { $deadline: { boot: "run-0", at: 1e12 } } },
  ])("refuses an action $name as late, without its input", ({ raw }) => {
    expect(late(raw)).toThrow(new TRPCError({ code: "TIMEOUT", message: LATE_ACTION_MESSAGE }));
  });
});

describe("SubscriptionBudget", () => {
  it("refuses a place past the limit with a clear error, and takes one again once one is given back", () => {
    const budget = new SubscriptionBudget(2);
    const first = budget.take();
    budget.take();
    expect(() => budget.take()).toThrow(/Too many subscriptions on one connection \(at most 2\)/);
    // Called twice on purpose: the second call must not free the place still held by the other
    // holder. The count goes 2, 1, 1 and not 2, 1, 0.
    first();
    first();
    expect(budget.count).toBe(1);
    expect(() => budget.take()).not.toThrow();
  });

  it("reads a limit given as a function at each new place: it may grow, and a lower one refuses until enough have ended", () => {
    let limit = 1;
    const budget = new SubscriptionBudget(() => limit);
    const first = budget.take();
    expect(() => budget.take()).toThrow(/\(at most 1\)/);
    limit = 3;
    const second = budget.take();
    budget.take();
    expect(() => budget.take()).toThrow(/\(at most 3\)/);
    // Three places are held here. Two releases bring that to 1, which still fills a limit of 1, so
    // the next `take` is refused.
    limit = 1;
    first();
    second();
    expect(() => budget.take()).toThrow(/\(at most 1\)/);
    expect(budget.count).toBe(1);
  });
});

describe("releasingWhenDone", () => {
  // Yields 0, 1, 2 and returns. With `failAfter` 1 it yields 0 and then throws; left undefined, it
  // never equals `i`, so nothing is thrown.
  async function* values(failAfter?: number) {
    for (let i = 0; ; i++) {
      if (i === failAfter) throw new Error("broken");
      if (i === 3) return;
      yield i;
    }
  }

  it.each([
    {
      name: "read to its end",
      consume: async (it: AsyncIterable<number>) => {
        for await (const _ of it) void _;
      },
    },
    {
      name: "left early",
      consume: async (it: AsyncIterable<number>) => {
        for await (const _ of it) break;
      },
    },
    {
      name: "failed",
      consume: async (it: AsyncIterable<number>) => {
        for await (const _ of it) void _;
      },
      failAfter: 1,
    },
  ])("gives its place back once when $name", async ({ consume, failAfter }) => {
    let released = 0;
    const wrapped = releasingWhenDone(values(failAfter), () => released++);
    // The failing case rejects here by design; swallowing that error lets the release count be
    // checked the same way for all three endings.
    await consume(wrapped).catch(() => undefined);
    expect(released).toBe(1);
  });

  it("gives its place back when stopped before anything was read", () => {
    let released = 0;
    const stop = new AbortController();
    // The returned iterable is dropped unread, so neither `next` nor `return` can release the
    // place; only the abort listener, registered during this call, can.
    releasingWhenDone(values(), () => released++, stop.signal);
    expect(released).toBe(0);
    stop.abort();
    expect(released).toBe(1);
  });
});
