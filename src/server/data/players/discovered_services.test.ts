/*
 * Checks how reported resolutions and losses become a list of services, first as a pure function
 * over plain arrays, then through the holder that batches them. The table cases need no event
 * loop. The holder test does, because changes wait for a `setImmediate` callback unless a read or
 * a `set` comes first.
 */
import { describe, expect, it } from "vitest";
import type { ResolvedService } from "../../platform/dnssd_browser.js";
import {
  applyDiscoveryChanges,
  DiscoveredServices,
  type DiscoveryChange,
} from "./discovered_services.js";
import { SERVICE_TYPE } from "./players.js";

describe("applyDiscoveryChanges", () => {
  // Two calls with the same arguments give separate objects with equal content, so a case can only
  // pass if entries are matched by content.
  const at = (port: number, attributes: Record<string, string> = {}, name = "a") => ({
    name,
    type: SERVICE_TYPE,
    port,
    attributes,
    host: "127.0.0.1",
  });
  const resolved = (service: ResolvedService): DiscoveryChange => ({ kind: "resolved", service });
  const lost = (service: ResolvedService): DiscoveryChange => ({ kind: "lost", service });

  // In the third case the entries at 0 and 2 are both outdated: the first takes `v: "2"`, the
  // other is cleared and filtered out, so three entries become two.
  it.each<[string, ResolvedService[], DiscoveryChange[], ResolvedService[]]>([
    ["appends a new service", [at(1)], [resolved(at(2, {}, "b"))], [at(1), at(2, {}, "b")]],
    ["lists a service resolved twice twice", [at(1)], [resolved(at(1))], [at(1), at(1)]],
    [
      "puts new attributes at the same address in the place of the older ones",
      [at(1, { v: "1" }), at(5, {}, "b"), at(1, { v: "1" })],
      [resolved(at(1, { v: "2" }))],
      [at(1, { v: "2" }), at(5, {}, "b")],
    ],
    ["keeps another address of the name", [at(1)], [resolved(at(2))], [at(1), at(2)]],
    ["removes every entry equal to a lost service", [at(1), at(2), at(1)], [lost(at(1))], [at(2)]],
    ["removes nothing for a loss it does not list", [at(1)], [lost(at(1, { v: "x" }))], [at(1)]],
    [
      "applies the changes in order",
      [],
      [resolved(at(1)), lost(at(1)), resolved(at(2)), resolved(at(2, { v: "2" }))],
      [at(2, { v: "2" })],
    ],
  ])("%s", (_name, list, changes, expected) => {
    const before = structuredClone(list);
    expect(applyDiscoveryChanges(list, changes)).toEqual(expected);
    // A fresh list: the one published before stays as it was.
    expect(list).toEqual(before);
  });
});

describe("DiscoveredServices", () => {
  const service = (name: string): ResolvedService => ({
    name,
    type: SERVICE_TYPE,
    port: 1,
    attributes: {},
    host: "127.0.0.1",
  });

  it("delivers the changes of one turn as one list, and reading applies them at once", async () => {
    const holder = new DiscoveredServices([]);
    const delivered: string[][] = [];
    const subscription = holder.value$.subscribe((list) => delivered.push(list.map((s) => s.name)));
    try {
      // Lets the initial empty list go out by itself, which the expected first delivery `[]`
      // relies on.
      await new Promise((resolve) => setImmediate(resolve));
      holder.change({ kind: "resolved", service: service("a") });
      holder.change({ kind: "resolved", service: service("b") });
      holder.change({ kind: "lost", service: service("a") });
      holder.change({ kind: "resolved", service: service("c") });
      await new Promise((resolve) => setImmediate(resolve));
      // The first turn runs the flush; this one leaves room for a later or surplus delivery to
      // show.
      await new Promise((resolve) => setImmediate(resolve));
      expect(delivered).toEqual([[], ["b", "c"]]);

      holder.change({ kind: "resolved", service: service("d") });
      // No turn is awaited: the getter itself applies the waiting change.
      expect(holder.value.map((s) => s.name)).toEqual(["b", "c", "d"]);
      // A new list set after changes replaces them: they were made before it.
      holder.change({ kind: "lost", service: service("b") });
      // The immediate scheduled by the loss still fires, but finds nothing waiting and leaves the
      // list alone.
      holder.set([service("x")]);
      await new Promise((resolve) => setImmediate(resolve));
      expect(holder.value.map((s) => s.name)).toEqual(["x"]);
      expect(delivered.at(-1)).toEqual(["x"]);
    } finally {
      subscription.unsubscribe();
      holder.dispose();
    }
  });
});
