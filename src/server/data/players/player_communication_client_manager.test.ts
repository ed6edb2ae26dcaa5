/*
 * Drives `PlayerCommunicationClientManager` over loopback connections against simulated players,
 * whose faults (silent pings, late replies, stalled uploads) bring about the failures under test.
 * A manager connects when it is constructed, follows the player's state stream, pings it at an
 * interval and tells its receiver when the player is lost. The tests look at both ends: what the
 * manager reports, logs or rejects with, and what calls, streams and sockets the player's side
 * sees. Simulators and managers are collected as they are made, so that teardown can end them
 * whatever the test did. Some tests run on fake time, where I/O has to be let through while the
 * clock is moved.
 */
import { create } from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";
import { rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  EmptySchema,
  PlayerStateSchema,
  UploadStatus,
  WorkingState,
  type PlayerState,
} from "../../../shared/generated/player_communication_pb.js";
import { provideLogger, type LogEntry } from "../../../shared/logger.js";
import { ServiceContainer } from "../../../shared/service_container.js";
import { PlayerSimulator } from "../../../player_sim/player_simulator.js";
import { loggerProvider } from "../../graph.js";
import type { DiscoveredService, ResolvedService } from "../../platform/dnssd_browser.js";
import { startMutePeer } from "../../../../test/support/mute_peer.js";
import { tcpConnectionsTo } from "../../../../test/support/sockets.js";
import { advanceTimeWithIo, onFakeTime, waitLong } from "../../../../test/support/wait.js";
import {
  PlayerCommunicationClientManager,
  type LossReceiver,
  type ManagerTiming,
} from "./player_communication_client_manager.js";
import { makeTempDir } from "../../../../test/support/temp_dir.js";
import { uniqueName } from "../../../../test/support/names.js";
import { freePort } from "../../../../test/support/ports.js";

// Short waits keep the tests quick; the deadlines stay loose enough for a busy CI machine.
const FAST: ManagerTiming = { pingIntervalMs: 100, pingTimeoutMs: 1000, commandTimeoutMs: 800 };

/**
 * Stands in for the owner of the managers: it keeps each reported loss in order and lets a test
 * wait for the first one. Nothing is disposed here, so a test that needs the manager gone after a
 * loss has to dispose it itself.
 */
class LossRecorder implements LossReceiver {
  readonly lost: DiscoveredService[] = [];
  private waiters: Array<() => void> = [];
  _removeDiscovered(service: DiscoveredService): void {
    this.lost.push(service);
    // `splice(0)` empties the list while handing it over, so a waiter is resolved once even if a
    // second loss follows.
    for (const w of this.waiters.splice(0)) w();
  }
  /**
   * Resolves at once when a loss is already recorded, so it does not matter whether the loss or
   * the call comes first. It does not wait for a further loss.
   */
  next(): Promise<void> {
    return this.lost.length > 0 ? Promise.resolve() : new Promise((r) => this.waiters.push(r));
  }
}

/**
 * Takes just a name and a port, so tests without a simulator, such as the refused port and the
 * mute peer, can use it too.
 */
function serviceFor(sim: { name: string; port: number }, host = "127.0.0.1"): DiscoveredService {
  return { name: sim.name, type: "_lumavane._tcp", port: sim.port, attributes: {}, host };
}

/**
 * Resolves with the first state that satisfies `predicate`. It has no deadline of its own: if no
 * such state comes, the test runs into the runner's timeout.
 */
function nextState(
  manager: PlayerCommunicationClientManager,
  predicate: (s: PlayerState) => boolean,
): Promise<PlayerState> {
  return new Promise((resolve) => {
    const sub = manager.playerState$.subscribe((s) => {
      if (predicate(s)) {
        // A state may be delivered while `subscribe` is still running, when `sub` has no value yet
        // and reading it would throw. The microtask runs after the assignment; a further match
        // before then resolves again, which has no effect.
        queueMicrotask(() => sub.unsubscribe());
        resolve(s);
      }
    });
  });
}

describe("PlayerCommunicationClientManager", () => {
  let container: ServiceContainer;
  let logs: LogEntry[];
  let sims: PlayerSimulator[];
  let managers: PlayerCommunicationClientManager[];
  let tmp: string;

  // Registers the simulator for teardown; a test may still stop it earlier itself.
  const startSim = async (options: Parameters<typeof PlayerSimulator.start>[0]) => {
    const sim = await PlayerSimulator.start(options);
    sims.push(sim);
    return sim;
  };
  // Makes a manager that teardown disposes. Tests override single waits by spreading `FAST`,
  // mostly to keep one mechanism from ending what another is meant to end.
  const connect = (service: DiscoveredService, receiver: LossReceiver, timing = FAST) => {
    const m = new PlayerCommunicationClientManager(
      service,
      receiver,
      container.read(loggerProvider),
      timing,
    );
    managers.push(m);
    return m;
  };

  beforeEach(async () => {
    logs = [];
    sims = [];
    managers = [];
    tmp = await makeTempDir("manager");
    // The logger is overridden to collect entries, because the log message is what tells a loss
    // found by a ping from one found on the state stream.
    container = new ServiceContainer({
      overrides: [loggerProvider.withValue(provideLogger({ output: (_l, e) => logs.push(e) }))],
    });
  });

  afterEach(async () => {
    // Managers go before their players, so stopping a simulator does not set off loss handling in
    // a manager still running. Some were already disposed by their test, which is why a second
    // `dispose` has to be harmless.
    for (const m of managers) m.dispose();
    await Promise.all(sims.map((s) => s.stop()));
    await container.dispose();
    await rm(tmp, { recursive: true, force: true });
  });

  it("starts with an empty state, then follows the player's states", async () => {
    const sim = await startSim({ name: uniqueName("follow") });
    const manager = connect(serviceFor(sim), new LossRecorder());
    // Read in the same turn as the construction, before any I/O can bring a state, so the holder
    // must start with an empty message and not with undefined.
    expect(manager.playerStateHolder.value).toEqual(create(PlayerStateSchema));
    const first = await nextState(manager, (s) => s.id === sim.name);
    expect(first.rows.length).toBeGreaterThan(0);
    const opened = sim.received.find((c) => c.method === "streamPlayerState");
    // The name sent on opening the stream is only required not to be empty.
    expect((opened?.request as { name: string }).name.length).toBeGreaterThan(0);

    await manager.onTickerFontSizeChange(77);
    expect((await nextState(manager, (s) => s.ticker?.fontSize === 77)).ticker?.fontSize).toBe(77);
  });

  it("sends each command as its request", async () => {
    const sim = await startSim({ name: uniqueName("commands") });
    const manager = connect(serviceFor(sim), new LossRecorder());
    // Each case gives the method name as the simulator records it, the call to make and the fields
    // its request must carry. Negative values are among them to show that signed numbers arrive
    // unchanged.
    const cases: Array<[string, () => Promise<void> | void, unknown]> = [
      ["onEnableTrack", () => manager.onEnableTrack(3, true), { trackId: 3, enable: true }],
      ["onPromoteTrack", () => manager.onPromoteTrack(2), { request: 2 }],
      ["onChangeRowWeight", () => manager.onChangeRowWeight(1, -1), { rowNumber: 1, delta: -1 }],
      ["onAddRow", () => manager.onAddRow(), {}],
      ["onRemoveRow", () => manager.onRemoveRow(), {}],
      ["togglePlayPauseInDebug", () => manager.togglePlayPauseInDebug(), {}],
      ["activateDebugMode", () => manager.activateDebugMode(true), { request: true }],
      ["onClockTypeChangeDelta", () => manager.onClockTypeChangeDelta(1), { request: 1 }],
      ["onClockPositionChangeDelta", () => manager.onClockPositionChangeDelta(-1), { request: -1 }],
      ["onClockFontColorChange", () => manager.onClockFontColorChange(-65536), { request: -65536 }],
      ["onClockFontSizeChange", () => manager.onClockFontSizeChange(-1), { request: -1 }],
      ["onClockShowChange", () => manager.onClockShowChange(false), { request: false }],
      ["onSetSlideBGColor", () => manager.onSetSlideBGColor(-1), { request: -1 }],
      ["onSetSlideTransition", () => manager.onSetSlideTransition(true), { request: true }],
      [
        "onSecondsDurationChangeDelta",
        () => manager.onSecondsDurationChangeDelta(1),
        { request: 1 },
      ],
      [
        "onMinutesDurationChangeDelta",
        () => manager.onMinutesDurationChangeDelta(-1),
        { request: -1 },
      ],
      ["onHoursDurationChangeDelta", () => manager.onHoursDurationChangeDelta(1), { request: 1 }],
      ["onChangeSlideScaleDelta", () => manager.onChangeSlideScaleDelta(-1), { request: -1 }],
      [
        "onTickerBGColorChange",
        () => manager.onTickerBGColorChange(0x11223344),
        { request: 0x11223344 },
      ],
      ["onTickerFontColorChange", () => manager.onTickerFontColorChange(0), { request: 0 }],
      ["onTickerSpeedChange", () => manager.onTickerSpeedChange(9), { request: 9 }],
      ["onTickerFontSizeChange", () => manager.onTickerFontSizeChange(31), { request: 31 }],
      ["onTickerShowChange", () => manager.onTickerShowChange(true), { request: true }],
      ["onTickerContentChange", () => manager.onTickerContentChange("a\nb"), { request: "a\nb" }],
      ["onNextOrientation", () => manager.onNextOrientation(), {}],
      ["onPrevOrientation", () => manager.onPrevOrientation(), {}],
    ];
    // Keeps a case from dropping out of the table unnoticed.
    expect(cases).toHaveLength(26);
    for (const [method, send, request] of cases) {
      // The wait is set up before the command is sent, so the call cannot slip past it.
      const arrived = sim.waitForCall(method as never);
      // Two of the commands, `activateDebugMode` and `togglePlayPauseInDebug`, return nothing, so
      // this does not wait for their delivery; awaiting `arrived` does.
      await send();
      // `toMatchObject` checks the listed fields alone, so `{}` asserts just that the call came.
      // The method name is passed as the message to show which case failed.
      expect((await arrived).request, method).toMatchObject(request as object);
    }
  });

  it("fails a command past its deadline with DEADLINE_EXCEEDED", async () => {
    // The reply takes 3,000 ms against a command deadline of 800 ms. The 60 s ping interval keeps
    // pings out of the test, so no loss can interfere with the command.
    const sim = await startSim({ name: uniqueName("late"), faults: { replyDelayMs: 3000 } });
    const manager = connect(serviceFor(sim), new LossRecorder(), {
      ...FAST,
      pingIntervalMs: 60_000,
    });
    await expect(manager.onAddRow()).rejects.toMatchObject({ code: grpc.status.DEADLINE_EXCEEDED });
  });

  it("reports a silent player lost when the first ping passes its deadline", async () => {
    const sim = await startSim({ name: uniqueName("silent"), faults: { pingSilent: true } });
    const receiver = new LossRecorder();
    const service = serviceFor(sim);
    connect(service, receiver);
    // With `FAST` the first ping goes out after about 100 ms and has 1,000 ms to be answered, so
    // the loss comes a little over a second after connecting.
    await receiver.next();
    expect(receiver.lost).toEqual([service]);
    // The message names the ping loop, which shows that the unanswered ping and not the state
    // stream led to the loss.
    expect(
      logs.some((l) =>
        l.message.startsWith(`Exception while _remotPingInInterval player ${sim.name}: `),
      ),
    ).toBe(true);
  });

  it("hears the player at each ping it answers and each state it sends, not at a ping it misses", async () => {
    const sim = await startSim({ name: uniqueName("heard") });
    const manager = connect(serviceFor(sim), new LossRecorder());
    // Already set when the manager is made, so there is a moment to measure silence from before
    // the player has said anything.
    const made = manager.lastHeardAt;
    await nextState(manager, (s) => s.id === sim.name);
    const stated = manager.lastHeardAt;
    expect(stated).toBeGreaterThan(made);
    const pings = () => sim.received.filter((c) => c.method === "remotePing").length;
    await vi.waitFor(() => expect(pings()).toBeGreaterThanOrEqual(2));
    // The simulator changes no state in the meantime, so a later value comes from an answered
    // ping. It is polled because the answer reaches the manager after the player has recorded the
    // call.
    await vi.waitFor(() => expect(manager.lastHeardAt).toBeGreaterThan(stated));

    const mute = await startSim({ name: uniqueName("unheard"), faults: { pingSilent: true } });
    const receiver = new LossRecorder();
    const silent = connect(serviceFor(mute), receiver);
    // The mute player still sends its state, so it is heard once; afterwards its pings go
    // unanswered.
    await nextState(silent, (s) => s.id === mute.name);
    const last = silent.lastHeardAt;
    await receiver.next();
    // Neither sending a ping nor seeing it fail may count as hearing the player.
    expect(silent.lastHeardAt).toBe(last);
    // `lastHeardAt` is on the `performance.now()` clock, not `Date.now()`, so it has to be
    // compared with the former.
    expect(performance.now() - last).toBeGreaterThanOrEqual(FAST.pingTimeoutMs);
  });

  it("reports a refused port at once, long before the first ping", async () => {
    const receiver = new LossRecorder();
    const service = serviceFor({ name: uniqueName("refused"), port: await freePort() });
    const started = Date.now();
    // With pings 10 s apart and a limit of 5 s below, the loss cannot have come from a ping; it
    // has to come from the state stream failing to connect.
    connect(service, receiver, { ...FAST, pingIntervalMs: 10_000 });
    await receiver.next();
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(
      logs.some((l) =>
        l.message.startsWith(
          `Unknown exception while _subscribeRemoteConnectedStream player ${service.name}: `,
        ),
      ),
    ).toBe(true);
  });

  it("keeps the last state and stays connected when the player ends the stream normally", async () => {
    // The player closes its stream in the normal way after one state, which is different from the
    // stream failing.
    const sim = await startSim({ name: uniqueName("ends"), faults: { endStateStreamAfter: 1 } });
    const receiver = new LossRecorder();
    const manager = connect(serviceFor(sim), receiver);
    await nextState(manager, (s) => s.id === sim.name);
    // Several pings go by after the stream ended.
    const firstPing = await sim.waitForCall("remotePing");
    // The first call is excluded by identity, so this waits for another one. A second ping shows
    // that the ping loop outlived the stream.
    await sim.waitForCall("remotePing", (c) => c !== firstPing);
    expect(receiver.lost).toEqual([]);
    // The end of the stream must not reset the holder to the empty state.
    expect(manager.playerStateHolder.value.id).toBe(sim.name);
  });

  it("reports nothing after dispose, and then fails commands at once", () =>
    onFakeTime(async () => {
      const sim = await startSim({ name: uniqueName("disposed"), faults: { pingSilent: true } });
      const receiver = new LossRecorder();
      const manager = connect(serviceFor(sim), receiver);
      await nextState(manager, (s) => s.id === sim.name);
      manager.dispose();
      // The second call has to do nothing: owners and teardown may both dispose the same manager.
      manager.dispose();
      await expect(manager.onAddRow()).rejects.toThrow();
      // The stop is awaited together with the advance, so that any time it waits for can pass on
      // the fake clock.
      await Promise.all([sim.stop(), advanceTimeWithIo(100)]);
      // 100 + 1,000 + 100 = 1,200 ms: long enough for a ping still scheduled to go out, miss its
      // deadline and be reported.
      await advanceTimeWithIo(FAST.pingIntervalMs + FAST.pingTimeoutMs + 100);
      expect(receiver.lost).toEqual([]);
    }));

  describe("dispose", () => {
    it("cancels the state stream and the ping in flight and closes the connection", async () => {
      const sim = await startSim({ name: uniqueName("closes"), faults: { pingSilent: true } });
      const receiver = new LossRecorder();
      // A ping timeout of 10 s keeps the unanswered ping in flight until `dispose`, so that it is
      // cancelled and does not expire first.
      const manager = connect(serviceFor(sim), receiver, { ...FAST, pingTimeoutMs: 10_000 });
      await nextState(manager, (s) => s.id === sim.name);
      await sim.waitForCall("remotePing");
      // One stream and one connection are established first; without this the zeros checked below
      // could hold because nothing was ever opened.
      expect(sim.streamSubscribers).toBe(1);
      expect(tcpConnectionsTo(sim.port)).toBe(1);

      manager.dispose();
      // The player sees its stream end and the connection go, long before any deadline.
      await waitLong(() => {
        expect(sim.streamSubscribers).toBe(0);
        expect(tcpConnectionsTo(sim.port)).toBe(0);
      });
      expect(receiver.lost).toEqual([]);
      // The ping in flight was the last one: `dispose` also ends the loop that would send the
      // next.
      expect(sim.received.filter((c) => c.method === "remotePing")).toHaveLength(1);
    });

    // The four moments fall at different stages of setting up the connection, from before any
    // queued work has run to after the event loop has turned once. A connection begun at one of
    // them must not survive the `dispose`.
    it.each([
      ["at once", () => undefined],
      ["a microtask later", () => Promise.resolve()],
      ["a tick later", () => new Promise<void>((r) => process.nextTick(r))],
      ["an immediate later", () => new Promise<void>((r) => setImmediate(r))],
    ])("leaves no connection when disposed %s after it is made", (_, wait) =>
      onFakeTime(async () => {
        const sim = await startSim({ name: uniqueName("early") });
        const manager = connect(serviceFor(sim), new LossRecorder());
        await wait();
        manager.dispose();
        // Nothing announces a connection that should not come: give it time to appear.
        await advanceTimeWithIo(300);
        expect(tcpConnectionsTo(sim.port)).toBe(0);
        // The socket count is taken on this side and the stream count on the player's, so a stream
        // that got through would show at either end.
        expect(sim.streamSubscribers).toBe(0);
      }),
    );

    it("leaves nothing open after repeated losses of a silent player", async () => {
      const sim = await startSim({ name: uniqueName("repeat"), faults: { pingSilent: true } });
      // Four rounds against the same player, so that a connection or stream left by one round is
      // still there to be counted at the end.
      for (let i = 0; i < 4; i++) {
        const receiver = new LossRecorder();
        const manager = connect(serviceFor(sim), receiver);
        await receiver.next();
        // What the repository does with a lost player.
        manager.dispose();
      }
      await waitLong(() => {
        expect(sim.streamSubscribers).toBe(0);
        expect(tcpConnectionsTo(sim.port)).toBe(0);
      });
    });

    it("leaves no socket after repeated losses of a peer that accepts and never answers", async () => {
      // The peer accepts TCP connections but never answers, so the channel never becomes ready.
      // This is a different state to close from, as there is no established session to end.
      const peer = await startMutePeer();
      try {
        const service = serviceFor({ name: uniqueName("mute"), port: peer.port });
        for (let i = 0; i < 4; i++) {
          const receiver = new LossRecorder();
          // With a ping timeout of 300 ms, a round reaches its loss about 400 ms after connecting.
          const manager = connect(service, receiver, { ...FAST, pingTimeoutMs: 300 });
          // The connection is made and then waits for the peer's half of the handshake.
          await waitLong(() => expect(peer.accepted).toBe(i + 1));
          await receiver.next();
          manager.dispose();
          // Checked in every round, so a leak shows in the round that caused it.
          await waitLong(() => expect(tcpConnectionsTo(peer.port)).toBe(0));
        }
        // Closed from our side, not by the peer: its ends all go too.
        await waitLong(() => expect(peer.open).toBe(0));
      } finally {
        // The peer is not among the simulators that teardown stops, so it has to be closed here,
        // also when an assertion fails.
        await peer.close();
      }
    });

    it("leaves no connection behind when disposed while its player is away and it comes back", () =>
      onFakeTime(async () => {
        // The short grace period lets the player go away quickly when it is stopped.
        const sim = await startSim({ name: uniqueName("away"), shutdownGraceMs: 50 });
        const receiver = new LossRecorder();
        const manager = connect(serviceFor(sim), receiver);
        await nextState(manager, (s) => s.id === sim.name);
        // The player goes: the connection drops and the channel waits to reconnect.
        await Promise.all([sim.stop(), advanceTimeWithIo(100)]);
        await receiver.next();
        // Disposed while the channel is between connections: there is no socket to close at this
        // point, just a retry to call off.
        manager.dispose();
        // Comes back on the same port, where a channel still retrying would find it.
        const back = await startSim({ name: sim.name, port: sim.port });
        // The channel's reconnection backoff starts at 1 s (±20 %): past its first retry.
        await advanceTimeWithIo(2_500);
        expect(tcpConnectionsTo(sim.port)).toBe(0);
        // No call of any kind reached the returned player, so not even a short-lived reconnection
        // got as far as a request.
        expect(back.received).toEqual([]);
      }));

    it("ends an upload in flight with CANCELLED instead of leaving it hanging", async () => {
      // The player stops taking upload data, so the call can neither finish nor fail by itself.
      const sim = await startSim({ name: uniqueName("stalled"), faults: { stallUploads: true } });
      const manager = connect(serviceFor(sim), new LossRecorder());
      const file = path.join(tmp, "big.mp4");
      await writeFile(file, Buffer.alloc(4_000_000, 7));
      // Consumed in a function of its own, so that the test can dispose the manager while the loop
      // is still waiting for the first file.
      const upload = (async () => {
        for await (const _ of manager.uploadMedia([file, file], true)) {
          // consume
        }
      })();
      await sim.waitForCall("addMedia");
      manager.dispose();
      await expect(upload).rejects.toMatchObject({ code: grpc.status.CANCELLED });
      // The second file in the list must not be started once the first has been cancelled.
      expect(sim.received.filter((c) => c.method === "addMedia")).toHaveLength(1);
      await waitLong(() => expect(tcpConnectionsTo(sim.port)).toBe(0));
    });

    it("cancels a command in flight", async () => {
      // The reply would take 5 s, the deadline is 10 s and the first ping 60 s away, so neither an
      // answer nor a timeout can end the command before `dispose` does.
      const sim = await startSim({ name: uniqueName("slow"), faults: { replyDelayMs: 5_000 } });
      const manager = connect(serviceFor(sim), new LossRecorder(), {
        ...FAST,
        pingIntervalMs: 60_000,
        commandTimeoutMs: 10_000,
      });
      const command = manager.onAddRow();
      // Waits until the player has the call, so that it is in flight and not still queued on this
      // side.
      await sim.waitForCall("onAddRow");
      manager.dispose();
      await expect(command).rejects.toMatchObject({ code: grpc.status.CANCELLED });
    });
  });

  it("reports a loss with the attributes it was last told of, and refuses another address", async () => {
    const sim = await startSim({ name: uniqueName("attrs"), faults: { pingSilent: true } });
    const receiver = new LossRecorder();
    const service = { ...serviceFor(sim), attributes: { v: "1" } };
    const manager = connect(service, receiver);
    const updated = { ...service, attributes: { v: "2" } } as ResolvedService;
    manager.serviceUpdated(updated);
    // The manager's connection is bound to one host and port. An update may change attributes, but
    // another address has to throw, since the manager would go on talking to the old one.
    expect(() => manager.serviceUpdated({ ...updated, port: sim.port + 1 })).toThrow();
    expect(() => manager.serviceUpdated({ ...updated, host: "127.0.0.2" })).toThrow();
    await receiver.next();
    // Carries `v: "2"`: the accepted update replaced the service given to the constructor, and the
    // two refused ones left no trace.
    expect(receiver.lost).toEqual([updated]);
  });

  it("returns at once from the two fire-and-forget commands to an unreachable player", () =>
    onFakeTime(async () => {
      const sim = await startSim({
        name: uniqueName("unreachable"),
        faults: { replyDelayMs: 5_000 },
      });
      const manager = connect(serviceFor(sim), new LossRecorder(), {
        ...FAST,
        pingIntervalMs: 60_000,
      });
      // These two return undefined and no promise, so a caller has nothing to await or catch; a
      // failure has to be dealt with inside the manager.
      expect(manager.activateDebugMode(true)).toBeUndefined();
      expect(manager.togglePlayPauseInDebug()).toBeUndefined();
      // Nothing escapes as an unhandled rejection once the deadlines pass.
      await advanceTimeWithIo(FAST.commandTimeoutMs + 50);
    }));

  it("refuses a service without host and starts nothing", () => {
    const receiver = new LossRecorder();
    // Name and port are given, so the missing host alone causes the error. It is thrown from the
    // constructor, which leaves the caller no manager to dispose.
    expect(
      () =>
        new PlayerCommunicationClientManager(
          { name: "nohost", type: "_lumavane._tcp", port: 1, attributes: {} },
          receiver,
          container.read(loggerProvider),
          FAST,
        ),
    ).toThrow("Host or Port or Name null in service!");
  });

  it("fails a command whose value is out of the int32 range without sending it", async () => {
    const sim = await startSim({ name: uniqueName("range") });
    const manager = connect(serviceFor(sim), new LossRecorder());
    // 2 ** 31 is 2,147,483,648, one more than an int32 can hold.
    await expect(manager.onTickerFontSizeChange(2 ** 31)).rejects.toThrow(RangeError);
    // A command that does go through afterwards shows that the channel still works, and gives a
    // request sent by mistake time to arrive before the check.
    await manager.onAddRow();
    expect(sim.received.filter((c) => c.method === "onTickerFontSizeChange")).toEqual([]);
  });

  describe("upload", () => {
    it("sends metadata then 64 KiB chunks, the last one shorter; an empty file sends metadata alone", async () => {
      const sim = await startSim({ name: uniqueName("chunks") });
      const manager = connect(serviceFor(sim), new LossRecorder());
      const big = path.join(tmp, "big.jpg");
      const empty = path.join(tmp, "empty.png");
      await writeFile(big, Buffer.alloc(150_000, 1));
      await writeFile(empty, Buffer.alloc(0));

      const started: number[] = [];
      // With `false` the first file replaces the player's media and the later ones are added;
      // replacing with each would leave just the last.
      for await (const i of manager.uploadMedia([big, empty, big], false)) started.push(i);
      expect(started).toEqual([0, 1, 2]);
      expect(sim.uploads.map((u) => u.method)).toEqual(["replaceMedia", "addMedia", "addMedia"]);
      // The length is a 64-bit field and therefore a bigint, hence `150_000n`.
      expect(sim.uploads[0].metadata).toEqual({ name: "big.jpg", length: 150_000n });
      // 2 × 65,536 = 131,072, which leaves 18,928 of the 150,000 bytes for the last chunk.
      expect(sim.uploads[0].chunkSizes).toEqual([65_536, 65_536, 18_928]);
      expect(sim.uploads[1].metadata).toEqual({ name: "empty.png", length: 0n });
      expect(sim.uploads[1].chunkSizes).toEqual([]);
    });

    it("reports each file's bytes as they leave, from its metadata to its size, then its answer", async () => {
      const sim = await startSim({ name: uniqueName("progress") });
      const manager = connect(serviceFor(sim), new LossRecorder());
      const big = path.join(tmp, "big.jpg");
      const empty = path.join(tmp, "empty.png");
      await writeFile(big, Buffer.alloc(150_000, 1));
      await writeFile(empty, Buffer.alloc(0));
      // Indexes and progress go into one list, so that their order relative to each other is
      // checked as well.
      const seen: Array<string> = [];
      for await (const i of manager.uploadMedia([big, empty], false, {
        onProgress: ({ file, sent, total, answered }) =>
          seen.push(`${file}: ${sent}/${total}${answered ? " answered" : ""}`),
      })) {
        seen.push(`start ${i}`);
      }
      // The index comes before the file's first report. The answer is a report of its own, because
      // having sent the last byte does not mean that the player has replied; the empty file shows
      // both at 0/0.
      expect(seen).toEqual([
        "start 0",
        "0: 0/150000",
        "0: 65536/150000",
        "0: 131072/150000",
        "0: 150000/150000",
        "0: 150000/150000 answered",
        "start 1",
        "1: 0/0",
        "1: 0/0 answered",
      ]);
    });

    it("a cancel stops the call in flight on the player and sends no file after it", async () => {
      const sim = await startSim({ name: uniqueName("cancel"), faults: { chunkDelayMs: 30 } });
      const manager = connect(serviceFor(sim), new LossRecorder());
      const big = path.join(tmp, "long.mp4");
      // 3,000,000 bytes make 46 chunks, which at 30 ms each take well over a second: enough time
      // to cancel in the middle.
      await writeFile(big, Buffer.alloc(3_000_000, 4));
      const cancel = new AbortController();
      const started: number[] = [];
      const upload = (async () => {
        for await (const i of manager.uploadMedia([big, big], true, { signal: cancel.signal })) {
          started.push(i);
        }
      })();
      // Waits for data to arrive, so the cancel meets a call that is really under way.
      await waitLong(() => expect(sim.receivedChunks).toBeGreaterThan(0));
      cancel.abort();
      await expect(upload).rejects.toMatchObject({ code: grpc.status.CANCELLED });
      expect(started).toEqual([0]);
      // The cancellation is checked on the player's side too: it has to see the call end, and must
      // keep no partial file.
      const ended = await sim.waitForUpload();
      expect(ended).toMatchObject({ ok: false, cancelled: true });
      expect(await sim.mediaFiles()).toEqual([]);
      expect(sim.received.filter((c) => c.method === "addMedia")).toHaveLength(1);
      // The manager goes on: its channel was not the thing cancelled.
      await manager.onAddRow();
    });

    it("adds every file when appending, and a FAILED reply does not stop the next file", async () => {
      const sim = await startSim({
        name: uniqueName("append"),
        faults: { uploadStatus: UploadStatus.FAILED },
      });
      const manager = connect(serviceFor(sim), new LossRecorder());
      const file = path.join(tmp, "a.mp4");
      await writeFile(file, Buffer.alloc(10, 2));
      // FAILED is an ordinary reply and not a gRPC error, so the loop runs to its end without
      // throwing and all three files are sent.
      for await (const _ of manager.uploadMedia([file, file, file], true)) {
        // consume
      }
      expect(sim.uploads.map((u) => u.method)).toEqual(["addMedia", "addMedia", "addMedia"]);
    });

    it("ends with the error when a call fails, and a missing file fails its call", async () => {
      const sim = await startSim({ name: uniqueName("refuse") });
      const manager = connect(serviceFor(sim), new LossRecorder());
      const file = path.join(tmp, "a.jpg");
      await writeFile(file, Buffer.alloc(10));
      // This time the call itself fails with a gRPC status, which the iteration passes on to its
      // consumer.
      sim.setFaults({ refuseUploads: grpc.status.RESOURCE_EXHAUSTED });
      const seen: number[] = [];
      await expect(
        (async () => {
          for await (const i of manager.uploadMedia([file, file], false)) seen.push(i);
        })(),
      ).rejects.toMatchObject({ code: grpc.status.RESOURCE_EXHAUSTED });
      // The index is given before the call's outcome is known, so the failed file's 0 is seen; the
      // second file is never started.
      expect(seen).toEqual([0]);

      // The fault is cleared so that the next failure can come from the missing file alone. Its
      // file system error arrives as it is, with the code ENOENT.
      sim.setFaults({ refuseUploads: null });
      await expect(
        (async () => {
          for await (const _ of manager.uploadMedia([path.join(tmp, "missing.jpg")], true)) {
            // consume
          }
        })(),
      ).rejects.toMatchObject({ code: "ENOENT" });
    });
  });

  it("does not treat a player reporting LOADING differently", async () => {
    const sim = await startSim({ name: uniqueName("loading") });
    const manager = connect(serviceFor(sim), new LossRecorder());
    await nextState(manager, (s) => s.id === sim.name);
    sim.updateState((s) => {
      s.state = WorkingState.LOADING;
    });
    expect((await nextState(manager, (s) => s.state === WorkingState.LOADING)).state).toBe(
      WorkingState.LOADING,
    );
    // Calls the stub directly with a deadline of its own, to show that the connection still
    // answers while the player is loading.
    await manager.stub.remotePing(create(EmptySchema), { timeoutMs: 1000 });
  });
});
