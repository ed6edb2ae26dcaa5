/*
 * Runs the kept records against a map-backed transaction: which ones survive the limit, which ones
 * a restore writes back, and why the others stay out.
 */
import { describe, expect, it } from "vitest";
import { PairedPlayer } from "./paired_player.js";
import type { PlayerTxn } from "./player_collection.js";
import { UnpairedRecords } from "./unpaired_records.js";

/** A collection in a map, as a write transaction sees it. */
function txnOver(stored: Map<number, PairedPlayer>): PlayerTxn {
  return {
    put: (record) => {
      stored.set(record.id!, record);
      return record.id!;
    },
    get: (id) => stored.get(id),
    deleteAll: (ids) => ids.filter((id) => stored.delete(id)).length,
  };
}

const record = (id: number, serviceName = `svc-${id}`) =>
  new PairedPlayer({ id, nickname: `N${id}`, serviceName });

describe("UnpairedRecords", () => {
  it("keeps the latest records up to its limit, and writes each back once", () => {
    const kept = new UnpairedRecords(2);
    kept.remember([record(1), record(2)]);
    kept.remember([record(3)]);
    const stored = new Map<number, PairedPlayer>();
    // The third record pushed out id 1, the oldest; id 3 is asked for twice but written once.
    const restored = kept.restore(txnOver(stored), [1, 2, 3, 3], new Set());
    expect(restored).toEqual([2, 3]);
    expect([...stored.values()].map((p) => [p.id, p.nickname, p.serviceName])).toEqual([
      [2, "N2", "svc-2"],
      [3, "N3", "svc-3"],
    ]);
    // Restoring leaves the kept copies in place; forgetting them is what makes the second restore,
    // into an empty collection, write nothing.
    kept.forget(restored);
    expect(kept.restore(txnOver(new Map()), [2, 3], new Set())).toEqual([]);
  });

  it("leaves out a record whose id is taken or whose name is paired, and doubles no name", () => {
    const kept = new UnpairedRecords();
    kept.remember([record(1, "lobby"), record(2, "hall"), record(3, "hall"), record(4, "cafe")]);
    // Id 1 is in use, writing 2 takes the name hall from 3, and cafe is already paired.
    const stored = new Map([[1, record(1, "lobby")]]);
    expect(kept.restore(txnOver(stored), [1, 2, 3, 4], new Set(["cafe"]))).toEqual([2]);
  });
});
