/**
 * The live connections: one connection manager per connected service name, made and closed
 * on the reconciliation's word, each making and closing said in the log. Watchers get a fresh
 * copy of the map after each batch of changes, never the map itself. A name connected at
 * another address than its connection before is a move, judged and said here
 * (player_moves.ts), whether the name moved in one pass or was closed first and connected
 * again later.
 */
import { DisposableMap, type Disposable } from "../../../shared/lifecycle.js";
import type { Logger } from "../../../shared/logger.js";
import { ValueHolder } from "../../../shared/value_holder.js";
import type { DiscoveredService, ResolvedService } from "../../platform/dnssd_browser.js";
import type { PairedPlayer } from "./paired_player.js";
import {
  sameEndpoint,
  type PlayerCommunicationClientManager,
} from "./player_communication_client_manager.js";
import {
  AddressHistory,
  isSuspicious,
  moveLogLine,
  type MoveWindows,
  type PlayerMoveSeen,
} from "./player_moves.js";

/** The names people gave the players, looked up by service name; built once per pass. */
export class PlayerLabels {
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

/** host:port as a person reads it; an IPv6 host in brackets. */
export function addressOf(service: DiscoveredService): string {
  const host = service.host ?? "?";
  return `${host.includes(":") ? `[${host}]` : host}:${service.port}`;
}

export interface PlayerConnectionsOptions {
  readonly makeManager: (service: ResolvedService) => PlayerCommunicationClientManager;
  readonly logger: Logger;
  /**
   * Told of a service whose manager could not be made. It is no lost player: the same service
   * would fail the same way, so it is not looked for again.
   */
  readonly onConnectFailed?: (service: ResolvedService) => void;
  /** When a move away from an address counts as a possible takeover; the defaults if unset. */
  readonly moveWindows?: MoveWindows;
  /** Told of each move of a name to another address, after it is logged. */
  readonly onMoved?: (serviceName: string, move: PlayerMoveSeen) => void;
}

export class PlayerConnections implements Disposable {
  /** A copy of the managers by service name, set after each batch of changes. */
  readonly clientManagers = new ValueHolder<ReadonlyMap<string, PlayerCommunicationClientManager>>(
    new Map(),
  );
  /**
   * Owns the managers: a manager replaced or deleted here is disposed, so that a second
   * manager for a name can never leave the first's channel and pings running.
   */
  private readonly managers: DisposableMap<string, PlayerCommunicationClientManager>;
  /** When the current manager of each name was made (ms on the monotonic clock). */
  private readonly connectedAt = new Map<string, number>();
  /** Names whose current manager has reported its player lost: it no longer answers. */
  private readonly lostNames = new Set<string>();
  private readonly makeManager: (service: ResolvedService) => PlayerCommunicationClientManager;
  private readonly logger: Logger;
  private readonly onConnectFailed: (service: ResolvedService) => void;
  private readonly onMoved: (serviceName: string, move: PlayerMoveSeen) => void;
  /** Where each name was connected last, and how that ended: what a move is judged against. */
  private readonly history: AddressHistory;

  constructor(options: PlayerConnectionsOptions) {
    this.makeManager = options.makeManager;
    this.logger = options.logger;
    this.onConnectFailed = options.onConnectFailed ?? (() => undefined);
    this.onMoved = options.onMoved ?? (() => undefined);
    this.history = new AddressHistory(options.moveWindows);
    this.managers = new DisposableMap({
      onDisposeError: (error) => this.logDisconnectFailure(error),
    });
  }

  has(serviceName: string): boolean {
    return this.managers.has(serviceName);
  }

  /**
   * A manager's report that its player stopped answering. A report about another address than
   * the current manager's (an older manager's late word) changes nothing.
   */
  reportLost(service: DiscoveredService): void {
    const manager = this.managers.get(service.name);
    if (manager !== undefined && sameEndpoint(manager.service, service)) {
      this.lostNames.add(service.name);
    }
  }

  /** Whether the current manager of `serviceName` has reported its player lost. */
  lost(serviceName: string): boolean {
    return this.lostNames.has(serviceName);
  }

  /** When the current manager of `serviceName` was made (monotonic ms); undefined without one. */
  connectedSince(serviceName: string): number | undefined {
    return this.connectedAt.get(serviceName);
  }

  /** Makes a manager for the service; true when one was made. */
  connect(service: ResolvedService, names: PlayerLabels): boolean {
    // A second manager for the name would replace the first in the map and leave its channel
    // and pings running with nobody to dispose them.
    if (this.managers.has(service.name)) return false;
    this.logger.d(`Connecting player ${service.name} at ${service.host}:${service.port}`);
    try {
      const manager = this.makeManager(service);
      const now = performance.now();
      this.managers.set(service.name, manager);
      this.connectedAt.set(service.name, now);
      this.lostNames.delete(service.name);
      const nickname = names.of(service.name);
      const address = addressOf(service);
      this.logger.i(`Player connected: ${nickname} (${address})`);
      const move = this.history.connected(service.name, address, now);
      if (move !== undefined) {
        const line = moveLogLine(nickname, move);
        if (isSuspicious(move)) this.logger.w(line);
        else this.logger.i(line);
        this.onMoved(service.name, move);
      }
      return true;
    } catch (error) {
      this.logger.d("Unknown exception while connecting/contacting player: " + String(error));
      this.onConnectFailed(service);
      return false;
    }
  }

  /** Disposes the manager of `serviceName`; true when there was one. */
  disconnect(serviceName: string, names: PlayerLabels): boolean {
    this.logger.d(`Disconnecting player ${serviceName}`);
    const manager = this.managers.get(serviceName);
    if (!manager) return false;
    const now = performance.now();
    this.history.connectionEnded(serviceName, {
      address: addressOf(manager.service),
      heardAt: manager.lastHeardAt,
      endedAt: now,
      withdrawn: !this.lostNames.has(serviceName),
    });
    // Disposes the manager; a failure goes to `logDisconnectFailure`.
    this.managers.delete(serviceName);
    this.connectedAt.delete(serviceName);
    this.lostNames.delete(serviceName);
    this.logger.i(`Player disconnected: ${names.of(serviceName)} (${addressOf(manager.service)})`);
    return true;
  }

  /** Unpaired, a name's earlier address is no concern of the record paired next under it. */
  forget(serviceName: string): void {
    this.history.forget(serviceName);
  }

  /** A fresh copy of the managers for those who watch them. */
  publish(): void {
    this.clientManagers.set(new Map(this.managers));
  }

  logDisconnectFailure(error: unknown): void {
    this.logger.d("Unknown exception while _disconnectPlayerService player: " + String(error));
  }

  /** Closes every manager still held, newest first. */
  dispose(): Promise<void> {
    return this.managers.dispose();
  }
}
