/*
 * Checks the wording helpers as plain functions and then the view model as a whole, with fake
 * players behind it. Each `FakeManager` stands in for one player's connection: it publishes
 * states, records the commands it is given, and can fail or delay its answers. `start` puts such
 * players and a selection into value holders, builds the view model on them and collects what it
 * emits. The tests call `settle` after a change to let it travel through the streams before they
 * look at the results.
 */
import { create } from "@bufbuild/protobuf";
import { BehaviorSubject, Observable, type Subscription } from "rxjs";
import { afterEach, describe, expect, it } from "vitest";
import {
  PlayerStateSchema,
  type PlayerState,
} from "../../../shared/generated/player_communication_pb.js";
import type { Logger } from "../../../shared/logger.js";
import { ValueHolder } from "../../../shared/value_holder.js";
import type { SnackbarUiState } from "../../common/snackbar_ui_state.js";
import { SERVER_UNREACHABLE_TEXT, ServerUnreachableError } from "../../remote/errors.js";
import type {
  ConnectionManagerMirror,
  PairedPlayerWithConnection,
  PlayersRepositoryMirror,
} from "../../remote/types.js";
import { command } from "../manage_player/player_state_controls.js";
import {
  ChangeSettingsViewModel,
  COMMAND_FAILED,
  failureReason,
  NO_ANSWER_IN_TIME,
  NOT_CONNECTED,
  PLAYER_UNREACHABLE,
  playerNames,
  SERVER_AWAY,
  selectedEntries,
  sentReport,
  type SelectedPlayer,
} from "./change_settings_view_model.js";
import { settle } from "../../../../test/support/time.js";

describe("sentReport", () => {
  // The last row goes past the limit on named failures: 8 of 300 fail, so 292 were sent, five are
  // named and the other 3 are counted. The rows without failures check the wording only, since
  // `sendToSelected` returns before reporting when nothing failed.
  it.each([
    [[{ nickname: "A", failure: null }], "Sent to 1 player."],
    [
      ["A", "B", "C", "D", "E"].map((nickname) => ({ nickname, failure: null })),
      "Sent to 5 players.",
    ],
    [
      [
        { nickname: "Lobby 1", failure: null },
        { nickname: "Lobby 2", failure: null },
        { nickname: "Lobby 3", failure: NOT_CONNECTED },
        { nickname: "Lobby 4", failure: null },
        { nickname: "Lobby 5", failure: null },
      ],
      "Sent to 4 of 5 players. Lobby 3: not connected.",
    ],
    [
      [
        { nickname: "Hall", failure: NO_ANSWER_IN_TIME },
        { nickname: "Cafe", failure: null },
        { nickname: "Deli", failure: NOT_CONNECTED },
      ],
      "Sent to 1 of 3 players. Hall: no answer in time; Deli: not connected.",
    ],
    [[{ nickname: "A", failure: COMMAND_FAILED }], "Sent to 0 of 1 player. A: command failed."],
    [
      Array.from({ length: 300 }, (_, i) => ({
        nickname: `Sign ${i + 1}`,
        failure: i < 8 ? NOT_CONNECTED : null,
      })),
      "Sent to 292 of 300 players. Sign 1: not connected; Sign 2: not connected; " +
        "Sign 3: not connected; Sign 4: not connected; Sign 5: not connected; and 3 more.",
    ],
  ])("%j reads %s", (outcomes, text) => {
    expect(sentReport(outcomes)).toBe(text);
  });
});

describe("playerNames", () => {
  // `playerNames` only compares the manager with null, so an empty object is enough to mean
  // connected.
  const manager = {} as ConnectionManagerMirror;
  // `away` gets the zero-based index while the names count from 1. So `i === 2` disconnects Sign
  // 3, and `i % 100 === 99` disconnects Signs 100, 200 and 300, all beyond the twelve that are
  // named, which is why they appear only in the closing count.
  const selected = (count: number, away: (i: number) => boolean): SelectedPlayer[] =>
    Array.from({ length: count }, (_, i) => ({
      serviceName: `sign-${i + 1}`,
      nickname: `Sign ${i + 1}`,
      manager: away(i) ? null : manager,
      state: null,
    }));
  const first12 = Array.from({ length: 12 }, (_, i) => `Sign ${i + 1}`).join(", ");

  it.each([
    {
      name: "three, one not connected",
      players: selected(3, (i) => i === 2),
      text: "Sign 1, Sign 2, Sign 3 (not connected)",
    },
    { name: "twelve", players: selected(12, () => false), text: first12 },
    {
      name: "three hundred",
      players: selected(300, () => false),
      text: `${first12}, and 288 more`,
    },
    {
      name: "three hundred, three of those unnamed not connected",
      players: selected(300, (i) => i % 100 === 99),
      text: `${first12}, and 288 more, 3 of them not connected`,
    },
  ])("names $name", ({ players, text }) => {
    expect(playerNames(players)).toBe(text);
  });
});

describe("failureReason", () => {
  // The rows cover the ways a reason is found: the error itself or its cause, then `data.code`,
  // then `data.grpcCode`. Whatever matches none of them, even a thrown string without `data`, ends
  // as the general failure.
  it.each([
    [new ServerUnreachableError(), SERVER_AWAY],
    [new Error("wrapped", { cause: new ServerUnreachableError() }), SERVER_AWAY],
    [Object.assign(new Error("gone"), { data: { code: "NOT_FOUND" } }), NOT_CONNECTED],
    [Object.assign(new Error("late"), { data: { grpcCode: 4 } }), NO_ANSWER_IN_TIME],
    [Object.assign(new Error("down"), { data: { grpcCode: 14 } }), PLAYER_UNREACHABLE],
    [Object.assign(new Error("refused"), { data: { grpcCode: 13 } }), COMMAND_FAILED],
    [new Error("anything else"), COMMAND_FAILED],
    ["not even an error", COMMAND_FAILED],
  ])("%s gives %s", (error, reason) => {
    expect(failureReason(error)).toBe(reason);
  });
});

/** A connection manager that records its calls and answers as told. */
class FakeManager {
  readonly calls: Array<{ method: string; args: unknown[] }> = [];
  readonly state = new BehaviorSubject<PlayerState | null>(null);
  /**
   * What the next answers reject with; null means that they succeed.
   */
  fail: unknown = null;
  /** Holds every answer until it is called. */
  hold: Promise<void> | null = null;
  readonly mirror: ConnectionManagerMirror;

  constructor(id: string) {
    const target = {
      id,
      reportedState$: new Observable<PlayerState | null>((subscriber) =>
        this.state.subscribe(subscriber),
      ),
    };
    // Only `id` and `reportedState$` really exist. Any other property read gives a function that
    // records its name and arguments, so a test can send any command without declaring it here.
    // The same holds for `then`, so the mirror must not be awaited or returned from an async
    // function: it would be taken for a promise that never settles.
    this.mirror = new Proxy(target, {
      get: (object, key) => {
        if (key in object) return object[key as keyof typeof object];
        return (...args: unknown[]) => {
          this.calls.push({ method: String(key), args });
          // Built as a function so that `fail` is read when the answer is due, after `hold` has
          // been released. It also avoids creating a rejected promise early, while nobody handles
          // it yet.
          const answer = () => (this.fail === null ? Promise.resolve() : Promise.reject(this.fail));
          return this.hold === null ? answer() : this.hold.then(answer);
        };
      },
    }) as unknown as ConnectionManagerMirror;
  }

  report(fontSize: number): void {
    // The subject keeps its latest value, so a state reported before the view model subscribes
    // still reaches it. The tests rely on this by reporting first and calling `start` afterwards.
    this.state.next(create(PlayerStateSchema, { id: this.mirror.id, ticker: { fontSize } }));
  }
}

function player(
  serviceName: string,
  nickname: string,
  manager: FakeManager | null,
): PairedPlayerWithConnection {
  // Passing null as the manager makes the player disconnected. The `id` is just the length of the
  // name, so "a" and "b" share one; the view model finds players by `serviceName`, which must
  // differ.
  return {
    pairedPlayer: { id: serviceName.length, serviceName, nickname },
    connected: manager !== null,
    playerCommunicationClientManager: manager?.mirror ?? null,
  } as PairedPlayerWithConnection;
}

const silentLogger: Logger = { d() {}, i() {}, w() {}, e() {} };

describe("selectedEntries", () => {
  it("keeps selection order, drops names no longer paired, and has a manager only while connected", () => {
    const manager = new FakeManager("m1");
    // The list order is the reverse of the selection's, so the expected result can only come from
    // following the selection.
    const list = [player("a", "A", manager), player("b", "B", null)];
    expect(
      selectedEntries(["b", "gone", "a"], list).map((e) => [e.nickname, e.manager !== null]),
    ).toEqual([
      ["B", false],
      ["A", true],
    ]);
  });
});

describe("ChangeSettingsViewModel", () => {
  const subscriptions: Subscription[] = [];
  let viewModel: ChangeSettingsViewModel | undefined;

  afterEach(async () => {
    // `splice(0)` empties the array while handing over its items, so the next test starts with no
    // subscriptions left from this one.
    for (const s of subscriptions.splice(0)) s.unsubscribe();
    await viewModel?.dispose();
    viewModel = undefined;
  });

  // The holders are returned along with the view model so that a test can change the pairing or
  // the selection while it runs.
  function start(list: PairedPlayerWithConnection[], selection: string[]) {
    const repository = { pairedPlayersWithConnection: new ValueHolder(list) };
    const selected = { selectedServiceNames: new ValueHolder(selection) };
    viewModel = new ChangeSettingsViewModel(
      repository as unknown as PlayersRepositoryMirror,
      selected,
      silentLogger,
    );
    const messages: (string | null)[] = [];
    const shown: (readonly SelectedPlayer[])[] = [];
    let closed = 0;
    // `snackbar$` and `navigateBack$` replay nothing, so only events after this point are
    // recorded.
    subscriptions.push(
      viewModel.snackbar$.subscribe((s: SnackbarUiState) => messages.push(s.message)),
      viewModel.players$.subscribe((p) => shown.push(p)),
      viewModel.navigateBack$.subscribe(() => closed++),
    );
    // `closed` is returned as a function because the bare number would be copied here and stay at
    // its value of this moment.
    return { viewModel, repository, selected, messages, shown, closed: () => closed };
  }

  it("sends each connected player a change from its own value and reports all in one message", async () => {
    const [a, b, c] = [new FakeManager("m1"), new FakeManager("m2"), new FakeManager("m3")];
    a.report(30);
    b.report(40);
    // c is connected, but its first state has not arrived.
    const { viewModel: vm, messages } = start(
      [player("a", "A", a), player("b", "B", b), player("c", "C", c), player("d", "D", null)],
      ["a", "b", "c", "d"],
    );
    // The view model combines the players' streams and publishes a list only when each has
    // emitted. Player C does not hold the others back, because its subject emits null at once.
    await settle();
    expect(vm.currentStates().map((s) => s.ticker?.fontSize)).toEqual([30, 40]);

    // The command is worked out separately from each player's own state: 30 becomes 31 for A and
    // 41 comes from 40 for B. C and D fail before any call is made, for two different reasons.
    await vm.sendToSelected((s) => command("onTickerFontSizeChange", s.ticker!.fontSize + 1));
    expect(a.calls).toEqual([{ method: "onTickerFontSizeChange", args: [31] }]);
    expect(b.calls).toEqual([{ method: "onTickerFontSizeChange", args: [41] }]);
    expect(c.calls).toEqual([]);
    expect(messages).toEqual([
      "Sent to 2 of 4 players. C: its state has not arrived yet; D: not connected.",
    ]);
  });

  it("says nothing when every player took the press, and marks its control until the last answers", async () => {
    const [a, b] = [new FakeManager("m1"), new FakeManager("m2")];
    a.report(30);
    b.report(40);
    let answer!: () => void;
    // B's answer stays open until the test calls `answer`, while A answers straight away.
    b.hold = new Promise<void>((resolve) => (answer = resolve));
    const { viewModel: vm, messages } = start(
      [player("a", "A", a), player("b", "B", b)],
      ["a", "b"],
    );
    const marks: string[][] = [];
    // Each set is copied into an array, so an entry keeps the keys of its moment.
    subscriptions.push(vm.inFlight$.subscribe((keys) => marks.push([...keys])));
    await settle();
    // Not awaited yet: the promise ends only after B has answered, which the test brings about
    // further down.
    const sent = vm.sendToSelected((s) =>
      command("onTickerFontSizeChange", s.ticker!.fontSize + 1),
    );
    await settle();
    // A has answered by now, but the mark stays because the outcomes are awaited together.
    expect(marks.at(-1)).toEqual(["onTickerFontSizeChange"]);
    answer();
    await sent;
    await settle();
    expect(marks.at(-1)).toEqual([]);
    expect(messages).toEqual([]);
  });

  // The plain message needs every player to have failed, at least one because the server was away
  // and the rest for that or for not being connected. C, which is not connected, therefore does
  // not turn it into a report.
  it("says only that the server is not reachable when nothing could be sent for that", async () => {
    const [a, b] = [new FakeManager("m1"), new FakeManager("m2")];
    a.report(1);
    b.report(1);
    a.fail = new ServerUnreachableError();
    b.fail = new ServerUnreachableError();
    const { viewModel: vm, messages } = start(
      [player("a", "A", a), player("b", "B", b), player("c", "C", null)],
      ["a", "b", "c"],
    );
    await settle();
    await vm.sendToSelected(() => command("onNextOrientation"));
    expect(messages).toEqual([SERVER_UNREACHABLE_TEXT]);

    // One answering player makes it a report again.
    b.fail = null;
    // A still fails as before, but B now succeeds: two failures among three outcomes no longer
    // count as nothing sent, so the failures are named one by one.
    await vm.sendToSelected(() => command("onNextOrientation"));
    expect(messages.at(-1)).toBe(
      "Sent to 1 of 3 players. A: server not reachable; C: not connected.",
    );
  });

  it("follows the players' states and connections live, and closes when the selection empties", async () => {
    const a = new FakeManager("m1");
    a.report(10);
    const t = start([player("a", "A", a), player("b", "B", null)], ["a", "b"]);
    await settle();
    // Neither the selection nor the pairing changes here; the new state arrives through the stream
    // already being followed.
    a.report(11);
    await settle();
    expect(t.shown.at(-1)!.map((p) => [p.nickname, p.state?.ticker?.fontSize ?? null])).toEqual([
      ["A", 11],
      ["B", null],
    ]);

    const b = new FakeManager("m2");
    b.report(12);
    // B gaining a manager makes the entries differ, so all the streams are subscribed to afresh.
    // A's 11 survives that because its subject replays the latest state.
    t.repository.pairedPlayersWithConnection.set([player("a", "A", a), player("b", "B", b)]);
    await settle();
    expect(t.viewModel.currentStates().map((s) => s.ticker?.fontSize)).toEqual([11, 12]);
    expect(t.closed()).toBe(0);

    // An empty selection leads to an empty list, and that is what makes the view model ask the
    // page to close.
    t.selected.selectedServiceNames.set([]);
    await settle();
    expect(t.closed()).toBe(1);
  });
});
