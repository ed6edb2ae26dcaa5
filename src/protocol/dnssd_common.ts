/**
 * What the DNS-SD browser and the simulator's announcer share: names, TXT attributes, the
 * wire size of records (dns-packet does not compress names, so sizes are plain sums), the
 * packing of records into packets that stay within the multicast DNS limit, and the opening
 * of a multicast-dns socket on one interface.
 */
import dgram from "node:dgram";
import net from "node:net";
import os from "node:os";
import type { RemoteInfo } from "node:dgram";
import type { Answer, Question } from "dns-packet";
import makeMdns from "multicast-dns";

export type MulticastDns = makeMdns.MulticastDNS;
export type { Answer, Question, RemoteInfo };

export const MDNS_PORT = 5353;
/** 9,000 bytes including the IPv4 and UDP headers (RFC 6762 §17). */
export const MAX_PACKET_BYTES = 9000 - 20 - 8;
export const DNS_HEADER_BYTES = 12;
export const LOCAL_DOMAIN = "local";
/** The DNS-SD meta-query that lists the service types on the link (RFC 6763 §9). */
export const SERVICE_TYPES_NAME = "_services._dns-sd._udp.local";
/** Host name records live 120 s, everything else 75 min (RFC 6762 §10). */
export const DEFAULT_HOST_TTL_SECONDS = 120;
export const DEFAULT_OTHER_TTL_SECONDS = 4500;

const MAX_LABEL_BYTES = 63;
const MAX_TXT_STRING_BYTES = 255;
/** Large enough for bursts of announcements from a thousand services. */
const RECEIVE_BUFFER_BYTES = 4 * 1024 * 1024;

/** DNS names compare without regard to ASCII case. */
export function nameKey(name: string): string {
  return name.replace(/\.$/, "").toLowerCase();
}

export function serviceTypeName(type: string): string {
  return `${type}.${LOCAL_DOMAIN}`;
}

export function instanceFullName(instance: string, type: string): string {
  return `${instance}.${serviceTypeName(type)}`;
}

/** The instance label of `fullName` when it is an instance of `typeName`, else undefined. */
export function instanceNameOf(fullName: string, typeName: string): string | undefined {
  const full = fullName.replace(/\.$/, "");
  const suffix = `.${nameKey(typeName)}`;
  if (full.length <= suffix.length || !full.toLowerCase().endsWith(suffix)) return undefined;
  return full.slice(0, full.length - suffix.length);
}

/**
 * Throws unless `label` can travel as one DNS label. dns-packet splits names at every dot
 * and cannot escape one, so a dot inside an instance name is refused rather than mangled.
 */
export function checkLabel(label: string, what: string): void {
  if (label.length === 0) throw new Error(`${what} is empty`);
  if (label.includes(".")) throw new Error(`${what} must not contain a dot: ${label}`);
  if (Buffer.byteLength(label) > MAX_LABEL_BYTES) {
    throw new Error(`${what} is longer than ${MAX_LABEL_BYTES} bytes: ${label}`);
  }
}

/** TXT strings "key=value" (RFC 6763 §6); an empty map is one empty string. */
export function encodeTxt(attributes: Readonly<Record<string, string>>): Buffer[] {
  const strings: Buffer[] = [];
  for (const [key, value] of Object.entries(attributes)) {
    if (key.length === 0 || key.includes("=")) throw new Error(`Invalid TXT key: ${key}`);
    const entry = Buffer.from(`${key}=${value}`);
    if (entry.length > MAX_TXT_STRING_BYTES) {
      throw new Error(`TXT entry longer than ${MAX_TXT_STRING_BYTES} bytes: ${key}`);
    }
    strings.push(entry);
  }
  return strings.length > 0 ? strings : [Buffer.alloc(0)];
}

/**
 * The attributes of TXT data as dns-packet decodes it. The first occurrence of a key wins,
 * a key without "=" has the empty text, and empty or keyless strings are skipped (RFC 6763 §6.4).
 */
export function decodeTxt(data: unknown): Record<string, string> {
  const parts = Array.isArray(data) ? data : [data];
  const attributes = new Map<string, string>();
  const seen = new Set<string>();
  for (const part of parts) {
    const text = Buffer.isBuffer(part)
      ? part.toString("utf8")
      : typeof part === "string"
        ? part
        : "";
    if (text.length === 0) continue;
    const equals = text.indexOf("=");
    const key = equals < 0 ? text : text.slice(0, equals);
    if (key.length === 0 || seen.has(key.toLowerCase())) continue;
    seen.add(key.toLowerCase());
    attributes.set(key, equals < 0 ? "" : text.slice(equals + 1));
  }
  return Object.fromEntries(attributes);
}

/** Encoded size of a name without compression. */
export function nameWireBytes(name: string): number {
  const trimmed = name.replace(/^\.|\.$/g, "");
  if (trimmed.length === 0) return 1;
  return trimmed.split(".").reduce((sum, label) => sum + Buffer.byteLength(label) + 1, 1);
}

function txtWireBytes(data: unknown): number {
  const parts = Array.isArray(data) ? data : [data];
  return parts.reduce<number>(
    (sum, part) =>
      sum + 1 + (Buffer.isBuffer(part) ? part.length : Buffer.byteLength(String(part))),
    0,
  );
}

/** Encoded size of one resource record of the types this module builds. */
export function recordWireBytes(record: Answer): number {
  const fixed = nameWireBytes(record.name) + 10;
  switch (record.type) {
    case "A":
      return fixed + 4;
    case "AAAA":
      return fixed + 16;
    case "PTR":
      return fixed + nameWireBytes(record.data);
    case "SRV":
      return fixed + 6 + nameWireBytes(record.data.target);
    case "TXT":
      return fixed + txtWireBytes(record.data);
    default:
      throw new Error(`No size for record type ${record.type}`);
  }
}

export function questionWireBytes(question: Question): number {
  return nameWireBytes(question.name) + 4;
}

/** Records that travel together: a service's answers with the additionals that resolve them. */
export interface RecordGroup {
  answers: Answer[];
  additionals: Answer[];
}

function groupBytes(group: RecordGroup): number {
  let bytes = 0;
  for (const record of group.answers) bytes += recordWireBytes(record);
  for (const record of group.additionals) bytes += recordWireBytes(record);
  return bytes;
}

/**
 * Packs groups into as few packets as fit in `maxBytes`, each packet also carrying the
 * `shared` records (the host's address, say) so that every packet resolves on its own.
 * A group is never split; one too large for any packet travels alone.
 */
export function packRecordGroups(
  groups: readonly RecordGroup[],
  shared: RecordGroup = { answers: [], additionals: [] },
  maxBytes: number = MAX_PACKET_BYTES,
): RecordGroup[] {
  const base = DNS_HEADER_BYTES + groupBytes(shared);
  const packets: RecordGroup[] = [];
  let current: RecordGroup | undefined;
  let currentBytes = 0;
  for (const group of groups) {
    const bytes = groupBytes(group);
    if (current === undefined || currentBytes + bytes > maxBytes) {
      current = { answers: [...shared.answers], additionals: [...shared.additionals] };
      currentBytes = base;
      packets.push(current);
    }
    current.answers.push(...group.answers);
    current.additionals.push(...group.additionals);
    currentBytes += bytes;
  }
  return packets;
}

/** A query packet's content: questions and the known answers that suppress replies. */
export interface QueryContent {
  questions: Question[];
  answers: Answer[];
}

/**
 * Splits questions over packets of at most `maxBytes` and puts as many known answers as fit
 * into the first packet, which therefore should hold the question they answer. Known answers
 * that do not fit are left out: that only costs a redundant reply.
 */
export function packQuery(
  questions: readonly Question[],
  knownAnswers: readonly Answer[],
  maxBytes: number = MAX_PACKET_BYTES,
): QueryContent[] {
  const packets: QueryContent[] = [];
  let current: QueryContent | undefined;
  let bytes = 0;
  for (const question of questions) {
    const size = questionWireBytes(question);
    if (current === undefined || bytes + size > maxBytes) {
      current = { questions: [], answers: [] };
      bytes = DNS_HEADER_BYTES;
      packets.push(current);
    }
    current.questions.push(question);
    bytes += size;
  }
  const first = packets[0];
  if (first !== undefined) {
    let firstBytes =
      DNS_HEADER_BYTES + first.questions.reduce((sum, q) => sum + questionWireBytes(q), 0);
    for (const answer of knownAnswers) {
      const size = recordWireBytes(answer);
      if (firstBytes + size > maxBytes) break;
      first.answers.push(answer);
      firstBytes += size;
    }
  }
  return packets;
}

export function ttlOf(record: Answer): number {
  return "ttl" in record ? (record.ttl ?? 0) : 0;
}

/** Identity of a shared or address record for known-answer suppression: type, name and data. */
export function recordIdentity(record: Answer): string | undefined {
  switch (record.type) {
    case "PTR":
    case "A":
    case "AAAA":
      return `${record.type} ${nameKey(record.name)} ${nameKey(String(record.data))}`;
    default:
      return undefined;
  }
}

function ipv4ToNumber(address: string): number {
  return address.split(".").reduce((value, part) => value * 256 + Number(part), 0);
}

/** True when both IPv4 addresses lie in the subnet given by `netmask`. */
export function inSameIpv4Subnet(a: string, b: string, netmask: string): boolean {
  if (!net.isIPv4(a) || !net.isIPv4(b) || !net.isIPv4(netmask)) return false;
  const mask = ipv4ToNumber(netmask);
  return (ipv4ToNumber(a) & mask) >>> 0 === (ipv4ToNumber(b) & mask) >>> 0;
}

/**
 * Which sources to listen to. A socket bound to 0.0.0.0 receives the group's packets from
 * every interface on which any socket of the host joined it, so with one interface chosen the
 * packets are also filtered by source: only senders on that interface's subnet count.
 */
export function sourceFilter(
  interfaceAddress: string | undefined,
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): (source: string) => boolean {
  if (interfaceAddress === undefined) return () => true;
  for (const infos of Object.values(interfaces)) {
    const info = infos?.find((i) => i.family === "IPv4" && i.address === interfaceAddress);
    if (info !== undefined) {
      return (source) => inSameIpv4Subnet(source, interfaceAddress, info.netmask);
    }
  }
  return (source) => source === interfaceAddress;
}

export interface OpenMdnsOptions {
  /**
   * Told when the socket fails once open: an error event, or the socket closing without
   * `closeMdns`. The instance hears and sends nothing from then on.
   */
  readonly onSocketError?: (error: Error) => void;
}

/** Instances that `closeMdns` is closing: their socket's close is no failure. */
const closedByUs = new WeakSet<MulticastDns>();

/**
 * Opens a multicast-dns instance bound to 0.0.0.0:5353 that joins the group on
 * `interfaceAddress` (every interface when undefined) and sends through it.
 *
 * We hand multicast-dns a socket of our own so that, once bound, the outgoing interface is
 * set here and checked: multicast-dns sets it only after a successful membership and only
 * reports a failure as a warning, and a send before that would leave by the default route.
 */
export async function openMdns(
  interfaceAddress: string | undefined,
  options: OpenMdnsOptions = {},
): Promise<MulticastDns> {
  if (interfaceAddress !== undefined && !net.isIPv4(interfaceAddress)) {
    throw new Error(`DNS-SD interface must be an IPv4 address: ${interfaceAddress}`);
  }
  const socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
  const mdns = makeMdns({
    socket,
    interface: interfaceAddress,
    bind: "0.0.0.0",
    reuseAddr: true,
    loopback: true,
    multicast: true,
  });
  // Undecodable packets and failed memberships arrive as events too; those of a socket that
  // failed outright go to `onSocketError` below. None of them may crash the process.
  mdns.on("error", () => {});
  mdns.on("warning", () => {});
  try {
    await new Promise<void>((resolve, reject) => {
      mdns.once("ready", resolve);
      mdns.once("error", reject);
    });
    if (interfaceAddress !== undefined) socket.setMulticastInterface(interfaceAddress);
  } catch (error) {
    await closeMdns(mdns);
    throw error;
  }
  try {
    socket.setRecvBufferSize(RECEIVE_BUFFER_BYTES);
  } catch {
    // The system's limit then stays in force; repeated announcements and queries cover losses.
  }
  const { onSocketError } = options;
  if (onSocketError !== undefined) {
    socket.on("error", (error) => onSocketError(error));
    socket.once("close", () => {
      if (!closedByUs.has(mdns)) onSocketError(new Error("the DNS-SD socket was closed"));
    });
  }
  return mdns;
}

export function closeMdns(mdns: MulticastDns): Promise<void> {
  closedByUs.add(mdns);
  return new Promise((resolve) => mdns.destroy(() => resolve()));
}

/** Sends a query to the multicast group; resolves once the socket has taken it. */
export function sendQuery(mdns: MulticastDns, content: QueryContent): Promise<void> {
  return new Promise((resolve, reject) => {
    mdns.query({ questions: content.questions, answers: content.answers }, (error) =>
      error ? reject(error) : resolve(),
    );
  });
}

/** Sends a response to the multicast group; resolves once the socket has taken it. */
export function sendResponse(mdns: MulticastDns, records: RecordGroup): Promise<void> {
  return new Promise((resolve, reject) => {
    mdns.respond({ answers: records.answers, additionals: records.additionals }, (error) =>
      error ? reject(error) : resolve(),
    );
  });
}
