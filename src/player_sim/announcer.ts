/**
 * A DNS-SD responder for simulated players: one multicast-dns socket that announces any
 * number of "_lumavane._tcp" services of one host and answers queries for them.
 *
 * It announces without probing: the simulator picks random names, and a conflict would only
 * mean two simulated players claiming one name, which the caller controls.
 */
import { randomBytes } from "node:crypto";
import {
  type Answer,
  type MulticastDns,
  type RecordGroup,
  type RemoteInfo,
  checkLabel,
  closeMdns,
  DEFAULT_HOST_TTL_SECONDS,
  DEFAULT_OTHER_TTL_SECONDS,
  encodeTxt,
  instanceFullName,
  LOCAL_DOMAIN,
  MDNS_PORT,
  nameKey,
  openMdns,
  packRecordGroups,
  recordIdentity,
  SERVICE_TYPES_NAME,
  sendResponse,
  serviceTypeName,
  sourceFilter,
  ttlOf,
} from "../protocol/dnssd_common.js";
import { DisposableStore, disposableTimeout, type Disposable } from "../shared/lifecycle.js";

export interface AnnouncedService {
  name: string;
  port: number;
  txt?: Record<string, string>;
}

export interface AnnouncerOptions {
  interfaceAddress: string;
  hostName?: string;
  /** Every record's TTL; by default 120 s for SRV and A, 4500 s for PTR and TXT. */
  ttlSeconds?: number;
  /**
   * How long after an announcement it is repeated; one second by default, as browsers expect.
   * Shorter in tests that must wait until the repeat has come and gone.
   */
  repeatMs?: number;
}

const SERVICE_TYPE = "_lumavane._tcp";
/** The second announcement follows the first after one second (RFC 6762 §8.3). */
const ANNOUNCE_REPEAT_MS = 1000;

interface Ttls {
  host: number;
  other: number;
}

interface ServiceRecords {
  ptr: Answer;
  srv: Answer;
  txt: Answer;
}

interface Entry {
  service: AnnouncedService;
  records: ServiceRecords;
}

interface PendingAnnouncement {
  keys: Set<string>;
  waiters: { resolve: () => void; reject: (error: unknown) => void }[];
}

function checkService(service: AnnouncedService): void {
  checkLabel(service.name, "Service name");
  if (!Number.isInteger(service.port) || service.port < 1 || service.port > 65535) {
    throw new Error(`Invalid port for ${service.name}: ${service.port}`);
  }
}

function normaliseHostName(hostName: string): string {
  const bare = hostName.replace(/\.$/, "");
  const full = nameKey(bare).endsWith(`.${LOCAL_DOMAIN}`) ? bare : `${bare}.${LOCAL_DOMAIN}`;
  full
    .split(".")
    .slice(0, -1)
    .forEach((label) => checkLabel(label, "Host name label"));
  return full;
}

function serviceRecords(service: AnnouncedService, hostName: string, ttls: Ttls): ServiceRecords {
  const fullName = instanceFullName(service.name, SERVICE_TYPE);
  return {
    ptr: { name: serviceTypeName(SERVICE_TYPE), type: "PTR", ttl: ttls.other, data: fullName },
    srv: {
      name: fullName,
      type: "SRV",
      ttl: ttls.host,
      flush: true,
      data: { priority: 0, weight: 0, port: service.port, target: hostName },
    },
    txt: {
      name: fullName,
      type: "TXT",
      ttl: ttls.other,
      flush: true,
      data: encodeTxt(service.txt ?? {}),
    },
  };
}

function withTtl(record: Answer, ttl: number): Answer {
  return { ...record, ttl } as Answer;
}

function goodbyeGroup(records: ServiceRecords): RecordGroup {
  return {
    answers: [withTtl(records.ptr, 0), withTtl(records.srv, 0), withTtl(records.txt, 0)],
    additionals: [],
  };
}

function wantsType(questionType: string, type: string): boolean {
  return questionType === type || questionType === "ANY";
}

export class Announcer implements Disposable {
  private readonly entries = new Map<string, Entry>();
  /** The repeats of announcements still to come; the announcer's end cancels them. */
  private readonly disposables = new DisposableStore();
  private readonly hostRecord: Answer;
  private readonly typesRecord: Answer;
  private readonly acceptsSource: (source: string) => boolean;
  private pending: PendingAnnouncement | undefined;
  private pendingFlush: NodeJS.Immediate | undefined;
  /** Every send goes through this chain so that a goodbye never overtakes an announcement. */
  private sendChain: Promise<void> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly mdns: MulticastDns,
    private readonly hostName: string,
    private readonly ttls: Ttls,
    interfaceAddress: string,
    private readonly repeatMs: number,
  ) {
    this.hostRecord = {
      name: hostName,
      type: "A",
      ttl: ttls.host,
      flush: true,
      data: interfaceAddress,
    };
    this.typesRecord = {
      name: SERVICE_TYPES_NAME,
      type: "PTR",
      ttl: ttls.other,
      data: serviceTypeName(SERVICE_TYPE),
    };
    this.acceptsSource = sourceFilter(interfaceAddress);
    mdns.on("query", (query, rinfo) => this.onQuery(query, rinfo));
  }

  static async start(options: AnnouncerOptions): Promise<Announcer> {
    const ttl = options.ttlSeconds;
    if (ttl !== undefined && (!Number.isInteger(ttl) || ttl < 1)) {
      throw new Error(`Invalid TTL: ${ttl}`);
    }
    const hostName = normaliseHostName(
      options.hostName ?? `lumavane-sim-${randomBytes(4).toString("hex")}`,
    );
    const ttls = {
      host: ttl ?? DEFAULT_HOST_TTL_SECONDS,
      other: ttl ?? DEFAULT_OTHER_TTL_SECONDS,
    };
    const mdns = await openMdns(options.interfaceAddress);
    return new Announcer(
      mdns,
      hostName,
      ttls,
      options.interfaceAddress,
      options.repeatMs ?? ANNOUNCE_REPEAT_MS,
    );
  }

  /** The services announced now, in the order they were first added. */
  get services(): AnnouncedService[] {
    return [...this.entries.values()].map((entry) => entry.service);
  }

  /**
   * Announces a service, or re-announces it with new records when the name is taken (its SRV
   * and TXT carry the cache-flush bit, so browsers replace what they hold). Resolves after the
   * first announcement; the second follows a second later. Services added in one turn of the
   * event loop share their announcement packets.
   */
  add(service: AnnouncedService): Promise<void> {
    if (this.closed) return Promise.reject(new Error("Announcer is stopped"));
    try {
      checkService(service);
      const copy: AnnouncedService = {
        name: service.name,
        port: service.port,
        ...(service.txt ? { txt: { ...service.txt } } : {}),
      };
      const records = serviceRecords(copy, this.hostName, this.ttls);
      const key = nameKey(copy.name);
      // A re-add moves nothing: the entry keeps its place in `services`.
      this.entries.set(key, { service: copy, records });
      return this.queueAnnouncement(key);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Withdraws a service with a goodbye (its records with TTL 0). Unknown names are ignored. */
  async remove(name: string): Promise<void> {
    const key = nameKey(name);
    const entry = this.entries.get(key);
    if (entry === undefined || this.closed) return;
    this.entries.delete(key);
    this.pending?.keys.delete(key);
    await this.send([goodbyeGroup(entry.records)]);
  }

  /** Says goodbye for every service and the host, then closes the socket. */
  async stop(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.cancelScheduled();
    const goodbyes = packRecordGroups(
      [...this.entries.values()].map((entry) => goodbyeGroup(entry.records)),
    );
    this.entries.clear();
    // The host's address goes last so that no browser sees a service without its host.
    goodbyes.push({
      answers: [withTtl(this.hostRecord, 0), withTtl(this.typesRecord, 0)],
      additionals: [],
    });
    try {
      await this.sendPackets(goodbyes);
    } finally {
      await closeMdns(this.mdns);
    }
  }

  /** The same as `stop`: what disposable holders call. */
  dispose(): Promise<void> {
    return this.stop();
  }

  /** Closes the socket without a goodbye, as a crashed player would vanish. */
  destroy(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelScheduled();
    this.entries.clear();
    void closeMdns(this.mdns);
  }

  private cancelScheduled(): void {
    void this.disposables.dispose();
    if (this.pendingFlush !== undefined) clearImmediate(this.pendingFlush);
    this.pendingFlush = undefined;
    // Nothing more will be sent for them; their callers need not wait.
    this.pending?.waiters.forEach((waiter) => waiter.resolve());
    this.pending = undefined;
  }

  private queueAnnouncement(key: string): Promise<void> {
    let pending = this.pending;
    if (pending === undefined) {
      pending = { keys: new Set(), waiters: [] };
      this.pending = pending;
      this.pendingFlush = setImmediate(() => void this.flushAnnouncements());
    }
    pending.keys.add(key);
    const batch = pending;
    return new Promise((resolve, reject) => batch.waiters.push({ resolve, reject }));
  }

  private async flushAnnouncements(): Promise<void> {
    const batch = this.pending;
    this.pending = undefined;
    this.pendingFlush = undefined;
    if (batch === undefined) return;
    try {
      await this.announce(batch.keys);
      batch.waiters.forEach((waiter) => waiter.resolve());
    } catch (error) {
      batch.waiters.forEach((waiter) => waiter.reject(error));
      return;
    }
    if (this.closed) return;
    const repeat = this.disposables.add(
      disposableTimeout(() => {
        this.disposables.remove(repeat);
        this.announce(batch.keys).catch(() => {
          // A lost repeat is covered by the browsers' queries.
        });
      }, this.repeatMs),
    );
  }

  /** Unsolicited response with every record of the services still present under `keys`. */
  private announce(keys: Iterable<string>): Promise<void> {
    const groups: RecordGroup[] = [];
    for (const key of keys) {
      const entry = this.entries.get(key);
      if (entry === undefined) continue;
      const { ptr, srv, txt } = entry.records;
      groups.push({ answers: [ptr, srv, txt], additionals: [] });
    }
    if (groups.length === 0) return Promise.resolve();
    return this.send(groups, { answers: [this.hostRecord, this.typesRecord], additionals: [] });
  }

  private send(groups: RecordGroup[], shared?: RecordGroup): Promise<void> {
    return this.sendPackets(packRecordGroups(groups, shared));
  }

  private sendPackets(packets: RecordGroup[]): Promise<void> {
    const sent = this.sendChain.then(async () => {
      // One packet at a time, each after the socket took the previous one: a receiver in the
      // same process then gets to read between them instead of overflowing its buffer.
      for (const packet of packets) await sendResponse(this.mdns, packet);
    });
    this.sendChain = sent.catch(() => {});
    return sent;
  }

  private onQuery(
    query: { questions: { name: string; type: string }[]; answers: Answer[] },
    rinfo: RemoteInfo,
  ): void {
    // Queries from other ports are one-shot (legacy) queries that want a unicast reply;
    // simulated players are only browsed by multicast DNS queriers.
    if (this.closed || rinfo.port !== MDNS_PORT || !this.acceptsSource(rinfo.address)) return;
    const packets = this.answerQuery(query.questions ?? [], query.answers ?? []);
    if (packets.length > 0) this.sendPackets(packets).catch(() => {});
  }

  /** The response packets for a query; answers only what was asked and not already known. */
  private answerQuery(
    questions: { name: string; type: string }[],
    knownAnswers: Answer[],
  ): RecordGroup[] {
    const known = knownAnswerSet(knownAnswers);
    const isKnown = (record: Answer) => {
      const identity = recordIdentity(record);
      const ttl = known.get(identity ?? "");
      return ttl !== undefined && ttl >= ttlOf(record) / 2;
    };
    const typeKey = nameKey(serviceTypeName(SERVICE_TYPE));
    const groups = new Map<string, { answers: Set<Answer>; additionals: Set<Answer> }>();
    const groupOf = (key: string) => {
      let group = groups.get(key);
      if (group === undefined) {
        group = { answers: new Set(), additionals: new Set() };
        groups.set(key, group);
      }
      return group;
    };
    const shared: RecordGroup = { answers: [], additionals: [] };
    let needsHost = false;
    for (const question of questions) {
      const name = nameKey(question.name);
      if (name === typeKey && wantsType(question.type, "PTR")) {
        for (const [key, entry] of this.entries) {
          const { ptr, srv, txt } = entry.records;
          if (isKnown(ptr)) continue;
          const group = groupOf(key);
          group.answers.add(ptr);
          group.additionals.add(srv).add(txt);
          needsHost = true;
        }
      } else if (name === nameKey(SERVICE_TYPES_NAME) && wantsType(question.type, "PTR")) {
        if (this.entries.size > 0 && !isKnown(this.typesRecord)) {
          shared.answers.push(this.typesRecord);
        }
      } else if (name === nameKey(this.hostName) && wantsType(question.type, "A")) {
        if (!isKnown(this.hostRecord)) shared.answers.push(this.hostRecord);
      } else {
        const key = instanceKeyOf(name, typeKey);
        const entry = key === undefined ? undefined : this.entries.get(key);
        if (key === undefined || entry === undefined) continue;
        if (wantsType(question.type, "SRV")) {
          groupOf(key).answers.add(entry.records.srv);
          needsHost = true;
        }
        if (wantsType(question.type, "TXT")) groupOf(key).answers.add(entry.records.txt);
      }
    }
    if (needsHost && !shared.answers.includes(this.hostRecord)) {
      shared.additionals.push(this.hostRecord);
    }
    const recordGroups = [...groups.values()].map((group) => ({
      answers: [...group.answers],
      additionals: [...group.additionals].filter((record) => !group.answers.has(record)),
    }));
    if (recordGroups.length === 0) return shared.answers.length > 0 ? [shared] : [];
    return packRecordGroups(recordGroups, shared);
  }
}

function instanceKeyOf(fullNameKey: string, typeKey: string): string | undefined {
  const suffix = `.${typeKey}`;
  return fullNameKey.endsWith(suffix) && fullNameKey.length > suffix.length
    ? fullNameKey.slice(0, -suffix.length)
    : undefined;
}

/** Known answers by identity, with the largest TTL the querier holds for each. */
function knownAnswerSet(answers: Answer[]): Map<string, number> {
  const known = new Map<string, number>();
  for (const answer of answers) {
    const identity = recordIdentity(answer);
    if (identity === undefined) continue;
    known.set(identity, Math.max(known.get(identity) ?? 0, ttlOf(answer)));
  }
  return known;
}
