/**
 * Reconciliation: exactly one connection manager for every discovered service whose name is a
 * paired player's, and none for any other. Each pass plans from the values current when it
 * runs (a pure function) and applies the plan to the live connections within a time slice, so
 * that a thousand players that come online at once never hold the event loop up.
 *
 * One name, two hosts: the player protocol has no proof of who a player is, so a second host
 * that announces a paired name (a neighbour, or a player's twin) never takes the connection
 * while the connected host answers. It is said once in the log, naming both addresses, and the
 * connection moves only once its player is lost. The connections judge every move of a name
 * to another address, this one and one made over two passes (closed, then connected again).
 */
import { combineLatest } from "rxjs";
import {
  disposableImmediate,
  DisposableSlot,
  DisposableStore,
  type Disposable,
} from "../../../shared/lifecycle.js";
import type { Logger } from "../../../shared/logger.js";
import type { ReadonlyValueHolder } from "../../../shared/value_holder.js";
import {
  resolvedServiceEquals,
  type DiscoveredService,
  type ResolvedService,
} from "../../platform/dnssd_browser.js";
import type { PairedPlayer } from "./paired_player.js";
import {
  sameEndpoint,
  type PlayerCommunicationClientManager,
} from "./player_communication_client_manager.js";
import { addressOf, PlayerLabels, type PlayerConnections } from "./player_connections.js";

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
   * more, and whose player is lost, with the service to connect instead.
   */
  move: ResolvedService[];
  /**
   * The same, for players that still answer: the service of the other host stays unconnected
   * and the manager stays where it is.
   */
  hold: ResolvedService[];
  /** Names to disconnect because no discovered service has them (step 2). */
  disconnectUndiscovered: string[];
  /** Names to disconnect because no paired player has them (step 3); may repeat step 2's. */
  disconnectUnpaired: string[];
}

export interface PlanContext {
  /** Whether the manager of a name has reported its player lost; none has by default. */
  readonly lost?: (serviceName: string) => boolean;
  /**
   * Names whose connection stays while its player answers even when no service of the name
   * is discovered: a second host took the name in discovery, and the connected host, whose
   * announcement it replaced there, has not gone.
   */
  readonly kept?: ReadonlySet<string>;
}

/**
 * What a reconciliation pass does with the values handed to it. Names are indexed so that a
 * pass costs O(D + P + M).
 */
export function planReconciliation(
  discovered: readonly ResolvedService[],
  players: readonly PairedPlayer[],
  managers: ReadonlyMap<string, { readonly service: DiscoveredService }>,
  context: PlanContext = {},
): ReconciliationPlan {
  const lost = context.lost ?? (() => false);
  const kept = context.kept ?? new Set<string>();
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
  const hold: ResolvedService[] = [];
  for (const [name, manager] of managers) {
    const entries = byName.get(name);
    if (!entries || !pairedNames.has(name)) continue;
    const here = entries.filter((s) => sameEndpoint(s, manager.service));
    if (here.length === 0) {
      // The latest resolution elsewhere.
      const elsewhere = entries[entries.length - 1];
      (lost(name) ? move : hold).push(elsewhere);
    } else if (!here.some((s) => resolvedServiceEquals(s, manager.service))) {
      // The latest resolution at this address.
      update.push(here[here.length - 1]);
    }
  }
  const keys = [...managers.keys()];
  return {
    connect,
    update,
    move,
    hold,
    disconnectUndiscovered: keys.filter((k) => !byName.has(k) && (lost(k) || !kept.has(k))),
    disconnectUnpaired: keys.filter((k) => !pairedNames.has(k)),
  };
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

export interface ReconcilerOptions {
  readonly discovered: ReadonlyValueHolder<readonly ResolvedService[]>;
  readonly pairedPlayers: ReadonlyValueHolder<readonly PairedPlayer[]>;
  readonly connections: PlayerConnections;
  readonly logger: Logger;
  /** Told of each name whose manager was closed because no paired player has it any more. */
  readonly onUnpaired?: (serviceName: string) => void;
}

export class Reconciler implements Disposable {
  private readonly disposables = new DisposableStore();
  private readonly discovered: ReadonlyValueHolder<readonly ResolvedService[]>;
  private readonly pairedPlayers: ReadonlyValueHolder<readonly PairedPlayer[]>;
  private readonly connections: PlayerConnections;
  private readonly logger: Logger;
  private readonly onUnpaired: (serviceName: string) => void;
  /** A reconciliation pass is due at the end of this turn. */
  private passQueued = false;
  /** A pass that ran out of its slice goes on in the next turn. */
  private readonly nextSlice = new DisposableSlot<Disposable>();
  /** Until when this turn may make or close managers; unset until a pass starts to. */
  private sliceDeadline: number | undefined;
  /**
   * Per name, the manager that stays while a second host announces the name, and the other
   * addresses already said in the log (each once for the manager's life).
   */
  private readonly secondHosts = new Map<
    string,
    { readonly manager: PlayerCommunicationClientManager; readonly others: Set<string> }
  >();
  private readonly sliceEnd = new DisposableSlot<Disposable>();

  constructor(options: ReconcilerOptions) {
    this.discovered = options.discovered;
    this.pairedPlayers = options.pairedPlayers;
    this.connections = options.connections;
    this.logger = options.logger;
    this.onUnpaired = options.onUnpaired ?? (() => undefined);
    const d = this.disposables;
    d.add(this.sliceEnd);
    d.add(this.nextSlice);
    // Every change of the three asks for a pass; the changes of one turn share it, and it
    // works on the values current when it runs, so that a burst of a thousand discoveries
    // costs a handful of passes, not a thousand that each walk every list.
    d.add(
      combineLatest([
        this.discovered.value$,
        this.pairedPlayers.value$,
        this.connections.clientManagers.value$,
      ]).subscribe(() => this.queueReconcile()),
    );
  }

  /** From the moment disposal starts: no pass runs any more. */
  get disposed(): boolean {
    return this.disposables.disposed;
  }

  /** Stops the passes at once, the one queued and the rest of one cut short included. */
  dispose(): void {
    // Never fails: what it holds are a subscription and two pending callbacks.
    void this.disposables.dispose();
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
    const connections = this.connections;
    const managers = connections.clientManagers.value;
    // A name's second host is the concern of the manager that met it, not of a later one.
    for (const [name, held] of this.secondHosts) {
      if (managers.get(name) !== held.manager) this.secondHosts.delete(name);
    }
    const plan = planReconciliation(this.discovered.value, this.pairedPlayers.value, managers, {
      lost: (name) => connections.lost(name),
      kept: new Set(this.secondHosts.keys()),
    });
    // Published once, after the pass, and only when it changed something: most change nothing.
    let changed = false;
    const names = new PlayerLabels(this.pairedPlayers.value);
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
      changed = true;
      connections.disconnect(name, names);
    }
    for (const name of plan.disconnectUnpaired) {
      if (!budgetLeft()) break;
      if (connections.has(name)) {
        changed = true;
        connections.disconnect(name, names);
      } else {
        // Also undiscovered: closed above already, as the second look finds.
        connections.logDisconnectFailure(new Error("clientManager null!"));
      }
      // Paired again, it starts with a clean slate.
      this.onUnpaired(name);
    }
    for (const service of plan.hold) this.holdAgainst(service, managers, names);
    for (const service of plan.move) {
      if (!budgetLeft()) break;
      const manager = managers.get(service.name);
      if (manager === undefined || !connections.has(service.name)) continue;
      // Its player is lost: the name goes to where it is announced now. The connections say
      // the move, and whether it may be a takeover.
      changed = true;
      connections.disconnect(service.name, names);
      connections.connect(service, names);
    }
    for (const service of plan.connect) {
      // The same service resolved twice is listed twice; one manager serves both.
      if (connections.has(service.name)) continue;
      if (!budgetLeft()) break;
      changed = true;
      connections.connect(service, names);
    }
    if (changed) connections.publish();
    if (unfinished && this.nextSlice.value === undefined) {
      void this.nextSlice.set(
        disposableImmediate(() => {
          this.nextSlice.take();
          this.reconcile();
        }),
      );
    }
  }

  /**
   * A second host announces the name of a player that still answers at its address: the
   * connection stays, and the log says so once per other address.
   */
  private holdAgainst(
    service: ResolvedService,
    managers: ReadonlyMap<string, PlayerCommunicationClientManager>,
    names: PlayerLabels,
  ): void {
    const manager = managers.get(service.name);
    if (manager === undefined) return;
    let held = this.secondHosts.get(service.name);
    if (held === undefined) {
      held = { manager, others: new Set() };
      this.secondHosts.set(service.name, held);
    }
    const other = addressOf(service);
    if (held.others.has(other)) return;
    held.others.add(other);
    this.logger.w(
      `Another host announces the player ${names.of(service.name)}: staying connected at ` +
        `${addressOf(manager.service)}, which answers, rather than moving to ${other}`,
    );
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
}
