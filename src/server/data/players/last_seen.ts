/**
 * When each paired player was last connected, kept in the object database across restarts,
 * so that a player that is away can say since when.
 *
 * Fed by the connection changes: a connection that ends is written at once, with the moment
 * it ended. A connection that goes on is not written while it lasts (pings come every few
 * seconds; the disk need not hear of each): its players are written at shutdown, and every
 * few minutes so that a server that is killed loses at most those minutes.
 *
 * Unpairing drops a player's time: its record is gone, so nobody shows it, and its row is
 * deleted a minute later (or at shutdown, whichever comes first). Until then a record put back
 * under its id, as an undone unpairing does, finds its time again.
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
import { PlayerLastSeen } from "./player_last_seen.js";

/** How often the players still connected are written, so that a crash loses little. */
export const LAST_SEEN_CHECKPOINT_MS = 5 * 60_000;

/** How long the time of an unpaired player is kept for an undo. */
export const UNPAIRED_LAST_SEEN_GRACE_MS = 60_000;

/** What the keeper needs of its collection. */
export interface LastSeenTxn {
  put(record: PlayerLastSeen): number;
  deleteAll(ids: number[]): number;
}

export interface LastSeenCollection {
  watchSorted(): Observable<PlayerLastSeen[]>;
  writeTxn<T>(action: (txn: LastSeenTxn) => Promise<T> | T): Promise<T>;
}

export interface LastSeenOptions {
  /** Where the times are kept; in memory only when absent. */
  readonly collection?: LastSeenCollection;
  /** The stored paired players, anew at every change (the store's own deliveries). */
  readonly pairedPlayers$: Observable<readonly PairedPlayer[]>;
  /** The live connections by service name. */
  readonly clientManagers: ReadonlyValueHolder<ReadonlyMap<string, unknown>>;
  readonly logger: Logger;
  /** The wall clock, in ms since the epoch. */
  readonly now?: () => number;
  readonly checkpointMs?: number;
  readonly unpairedGraceMs?: number;
}

/** One write: the times to store and the rows to delete. */
interface Change {
  readonly put: ReadonlyMap<number, number>;
  readonly remove: readonly number[];
}

export class LastSeenKeeper implements Disposable {
  private readonly published = new ValueHolder<ReadonlyMap<number, number>>(new Map());
  /**
   * When each player was last connected (ms since the epoch), by paired record id, as stored;
   * a player connected now has the end of its connection before, or none.
   */
  readonly lastSeen: ReadonlyValueHolder<ReadonlyMap<number, number>> = this.published;
  private readonly disposables = new DisposableStore();
  /** The pending deletions of the times of unpaired players. */
  private readonly leaving = this.disposables.add(new DisposableMap<number, Disposable>());
  private readonly collection: LastSeenCollection | undefined;
  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly graceMs: number;
  /** Record ids by service name; undefined until the store's first delivery. */
  private idsByName: Map<string, number[]> | undefined;
  private pairedIds: ReadonlySet<number> = new Set();
  private connectedNames: ReadonlySet<string> = new Set();
  /**
   * Connections that ended before the store first delivered the paired players, with when:
   * the list the connections were made from may come to the repository a moment earlier.
   */
  private readonly endedUnresolved = new Map<string, number>();
  /** The stored rows have been read (or there are none to read). */
  private loaded: boolean;
  /** The writes, one after another; never rejects. */
  private writing: Promise<void> = Promise.resolve();
  private disposal: Promise<void> | undefined;

  constructor(options: LastSeenOptions) {
    this.collection = options.collection;
    this.logger = options.logger;
    this.now = options.now ?? (() => Date.now());
    this.graceMs = options.unpairedGraceMs ?? UNPAIRED_LAST_SEEN_GRACE_MS;
    this.loaded = this.collection === undefined;
    const d = this.disposables;
    if (this.collection !== undefined) {
      d.add(
        this.collection
          .watchSorted()
          .pipe(take(1))
          .subscribe({
            next: (records) => this.load(records),
            error: (error: unknown) => {
              this.logger.w("Cannot read when players were last seen", error);
              this.loaded = true;
            },
          }),
      );
    }
    d.add(options.pairedPlayers$.subscribe((players) => this.pairedChanged(players)));
    d.add(
      options.clientManagers.value$.subscribe((managers) =>
        this.connectionsChanged(new Set(managers.keys())),
      ),
    );
    d.add(this.checkpointEvery(options.checkpointMs ?? LAST_SEEN_CHECKPOINT_MS));
  }

  /** Writes the players still connected and the deletions due, then stops; resolves when written. */
  dispose(): Promise<void> {
    this.disposal ??= (async () => {
      const remove = [...this.leaving.keys()];
      await this.disposables.dispose();
      // An undo cannot come any more: the time of an unpaired player goes now.
      this.write({ put: this.stampConnected(), remove });
      await this.writing;
    })();
    return this.disposal;
  }

  private load(records: readonly PlayerLastSeen[]): void {
    const times = new Map(this.published.value);
    for (const record of records) {
      // A time written in this run is newer than any stored before it.
      if (Number.isFinite(record.at) && !times.has(record.id)) times.set(record.id, record.at);
    }
    this.loaded = true;
    this.published.set(times);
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
    this.resolveEnded();
    this.scheduleDeletions();
  }

  /** Each stored time whose player is not paired goes after the grace, unless it is paired again. */
  private scheduleDeletions(): void {
    if (!this.loaded || this.idsByName === undefined || this.disposables.disposed) return;
    for (const id of this.published.value.keys()) {
      if (this.pairedIds.has(id) || this.leaving.has(id)) continue;
      this.leaving.set(
        id,
        disposableTimeout(() => {
          this.leaving.take(id);
          this.forget([id]);
        }, this.graceMs),
      );
    }
  }

  private connectionsChanged(names: ReadonlySet<string>): void {
    const ended = [...this.connectedNames].filter((name) => !names.has(name));
    this.connectedNames = names;
    if (ended.length === 0) return;
    const at = this.now();
    for (const name of ended) this.endedUnresolved.set(name, at);
    this.resolveEnded();
  }

  /** The connections that ended, written once the players' records are known. */
  private resolveEnded(): void {
    const byName = this.idsByName;
    if (byName === undefined || this.endedUnresolved.size === 0) return;
    const put = new Map<number, number>();
    for (const [name, at] of this.endedUnresolved) {
      for (const id of byName.get(name) ?? []) put.set(id, at);
    }
    this.endedUnresolved.clear();
    this.record(put);
  }

  /** Now, for every paired player connected now. */
  private stampConnected(): Map<number, number> {
    const at = this.now();
    const put = new Map<number, number>();
    for (const name of this.connectedNames) {
      for (const id of this.idsByName?.get(name) ?? []) put.set(id, at);
    }
    return put;
  }

  private checkpointEvery(ms: number): Disposable {
    let timer: Disposable | undefined;
    const next = () => {
      timer = disposableTimeout(() => {
        this.record(this.stampConnected());
        next();
      }, ms);
    };
    next();
    return { dispose: () => timer?.dispose() };
  }

  private record(put: ReadonlyMap<number, number>): void {
    if (put.size === 0) return;
    const times = new Map(this.published.value);
    for (const [id, at] of put) times.set(id, at);
    this.published.set(times);
    this.write({ put, remove: [] });
  }

  private forget(ids: readonly number[]): void {
    const times = new Map(this.published.value);
    for (const id of ids) times.delete(id);
    this.published.set(times);
    this.write({ put: new Map(), remove: ids });
  }

  private write(change: Change): void {
    const collection = this.collection;
    if (collection === undefined || (change.put.size === 0 && change.remove.length === 0)) return;
    this.writing = this.writing
      .then(() =>
        collection.writeTxn((txn) => {
          for (const [id, at] of change.put) txn.put(new PlayerLastSeen(id, at));
          if (change.remove.length > 0) txn.deleteAll([...change.remove]);
        }),
      )
      .catch((error: unknown) => this.logger.w("Cannot keep when players were last seen", error));
  }
}
