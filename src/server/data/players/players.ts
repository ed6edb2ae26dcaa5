/**
 * PlayersRepository: where discovery, the paired-player store and the live connections meet.
 *
 * It keeps exactly one connection manager for every discovered service whose name is a paired
 * player's service name and none for any other; publishes the paired players with their
 * connection state; carries pairing, unpairing and the sending of staged media to a player.
 * Every published list or map is replaced by a fresh copy, never changed in place.
 */
import { combineLatest, type Observable, type Subscription } from "rxjs";
import {
  disposableImmediate,
  DisposableMap,
  DisposableSlot,
  DisposableStore,
  disposableTimeout,
  type Disposable,
} from "../../../shared/lifecycle.js";
import { errorSummary, type Logger } from "../../../shared/logger.js";
import { UpdateState } from "../../../shared/update_state.js";
import { ValueHolder } from "../../../shared/value_holder.js";
import {
  DnsSdBrowser,
  isResolvedService,
  resolvedServiceEquals,
  type DiscoveredService,
  type DiscoveryEvent,
  type ResolvedService,
} from "../../platform/dnssd_browser.js";
import { PairedPlayer } from "./paired_player.js";
import {
  PlayerCommunicationClientManager,
  sameEndpoint,
  type LossReceiver,
  type ManagerTiming,
  type UploadOptions,
} from "./player_communication_client_manager.js";

export const SERVICE_TYPE = "_lumavane._tcp";

/** The UI session a pairing or an upload belongs to; one per browser tab. */
export type SessionId = string;
/** The session of callers that have none (tools, tests): one shared pending pairing. */
export const DEFAULT_SESSION: SessionId = "default";

/** What the repository needs of the paired-player collection. */
export interface PlayerTxn {
  put(record: PairedPlayer): number;
  get(id: number): PairedPlayer | undefined | null;
  deleteAll(ids: number[]): number;
}

export interface PlayerCollection {
  watchSorted(): Observable<PairedPlayer[]>;
  writeTxn<T>(action: (txn: PlayerTxn) => Promise<T> | T): Promise<T>;
}

/** What the repository needs of a DNS-SD browser. */
export interface DiscoveryBrowser {
  ready(): Promise<void>;
  readonly events$: Observable<DiscoveryEvent> | undefined;
  start(): Promise<void>;
  stop(): Promise<void>;
  /**
   * Forgets that the instance `name` was reported resolved and asks the network for it again,
   * so that its next answer or announcement reports it resolved anew. Without it, a player
   * whose connection was lost comes back only when its records change or discovery restarts.
   */
  forget?(name: string): void;
}

/** When a player whose connection was lost is looked for again. */
export interface RediscoveryPolicy {
  /**
   * Wait after the n-th loss in a row before asking the browser for the player again; the last
   * one repeats. Short at first, so that a player that missed a ping is back within seconds;
   * longer for a player whose gRPC keeps failing while its DNS-SD still answers, so that it is
   * not reconnected in a tight loop. The last wait bounds how long a player that answers again
   * stays disconnected.
   */
  readonly backoffMs: readonly number[];
  /** A connection that lasted this long was a working one: its loss starts the waits afresh. */
  readonly provenAfterMs: number;
}

export const DEFAULT_REDISCOVERY: RediscoveryPolicy = {
  backoffMs: [1_000, 2_000, 4_000, 8_000, 10_000],
  provenAfterMs: 60_000,
};

/** The wait before looking for a player again after `failures` earlier losses in a row. */
export function rediscoveryDelay(policy: RediscoveryPolicy, failures: number): number {
  const steps = policy.backoffMs;
  return steps[Math.min(failures, steps.length - 1)] ?? 0;
}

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

export interface ReconciliationPlan {
  /** Services to connect, in discovery order. */
  connect: ResolvedService[];
  /**
   * Managers whose service is now discovered with other attributes only (same host and port):
   * they take the newer resolution and stay connected.
   */
  update: ResolvedService[];
  /**
   * Paired names whose manager's host and port no discovered service of that name has any
   * more, with the service to connect instead.
   */
  move: ResolvedService[];
  /** Names to disconnect because no discovered service has them (step 2). */
  disconnectUndiscovered: string[];
  /** Names to disconnect because no paired player has them (step 3); may repeat step 2's. */
  disconnectUnpaired: string[];
}

/**
 * What a reconciliation pass does with the values handed to it. Names are indexed so that a
 * pass costs O(D + P + M).
 */
export function planReconciliation(
  discovered: readonly ResolvedService[],
  players: readonly PairedPlayer[],
  managers: ReadonlyMap<string, { readonly service: DiscoveredService }>,
): ReconciliationPlan {
  const pairedNames = new Set(players.map((p) => p.serviceName));
  const byName = new Map<string, ResolvedService[]>();
  for (const service of discovered) {
    const entries = byName.get(service.name);
    if (entries) entries.push(service);
    else byName.set(service.name, [service]);
  }
  const connect = discovered.filter((s) => !managers.has(s.name) && pairedNames.has(s.name));
  const update: ResolvedService[] = [];
  const move: ResolvedService[] = [];
  for (const [name, manager] of managers) {
    const entries = byName.get(name);
    if (!entries || !pairedNames.has(name)) continue;
    const here = entries.filter((s) => sameEndpoint(s, manager.service));
    if (here.length === 0) move.push(entries[0]);
    else if (!here.some((s) => resolvedServiceEquals(s, manager.service))) {
      // The latest resolution at this address.
      update.push(here[here.length - 1]);
    }
  }
  const keys = [...managers.keys()];
  return {
    connect,
    update,
    move,
    disconnectUndiscovered: keys.filter((k) => !byName.has(k)),
    disconnectUnpaired: keys.filter((k) => !pairedNames.has(k)),
  };
}

/** The names people gave the players, looked up by service name; built once per pass. */
class PlayerLabels {
  private byName: Map<string, string> | undefined;

  constructor(private readonly players: readonly PairedPlayer[]) {}

  /** The nickname a person gave the player, or its service name when it has none. */
  of(serviceName: string): string {
    if (this.byName === undefined) {
      this.byName = new Map();
      // The first record of a name is the one named, as in the list.
      for (const p of this.players) {
        if (!this.byName.has(p.serviceName)) this.byName.set(p.serviceName, p.nickname);
      }
    }
    return this.byName.get(serviceName) || serviceName;
  }
}

/** A resolution reported by the browser, or a loss (by the browser or a connection manager). */
export type DiscoveryChange =
  | { readonly kind: "resolved"; readonly service: ResolvedService }
  | { readonly kind: "lost"; readonly service: DiscoveredService };

/**
 * The discovered list after the changes, applied in order: a resolution is appended, or takes
 * the place of the older resolutions at the same host and port (its attributes changed); a
 * loss removes every entry equal to its service. Entries are indexed by name, so that a
 * packet announcing hundreds of players costs one pass over the list, not one per player.
 */
export function applyDiscoveryChanges(
  list: readonly ResolvedService[],
  changes: readonly DiscoveryChange[],
): ResolvedService[] {
  const entries: (ResolvedService | undefined)[] = [...list];
  const byName = new Map<string, number[]>();
  const index = (name: string, at: number) => {
    const places = byName.get(name);
    if (places) places.push(at);
    else byName.set(name, [at]);
  };
  entries.forEach((entry, at) => index(entry!.name, at));
  for (const change of changes) {
    const places = byName.get(change.service.name) ?? [];
    if (change.kind === "lost") {
      for (const at of places) {
        const entry = entries[at];
        if (entry !== undefined && resolvedServiceEquals(entry, change.service)) {
          entries[at] = undefined;
        }
      }
      continue;
    }
    const service = change.service;
    let placed = false;
    for (const at of places) {
      const entry = entries[at];
      if (entry === undefined || !sameEndpoint(entry, service)) continue;
      if (resolvedServiceEquals(entry, service)) continue;
      // The first outdated entry's place takes the new resolution; the others go.
      entries[at] = placed ? undefined : service;
      placed = true;
    }
    if (!placed) {
      index(service.name, entries.length);
      entries.push(service);
    }
  }
  return entries.filter((entry): entry is ResolvedService => entry !== undefined);
}

/**
 * The discovered services. What the browser and the connection managers report in one turn
 * of the event loop is applied together at its end: one copy of the list and one delivery for
 * all of it. A thousand players that drop at once report a thousand losses in one turn, each
 * of which would otherwise copy the whole list and start its own pass. Reading the value
 * applies what is still waiting first, so that it is always current.
 */
export class DiscoveredServices extends ValueHolder<ResolvedService[]> {
  private readonly waiting: DiscoveryChange[] = [];
  private flush: NodeJS.Immediate | undefined;

  override get value(): ResolvedService[] {
    this.applyWaiting();
    return super.value;
  }

  /** Replaces the list; changes still waiting were made before and are superseded. */
  override set(value: ResolvedService[]): void {
    this.waiting.length = 0;
    super.set(value);
  }

  change(change: DiscoveryChange): void {
    this.waiting.push(change);
    this.flush ??= setImmediate(() => this.applyWaiting());
  }

  /** Cancels the pending application; what is waiting is applied when the value is read. */
  dispose(): void {
    if (this.flush !== undefined) clearImmediate(this.flush);
    this.flush = undefined;
  }

  private applyWaiting(): void {
    if (this.flush !== undefined) clearImmediate(this.flush);
    this.flush = undefined;
    if (this.waiting.length === 0) return;
    const changes = this.waiting.splice(0);
    super.set(applyDiscoveryChanges(super.value, changes));
  }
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

/** Whether the network is being searched for players and, when it cannot be, why. */
export type DiscoveryState =
  { readonly state: "running" } | { readonly state: "down"; readonly reason: string };

export interface DiscoveryRetryTiming {
  /** The wait before the first new attempt after a failure; it doubles with each failure. */
  readonly firstMs: number;
  /** The longest wait. A browser that ran this long before failing starts the series over. */
  readonly maxMs: number;
  /**
   * How long a browser started after a failure has to hear again the services that were
   * discovered before it; those it has not heard by then are dropped.
   */
  readonly settleMs: number;
}

export const DEFAULT_DISCOVERY_RETRY: DiscoveryRetryTiming = {
  firstMs: 1_000,
  maxMs: 60_000,
  settleMs: 15_000,
};

/**
 * The wait before the next attempt to start discovery: the first wait after a browser that
 * ran for a good while (or never failed before), else the previous wait doubled, capped.
 */
export function nextDiscoveryRetryMs(
  previousMs: number | undefined,
  ranLong: boolean,
  timing: Pick<DiscoveryRetryTiming, "firstMs" | "maxMs">,
): number {
  if (previousMs === undefined || ranLong) return timing.firstMs;
  return Math.min(previousMs * 2, timing.maxMs);
}

/** host:port as a person reads it; an IPv6 host in brackets. */
function addressOf(service: DiscoveredService): string {
  const host = service.host ?? "?";
  return `${host.includes(":") ? `[${host}]` : host}:${service.port}`;
}

export interface PlayersRepositoryOptions {
  /** Makes the DNS-SD browser; by default one for "_lumavane._tcp" on the configured interface. */
  browserFactory?: () => DiscoveryBrowser;
  managerFactory?: ManagerFactory;
  /** How discovery is started again after its socket failed. */
  discoveryRetry?: DiscoveryRetryTiming;
  rediscovery?: RediscoveryPolicy;
}

/**
 * How long one turn of the event loop (up to its next check phase) may spend making or
 * closing connection managers, however many passes run in it. A thousand players that come
 * online at once would otherwise take seconds in one turn (and as long again in the turn where
 * gRPC connects all their channels): pings, state streams and the API would wait all that
 * time, and players would be reported lost that are not. The rest waits for the next turn,
 * after I/O has had its go.
 */
export const RECONCILE_SLICE_MS = 4;
/**
 * Managers any pass may make or close whatever the time: a pass about one or two players (a
 * pairing, a refresh) is never put off to the next turn, and a turn has only a few passes.
 */
export const RECONCILE_PASS_MINIMUM = 4;

/** A lost player's way back: how many losses in a row, and the pending look-up. */
class Rediscovery implements Disposable {
  failures = 0;
  timer: Disposable | undefined;

  /** Cancels the pending look-up; the count of losses stays. */
  cancel(): void {
    void this.timer?.dispose();
    this.timer = undefined;
  }

  dispose(): void {
    this.cancel();
  }
}

/** A running browser with the subscription to its events; disposing it stops both. */
class DiscoveryRun implements Disposable {
  events: Subscription | undefined;

  constructor(readonly browser: DiscoveryBrowser) {}

  async dispose(): Promise<void> {
    try {
      await this.browser.stop();
    } finally {
      this.events?.unsubscribe();
      this.events = undefined;
    }
  }
}

export class PlayersRepository implements LossReceiver, Disposable {
  readonly discoveredServices = new DiscoveredServices([]);
  readonly pairedPlayerList = new ValueHolder<PairedPlayer[]>([]);
  readonly clientManagers = new ValueHolder<ReadonlyMap<string, PlayerCommunicationClientManager>>(
    new Map(),
  );
  readonly pairedPlayersWithConnection = new ValueHolder<PairedPlayerWithConnection[]>([]);
  /** The player being paired, per UI session, so that two remotes never mix their scans. */
  readonly pendingPairedPlayer = new ValueHolder<ReadonlyMap<SessionId, PairedPlayer>>(new Map());
  /** Running from the start; down with the reason while the browser's socket cannot be used. */
  readonly discoveryState = new ValueHolder<DiscoveryState>({ state: "running" });
  /** Everything the repository started, torn down once by `dispose`. */
  private readonly disposables = new DisposableStore();
  /**
   * Owns the managers: a manager replaced or deleted here is disposed, so that a second
   * manager for a name can never leave the first's channel and pings running. `clientManagers`
   * publishes a copy after each change.
   */
  private readonly managers: DisposableMap<string, PlayerCommunicationClientManager>;
  /** The browser that is running or getting ready, with its event subscription. */
  private readonly discoveryRun = new DisposableSlot<DiscoveryRun>();
  private readonly browserFactory: () => DiscoveryBrowser;
  private readonly managerFactory: ManagerFactory;
  private readonly retryTiming: DiscoveryRetryTiming;
  private readonly retryTimer = new DisposableSlot<Disposable>();
  private retryDelayMs: number | undefined;
  private runningSince: number | undefined;
  /**
   * The discovered entries that a failed browser left: kept, so that working connections
   * outlive a failed DNS-SD socket, until the next browser has had time to hear them again.
   */
  private carriedOver: ReadonlySet<ResolvedService> | undefined;
  private readonly settleTimer = new DisposableSlot<Disposable>();
  private readonly rediscoveryPolicy: RediscoveryPolicy;
  /** Players lost by their connection, by service name, until they prove themselves again. */
  private readonly rediscoveries = new DisposableMap<string, Rediscovery>();
  /** When the current manager of each name was made (ms on the monotonic clock). */
  private readonly connectedAt = new Map<string, number>();
  /** A reconciliation pass is due at the end of this turn. */
  private passQueued = false;
  /** A pass that ran out of its slice goes on in the next turn. */
  private readonly nextSlice = new DisposableSlot<Disposable>();
  /** Until when this turn may make or close managers; unset until a pass starts to. */
  private sliceDeadline: number | undefined;
  private readonly sliceEnd = new DisposableSlot<Disposable>();

  constructor(
    readonly playerCollection: PlayerCollection,
    private readonly logger: Logger,
    settings: DiscoverySettings,
    options: PlayersRepositoryOptions = {},
  ) {
    this.browserFactory =
      options.browserFactory ??
      (() => new DnsSdBrowser({ type: SERVICE_TYPE, interfaceAddress: settings.mdnsInterface }));
    this.managerFactory =
      options.managerFactory ??
      ((service, repository) =>
        new PlayerCommunicationClientManager(
          service,
          repository,
          logger,
          settings.managerTiming,
          settings.remoteName,
        ));
    this.retryTiming = options.discoveryRetry ?? DEFAULT_DISCOVERY_RETRY;
    this.rediscoveryPolicy = options.rediscovery ?? DEFAULT_REDISCOVERY;
    this.managers = new DisposableMap({
      onDisposeError: (error) => this.logDisconnectFailure(error),
    });

    // Torn down newest first: the managers go last, once nothing can make new ones.
    const d = this.disposables;
    d.add(this.managers);
    d.add(() => this.discoveredServices.dispose());
    d.add(this.settleTimer);
    d.add(() => {
      this.carriedOver = undefined;
      this._clearDiscovered();
    });
    d.add(this.discoveryRun);
    d.add(this.rediscoveries);
    d.add(this.retryTimer);
    d.add(this.sliceEnd);
    d.add(this.nextSlice);

    // A failure is logged and retried where it is caught (`onDiscoveryFailed`).
    this._startDiscovery().catch(() => undefined);

    d.add(
      playerCollection.watchSorted().subscribe((players) => {
        this.logger.d(`Paired players: ${players.length}`);
        this.pairedPlayerList.set(players);
      }),
    );
    d.add(
      combineLatest([this.clientManagers.value$, this.pairedPlayerList.value$]).subscribe(
        ([managers, players]) => {
          this.pairedPlayersWithConnection.set(connectionList(players, managers));
        },
      ),
    );
    // Every change of the three asks for a pass; the changes of one turn share it, and it
    // works on the values current when it runs, so that a burst of a thousand discoveries
    // costs a handful of passes, not a thousand that each walk every list.
    d.add(
      combineLatest([
        this.discoveredServices.value$,
        this.pairedPlayerList.value$,
        this.clientManagers.value$,
      ]).subscribe(() => this.queueReconcile()),
    );
  }

  /** The browser running or getting ready; null while discovery is stopped or down. */
  get discovery(): DiscoveryBrowser | null {
    return this.discoveryRun.value?.browser ?? null;
  }

  /** From the moment disposal starts: nothing is connected or looked for any more. */
  get disposed(): boolean {
    return this.disposables.disposed;
  }

  private queueReconcile(): void {
    if (this.passQueued || this.nextSlice.value !== undefined || this.disposed) return;
    this.passQueued = true;
    queueMicrotask(() => {
      this.passQueued = false;
      this.reconcile();
    });
  }

  /**
   * One pass over what is discovered, paired and connected now: managers made for paired
   * services without one, moved players connected at their new address, attribute changes
   * handed on, and managers closed whose service is gone or whose player is unpaired. The map
   * of managers is copied and set once for the whole pass. Making and closing managers stops
   * when the pass has used its slice; a pass in the next turn does the rest.
   */
  private reconcile(): void {
    if (this.disposed) return;
    const managers = this.clientManagers.value;
    const plan = planReconciliation(
      this.discoveredServices.value,
      this.pairedPlayerList.value,
      managers,
    );
    // Published once, after the pass, and only when it changed something: most change nothing.
    let changed = false;
    const edit = () => {
      changed = true;
      return this.managers;
    };
    const has = (name: string) => this.managers.has(name);
    const names = new PlayerLabels(this.pairedPlayerList.value);
    let unfinished = false;
    let done = 0;
    const budgetLeft = () => {
      if (done++ < RECONCILE_PASS_MINIMUM || performance.now() < this.sliceUntil()) return true;
      unfinished = true;
      return false;
    };

    for (const service of plan.update) {
      const manager = managers.get(service.name);
      if (manager && sameEndpoint(manager.service, service)) {
        this.logger.d(`Player ${service.name} changed its attributes; staying connected`);
        manager.serviceUpdated(service);
      }
    }
    for (const name of plan.disconnectUndiscovered) {
      if (!budgetLeft()) break;
      this.disconnectFrom(edit(), name, names);
    }
    for (const name of plan.disconnectUnpaired) {
      if (!budgetLeft()) break;
      if (has(name)) this.disconnectFrom(edit(), name, names);
      // Also undiscovered: closed above already, as the second look finds.
      else this.logDisconnectFailure(new Error("clientManager null!"));
      // Paired again, it starts with a clean slate.
      this.forgetRediscovery(name);
    }
    for (const service of plan.move) {
      if (!budgetLeft()) break;
      if (!has(service.name)) continue;
      this.logger.d(`Player ${service.name} moved to ${service.host}:${service.port}`);
      this.disconnectFrom(edit(), service.name, names);
      this.connectInto(edit(), service, names);
    }
    for (const service of plan.connect) {
      // The same service resolved twice is listed twice; one manager serves both.
      if (has(service.name)) continue;
      if (!budgetLeft()) break;
      this.connectInto(edit(), service, names);
    }
    if (changed) this.publishManagers();
    if (unfinished && this.nextSlice.value === undefined) {
      void this.nextSlice.set(
        disposableImmediate(() => {
          this.nextSlice.take();
          this.reconcile();
        }),
      );
    }
  }

  /** The end of this turn's slice, which the first pass of the turn that uses it starts. */
  private sliceUntil(): number {
    if (this.sliceDeadline === undefined) {
      this.sliceDeadline = performance.now() + RECONCILE_SLICE_MS;
      // Immediates run after the I/O callbacks of the turn: the next slice starts there.
      void this.sliceEnd.set(
        disposableImmediate(() => {
          this.sliceEnd.take();
          this.sliceDeadline = undefined;
        }),
      );
    }
    return this.sliceDeadline;
  }

  /**
   * Appends a resolved service; a new resolution of a listed service at the same host and port
   * (its attributes changed) takes the place of the older one instead.
   */
  _addDiscovered(service: ResolvedService): void {
    this.discoveredServices.change({ kind: "resolved", service });
  }

  /**
   * A connection manager's report that its player stopped answering: the service leaves the
   * discovered list (which disconnects it), and the browser is asked for the player again
   * after a wait, so that the player comes back by itself once it answers.
   */
  _removeDiscovered(service: DiscoveredService): void {
    this.dropDiscovered(service);
    this.scheduleRediscovery(service.name);
  }

  /** Removes every entry equal to the service. */
  private dropDiscovered(service: DiscoveredService): void {
    this.discoveredServices.change({ kind: "lost", service });
  }

  private scheduleRediscovery(name: string): void {
    if (this.disposed) return;
    let entry = this.rediscoveries.get(name);
    // Both the ping loop and the state stream may report one loss.
    if (entry?.timer !== undefined) return;
    const since = this.connectedAt.get(name);
    if (
      !entry ||
      (since !== undefined && performance.now() - since >= this.rediscoveryPolicy.provenAfterMs)
    ) {
      entry = new Rediscovery();
      this.rediscoveries.set(name, entry);
    }
    const delay = rediscoveryDelay(this.rediscoveryPolicy, entry.failures);
    entry.failures += 1;
    const pending = entry;
    pending.timer = disposableTimeout(() => {
      pending.timer = undefined;
      this.logger.d(`Looking for lost player ${name} again`);
      this.discovery?.forget?.(name);
    }, delay);
  }

  /** A resolution that arrives on its own makes a pending look-up pointless. */
  private cancelRediscovery(name: string): void {
    this.rediscoveries.get(name)?.cancel();
  }

  private forgetRediscovery(name: string): void {
    this.rediscoveries.delete(name);
  }

  private clearRediscoveries(): void {
    this.rediscoveries.clear();
  }

  _clearDiscovered(): void {
    this.discoveredServices.set([]);
  }

  private onDiscoveryEvent(event: DiscoveryEvent): void {
    const service = event.service;
    if (!isResolvedService(service)) return;
    if (event.type === "serviceResolved") {
      this.cancelRediscovery(service.name);
      this._addDiscovered(service);
    } else if (event.type === "serviceLost") this.dropDiscovered(service);
  }

  async _startDiscovery(): Promise<void> {
    this.cancelRetry();
    const discovery = this.browserFactory();
    const run = new DiscoveryRun(discovery);
    // A browser still held is stopped by the slot; its failure was its own run's concern.
    this.discoveryRun.set(run).catch(() => undefined);
    try {
      await discovery.ready();
      if (this.discovery === discovery && discovery.events$) {
        run.events = discovery.events$.subscribe({
          next: (event) => this.onDiscoveryEvent(event),
          error: (error: unknown) => this.onDiscoveryFailed(discovery, error),
        });
      }
      if (this.discovery === discovery) {
        await discovery.start();
      } else {
        // Disposed while getting ready: nobody else will release this browser's socket.
        await discovery.stop();
      }
    } catch (error) {
      this.onDiscoveryFailed(discovery, error);
      throw error;
    }
    if (this.discovery === discovery) this.onDiscoveryRunning();
    this.logger.d("Discovery started");
  }

  private onDiscoveryRunning(): void {
    this.runningSince = Date.now();
    if (this.discoveryState.value.state === "down") {
      this.logger.i("The network can be searched again");
      this.discoveryState.set({ state: "running" });
    }
    const carried = this.carriedOver;
    if (carried === undefined) return;
    void this.settleTimer.set(
      disposableTimeout(() => {
        this.settleTimer.take();
        this.carriedOver = undefined;
        // What the new browser heard again it added anew; the rest is no longer known.
        this.discoveredServices.set(this.discoveredServices.value.filter((s) => !carried.has(s)));
      }, this.retryTiming.settleMs),
    );
  }

  /**
   * A browser that could not start or whose socket failed: the failure is logged, shown as
   * the discovery state and a new browser is tried after a growing wait. What was discovered
   * stays meanwhile, so that players whose connections still work stay connected.
   */
  private onDiscoveryFailed(discovery: DiscoveryBrowser, error: unknown): void {
    // A browser that was replaced or released meanwhile is not the repository's concern.
    if (this.discovery !== discovery || this.disposed) return;
    // Its stop may fail as well: it failed already, and that is said below.
    this.discoveryRun.set(undefined).catch(() => undefined);
    void this.settleTimer.set(undefined);
    const known = this.discoveredServices.value;
    this.carriedOver = known.length > 0 ? new Set(known) : undefined;

    const ranLong =
      this.runningSince !== undefined && Date.now() - this.runningSince >= this.retryTiming.maxMs;
    this.runningSince = undefined;
    this.retryDelayMs = nextDiscoveryRetryMs(this.retryDelayMs, ranLong, this.retryTiming);
    const reason = errorSummary(error);
    const previous = this.discoveryState.value;
    const line = `Can't search the network (trying again in ${Math.ceil(this.retryDelayMs / 1000)} s)`;
    // Said once as an error; the same failure again and again only at debug.
    if (previous.state === "down" && previous.reason === reason) {
      this.logger.d(`${line}: ${reason}`);
    } else {
      this.logger.e(line, error);
      this.discoveryState.set({ state: "down", reason });
    }
    void this.retryTimer.set(
      disposableTimeout(() => {
        this.retryTimer.take();
        if (this.disposed || this.discovery !== null) return;
        this._startDiscovery().catch(() => undefined);
      }, this.retryDelayMs),
    );
  }

  private cancelRetry(): void {
    void this.retryTimer.set(undefined);
  }

  async _disposeDiscovery(): Promise<void> {
    if (this.discoveryRun.value === undefined) return;
    // Emptied at once, so that a start still waiting for `ready` sees it is no longer wanted.
    await this.discoveryRun.set(undefined);
    void this.settleTimer.set(undefined);
    this.carriedOver = undefined;
    this._clearDiscovered();
  }

  async restartDiscovery(): Promise<void> {
    // The new browser resolves every player afresh: nothing lost needs looking for.
    this.clearRediscoveries();
    await this._disposeDiscovery();
    await this._startDiscovery();
  }

  _connectPlayerService(service: ResolvedService): void {
    if (this.connectInto(this.managers, service, new PlayerLabels(this.pairedPlayerList.value))) {
      this.publishManagers();
    }
  }

  _disconnectPlayerService(serviceName: string): void {
    if (!this.managers.has(serviceName)) {
      this.logger.d(`Disconnecting player ${serviceName}`);
      this.logDisconnectFailure(new Error("clientManager null!"));
      return;
    }
    this.disconnectFrom(this.managers, serviceName, new PlayerLabels(this.pairedPlayerList.value));
    this.publishManagers();
  }

  /** A fresh copy of the managers for those who watch them. */
  private publishManagers(): void {
    this.clientManagers.set(new Map(this.managers));
  }

  /** Makes a manager for the service into `next`; true when one was made. */
  private connectInto(
    next: DisposableMap<string, PlayerCommunicationClientManager>,
    service: ResolvedService,
    names: PlayerLabels,
  ): boolean {
    // A second manager for the name would replace the first in the map and leave its channel
    // and pings running with nobody to dispose them.
    if (next.has(service.name)) return false;
    this.logger.d(`Connecting player ${service.name} at ${service.host}:${service.port}`);
    try {
      const manager = this.managerFactory(service, this);
      next.set(service.name, manager);
      this.connectedAt.set(service.name, performance.now());
      this.logger.i(`Player connected: ${names.of(service.name)} (${addressOf(service)})`);
      return true;
    } catch (error) {
      this.logger.d("Unknown exception while connecting/contacting player: " + String(error));
      // Not a lost player: the same service would fail the same way, so it is not looked for.
      this.dropDiscovered(service);
      return false;
    }
  }

  /** Disposes the manager of `serviceName` and takes it out of `next`; true when there was one. */
  private disconnectFrom(
    next: DisposableMap<string, PlayerCommunicationClientManager>,
    serviceName: string,
    names: PlayerLabels,
  ): boolean {
    this.logger.d(`Disconnecting player ${serviceName}`);
    const manager = next.get(serviceName);
    if (!manager) return false;
    // Disposes the manager; a failure goes to `logDisconnectFailure`.
    next.delete(serviceName);
    this.connectedAt.delete(serviceName);
    this.logger.i(`Player disconnected: ${names.of(serviceName)} (${addressOf(manager.service)})`);
    return true;
  }

  private logDisconnectFailure(error: unknown): void {
    this.logger.d("Unknown exception while _disconnectPlayerService player: " + String(error));
  }

  /**
   * Stops discovery, the timers and the subscriptions, then closes the managers still held;
   * resolves when the browser's socket is released. No reconciliation runs from its first
   * moment on. Disposing again gives the same promise.
   */
  dispose(): Promise<void> {
    return this.disposables.dispose();
  }

  /** The same as `dispose`, by the name its callers know it. */
  onDispose(): Promise<void> {
    return this.dispose();
  }

  // Pairing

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

  /** Deletes the records of the given names; true when exactly one record per name went. */
  async unpairPlayers(serviceNames: readonly string[]): Promise<boolean> {
    const names = new Set(serviceNames);
    return this.playerCollection.writeTxn((txn) => {
      const ids = this.pairedPlayerList.value
        .filter((p) => names.has(p.serviceName))
        .map((p) => p.id)
        .filter((id): id is number => id !== undefined && id !== null);
      return txn.deleteAll(ids) === serviceNames.length;
    });
  }

  // Upload

  /**
   * Sends the staged files to one player, reporting progress. Nothing happens until the caller
   * starts iterating; a failure is reported as a message and then thrown to the caller. The
   * options cancel the upload and report the bytes of each file as the call takes them.
   */
  async *uploadMediaToPlayer(
    files: readonly string[],
    serviceName: string,
    { append = false, signal, onProgress }: { append?: boolean } & UploadOptions = {},
  ): AsyncGenerator<UpdateState> {
    const player = this.pairedPlayerList.value.find((p) => p.serviceName === serviceName);
    if (!player) {
      yield new UpdateState({ ongoing: false, message: `${serviceName} not paired` });
      return;
    }
    const manager = this.clientManagers.value.get(serviceName);
    if (!manager) {
      yield new UpdateState({ ongoing: false, message: `${player.nickname} not connected` });
      return;
    }
    try {
      for await (const i of manager.uploadMedia(files, append, { signal, onProgress })) {
        yield new UpdateState({
          ongoing: true,
          message: `Uploading ${i + 1}/${files.length} to ${player.nickname}`,
        });
        this.logger.d(`uploading ${i + 1} of ${files.length} to ${player.nickname}`);
      }
    } catch (error) {
      // Stopped by the one who asked for it: nothing failed, and nobody waits for a message.
      if (signal?.aborted) {
        this.logger.d(`upload to ${player.nickname} cancelled`);
        throw error;
      }
      yield new UpdateState({ ongoing: false, message: `Error uploading to ${player.nickname}` });
      throw error;
    }
  }
}
