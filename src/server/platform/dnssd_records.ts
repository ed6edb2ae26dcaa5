/**
 * What DNS-SD discovery deals in: the services it reports, its events, and when a cached
 * record is refreshed or dropped (RFC 6762 §5.2: queries at 80, 85, 90 and 95 % of the TTL,
 * expiry at 100 %) and how often the continuous query repeats.
 */
import type { Deadline } from "./deadline_queue.js";

export interface DiscoveredService {
  /** The instance name without the type, e.g. "lobby". */
  name: string;
  /** The service type, e.g. "_lumavane._tcp". */
  type: string;
  port: number;
  attributes: Record<string, string>;
  /** IPv4 or IPv6 address text; absent until resolved. */
  host?: string;
}

export type ResolvedService = DiscoveredService & { host: string };

export function isResolvedService(s: DiscoveredService | undefined): s is ResolvedService {
  return s !== undefined && typeof s.host === "string" && s.host.length > 0;
}

/** Equal when name, type, port, attributes (same keys, same texts) and host are equal. */
export function resolvedServiceEquals(a: DiscoveredService, b: DiscoveredService): boolean {
  if (a.name !== b.name || a.type !== b.type || a.port !== b.port || a.host !== b.host) {
    return false;
  }
  const keys = Object.keys(a.attributes);
  if (keys.length !== Object.keys(b.attributes).length) return false;
  return keys.every(
    (key) => Object.hasOwn(b.attributes, key) && a.attributes[key] === b.attributes[key],
  );
}

export type DiscoveryEventType =
  | "discoveryStarted"
  | "serviceFound"
  | "serviceResolved"
  | "serviceResolveFailed"
  | "serviceLost"
  | "discoveryStopped"
  | "unknown";

export interface DiscoveryEvent {
  type: DiscoveryEventType;
  service?: DiscoveredService;
}

const REFRESH_FRACTIONS = [0.8, 0.85, 0.9, 0.95];
/** How many refresh points a record has before it expires. */
export const REFRESH_POINTS = REFRESH_FRACTIONS.length;
/** Refresh points are moved by up to 2 % of the TTL so that queriers do not query in step. */
const REFRESH_JITTER = 0.02;

/** The continuous query's next interval: `first`, then doubling up to `max` (RFC 6762 §5.2). */
export function nextQueryInterval(
  previous: number | undefined,
  intervals: { first: number; max: number },
): number {
  return previous === undefined ? intervals.first : Math.min(previous * 2, intervals.max);
}

/** A cached record's age and its next refresh or expiry. */
export interface CachedRecord {
  receivedAt: number;
  ttlMs: number;
  /** How many of the refresh points have passed. */
  step: number;
  /** The next refresh point or the expiry. */
  due: number;
  deadline?: Deadline;
}

/** Next refresh point (step < 4) or the expiry of a record. */
export function recordDeadline(
  receivedAt: number,
  ttlMs: number,
  step: number,
  jitter: number,
): number {
  const fraction = REFRESH_FRACTIONS[step];
  return fraction === undefined
    ? receivedAt + ttlMs
    : receivedAt + ttlMs * (fraction + jitter * REFRESH_JITTER);
}
