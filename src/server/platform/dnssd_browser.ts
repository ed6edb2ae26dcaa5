/**
 * The DNS-SD browser: a continuous multicast DNS querier (RFC 6762 §5.2) for one service
 * type that keeps a TTL cache of the records it hears and reports services found, resolved
 * and lost.
 *
 * It listens to every response on the link, asked for or not, so a player that starts later
 * is found from its announcements. Each record is refreshed at 80, 85, 90 and 95 % of its
 * TTL and dropped at 100 %; a service whose PTR or SRV is dropped or said goodbye to is lost.
 * A service whose host or port changes is reported lost and then resolved at its new address;
 * one whose TXT attributes change is reported resolved again, with the new attributes.
 * All deadlines live in one queue behind one timer (deadline_queue.ts), and a packet costs
 * work in its records only.
 *
 * Our own rather than bonjour-service's browser (which sits on the same multicast-dns): that
 * one asks once when it starts, expires a service only when its caller calls `expire()`, and
 * times a service by its PTR record alone. The remote runs for weeks: it has to notice a
 * player that went away without a goodbye, ask again for one lost player (`forget`), and know
 * when its socket failed. The wire format stays multicast-dns's (see dnssd_common.ts).
 */
import { type Observable, Subject } from "rxjs";
import {
  type Answer,
  type MulticastDns,
  type OpenMdnsOptions,
  type Question,
  type RemoteInfo,
  closeMdns,
  decodeTxt,
  instanceFullName,
  instanceNameOf,
  MDNS_PORT,
  nameKey,
  openMdns,
  packQuery,
  sendQuery,
  serviceTypeName,
  sourceFilter,
} from "../../protocol/dnssd_common.js";
import type { Disposable } from "../../shared/lifecycle.js";
import { cancel, DeadlineQueue, type Deadline } from "./deadline_queue.js";
import {
  nextQueryInterval,
  recordDeadline,
  REFRESH_POINTS,
  resolvedServiceEquals,
  type CachedRecord,
  type DiscoveredService,
  type DiscoveryEvent,
  type ResolvedService,
} from "./dnssd_records.js";

// Where the browser's users have always found these.
export {
  isResolvedService,
  nextQueryInterval,
  recordDeadline,
  resolvedServiceEquals,
  type DiscoveredService,
  type DiscoveryEvent,
  type ResolvedService,
} from "./dnssd_records.js";

export interface DnsSdBrowserOptions {
  /** The service type, e.g. "_lumavane._tcp". */
  type: string;
  /** The one interface to browse on; every interface when undefined. */
  interfaceAddress?: string;
  resolveTimeoutMs?: number;
  /** The continuous query's first interval and its cap; the interval doubles in between. */
  queryIntervalsMs?: { first: number; max: number };
  /** Milliseconds on a monotonic clock. */
  now?: () => number;
  /** Opens the multicast socket; `openMdns` by default. */
  openSocket?: (
    interfaceAddress: string | undefined,
    options: OpenMdnsOptions,
  ) => Promise<MulticastDns>;
}

const DEFAULT_RESOLVE_TIMEOUT_MS = 5000;
const DEFAULT_QUERY_INTERVALS_MS = { first: 1000, max: 60 * 60 * 1000 };
/** Time for the rest of a multi-packet response to arrive before asking for what is missing. */
const RESOLVE_QUERY_DELAY_MS = 100;
const RESOLVE_QUERY_RETRY_MS = 1000;
/** Questions due within this span go out in one packet. */
const QUESTION_AGGREGATION_MS = 20;

interface Resolving {
  deadline: Deadline;
  query: Deadline;
  retryMs: number;
  /** What was missing when the query was planned. */
  missing: string;
}

interface InstanceState {
  key: string;
  name: string;
  fullName: string;
  ptr: CachedRecord;
  srv?: { port: number; target: string; targetKey: string; record: CachedRecord };
  txt?: { attributes: Record<string, string>; record: CachedRecord };
  resolved?: ResolvedService;
  /** A lost event went out since the last resolution (its host record vanished). */
  lostReported: boolean;
  /** The TXT record stayed missing past the resolve timeout; the service goes without it. */
  txtGivenUp: boolean;
  resolving?: Resolving;
  resolveFailed: boolean;
}

interface HostState {
  key: string;
  name: string;
  addresses: Map<string, { family: 4 | 6; record: CachedRecord }>;
  instances: Set<InstanceState>;
}

function isLinkLocalIpv6(address: string): boolean {
  return /^fe[89ab]/i.test(address);
}

export class DnsSdBrowser implements Disposable {
  private readonly type: string;
  private readonly typeName: string;
  private readonly typeKey: string;
  private readonly resolveTimeoutMs: number;
  private readonly queryIntervals: { first: number; max: number };
  private readonly now: () => number;
  /** One jitter per browser keeps records heard together refreshed together. */
  private readonly jitter = Math.random();
  private readonly queue: DeadlineQueue;
  private readonly instances = new Map<string, InstanceState>();
  private readonly hosts = new Map<string, HostState>();
  private readonly pendingQuestions = new Map<string, Question>();
  private questionFlush: Deadline | undefined;
  /** The wait before the next browse query; none before the first. */
  private browseIntervalMs: number | undefined;
  private subject: Subject<DiscoveryEvent> | undefined;
  private observable: Observable<DiscoveryEvent> | undefined;
  private mdns: MulticastDns | undefined;
  private opening: Promise<void> | undefined;
  private stopping: Promise<void> | undefined;
  private running = false;
  private readonly acceptsSource: (source: string) => boolean;

  constructor(private readonly options: DnsSdBrowserOptions) {
    this.type = options.type;
    this.typeName = serviceTypeName(options.type);
    this.typeKey = nameKey(this.typeName);
    this.resolveTimeoutMs = options.resolveTimeoutMs ?? DEFAULT_RESOLVE_TIMEOUT_MS;
    this.queryIntervals = options.queryIntervalsMs ?? DEFAULT_QUERY_INTERVALS_MS;
    this.now = options.now ?? (() => performance.now());
    this.queue = new DeadlineQueue(this.now);
    this.acceptsSource = sourceFilter(options.interfaceAddress);
  }

  /** Opens the socket; the event stream exists from then on. */
  ready(): Promise<void> {
    this.opening ??= this.open();
    return this.opening;
  }

  /**
   * The browser's events; a hot stream that completes after discoveryStopped, or fails with
   * the error of a socket that failed (the browser has then released it and is stopped).
   */
  get events$(): Observable<DiscoveryEvent> | undefined {
    return this.observable;
  }

  /** Starts the continuous query; emits discoveryStarted. */
  async start(): Promise<void> {
    await this.ready();
    if (this.running || this.stopping !== undefined) return;
    this.running = true;
    this.emit({ type: "discoveryStarted" });
    this.sendBrowseQuery();
  }

  /**
   * Forgets that the instance `name` was reported resolved and asks its responder for its
   * records again: the next record heard for it, the answer or an announcement, reports it
   * resolved anew. For a consumer that dropped the service on its own (its connection failed)
   * and wants it back as soon as the player answers. Nothing is emitted now, nor a loss later;
   * an instance no longer cached is left to its next announcement.
   */
  forget(name: string): void {
    const instance = this.instances.get(nameKey(instanceFullName(name, this.type)));
    if (!this.running || instance === undefined) return;
    instance.resolved = undefined;
    // The consumer knows it is gone: expiring later is no news to anyone.
    instance.lostReported = true;
    instance.resolveFailed = false;
    this.endResolving(instance);
    this.ask({ name: instance.fullName, type: "SRV" });
    this.ask({ name: instance.fullName, type: "TXT" });
    if (instance.srv !== undefined) {
      this.ask({ name: instance.srv.target, type: "A" });
      this.ask({ name: instance.srv.target, type: "AAAA" });
    }
  }

  /** Stops querying, closes the socket, emits discoveryStopped and completes the stream. */
  stop(): Promise<void> {
    this.stopping ??= this.close();
    return this.stopping;
  }

  /** The same as `stop`: what its owner's disposable holders call. */
  dispose(): Promise<void> {
    return this.stop();
  }

  private async open(): Promise<void> {
    if (this.stopping !== undefined) throw new Error("DNS-SD browser is stopped");
    const openSocket = this.options.openSocket ?? openMdns;
    const mdns = await openSocket(this.options.interfaceAddress, {
      onSocketError: (error) => this.fail(error),
    });
    this.mdns = mdns;
    this.subject = new Subject<DiscoveryEvent>();
    this.observable = this.subject.asObservable();
    mdns.on("response", (packet, rinfo) => this.onResponse(packet, rinfo));
  }

  /** A socket that failed stops the browser; its event stream fails with the error. */
  private fail(error: Error): void {
    this.stopping ??= this.close(error);
  }

  private async close(failure?: Error): Promise<void> {
    await this.opening?.catch(() => {});
    this.running = false;
    this.queue.dispose();
    this.instances.clear();
    this.hosts.clear();
    this.pendingQuestions.clear();
    if (this.mdns !== undefined) await closeMdns(this.mdns);
    this.emit({ type: "discoveryStopped" });
    if (failure !== undefined) this.subject?.error(failure);
    else this.subject?.complete();
  }

  private emit(event: DiscoveryEvent): void {
    this.subject?.next(event);
  }

  // --- querying -------------------------------------------------------------------------

  private sendBrowseQuery(): void {
    if (!this.running) return;
    this.askNow({ name: this.typeName, type: "PTR" });
    this.browseIntervalMs = nextQueryInterval(this.browseIntervalMs, this.queryIntervals);
    this.queue.schedule(this.now() + this.browseIntervalMs, () => this.sendBrowseQuery());
  }

  private ask(question: Question): void {
    if (!this.running) return;
    this.pendingQuestions.set(`${question.type} ${nameKey(question.name)}`, question);
    this.questionFlush ??= this.queue.schedule(this.now() + QUESTION_AGGREGATION_MS, () =>
      this.flushQuestions(),
    );
  }

  private askNow(question: Question): void {
    this.ask(question);
    cancel(this.questionFlush);
    this.flushQuestions();
  }

  private flushQuestions(): void {
    this.questionFlush = undefined;
    if (!this.running || this.mdns === undefined || this.pendingQuestions.size === 0) return;
    const questions = [...this.pendingQuestions.values()];
    this.pendingQuestions.clear();
    // The browse question goes first: the known answers that ride along belong to it.
    questions.sort(
      (a, b) => Number(nameKey(b.name) === this.typeKey) - Number(nameKey(a.name) === this.typeKey),
    );
    const asksBrowse = questions.some((q) => q.type === "PTR" && nameKey(q.name) === this.typeKey);
    const known = asksBrowse ? this.knownAnswers() : [];
    const mdns = this.mdns;
    for (const content of packQuery(questions, known)) {
      // A socket that cannot send cannot browse: the owner hears of it and starts anew.
      sendQuery(mdns, content).catch((error: unknown) =>
        this.fail(error instanceof Error ? error : new Error(String(error))),
      );
    }
  }

  /** PTRs held with more than half their TTL left: responders need not repeat them. */
  private knownAnswers(): Answer[] {
    const now = this.now();
    const answers: Answer[] = [];
    for (const instance of this.instances.values()) {
      const { receivedAt, ttlMs } = instance.ptr;
      const remainingMs = receivedAt + ttlMs - now;
      if (remainingMs <= ttlMs / 2) continue;
      answers.push({
        name: this.typeName,
        type: "PTR",
        ttl: Math.floor(remainingMs / 1000),
        data: instance.fullName,
      });
    }
    return answers;
  }

  // --- the cache ------------------------------------------------------------------------

  private onResponse(
    packet: { answers?: Answer[]; additionals?: Answer[] },
    rinfo: RemoteInfo,
  ): void {
    // Multicast DNS responses from any other port are not to be trusted (RFC 6762 §11).
    if (!this.running || rinfo.port !== MDNS_PORT || !this.acceptsSource(rinfo.address)) return;
    try {
      this.ingest([...(packet.answers ?? []), ...(packet.additionals ?? [])]);
    } catch {
      // A record of an unexpected shape: the packet is ignored, the browser carries on.
    }
  }

  private ingest(records: Answer[]): void {
    const now = this.now();
    const touched = new Set<InstanceState>();
    const found = new Set<InstanceState>();
    const gone = new Set<InstanceState>();

    for (const record of records) {
      if (record.type !== "PTR" || nameKey(record.name) !== this.typeKey) continue;
      if (typeof record.data !== "string") continue;
      const name = instanceNameOf(record.data, this.typeName);
      if (name === undefined) continue;
      const key = nameKey(record.data);
      const instance = this.instances.get(key);
      const ttl = record.ttl ?? 0;
      if (ttl === 0) {
        if (instance !== undefined) gone.add(instance);
      } else if (instance !== undefined) {
        instance.ptr.receivedAt = now;
        instance.ptr.ttlMs = ttl * 1000;
        instance.ptr.step = 0;
        this.trackPtr(instance);
        gone.delete(instance);
      } else {
        const created = this.createInstance(key, name, ttl, now);
        found.add(created);
        touched.add(created);
      }
    }

    for (const record of records) {
      if (record.type !== "SRV" && record.type !== "TXT") continue;
      const instance = this.instances.get(nameKey(record.name));
      if (instance === undefined || gone.has(instance)) continue;
      const ttl = record.ttl ?? 0;
      if (record.type === "SRV") {
        if (ttl === 0) {
          gone.add(instance);
          continue;
        }
        const data = record.data;
        if (typeof data?.port !== "number" || typeof data.target !== "string") continue;
        this.setSrv(instance, data.port, data.target, ttl, now);
      } else if (ttl === 0) {
        // The service keeps the attributes it was resolved with until it is itself gone.
        if (instance.txt !== undefined) cancel(instance.txt.record.deadline);
        instance.txt = undefined;
      } else {
        this.setTxt(instance, decodeTxt(record.data), ttl, now);
      }
      touched.add(instance);
    }

    const flushed = new Set<string>();
    for (const record of records) {
      if (record.type !== "A" && record.type !== "AAAA") continue;
      const host = this.hosts.get(nameKey(record.name));
      if (host === undefined || typeof record.data !== "string") continue;
      const family = record.type === "A" ? 4 : 6;
      const rrset = `${family} ${host.key}`;
      let changed = false;
      if (record.flush && !flushed.has(rrset)) {
        // The cache-flush bit: this packet holds the whole set of the host's addresses.
        flushed.add(rrset);
        for (const [address, entry] of host.addresses) {
          if (entry.family === family && address !== record.data) {
            changed = this.removeAddress(host, address) || changed;
          }
        }
      }
      changed = this.setAddress(host, record.data, family, record.ttl ?? 0, now) || changed;
      // A host with a thousand services sends its address with every answer; only a new or a
      // withdrawn address can change what its services resolve to.
      if (changed) host.instances.forEach((instance) => touched.add(instance));
    }

    for (const instance of gone) {
      // Announced and withdrawn in one packet: nothing was ever reported about it.
      if (found.has(instance)) instance.lostReported = true;
      this.drop(instance);
    }
    for (const instance of touched) {
      if (gone.has(instance)) continue;
      if (found.has(instance))
        this.emit({ type: "serviceFound", service: this.unresolvedView(instance) });
      this.evaluate(instance);
    }
  }

  private createInstance(key: string, name: string, ttl: number, now: number): InstanceState {
    const instance: InstanceState = {
      key,
      name,
      fullName: instanceFullName(name, this.type),
      ptr: { receivedAt: now, ttlMs: ttl * 1000, step: 0, due: 0 },
      lostReported: false,
      txtGivenUp: false,
      resolveFailed: false,
    };
    this.instances.set(key, instance);
    this.trackPtr(instance);
    return instance;
  }

  private trackPtr(instance: InstanceState): void {
    this.track(
      instance.ptr,
      () => this.ask({ name: this.typeName, type: "PTR" }),
      () => this.drop(instance),
    );
  }

  /**
   * Schedules the record's next refresh query or its expiry. A record heard again only moves
   * its moment later, so the queue entry already there is kept and, when it comes, finds the
   * record renewed and waits on: however often a record is repeated, it has one entry.
   */
  private track(record: CachedRecord, refresh: () => void, expire: () => void): void {
    record.due = recordDeadline(record.receivedAt, record.ttlMs, record.step, this.jitter);
    const pending = record.deadline;
    if (pending !== undefined && !pending.cancelled && pending.at <= record.due) return;
    cancel(pending);
    const onDue = () => {
      if (record.due > this.now()) {
        record.deadline = this.queue.schedule(record.due, onDue);
        return;
      }
      if (record.step >= REFRESH_POINTS) {
        expire();
        return;
      }
      record.step += 1;
      refresh();
      this.track(record, refresh, expire);
    };
    record.deadline = this.queue.schedule(record.due, onDue);
  }

  private refresh(
    record: CachedRecord,
    ttl: number,
    now: number,
    refresh: () => void,
    expire: () => void,
  ): void {
    record.receivedAt = now;
    record.ttlMs = ttl * 1000;
    record.step = 0;
    this.track(record, refresh, expire);
  }

  private setSrv(
    instance: InstanceState,
    port: number,
    target: string,
    ttl: number,
    now: number,
  ): void {
    const targetKey = nameKey(target);
    const current = instance.srv;
    if (current !== undefined && current.targetKey !== targetKey) this.detachHost(instance);
    const record = current?.record ?? { receivedAt: now, ttlMs: 0, step: 0, due: 0 };
    instance.srv = { port, target, targetKey, record };
    if (current === undefined || current.targetKey !== targetKey) this.attachHost(instance);
    const fullName = instance.fullName;
    this.refresh(
      record,
      ttl,
      now,
      () => this.ask({ name: fullName, type: "SRV" }),
      () => this.drop(instance),
    );
  }

  private setTxt(
    instance: InstanceState,
    attributes: Record<string, string>,
    ttl: number,
    now: number,
  ): void {
    const record = instance.txt?.record ?? { receivedAt: now, ttlMs: 0, step: 0, due: 0 };
    instance.txt = { attributes, record };
    const fullName = instance.fullName;
    this.refresh(
      record,
      ttl,
      now,
      () => this.ask({ name: fullName, type: "TXT" }),
      () => {
        instance.txt = undefined;
      },
    );
  }

  private attachHost(instance: InstanceState): void {
    const srv = instance.srv;
    if (srv === undefined) return;
    let host = this.hosts.get(srv.targetKey);
    if (host === undefined) {
      host = { key: srv.targetKey, name: srv.target, addresses: new Map(), instances: new Set() };
      this.hosts.set(host.key, host);
    }
    host.instances.add(instance);
  }

  private detachHost(instance: InstanceState): void {
    const srv = instance.srv;
    const host = srv === undefined ? undefined : this.hosts.get(srv.targetKey);
    if (host === undefined) return;
    host.instances.delete(instance);
    if (host.instances.size > 0) return;
    for (const entry of host.addresses.values()) cancel(entry.record.deadline);
    this.hosts.delete(host.key);
  }

  /** Keeps or refreshes one of the host's addresses; true when its set of addresses changed. */
  private setAddress(
    host: HostState,
    address: string,
    family: 4 | 6,
    ttl: number,
    now: number,
  ): boolean {
    if (ttl === 0) return this.removeAddress(host, address);
    let entry = host.addresses.get(address);
    const added = entry === undefined;
    if (entry === undefined) {
      entry = { family, record: { receivedAt: now, ttlMs: 0, step: 0, due: 0 } };
      host.addresses.set(address, entry);
    }
    const type = family === 4 ? "A" : "AAAA";
    this.refresh(
      entry.record,
      ttl,
      now,
      () => this.ask({ name: host.name, type }),
      () => {
        this.removeAddress(host, address);
        host.instances.forEach((instance) => this.evaluate(instance));
      },
    );
    return added;
  }

  /** True when the host had the address. */
  private removeAddress(host: HostState, address: string): boolean {
    const entry = host.addresses.get(address);
    if (entry === undefined) return false;
    cancel(entry.record.deadline);
    host.addresses.delete(address);
    return true;
  }

  /** The address to report: the one already reported while it lasts, else IPv4 first. */
  private pickAddress(instance: InstanceState): string | undefined {
    const srv = instance.srv;
    const host = srv === undefined ? undefined : this.hosts.get(srv.targetKey);
    if (host === undefined) return undefined;
    const current = instance.resolved?.host;
    if (current !== undefined && host.addresses.has(current)) return current;
    let ipv6: string | undefined;
    for (const [address, entry] of host.addresses) {
      if (entry.family === 4) return address;
      // A link-local address is useless without its zone, which a record cannot carry.
      if (ipv6 === undefined && !isLinkLocalIpv6(address)) ipv6 = address;
    }
    return ipv6;
  }

  private unresolvedView(instance: InstanceState): DiscoveredService {
    return {
      name: instance.name,
      type: this.type,
      port: instance.srv?.port ?? 0,
      attributes: { ...(instance.txt?.attributes ?? instance.resolved?.attributes ?? {}) },
    };
  }

  /** Reports what changed in the instance's resolution; asks for what is missing. */
  private evaluate(instance: InstanceState): void {
    if (this.instances.get(instance.key) !== instance) return;
    const host = this.pickAddress(instance);
    const attributes =
      instance.txt?.attributes ??
      instance.resolved?.attributes ??
      (instance.txtGivenUp ? {} : undefined);
    if (instance.srv === undefined || host === undefined || attributes === undefined) {
      if (host === undefined && instance.resolved !== undefined) {
        this.emit({ type: "serviceLost", service: instance.resolved });
        instance.resolved = undefined;
        instance.lostReported = true;
      }
      this.beginResolving(instance);
      return;
    }
    const candidate: ResolvedService = {
      name: instance.name,
      type: this.type,
      port: instance.srv.port,
      attributes: { ...attributes },
      host,
    };
    const previous = instance.resolved;
    if (previous !== undefined && resolvedServiceEquals(previous, candidate)) return;
    // A new address is another service; new attributes at the same address are news about the
    // same one, reported as its new resolution alone so that its connection can go on.
    const moved =
      previous !== undefined &&
      (previous.host !== candidate.host || previous.port !== candidate.port);
    if (moved) this.emit({ type: "serviceLost", service: previous });
    instance.resolved = candidate;
    instance.lostReported = false;
    instance.resolveFailed = false;
    this.endResolving(instance);
    this.emit({ type: "serviceResolved", service: candidate });
  }

  /** What the instance still lacks, as a key that changes whenever progress is made. */
  private missing(instance: InstanceState): string {
    return [
      instance.srv === undefined ? "SRV" : "",
      instance.txt === undefined ? "TXT" : "",
      instance.srv !== undefined && this.pickAddress(instance) === undefined ? "address" : "",
    ].join();
  }

  /**
   * Starts the resolve timeout and plans a query for the missing records. When a packet
   * brought part of them (an SRV without its address, say), the rest is asked for soon
   * rather than at the next retry.
   */
  private beginResolving(instance: InstanceState): void {
    if (instance.resolveFailed) return;
    const now = this.now();
    const missing = this.missing(instance);
    const resolving = instance.resolving;
    if (resolving !== undefined) {
      if (resolving.missing === missing || resolving.query.at <= now + RESOLVE_QUERY_DELAY_MS) {
        return;
      }
      cancel(resolving.query);
      resolving.missing = missing;
      resolving.query = this.queue.schedule(now + RESOLVE_QUERY_DELAY_MS, () =>
        this.askMissing(instance),
      );
      return;
    }
    instance.resolving = {
      deadline: this.queue.schedule(now + this.resolveTimeoutMs, () =>
        this.resolveTimedOut(instance),
      ),
      query: this.queue.schedule(now + RESOLVE_QUERY_DELAY_MS, () => this.askMissing(instance)),
      retryMs: RESOLVE_QUERY_RETRY_MS,
      missing,
    };
  }

  private endResolving(instance: InstanceState): void {
    if (instance.resolving === undefined) return;
    cancel(instance.resolving.deadline);
    cancel(instance.resolving.query);
    instance.resolving = undefined;
  }

  private askMissing(instance: InstanceState): void {
    const resolving = instance.resolving;
    if (resolving === undefined || this.instances.get(instance.key) !== instance) return;
    if (instance.srv === undefined) this.ask({ name: instance.fullName, type: "SRV" });
    if (instance.txt === undefined) this.ask({ name: instance.fullName, type: "TXT" });
    if (instance.srv !== undefined && this.pickAddress(instance) === undefined) {
      this.ask({ name: instance.srv.target, type: "A" });
      this.ask({ name: instance.srv.target, type: "AAAA" });
    }
    resolving.missing = this.missing(instance);
    resolving.query = this.queue.schedule(this.now() + resolving.retryMs, () =>
      this.askMissing(instance),
    );
    resolving.retryMs *= 2;
  }

  private resolveTimedOut(instance: InstanceState): void {
    if (this.instances.get(instance.key) !== instance) return;
    this.endResolving(instance);
    if (
      instance.srv !== undefined &&
      instance.txt === undefined &&
      this.pickAddress(instance) !== undefined
    ) {
      // Everything needed to connect is there; a missing TXT only means no attributes.
      instance.txtGivenUp = true;
      this.evaluate(instance);
      return;
    }
    instance.resolveFailed = true;
    this.emit({ type: "serviceResolveFailed", service: this.unresolvedView(instance) });
  }

  /** Forgets the instance and reports it lost as it was last resolved. */
  private drop(instance: InstanceState): void {
    if (this.instances.get(instance.key) !== instance) return;
    this.instances.delete(instance.key);
    cancel(instance.ptr.deadline);
    cancel(instance.srv?.record.deadline);
    cancel(instance.txt?.record.deadline);
    this.endResolving(instance);
    this.detachHost(instance);
    if (instance.resolved !== undefined) {
      this.emit({ type: "serviceLost", service: instance.resolved });
    } else if (!instance.lostReported) {
      this.emit({ type: "serviceLost", service: this.unresolvedView(instance) });
    }
  }
}
