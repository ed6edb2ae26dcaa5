/** What pairing needs of the paired-player collection: the sorted records and a write. */
import type { Observable } from "rxjs";
import type { PairedPlayer } from "./paired_player.js";

export interface PlayerTxn {
  put(record: PairedPlayer): number;
  get(id: number): PairedPlayer | undefined | null;
  deleteAll(ids: number[]): number;
}

export interface PlayerCollection {
  watchSorted(): Observable<PairedPlayer[]>;
  writeTxn<T>(action: (txn: PlayerTxn) => Promise<T> | T): Promise<T>;
}
