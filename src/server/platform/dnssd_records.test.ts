/*
 * Checks the pure helpers behind DNS-SD discovery: service equality, the test for a resolved
 * service, refresh deadlines and query back-off. Everything time-related is passed in as a number,
 * so no clock, timer or random source is involved. The equality cases each change one field of a
 * shared base service, while the back-off case feeds each result into the next call.
 */
import { describe, expect, it } from "vitest";
import {
  isResolvedService,
  nextQueryInterval,
  recordDeadline,
  resolvedServiceEquals,
  type DiscoveredService,
} from "./dnssd_records.js";

describe("resolvedServiceEquals", () => {
  const base: DiscoveredService = {
    name: "lobby",
    type: "_lumavane._tcp",
    port: 50051,
    attributes: { a: "1", b: "2" },
    host: "127.0.0.1",
  };
  it.each<[string, Partial<DiscoveredService>, boolean]>([
    ["identical", {}, true],
    ["attributes in another order", { attributes: { b: "2", a: "1" } }, true],
    ["another name", { name: "hall" }, false],
    ["another type", { type: "_other._tcp" }, false],
    ["another port", { port: 50052 }, false],
    ["another host", { host: "127.0.0.2" }, false],
    ["no host", { host: undefined }, false],
    ["another attribute text", { attributes: { a: "1", b: "3" } }, false],
    ["an extra attribute", { attributes: { a: "1", b: "2", c: "" } }, false],
    ["a missing attribute", { attributes: { a: "1" } }, false],
    ["another key, same count", { attributes: { a: "1", c: "2" } }, false],
  ])("%s → %s", (_, change, equal) => {
    // The spread also copies an explicit undefined, so the "no host" case really removes the
    // base's host.
    expect(resolvedServiceEquals(base, { ...base, ...change })).toBe(equal);
    // Equality walks only the first argument's keys, so both argument orders are checked. With b
    // against c at equal counts, only the own-key check and the text comparison can tell them
    // apart.
    expect(resolvedServiceEquals({ ...base, ...change }, base)).toBe(equal);
  });

  it("tells resolved services by their host", () => {
    expect(isResolvedService(base)).toBe(true);
    expect(isResolvedService({ ...base, host: undefined })).toBe(false);
    expect(isResolvedService({ ...base, host: "" })).toBe(false);
    expect(isResolvedService(undefined)).toBe(false);
  });
});

describe("recordDeadline", () => {
  it.each([
    [0, 800],
    [1, 850],
    [3, 950],
    [4, 1000],
  ])(
    "puts refresh point %i of a 1 s record at %i ms plus up to 2 % of the TTL as jitter",
    (step, at) => {
      expect(recordDeadline(0, 1000, step, 0)).toBeCloseTo(at);
      // Full jitter adds 1000 * 0.02 = 20 ms, so step 3 moves from 950 to 970. Step 4 is the
      // expiry, which has no fraction and ignores jitter.
      expect(recordDeadline(0, 1000, step, 1)).toBeCloseTo(at + (step < 4 ? 20 : 0));
    },
  );
});

describe("nextQueryInterval", () => {
  it("starts at the first interval and doubles up to the cap", () => {
    const intervals: number[] = [];
    let interval: number | undefined;
    for (let i = 0; i < 10; i++) {
      interval = nextQueryInterval(interval, { first: 1000, max: 60_000 });
      intervals.push(interval);
    }
    // Doubling 32,000 would give 64,000, so the cap takes over at the seventh call and holds from
    // there.
    expect(intervals).toEqual([
      1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000, 60_000,
    ]);
    expect(nextQueryInterval(1_800_000, { first: 1000, max: 3_600_000 })).toBe(3_600_000);
    expect(nextQueryInterval(3_600_000, { first: 1000, max: 3_600_000 })).toBe(3_600_000);
  });
});
