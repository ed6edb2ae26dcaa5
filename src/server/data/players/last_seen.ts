/**
 * When each paired player was last connected, kept in the object database across restarts,
 * so that a player that is away can say since when.
 *
 * Fed by the connection changes: a connection that ends is written at once, with the moment
 * it ended. A connection that goes on is not written while it lasts (pings come every few
 * seconds; the disk need not hear of each): its players are written at shutdown, and every
 * few minutes so that a server that is killed loses at most those minutes.
 *
 * Unpairing drops a player's time after a grace, as for every table beside the paired players
 * (player_side_table.ts): an undone unpairing finds its time again.
 */
import type { Observable } from "rxjs";
import { DisposableStore, disposableTimeout, type Disposable } from "../../../shared/lifecycle.js";
import type { Logger } from "../../../shared/logger.js";
import type { ReadonlyValueHolder } from "../../../shared/value_holder.js";
import type { PairedPlayer } from "./paired_player.js";
import { PlayerLastSeen } from "./player_last_seen.js";
import { PlayerSideTable, type SideTableCollection } from "./player_side_table.js";

/** How often the players still connected are written, so that a crash loses little. */
export const LAST_SEEN_CHECKPOINT_MS = 5 * 60_000;

export type LastSeenCollection = SideTableCollection<PlayerLastSeen>;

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

export class LastSeenKeeper implements Disposable {
  /**
   * When each player was last connected (ms since the epoch), by paired record id, as stored;
   * a player connected now has the end of its connection before, or none.
   */
  readonly lastSeen: ReadonlyValueHolder<ReadonlyMap<number, number>>;
  private readonly table: PlayerSideTable<number, PlayerLastSeen>;
  private readonly disposables = new DisposableStore();
  private readonly now: () => number;
  private connectedNames: ReadonlySet<string> = new Set();
  private disposal: Promise<void> | undefined;

  constructor(options: LastSeenOptions) {
    this.now = options.now ?? (() => Date.now());
    this.table = new PlayerSideTable({
      collection: options.collection,
      pairedPlayers$: options.pairedPlayers$,
      logger: options.logger,
      what: "when players were last seen",
      toRecord: (id, at) => new PlayerLastSeen(id, at),
      fromRecord: (record) => (Number.isFinite(record.at) ? [record.id, record.at] : undefined),
      unpairedGraceMs: options.unpairedGraceMs,
    });
    this.lastSeen = this.table.values;
    const d = this.disposables;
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
      await this.disposables.dispose();
      await this.table.dispose(this.stampConnected());
    })();
    return this.disposal;
  }

  private connectionsChanged(names: ReadonlySet<string>): void {
    const ended = [...this.connectedNames].filter((name) => !names.has(name));
    this.connectedNames = names;
    if (ended.length === 0) return;
    const at = this.now();
    this.table.setForNames(new Map(ended.map((name) => [name, at])));
  }

  /** Now, for every paired player connected now. */
  private stampConnected(): Map<number, number> {
    const at = this.now();
    const put = new Map<number, number>();
    for (const name of this.connectedNames) {
      for (const id of this.table.idsOf(name)) put.set(id, at);
    }
    return put;
  }

  private checkpointEvery(ms: number): Disposable {
    let timer: Disposable | undefined;
    const next = () => {
      timer = disposableTimeout(() => {
        this.table.set(this.stampConnected());
        next();
      }, ms);
    };
    next();
    return { dispose: () => timer?.dispose() };
  }
}
