/**
 * A table beside the paired players: one value per paired record, by the record's id, kept in
 * the object database across restarts and published as one map.
 *
 * Values are written through, one write after another, and a failed write is logged without
 * losing the value in memory. A value set for a service name before the store has first
 * delivered the paired players waits for that delivery: the list the repository works from
 * may reach it a moment earlier.
 *
 * Unpairing drops a record's value: nobody shows it any more, and its row is deleted a
 * minute later (or at shutdown, whichever comes first). Until then a record put back under
 * its id, as an undone unpairing does, finds its value again.
 */
import type { Observable } from "rxjs";
import { take } from "rxjs";
import {
  DisposableMap,
  DisposableStore,
  disposableTimeout,
  type Disposable,
} from "../../../shared/lifecycle.js";
import type { Logger } from "../../../shared/logger.js";
import { ValueHolder, type ReadonlyValueHolder } from "../../../shared/value_holder.js";
import type { PairedPlayer } from "./paired_player.js";

/** How long the value of an unpaired player is kept for an undo. */
export const UNPAIRED_VALUE_GRACE_MS = 60_000;

/** What the table needs of its collection's write transactions. */
export interface SideTableTxn<R> {
  put(record: R): number;
  deleteAll(ids: number[]): number;
}

export interface SideTableCollection<R> {
  watchSorted(): Observable<R[]>;
  writeTxn<X>(action: (txn: SideTableTxn<R>) => Promise<X> | X): Promise<X>;
}

export interface SideTableOptions<T, R> {
  /** Where the values are kept; in memory only when absent. */
  readonly collection?: SideTableCollection<R>;
  /** The stored paired players, anew at every change (the store's own deliveries). */
  readonly pairedPlayers$: Observable<readonly PairedPlayer[]>;
  readonly logger: Logger;
  /** What the table holds, as the log says it: "when players were last seen". */
  readonly what: string;
  readonly toRecord: (id: number, value: T) => R;
  /** A stored record's id and value; undefined for one that cannot be read (it is skipped). */
  readonly fromRecord: (record: R) => readonly [number, T] | undefined;
  readonly unpairedGraceMs?: number;
}

/** One write: the values to store and the rows to delete. */
interface Change<T> {
  readonly put: ReadonlyMap<number, T>;
  readonly remove: readonly number[];
}

export class PlayerSideTable<T, R> implements Disposable {
  private readonly published = new ValueHolder<ReadonlyMap<number, T>>(new Map());
  /** The values by paired record id, as stored. */
  readonly values: ReadonlyValueHolder<ReadonlyMap<number, T>> = this.published;
  private readonly disposables = new DisposableStore();
  /** The pending deletions of the values of unpaired players. */
  private readonly leaving = this.disposables.add(new DisposableMap<number, Disposable>());
  private readonly options: SideTableOptions<T, R>;
  private readonly graceMs: number;
  /** Record ids by service name; undefined until the store's first delivery. */
  private idsByName: Map<string, number[]> | undefined;
  private pairedIds: ReadonlySet<number> = new Set();
  /** Values set by service name before the store first delivered the paired players. */
  private readonly unresolved = new Map<string, T>();
  /** The stored rows have been read (or there are none to read). */
  private loaded: boolean;
  /** The writes, one after another; never rejects. */
  private writing: Promise<void> = Promise.resolve();
  private disposal: Promise<void> | undefined;

  constructor(options: SideTableOptions<T, R>) {
    this.options = options;
    this.graceMs = options.unpairedGraceMs ?? UNPAIRED_VALUE_GRACE_MS;
    const collection = options.collection;
    this.loaded = collection === undefined;
    const d = this.disposables;
    if (collection !== undefined) {
      d.add(
        collection
          .watchSorted()
          .pipe(take(1))
          .subscribe({
            next: (records) => this.load(records),
            error: (error: unknown) => {
              options.logger.w(`Cannot read ${options.what}`, error);
              this.loaded = true;
            },
          }),
      );
    }
    d.add(options.pairedPlayers$.subscribe((players) => this.pairedChanged(players)));
  }

  /** The paired record ids of `serviceName`; none before the store's first delivery. */
  idsOf(serviceName: string): readonly number[] {
    return this.idsByName?.get(serviceName) ?? [];
  }

  /** Sets the value of each record id given. */
  set(put: ReadonlyMap<number, T>): void {
    if (put.size === 0 || this.disposables.disposed) return;
    const values = new Map(this.published.value);
    for (const [id, value] of put) values.set(id, value);
    this.published.set(values);
    this.write({ put, remove: [] });
  }

  /**
   * Sets the value of every record of each service name given; before the store's first
   * delivery, once it has come.
   */
  setForNames(put: ReadonlyMap<string, T>): void {
    for (const [name, value] of put) this.unresolved.set(name, value);
    this.resolveNames();
  }

  /** Drops the values of the record ids given. */
  remove(ids: readonly number[]): void {
    const values = new Map(this.published.value);
    const gone = ids.filter((id) => values.delete(id));
    if (gone.length === 0) return;
    this.published.set(values);
    this.write({ put: new Map(), remove: gone });
  }

  /**
   * Writes `last` (the values due at shutdown) and the deletions still pending, then stops;
   * resolves when written. Disposing again gives the same promise.
   */
  dispose(last: ReadonlyMap<number, T> = new Map()): Promise<void> {
    this.disposal ??= (async () => {
      const remove = [...this.leaving.keys()];
      await this.disposables.dispose();
      // An undo cannot come any more: the value of an unpaired player goes now.
      this.write({ put: last, remove });
      await this.writing;
    })();
    return this.disposal;
  }

  private load(records: readonly R[]): void {
    const values = new Map(this.published.value);
    for (const record of records) {
      const read = this.options.fromRecord(record);
      // A value set in this run is newer than any stored before it.
      if (read !== undefined && !values.has(read[0])) values.set(read[0], read[1]);
    }
    this.loaded = true;
    this.published.set(values);
    this.scheduleDeletions();
  }

  private pairedChanged(players: readonly PairedPlayer[]): void {
    const byName = new Map<string, number[]>();
    const ids = new Set<number>();
    for (const player of players) {
      if (player.id === undefined) continue;
      ids.add(player.id);
      const list = byName.get(player.serviceName);
      if (list) list.push(player.id);
      else byName.set(player.serviceName, [player.id]);
    }
    this.idsByName = byName;
    this.pairedIds = ids;
    for (const id of [...this.leaving.keys()]) if (ids.has(id)) this.leaving.delete(id);
    this.resolveNames();
    this.scheduleDeletions();
  }

  /** The values set by name, put under their records once the records are known. */
  private resolveNames(): void {
    const byName = this.idsByName;
    if (byName === undefined || this.unresolved.size === 0) return;
    const put = new Map<number, T>();
    for (const [name, value] of this.unresolved) {
      for (const id of byName.get(name) ?? []) put.set(id, value);
    }
    this.unresolved.clear();
    this.set(put);
  }

  /** Each stored value whose player is not paired goes after the grace, unless it is paired again. */
  private scheduleDeletions(): void {
    if (!this.loaded || this.idsByName === undefined || this.disposables.disposed) return;
    for (const id of this.published.value.keys()) {
      if (this.pairedIds.has(id) || this.leaving.has(id)) continue;
      this.leaving.set(
        id,
        disposableTimeout(() => {
          this.leaving.take(id);
          this.remove([id]);
        }, this.graceMs),
      );
    }
  }

  private write(change: Change<T>): void {
    const collection = this.options.collection;
    if (collection === undefined || (change.put.size === 0 && change.remove.length === 0)) return;
    const { toRecord, logger, what } = this.options;
    this.writing = this.writing
      .then(() =>
        collection.writeTxn((txn) => {
          for (const [id, value] of change.put) txn.put(toRecord(id, value));
          if (change.remove.length > 0) txn.deleteAll([...change.remove]);
        }),
      )
      .catch((error: unknown) => logger.w(`Cannot keep ${what}`, error));
  }
}
