/**
 * The records of players unpaired lately, kept so that an unpairing can be undone: each comes
 * back exactly as it was (its id, nickname and service name), and so takes its old place in
 * the sorted list. Only what this server itself deleted can come back, and only once.
 */
import { PairedPlayer } from "./paired_player.js";
import type { PlayerTxn } from "./player_collection.js";

/** How many unpaired records are kept, the latest first to stay: one unpairing's worth at most. */
export const KEPT_UNPAIRED_RECORDS = 10_000;

interface Kept {
  readonly id: number;
  readonly nickname: string;
  readonly serviceName: string;
}

export class UnpairedRecords {
  /** By id, oldest first (a Map keeps the order of insertion). */
  private readonly kept = new Map<number, Kept>();

  constructor(private readonly limit = KEPT_UNPAIRED_RECORDS) {}

  /** Keeps copies of records that were just deleted. */
  remember(records: readonly PairedPlayer[]): void {
    for (const record of records) {
      if (record.id === undefined) continue;
      this.kept.delete(record.id);
      this.kept.set(record.id, {
        id: record.id,
        nickname: record.nickname,
        serviceName: record.serviceName,
      });
    }
    for (const id of this.kept.keys()) {
      if (this.kept.size <= this.limit) break;
      this.kept.delete(id);
    }
  }

  /**
   * Writes back, in `txn`, the kept records with these ids; gives the ids written. A record
   * whose id is in use again, or whose service name is among `pairedNames` (paired anew
   * meanwhile, from another remote), stays out: nothing paired is overwritten or doubled.
   */
  restore(txn: PlayerTxn, ids: readonly number[], pairedNames: ReadonlySet<string>): number[] {
    const restored: number[] = [];
    const names = new Set(pairedNames);
    for (const id of new Set(ids)) {
      const kept = this.kept.get(id);
      if (kept === undefined || names.has(kept.serviceName) || txn.get(id)) continue;
      txn.put(new PairedPlayer({ ...kept }));
      names.add(kept.serviceName);
      restored.push(id);
    }
    return restored;
  }

  /** Forgets records that came back: an undo is done once. */
  forget(ids: readonly number[]): void {
    for (const id of ids) this.kept.delete(id);
  }
}
