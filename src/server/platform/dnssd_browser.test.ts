/*
 * Checks the DNS-SD helper functions by direct calls, then drives a browser over real multicast
 * sockets on loopback. The usual path is to start a browser with its events recorded, put records
 * on the network through an announcer or a hand-fed raw socket, and poll until the expected events
 * have arrived. Service names carry a fresh tag and events are filtered by it, so that records of
 * other services do not disturb the counts. The setup helpers register their teardown in one
 * shared list, which a hook empties after each test before it checks that no UDP socket is left.
 * Tests that depend on record lifetimes or repeated announcements passing run on fake time.
 */
import { randomBytes } from "node:crypto";
import dgram from "node:dgram";
import type { RemoteInfo } from "node:dgram";
import { afterEach, describe, expect, it } from "vitest";
import { Announcer } from "../../player_sim/announcer.js";
import {
  type DiscoveryEvent,
  DnsSdBrowser,
  type DnsSdBrowserOptions,
  isResolvedService,
} from "./dnssd_browser.js";
import {
  type Answer,
  type MulticastDns,
  type Question,
  closeMdns,
  DNS_HEADER_BYTES,
  decodeTxt,
  encodeTxt,
  inSameIpv4Subnet,
  instanceNameOf,
  MAX_PACKET_BYTES,
  MDNS_PORT,
  openMdns,
  packQuery,
  packRecordGroups,
  questionWireBytes,
  recordWireBytes,
  sendResponse,
  sourceFilter,
} from "../../protocol/dnssd_common.js";
import { advanceTimeWithIo, onFakeTime, waitLong } from "../../../test/support/wait.js";
import { uniqueTag } from "../../../test/support/names.js";
import { sleep } from "../../../test/support/time.js";

const LOOPBACK = "127.0.0.1";
const TYPE = "_lumavane._tcp";
/**
 * Records on the wire name the type with its domain, while the browser's options and the services
 * it reports use the short form without it.
 */
const TYPE_NAME = "_lumavane._tcp.local";

/**
 * Teardown is registered as soon as there is something to tear down. The browser's stop, for one,
 * is pushed before its ready is awaited, so a test that fails in between still releases what was
 * opened.
 */
const cleanups: (() => Promise<void> | void)[] = [];

/**
 * Node lists one type name for each resource that keeps the event loop alive, and a UDP socket
 * appears there as "UDPWrap".
 */
const handles = (type: string) => process.getActiveResourcesInfo().filter((t) => t === type);

// `splice(0)` empties the list while handing over its content, so the next test starts with none.
// The reverse order closes what was opened last first, and each step is awaited before the next.
// The socket check polls because a closed handle may take a moment to leave Node's list.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // No socket the test opened may outlive it.
  await waitLong(() => expect(handles("UDPWrap")).toEqual([]));
});

/** A started browser on loopback with every event it emitted. */
async function browse(options: Partial<DnsSdBrowserOptions> = {}) {
  // The options are spread last, so a test can replace the defaults as well as add to them, for
  // example with a short `resolveTimeoutMs`.
  const browser = new DnsSdBrowser({ type: TYPE, interfaceAddress: LOOPBACK, ...options });
  cleanups.push(() => browser.stop());
  await browser.ready();
  const events: DiscoveryEvent[] = [];
  let completed = false;
  // The subscription has to sit between `ready` and `start`: before `ready` there is no stream to
  // subscribe to, and after `start` the opening `discoveryStarted` event could be missed.
  browser.events$!.subscribe({
    next: (event) => events.push(event),
    complete: () => (completed = true),
  });
  await browser.start();
  /** The events about services whose name contains `id`, as "type name". */
  const about = (id: string) => events.filter((e) => e.service?.name.includes(id));
  // The non-null assertion holds because `about` has already dropped events without a service.
  // Matching is by substring, so a caller may pass a bare tag or a longer part of the name, as in
  // `after-` followed by the tag.
  const ofType = (id: string, type: DiscoveryEvent["type"]) =>
    about(id)
      .filter((e) => e.type === type)
      .map((e) => e.service!);
  // `completed` is handed out as a function because a plain boolean would be copied here and stay
  // false for the test.
  return { browser, events, about, ofType, completed: () => completed };
}

async function announcer(options: { ttlSeconds?: number } = {}) {
  // Tests may stop or destroy the announcer themselves, and the registered stop then runs once
  // more, so it has to tolerate an announcer that is already gone.
  const started = await Announcer.start({ interfaceAddress: LOOPBACK, ...options });
  cleanups.push(() => started.stop());
  return started;
}

/** A bare multicast DNS socket on loopback for playing an unusual responder. */
async function rawPeer(): Promise<MulticastDns> {
  const mdns = await openMdns(LOOPBACK);
  cleanups.push(() => closeMdns(mdns));
  return mdns;
}

describe("DNS-SD helpers", () => {
  // The data is typed `unknown` because one row passes a plain string where the others pass a list
  // of buffers.
  it.each<[string, unknown, Record<string, string>]>([
    [
      "key=value pairs",
      [Buffer.from("a=1"), Buffer.from("b=two words")],
      { a: "1", b: "two words" },
    ],
    ["a value holding =", [Buffer.from("url=a=b")], { url: "a=b" }],
    ["a key without =", [Buffer.from("flag")], { flag: "" }],
    ["the empty TXT", [Buffer.alloc(0)], {}],
    ["a keyless string", [Buffer.from("=x"), Buffer.from("k=v")], { k: "v" }],
    ["a repeated key, first wins", [Buffer.from("k=1"), Buffer.from("K=2")], { k: "1" }],
    ["a plain string", "k=v", { k: "v" }],
    ["a key named __proto__", [Buffer.from("__proto__=x")], { ["__proto__"]: "x" }],
  ])("decodes TXT with %s", (_, data, attributes) => {
    const decoded = decodeTxt(data);
    expect(decoded).toEqual(attributes);
    // The key lists are compared as well because of the `__proto__` row. The computed key in the
    // expected object makes it an ordinary own property, and a decoder that assigned it on a
    // normal object would set the prototype instead and lose the key.
    expect(Object.keys(decoded)).toEqual(Object.keys(attributes));
  });

  it("round-trips TXT attributes", () => {
    const attributes = { model: "sim", version: "1.2.3", empty: "", text: "ünïcode" };
    expect(decodeTxt(encodeTxt(attributes))).toEqual(attributes);
    // No attributes still encode as one zero-length string, not as an empty list. This is the same
    // form that the "empty TXT" row above decodes to an empty object.
    expect(encodeTxt({})).toEqual([Buffer.alloc(0)]);
  });

  // The type is matched without regard to case, but the instance name keeps its own spelling. A
  // trailing dot is accepted, and the bare type name has no instance part, so it gives undefined.
  it.each<[string, string | undefined]>([
    [`lobby.${TYPE_NAME}`, "lobby"],
    [`Lobby Screen.${TYPE_NAME.toUpperCase()}`, "Lobby Screen"],
    [`lobby.${TYPE_NAME}.`, "lobby"],
    [TYPE_NAME, undefined],
    [`lobby._other._tcp.local`, undefined],
  ])("finds the instance name of %s", (fullName, name) => {
    expect(instanceNameOf(fullName, TYPE_NAME)).toBe(name);
  });

  // Two addresses match when their bits under the mask are equal. In the fourth row the mask keeps
  // three octets and the third differs, 2 against 1, so the answer is false. An IPv6 address does
  // not match an IPv4 one.
  it.each<[string, string, string, boolean]>([
    ["127.0.0.1", "127.0.0.53", "255.0.0.0", true],
    ["127.0.0.1", "128.0.0.1", "255.0.0.0", false],
    ["192.168.1.20", "192.168.1.1", "255.255.255.0", true],
    ["192.168.2.20", "192.168.1.1", "255.255.255.0", false],
    ["::1", "127.0.0.1", "255.0.0.0", false],
  ])("%s and %s in one subnet of %s: %s", (a, b, mask, same) => {
    expect(inSameIpv4Subnet(a, b, mask)).toBe(same);
  });

  it("accepts sources from the chosen interface's subnet only", () => {
    const interfaces = {
      lo: [
        {
          address: LOOPBACK,
          netmask: "255.0.0.0",
          family: "IPv4" as const,
          mac: "00:00:00:00:00:00",
          internal: true,
          cidr: "127.0.0.1/8",
        },
      ],
    };
    // The interface table is passed in, so the result does not depend on the machine that runs the
    // test. The netmask covers the first octet only, which is why a quite different address
    // starting with the same octet is accepted.
    const loopbackOnly = sourceFilter(LOOPBACK, interfaces);
    expect(loopbackOnly("127.0.0.1")).toBe(true);
    expect(loopbackOnly("127.1.2.3")).toBe(true);
    expect(loopbackOnly("192.168.1.5")).toBe(false);
    // With no interface chosen, a source outside the listed subnet is accepted too.
    expect(sourceFilter(undefined, interfaces)("192.168.1.5")).toBe(true);
    // The chosen address is absent from the table, so no netmask is known for it, and even the
    // neighbouring address is refused.
    expect(sourceFilter("10.0.0.9", interfaces)("10.0.0.8")).toBe(false);
  });

  it("packs record groups and questions within the size limit", () => {
    const groups = Array.from({ length: 500 }, (_, i) => ({
      answers: [
        { name: TYPE_NAME, type: "PTR", ttl: 4500, data: `service-${i}.${TYPE_NAME}` } as Answer,
      ],
      additionals: [
        {
          name: `service-${i}.${TYPE_NAME}`,
          type: "TXT",
          ttl: 4500,
          data: encodeTxt({ index: String(i) }),
        } as Answer,
      ],
    }));
    const shared = {
      answers: [],
      additionals: [{ name: "host.local", type: "A", ttl: 120, data: LOOPBACK } as Answer],
    };
    // The shared records have to travel in each packet, since a receiver may get one packet
    // without the others. Their size therefore counts against the limit every time, and the loop
    // below adds up header, answers and additionals to check it.
    const packets = packRecordGroups(groups, shared);
    expect(packets.length).toBeGreaterThan(1);
    for (const packet of packets) {
      const bytes = [...packet.answers, ...packet.additionals].reduce(
        (sum, r) => sum + recordWireBytes(r),
        DNS_HEADER_BYTES,
      );
      expect(bytes).toBeLessThanOrEqual(MAX_PACKET_BYTES);
      // `toBe` checks identity: the very same shared record leads the additionals of each packet.
      expect(packet.additionals[0]).toBe(shared.additionals[0]);
    }
    expect(packets.flatMap((p) => p.answers)).toHaveLength(500);
    // Shared records alone are no reason to send anything, so without groups there is no packet.
    expect(packRecordGroups([], shared)).toEqual([]);

    const queryBytes = (q: { questions: Question[]; answers: Answer[] }) =>
      q.questions.reduce((sum, question) => sum + questionWireBytes(question), DNS_HEADER_BYTES) +
      q.answers.reduce((sum, r) => sum + recordWireBytes(r), 0);
    const known = groups.map((g) => g.answers[0]);
    // One question leaves most of the packet to the known answers, while 400 put pressure on the
    // splitting of the questions themselves. In both cases the questions must come out complete
    // and in order, and known answers may ride in the first packet only.
    for (const count of [1, 400]) {
      const questions: Question[] = Array.from({ length: count }, (_, i) => ({
        name: `service-${i}.${TYPE_NAME}`,
        type: "SRV",
      }));
      const queries = packQuery(questions, known);
      expect(queries.flatMap((q) => q.questions)).toEqual(questions);
      expect(queries.every((q) => queryBytes(q) <= MAX_PACKET_BYTES)).toBe(true);
      expect(queries.slice(1).every((q) => q.answers.length === 0)).toBe(true);
    }
    // Known answers fill the first packet as far as they fit, in their order.
    const single = packQuery([{ name: TYPE_NAME, type: "PTR" }], known);
    expect(single).toHaveLength(1);
    expect(single[0].answers.length).toBeGreaterThan(100);
    expect(single[0].answers).toEqual(known.slice(0, single[0].answers.length));
    // This shows that packing stopped because of size and not earlier: the first known answer left
    // out would have pushed the packet over the limit. Together with the prefix check above, the
    // packet holds as many answers as fit in their given order.
    expect(
      queryBytes(single[0]) + recordWireBytes(known[single[0].answers.length]),
    ).toBeGreaterThan(MAX_PACKET_BYTES);
  });

  it("sizes records exactly as they travel", async () => {
    const sender = await rawPeer();
    const receiver = await rawPeer();
    const id = uniqueTag();
    // One record of each kind is sized. The TXT value is a character that takes two bytes in
    // UTF-8, so `k=ü` is three characters but four bytes, and a size counted in characters would
    // come out one short.
    const records: Answer[] = [
      { name: TYPE_NAME, type: "PTR", ttl: 10, data: `size-${id}.${TYPE_NAME}` },
      {
        name: `size-${id}.${TYPE_NAME}`,
        type: "SRV",
        ttl: 10,
        flush: true,
        data: { port: 1, target: `h-${id}.local` },
      },
      { name: `size-${id}.${TYPE_NAME}`, type: "TXT", ttl: 10, data: encodeTxt({ k: "ü" }) },
      { name: `h-${id}.local`, type: "A", ttl: 10, data: LOOPBACK },
      { name: `h-${id}.local`, type: "AAAA", ttl: 10, data: "::1" },
    ];
    const sizes: number[] = [];
    // `rinfo.size` is the length of the datagram as received, so the estimate is compared with the
    // real packet. The filter on the tag skips other multicast traffic, which this socket hears as
    // well.
    receiver.on("response", (packet, rinfo: RemoteInfo) => {
      if (packet.answers.some((r) => r.name.includes(id))) sizes.push(rinfo.size);
    });
    await sendResponse(sender, { answers: records, additionals: [] });
    await waitLong(() => expect(sizes).toHaveLength(1));
    expect(sizes[0]).toBe(records.reduce((sum, r) => sum + recordWireBytes(r), DNS_HEADER_BYTES));
  });
});

describe("DnsSdBrowser with an Announcer on loopback", () => {
  it("finds and resolves an announced service with its TXT attributes", async () => {
    const { ofType, about } = await browse();
    const responder = await announcer();
    const id = uniqueTag();
    await responder.add({ name: `lobby-${id}`, port: 50051, txt: { model: "sim", v: "2" } });

    await waitLong(() => expect(ofType(id, "serviceResolved")).toHaveLength(1));
    expect(ofType(id, "serviceResolved")[0]).toEqual({
      name: `lobby-${id}`,
      type: TYPE,
      port: 50051,
      attributes: { model: "sim", v: "2" },
      host: LOOPBACK,
    });
    // The name is reported as soon as it is known and the details follow in a second event. The
    // first event's service has no host yet, which is why the type guard below rejects it.
    expect(about(id).map((e) => e.type)).toEqual(["serviceFound", "serviceResolved"]);
    expect(isResolvedService(ofType(id, "serviceFound")[0])).toBe(false);
  });

  it("finds a service announced later without a restart, among others", async () => {
    const { ofType } = await browse();
    const responder = await announcer();
    const first = uniqueTag();
    await responder.add({ name: `first-${first}`, port: 1 });
    await waitLong(() => expect(ofType(first, "serviceResolved")).toHaveLength(1));

    const second = uniqueTag();
    const later = await announcer();
    await later.add({ name: `second-${second}`, port: 2 });
    await waitLong(() => expect(ofType(second, "serviceResolved")).toHaveLength(1));
    // The second announcer's arrival must not make the browser report the first service again.
    expect(ofType(first, "serviceResolved")).toHaveLength(1);
  });

  // One row withdraws a single service and the other shuts the whole announcer down. The browser
  // must report both in the same way.
  it.each([
    ["remove", (a: Announcer, name: string) => a.remove(name)],
    ["stop", (a: Announcer) => a.stop()],
  ])("reports a goodbye (%s) as lost, carrying the service as resolved", async (_, goodbye) => {
    const { ofType, about } = await browse();
    const responder = await announcer();
    const id = uniqueTag();
    await responder.add({ name: `bye-${id}`, port: 4321, txt: { k: "v" } });
    await waitLong(() => expect(ofType(id, "serviceResolved")).toHaveLength(1));

    await goodbye(responder, `bye-${id}`);
    await waitLong(() => expect(ofType(id, "serviceLost")).toHaveLength(1));
    // The loss repeats the complete service, including port, host and attributes, so a listener
    // can tell which address went away without keeping its own copy.
    expect(ofType(id, "serviceLost")[0]).toEqual(ofType(id, "serviceResolved")[0]);
    expect(about(id).map((e) => e.type)).toEqual([
      "serviceFound",
      "serviceResolved",
      "serviceLost",
    ]);
  });

  it("reports a service lost when its records expire without a goodbye", async () => {
    const { ofType } = await browse();
    const responder = await announcer({ ttlSeconds: 2 });
    const id = uniqueTag();
    await responder.add({ name: `crash-${id}`, port: 5000 });
    await waitLong(() => expect(ofType(id, "serviceResolved")).toHaveLength(1));

    // Unlike `stop` in the test above, `destroy` ends the announcer without a goodbye, so the loss
    // can only come from the two-second TTL running out. The longer timeout leaves room for that.
    responder.destroy();
    await waitLong(() => expect(ofType(id, "serviceLost")).toHaveLength(1), { timeout: 5000 });
    expect(ofType(id, "serviceLost")[0]).toEqual(ofType(id, "serviceResolved")[0]);
  });

  it("keeps a live service past its TTL by refresh queries", () =>
    onFakeTime(async () => {
      const { ofType } = await browse();
      // The announcement is repeated about a second after the first, so with a TTL of 2 seconds
      // the records would run out after about 3 seconds unless something renewed them. The 4.4
      // seconds advanced below lie well beyond that.
      const responder = await announcer({ ttlSeconds: 2 });
      const id = uniqueTag();
      const instance = `alive-${id}.${TYPE_NAME}`;
      const observer = await rawPeer();
      const srvRefreshes: number[] = [];
      let lumavaneQueries = 0;
      const queriesSeen = () => lumavaneQueries;
      // A third socket listens in on the browser's queries and counts the two kinds that can renew
      // the records: SRV questions for this instance and PTR questions for the type.
      observer.on("query", (query) => {
        if (query.questions.some((q) => q.name === instance && q.type === "SRV")) {
          srvRefreshes.push(performance.now());
        }
        if (query.questions.some((q) => q.name === TYPE_NAME && q.type === "PTR")) {
          lumavaneQueries++;
        }
      });
      await responder.add({ name: `alive-${id}`, port: 5001 });
      await waitLong(() => expect(ofType(id, "serviceResolved")).toHaveLength(1));

      // The announcer announces twice only; unasked, the records would expire one TTL later
      // and the service would be dropped. Answers to the browser's own queries (its continuous
      // PTR queries, or the refresh queries at 80 % of the TTL, depending on how their timing
      // falls) renew them, so more than two TTLs later the service must still be there.
      await advanceTimeWithIo(4_400);
      expect(srvRefreshes.length + queriesSeen()).toBeGreaterThan(0);
      expect(ofType(id, "serviceLost")).toEqual([]);
    }));

  it("reports a changed port as lost, then resolved anew", async () => {
    const { ofType, about } = await browse();
    const responder = await announcer();
    const id = uniqueTag();
    await responder.add({ name: `change-${id}`, port: 6000, txt: { v: "1" } });
    await waitLong(() => expect(ofType(id, "serviceResolved")).toHaveLength(1));

    // Adding the same name again replaces the service. A new port means a new address to connect
    // to, so the old one is reported lost with port 6000 before the new one is resolved with 6001.
    // The name itself never went away, hence no second `serviceFound`.
    await responder.add({ name: `change-${id}`, port: 6001, txt: { v: "1" } });
    await waitLong(() => expect(ofType(id, "serviceResolved")).toHaveLength(2));
    const [before, after] = ofType(id, "serviceResolved");
    expect(about(id).map((e) => e.type)).toEqual([
      "serviceFound",
      "serviceResolved",
      "serviceLost",
      "serviceResolved",
    ]);
    expect(ofType(id, "serviceLost")).toEqual([before]);
    expect(after).toEqual({ ...before, port: 6001 });
  });

  it("reports changed attributes at the same address as a new resolution, not a loss", () =>
    onFakeTime(async () => {
      const { ofType, about } = await browse();
      const responder = await announcer();
      const id = uniqueTag();
      await responder.add({ name: `attrs-${id}`, port: 6000, txt: { v: "1" } });
      await waitLong(() => expect(ofType(id, "serviceResolved")).toHaveLength(1));

      // Only the TXT data differs from the first call. Host and port stay the same, so a
      // connection to the service remains valid and a loss in between would be misleading.
      await responder.add({ name: `attrs-${id}`, port: 6000, txt: { v: "2", extra: "" } });
      await waitLong(() => expect(ofType(id, "serviceResolved")).toHaveLength(2));
      const [before, after] = ofType(id, "serviceResolved");
      expect(after).toEqual({ ...before, attributes: { v: "2", extra: "" } });
      // The repeated announcement a second later changes nothing more.
      await advanceTimeWithIo(1_300);
      expect(about(id).map((e) => e.type)).toEqual([
        "serviceFound",
        "serviceResolved",
        "serviceResolved",
      ]);
    }));

  it("resolves a forgotten service again from the answer to its query, reporting no loss", () =>
    onFakeTime(async () => {
      const { browser, ofType, about } = await browse();
      const responder = await announcer();
      const id = uniqueTag();
      await responder.add({ name: `again-${id}`, port: 6100, txt: { k: "v" } });
      await waitLong(() => expect(ofType(id, "serviceResolved")).toHaveLength(1));
      // Past the repeated announcement: only the answer to the browser's query can bring it.
      await advanceTimeWithIo(1_300);
      expect(ofType(id, "serviceResolved")).toHaveLength(1);

      // Forgetting makes the browser treat the service as not yet resolved and ask for it again,
      // so an identical answer counts as news. It is not a loss, and no `serviceLost` may appear.
      browser.forget(`again-${id}`);
      await waitLong(() => expect(ofType(id, "serviceResolved")).toHaveLength(2));
      expect(ofType(id, "serviceResolved")[1]).toEqual(ofType(id, "serviceResolved")[0]);
      expect(about(id).map((e) => e.type)).toEqual([
        "serviceFound",
        "serviceResolved",
        "serviceResolved",
      ]);
      // Known again: the same records bring nothing new.
      await advanceTimeWithIo(300);
      expect(ofType(id, "serviceResolved")).toHaveLength(2);
      // Forgetting a name that was never seen must simply not throw.
      browser.forget(`unknown-${id}`);
    }));

  it("resolves services announced before it started, by querying", () =>
    onFakeTime(async () => {
      const responder = await announcer();
      const id = uniqueTag();
      await responder.add({ name: `early-${id}`, port: 7000, txt: { a: "b" } });
      // Past the repeated announcement: only a query can bring the service now.
      await advanceTimeWithIo(1_200);

      // The browser is started last on purpose, after both announcements have gone by unheard.
      const { ofType } = await browse();
      await waitLong(() => expect(ofType(id, "serviceResolved")).toHaveLength(1));
      expect(ofType(id, "serviceResolved")[0]).toEqual({
        name: `early-${id}`,
        type: TYPE,
        port: 7000,
        attributes: { a: "b" },
        host: LOOPBACK,
      });
    }));

  it("resolves two hundred services of one announcer", async () => {
    const { ofType } = await browse();
    const responder = await announcer();
    const id = uniqueTag();
    // The service count is large enough to exercise many records arriving together. The exact
    // length checked below also fails if a service is resolved twice.
    const count = 200;
    await Promise.all(
      Array.from({ length: count }, (_, i) =>
        responder.add({ name: `scale-${id}-${i}`, port: 10000 + i, txt: { i: String(i) } }),
      ),
    );

    await waitLong(() => expect(ofType(id, "serviceResolved")).toHaveLength(count), {
      timeout: 10_000,
    });
    // Resolutions may arrive in any order. The ports are 10000 plus the index, so sorting by port
    // puts each service back at its own index. `ofType` returns a fresh array, so the sort leaves
    // the recorded events alone.
    const resolved = ofType(id, "serviceResolved").sort((a, b) => a.port - b.port);
    resolved.forEach((service, i) => {
      expect(service).toEqual({
        name: `scale-${id}-${i}`,
        type: TYPE,
        port: 10000 + i,
        attributes: { i: String(i) },
        host: LOOPBACK,
      });
    });
  });

  it("emits discoveryStarted, then discoveryStopped on stop, and completes", async () => {
    const { browser, events, completed } = await browse();
    expect(events[0]).toEqual({ type: "discoveryStarted" });
    await browser.stop();
    expect(events.at(-1)).toEqual({ type: "discoveryStopped" });
    expect(completed()).toBe(true);
    // A second stop must be harmless, with no second `discoveryStopped`. The cleanup hook depends
    // on this too, since it stops this browser yet again.
    await browser.stop();
    expect(events.filter((e) => e.type === "discoveryStopped")).toHaveLength(1);
  });

  it("has no event stream before ready", () => {
    expect(new DnsSdBrowser({ type: TYPE, interfaceAddress: LOOPBACK }).events$).toBeUndefined();
  });

  // The first value fails as an address. The second is well-formed but comes from a range reserved
  // for documentation, so the system refuses it as not its own. The expected text is matched as
  // part of the message.
  it.each([
    ["not an IPv4 address", "not-an-address", "IPv4"],
    ["no address of this host", "192.0.2.1", "EADDRNOTAVAIL"],
  ])("fails ready for %s", async (_, interfaceAddress, error) => {
    const browser = new DnsSdBrowser({ type: TYPE, interfaceAddress });
    await expect(browser.ready()).rejects.toThrow(error);
    // Stopping after a failed `ready` has to work, because no cleanup is registered here and the
    // hook still insists that no socket is left open.
    await browser.stop();
    expect(browser.events$).toBeUndefined();
  });
});

describe("DnsSdBrowser when its socket fails later", () => {
  /** A browser whose socket the test can take away from it, as the system might. */
  async function browseWithSocket() {
    let socket: MulticastDns | undefined;
    const browser = new DnsSdBrowser({
      type: TYPE,
      interfaceAddress: LOOPBACK,
      // The assignment is also the returned value, so the browser and the test hold the same
      // socket.
      openSocket: async (address, options) => (socket = await openMdns(address, options)),
    });
    cleanups.push(() => browser.stop());
    await browser.ready();
    const events: DiscoveryEvent["type"][] = [];
    let failure: unknown;
    browser.events$!.subscribe({
      next: (event) => events.push(event.type),
      error: (error: unknown) => (failure = error),
    });
    await browser.start();
    return { browser, socket: socket!, events, failure: () => failure };
  }

  it("stops and fails its event stream when the socket is closed under it", async () => {
    const { browser, socket, events, failure } = await browseWithSocket();
    // Closed behind the browser's back, not through closeMdns.
    socket.destroy();
    await waitLong(() => expect(failure()).toBeInstanceOf(Error));
    expect((failure() as Error).message).toBe("the DNS-SD socket was closed");
    // A stream can deliver nothing after its error, so `discoveryStopped` must have come before
    // the failure. Listeners thus see an orderly end first and the reason second.
    expect(events).toEqual(["discoveryStarted", "discoveryStopped"]);
    // Stopping a failed browser is harmless and emits nothing more.
    await browser.stop();
    expect(events).toEqual(["discoveryStarted", "discoveryStopped"]);
  });

  it("hands a late subscriber the failure at once", async () => {
    const { browser, socket, failure } = await browseWithSocket();
    socket.destroy();
    await waitLong(() => expect(failure()).toBeDefined());
    let late: unknown;
    browser.events$!.subscribe({ error: (error: unknown) => (late = error) });
    // `late` is read straight after subscribing, with no wait in between, so the error has to be
    // delivered during the `subscribe` call. It is the same error object the first subscriber
    // received.
    expect(late).toBe(failure());
  });

  it("tells nothing when it is stopped the normal way", async () => {
    const { browser, failure } = await browseWithSocket();
    await browser.stop();
    // A normal stop closes the socket as well, and that must not be taken for a failure. The short
    // wait gives a late close event time to show up.
    await sleep(50);
    expect(failure()).toBeUndefined();
  });
});

describe("DnsSdBrowser with unusual responders", () => {
  // A TTL of 0 is multicast DNS's goodbye: it withdraws the record instead of announcing it.
  function ptr(name: string, ttl = 120): Answer {
    return { name: TYPE_NAME, type: "PTR", ttl, data: `${name}.${TYPE_NAME}` };
  }

  it("queries for the SRV, TXT and address a PTR came without", async () => {
    const { ofType } = await browse();
    const responder = await rawPeer();
    const id = uniqueTag();
    const instance = `sparse-${id}.${TYPE_NAME}`;
    const host = `sparse-${id}.local`;
    const answers: Record<string, Answer> = {
      SRV: { name: instance, type: "SRV", ttl: 120, data: { port: 8000, target: host } },
      TXT: { name: instance, type: "TXT", ttl: 4500, data: encodeTxt({ x: "y" }) },
      A: { name: host, type: "A", ttl: 120, data: LOOPBACK },
    };
    const asked: string[] = [];
    responder.on("query", (query) => {
      for (const q of query.questions) {
        const answer = answers[q.type];
        // The responder answers only what was asked about its own names. DNS names are compared
        // without regard to case, and other questions, such as PTR queries for the type, are
        // passed over.
        if (answer === undefined || q.name.toLowerCase() !== answer.name.toLowerCase()) continue;
        asked.push(q.type);
        void sendResponse(responder, { answers: [answer], additionals: [] });
      }
    });
    await sendResponse(responder, { answers: [ptr(`sparse-${id}`)], additionals: [] });

    await waitLong(() => expect(ofType(id, "serviceResolved")).toHaveLength(1));
    expect(ofType(id, "serviceResolved")[0]).toEqual({
      name: `sparse-${id}`,
      type: TYPE,
      port: 8000,
      attributes: { x: "y" },
      host: LOOPBACK,
    });
    // Order and repeats are left open. The address question can only follow the SRV answer,
    // though, because the host name appears nowhere else.
    expect(asked).toEqual(expect.arrayContaining(["SRV", "TXT", "A"]));
  });

  it("reports resolve failed when the records never come, and lost on goodbye without host", async () => {
    const { ofType, about } = await browse({ resolveTimeoutMs: 300 });
    const responder = await rawPeer();
    const id = uniqueTag();
    // Only the PTR is sent and the responder answers no queries, so the 300 ms limit runs out. The
    // failure then reports port 0, empty attributes and no host.
    await sendResponse(responder, { answers: [ptr(`mute-${id}`)], additionals: [] });

    await waitLong(() => expect(ofType(id, "serviceResolveFailed")).toHaveLength(1));
    expect(ofType(id, "serviceResolveFailed")[0]).toEqual({
      name: `mute-${id}`,
      type: TYPE,
      port: 0,
      attributes: {},
    });

    // A service that never resolved was still reported as found, so its goodbye must produce a
    // loss as well.
    await sendResponse(responder, { answers: [ptr(`mute-${id}`, 0)], additionals: [] });
    await waitLong(() => expect(ofType(id, "serviceLost")).toHaveLength(1));
    expect(isResolvedService(ofType(id, "serviceLost")[0])).toBe(false);
    expect(about(id).map((e) => e.type)).toEqual([
      "serviceFound",
      "serviceResolveFailed",
      "serviceLost",
    ]);
  });

  it("reports a changed address as lost, then resolved", async () => {
    const { ofType } = await browse();
    const responder = await rawPeer();
    const id = uniqueTag();
    const instance = `moving-${id}.${TYPE_NAME}`;
    const host = `moving-${id}.local`;
    // The flush flag tells receivers that these records replace older ones of the same name and
    // type. Without it the second address would stand beside the first instead of taking its
    // place.
    const records = (address: string): Answer[] => [
      ptr(`moving-${id}`),
      { name: instance, type: "SRV", ttl: 120, flush: true, data: { port: 9000, target: host } },
      { name: instance, type: "TXT", ttl: 4500, flush: true, data: encodeTxt({}) },
      { name: host, type: "A", ttl: 120, flush: true, data: address },
    ];
    await sendResponse(responder, { answers: records("127.0.0.1"), additionals: [] });
    await waitLong(() => expect(ofType(id, "serviceResolved")).toHaveLength(1));

    await sendResponse(responder, { answers: records("127.0.0.2"), additionals: [] });
    await waitLong(() => expect(ofType(id, "serviceResolved")).toHaveLength(2));
    expect(ofType(id, "serviceLost")).toEqual([ofType(id, "serviceResolved")[0]]);
    expect(ofType(id, "serviceResolved").map((s) => s.host)).toEqual(["127.0.0.1", "127.0.0.2"]);
  });

  it("resolves a forgotten service again from its next announcement when its queries go unanswered", async () => {
    const { browser, ofType, about } = await browse();
    const responder = await rawPeer();
    const id = uniqueTag();
    const instance = `quiet-${id}.${TYPE_NAME}`;
    const host = `quiet-${id}.local`;
    const asked: string[] = [];
    responder.on("query", (query) => {
      // This peer notes the questions about its service but never answers them, which leaves a new
      // announcement as the only way to resolve it again.
      for (const q of query.questions) if (q.name.includes(id)) asked.push(q.type);
    });
    const announcement: Answer[] = [
      ptr(`quiet-${id}`),
      { name: instance, type: "SRV", ttl: 120, flush: true, data: { port: 9100, target: host } },
      { name: instance, type: "TXT", ttl: 4500, flush: true, data: encodeTxt({}) },
      { name: host, type: "A", ttl: 120, flush: true, data: LOOPBACK },
    ];
    await sendResponse(responder, { answers: announcement, additionals: [] });
    await waitLong(() => expect(ofType(id, "serviceResolved")).toHaveLength(1));
    // Unforgotten, the same announcement is no news.
    await sendResponse(responder, { answers: announcement, additionals: [] });
    await new Promise((r) => setTimeout(r, 200));
    expect(ofType(id, "serviceResolved")).toHaveLength(1);

    browser.forget(`quiet-${id}`);
    // Waiting until all three questions have been seen proves that the browser did ask. The check
    // after it shows that asking alone does not bring the service back.
    await waitLong(() => expect(asked).toEqual(expect.arrayContaining(["SRV", "TXT", "A"])));
    expect(ofType(id, "serviceResolved")).toHaveLength(1);
    await sendResponse(responder, { answers: announcement, additionals: [] });
    await waitLong(() => expect(ofType(id, "serviceResolved")).toHaveLength(2));
    expect(about(id).map((e) => e.type)).toEqual([
      "serviceFound",
      "serviceResolved",
      "serviceResolved",
    ]);
  });

  it("ignores malformed packets and odd records and carries on", async () => {
    const { ofType, events, completed } = await browse();
    const responder = await rawPeer();
    const id = uniqueTag();
    // A plain UDP socket is needed to send bytes that are not valid DNS. It shares the multicast
    // DNS port through `reuseAddr`, so its packets come from the source port expected of
    // responders.
    const garbage = dgram.createSocket({ type: "udp4", reuseAddr: true });
    cleanups.push(() => new Promise<void>((resolve) => garbage.close(() => resolve())));
    await new Promise<void>((resolve) => garbage.bind(MDNS_PORT, "0.0.0.0", resolve));
    garbage.setMulticastInterface(LOOPBACK);
    // Three bytes are too few for a DNS header, which takes twelve. The second packet has every
    // bit set, so its header claims far more records than 40 bytes can hold, and the third is
    // random.
    for (const bytes of [Buffer.from([1, 2, 3]), Buffer.alloc(40, 0xff), randomBytes(300)]) {
      await new Promise((resolve) => garbage.send(bytes, MDNS_PORT, "224.0.0.251", resolve));
    }
    // These records are well-formed but lead nowhere: a PTR that names the type instead of an
    // instance, an SRV for an instance no PTR announced, an address for a host nothing refers to,
    // and a goodbye for a service never seen.
    await sendResponse(responder, {
      answers: [
        { name: TYPE_NAME, type: "PTR", ttl: 120, data: TYPE_NAME },
        {
          name: `odd-${id}.${TYPE_NAME}`,
          type: "SRV",
          ttl: 120,
          data: { port: 1, target: "x.local" },
        },
        { name: `odd-${id}.local`, type: "A", ttl: 120, data: LOOPBACK },
        ptr(`unknown-${id}`, 0),
      ],
      additionals: [],
    });

    // Resolving a regular service afterwards shows that the browser is still working. It also
    // gives the odd records, sent earlier, time to be handled before the checks that they caused
    // no events.
    const fresh = await announcer();
    await fresh.add({ name: `after-${id}`, port: 1234 });
    await waitLong(() => expect(ofType(`after-${id}`, "serviceResolved")).toHaveLength(1));
    expect(events.filter((e) => e.service?.name.includes(`odd-${id}`))).toEqual([]);
    expect(events.filter((e) => e.service?.name.includes(`unknown-${id}`))).toEqual([]);
    expect(completed()).toBe(false);
  });
});
