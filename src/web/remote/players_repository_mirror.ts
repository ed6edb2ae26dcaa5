/**
 * The server's PlayersRepository, mirrored for one tab: the paired players with their
 * connection, pairing, unpairing and the sending of staged files, all forwarded over the API;
 * the file picker is the browser's own.
 */
import { Observable } from "rxjs";
import { UpdateState } from "../../shared/update_state.js";
import { ValueHolder, type ReadonlyValueHolder } from "../../shared/value_holder.js";
import { recordsEqual } from "../../shared/value_record.js";
import {
  DisposableMap,
  DisposableSlot,
  DisposableStore,
  toDisposable,
  type Disposable,
} from "../../shared/lifecycle.js";
import type { PlayerListEntry, PlayerListMessage } from "../../shared/api_contract.js";
import {
  applyPlayerListMessage,
  PlayerListOutOfStep,
  sameMove,
} from "../../shared/player_list_changes.js";
import type { ApiClient } from "./api.js";
import { RemoteConnectionManager } from "./connection_manager_mirror.js";
import type { ServerReachability } from "./liveness.js";
import type {
  ConnectionManagerMirror,
  DiscoveryState,
  PairedPlayer,
  PairedPlayerWithConnection,
  PickedFile,
  PlayerMoveDto,
  PlayersRepositoryMirror,
  FileToSend,
  UploadToPlayerOptions,
} from "./types.js";

const MIRRORED_FIELDS = [
  "pairedPlayer",
  "connected",
  "playerCommunicationClientManager",
  "lastSeen",
  "address",
  "moved",
] as const;

/** A paired player with its connection state; a value record. */
export class MirroredPlayerWithConnection implements PairedPlayerWithConnection {
  constructor(
    readonly pairedPlayer: PairedPlayer,
    readonly connected: boolean = false,
    readonly playerCommunicationClientManager: ConnectionManagerMirror | null = null,
    readonly lastSeen: number | null = null,
    readonly address: string | null = null,
    readonly moved: PlayerMoveDto | null = null,
  ) {
    Object.freeze(this);
  }

  /**
   * Same record, manager and move (plain values: by identity), the same connected flag, time
   * and address.
   */
  equals(other: unknown): boolean {
    return recordsEqual(this, other, MIRRORED_FIELDS);
  }

  toString(): string {
    const p = this.pairedPlayer;
    return (
      `PairedPlayerWithConnection(pairedPlayer: PairedPlayer(id: ${p.id}, nickname: ${p.nickname}, ` +
      `serviceName: ${p.serviceName}), connected: ${this.connected}, ` +
      `playerCommunicationClientManager: ${String(this.playerCommunicationClientManager)})`
    );
  }
}

function samePlayer(a: PairedPlayer, b: PairedPlayer): boolean {
  return a.id === b.id && a.nickname === b.nickname && a.serviceName === b.serviceName;
}

export interface MirrorState {
  readonly players: ReadonlyMap<number, PairedPlayer>;
  readonly managers: ReadonlyMap<string, RemoteConnectionManager>;
  /** The published rows by record id. */
  readonly rows: ReadonlyMap<number, MirroredPlayerWithConnection>;
}

export const EMPTY_MIRROR_STATE: MirrorState = {
  players: new Map(),
  managers: new Map(),
  rows: new Map(),
};

/**
 * One list from the server against what the mirror holds: rows, records and managers that
 * did not change are the same objects as before, so identity comparisons keep holding and a
 * row that did not change is not rendered again; managers no longer listed are returned to
 * be disposed. The list itself is always a new array, never changed once handed out.
 */
export function mirrorList(
  entries: readonly PlayerListEntry[],
  previous: MirrorState,
  makeManager: (id: string) => RemoteConnectionManager,
): { list: MirroredPlayerWithConnection[]; state: MirrorState; gone: RemoteConnectionManager[] } {
  const players = new Map<number, PairedPlayer>();
  const managers = new Map<string, RemoteConnectionManager>();
  const rows = new Map<number, MirroredPlayerWithConnection>();
  const list = entries.map((entry) => {
    const known = previous.players.get(entry.id);
    const player =
      known && samePlayer(known, entry)
        ? known
        : Object.freeze({ id: entry.id, nickname: entry.nickname, serviceName: entry.serviceName });
    players.set(entry.id, player);
    let manager: RemoteConnectionManager | null = null;
    if (entry.managerId !== null) {
      manager =
        managers.get(entry.managerId) ??
        previous.managers.get(entry.managerId) ??
        makeManager(entry.managerId);
      managers.set(entry.managerId, manager);
    }
    const before = previous.rows.get(entry.id);
    // The move kept as the same object while it is the same move, as the record is.
    const moved =
      before !== undefined && sameMove(before.moved, entry.moved)
        ? before.moved
        : entry.moved && Object.freeze({ ...entry.moved });
    const row =
      before !== undefined &&
      before.pairedPlayer === player &&
      before.connected === entry.connected &&
      before.playerCommunicationClientManager === manager &&
      before.lastSeen === entry.lastSeen &&
      before.address === entry.address &&
      before.moved === moved
        ? before
        : new MirroredPlayerWithConnection(
            player,
            entry.connected,
            manager,
            entry.lastSeen,
            entry.address,
            moved,
          );
    rows.set(entry.id, row);
    return row;
  });
  const gone = [...previous.managers].filter(([id]) => !managers.has(id)).map(([, m]) => m);
  return { list, state: { players, managers, rows }, gone };
}

/** Opens the browser's file picker: pictures and videos, several at once; null when closed. */
export function pickFilesWithInput(doc: Document): Promise<PickedFile[] | null> {
  return new Promise((resolve) => {
    const input = doc.createElement("input");
    input.type = "file";
    input.multiple = true;
    input.accept = "image/*,video/*";
    input.style.display = "none";
    let settled = false;
    const finish = (files: PickedFile[] | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => {
      const files = [...(input.files ?? [])].map((file) => ({
        name: file.name,
        size: file.size,
        file,
      }));
      finish(files.length > 0 ? files : null);
    });
    input.addEventListener("cancel", () => finish(null));
    doc.body.append(input);
    input.click();
  });
}

export interface RemotePlayersRepositoryOptions {
  /** Whether the server answers; commands that are not awaited check it before they start. */
  readonly reachability?: ServerReachability;
  /** The picker; the browser's by default. */
  readonly pickFiles?: () => Promise<PickedFile[] | null>;
}

export class RemotePlayersRepository implements PlayersRepositoryMirror {
  private readonly players = new ValueHolder<PairedPlayerWithConnection[]>([]);
  private readonly loaded = new ValueHolder<boolean>(false);
  private readonly discovery = new ValueHolder<DiscoveryState>({ state: "running" });
  readonly pairedPlayersWithConnection: ReadonlyValueHolder<PairedPlayerWithConnection[]> =
    this.players;
  readonly pairedPlayersLoaded: ReadonlyValueHolder<boolean> = this.loaded;
  readonly discoveryState: ReadonlyValueHolder<DiscoveryState> = this.discovery;
  private state: MirrorState = EMPTY_MIRROR_STATE;
  /** The server's list as last received; undefined until its first snapshot. */
  private entries: readonly PlayerListEntry[] | undefined;
  private readonly disposables = new DisposableStore();
  /** The live manager mirrors by id; one replaced or deleted is disposed. */
  private readonly managers = this.disposables.add(
    new DisposableMap<string, RemoteConnectionManager>(),
  );
  /** The list subscription; following it anew ends the one before. */
  private readonly listFeed = this.disposables.add(new DisposableSlot<Disposable>());
  private readonly picker: () => Promise<PickedFile[] | null>;
  private readonly reachability: ServerReachability | undefined;

  constructor(
    private readonly api: ApiClient,
    options: RemotePlayersRepositoryOptions = {},
  ) {
    this.picker = options.pickFiles ?? (() => pickFilesWithInput(document));
    this.reachability = options.reachability;
    this.followList();
    const discoveryFeed = api.players.discovery.subscribe(undefined, {
      onData: (state) => {
        if (!this.disposables.disposed) this.discovery.set(state);
      },
    });
    // Added as it is: a plain unsubscribe keeps the stop synchronous.
    this.disposables.add(discoveryFeed);
  }

  /**
   * The subscription outlives a lost connection: the client sends it again on reconnect, the
   * server starts again with a snapshot, and until then the list keeps its last value.
   */
  private followList(): void {
    // The one before (after a restart from a snapshot) ends before the next one starts.
    void this.listFeed.set(undefined);
    const subscription = this.api.players.list.subscribe(undefined, {
      onData: (message) => this.onListMessage(message),
    });
    void this.listFeed.set(toDisposable(() => subscription.unsubscribe()));
  }

  private onListMessage(message: PlayerListMessage): void {
    if (this.disposables.disposed) return;
    let entries: PlayerListEntry[];
    try {
      entries = applyPlayerListMessage(this.entries, message);
    } catch (error) {
      if (!(error instanceof PlayerListOutOfStep)) throw error;
      // Both sides no longer agree on the list: start over from a fresh snapshot, and show
      // the last good list until it comes.
      this.entries = undefined;
      this.followList();
      return;
    }
    this.entries = entries;
    const { list, state, gone } = mirrorList(entries, this.state, (id) => {
      const manager = new RemoteConnectionManager(id, this.api, this.reachability);
      this.managers.set(id, manager);
      return manager;
    });
    this.state = state;
    this.players.set(list);
    if (!this.loaded.value) this.loaded.set(true);
    for (const manager of gone) this.managers.delete(manager.id);
  }

  async restartDiscovery(): Promise<void> {
    await this.api.players.restartDiscovery.mutate();
  }

  nearbyUnpairedNames(): Observable<readonly string[]> {
    // Sent again by the client after a reconnect; the server answers with its current list.
    return new Observable<readonly string[]>((subscriber) => {
      const subscription = this.api.players.nearby.subscribe(undefined, {
        onData: (names) => subscriber.next(names),
        onError: (error) => subscriber.error(error),
        onComplete: () => subscriber.complete(),
      });
      return () => subscription.unsubscribe();
    });
  }

  checkDuplicatePairedAndSaveIfNot(scannedText: string): Promise<PairedPlayer | null> {
    return this.api.pairing.checkDuplicate.mutate({ scannedText });
  }

  pairPlayer(nickname: string): Promise<PairedPlayer | null> {
    return this.api.pairing.pair.mutate({ nickname });
  }

  unpairPlayers(serviceNames: readonly string[]): Promise<boolean> {
    return this.api.pairing.unpair.mutate({ serviceNames: [...serviceNames] });
  }

  restorePlayers(ids: readonly number[]): Promise<number> {
    return this.api.pairing.restore.mutate({ ids: [...ids] });
  }

  acknowledgeMove(serviceName: string, at: number): Promise<boolean> {
    return this.api.players.acknowledgeMove.mutate({ serviceName, at });
  }

  pickFiles(): Promise<PickedFile[] | null> {
    return this.picker();
  }

  /**
   * Sent once and never again: an upload whose connection broke fails (once the server can no
   * longer start it), instead of being sent anew and starting over from its first file.
   */
  uploadMediaToPlayer(
    files: readonly FileToSend[],
    serviceName: string,
    options: UploadToPlayerOptions = {},
  ): Observable<UpdateState> {
    return new Observable<UpdateState>((subscriber) => {
      const input = {
        serviceName,
        append: options.append ?? false,
        files: files.map(({ index, name, size }) => ({
          index,
          name,
          ...(size === undefined ? {} : { size }),
        })),
      };
      const upload = this.api.upload.toPlayer.subscribe(input, {
        onData: (event) => {
          if (event.kind === "state") {
            subscriber.next(new UpdateState({ ongoing: event.ongoing, message: event.message }));
          } else {
            options.onProgress?.({
              file: event.file,
              sent: event.sent,
              total: event.total,
              answered: event.answered ?? false,
            });
          }
        },
        onError: (error) => subscriber.error(error),
        onComplete: () => subscriber.complete(),
      });
      return () => upload.unsubscribe();
    });
  }

  /** Stops following the server's list and ends every manager mirror's state. */
  dispose(): Promise<void> {
    return this.disposables.dispose();
  }
}
