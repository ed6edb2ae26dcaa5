/*
 * Runs real Announcer instances against plain multicast DNS sockets on loopback and checks the
 * packets that arrive. A Peer records responses and can also send queries; its filters narrow what
 * it heard to one test's unique tag, because unrelated responses on the link land in the same
 * list. The factory helpers push a closer onto a shared cleanup list, which the afterEach hook
 * drains before it waits for the UDP handles to go. Sending and receiving are not synchronised, so
 * assertions on traffic first poll with waitLong until the expected packet is there.
 */
import type { RemoteInfo } from "node:dgram";
import { afterEach, describe, expect, it } from "vitest";
import {
  type Answer,
  type MulticastDns,
  type Question,
  closeMdns,
  decodeTxt,
  MAX_PACKET_BYTES,
  nameKey,
  openMdns,
  sendQuery,
} from "../protocol/dnssd_common.js";
import { type AnnouncedService, Announcer } from "./announcer.js";
import { waitLong } from "../../test/support/wait.js";
import { uniqueTag } from "../../test/support/names.js";

const LOOPBACK = "127.0.0.1";
const TYPE_NAME = "_lumavane._tcp.local";

/**
 * One received packet. `records` is `answers` followed by `additionals`, for checks that don't
 * care about the section, and `size` is the datagram's length in bytes as the socket reported it.
 */
interface Heard {
  records: Answer[];
  answers: Answer[];
  additionals: Answer[];
  size: number;
}

/** A plain multicast DNS socket on loopback that records the responses it hears. */
class Peer {
  readonly responses: Heard[] = [];

  /**
   * Private because the socket must be open first: `open` awaits it and then constructs, so the
   * response handler is attached as soon as the socket is available.
   */
  private constructor(readonly mdns: MulticastDns) {
    mdns.on("response", (packet, rinfo: RemoteInfo) => {
      this.responses.push({
        records: [...packet.answers, ...packet.additionals],
        answers: packet.answers,
        additionals: packet.additionals,
        size: rinfo.size,
      });
    });
  }

  static async open(): Promise<Peer> {
    return new Peer(await openMdns(LOOPBACK));
  }

  /**
   * `answers` are the known answers of the query: the responder leaves out a record listed there
   * if its TTL is at least half of the responder's own.
   */
  query(questions: Question[], answers: Answer[] = []): Promise<void> {
    return sendQuery(this.mdns, { questions, answers });
  }

  /** Responses with at least one record whose name or data mentions `tag`. */
  about(tag: string): Heard[] {
    // Keeps or drops whole packets, so a kept one can also hold records without the tag, such as
    // the PTR for the service type. Use `recordsAbout` to get the matching records alone.
    return this.responses.filter((heard) => heard.records.some((r) => mentions(r, tag)));
  }

  /** Unsolicited announcements (all records as answers) about `tag`. */
  announcementsAbout(tag: string): Heard[] {
    // The announcer puts SRV and TXT into the answers when it announces but into the additionals
    // when it answers a browse query, which is what tells the two apart. TTLs are not looked at,
    // so a service's goodbye would match as well.
    return this.about(tag).filter(
      (heard) => heard.additionals.length === 0 && heard.answers.some((r) => r.type === "PTR"),
    );
  }

  /** Records mentioning `tag` from every response heard so far. */
  recordsAbout(tag: string): Answer[] {
    return this.responses.flatMap((heard) => heard.records.filter((r) => mentions(r, tag)));
  }

  /**
   * Empties the array in place, since the field is readonly and the response handler keeps pushing
   * to the same one.
   */
  clear(): void {
    this.responses.length = 0;
  }

  close(): Promise<void> {
    return closeMdns(this.mdns);
  }
}

/**
 * An A record can match by its name only, so tests that look for the host's address put the tag
 * into `hostName`. An SRV also matches through its target, which then ties every service of that
 * host to the tag.
 */
function mentions(record: Answer, tag: string): boolean {
  if (record.name.includes(tag)) return true;
  if (record.type === "PTR") return record.data.includes(tag);
  return record.type === "SRV" && record.data.target.includes(tag);
}

/**
 * Narrows the record union; the empty string for other types stands for no target.
 */
function ptrTarget(record: Answer): string {
  return record.type === "PTR" ? record.data : "";
}

/**
 * Not every member of the Answer union has a TTL. A missing one counts as 0, the same value that
 * marks a goodbye.
 */
function ttl(record: Answer): number {
  return "ttl" in record ? (record.ttl ?? 0) : 0;
}

/**
 * Sorted text makes the comparison independent of record order, so expected lists must be written
 * in sorted order too: A, PTR, SRV, TXT. The cache-flush bit and the SRV priority and weight are
 * left out and need their own check.
 */
function summary(records: Answer[]): string[] {
  return records
    .map((r) => {
      switch (r.type) {
        case "PTR":
          return `PTR ${r.name} ${r.data} ${ttl(r)}`;
        case "SRV":
          return `SRV ${r.name} ${r.data.port} ${r.data.target} ${ttl(r)}`;
        case "TXT":
          return `TXT ${r.name} ${JSON.stringify(decodeTxt(r.data))} ${ttl(r)}`;
        case "A":
          return `A ${r.name} ${r.data} ${ttl(r)}`;
        default:
          return `${r.type} ${r.name}`;
      }
    })
    .sort();
}

/**
 * Closers of everything the running test opened, in opening order.
 */
const cleanups: (() => Promise<void> | void)[] = [];

/**
 * Registers `stop` even for tests that stop the announcer themselves; a second `stop` returns at
 * once because the announcer is already closed.
 */
async function announcer(options: { ttlSeconds?: number; hostName?: string } = {}) {
  const started = await Announcer.start({ interfaceAddress: LOOPBACK, ...options });
  cleanups.push(() => started.stop());
  return started;
}

async function peer(): Promise<Peer> {
  const opened = await Peer.open();
  cleanups.push(() => opened.close());
  return opened;
}

/**
 * Node lists one type name per active resource, so the result has one element per open handle of
 * that type and a failed comparison shows how many are left.
 */
const handles = (type: string) => process.getActiveResourcesInfo().filter((t) => t === type);

afterEach(async () => {
  // `splice(0)` empties the list before the first closer runs, so the next test starts with none
  // of these even if one throws. Reversing closes the latest opened first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // No socket the test opened may outlive it.
  await waitLong(() => expect(handles("UDPWrap")).toEqual([]));
});

describe("Announcer", () => {
  it("announces a service's PTR, SRV, TXT and A in one packet, twice", async () => {
    const id = uniqueTag();
    const listener = await peer();
    // With the tag in the host name, the A record can be attributed to this test as well.
    const responder = await announcer({ hostName: `host-${id}` });
    await responder.add({ name: `lobby-${id}`, port: 50051, txt: { model: "sim", v: "1" } });

    const instance = `lobby-${id}.${TYPE_NAME}`;
    // Default TTLs: 120 s for the records that depend on the host (A and SRV), 4500 s for PTR and
    // TXT.
    const expected = [
      `A host-${id}.local ${LOOPBACK} 120`,
      `PTR ${TYPE_NAME} ${instance} 4500`,
      `PTR _services._dns-sd._udp.local ${TYPE_NAME} 4500`,
      `SRV ${instance} 50051 host-${id}.local 120`,
      `TXT ${instance} {"model":"sim","v":"1"} 4500`,
    ];
    // Replies to other queriers on the link carry additionals; announcements do not.
    await waitLong(() => expect(listener.announcementsAbout(id).length).toBeGreaterThan(0));
    expect(summary(listener.announcementsAbout(id)[0].answers)).toEqual(expected);
    // The repeat is scheduled 1000 ms after the first send finished, so 3000 ms leaves about two
    // seconds of slack. The exact length also catches a third announcement that has arrived by
    // then.
    await waitLong(() => expect(listener.announcementsAbout(id)).toHaveLength(2), {
      timeout: 3000,
    });
    expect(summary(listener.announcementsAbout(id)[1].answers)).toEqual(expected);
    expect(responder.services).toEqual([
      { name: `lobby-${id}`, port: 50051, txt: { model: "sim", v: "1" } },
    ]);
  });

  it("answers a browse query with the PTR and the SRV, TXT and A that resolve it", async () => {
    const id = uniqueTag();
    const responder = await announcer({ hostName: `host-${id}` });
    await responder.add({ name: `a-${id}`, port: 1001 });
    const querier = await peer();
    await querier.query([{ name: TYPE_NAME, type: "PTR" }]);

    await waitLong(() => expect(querier.about(id).length).toBeGreaterThanOrEqual(1));
    const reply = querier.about(id)[0];
    const instance = `a-${id}.${TYPE_NAME}`;
    // The PTR for the service type is absent here because the query did not ask for it;
    // announcements do carry it.
    expect(summary(reply.answers)).toEqual([`PTR ${TYPE_NAME} ${instance} 4500`]);
    expect(summary(reply.additionals)).toEqual([
      `A host-${id}.local ${LOOPBACK} 120`,
      `SRV ${instance} 1001 host-${id}.local 120`,
      `TXT ${instance} {} 4500`,
    ]);
  });

  // An SRV answer pulls in the host's A, since its target is useless without an address; a TXT
  // answer needs none. ANY on an instance name collects SRV and TXT in one group. The last label
  // is no record type, so the test turns it into an A question for the host name.
  it.each([
    { asked: "SRV", answers: ["SRV"], additionals: ["A"] },
    { asked: "TXT", answers: ["TXT"], additionals: [] },
    { asked: "ANY", answers: ["SRV", "TXT"], additionals: ["A"] },
    { asked: "A of the host", answers: ["A"], additionals: [] },
  ])("answers only what was asked: $asked", async ({ asked, answers, additionals }) => {
    const id = uniqueTag();
    const responder = await announcer({ hostName: `host-${id}` });
    await responder.add({ name: `only-${id}`, port: 1002 });
    // A second service on the same host, so that an answer covering too much would show.
    await responder.add({ name: `other-${id}`, port: 1003 });
    const querier = await peer();
    const question: Question =
      asked === "A of the host"
        ? { name: `host-${id}.local`, type: "A" }
        : { name: `only-${id}.${TYPE_NAME}`, type: asked as Question["type"] };
    await querier.query([question]);

    // Announcements and replies to browse queries always carry a PTR; this reply does not.
    const reply = () =>
      querier.about(id).find((heard) => !heard.records.some((r) => r.type === "PTR"));
    await waitLong(() => expect(reply()).toBeDefined());
    expect(
      reply()!
        .answers.map((r) => r.type)
        .sort(),
    ).toEqual(answers);
    expect(
      reply()!
        .additionals.map((r) => r.type)
        .sort(),
    ).toEqual(additionals);
    expect(reply()!.records.some((r) => r.name.includes(`other-${id}`))).toBe(false);
  });

  it("leaves out services the querier already knows", async () => {
    const id = uniqueTag();
    const responder = await announcer();
    await responder.add({ name: `known-${id}`, port: 1004 });
    await responder.add({ name: `new-${id}`, port: 1005 });
    const querier = await peer();
    // The responder's PTR has a TTL of 4500, so a known answer counts from 2250 upwards; 4000 is
    // well above that.
    const knownPtr: Answer = {
      name: TYPE_NAME,
      type: "PTR",
      ttl: 4000,
      data: `known-${id}.${TYPE_NAME}`,
    };
    await querier.query([{ name: TYPE_NAME, type: "PTR" }], [knownPtr]);

    // Replies to other browsers on the link hold both services in one packet; ours only one.
    await waitLong(() =>
      expect(
        querier
          .about(`new-${id}`)
          .some(
            (heard) =>
              heard.additionals.length > 0 &&
              !heard.records.some((r) => mentions(r, `known-${id}`)),
          ),
      ).toBe(true),
    );
  });

  it("leaves out the host's address when the querier knows it", async () => {
    const id = uniqueTag();
    const responder = await announcer({ hostName: `host-${id}` });
    await responder.add({ name: `txt-${id}`, port: 1011, txt: { a: "1" } });
    const querier = await peer();
    // The A record's TTL is 120, so the 100 held by the querier is above the threshold of 60 and
    // the address counts as known.
    const knownA: Answer = { name: `host-${id}.local`, type: "A", ttl: 100, data: LOOPBACK };
    // Both questions travel in one query. Without the known answer the A would share the reply
    // with the TXT, so its absence shows the suppression at work.
    await querier.query(
      [
        { name: `host-${id}.local`, type: "A" },
        { name: `txt-${id}.${TYPE_NAME}`, type: "TXT" },
      ],
      [knownA],
    );

    const reply = () =>
      querier.about(id).find((heard) => !heard.records.some((r) => r.type === "PTR"));
    await waitLong(() => expect(reply()).toBeDefined());
    // Compares answers and additionals together, so an address moved to the additionals would fail
    // too.
    expect(summary(reply()!.records)).toEqual([`TXT txt-${id}.${TYPE_NAME} {"a":"1"} 4500`]);
  });

  it("says goodbye with TTL 0 for a removed service, and for all and the host on stop", async () => {
    const id = uniqueTag();
    const listener = await peer();
    const responder = await announcer({ hostName: `host-${id}` });
    await responder.add({ name: `gone-${id}`, port: 1006 });
    await responder.add({ name: `stays-${id}`, port: 1007 });
    // Both announcements (the second follows a second later) are on their way: let them
    // arrive before listening for goodbyes only.
    const announcedTwice = (name: string) =>
      listener
        .about(id)
        .filter((heard) => heard.records.some((r) => mentions(r, name) && ttl(r) > 0)).length >= 2;
    await waitLong(() => expect(announcedTwice(`gone-${id}`)).toBe(true));
    await waitLong(() => expect(announcedTwice(`stays-${id}`)).toBe(true));
    listener.clear();

    await responder.remove(`gone-${id}`);
    // Other test files browse on loopback too, so answers to their queries may still arrive;
    // the goodbye is what carries TTL 0.
    const goneGoodbyes = () => listener.recordsAbout(`gone-${id}`).filter((r) => ttl(r) === 0);
    // One goodbye consists of three records: PTR, SRV and TXT.
    await waitLong(() => expect(goneGoodbyes().length).toBeGreaterThanOrEqual(3));
    expect(summary(goneGoodbyes())).toEqual([
      `PTR ${TYPE_NAME} gone-${id}.${TYPE_NAME} 0`,
      `SRV gone-${id}.${TYPE_NAME} 1006 host-${id}.local 0`,
      `TXT gone-${id}.${TYPE_NAME} {} 0`,
    ]);
    expect(responder.services.map((s) => s.name)).toEqual([`stays-${id}`]);

    // Drops the first goodbye, so that what follows can only come from `stop` or from late
    // replies.
    listener.clear();
    await responder.stop();
    const goodbyes = () =>
      listener.about(id).filter((heard) => heard.records.every((r) => ttl(r) === 0));
    const hostGoodbye = () =>
      goodbyes().findIndex((heard) => heard.records.some((r) => r.type === "A"));
    // `findIndex` gives -1 until the packet has arrived, hence the wait for 0 or more.
    await waitLong(() => expect(hostGoodbye()).toBeGreaterThanOrEqual(0));
    const staysGoodbye = goodbyes().findIndex((heard) =>
      heard.records.some((r) => r.type === "SRV" && mentions(r, `stays-${id}`)),
    );
    expect(staysGoodbye).toBeGreaterThanOrEqual(0);
    const staysRecords = goodbyes()[staysGoodbye].records.filter((r) => mentions(r, `stays-${id}`));
    expect(staysRecords.map((r) => r.type).sort()).toEqual(["PTR", "SRV", "TXT"]);
    // The host's address goes last, so no browser holds a service without its address.
    expect(hostGoodbye()).toBeGreaterThan(staysGoodbye);
    expect(responder.services).toEqual([]);
    await expect(responder.add({ name: `late-${id}`, port: 1 })).rejects.toThrow("stopped");
  });

  it("re-announces a service whose port changed, with the cache-flush bit", async () => {
    const id = uniqueTag();
    const listener = await peer();
    const responder = await announcer();
    await responder.add({ name: `moves-${id}`, port: 1008 });
    // The same name replaces the entry under its key. Announcements look entries up when they are
    // sent, so even the repeat due from the first `add` carries port 1009.
    await responder.add({ name: `moves-${id}`, port: 1009 });

    await waitLong(() =>
      expect(
        listener.recordsAbout(id).some((r) => r.type === "SRV" && r.data.port === 1009 && r.flush),
      ).toBe(true),
    );
    // One entry, not two, and no `txt` property because none was given.
    expect(responder.services).toEqual([{ name: `moves-${id}`, port: 1009 }]);
  });

  it("splits a thousand services over packets within the size limit", async () => {
    const id = uniqueTag();
    const responder = await announcer();
    const count = 1000;
    // All calls run in one turn of the event loop, so the thousand services are queued as one
    // batch instead of a thousand separate announcements.
    await Promise.all(
      Array.from({ length: count }, (_, i) =>
        responder.add({ name: `many-${id}-${i}`, port: 2000 + i, txt: { index: String(i) } }),
      ),
    );
    const querier = await peer();
    await querier.query([{ name: TYPE_NAME, type: "PTR" }]);

    // Requiring additionals keeps the repeated announcement out of the count, and the set counts a
    // service once however often it was answered.
    const answered = () =>
      new Set(
        querier
          .about(id)
          .filter((heard) => heard.additionals.length > 0)
          .flatMap((heard) => heard.answers)
          .filter((r) => r.type === "PTR")
          .map((r) => nameKey(ptrTarget(r))),
      );
    // The reply goes out one packet at a time, so a thousand services get more time than the other
    // tests need.
    await waitLong(() => expect(answered().size).toBe(count), { timeout: 10_000 });
    const replies = querier.about(id).filter((heard) => heard.additionals.length > 0);
    expect(replies.length).toBeGreaterThan(1);
    expect(Math.max(...replies.map((heard) => heard.size))).toBeLessThanOrEqual(MAX_PACKET_BYTES);
    // Every packet resolves its services on its own: each PTR has its SRV, and the host's A.
    for (const reply of replies) {
      const srvNames = new Set(
        reply.additionals.filter((r) => r.type === "SRV").map((r) => r.name),
      );
      for (const ptr of reply.answers) expect(srvNames.has(ptrTarget(ptr))).toBe(true);
      expect(reply.additionals.some((r) => r.type === "A")).toBe(true);
    }
  });

  // Each case sits just outside or well beyond a limit: labels hold up to 63 bytes, ports run from
  // 1 to 65535, and a TXT entry holds at most 255 bytes, while "k=" plus 300 characters makes 302.
  it.each<{ service: AnnouncedService; error: string }>([
    { service: { name: "", port: 1 }, error: "empty" },
    { service: { name: "a.b", port: 1 }, error: "dot" },
    { service: { name: "x".repeat(64), port: 1 }, error: "longer than 63" },
    { service: { name: "ok", port: 0 }, error: "Invalid port" },
    { service: { name: "ok", port: 65536 }, error: "Invalid port" },
    { service: { name: "ok", port: 1, txt: { "a=b": "c" } }, error: "Invalid TXT key" },
    { service: { name: "ok", port: 1, txt: { k: "v".repeat(300) } }, error: "TXT entry" },
  ])("refuses $service.name:$service.port ($error)", async ({ service, error }) => {
    const responder = await announcer();
    // `add` turns the checks' exceptions into a rejection, and it stores the entry only after the
    // records have been built, so a refused service leaves no trace.
    await expect(responder.add(service)).rejects.toThrow(error);
    expect(responder.services).toEqual([]);
  });

  it("names its host lumavane-sim-<random>.local by default", async () => {
    const listener = await peer();
    const id = uniqueTag();
    const responder = await announcer();
    await responder.add({ name: `named-${id}`, port: 1010 });
    await waitLong(() =>
      expect(listener.recordsAbout(id).some((r) => r.type === "SRV")).toBe(true),
    );
    const srv = listener.recordsAbout(id).find((r) => r.type === "SRV");
    // Four random bytes give the eight hex digits. If no SRV was found, the expression is false
    // and the match fails.
    expect(srv?.type === "SRV" && srv.data.target).toMatch(/^lumavane-sim-[0-9a-f]{8}\.local$/);
  });
});
