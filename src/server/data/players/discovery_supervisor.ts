/**
 * Keeps discovery running: starts the DNS-SD browser, feeds what it resolves and loses into
 * the discovered list, and when its socket cannot be used says so (the discovery state the
 * API carries) and tries a new browser after a growing wait. What was discovered outlives a
 * failed browser, so that players whose connections still work stay connected.
 */
import type { Observable, Subscription } from "rxjs";
import {
  DisposableSlot,
  DisposableStore,
  disposableTimeout,
  type Disposable,
} from "../../../shared/lifecycle.js";
import { errorSummary, type Logger } from "../../../shared/logger.js";
import { ValueHolder } from "../../../shared/value_holder.js";
import {
  isResolvedService,
  type DiscoveryEvent,
  type ResolvedService,
} from "../../platform/dnssd_browser.js";
import type { DiscoveredServices } from "./discovered_services.js";

/** What discovery needs of a DNS-SD browser. */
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

export interface DiscoverySupervisorOptions {
  readonly browserFactory: () => DiscoveryBrowser;
  /** Where what the browser resolves and loses goes; emptied when discovery stops. */
  readonly discovered: DiscoveredServices;
  readonly logger: Logger;
  readonly retryTiming?: DiscoveryRetryTiming;
  /** Told of each service the browser resolves, before it is listed. */
  readonly onResolved?: (service: ResolvedService) => void;
}

export class DiscoverySupervisor implements Disposable {
  /** Running from the start; down with the reason while the browser's socket cannot be used. */
  readonly discoveryState = new ValueHolder<DiscoveryState>({ state: "running" });
  private readonly disposables = new DisposableStore();
  /** The browser that is running or getting ready, with its event subscription. */
  private readonly discoveryRun = new DisposableSlot<DiscoveryRun>();
  private readonly browserFactory: () => DiscoveryBrowser;
  private readonly discovered: DiscoveredServices;
  private readonly logger: Logger;
  private readonly onResolved: (service: ResolvedService) => void;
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

  constructor(options: DiscoverySupervisorOptions) {
    this.browserFactory = options.browserFactory;
    this.discovered = options.discovered;
    this.logger = options.logger;
    this.onResolved = options.onResolved ?? (() => undefined);
    this.retryTiming = options.retryTiming ?? DEFAULT_DISCOVERY_RETRY;
    // Torn down newest first: the retry, then the browser, then what it discovered.
    const d = this.disposables;
    d.add(this.settleTimer);
    d.add(() => {
      this.carriedOver = undefined;
      this.discovered.set([]);
    });
    d.add(this.discoveryRun);
    d.add(this.retryTimer);
  }

  /** The browser running or getting ready; null while discovery is stopped or down. */
  get discovery(): DiscoveryBrowser | null {
    return this.discoveryRun.value?.browser ?? null;
  }

  /** From the moment disposal starts: no browser is started any more. */
  get disposed(): boolean {
    return this.disposables.disposed;
  }

  /**
   * Makes a browser and starts it; a failure is logged, shown as the discovery state and
   * retried after a wait before it is thrown.
   */
  async start(): Promise<void> {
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

  /** Stops the browser and forgets what it discovered; nothing when none runs. */
  async stop(): Promise<void> {
    if (this.discoveryRun.value === undefined) return;
    // Emptied at once, so that a start still waiting for `ready` sees it is no longer wanted.
    await this.discoveryRun.set(undefined);
    void this.settleTimer.set(undefined);
    this.carriedOver = undefined;
    this.discovered.set([]);
  }

  /** A new browser, which resolves every player afresh. */
  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  /**
   * Stops the retry and the browser, then forgets what was discovered; resolves when the
   * browser's socket is released.
   */
  dispose(): Promise<void> {
    return this.disposables.dispose();
  }

  private onDiscoveryEvent(event: DiscoveryEvent): void {
    const service = event.service;
    if (!isResolvedService(service)) return;
    if (event.type === "serviceResolved") {
      this.onResolved(service);
      this.discovered.add(service);
    } else if (event.type === "serviceLost") this.discovered.drop(service);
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
        this.discovered.set(this.discovered.value.filter((s) => !carried.has(s)));
      }, this.retryTiming.settleMs),
    );
  }

  /**
   * A browser that could not start or whose socket failed: the failure is logged, shown as
   * the discovery state and a new browser is tried after a growing wait. What was discovered
   * stays meanwhile, so that players whose connections still work stay connected.
   */
  private onDiscoveryFailed(discovery: DiscoveryBrowser, error: unknown): void {
    // A browser that was replaced or released meanwhile is not the supervisor's concern.
    if (this.discovery !== discovery || this.disposed) return;
    // Its stop may fail as well: it failed already, and that is said below.
    this.discoveryRun.set(undefined).catch(() => undefined);
    void this.settleTimer.set(undefined);
    const known = this.discovered.value;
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
        this.start().catch(() => undefined);
      }, this.retryDelayMs),
    );
  }

  private cancelRetry(): void {
    void this.retryTimer.set(undefined);
  }
}
