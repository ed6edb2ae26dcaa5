/*
 * Drives overlapping operations through the functions `begin` returns, reading the busy flag
 * directly and as a stream.
 */
import { describe, expect, it } from "vitest";
import { settle } from "../../../test/support/time.js";
import { BusyCounter } from "./busy_counter.js";

describe("BusyCounter", () => {
  it("stays busy until the last of overlapping operations ends", async () => {
    const counter = new BusyCounter();
    const seen: boolean[] = [];
    counter.busy.value$.subscribe((busy) => seen.push(busy));
    const upload = counter.begin();
    const command = counter.begin();
    expect(counter.busy.value).toBe(true);
    upload();
    expect(counter.busy.value).toBe(true);
    command();
    expect(counter.busy.value).toBe(false);
    // `value$` delivers asynchronously, so the list is complete only after settling. The second
    // `begin` sets nothing, hence a single true.
    await settle();
    expect(seen).toEqual([false, true, false]);
  });

  it("counts an operation ended twice once", () => {
    const counter = new BusyCounter();
    const first = counter.begin();
    const second = counter.begin();
    first();
    // Counted again, this would bring the count to 0 while `second` still runs.
    first();
    expect(counter.busy.value).toBe(true);
    second();
    expect(counter.busy.value).toBe(false);
  });
});
