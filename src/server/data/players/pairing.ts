/**
 * The paired players: the stored records as a sorted list, the player each UI session is
 * pairing, and the storing and deleting of records.
 */
import type { Subscription } from "rxjs";
import type { Disposable } from "../../../shared/lifecycle.js";
import type { Logger } from "../../../shared/logger.js";
import { ValueHolder } from "../../../shared/value_holder.js";
import { PairedPlayer } from "./paired_player.js";
import type { PlayerCollection } from "./player_collection.js";
import { UnpairedRecords } from "./unpaired_records.js";

/** The UI session a pairing or an upload belongs to; one per browser tab. */
export type SessionId = string;
/** The session of callers that have none (tools, tests): one shared pending pairing. */
export const DEFAULT_SESSION: SessionId = "default";

export class Pairing implements Disposable {
  /** The stored records, sorted as the collection sorts them. */
  readonly pairedPlayerList = new ValueHolder<PairedPlayer[]>([]);
  /** The player being paired, per UI session, so that two remotes never mix their scans. */
  readonly pendingPairedPlayer = new ValueHolder<ReadonlyMap<SessionId, PairedPlayer>>(new Map());
  private readonly watching: Subscription;
  /** What unpairing deleted lately, for `restorePlayers`. */
  private readonly unpaired = new UnpairedRecords();

  constructor(
    readonly playerCollection: PlayerCollection,
    private readonly logger: Logger,
  ) {
    this.watching = playerCollection.watchSorted().subscribe((players) => {
      this.logger.d(`Paired players: ${players.length}`);
      this.pairedPlayerList.set(players);
    });
  }

  /** Forgets what a UI session left pending: its tab is gone for good. */
  endSession(session: SessionId): void {
    if (!this.pendingPairedPlayer.value.has(session)) return;
    const pending = new Map(this.pendingPairedPlayer.value);
    pending.delete(session);
    this.pendingPairedPlayer.set(pending);
  }

  /** The already paired record for a scanned name, or null after keeping the name pending. */
  async checkDuplicatePairedAndSaveIfNot(
    scannedText: string,
    session: SessionId = DEFAULT_SESSION,
  ): Promise<PairedPlayer | null> {
    const existing = this.pairedPlayerList.value.find((p) => p.serviceName === scannedText);
    const pending = new Map(this.pendingPairedPlayer.value);
    if (existing) {
      pending.delete(session);
      this.pendingPairedPlayer.set(pending);
      return existing;
    }
    const record = new PairedPlayer();
    record.serviceName = scannedText;
    pending.set(session, record);
    this.pendingPairedPlayer.set(pending);
    return null;
  }

  /** Stores the session's pending player under `nickname`; the stored record, or null. */
  async pairPlayer(
    nickname: string,
    session: SessionId = DEFAULT_SESSION,
  ): Promise<PairedPlayer | null> {
    const record = this.pendingPairedPlayer.value.get(session);
    if (!record) {
      this.logger.d("pairPlayer: nothing pending");
      return null;
    }
    record.nickname = nickname;
    const stored = await this.playerCollection.writeTxn((txn) => {
      const id = txn.put(record);
      return txn.get(id) ?? null;
    });
    const pending = new Map(this.pendingPairedPlayer.value);
    if (pending.get(session) === record) pending.delete(session);
    this.pendingPairedPlayer.set(pending);
    if (!stored) {
      this.logger.d("pairPlayer: stored record could not be read back");
      return null;
    }
    return stored;
  }

  /**
   * Deletes the records of the given names; true when exactly one record per name went. The
   * deleted records are kept for a while, so that `restorePlayers` can bring them back.
   */
  async unpairPlayers(serviceNames: readonly string[]): Promise<boolean> {
    const names = new Set(serviceNames);
    let selected: PairedPlayer[] = [];
    const unpaired = await this.playerCollection.writeTxn((txn) => {
      selected = this.pairedPlayerList.value.filter(
        (p) => names.has(p.serviceName) && p.id !== undefined && p.id !== null,
      );
      return txn.deleteAll(selected.map((p) => p.id!)) === serviceNames.length;
    });
    this.unpaired.remember(selected);
    return unpaired;
  }

  /**
   * Puts back records that unpairing deleted, by their ids, each as it was; gives how many
   * came back. One paired again since (its service name), or one this server did not delete,
   * does not.
   */
  async restorePlayers(ids: readonly number[]): Promise<number> {
    const restored = await this.playerCollection.writeTxn((txn) =>
      this.unpaired.restore(
        txn,
        ids,
        new Set(this.pairedPlayerList.value.map((p) => p.serviceName)),
      ),
    );
    this.unpaired.forget(restored);
    return restored.length;
  }

  /** Stops following the collection. */
  dispose(): void {
    this.watching.unsubscribe();
  }
}
