/*
 * Checks how a player name that turns up at another address is judged, logged and marked, at three
 * levels. First `judgeMove` and `spanText` are called directly with made-up times. Then sequences
 * of network events are played through a repository on fake discovery and fake time, comparing the
 * log lines and the marks they leave. Last, real announcers and simulated players repeat the main
 * cases over the loopback interface in real time. In the last two levels the state lives in
 * `fake.current` and `bench.current`, which tests and helpers read when they run.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  lobby,
  useFakeDiscovery,
  type FakeManager,
} from "../../../../test/support/fake_discovery.js";
import { uniqueName } from "../../../../test/support/names.js";
import { until, useRepositoryBench } from "../../../../test/support/players_repository.js";
import { sleep } from "../../../../test/support/time.js";
import { waitLong } from "../../../../test/support/wait.js";
import { Announcer } from "../../../player_sim/announcer.js";
import { PlayerSimulator } from "../../../player_sim/player_simulator.js";
import type { ResolvedService } from "../../platform/dnssd_browser.js";
import { PairedPlayer } from "./paired_player.js";
import {
  AFTER_GOODBYE_MS,
  ANSWERED_RECENTLY_MS,
  judgeMove,
  spanText,
  type EndedConnection,
} from "./player_moves.js";

/**
 * All times here are in milliseconds, the unit of both the monotonic clock and the fake timers.
 */
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;

describe("a move judged against the connection before it", () => {
  const A = "127.0.0.1:7000";
  const B = "127.0.0.2:7000";
  // A connection that ended because the player fell silent. The end comes 12 s after the last
  // answer by default, so `lost(0)` was heard at 0 and ended at 12000.
  const lost = (heardAt: number, endedAt = heardAt + 12 * S): EndedConnection => ({
    address: A,
    heardAt,
    endedAt,
    withdrawn: false,
  });
  // A connection that ended while its player still answered: `saidGoodbye(0)` ended at 0 and was
  // last heard at -8000. Keeping the two times apart shows which one a window is counted from.
  const saidGoodbye = (endedAt: number): EndedConnection => ({
    address: A,
    heardAt: endedAt - 8 * S,
    endedAt,
    withdrawn: true,
  });

  // Each row gives the earlier connection, the new address, the time now and the expected kind,
  // undefined meaning no move. Both windows exclude their end: one millisecond before it is
  // suspicious, the end itself is "absence". After a loss the window runs from the last answer,
  // not from the end 12 s later; after a goodbye it runs from the end, not from the last answer 8
  // s earlier.
  it.each<[string, EndedConnection | undefined, string, number, string | undefined]>([
    ["nothing before", undefined, B, 0, undefined],
    ["back at the same address at once", lost(0), A, 13 * S, undefined],
    ["back at the same address after a goodbye", saidGoodbye(0), A, S, undefined],
    ["elsewhere just after its loss", lost(0), B, 12 * S, "answering"],
    ["elsewhere just inside two ping rounds", lost(0), B, ANSWERED_RECENTLY_MS - 1, "answering"],
    [
      "elsewhere two ping rounds after its last answer",
      lost(0),
      B,
      ANSWERED_RECENTLY_MS,
      "absence",
    ],
    ["elsewhere an hour after its loss", lost(0), B, H, "absence"],
    ["elsewhere at once after a goodbye", saidGoodbye(0), B, 50, "goodbye"],
    [
      "elsewhere just inside the goodbye's window",
      saidGoodbye(0),
      B,
      AFTER_GOODBYE_MS - 1,
      "goodbye",
    ],
    ["elsewhere once the goodbye's window is over", saidGoodbye(0), B, AFTER_GOODBYE_MS, "absence"],
  ])("%s", (_, earlier, to, now, kind) => {
    // `judgeMove` gives undefined when there is no move, and the optional chaining lets such rows
    // expect undefined as their kind.
    expect(judgeMove(earlier, to, now)?.kind).toBe(kind);
  });

  it("writes spans as a person reads them", () => {
    // The unit changes at two of the next one: 119 s stays in seconds and 120 s becomes 2 min, 119
    // min stays and 120 min becomes 2 h. Hours are the largest unit, so 50 h does not turn into
    // days.
    expect([0, 1_400, 119 * S, 120 * S, 119 * MIN, 2 * H, 50 * H].map(spanText)).toEqual([
      "0 s",
      "1 s",
      "119 s",
      "2 min",
      "119 min",
      "2 h",
      "50 h",
    ]);
  });
});

/**
 * One step of what the network and the player do, on fake time:
 * - ["resolve", port]: the browser resolves the player's name at 127.0.0.1:port;
 * - ["goodbye", port]: a goodbye for the name at that port (the browser reports it lost);
 * - ["elsewhere", port]: another host announces the name there: the browser reports the name
 *   lost at its address before and resolved at the new one, together;
 * - ["answer"]: the connected player answers a ping;
 * - ["silent"]: the connected player stops answering (its manager reports it lost);
 * - ["wait", ms]; ["refresh"]: the user's refresh; ["unpair"], ["pair"]: the record goes, and
 *   comes back under a new id.
 */
type Step =
  | readonly ["resolve" | "goodbye" | "elsewhere", number]
  | readonly ["answer" | "silent" | "refresh" | "unpair" | "pair"]
  | readonly ["wait", number];

describe("moves over sequences of announcements and answers", () => {
  const fake = useFakeDiscovery();
  // The name and host stay those of `lobby`; a different port alone makes a different address.
  const at = (port: number): ResolvedService => ({ ...lobby, port });

  // Plays the steps in order against the current fake repository, letting each one settle before
  // the next. Callers can therefore read the log and the marks as soon as it returns.
  async function play(steps: readonly Step[]): Promise<void> {
    const { repository, browser, managers, players } = fake.current;
    // The service resolved last, which "elsewhere" needs to report the old address lost. A
    // "goodbye" leaves it as it is.
    let current: ResolvedService | undefined;
    // The fixture's own record has id 1, as the expected marks show, so records paired again count
    // from 2.
    let nextId = 2;
    // Looked up at each use, because a reconnection adds a newer manager to the list. While
    // another host merely announces the name, the newest is still the manager of the first
    // address.
    const manager = (): FakeManager => managers[managers.length - 1];
    // Lets pending promises and due timers run before the first step, without moving the fake
    // clock.
    await vi.advanceTimersByTimeAsync(0);
    for (const step of steps) {
      switch (step[0]) {
        case "resolve":
          current = at(step[1]);
          browser().resolve(current);
          break;
        case "goodbye":
          browser().subject.next({ type: "serviceLost", service: at(step[1]) });
          break;
        case "elsewhere":
          // The loss and the new address go out back to back with no timer run between them, so
          // the repository meets them as one change rather than as a goodbye followed by a later
          // arrival.
          if (current) browser().subject.next({ type: "serviceLost", service: current });
          current = at(step[1]);
          browser().resolve(current);
          break;
        case "answer":
          manager().hear();
          break;
        case "silent":
          // Makes the report a manager would make when its pings go unanswered. It takes no time
          // itself, so the sequences put the 12 s of silence in a "wait" before it.
          repository._removeDiscovered(manager().service);
          break;
        case "wait":
          await vi.advanceTimersByTimeAsync(step[1]);
          break;
        case "refresh":
          // The refresh closes the connection without a loss having been reported, so the
          // connection's end counts as withdrawn. That is why the refresh sequence expects the
          // wording of a goodbye.
          await repository.restartDiscovery();
          break;
        case "unpair":
          players.next([]);
          break;
        case "pair":
          // A new record under the old service name: what was known of the name's earlier address
          // must not carry over to it.
          players.next([
            new PairedPlayer({ id: nextId++, nickname: "Lobby", serviceName: "lobby" }),
          ]);
          break;
      }
      // Settles what the step set off while the clock stands still. Steps with no "wait" between
      // them thus stay separate events and still give a span of "0 s".
      await vi.advanceTimersByTimeAsync(0);
    }
  }

  // Keeps the level in the text, so that a move logged at the wrong level fails the comparison;
  // the lines about connecting and disconnecting are filtered out.
  const lines = () =>
    fake.current.logs
      .filter((l) => (l.level === "warn" || l.level === "info") && l.message.includes(" moved "))
      .map((l) => `${l.level}: ${l.message}`);
  // The marks are keyed by the paired record's id, not by the service name, hence the "1: " in the
  // expected texts.
  const marks = () =>
    [...fake.current.repository.moveMarks.value].map(([id, m]) => `${id}: ${m.from} -> ${m.to}`);
  // The whole warning for a suspicious move; `how` is the part that differs between a player that
  // answered recently and one whose goodbye came first.
  const taken = (from: number, to: number, how: string) =>
    `warn: Player Lobby moved from 127.0.0.1:${from} to 127.0.0.1:${to} ${how}; if nobody ` +
    `moved it, another host has taken its name`;

  // The spans follow from the waits. In the first sequence the player answers again after the
  // other host appears, then 12 s pass before it is silent: "12 s before". In the fifth, 12 s and
  // 8 s make "20 s before". Nine minutes after a goodbye still warns and marks, while eleven gives
  // an info line and no mark. The last two sequences show what becomes of a mark: another
  // suspicious move replaces it, an ordinary one leaves it alone.
  it.each<{ what: string; steps: Step[]; said: string[]; marked: string[] }>([
    {
      what: "another host announces the name while the player answers, and takes it once it stops",
      steps: [
        ["resolve", 7000],
        ["wait", 10 * S],
        ["answer"],
        ["elsewhere", 7001],
        ["wait", 10 * S],
        ["answer"],
        ["wait", 12 * S],
        ["silent"],
      ],
      said: [taken(7000, 7001, "although 127.0.0.1:7000 answered 12 s before")],
      marked: ["1: 127.0.0.1:7000 -> 127.0.0.1:7001"],
    },
    {
      what: "a goodbye for the player that answers, and another host at once",
      steps: [
        ["resolve", 7000],
        ["wait", 5 * S],
        ["answer"],
        ["goodbye", 7000],
        ["wait", S],
        ["resolve", 7001],
      ],
      said: [taken(7000, 7001, "1 s after a goodbye for 127.0.0.1:7000, which still answered")],
      marked: ["1: 127.0.0.1:7000 -> 127.0.0.1:7001"],
    },
    {
      what: "a goodbye, and another host nine minutes later",
      steps: [
        ["resolve", 7000],
        ["goodbye", 7000],
        ["wait", 9 * MIN],
        ["resolve", 7001],
      ],
      said: [taken(7000, 7001, "9 min after a goodbye for 127.0.0.1:7000, which still answered")],
      marked: ["1: 127.0.0.1:7000 -> 127.0.0.1:7001"],
    },
    {
      what: "a goodbye, and back at another address eleven minutes later",
      steps: [
        ["resolve", 7000],
        ["goodbye", 7000],
        ["wait", 11 * MIN],
        ["resolve", 7001],
      ],
      said: ["info: Player Lobby moved from 127.0.0.1:7000 to 127.0.0.1:7001 after 11 min away"],
      marked: [],
    },
    {
      what: "a player that stops answering, and another host 20 s after its last answer",
      steps: [
        ["resolve", 7000],
        ["answer"],
        ["wait", 12 * S],
        ["silent"],
        ["wait", 8 * S],
        ["resolve", 7001],
      ],
      said: [taken(7000, 7001, "although 127.0.0.1:7000 answered 20 s before")],
      marked: ["1: 127.0.0.1:7000 -> 127.0.0.1:7001"],
    },
    {
      what: "a player that stops answering, back with a new address two hours later",
      steps: [
        ["resolve", 7000],
        ["answer"],
        ["wait", 12 * S],
        ["silent"],
        ["wait", 2 * H],
        ["resolve", 7001],
      ],
      said: ["info: Player Lobby moved from 127.0.0.1:7000 to 127.0.0.1:7001 after 2 h away"],
      marked: [],
    },
    {
      what: "a player that stops answering and comes back where it was",
      steps: [
        ["resolve", 7000],
        ["answer"],
        ["wait", 12 * S],
        ["silent"],
        ["wait", 2 * S],
        ["resolve", 7000],
      ],
      said: [],
      marked: [],
    },
    {
      what: "a goodbye and the player back where it was",
      steps: [
        ["resolve", 7000],
        ["goodbye", 7000],
        ["wait", S],
        ["resolve", 7000],
      ],
      said: [],
      marked: [],
    },
    {
      what: "a refresh that finds the name at another address",
      steps: [["resolve", 7000], ["wait", 3 * S], ["refresh"], ["resolve", 7001]],
      said: [taken(7000, 7001, "0 s after a goodbye for 127.0.0.1:7000, which still answered")],
      marked: ["1: 127.0.0.1:7000 -> 127.0.0.1:7001"],
    },
    {
      what: "a player unpaired and paired again, found elsewhere",
      steps: [["resolve", 7000], ["unpair"], ["pair"], ["resolve", 7001]],
      said: [],
      marked: [],
    },
    {
      what: "a later move that may be a takeover takes the place of the earlier mark",
      steps: [
        ["resolve", 7000],
        ["goodbye", 7000],
        ["resolve", 7001],
        ["goodbye", 7001],
        ["resolve", 7002],
      ],
      said: [
        taken(7000, 7001, "0 s after a goodbye for 127.0.0.1:7000, which still answered"),
        taken(7001, 7002, "0 s after a goodbye for 127.0.0.1:7001, which still answered"),
      ],
      marked: ["1: 127.0.0.1:7001 -> 127.0.0.1:7002"],
    },
    {
      what: "an ordinary move later keeps the mark of the takeover before it",
      steps: [
        ["resolve", 7000],
        ["goodbye", 7000],
        ["resolve", 7001],
        ["wait", 5 * S],
        ["answer"],
        ["wait", 12 * S],
        ["silent"],
        ["wait", 3 * H],
        ["resolve", 7002],
      ],
      said: [
        taken(7000, 7001, "0 s after a goodbye for 127.0.0.1:7000, which still answered"),
        "info: Player Lobby moved from 127.0.0.1:7001 to 127.0.0.1:7002 after 3 h away",
      ],
      marked: ["1: 127.0.0.1:7000 -> 127.0.0.1:7001"],
    },
  ])("$what", async ({ steps, said, marked }) => {
    await play(steps);
    // Whole lists are compared, so an extra line, a missing one or a changed order fails as well.
    expect(lines()).toEqual(said);
    expect(marks()).toEqual(marked);
  });

  it("keeps a mark until the move it names is acknowledged, not an earlier one", async () => {
    const { repository } = fake.current;
    await play([
      ["resolve", 7000],
      ["goodbye", 7000],
      ["resolve", 7001],
    ]);
    // The goodbye and the new address above leave one mark, under record id 1.
    const first = repository.moveMarks.value.get(1)!;
    // The time names the move the user has seen. One millisecond too early stands for an older
    // move, which must not clear the mark of a newer one.
    expect(repository.acknowledgeMove("lobby", first.at - 1)).toBe(false);
    // The right time under another name clears nothing either.
    expect(repository.acknowledgeMove("hall", first.at)).toBe(false);
    expect(repository.moveMarks.value.get(1)).toBe(first);
    expect(repository.acknowledgeMove("lobby", first.at)).toBe(true);
    expect(repository.moveMarks.value.size).toBe(0);
    // The mark is already gone, so acknowledging it again reports that nothing was cleared.
    expect(repository.acknowledgeMove("lobby", first.at)).toBe(false);
  });
});

describe("moves on the network", () => {
  const bench = useRepositoryBench();
  const hosts: Announcer[] = [];
  // `splice(0)` empties the shared list while handing over its hosts, so the next test starts with
  // none and no host is stopped twice.
  afterEach(() => Promise.all(hosts.splice(0).map((h) => h.stop())));

  /**
   * Two players of one name, each announced by a host of its own; the first paired as "Lobby"
   * and connected, the second not announced yet.
   */
  async function oneNameTwoHosts(label: string) {
    const { sims, pair, connectedManager } = bench.current;
    // Two announcers with host names of their own are needed, so that the same service name comes
    // from two different hosts. The names are made unique to keep them apart from those of other
    // tests.
    hosts.push(
      ...(await Promise.all(
        ["first", "second"].map((host) =>
          Announcer.start({
            interfaceAddress: "127.0.0.1",
            hostName: `${host}-${uniqueName("host")}`,
          }),
        ),
      )),
    );
    // Both simulators share this one name and differ in their port, which is how the tests tell
    // them apart.
    const name = uniqueName(label);
    const real = await PlayerSimulator.start({ name });
    const other = await PlayerSimulator.start({ name });
    sims.push(real, other);
    await hosts[0].add({ name, port: real.port });
    await pair(name, "Lobby");
    const manager = await connectedManager(name);
    // A first connection has no earlier address to be compared with, so it must leave no mark.
    expect(bench.current.repository.moveMarks.value.size).toBe(0);
    // Waits until the published managers hold one for this name at the second player's port. The
    // limit is long because the first player may have to miss its pings before the name changes
    // hands.
    const taken = () =>
      until(
        bench.current.repository.clientManagers,
        (m) => m.get(name)?.resolvedService.port === other.port,
        20_000,
      );
    return { name, real, other, manager, taken };
  }

  const warnings = () => bench.current.logs.filter((e) => e.level === "warn").map((e) => e.message);
  /** The one mark, from the first player's address to the second's; and the warnings of the move. */
  const expectMarked = (real: PlayerSimulator, other: PlayerSimulator, said: RegExp) => {
    const { repository } = bench.current;
    const [id] = repository.pairedPlayerList.value.map((p) => p.id!);
    // `toMatchObject` leaves the mark's other fields open, since the moment of the move is not
    // known beforehand.
    expect(repository.moveMarks.value.get(id)).toMatchObject({
      from: `127.0.0.1:${real.port}`,
      to: `127.0.0.1:${other.port}`,
    });
    // Exactly one warning about a move is expected; other warnings, such as the one about a second
    // host announcing the name, are filtered out first.
    expect(warnings().filter((w) => w.startsWith("Player Lobby moved"))).toEqual([
      expect.stringMatching(said),
    ]);
  };
  // Escapes the dots in `how` and nothing else, so an address in it is matched literally while a
  // part such as `(\d+)` still works as a pattern.
  const moveLine = (real: PlayerSimulator, other: PlayerSimulator, how: string) =>
    new RegExp(
      `^Player Lobby moved from 127\\.0\\.0\\.1:${real.port} to 127\\.0\\.0\\.1:${other.port} ` +
        `${how.replaceAll(".", "\\.")}; if nobody moved it, another host has taken its name$`,
    );

  it("warns with both addresses and marks the player when a second host takes its name after a goodbye", async () => {
    const { repository } = bench.current;
    const { name, real, other, manager, taken } = await oneNameTwoHosts("taken");
    // To the remote, a forged goodbye is the name's record withdrawn while its player, still
    // running, answers: the connection goes, and the other host's announcement takes it.
    await hosts[0].remove(name);
    // The second host must not announce before the connection is gone; otherwise the name would
    // pass over in another way than after a goodbye.
    await until(repository.pairedPlayersWithConnection, (l) => l.every((e) => !e.connected));
    expect(manager.disposed).toBe(true);
    await hosts[1].add({ name, port: other.port });
    const managers = await taken();
    // A manager in the map does not yet prove a connection; the second player counting one stream
    // subscriber does.
    await waitLong(() => expect(other.streamSubscribers).toBe(1));
    expect(managers.get(name)?.disposed).toBe(false);
    // The seconds are left open because this test runs in real time.
    expectMarked(
      real,
      other,
      moveLine(
        real,
        other,
        `(\\d+) s after a goodbye for 127.0.0.1:${real.port}, which still answered`,
      ),
    );
  });

  it("marks a name that a second host held once the player stops answering", async () => {
    const { name, real, other, taken } = await oneNameTwoHosts("held");
    await hosts[1].add({ name, port: other.port });
    // Waits for the warning that the second announcement was noticed. Without this wait, the check
    // that no mark exists yet could pass merely because the announcement had not arrived.
    await waitLong(() =>
      expect(warnings()).toContainEqual(expect.stringContaining("Another host announces")),
    );
    expect(bench.current.repository.moveMarks.value.size).toBe(0);
    // The real player is switched off without a word: its pings go unanswered.
    await real.stop();
    // The name moves once the loss has been reported. The connection then counts as lost, not
    // withdrawn, so the expected line speaks of the last answer instead of a goodbye.
    await taken();
    expectMarked(
      real,
      other,
      moveLine(real, other, `although 127.0.0.1:${real.port} answered (\\d+) s before`),
    );
  });

  it("says a move after a long absence in an info line and marks nothing", async () => {
    const { announcer, sims, startPlayer, pair, connectedManager, replaceRepository } =
      bench.current;
    // Windows of a fraction of a second stand in for the minutes of a real absence.
    const repository = await replaceRepository({
      moveWindows: { answeredMs: 300, goodbyeMs: 300 },
    });
    const before = await startPlayer();
    await pair(before.name, "Lobby");
    await connectedManager(before.name);
    // The record is withdrawn before the player stops, so the connection ends by a goodbye and not
    // by unanswered pings.
    await announcer.remove(before.name);
    await before.stop();
    await until(repository.pairedPlayersWithConnection, (l) => l.every((e) => !e.connected));
    // Twice the 300 ms of either window, counted from a connection already closed, so the return
    // falls outside both.
    await sleep(600);
    const after = await PlayerSimulator.start({ name: before.name });
    sims.push(after);
    await announcer.add({ name: after.name, port: after.port });
    await until(
      repository.clientManagers,
      (m) => m.get(before.name)?.resolvedService.port === after.port,
    );
    // The level is compared together with the text and the list must hold one entry, so a warning
    // in place of the info line, or beside it, would fail.
    expect(
      bench.current.logs
        .filter((e) => e.message.startsWith("Player Lobby moved"))
        .map((e) => [e.level, e.message]),
    ).toEqual([
      [
        "info",
        expect.stringMatching(
          new RegExp(
            `^Player Lobby moved from 127\\.0\\.0\\.1:${before.port} to ` +
              `127\\.0\\.0\\.1:${after.port} after \\d+ s away$`,
          ),
        ),
      ],
    ]);
    // The move was logged, but an ordinary move leaves nothing for the user to acknowledge.
    expect(repository.moveMarks.value.size).toBe(0);
  });
});
