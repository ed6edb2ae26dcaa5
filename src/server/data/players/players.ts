/**
 * PlayersRepository: where discovery, the paired-player store and the live connections meet,
 * and the one face of them the rest of the server talks to.
 *
 * It publishes the discovered services, the paired players with their connection state and
 * the discovery state, and carries pairing, unpairing and the sending of staged media to a
 * player. The work is done by the parts it wires together: the discovery supervisor keeps a
 * browser running, the reconciler keeps one connection per discovered paired player, the
 * rediscovery looks for lost players again, pairing keeps the records and uploads send files.
 * Every published list or map is replaced by a fresh copy, never changed in place.
 */
import { combineLatest, shareReplay } from "rxjs";
import { DisposableStore, type Disposable } from "../../../shared/lifecycle.js";
import type { Logger } from "../../../shared/logger.js";
import type { UpdateState } from "../../../shared/update_state.js";
import { ValueHolder, type ReadonlyValueHolder } from "../../../shared/value_holder.js";
import {
  DnsSdBrowser,
  type DiscoveredService,
  type ResolvedService,
} from "../../platform/dnssd_browser.js";
import { DiscoveredServices } from "./discovered_services.js";
import {
  DiscoverySupervisor,
  type DiscoveryBrowser,
  type DiscoveryRetryTiming,
  type DiscoveryState,
} from "./discovery_supervisor.js";
import { LastSeenKeeper, type LastSeenCollection } from "./last_seen.js";
import { MediaUploader } from "./media_uploader.js";
import { MoveMarks, type MoveMark, type MoveMarkCollection } from "./move_marks.js";
import type { PairedPlayer } from "./paired_player.js";
import { Pairing, type SessionId } from "./pairing.js";
import type { PlayerCollection } from "./player_collection.js";
import {
  PlayerCommunicationClientManager,
  type LossReceiver,
  type ManagerTiming,
  type UploadFile,
  type UploadOptions,
} from "./player_communication_client_manager.js";
import { PlayerConnections } from "./player_connections.js";
import { isSuspicious, type MoveWindows } from "./player_moves.js";
import { Reconciler } from "./reconciliation.js";
import { Rediscovery, type RediscoveryPolicy } from "./rediscovery.js";

export const SERVICE_TYPE = "_lumavane._tcp";

/** A paired player with its connection state; a value record. */
export class PairedPlayerWithConnection {
  constructor(
    readonly pairedPlayer: PairedPlayer,
    readonly connected: boolean = false,
    readonly playerCommunicationClientManager: PlayerCommunicationClientManager | null = null,
  ) {}

  copyWith(
    changes: Partial<
      Pick<
        PairedPlayerWithConnection,
        "pairedPlayer" | "connected" | "playerCommunicationClientManager"
      >
    >,
  ): PairedPlayerWithConnection {
    return new PairedPlayerWithConnection(
      changes.pairedPlayer ?? this.pairedPlayer,
      changes.connected ?? this.connected,
      changes.playerCommunicationClientManager !== undefined
        ? changes.playerCommunicationClientManager
        : this.playerCommunicationClientManager,
    );
  }

  /** Same record and manager (by identity) and the same connected flag. */
  equals(other: unknown): boolean {
    return (
      other instanceof PairedPlayerWithConnection &&
      other.pairedPlayer === this.pairedPlayer &&
      other.connected === this.connected &&
      other.playerCommunicationClientManager === this.playerCommunicationClientManager
    );
  }

  toString(): string {
    return (
      "PairedPlayerWithConnection(pairedPlayer: " +
      String(this.pairedPlayer) +
      ", connected: " +
      this.connected +
      ", playerCommunicationClientManager: " +
      String(this.playerCommunicationClientManager) +
      ")"
    );
  }
}

/**
 * One pass of the connection-state list: every paired player in order, connected exactly when
 * a manager exists under its service name.
 */
export function connectionList(
  players: readonly PairedPlayer[],
  managers: ReadonlyMap<string, PlayerCommunicationClientManager>,
): PairedPlayerWithConnection[] {
  return players.map((player) => {
    const manager = managers.get(player.serviceName);
    return manager
      ? new PairedPlayerWithConnection(player, true, manager)
      : new PairedPlayerWithConnection(player);
  });
}

export type ManagerFactory = (
  service: ResolvedService,
  repository: LossReceiver,
) => PlayerCommunicationClientManager;

/** Where and how players are discovered and watched: the `--mdns-interface` setting. */
export interface DiscoverySettings {
  /** The one interface address DNS-SD runs on; every interface when undefined. */
  readonly mdnsInterface?: string;
  /** The connection managers' ping and command timing; the defaults when undefined. */
  readonly managerTiming?: ManagerTiming;
  /** The name players are told (`--remote-name`); the host name when undefined. */
  readonly remoteName?: string;
}

export interface PlayersRepositoryOptions {
  /** Makes the DNS-SD browser; by default one for "_lumavane._tcp" on the configured interface. */
  browserFactory?: () => DiscoveryBrowser;
  managerFactory?: ManagerFactory;
  /** How discovery is started again after its socket failed. */
  discoveryRetry?: DiscoveryRetryTiming;
  rediscovery?: RediscoveryPolicy;
  /** Where the times the players were last connected are kept; in memory only when absent. */
  lastSeenCollection?: LastSeenCollection;
  /** Where the marks of moves that may be takeovers are kept; in memory only when absent. */
  moveMarkCollection?: MoveMarkCollection;
  /** When a move of a name away from an address is marked; the defaults when absent. */
  moveWindows?: MoveWindows;
}

export class PlayersRepository implements LossReceiver, Disposable {
  readonly discoveredServices: ReadonlyValueHolder<ResolvedService[]>;
  readonly pairedPlayerList: ReadonlyValueHolder<PairedPlayer[]>;
  readonly clientManagers: ReadonlyValueHolder<
    ReadonlyMap<string, PlayerCommunicationClientManager>
  >;
  readonly pairedPlayersWithConnection: ReadonlyValueHolder<PairedPlayerWithConnection[]>;
  /** The player being paired, per UI session, so that two remotes never mix their scans. */
  readonly pendingPairedPlayer: ReadonlyValueHolder<ReadonlyMap<SessionId, PairedPlayer>>;
  /** Running from the start; down with the reason while the browser's socket cannot be used. */
  readonly discoveryState: ReadonlyValueHolder<DiscoveryState>;
  /**
   * When each paired player was last connected (ms since the epoch), by record id: for a player
   * that is not connected, since when; none for one not seen since it was paired.
   */
  readonly lastSeen: ReadonlyValueHolder<ReadonlyMap<number, number>>;
  /**
   * By record id, the last move of each player's name to another address while the address
   * before still answered (or soon after a goodbye for it): a possible takeover, marked until
   * the user has opened the player (`acknowledgeMove`).
   */
  readonly moveMarks: ReadonlyValueHolder<ReadonlyMap<number, MoveMark>>;
  private readonly discovered = new DiscoveredServices([]);
  private readonly withConnection = new ValueHolder<PairedPlayerWithConnection[]>([]);
  /** Everything the repository started, torn down once by `dispose`. */
  private readonly disposables = new DisposableStore();
  private readonly connections: PlayerConnections;
  private readonly supervisor: DiscoverySupervisor;
  private readonly rediscovery: Rediscovery;
  private readonly pairing: Pairing;
  private readonly uploads: MediaUploader;
  private readonly marks: MoveMarks;

  constructor(
    playerCollection: PlayerCollection,
    logger: Logger,
    settings: DiscoverySettings,
    options: PlayersRepositoryOptions = {},
  ) {
    const makeManager: ManagerFactory =
      options.managerFactory ??
      ((service, repository) =>
        new PlayerCommunicationClientManager(
          service,
          repository,
          logger,
          settings.managerTiming,
          settings.remoteName,
        ));

    // Torn down newest first: the passes stop before anything else, the managers go last,
    // once nothing can make new ones.
    const d = this.disposables;
    this.discoveredServices = this.discovered;
    this.pairedPlayersWithConnection = this.withConnection;
    this.connections = d.add(
      new PlayerConnections({
        makeManager: (service) => makeManager(service, this),
        logger,
        onConnectFailed: (service) => this.discovered.drop(service),
        moveWindows: options.moveWindows,
        onMoved: (name, move) => {
          if (isSuspicious(move)) this.marks.mark(name, move.from, move.to);
        },
      }),
    );
    this.clientManagers = this.connections.clientManagers;
    d.add(this.discovered);
    this.supervisor = d.add(
      new DiscoverySupervisor({
        browserFactory:
          options.browserFactory ??
          (() =>
            new DnsSdBrowser({ type: SERVICE_TYPE, interfaceAddress: settings.mdnsInterface })),
        discovered: this.discovered,
        logger,
        retryTiming: options.discoveryRetry,
        onResolved: (service) => this.rediscovery.found(service.name),
      }),
    );
    this.discoveryState = this.supervisor.discoveryState;
    this.rediscovery = d.add(
      new Rediscovery({
        policy: options.rediscovery,
        logger,
        connectedSince: (name) => this.connections.connectedSince(name),
        lookAgain: (name) => this.supervisor.discovery?.forget?.(name),
      }),
    );

    // A failure is logged and retried where it is caught, by the supervisor.
    this.supervisor.start().catch(() => undefined);

    this.pairing = d.add(new Pairing(playerCollection, logger));
    this.pairedPlayerList = this.pairing.pairedPlayerList;
    this.pendingPairedPlayer = this.pairing.pendingPairedPlayer;
    d.add(
      combineLatest([this.clientManagers.value$, this.pairedPlayerList.value$]).subscribe(
        ([managers, players]) => {
          this.withConnection.set(connectionList(players, managers));
        },
      ),
    );
    d.add(
      new Reconciler({
        discovered: this.discovered,
        pairedPlayers: this.pairedPlayerList,
        connections: this.connections,
        logger,
        onUnpaired: (name) => {
          this.rediscovery.forget(name);
          this.connections.forget(name);
        },
      }),
    );
    this.uploads = new MediaUploader(this.pairedPlayerList, this.clientManagers, logger);
    // The tables beside the paired players follow one watch of the store: one query per change.
    const storedPlayers$ = playerCollection
      .watchSorted()
      .pipe(shareReplay({ bufferSize: 1, refCount: true }));
    this.marks = d.add(
      new MoveMarks({
        collection: options.moveMarkCollection,
        pairedPlayers$: storedPlayers$,
        logger,
      }),
    );
    this.moveMarks = this.marks.marks;
    // Disposed first: it writes the players still connected before anything closes them.
    this.lastSeen = d.add(
      new LastSeenKeeper({
        collection: options.lastSeenCollection,
        pairedPlayers$: storedPlayers$,
        clientManagers: this.clientManagers,
        logger,
      }),
    ).lastSeen;
  }

  /** The browser running or getting ready; null while discovery is stopped or down. */
  get discovery(): DiscoveryBrowser | null {
    return this.supervisor.discovery;
  }

  /** From the moment disposal starts: nothing is connected or looked for any more. */
  get disposed(): boolean {
    return this.disposables.disposed;
  }

  /**
   * Appends a resolved service; a new resolution of a listed service at the same host and port
   * (its attributes changed) takes the place of the older one instead.
   */
  _addDiscovered(service: ResolvedService): void {
    this.discovered.add(service);
  }

  /**
   * A connection manager's report that its player stopped answering: the service leaves the
   * discovered list (which disconnects it), and the browser is asked for the player again
   * after a wait, so that the player comes back by itself once it answers.
   */
  _removeDiscovered(service: DiscoveredService): void {
    // First, so that the pass the drop asks for knows the player no longer answers.
    this.connections.reportLost(service);
    this.discovered.drop(service);
    this.rediscovery.lost(service.name);
  }

  async restartDiscovery(): Promise<void> {
    // The new browser resolves every player afresh: nothing lost needs looking for.
    this.rediscovery.clear();
    await this.supervisor.restart();
  }

  /**
   * Stops discovery, the timers and the subscriptions, then closes the managers still held;
   * resolves when the browser's socket is released. No reconciliation runs from its first
   * moment on. Disposing again gives the same promise.
   */
  dispose(): Promise<void> {
    return this.disposables.dispose();
  }

  /**
   * The user has opened the player `serviceName`, whose move was marked at `at`: the mark goes
   * (a later move keeps its own). True when a mark went.
   */
  acknowledgeMove(serviceName: string, at: number): boolean {
    return this.marks.acknowledge(serviceName, at);
  }

  // Pairing

  /** Forgets what a UI session left pending: its tab is gone for good. */
  endSession(session: SessionId): void {
    this.pairing.endSession(session);
  }

  /** The already paired record for a scanned name, or null after keeping the name pending. */
  checkDuplicatePairedAndSaveIfNot(
    scannedText: string,
    session?: SessionId,
  ): Promise<PairedPlayer | null> {
    return this.pairing.checkDuplicatePairedAndSaveIfNot(scannedText, session);
  }

  /** Stores the session's pending player under `nickname`; the stored record, or null. */
  pairPlayer(nickname: string, session?: SessionId): Promise<PairedPlayer | null> {
    return this.pairing.pairPlayer(nickname, session);
  }

  /** Deletes the records of the given names; true when exactly one record per name went. */
  unpairPlayers(serviceNames: readonly string[]): Promise<boolean> {
    return this.pairing.unpairPlayers(serviceNames);
  }

  /** Puts back unpaired records by their ids, as they were (Undo); how many came back. */
  restorePlayers(ids: readonly number[]): Promise<number> {
    return this.pairing.restorePlayers(ids);
  }

  // Upload

  /**
   * Sends the staged files to one player, reporting progress. Nothing happens until the caller
   * starts iterating; a failure is reported as a message and then thrown to the caller.
   */
  uploadMediaToPlayer(
    files: readonly UploadFile[],
    serviceName: string,
    options?: { append?: boolean } & UploadOptions,
  ): AsyncGenerator<UpdateState> {
    return this.uploads.uploadMediaToPlayer(files, serviceName, options);
  }
}
