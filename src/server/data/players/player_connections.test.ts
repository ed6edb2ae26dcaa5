/*
 * Checks the connection map against fake managers that open no channel. Each test builds its own
 * subject through `connections()`, which also collects the log entries, the managers made and the
 * services that failed, so a test can follow one call from its return value to the log and to the
 * manager's state. `connect` and `disconnect` change the map at once, while watchers see nothing
 * until `publish`. The last two tests cover the pure helpers that write addresses and nicknames.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeManager, lobby } from "../../../../test/support/fake_discovery.js";
import { provideLogger, type LogEntry } from "../../../shared/logger.js";
import type { ResolvedService } from "../../platform/dnssd_browser.js";
import { PairedPlayer } from "./paired_player.js";
import type { PlayerCommunicationClientManager } from "./player_communication_client_manager.js";
import { addressOf, PlayerConnections, PlayerLabels } from "./player_connections.js";

/** Connections whose managers are fakes; `fail` makes the next manager's making throw. */
function connections() {
  const logs: LogEntry[] = [];
  const made: FakeManager[] = [];
  const failed: ResolvedService[] = [];
  let fail = false;
  const subject = new PlayerConnections({
    makeManager: (service) => {
      if (fail) throw new Error("no channel");
      const manager = new FakeManager(service);
      made.push(manager);
      return manager as unknown as PlayerCommunicationClientManager;
    },
    logger: provideLogger({ level: "debug", output: (_lines, entry) => logs.push(entry) }),
    onConnectFailed: (service) => failed.push(service),
  });
  const lines = (level: LogEntry["level"]) =>
    logs.filter((l) => l.level === level).map((l) => l.message);
  // The flag is never reset, so after `failNext()` each later `connect` of this subject fails too,
  // not just one.
  return { subject, made, failed, lines, failNext: () => (fail = true) };
}

const names = new PlayerLabels([new PairedPlayer({ nickname: "Lobby", serviceName: "lobby" })]);

describe("PlayerConnections", () => {
  it("makes one manager per name, says so, and publishes a fresh copy only when asked", () => {
    // With `performance` alone faked, `performance.now()` stands still between advances, so the
    // time stored by `connect` can be compared exactly below.
    vi.useFakeTimers({ toFake: ["performance"] });
    try {
      const { subject, made, lines } = connections();
      const published = subject.clientManagers.value;
      vi.advanceTimersByTime(1234);
      expect(subject.connect({ ...lobby }, names)).toBe(true);
      // The name decides, not the address: port 7001 under a name already held is refused, and the
      // manager for 7000 stays.
      expect(subject.connect({ ...lobby, port: 7001 }, names)).toBe(false);
      expect(made.map((m) => m.service.port)).toEqual([7000]);
      expect(subject.connectedSince("lobby")).toBe(performance.now());
      expect(subject.clientManagers.value).toBe(published);

      subject.publish();
      const copy = subject.clientManagers.value;
      expect([...copy.entries()]).toEqual([["lobby", made[0]]]);
      // Nothing changed since the last publish, yet a new Map is set: identity tells watchers of a
      // publish, not of a difference.
      subject.publish();
      expect(subject.clientManagers.value).not.toBe(copy);
      expect(lines("info")).toEqual(["Player connected: Lobby (127.0.0.1:7000)"]);
      expect(lines("debug")).toContain("Connecting player lobby at 127.0.0.1:7000");
    } finally {
      vi.useRealTimers();
    }
  });

  it("closes the manager on disconnect and forgets when it was made", () => {
    const { subject, made, lines } = connections();
    subject.connect({ ...lobby }, names);
    expect(subject.disconnect("lobby", names)).toBe(true);
    expect(made[0].disposed).toBe(true);
    expect(subject.has("lobby")).toBe(false);
    expect(subject.connectedSince("lobby")).toBeUndefined();
    // With the entry gone, a second disconnect returns false before the info line, so just two
    // info lines are expected.
    expect(subject.disconnect("lobby", names)).toBe(false);
    expect(lines("info")).toEqual([
      "Player connected: Lobby (127.0.0.1:7000)",
      "Player disconnected: Lobby (127.0.0.1:7000)",
    ]);
  });

  it("tells of a service whose manager could not be made, and holds nothing for it", () => {
    const { subject, failed, lines, failNext } = connections();
    failNext();
    const service = { ...lobby };
    expect(subject.connect(service, names)).toBe(false);
    expect(failed).toEqual([service]);
    expect(subject.has("lobby")).toBe(false);
    // The "Player connected" line comes after the manager is made, so a throw in the making leaves
    // no info line behind.
    expect(lines("info")).toEqual([]);
    expect(lines("debug")).toContain(
      "Unknown exception while connecting/contacting player: Error: no channel",
    );
  });

  it("says at debug when a manager fails to close, and closes every manager still held when disposed", async () => {
    const { subject, made, lines } = connections();
    subject.connect({ ...lobby }, names);
    subject.connect({ ...lobby, name: "hall" }, names);
    // Shadows the fake's own `dispose` on this one instance, so that closing it throws
    // synchronously.
    made[0].dispose = () => {
      throw new Error("stuck");
    };
    // A failed close still counts as a disconnect: the name is released, and the error reaches the
    // log through `onDisposeError`.
    expect(subject.disconnect("lobby", names)).toBe(true);
    await vi.waitFor(() =>
      expect(lines("debug")).toContain(
        "Unknown exception while _disconnectPlayerService player: Error: stuck",
      ),
    );
    await subject.dispose();
    expect(made[1].disposed).toBe(true);
    // A manager made after disposal is closed at once.
    subject.connect({ ...lobby, name: "late" }, names);
    expect(made[2].disposed).toBe(true);
  });

  it.each<[string, string | undefined, string]>([
    ["an IPv4 host", "127.0.0.1", "127.0.0.1:7000"],
    ["an IPv6 host, in brackets", "::1", "[::1]:7000"],
    ["no host", undefined, "?:7000"],
  ])("writes the address of %s as a person reads it", (_, host, written) => {
    expect(addressOf({ ...lobby, host })).toBe(written);
  });

  it("names a player by the first record's nickname, or by its service name", () => {
    const labels = new PlayerLabels([
      new PairedPlayer({ nickname: "Front", serviceName: "a" }),
      new PairedPlayer({ nickname: "Twin", serviceName: "a" }),
      new PairedPlayer({ nickname: "", serviceName: "b" }),
    ]);
    // "a" keeps its first record, so "Twin" is ignored; "b" has an empty nickname and "c" no
    // record, and both fall back to the service name.
    expect([labels.of("a"), labels.of("b"), labels.of("c")]).toEqual(["Front", "b", "c"]);
  });
});
