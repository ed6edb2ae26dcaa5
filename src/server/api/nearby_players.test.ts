/*
 * Checks the list of discovered but unpaired players at three depths: the pure name filter by
 * table, the throttled stream with hand-driven subjects and a fake clock, and the API subscription
 * of a running server with players announced on the network. The last group shares its players,
 * server and client, started in that order and stopped in reverse. Its single test changes them
 * for good, pairing one player and withdrawing another, so a further test there could not expect
 * three unpaired players.
 */
import { BehaviorSubject } from "rxjs";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  connectApi,
  pairAndConnect,
  type ApiConnection,
} from "../../../test/support/api_client.js";
import { startAnnouncedPlayers, type AnnouncedPlayers } from "../../../test/support/players.js";
import { startTestServer, type TestServer } from "../../../test/support/server.js";
import { waitLong } from "../../../test/support/wait.js";
import { naturalCompare } from "../../shared/text_compare.js";
import { unpairedNames, unpairedNearby$ } from "./nearby_players.js";

/**
 * Discovery results cut down to the name, the one field the filter reads.
 */
const named = (...names: string[]) => names.map((name) => ({ name }));

describe("unpairedNames", () => {
  it.each([
    { what: "nothing found", discovered: [], paired: ["a"], names: [] },
    {
      what: "paired ones left out",
      discovered: named("b", "a", "c"),
      paired: ["b"],
      names: ["a", "c"],
    },
    {
      what: "one player on two addresses once",
      discovered: named("a", "a"),
      paired: [],
      names: ["a"],
    },
    {
      what: "names as they are, spaces and case kept",
      discovered: named(" a", "B", "a"),
      paired: ["a"],
      names: [" a", "B"],
    },
    {
      what: "numbers in names by their value",
      discovered: named("sign-10", "sign-2", "sign-100", "sign-1"),
      paired: [],
      names: ["sign-1", "sign-2", "sign-10", "sign-100"],
    },
  ])("$what", ({ discovered, paired, names }) => {
    // Array equality includes the order, so each row checks the sorting along with the filtering.
    expect(unpairedNames(discovered, paired)).toEqual(names);
  });
});

describe("unpairedNearby$", () => {
  afterEach(() => {
    // Runs even when an expectation failed midway; the server test below polls with timeouts and
    // needs the real clock.
    vi.useRealTimers();
  });

  it("gives the list at once, then the last of a burst, and nothing for a change that changes no name", () => {
    vi.useFakeTimers();
    const discovered = new BehaviorSubject(named("a"));
    const paired = new BehaviorSubject<string[]>([]);
    const lists: string[][] = [];
    const subscription = unpairedNearby$(discovered, paired, 100).subscribe((l) => lists.push(l));
    // No time has passed: both subjects hold a value, so the stream emits during `subscribe`, on
    // the leading edge of the window.
    expect(lists).toEqual([["a"]]);
    discovered.next(named("a", "b"));
    discovered.next(named("a", "b", "c"));
    // Third change within the same 100 ms. Just the last combination survives: a, b and c found, a
    // paired, which leaves b and c.
    paired.next(["a"]);
    expect(lists).toEqual([["a"]]);
    vi.advanceTimersByTime(100);
    expect(lists).toEqual([["a"], ["b", "c"]]);
    // The same names on another address: not sent again.
    vi.advanceTimersByTime(500);
    // The second "b" collapses into one name, so the result equals the list sent last and is
    // dropped.
    discovered.next(named("a", "b", "c", "b"));
    vi.advanceTimersByTime(500);
    expect(lists).toEqual([["a"], ["b", "c"]]);
    subscription.unsubscribe();
    // Unsubscribing has to reach the source, or it would go on feeding a stream nobody reads.
    expect(discovered.observed).toBe(false);
  });
});

// The player paired here stays connected until the server stops in `afterAll`.
describe(
  "the nearby players subscription",
  { timeout: 60_000, meta: { sharesResourcesAcrossTests: true } },
  () => {
    let players: AnnouncedPlayers;
    let server: TestServer;
    let api: ApiConnection;

    beforeAll(async () => {
      players = await startAnnouncedPlayers(3, { prefix: "nearby" });
      server = await startTestServer();
      api = connectApi({ apiUrl: server.apiUrl, token: server.token });
    }, 60_000);
    afterAll(async () => {
      // Each may be undefined if `beforeAll` failed partway; the optional calls still stop
      // whatever did start.
      await api?.close();
      await server?.stop();
      await players?.stop();
    });

    it("lists the unpaired players found on the link as they come and go", async () => {
      const [first, second, third] = players.names;
      const ours = new Set(players.names);
      // Overwritten by each message, so the waits below look at the newest list and do not depend
      // on how many messages led to it.
      let latest: string[] = [];
      const subscription = api.client.players.nearby.subscribe(undefined, {
        // Other tests announce on the same link; only this test's players count here.
        onData: (names) => (latest = names.filter((name) => ours.has(name))),
      });
      try {
        await waitLong(() => expect(latest).toEqual([...players.names].sort(naturalCompare)), {
          timeout: 20_000,
        });
        // This player leaves the list because it is paired; the third one below leaves because its
        // announcement is withdrawn.
        await pairAndConnect(api.client, first, "Lobby", 20_000);
        await waitLong(() => expect(latest).toEqual([second, third].sort(naturalCompare)), {
          timeout: 20_000,
        });
        await players.announcer.remove(third);
        await waitLong(() => expect(latest).toEqual([second]), { timeout: 20_000 });
      } finally {
        subscription.unsubscribe();
      }
    });
  },
);
