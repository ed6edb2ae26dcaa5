/*
 * Checks the manage-player view model, and the provider that shares it, against in-memory fakes of
 * the repository, staging, logger, home alerts and connection manager. `harness` puts a player
 * list into the repository before it builds the view model, then records what its streams emit in
 * arrays the tests compare. A manager call stays open until the test settles its entry in
 * `pending`, so a test can look at the state between a press and its answer. Deliveries are
 * asynchronous, so tests usually wait with `settle` before they read the records. View models
 * registered in `open` are disposed after the test; the provider tests build a `ServiceContainer`
 * over the same fakes instead.
 */
import { create } from "@bufbuild/protobuf";
import { BehaviorSubject, Observable, Subject, type Subscription } from "rxjs";
import { afterEach, describe, expect, it } from "vitest";
import {
  PlayerStateSchema,
  WorkingState,
  type PlayerState,
} from "../../../shared/generated/player_communication_pb.js";
import type { Logger } from "../../../shared/logger.js";
import { UpdateState } from "../../../shared/update_state.js";
import { ValueHolder } from "../../../shared/value_holder.js";
import type { SnackbarUiState } from "../../common/snackbar_ui_state.js";
import type {
  ConnectionManagerMirror,
  DiscoveryState,
  PairedPlayerWithConnection,
  PickedFile,
  PlayerGroup,
  PlayersRepositoryMirror,
  StagedFile,
  UploadToPlayerOptions,
  UploadStaging,
} from "../../remote/types.js";
import { ServiceContainer } from "../../../shared/service_container.js";
import { ServerUnreachableError } from "../../remote/errors.js";
import {
  homeViewModelProvider,
  loggerProvider,
  managePlayerViewModelProvider,
  platformProvider,
  playerGroupsProvider,
  playersRepositoryProvider,
  updateRepositoryProvider,
  uploadStagingProvider,
} from "../../graph.js";
import { ManagePlayerViewModel, type PlayerLossAlerts } from "./manage_player_view_model.js";
import { settle } from "../../../../test/support/time.js";

/** Lets the holders' asynchronous deliveries and settled promises run. */

interface Deferred {
  resolve(): void;
  /**
   * For a fire-and-forget method the promise behind this was never handed out, so rejecting it
   * would surface as an unhandled rejection rather than reach the view model.
   */
  reject(error: unknown): void;
}

/**
 * Taken from the interface, so a command renamed there stops the lists below from compiling.
 */
type ManagerMethod = Exclude<keyof ConnectionManagerMirror, "id" | "playerState$">;

/**
 * The type refuses a name that is not a command but does not notice one left out: a new command
 * has to be added here and to `operations` by hand.
 */
const MANAGER_METHODS: readonly ManagerMethod[] = [
  "onEnableTrack",
  "onPromoteTrack",
  "onChangeRowWeight",
  "onAddRow",
  "onRemoveRow",
  "togglePlayPauseInDebug",
  "activateDebugMode",
  "onClockTypeChangeDelta",
  "onClockPositionChangeDelta",
  "onClockFontColorChange",
  "onClockFontSizeChange",
  "onClockShowChange",
  "onSetSlideBGColor",
  "onSetSlideTransition",
  "onSecondsDurationChangeDelta",
  "onMinutesDurationChangeDelta",
  "onHoursDurationChangeDelta",
  "onChangeSlideScaleDelta",
  "onTickerBGColorChange",
  "onTickerFontColorChange",
  "onTickerSpeedChange",
  "onTickerFontSizeChange",
  "onTickerShowChange",
  "onTickerContentChange",
  "onNextOrientation",
  "onPrevOrientation",
];

/**
 * For these the fake returns undefined, so the view model gets no promise to wait on. Their reply
 * is still queued in `pending`, where a test can see that it was never answered.
 */
const FIRE_AND_FORGET = new Set<ManagerMethod>(["togglePlayPauseInDebug", "activateDebugMode"]);

/** A connection manager whose calls wait until the test answers them. */
class FakeManager {
  /**
   * Filled as the call comes in, before any answer, so it also holds calls that later fail.
   */
  readonly calls: Array<{ method: ManagerMethod; args: unknown[] }> = [];
  /**
   * In call order, and settled entries are not removed: `pending[1]` stays the second call even
   * after the first has been answered. Calls made with `autoReply` on add nothing here.
   */
  readonly pending: Deferred[] = [];
  /**
   * Starts with a default state and replays the latest one, so a state set before the view model
   * subscribes still reaches it.
   */
  readonly state = new BehaviorSubject<PlayerState>(create(PlayerStateSchema));
  /**
   * Subscriptions alive now, not the total ever made: 0 means the view model has let go of this
   * manager.
   */
  stateSubscriptions = 0;
  /** Answer every call at once instead of holding it. */
  autoReply = false;
  /**
   * The face the view model gets; the test keeps the `FakeManager` itself to answer calls and push
   * states.
   */
  readonly mirror: ConnectionManagerMirror;

  constructor(id: string) {
    const methods: Record<string, (...args: unknown[]) => unknown> = {};
    for (const method of MANAGER_METHODS) {
      // `autoReply` is read when the call is made, so a test has to set it before the press;
      // setting it later does not answer calls already held.
      methods[method] = (...args: unknown[]) => {
        this.calls.push({ method, args });
        // The promise runs this function at once, so the entry is in `pending` before the method
        // returns.
        const reply = new Promise<void>((resolve, reject) => {
          if (this.autoReply) resolve();
          else this.pending.push({ resolve, reject });
        });
        // These two start their call and return without waiting for it.
        return FIRE_AND_FORGET.has(method) ? undefined : reply;
      };
    }
    // Wraps the subject just to count: one up on subscribe, one down on teardown. Handing out the
    // subject itself would hide whether the view model leaks a subscription.
    const playerState$ = new Observable<PlayerState>((subscriber) => {
      this.stateSubscriptions++;
      const inner = this.state.subscribe(subscriber);
      return () => {
        this.stateSubscriptions--;
        inner.unsubscribe();
      };
    });
    // The methods are built by name in the loop, which the compiler cannot follow, hence the cast.
    // A method absent from `MANAGER_METHODS` would be undefined at run time without a compile
    // error.
    this.mirror = { id, playerState$, ...methods } as unknown as ConnectionManagerMirror;
  }
}

/**
 * `pick` and `upload` are replaceable fields, so a test can swap the outcome of one step, while
 * the methods around them keep counting and recording.
 */
class FakeRepository implements PlayersRepositoryMirror {
  readonly pairedPlayersWithConnection = new ValueHolder<PairedPlayerWithConnection[]>([]);
  readonly pairedPlayersLoaded = new ValueHolder<boolean>(true);
  readonly discoveryState = new ValueHolder<DiscoveryState>({ state: "running" });
  /**
   * Null is the answer of a picker closed without a choice.
   */
  pick: () => Promise<PickedFile[] | null> = async () => null;
  pickCalls = 0;
  /**
   * By default a stream that neither emits nor ends; a test that expects an upload to finish has
   * to replace it.
   */
  upload: (files: readonly StagedFile[]) => Observable<UpdateState> = () =>
    new Subject<UpdateState>();
  readonly uploadCalls: Array<{
    files: readonly StagedFile[];
    serviceName: string;
    append?: boolean;
  }> = [];

  restartDiscovery = async () => {};
  nearbyUnpairedNames = () => new Observable<readonly string[]>();
  checkDuplicatePairedAndSaveIfNot = async () => null;
  pairPlayer = async () => null;
  unpairPlayers = async () => false;
  restorePlayers = async () => 0;
  /**
   * Pairs of service name and the `at` of the move, in the order they were told.
   */
  readonly acknowledged: Array<[string, number]> = [];
  acknowledgeMove = async (serviceName: string, at: number) => {
    this.acknowledged.push([serviceName, at]);
    return true;
  };

  pickFiles(): Promise<PickedFile[] | null> {
    this.pickCalls++;
    return this.pick();
  }

  uploadMediaToPlayer(
    files: readonly StagedFile[],
    serviceName: string,
    options?: UploadToPlayerOptions,
  ): Observable<UpdateState> {
    // Recorded at the call, before anyone subscribes, and with `append` as passed, so the default
    // the view model chooses can be checked.
    this.uploadCalls.push({ files, serviceName, append: options?.append });
    // Called outside the returned stream on purpose: an `upload` that throws then throws straight
    // out of this method, which is the case of an upload that cannot start.
    const upload = this.upload(files);
    // A normal end comes after the player's answer to every file, as the server tells it.
    return new Observable<UpdateState>((subscriber) =>
      upload.subscribe({
        next: (state) => subscriber.next(state),
        error: (error: unknown) => subscriber.error(error),
        // The answers are reported before the completion is passed on, since after it the
        // subscriber counts the upload as over. 3 of 3 matches the three bytes `picked` gives a
        // file. An upload that errors skips this, so its files are never reported as answered.
        complete: () => {
          files.forEach((_, file) =>
            options?.onProgress?.({ file, sent: 3, total: 3, answered: true }),
          );
          subscriber.complete();
        },
      }),
    );
  }
}

class FakeStaging implements UploadStaging {
  /**
   * One list for both methods, so a test can check that the clean-up came after the caching and
   * not just that it happened.
   */
  readonly calls: string[] = [];
  /**
   * Gives back index and name but no size. The `size: 3` the upload test finds in the repository's
   * call is therefore added by the view model from the picked file.
   */
  cache: (files: readonly PickedFile[]) => Promise<StagedFile[]> = async (files) =>
    files.map((f, index) => ({ index, name: f.name }));
  cleanup: () => Promise<void> = async () => {};

  cacheFiles(files: readonly PickedFile[]): Promise<StagedFile[]> {
    this.calls.push("cacheFiles");
    return this.cache(files);
  }

  cleanupCachedFiles(): Promise<void> {
    this.calls.push("cleanupCachedFiles");
    return this.cleanup();
  }
}

/**
 * Keeps two lists: the text of `d` and `i` lines, and the error objects of `w` and `e`. The
 * message of a warning or error is dropped, and one logged without an error object adds undefined.
 */
class FakeLogger implements Logger {
  readonly debug: string[] = [];
  readonly errors: unknown[] = [];
  d(message: string): void {
    this.debug.push(message);
  }
  i(message: string): void {
    this.debug.push(message);
  }
  w(_message: string, error?: unknown): void {
    this.errors.push(error);
  }
  e(_message: string, error?: unknown): void {
    this.errors.push(error);
  }
}

/**
 * The wording here belongs to the fake; it tells the two losses apart and shows which name was
 * passed. The text the user sees is checked in the provider tests, with the real home view model.
 */
class FakeHome implements PlayerLossAlerts {
  readonly alerts: string[] = [];
  alertNotFoundPlayer(serviceName: string): void {
    this.alerts.push(`not found ${serviceName}`);
  }
  alertPlayerDisconnected(nickname: string): void {
    this.alerts.push(`disconnected ${nickname}`);
  }
}

const SERVICE = "lobby-player._lumavane._tcp";

/**
 * One row of the repository's list. `connected` and `manager` are independent, so a test can build
 * a player that has a manager but is not connected. A second player should get its own `id`, as
 * the default is 1.
 */
function entry(
  serviceName: string,
  nickname: string,
  connected: boolean,
  manager: FakeManager | null,
  id = 1,
): PairedPlayerWithConnection {
  return {
    pairedPlayer: { id, nickname, serviceName },
    connected,
    playerCommunicationClientManager: manager?.mirror ?? null,
  };
}

/**
 * The blob holds three bytes to agree with `size: 3`.
 */
const picked = (...names: string[]): PickedFile[] =>
  names.map((name) => ({ name, size: 3, file: new Blob(["abc"]) }));

interface Harness {
  vm: ManagePlayerViewModel;
  repo: FakeRepository;
  staging: FakeStaging;
  logger: FakeLogger;
  home: FakeHome;
  manager: FakeManager;
  messages: SnackbarUiState[];
  /**
   * A function because `messages` goes on growing: it maps the list as it is at the moment of the
   * call.
   */
  texts: () => Array<string | null>;
  loading: boolean[];
  playerLoading: boolean[];
  /**
   * A plain number that the subscription raises, so read it as `h.backs` after the event; a
   * destructured copy would stay at its old value.
   */
  backs: number;
  players: Array<PairedPlayerWithConnection | null>;
}

/**
 * View models waiting for disposal, filled by `harness` and by the one test that builds its own.
 */
const open: Array<{ vm: ManagePlayerViewModel; subs: Subscription[] }> = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. Running here rather than at the end of a test, it also cleans up after a failed
  // expectation.
  for (const { vm, subs } of open.splice(0)) {
    for (const s of subs) s.unsubscribe();
    await vm.dispose();
  }
});

/** A view model over a repository that lists `initial` (by default our player, connected). */
async function harness(initial?: PairedPlayerWithConnection[]): Promise<Harness> {
  const repo = new FakeRepository();
  const staging = new FakeStaging();
  const logger = new FakeLogger();
  const home = new FakeHome();
  const manager = new FakeManager("m1");
  // Set before the view model exists, so this list is what it finds on opening; the tests for a
  // player already lost depend on that.
  repo.pairedPlayersWithConnection.set(initial ?? [entry(SERVICE, "Lobby", true, manager)]);
  const vm = new ManagePlayerViewModel(repo, staging, logger, SERVICE, home);
  const h: Harness = {
    vm,
    repo,
    staging,
    logger,
    home,
    manager,
    messages: [],
    texts: () => h.messages.map((m) => m.message),
    loading: [],
    playerLoading: [],
    backs: 0,
    players: [],
  };
  // Subscribed before the first wait, so the records include the starting values: `loading` begins
  // with false and `players` with null.
  const subs = [
    vm.snackbar$.subscribe((m) => h.messages.push(m)),
    vm.loading.value$.subscribe((l) => h.loading.push(l)),
    vm.playerLoading$.subscribe((l) => h.playerLoading.push(l)),
    vm.navigateBack$.subscribe(() => h.backs++),
    vm.player$.subscribe((p) => h.players.push(p)),
  ];
  // Registered before the wait, so the view model is disposed even if something goes wrong from
  // here on.
  open.push({ vm, subs });
  await settle();
  return h;
}

/**
 * Undefined for an empty list, so `toBe(false)` on a record also proves that something was
 * emitted.
 */
const last = <T>(values: readonly T[]): T | undefined => values[values.length - 1];

describe("ManagePlayerViewModel commands", () => {
  // Loading has to be a count and not a flag: with two commands out, the end of one takes it from
  // 2 to 1, and the lock may lift at 0.
  it("keeps loading$ true while two commands are in flight; only the one that failed says so", async () => {
    const h = await harness();
    h.vm.onTickerFontSizeChange(21);
    h.vm.onAddRow();
    await settle();
    expect(last(h.loading)).toBe(true);
    expect(h.manager.pending).toHaveLength(2);

    // The second ends first, with an error; its message comes first.
    h.manager.pending[1].reject(new Error("deadline exceeded"));
    await settle();
    expect(last(h.loading)).toBe(true);
    expect(h.texts()).toEqual(["Error sending command."]);

    h.manager.pending[0].resolve();
    await settle();
    expect(last(h.loading)).toBe(false);
    // The one that worked is quiet: the player's next state shows its value.
    expect(h.texts()).toEqual(["Error sending command."]);
    expect(h.messages.every((m) => !m.ongoing)).toBe(true);
    expect(h.loading).not.toContain(undefined);
  });

  // Keys are the method name, plus the row for a row's weight. Three presses here give two keys,
  // because both presses on row 2 share `onChangeRowWeight:2`; that key has to be counted, or the
  // first answer would release the control too early.
  it("marks each control in flight until its own command has ended", async () => {
    const h = await harness();
    const marks: string[][] = [];
    // Copied, so a later change to the same collection cannot rewrite an earlier record, and
    // sorted, so the order of the keys does not matter.
    const sub = h.vm.inFlight$.subscribe((keys) => marks.push([...keys].sort()));
    try {
      h.vm.onTickerFontSizeChange(21);
      h.vm.onChangeRowWeight(2, 1);
      h.vm.onChangeRowWeight(2, -1);
      await settle();
      expect(marks.at(-1)).toEqual(["onChangeRowWeight:2", "onTickerFontSizeChange"]);
      // Index 0 is the font size, 1 and 2 are the two presses on row 2.
      h.manager.pending[1].resolve();
      await settle();
      // Row 2's second press is still out.
      expect(marks.at(-1)).toEqual(["onChangeRowWeight:2", "onTickerFontSizeChange"]);
      // A failure has to clear the mark just as a success does, or the control would stay busy for
      // good.
      h.manager.pending[2].reject(new Error("deadline exceeded"));
      h.manager.pending[0].resolve();
      await settle();
      expect(marks.at(-1)).toEqual([]);
    } finally {
      // This subscription is not in the harness's list, so it is ended here, even when an
      // expectation fails.
      sub.unsubscribe();
    }
  });

  // This error gets its own message in place of the general "Error sending command.", and the lock
  // is lifted as after other failures.
  it("says a command did not reach the server when the server is away", async () => {
    const h = await harness();
    h.vm.onTickerSpeedChange(3);
    await settle();
    h.manager.pending[0].reject(new ServerUnreachableError());
    await settle();
    expect(h.texts()).toEqual(["The remote server is not reachable."]);
    expect(last(h.loading)).toBe(false);
  });

  it("logs a failed command, says so and lowers the counter", async () => {
    const h = await harness();
    const failure = new Error("UNAVAILABLE");
    h.vm.onClockShowChange(true);
    await settle();
    h.manager.pending[0].reject(failure);
    await settle();
    expect(h.texts()).toEqual(["Error sending command."]);
    expect(h.logger.errors).toEqual([failure]);
    expect(last(h.loading)).toBe(false);
  });

  // Waiting for these two would hold the loading lock for as long as the player stays silent.
  it.each([
    ["activateDebugMode", (vm: ManagePlayerViewModel) => vm.activateDebugMode(true), [true]],
    ["togglePlayPauseInDebug", (vm: ManagePlayerViewModel) => vm.togglePlayPauseInDebug(), []],
  ] as const)(
    "ends %s quietly as soon as it started, though the player never answers",
    async (method, press, args) => {
      const h = await harness();
      press(h.vm);
      await settle();
      expect(h.manager.calls).toEqual([{ method, args }]);
      expect(h.manager.pending).toHaveLength(1); // never answered
      expect(h.texts()).toEqual([]);
      expect(last(h.loading)).toBe(false);
    },
  );

  // Method, press and the arguments the manager must receive. The values include false, 0 and
  // negative numbers, so a check that took them for missing would show up here.
  const operations: Array<[ManagerMethod, (vm: ManagePlayerViewModel) => void, unknown[]]> = [
    ["onEnableTrack", (vm) => vm.onEnableTrack(7, false), [7, false]],
    ["onPromoteTrack", (vm) => vm.onPromoteTrack(3), [3]],
    ["onChangeRowWeight", (vm) => vm.onChangeRowWeight(2, -1), [2, -1]],
    ["onAddRow", (vm) => vm.onAddRow(), []],
    ["onRemoveRow", (vm) => vm.onRemoveRow(), []],
    ["togglePlayPauseInDebug", (vm) => vm.togglePlayPauseInDebug(), []],
    ["activateDebugMode", (vm) => vm.activateDebugMode(false), [false]],
    ["onClockTypeChangeDelta", (vm) => vm.onClockTypeChangeDelta(-1), [-1]],
    ["onClockPositionChangeDelta", (vm) => vm.onClockPositionChangeDelta(1), [1]],
    ["onClockFontColorChange", (vm) => vm.onClockFontColorChange(-65536), [-65536]],
    ["onClockFontSizeChange", (vm) => vm.onClockFontSizeChange(-1), [-1]],
    ["onClockShowChange", (vm) => vm.onClockShowChange(false), [false]],
    ["onSetSlideBGColor", (vm) => vm.onSetSlideBGColor(0), [0]],
    ["onSetSlideTransition", (vm) => vm.onSetSlideTransition(true), [true]],
    ["onSecondsDurationChangeDelta", (vm) => vm.onSecondsDurationChangeDelta(1), [1]],
    ["onMinutesDurationChangeDelta", (vm) => vm.onMinutesDurationChangeDelta(-1), [-1]],
    ["onHoursDurationChangeDelta", (vm) => vm.onHoursDurationChangeDelta(1), [1]],
    ["onChangeSlideScaleDelta", (vm) => vm.onChangeSlideScaleDelta(-1), [-1]],
    ["onTickerBGColorChange", (vm) => vm.onTickerBGColorChange(-1), [-1]],
    ["onTickerFontColorChange", (vm) => vm.onTickerFontColorChange(-16777216), [-16777216]],
    ["onTickerSpeedChange", (vm) => vm.onTickerSpeedChange(4), [4]],
    ["onTickerFontSizeChange", (vm) => vm.onTickerFontSizeChange(31), [31]],
    ["onTickerShowChange", (vm) => vm.onTickerShowChange(true), [true]],
    ["onTickerContentChange", (vm) => vm.onTickerContentChange("a\nb"), ["a\nb"]],
    ["onNextOrientation", (vm) => vm.onNextOrientation(), []],
    ["onPrevOrientation", (vm) => vm.onPrevOrientation(), []],
  ];

  // Sorted on both sides, so the order of the table is free. A command missing from `operations`,
  // or listed twice, fails here.
  it("covers every manager command", () => {
    expect(operations.map(([m]) => m).sort()).toEqual([...MANAGER_METHODS].sort());
  });

  it.each(operations)(
    "%s calls the manager method of the same name",
    async (method, press, args) => {
      const h = await harness();
      // Answers at once, since these cases look at the arguments and not at the time in flight.
      h.manager.autoReply = true;
      press(h.vm);
      await settle();
      expect(h.manager.calls).toEqual([{ method, args }]);
      expect(h.texts()).toEqual([]);
    },
  );

  // The manager is looked up per command. One kept from the opening of the screen would send to a
  // connection the player no longer has.
  it("sends to the manager the player has when the command runs", async () => {
    const h = await harness();
    const replacement = new FakeManager("m2");
    replacement.autoReply = true;
    h.repo.pairedPlayersWithConnection.set([entry(SERVICE, "Lobby", true, replacement)]);
    await settle();
    h.vm.onNextOrientation();
    await settle();
    expect(h.manager.calls).toEqual([]);
    expect(replacement.calls).toEqual([{ method: "onNextOrientation", args: [] }]);
  });

  it("sends nothing before the player was seen connected", async () => {
    // The entry does have a manager, so it is `connected: false` that stops the command and not
    // the lack of something to call.
    const manager = new FakeManager("m1");
    const h = await harness([entry(SERVICE, "Lobby", false, manager)]);
    h.vm.onTickerFontSizeChange(5);
    await settle();
    expect(manager.calls).toEqual([]);
    expect(last(h.loading)).toBe(false);
  });
});

describe("ManagePlayerViewModel following its player", () => {
  // The list arrives whole whenever any player changes, so the view model must not take a new list
  // for a change of its own player.
  it("re-sets the same player when only other players change, and nothing else", async () => {
    const h = await harness();
    const ours = h.repo.pairedPlayersWithConnection.value[0];
    h.repo.pairedPlayersWithConnection.set([
      entry("other", "Cafe", true, new FakeManager("x"), 2),
      ours,
    ]);
    await settle();
    h.repo.pairedPlayersWithConnection.set([ours, entry("other", "Cafe", false, null, 2)]);
    await settle();
    // Three deliveries: the opening list and the two changes. The null the stream starts with is
    // filtered out.
    expect(h.players.filter((p) => p !== null)).toEqual([ours, ours, ours]);
    expect(h.home.alerts).toEqual([]);
    expect(h.backs).toBe(0);
    // Setting the same player again must not pile up state subscriptions: one remains after three
    // deliveries.
    expect(h.manager.stateSubscriptions).toBe(1);
  });

  // The two losses carry different names: an entry that is gone is reported by service name, one
  // still listed but disconnected by its nickname.
  it.each([
    [
      "vanishes from the list",
      () => [entry("other", "Cafe", true, null, 2)],
      `not found ${SERVICE}`,
    ],
    ["disconnects", () => [entry(SERVICE, "Lobby", false, null)], "disconnected Lobby"],
  ])("alerts home and asks to close when the player %s", async (_case, lost, alert) => {
    const h = await harness();
    h.repo.pairedPlayersWithConnection.set(lost());
    await settle();
    expect(h.home.alerts).toEqual([alert]);
    expect(h.backs).toBe(1);
    // The managed player is never set back to none.
    expect(last(h.players)).not.toBeNull();
  });

  it.each([
    ["not in the list", [] as PairedPlayerWithConnection[], `not found ${SERVICE}`],
    ["not connected", [entry(SERVICE, "Lobby", false, null)], "disconnected Lobby"],
  ])("closes at once when the player is %s as the screen opens", async (_case, list, alert) => {
    const h = await harness(list);
    expect(h.home.alerts).toEqual([alert]);
    expect(h.backs).toBe(1);
    // Just the starting null: a player not seen connected never becomes the managed one.
    expect(h.players).toEqual([null]);
  });

  // The second entry is disconnected, so choosing it would close the screen; `backs` staying 0
  // confirms the choice as well.
  it("takes the first entry with the service name", async () => {
    const first = new FakeManager("first");
    const h = await harness([
      entry(SERVICE, "Lobby", true, first),
      entry(SERVICE, "Lobby again", false, null, 9),
    ]);
    expect(last(h.players)?.playerCommunicationClientManager).toBe(first.mirror);
    expect(h.backs).toBe(0);
  });

  it("raises playerLoading$ exactly while the player reports LOADING", async () => {
    const h = await harness();
    const state = (s: WorkingState) => create(PlayerStateSchema, { state: s });
    h.manager.state.next(state(WorkingState.LOADING));
    await settle();
    expect(last(h.playerLoading)).toBe(true);
    h.manager.state.next(state(WorkingState.NO_MEDIA));
    await settle();
    expect(last(h.playerLoading)).toBe(false);
  });

  it("follows the new manager's state when the player's manager changes", async () => {
    const h = await harness();
    const replacement = new FakeManager("m2");
    // Set before the view model knows this manager, so the loading mark has to come from the state
    // replayed on subscribing.
    replacement.state.next(create(PlayerStateSchema, { state: WorkingState.LOADING }));
    h.repo.pairedPlayersWithConnection.set([entry(SERVICE, "Lobby", true, replacement)]);
    await settle();
    expect(last(h.playerLoading)).toBe(true);
    // The old manager has to be let go, or its later states would mix with those of the new one.
    expect(h.manager.stateSubscriptions).toBe(0);
    expect(replacement.stateSubscriptions).toBe(1);
  });

  // `at` identifies the move: 5 is there on opening and is acknowledged once, while 9 arrives with
  // the screen open and must not be.
  it("tells the repository the move shown when the player is opened was seen, and no later one", async () => {
    const moved = (to: string, at: number) => ({ from: "127.0.0.1:7000", to, at });
    const marked = (manager: FakeManager, move: ReturnType<typeof moved> | null) => ({
      ...entry(SERVICE, "Lobby", true, manager),
      moved: move,
    });
    const manager = new FakeManager("m1");
    const h = await harness([marked(manager, moved("127.0.0.1:7001", 5))]);
    expect(h.repo.acknowledged).toEqual([[SERVICE, 5]]);
    // A move while the screen is open stays marked for the list to show on the way back.
    h.repo.pairedPlayersWithConnection.set([
      marked(new FakeManager("m2"), moved("127.0.0.1:7002", 9)),
    ]);
    await settle();
    expect(h.repo.acknowledged).toEqual([[SERVICE, 5]]);

    // Opened without a mark: nothing to tell. A failure to tell leaves the mark, logged.
    const plain = await harness([marked(new FakeManager("m3"), null)]);
    expect(plain.repo.acknowledged).toEqual([]);
    // Built by hand because the acknowledgement happens on opening: `harness` makes its own
    // repository and would leave no time to replace the method.
    const failing = new FakeRepository();
    failing.acknowledgeMove = () =>
      Promise.reject(new Error("The remote server is not reachable."));
    failing.pairedPlayersWithConnection.set([marked(new FakeManager("m4"), moved("x:1", 3))]);
    const logger = new FakeLogger();
    const vm = new ManagePlayerViewModel(
      failing,
      new FakeStaging(),
      logger,
      SERVICE,
      new FakeHome(),
    );
    // No subscriptions to end, but registering it still gets it disposed after the test.
    open.push({ vm, subs: [] });
    await settle();
    // Found among the debug lines: failing to tell the repository is not logged as an error.
    expect(logger.debug).toContain(
      `The move of ${SERVICE} stays marked: Error: The remote server is not reachable.`,
    );
  });

  it("stops following the list and the state on dispose; disposing twice is harmless", async () => {
    const h = await harness();
    await h.vm.dispose();
    await h.vm.dispose();
    expect(h.manager.stateSubscriptions).toBe(0);
    // An empty list would normally raise a "not found" alert and ask to close, so silence here
    // proves that the list is no longer followed.
    h.repo.pairedPlayersWithConnection.set([]);
    await settle();
    expect(h.home.alerts).toEqual([]);
    expect(h.backs).toBe(0);
  });
});

describe("ManagePlayerViewModel uploadMedia", () => {
  // The empty list leaves no managed player. `loading` stays at its single false and the picker is
  // never opened, so the check comes before both.
  it("does nothing but log without a managed player", async () => {
    const h = await harness([]);
    await h.vm.uploadMedia({ append: true });
    await settle();
    expect(h.messages).toEqual([]);
    expect(h.loading).toEqual([false]);
    expect(h.repo.pickCalls).toBe(0);
    expect(h.logger.debug.length).toBeGreaterThan(0);
  });

  it("says the upload was cancelled when nothing was picked, leaving the cache alone", async () => {
    const h = await harness();
    h.repo.pick = async () => null;
    await h.vm.uploadMedia();
    await settle();
    expect(h.texts()).toEqual(["Uploading cancelled."]);
    expect(h.staging.calls).toEqual([]);
    // One rise and one fall: the lock covers the time the picker is open and is lifted when it
    // returns nothing.
    expect(h.loading).toEqual([false, true, false]);
  });

  it("reports a failed picker and logs its error", async () => {
    const h = await harness();
    const failure = new Error("picker broke");
    h.repo.pick = async () => {
      throw failure;
    };
    await h.vm.uploadMedia();
    await settle();
    expect(h.texts()).toEqual(["Error picking files."]);
    expect(h.logger.errors).toEqual([failure]);
    expect(h.staging.calls).toEqual([]);
    expect(last(h.loading)).toBe(false);
  });

  // A clean-up that fails as well must not replace the first message or keep the lock up. Its
  // error is logged after the one that caused it.
  it.each([
    ["succeeds", async () => {}, []],
    ["fails too", async () => Promise.reject(new Error("rm failed")), ["rm failed"]],
  ])(
    "clears the cache after staging fails, and the clean-up %s",
    async (_case, cleanup, cleanupErrors) => {
      const h = await harness();
      h.repo.pick = async () => picked("a.png");
      h.staging.cache = async () => Promise.reject(new Error("disk full"));
      h.staging.cleanup = cleanup;
      await h.vm.uploadMedia();
      await settle();
      expect(h.messages.map((m) => [m.ongoing, m.message])).toEqual([
        [false, "Error processing files."],
      ]);
      expect(h.staging.calls).toEqual(["cacheFiles", "cleanupCachedFiles"]);
      expect(h.repo.uploadCalls).toEqual([]);
      expect(h.logger.errors.map((e) => (e as Error).message)).toEqual([
        "disk full",
        ...cleanupErrors,
      ]);
      expect(last(h.loading)).toBe(false);
    },
  );

  it.each([true, false])(
    "uploads with append %s, leaving its progress to the panel, then cleans up",
    async (append) => {
      const h = await harness();
      h.repo.pick = async () => picked("a.png", "b.mp4");
      h.repo.upload = () =>
        new Observable<UpdateState>((s) => {
          s.next(new UpdateState({ ongoing: true, message: "Uploading 1/2 to Lobby" }));
          s.next(new UpdateState({ ongoing: true, message: "Uploading 2/2 to Lobby" }));
          s.complete();
        });
      await h.vm.uploadMedia({ append });
      await settle();
      expect(h.repo.uploadCalls).toEqual([
        {
          files: [
            { index: 0, name: "a.png", size: 3 },
            { index: 1, name: "b.mp4", size: 3 },
          ],
          serviceName: SERVICE,
          append,
        },
      ]);
      // The two "Uploading" states do not reach the snackbar stream; the final message is the one
      // entry in it.
      expect(h.messages.map((m) => [m.ongoing, m.message])).toEqual([
        [false, "Done uploading files."],
      ]);
      expect(h.staging.calls).toEqual(["cacheFiles", "cleanupCachedFiles"]);
      // Picking, staging and sending share one rise of the counter, so the lock does not flicker
      // between the steps.
      expect(h.loading).toEqual([false, true, false]);
    },
  );

  it("appends false when no flag is given", async () => {
    const h = await harness();
    h.repo.pick = async () => picked("a.png");
    h.repo.upload = () => new Observable<UpdateState>((s) => s.complete());
    await h.vm.uploadMedia();
    // Needs no extra wait: the call was recorded before `uploadMedia` finished.
    expect(h.repo.uploadCalls[0].append).toBe(false);
  });

  it.each([
    {
      name: "staging the files",
      setUp: (h: Awaited<ReturnType<typeof harness>>) => {
        h.staging.cache = () => Promise.reject(new ServerUnreachableError());
      },
      messages: [[false, "The remote server is not reachable."]],
    },
    {
      name: "sending them",
      // Fails after a first progress state, so files were already on their way; the message is
      // still the one for the server being away.
      setUp: (h: Awaited<ReturnType<typeof harness>>) => {
        h.repo.upload = () =>
          new Observable<UpdateState>((s) => {
            s.next(new UpdateState({ ongoing: true, message: "Uploading 1/2 to Lobby" }));
            s.error(new ServerUnreachableError());
          });
      },
      messages: [[false, "The remote server is not reachable."]],
    },
  ])(
    "ends an upload whose server went away while $name with that, not with done",
    async ({ setUp, messages }) => {
      const h = await harness();
      h.repo.pick = async () => picked("a.png", "b.png");
      setUp(h);
      await h.vm.uploadMedia();
      await settle();
      expect(h.messages.map((m) => [m.ongoing, m.message])).toEqual(messages);
      // Clean-up comes last in both cases, including the one where staging itself failed and
      // nothing may have been stored.
      expect(h.staging.calls.at(-1)).toBe("cleanupCachedFiles");
      expect(last(h.loading)).toBe(false);
    },
  );

  it("shows the failure when the upload fails half-way, cleans up and says nothing was done", async () => {
    const h = await harness();
    const failure = new Error("UNAVAILABLE");
    h.repo.pick = async () => picked("a.png", "b.png");
    h.repo.upload = () =>
      new Observable<UpdateState>((s) => {
        s.next(new UpdateState({ ongoing: true, message: "Uploading 1/2 to Lobby" }));
        // The stream words its own failure as a state that is not ongoing, then errors. One
        // message is expected, so the view model must not add a second for the error.
        s.next(new UpdateState({ ongoing: false, message: "Error uploading to Lobby" }));
        s.error(failure);
      });
    await h.vm.uploadMedia();
    await settle();
    // Its one player did not get the files: no "done".
    expect(h.messages.map((m) => [m.ongoing, m.message])).toEqual([
      [false, "Error uploading to Lobby"],
    ]);
    expect(h.logger.errors).toEqual([failure]);
    expect(h.staging.calls).toEqual(["cacheFiles", "cleanupCachedFiles"]);
    expect(last(h.loading)).toBe(false);
  });

  it("says the upload failed and cleans up when it cannot even start", async () => {
    const h = await harness();
    h.repo.pick = async () => picked("a.png");
    h.repo.upload = () => {
      // Thrown by the call itself, so no stream exists to deliver a failure text. The view model
      // has to supply "Error uploading to Lobby" on its own.
      throw new Error("not subscribed");
    };
    await h.vm.uploadMedia();
    await settle();
    expect(h.texts()).toEqual(["Error uploading to Lobby"]);
    expect(h.logger.errors.map((e) => (e as Error).message)).toEqual(["not subscribed"]);
    expect(h.staging.calls).toEqual(["cacheFiles", "cleanupCachedFiles"]);
    expect(last(h.loading)).toBe(false);
  });

  it("keeps the counter up from the picker to the last message, alongside commands", async () => {
    const h = await harness();
    // Assigned when the view model opens the picker, so the test has to let `uploadMedia` get that
    // far before it calls this.
    let answerPick!: (files: PickedFile[]) => void;
    h.repo.pick = () => new Promise((resolve) => (answerPick = resolve));
    const progress = new Subject<UpdateState>();
    h.repo.upload = () => progress;
    // Not awaited yet: it cannot finish until the test has answered the picker and completed
    // `progress`.
    const done = h.vm.uploadMedia();
    await settle();
    expect(last(h.loading)).toBe(true);
    // Sent while the picker is open, which raises the count from 1 to 2.
    h.vm.onAddRow();
    answerPick(picked("a.png"));
    await settle();
    // The command's answer takes the count back to 1, so loading must stay true for the upload.
    h.manager.pending[0].resolve();
    await settle();
    progress.next(new UpdateState({ ongoing: true, message: "Uploading 1/1 to Lobby" }));
    await settle();
    expect(last(h.loading)).toBe(true);
    progress.complete();
    await done;
    await settle();
    expect(h.texts()).toEqual(["Done uploading files."]);
    expect(last(h.loading)).toBe(false);
  });

  // Disposing ends what the view model follows, not an upload under way: the staged files still
  // have to be cleaned up when it ends.
  it("finishes an upload that runs on after the view model was disposed", async () => {
    const h = await harness();
    h.repo.pick = async () => picked("a.png");
    const progress = new Subject<UpdateState>();
    h.repo.upload = () => progress;
    const done = h.vm.uploadMedia();
    await settle();
    await h.vm.dispose();
    progress.next(new UpdateState({ ongoing: true, message: "Uploading 1/1 to Lobby" }));
    progress.complete();
    await done;
    expect(h.staging.calls).toEqual(["cacheFiles", "cleanupCachedFiles"]);
  });
});

describe("managePlayerViewModelProvider", () => {
  // The real provider graph with fakes for what it reaches outside. The update, platform and group
  // overrides do nothing but keep the container from building the real ones.
  function container() {
    const repo = new FakeRepository();
    const logger = new FakeLogger();
    const manager = new FakeManager("m1");
    repo.pairedPlayersWithConnection.set([entry(SERVICE, "Lobby", true, manager)]);
    const c = new ServiceContainer({
      overrides: [
        loggerProvider.withValue(logger),
        playersRepositoryProvider.withValue(repo),
        updateRepositoryProvider.withValue({
          checkUpdate: async () => null,
          ignoreUpdate: async () => {},
        }),
        uploadStagingProvider.withValue(new FakeStaging()),
        platformProvider.withValue({ closeApp: async () => {}, openUrl: () => {} }),
        playerGroupsProvider.withValue({
          groups: new ValueHolder<readonly PlayerGroup[]>([]),
          addToGroup: async (group) => group,
          removeFromGroup: async () => true,
        }),
      ],
    });
    return { c, repo, logger, manager };
  }

  it("gives one view model per service name while it is watched, and disposes it after", async () => {
    const { c, logger, manager } = container();
    // A watch holds the shared view model until it is released; the second watch with the same
    // name gets the same object.
    const a = c.watch(managePlayerViewModelProvider(SERVICE));
    const again = c.watch(managePlayerViewModelProvider(SERVICE));
    const other = c.watch(managePlayerViewModelProvider("other"));
    expect(again.value).toBe(a.value);
    expect(other.value).not.toBe(a.value);
    await settle();
    // Two watches, one subscription. The view model for "other" adds none, since the list has no
    // player of that name.
    expect(manager.stateSubscriptions).toBe(1);

    // Both watches have to be released before the view model is disposed; releasing one leaves it
    // in use by the other.
    a.release();
    again.release();
    await settle();
    expect(manager.stateSubscriptions).toBe(0);
    expect(logger.debug.some((line) => line.includes(SERVICE) && line.includes("disposed"))).toBe(
      true,
    );
    // Watching again after the disposal has to build a new view model, not hand back the one that
    // stopped following its player.
    expect(c.watch(managePlayerViewModelProvider(SERVICE)).value).not.toBe(a.value);
    other.release();
    await c.dispose();
  });

  it.each([
    ["disconnects", () => [entry(SERVICE, "Lobby", false, null)], "Player disconnected, Lobby"],
    ["is unpaired", () => [], `Player not found, ${SERVICE}`],
  ])("posts the loss on the home view model when the player %s", async (_case, lost, text) => {
    const { c, repo } = container();
    // Watched for the whole test, so the alert lands on the same home view model whose snackbar is
    // read below.
    const home = c.watch(homeViewModelProvider);
    const vm = c.watch(managePlayerViewModelProvider(SERVICE));
    let backs = 0;
    const sub = vm.value.navigateBack$.subscribe(() => backs++);
    await settle();
    repo.pairedPlayersWithConnection.set(lost());
    await settle();
    expect(home.value.snackbarState.value.message).toBe(text);
    // One loss asks to close once, even though the provider connects the real home view model as
    // well.
    expect(backs).toBe(1);
    sub.unsubscribe();
    vm.release();
    home.release();
    await c.dispose();
  });
});
