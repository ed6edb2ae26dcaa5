/**
 * Suite-wide check, loaded as a Vitest setup file: a test (and a test file) must leave no
 * socket, server, timer or child process behind.
 *
 * - Handles (sockets, servers, child processes and their pipes): the process's active
 *   resources after each test are compared with those before it, and after the whole file
 *   with those before the file was loaded. What Vitest itself holds (its IPC pipes) is in
 *   both and cancels out.
 * - Timers: Vitest keeps timers of its own (hook and test deadlines), which come and go
 *   between the two counts, so counting them would hide a leak as often as it finds one.
 *   Timers set through the global functions are tracked one by one instead; Vitest uses
 *   copies of those functions taken before this file loads, so only the code under test is
 *   tracked. Unreferenced timers count only at the end of a file, and only when this
 *   project's own code set them (see `isOwnCode`); unreferenced handles are not counted.
 *
 * Closing handles need a turn or two of the event loop to go, so the check waits for them
 * (up to `SETTLE_MS`) before it reports anything.
 *
 * A suite whose tests are steps on one long-lived server (started in its `beforeAll`) marks
 * itself with `meta: { sharesResourcesAcrossTests: true }`: what a step starts in that server
 * (a discovery socket, a player connection) lives as long as the server does, so for those
 * tests only the file-level check applies. A single step that starts what the later steps use
 * (the players they find connected) can carry the same mark, so that the other steps are
 * still checked one by one.
 */
import { afterAll, afterEach, beforeEach } from "vitest";

declare module "vitest" {
  interface TaskMeta {
    /** The suite's tests share resources that its `afterAll` closes; checked per file only. */
    sharesResourcesAcrossTests?: boolean;
  }
}

/** How long leftovers get to go away by themselves; generous for a loaded machine. */
const SETTLE_MS = 5_000;
const POLL_MS = 20;

interface TimerFunctions {
  setTimeout: typeof globalThis.setTimeout;
  clearTimeout: typeof globalThis.clearTimeout;
  setInterval: typeof globalThis.setInterval;
  clearInterval: typeof globalThis.clearInterval;
  setImmediate: typeof globalThis.setImmediate;
  clearImmediate: typeof globalThis.clearImmediate;
}

/**
 * Kept on the global object, so that a process that runs this file again (another test file
 * in the same worker) keeps one set of wrappers and one record of timers instead of stacking
 * them.
 */
interface Tracking {
  readonly real: TimerFunctions;
  readonly liveTimers: Map<object, TimerRecord>;
  /** The one-shot timers that fired since the current test began; null between tests. */
  fired: TimerRecord[] | null;
}

const TRACKING = Symbol.for("lumavane.leak-check.timers");
const globalSlots = globalThis as unknown as Record<symbol, Tracking | undefined>;
const firstLoad = globalSlots[TRACKING] === undefined;
const tracking: Tracking = (globalSlots[TRACKING] ??= {
  real: {
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
    setInterval: globalThis.setInterval,
    clearInterval: globalThis.clearInterval,
    setImmediate: globalThis.setImmediate,
    clearImmediate: globalThis.clearImmediate,
  },
  liveTimers: new Map(),
  fired: null,
});
const real = tracking.real;

// ---- Timers -------------------------------------------------------------------------------

interface TimerRecord {
  readonly kind: "setTimeout" | "setInterval" | "setImmediate";
  readonly ms: number | undefined;
  /** Where the timer was set; formatted only when the timer is still pending at a check. */
  readonly origin: { stack?: string };
  /** The line that set the timer, once worked out. */
  site?: string;
  /** Set once the timer can no longer fire (fired once, or cleared). */
  done: boolean;
}

/** What Node's timer objects tell about themselves (`_destroyed` is internal, read if there). */
type TimerObject = { hasRef?: () => boolean; _destroyed?: unknown };

/**
 * Every timer the code under test set that has not fired or been cleared through the global
 * functions, with where it came from. A timer cleared another way (`timer.close()`) is told
 * apart by Node's own `_destroyed` flag and dropped when the timers are next looked at.
 */
const liveTimers = tracking.liveTimers;

function track(timer: unknown, record: TimerRecord): void {
  if (timer !== null && typeof timer === "object") liveTimers.set(timer, record);
}

function untrack(timer: unknown): void {
  if (timer === null || typeof timer !== "object") return;
  const record = liveTimers.get(timer);
  if (record !== undefined) record.done = true;
  liveTimers.delete(timer);
}

function origin(): { stack?: string } {
  const holder: { stack?: string } = {};
  Error.captureStackTrace(holder, origin);
  return holder;
}

type AnyFunction = (...args: unknown[]) => unknown;

function install(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const wrapOneShot = (kind: "setTimeout" | "setImmediate", set: AnyFunction) =>
    Object.assign(
      function (this: unknown, callback: unknown, ...rest: unknown[]) {
        if (typeof callback !== "function") return set.call(this, callback, ...rest);
        const record: TimerRecord = {
          kind,
          ms: kind === "setTimeout" ? Number(rest[0] ?? 0) : undefined,
          origin: origin(),
          done: false,
        };
        const args = kind === "setTimeout" ? rest.slice(1) : rest;
        const fire = function (this: unknown) {
          untrack(timer);
          tracking.fired?.push(record);
          return (callback as AnyFunction).apply(this, args);
        };
        // `fire` runs only after this returns, when `timer` is set.
        const timer = kind === "setTimeout" ? set.call(this, fire, rest[0]) : set.call(this, fire);
        track(timer, record);
        return timer;
      },
      // Keeps util.promisify(setTimeout) and friends working.
      set,
    );
  g.setTimeout = wrapOneShot("setTimeout", real.setTimeout as unknown as AnyFunction);
  g.setImmediate = wrapOneShot("setImmediate", real.setImmediate as unknown as AnyFunction);
  g.setInterval = Object.assign(function (this: unknown, ...args: unknown[]) {
    const timer = (real.setInterval as unknown as AnyFunction).apply(this, args);
    track(timer, {
      kind: "setInterval",
      ms: Number(args[1] ?? 0),
      origin: origin(),
      done: false,
    });
    return timer;
  }, real.setInterval);
  for (const [name, clear] of [
    ["clearTimeout", real.clearTimeout],
    ["clearInterval", real.clearInterval],
    ["clearImmediate", real.clearImmediate],
  ] as const) {
    g[name] = function (this: unknown, timer: unknown) {
      untrack(timer);
      return (clear as unknown as AnyFunction).call(this, timer);
    };
  }
}

/**
 * What a check covers: one test, or the whole file. Connections into a server that was
 * listening before, and unreferenced timers of this project's own code, may outlive a test
 * (they belong to a longer-lived object, whose owner closes it), but never the file.
 */
type Scope = "test" | "file";

/**
 * The tracked timers that are still pending: those that keep the process alive, and for a
 * file also the unreferenced ones this project's own code set.
 */
function pendingTimers(scope: Scope): Map<object, TimerRecord> {
  const pending = new Map<object, TimerRecord>();
  for (const [timer, record] of liveTimers) {
    const node = timer as TimerObject;
    if (record.done || node._destroyed === true) {
      liveTimers.delete(timer);
      continue;
    }
    const referenced = typeof node.hasRef !== "function" || node.hasRef();
    if (!referenced && (scope === "test" || !isOwnCode(siteOf(record)))) continue;
    pending.set(timer, record);
  }
  return pending;
}

/**
 * The code line that set the timer. Timers are compared by where they come from rather than
 * one by one: a long-lived object (a file's server) sets a new timer each time its old one
 * fires, which is no leak, while one more timer from the same line is one.
 */
function siteOf(record: TimerRecord): string {
  record.site ??=
    (record.origin.stack ?? "")
      .split("\n")
      .slice(1)
      .find((line) => !line.includes("leak_check"))
      ?.trim() ?? record.kind;
  return record.site;
}

/**
 * Whether a site is in this project's code rather than a library's or Node's. Our own timers
 * must be cleared by their owners even when unreferenced: an unreferenced timer does not keep
 * the process alive, but in a server that runs for weeks it still fires after its owner is
 * gone. A library's unreferenced internals (grpc-js's reconnect backoff) are its own affair.
 */
function isOwnCode(site: string): boolean {
  return !site.includes("/node_modules/") && !site.includes("node:") && site.includes("/");
}

function countBySite(timers: Iterable<TimerRecord>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const record of timers) {
    const site = siteOf(record);
    counts.set(site, (counts.get(site) ?? 0) + 1);
  }
  return counts;
}

function describeTimer(record: TimerRecord): string {
  const when = record.ms === undefined ? "" : `(${record.ms} ms)`;
  const frames = (record.origin.stack ?? "")
    .split("\n")
    .slice(1)
    .filter((line) => !line.includes("/node_modules/") && !line.includes("leak_check"))
    .slice(0, 3)
    .map((line) => `\n      ${line.trim()}`)
    .join("");
  return `${record.kind}${when}${frames}`;
}

// ---- Handles ------------------------------------------------------------------------------

const TIMER_TYPES = new Set(["Timeout", "Immediate"]);

type Census = Map<string, number>;

/** Handle objects Node keeps alive; undocumented, used to tell whose a leftover handle is. */
type HandleSource = { _getActiveHandles?: () => unknown[] };

function census(): Census {
  const counts: Census = new Map();
  for (const type of process.getActiveResourcesInfo()) {
    if (TIMER_TYPES.has(type)) continue;
    counts.set(type, (counts.get(type) ?? 0) + 1);
  }
  return counts;
}

function activeHandles(): unknown[] {
  return (process as unknown as HandleSource)._getActiveHandles?.() ?? [];
}

function address(host: unknown, port: unknown): string {
  return `${String(host)}:${String(port)}`;
}

/** A line that tells which handle was left, so that the failure points at its owner. */
function describeHandle(handle: unknown): string {
  const name = (handle as object)?.constructor?.name ?? typeof handle;
  const h = handle as Record<string, unknown>;
  if (typeof h.spawnfile === "string")
    return `child process ${String(h.pid)}: ${(h.spawnargs as string[] | undefined)?.join(" ") ?? h.spawnfile}`;
  if (typeof h.remoteAddress === "string")
    return `${name} ${address(h.localAddress, h.localPort)} -> ${address(h.remoteAddress, h.remotePort)}`;
  if (typeof h.address === "function") {
    try {
      const bound = (h.address as () => unknown)();
      if (typeof bound === "string") return `${name} on ${bound}`;
      const info = (bound ?? {}) as { address?: unknown; port?: unknown };
      if (info.port !== undefined) return `${name} on ${address(info.address, info.port)}`;
    } catch {
      // Not bound (yet): fall through.
    }
  }
  return `${name} (pipe)`;
}

/**
 * A connection accepted by a server that was already listening before: it belongs to that
 * server (a browser keeps its keep-alive connections to a file's fixture server across
 * tests), and the server's owner closes it, which the file-level check sees.
 */
function acceptedByEarlierServer(handle: unknown, before: Snapshot): boolean {
  const server = (handle as { server?: unknown } | null)?.server;
  return server !== undefined && server !== null && before.handles.has(server);
}

/** The resource type `getActiveResourcesInfo` reports for a socket handle. */
function socketResourceType(handle: unknown): string {
  return typeof (handle as { remoteFamily?: unknown }).remoteFamily === "string"
    ? "TCPSocketWrap"
    : "PipeWrap";
}

// ---- The check ----------------------------------------------------------------------------

interface Snapshot {
  readonly census: Census;
  readonly handles: ReadonlySet<unknown>;
  readonly timers: ReadonlySet<object>;
  readonly timerSites: ReadonlyMap<string, number>;
}

function snapshot(scope: Scope): Snapshot {
  const timers = pendingTimers(scope);
  return {
    census: census(),
    handles: new Set(activeHandles()),
    timers: new Set(timers.keys()),
    timerSites: countBySite(timers.values()),
  };
}

interface Leftovers {
  /** Handle resource types there are more of than before, with how many more. */
  readonly handleTypes: Map<string, number>;
  readonly timers: TimerRecord[];
}

const isEmpty = (left: Leftovers) => left.handleTypes.size === 0 && left.timers.length === 0;

function leftovers(before: Snapshot, scope: Scope): Leftovers {
  const handleTypes = new Map<string, number>();
  for (const [type, count] of census()) {
    const more = count - (before.census.get(type) ?? 0);
    if (more > 0) handleTypes.set(type, more);
  }
  if (scope === "test" && handleTypes.size > 0) {
    for (const handle of activeHandles()) {
      if (before.handles.has(handle) || !acceptedByEarlierServer(handle, before)) continue;
      const type = socketResourceType(handle);
      const left = (handleTypes.get(type) ?? 0) - 1;
      if (left > 0) handleTypes.set(type, left);
      else handleTypes.delete(type);
    }
  }
  const pending = pendingTimers(scope);
  const surplus = countBySite(pending.values());
  for (const [site, count] of before.timerSites)
    surplus.set(site, (surplus.get(site) ?? 0) - count);
  if (scope === "test" && [...surplus.values()].some((more) => more > 0)) {
    // A line whose timers fired during the test and were set again is a recurring timer of
    // a longer-lived object (a server's ping clock): whether one was pending at the instant
    // the test began is chance. The file-level check still sees it if it outlives the file.
    for (const record of tracking.fired ?? []) surplus.delete(siteOf(record));
  }
  // Of each site's surplus, the newest timers are the ones to show.
  const timers: TimerRecord[] = [];
  for (const [timer, record] of [...pending].reverse()) {
    const more = surplus.get(siteOf(record)) ?? 0;
    if (more <= 0 || before.timers.has(timer)) continue;
    surplus.set(siteOf(record), more - 1);
    timers.push(record);
  }
  return { handleTypes, timers };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => real.setTimeout(resolve, ms));
}

/** Waits until nothing beyond `before` is active, or SETTLE_MS passed; what is left then. */
async function settledLeftovers(before: Snapshot, scope: Scope): Promise<Leftovers> {
  const deadline = Date.now() + SETTLE_MS;
  for (;;) {
    const left = leftovers(before, scope);
    if (isEmpty(left) || Date.now() >= deadline) return left;
    await sleep(POLL_MS);
  }
}

function report(what: string, before: Snapshot, left: Leftovers, scope: Scope): string {
  const lines: string[] = [];
  if (left.handleTypes.size > 0) {
    const counts = [...left.handleTypes].map(([type, n]) => `${type} x${n}`).join(", ");
    lines.push(`handles: ${counts}`);
    for (const handle of activeHandles()) {
      if (before.handles.has(handle)) continue;
      if (scope === "test" && acceptedByEarlierServer(handle, before)) continue;
      lines.push(`  - ${describeHandle(handle)}`);
    }
  }
  if (left.timers.length > 0) {
    lines.push(`timers: ${left.timers.length}`);
    for (const record of left.timers) lines.push(`  - ${describeTimer(record)}`);
  }
  return `${what} left resources active after ${SETTLE_MS} ms:\n${lines.join("\n")}`;
}

if (firstLoad) install();

// The file's own baseline is taken before the test file is even imported, so that what its
// imports start at load time counts as the file's too.
const fileStart = snapshot("file");
let testStart: Snapshot = snapshot("test");

beforeEach(() => {
  testStart = snapshot("test");
  tracking.fired = [];
});

afterEach(async ({ task }) => {
  try {
    if (task.meta.sharesResourcesAcrossTests === true) return;
    const left = await settledLeftovers(testStart, "test");
    if (!isEmpty(left)) throw new Error(report(task.fullTestName, testStart, left, "test"));
  } finally {
    tracking.fired = null;
  }
});

afterAll(async () => {
  const left = await settledLeftovers(fileStart, "file");
  if (!isEmpty(left)) throw new Error(report("The test file", fileStart, left, "file"));
});
