/*
 * Drives the home view model through fakes of the players, groups, updates and staging services,
 * which a service container hands out in place of the real ones. A test builds a harness with
 * three connected players, makes the model, attaches recorders, runs an action and calls settle
 * before reading what was recorded. Recorders must be attached before the action, because they
 * collect what is posted from then on. The harness and its watches are registered in a shared
 * list, which a hook empties after each test. The last test uses the real home providers over the
 * same fakes.
 */
import { Observable } from "rxjs";
import { afterEach, describe, expect, it } from "vitest";
import type { Logger } from "../../../shared/logger.js";
import {
  autoDisposeProvider,
  ServiceContainer,
  type Watch,
} from "../../../shared/service_container.js";
import { UpdateMeta } from "../../../shared/update_meta.js";
import { UpdateState } from "../../../shared/update_state.js";
import { ValueHolder } from "../../../shared/value_holder.js";
import {
  homeLoadingProvider,
  homeViewModelProvider,
  loggerProvider,
  pairedPlayersProvider,
  platformProvider,
  playerGroupsProvider,
  playersRepositoryProvider,
  updateRepositoryProvider,
  uploadStagingProvider,
  type Platform,
} from "../../graph.js";
import type {
  ConnectionManagerMirror,
  DiscoveryState,
  PairedPlayer,
  PairedPlayerWithConnection,
  PickedFile,
  PlayerGroup,
  PlayerGroupsMirror,
  PlayersRepositoryMirror,
  StagedFile,
  UpdateRepositoryMirror,
  StagingOptions,
  UploadStaging,
  UploadToPlayerOptions,
} from "../../remote/types.js";
import { ServerUnreachableError } from "../../remote/errors.js";
import { firstShown, focusAfterRemoval } from "./home_screen_model.js";
import {
  HomeViewModel,
  type HomeListView,
  SnackbarUiState,
  type ListFocusRequest,
  type HomeServices,
} from "./home_view_model.js";
import { PlayerWithSelection } from "./player_with_selection.js";
import type { UploadProgressView } from "../../common/upload_progress.js";
import { settle } from "../../../../test/support/time.js";
import { waitLong } from "../../../../test/support/wait.js";

/** Lets every queued holder delivery and awaited step run. */

function player(serviceName: string, nickname = serviceName.toUpperCase(), id = 1): PairedPlayer {
  return { id, nickname, serviceName };
}

/**
 * Makes a new object at each call, which the record equality test depends on. The manager of a
 * connected player is a bare id cast to the mirror type, so code under test that read more from it
 * would find undefined; a disconnected player has null.
 */
function entry(p: PairedPlayer, connected: boolean): PairedPlayerWithConnection {
  return {
    pairedPlayer: p,
    connected,
    playerCommunicationClientManager: connected
      ? ({ id: `m-${p.serviceName}` } as ConnectionManagerMirror)
      : null,
  };
}

/**
 * The ids differ because the undo tests read back which ids are restored, and the nicknames differ
 * from the service names so that a message built from the wrong one is noticed.
 */
const A = player("svc-a", "A", 1);
const B = player("svc-b", "B", 2);
const C = player("svc-c", "C", 3);

/** The repository as the home screen uses it; uploads report like the server's. */
class FakePlayers implements PlayersRepositoryMirror {
  /**
   * Tests change what the model sees by setting this holder. The fake upload reads it too, at the
   * moment of subscription, to find the target and its connection.
   */
  readonly pairedPlayersWithConnection = new ValueHolder<PairedPlayerWithConnection[]>([]);
  /**
   * Starts true, so the list set by the harness counts as the server's from the beginning. The
   * tests about the time before the first list set it to false themselves.
   */
  readonly pairedPlayersLoaded = new ValueHolder<boolean>(true);
  readonly discoveryState = new ValueHolder<DiscoveryState>({ state: "running" });
  /**
   * An empty array is a pick of no files and goes on as an upload of nothing, while null is a
   * picker that was closed and cancels. Tests replace this function to choose either, or to fail.
   */
  pick: () => Promise<PickedFile[] | null> = async () => [];
  unpair: (names: readonly string[]) => Promise<boolean> = async () => true;
  restart: () => Promise<void> = async () => {};
  /** Service names whose upload fails after its progress messages. */
  readonly failing = new Set<string>();
  /** Service names whose upload is cut off by a server that went away. */
  readonly cutOff = new Set<string>();
  /** Service names whose upload reports its first file and then stays in flight. */
  readonly inFlight = new Set<string>();
  /** Service names whose upload was given up by the page before it ended. */
  readonly unsubscribed: string[] = [];
  /**
   * Filled on subscription and not on the call, so a target whose observable is not subscribed to
   * leaves no entry. The entries therefore stand in the order the sends were started.
   */
  readonly uploads: Array<{ files: readonly StagedFile[]; serviceName: string; append?: boolean }> =
    [];
  readonly unpairCalls: string[][] = [];

  nearbyUnpairedNames() {
    // An observable built without a subscribe function neither emits nor completes, so nearby
    // players play no part in these tests.
    return new Observable<readonly string[]>();
  }
  async restartDiscovery() {
    await this.restart();
  }
  async checkDuplicatePairedAndSaveIfNot(): Promise<PairedPlayer | null> {
    return null;
  }
  async pairPlayer(): Promise<PairedPlayer | null> {
    return null;
  }
  unpairPlayers(names: readonly string[]) {
    // A copy is stored, so a later change to the array passed in could not rewrite what was
    // recorded.
    this.unpairCalls.push([...names]);
    return this.unpair(names);
  }
  /**
   * Answers how many records came back. By default that equals the number asked for, which the
   * model takes as success; a test returns 1 for two ids to play a partial restore.
   */
  restore: (ids: readonly number[]) => Promise<number> = async (ids) => ids.length;
  readonly restoreCalls: number[][] = [];
  restorePlayers(ids: readonly number[]) {
    this.restoreCalls.push([...ids]);
    return this.restore(ids);
  }
  async acknowledgeMove(): Promise<boolean> {
    return false;
  }
  pickFiles() {
    return this.pick();
  }
  uploadMediaToPlayer(
    files: readonly StagedFile[],
    serviceName: string,
    options?: UploadToPlayerOptions,
  ) {
    // The order of the branches matters: an unpaired name ends first, then a name held in flight,
    // then a disconnected one, and what is left sends its files. A name in inFlight thus hangs
    // whether or not it is connected. Apart from that branch, everything is emitted synchronously
    // during the subscription.
    return new Observable<UpdateState>((sub) => {
      this.uploads.push({ files, serviceName, append: options?.append });
      // Each file's bytes and its answer, as the server tells them.
      const deliver = (i: number) =>
        options?.onProgress?.({ file: i, sent: 1, total: 1, answered: true });
      const found = this.pairedPlayersWithConnection.value.find(
        (p) => p.pairedPlayer.serviceName === serviceName,
      );
      if (!found) {
        sub.next(new UpdateState({ ongoing: false, message: `${serviceName} not paired` }));
        sub.complete();
        return;
      }
      const nickname = found.pairedPlayer.nickname;
      if (this.inFlight.has(serviceName)) {
        sub.next(
          new UpdateState({ ongoing: true, message: `Uploading 1/${files.length} to ${nickname}` }),
        );
        // Returned as the teardown of the subscription. As this branch neither completes nor
        // fails, the teardown runs only when the subscriber gives up, so a name in unsubscribed
        // means a send that was abandoned and not one that ended.
        return () => this.unsubscribed.push(serviceName);
      }
      if (!found.connected) {
        sub.next(new UpdateState({ ongoing: false, message: `${nickname} not connected` }));
        sub.complete();
        return;
      }
      // For two files to A this emits "Uploading 1/2 to A" and "Uploading 2/2 to A", with progress
      // for file 0 and then file 1. The messages count from one and the progress from zero.
      files.forEach((_, i) => {
        sub.next(
          new UpdateState({
            ongoing: true,
            message: `Uploading ${i + 1}/${files.length} to ${nickname}`,
          }),
        );
        deliver(i);
      });
      // The closing message comes before the error. The test for a failing target expects that one
      // message and nothing more for the error itself, besides a log entry.
      if (this.failing.has(serviceName)) {
        sub.next(new UpdateState({ ongoing: false, message: `Error uploading to ${nickname}` }));
        sub.error(new Error("UNAVAILABLE"));
        return;
      }
      // No message precedes this error, so its type is the one sign by which a lost server can be
      // told from a failure of a single player.
      if (this.cutOff.has(serviceName)) {
        sub.error(new ServerUnreachableError());
        return;
      }
      sub.complete();
    });
  }
}

/** Groups kept as the server keeps them: a name once (case aside), its members once. */
class FakeGroups implements PlayerGroupsMirror {
  readonly groups = new ValueHolder<readonly PlayerGroup[]>([]);
  fail: Error | null = null;
  readonly calls: Array<[string, string, string[]]> = [];
  /**
   * The call is recorded before a set failure is thrown, so failed attempts are listed too. The
   * name returned is the stored spelling: adding to "lobby" while "Lobby" exists answers "Lobby",
   * and the model's message is expected to use that. The changed group is a new object placed at
   * the end of the list.
   */
  async addToGroup(group: string, serviceNames: readonly string[]) {
    this.calls.push(["add", group, [...serviceNames]]);
    if (this.fail) throw this.fail;
    const existing = this.groups.value.find((g) => g.name.toLowerCase() === group.toLowerCase());
    const name = existing?.name ?? group;
    const members = [...new Set([...(existing?.serviceNames ?? []), ...serviceNames])];
    this.groups.set([
      ...this.groups.value.filter((g) => g !== existing),
      { name, serviceNames: members },
    ]);
    return name;
  }
  /**
   * Here the name must match exactly. A group left without members is dropped from the list, as
   * happens to Kitchen when svc-e leaves it. The answer is true whenever the group existed, even
   * if none of the names was in it.
   */
  async removeFromGroup(group: string, serviceNames: readonly string[]) {
    this.calls.push(["remove", group, [...serviceNames]]);
    if (this.fail) throw this.fail;
    const existing = this.groups.value.find((g) => g.name === group);
    if (!existing) return false;
    const members = existing.serviceNames.filter((name) => !serviceNames.includes(name));
    const others = this.groups.value.filter((g) => g !== existing);
    this.groups.set(
      members.length > 0 ? [...others, { name: group, serviceNames: members }] : others,
    );
    return true;
  }
}

class FakeUpdates implements UpdateRepositoryMirror {
  /**
   * Answers null by default, meaning no update. A new view model runs an automatic check on its
   * own, so this default keeps that check quiet in tests about other things.
   */
  check: (manual: boolean) => Promise<UpdateMeta | null> = async () => null;
  readonly ignored: number[] = [];
  checkUpdate(manual: boolean) {
    return this.check(manual);
  }
  async ignoreUpdate(versionCode: number) {
    this.ignored.push(versionCode);
  }
}

class FakeStaging implements UploadStaging {
  fail = false;
  /** The server is away: every request fails at once. */
  away = false;
  /** The copy to the server goes on until it is cancelled. */
  slow = false;
  /** Set while a slow copy runs. */
  copying = false;
  cleanups = 0;
  /**
   * The switches are tried in a fixed order: away fails at once, slow waits for a cancel, and fail
   * throws afterwards. Without them each picked file gets its position as index, so two files come
   * back as 0 and 1.
   */
  async cacheFiles(files: readonly PickedFile[], options?: StagingOptions): Promise<StagedFile[]> {
    if (this.away) throw new ServerUnreachableError();
    if (this.slow) {
      // Still emptying the server's cache: the copy of the first file has not begun.
      this.copying = true;
      // This promise has no way to resolve; the abort event is its one exit, and it leaves as a
      // rejection. An abort event that has already fired does not reach a listener added later, so
      // a test has to see copying turn true before it cancels. The finally step resets the flag.
      await new Promise<void>((_, reject) =>
        options?.signal?.addEventListener("abort", () =>
          reject(new DOMException("cancelled", "AbortError")),
        ),
      ).finally(() => (this.copying = false));
    }
    if (this.fail) throw new Error("disk full");
    return files.map((f, index) => ({ index, name: f.name }));
  }
  /**
   * Counts calls only. The upload tests read it to tell a run that reached staging, which must
   * clean up once, from one that ended earlier and has nothing to remove.
   */
  async cleanupCachedFiles() {
    this.cleanups++;
  }
}

/**
 * Debug and info share one list, warnings and errors the other, so an expectation on errors.length
 * also covers warnings.
 */
class RecordingLogger implements Logger {
  readonly debug: string[] = [];
  readonly errors: Array<{ message: string; error: unknown }> = [];
  d(message: string) {
    this.debug.push(message);
  }
  i(message: string) {
    this.debug.push(message);
  }
  w(message: string, error?: unknown) {
    this.errors.push({ message, error });
  }
  e(message: string, error?: unknown) {
    this.errors.push({ message, error });
  }
}

const pickedFile = (name: string): PickedFile => ({ name, size: 1, file: new Blob(["x"]) });

interface Harness {
  container: ServiceContainer;
  players: FakePlayers;
  groups: FakeGroups;
  updates: FakeUpdates;
  staging: FakeStaging;
  logger: RecordingLogger;
  /**
   * An object and not a plain number, because closeApp goes on incrementing it after the harness
   * has been returned, and the test must see the new count.
   */
  closes: { count: number };
  opened: string[];
}

/**
 * Each harness adds an entry at the end and viewModel attaches its watch to the last one. A test
 * that makes several harnesses must therefore make each model before the next harness.
 */
const open: Array<{ container: ServiceContainer; watches: Watch<unknown>[] }> = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts
  // without leftovers. Watches are released before their container is disposed, because they
  // belong to it.
  for (const o of open.splice(0)) {
    for (const w of o.watches) w.release();
    await o.container.dispose();
  }
});

function harness(): Harness {
  const players = new FakePlayers();
  const groups = new FakeGroups();
  const updates = new FakeUpdates();
  const staging = new FakeStaging();
  const logger = new RecordingLogger();
  const closes = { count: 0 };
  const opened: string[] = [];
  const platform: Platform = {
    closeApp: async () => {
      closes.count++;
    },
    openUrl: (url) => opened.push(url.toString()),
  };
  // The services are replaced, but homeViewModelProvider and the providers built on it are not.
  // That lets the composition root test run the real wiring while it talks to these fakes.
  const container = new ServiceContainer({
    overrides: [
      loggerProvider.withValue(logger),
      playersRepositoryProvider.withValue(players),
      updateRepositoryProvider.withValue(updates),
      uploadStagingProvider.withValue(staging),
      platformProvider.withValue(platform),
      playerGroupsProvider.withValue(groups),
    ],
  });
  // Every test's selection names a paired player, so pruning leaves it alone.
  players.pairedPlayersWithConnection.set([entry(A, true), entry(B, true), entry(C, true)]);
  open.push({ container, watches: [] });
  return { container, players, groups, updates, staging, logger, closes, opened };
}

/** What the composition root hands a home view model, read from `scope`. */
function servicesOf(scope: { read: ServiceContainer["read"] }): HomeServices {
  return {
    logger: scope.read(loggerProvider),
    platform: scope.read(platformProvider),
    uploadStaging: scope.read(uploadStagingProvider),
    groups: scope.read(playerGroupsProvider),
  };
}

/** A view model made the way the composition root makes it, but with a wait we control. */
function viewModel(h: Harness, delays: number[] = []): HomeViewModel {
  const testProvider = autoDisposeProvider(
    "testHomeViewModel",
    (ref) =>
      new HomeViewModel(h.players, h.updates, servicesOf(ref), {
        // Notes the requested wait and returns at once, so the refresh test can check for 20,000
        // ms without spending them.
        delay: async (ms) => {
          delays.push(ms);
        },
      }),
  );
  // The provider disposes its value when nobody watches it any more, so the watch is what keeps
  // the model alive. It is kept in the shared list and released by the hook after the test.
  const watch = h.container.watch(testProvider);
  open[open.length - 1].watches.push(watch as Watch<unknown>);
  return watch.value;
}

/** Every snackbar state posted after this call, as [ongoing, message]. */
function recordSnackbars(vm: HomeViewModel): Array<[boolean, string | null]> {
  const seen: Array<[boolean, string | null]> = [];
  let first = true;
  vm.snackbarState.value$.subscribe((s) => {
    if (first) {
      first = false; // the replayed current value
      return;
    }
    seen.push([s.ongoing, s.message]);
  });
  return seen;
}

/**
 * Unlike recordSnackbars this keeps the replayed current value, so an expected list opens with
 * false. One locked action reads false, true, false, and an action that does not lock leaves a
 * single false.
 */
function recordLoading(vm: HomeViewModel): boolean[] {
  const seen: boolean[] = [];
  vm.loading.value$.subscribe((busy) => seen.push(busy));
  return seen;
}

describe("value records", () => {
  it("compare by value and print their fields", () => {
    // One entry object is shared by the rows compared here, because equality of the nested record
    // goes by identity and not by its fields.
    const e = entry(A, true);
    const row = new PlayerWithSelection({ pairedWithConnection: e, selected: true });
    expect(row.equals(new PlayerWithSelection({ pairedWithConnection: e, selected: true }))).toBe(
      true,
    );
    expect(row.hashCode()).toBe(
      new PlayerWithSelection({ pairedWithConnection: e, selected: true }).hashCode(),
    );
    expect(row.equals(new PlayerWithSelection({ pairedWithConnection: e, selected: false }))).toBe(
      false,
    );
    // entry(A, true) has the same fields as e but is another object, so the rows differ.
    expect(
      row.equals(new PlayerWithSelection({ pairedWithConnection: entry(A, true), selected: true })),
    ).toBe(false);
    // A plain object would print as [object Object], so a toString is added to make the nested
    // part of the text visible.
    const printable = { ...e, toString: () => "P" };
    expect(
      String(new PlayerWithSelection({ pairedWithConnection: printable, selected: false })),
    ).toBe("PlayerWithSelection(pairedWithConnection: P, selected: false)");
    expect(String(new SnackbarUiState({ ongoing: true, message: "Processing files." }))).toBe(
      "SnackbarUiState(ongoing: true, message: Processing files.)",
    );
    expect(
      new SnackbarUiState({ ongoing: false, message: "x" }).equals(
        new SnackbarUiState({ ongoing: false, message: "x" }),
      ),
    ).toBe(true);
  });
});

describe("selection", () => {
  it("drops a player that left the list and keeps the order of the others", async () => {
    const h = harness();
    const vm = viewModel(h);
    h.players.pairedPlayersWithConnection.set([entry(A, true), entry(B, false), entry(C, true)]);
    await settle();
    // Selected in the order c, a, b, which is not the order of the list, so that keeping the order
    // of selection can be told from sorting it. B is disconnected and can be selected all the
    // same.
    for (const name of ["svc-c", "svc-a", "svc-b"]) vm.togglePlayerSelection(name);
    await settle();
    expect(vm.selectedServiceNames.value).toEqual(["svc-c", "svc-a", "svc-b"]);

    h.players.pairedPlayersWithConnection.set([entry(A, true), entry(C, true)]);
    await settle();
    expect(vm.selectedServiceNames.value).toEqual(["svc-c", "svc-a"]);
    let rows: PlayerWithSelection[] = [];
    vm.playersWithSelection$.subscribe((r) => (rows = r));
    await settle();
    // The rows follow the repository's list, a before c, while the selection above still holds c
    // before a. The two orders are independent.
    expect(rows.map((r) => [r.pairedWithConnection.pairedPlayer.serviceName, r.selected])).toEqual([
      ["svc-a", true],
      ["svc-c", true],
    ]);
  });

  it("publishes no rows before the repository's first list, so no empty list shows too early", async () => {
    const h = harness();
    // Set before the model is made: the harness starts with the flag true and three players
    // listed, and a model created then could publish those.
    h.players.pairedPlayersLoaded.set(false);
    h.players.pairedPlayersWithConnection.set([]);
    const vm = viewModel(h);
    const seen: string[][] = [];
    vm.playersWithSelection$.subscribe((rows) =>
      seen.push(
        rows.map(
          (r) => `${r.pairedWithConnection.pairedPlayer.serviceName}${r.selected ? "*" : ""}`,
        ),
      ),
    );
    vm.togglePlayerSelection("svc-a");
    await settle();
    expect(seen).toEqual([]);
    // The first list comes with the flag just after it, as the mirror sets them.
    h.players.pairedPlayersWithConnection.set([entry(A, true), entry(B, false)]);
    h.players.pairedPlayersLoaded.set(true);
    await settle();
    // Nor was the selection made meanwhile pruned against the list that was not one.
    expect(seen).toEqual([["svc-a*", "svc-b"]]);
    // From then on an empty list is a list.
    h.players.pairedPlayersWithConnection.set([]);
    await settle();
    expect(seen.at(-1)).toEqual([]);
  });

  it("toggling twice restores the selection; clearSelection empties it", async () => {
    const h = harness();
    const vm = viewModel(h);
    vm.togglePlayerSelection("svc-a");
    vm.togglePlayerSelection("svc-b");
    vm.togglePlayerSelection("svc-b");
    // The holder's value is read straight after the toggles, with no settle between, so the
    // selection has to change synchronously.
    expect(vm.selectedServiceNames.value).toEqual(["svc-a"]);
    vm.clearSelection();
    expect(vm.selectedServiceNames.value).toEqual([]);
  });

  it("back clears a selection and stays open; with none it closes the app", async () => {
    const h = harness();
    const vm = viewModel(h);
    vm.togglePlayerSelection("svc-a");
    await expect(vm.shouldPop()).resolves.toBe(false);
    expect(vm.selectedServiceNames.value).toEqual([]);
    expect(h.closes.count).toBe(0);
    // The answer is false again, although nothing was selected. The model closes the app itself
    // through the platform, which is what the count shows, and does not leave that to its caller.
    await expect(vm.shouldPop()).resolves.toBe(false);
    expect(h.closes.count).toBe(1);
  });
});

describe("the list shown", () => {
  // These five cover the ordering rules: a number inside a name, an accented first letter, and two
  // players with one nickname that only the service name can separate. They are listed out of
  // order on purpose, so an unsorted list would fail.
  const SIGN_10 = player("svc-10", "Sign 10", 11);
  const SIGN_2 = player("svc-2", "Sign 2", 12);
  const ECRAN = player("svc-e", "Écran Hall", 13);
  const KIOSK_2 = player("svc-k2", "Kiosk", 14);
  const KIOSK_1 = player("svc-k1", "Kiosk", 15);

  // The subscription keeps replacing the captured view, so view and shown are functions that look
  // at the latest one when called. A view stored in a constant would stay at the state of that
  // moment.
  async function listed(h: Harness) {
    const vm = viewModel(h);
    h.players.pairedPlayersWithConnection.set(
      [SIGN_10, SIGN_2, ECRAN, KIOSK_2, KIOSK_1].map((p) => entry(p, p !== ECRAN)),
    );
    h.groups.groups.set([
      { name: "Lobby", serviceNames: ["svc-10", "svc-k1"] },
      { name: "Kitchen", serviceNames: ["svc-e"] },
    ]);
    let view: HomeListView | undefined;
    vm.homeList$.subscribe((v) => (view = v));
    await settle();
    const shown = () => view!.rows.map((row) => row.pairedWithConnection.pairedPlayer.serviceName);
    return { vm, view: () => view!, shown };
  }

  it("is in natural order, then by service name, and narrows by search and group", async () => {
    const h = harness();
    const { vm, view, shown } = await listed(h);
    // The accented Écran sorts as an e, before Kiosk; the two Kiosks are ordered by service name;
    // and Sign 2 precedes Sign 10. Écran Hall is the one disconnected player and still comes
    // first, so this list is not split by connection.
    expect(shown()).toEqual(["svc-e", "svc-k1", "svc-k2", "svc-2", "svc-10"]);
    expect(view().chips).toEqual([
      { name: "Lobby", count: 2 },
      { name: "Kitchen", count: 1 },
    ]);
    expect(view().total).toBe(5);

    // The search must lie within one text: "lobby sign" finds nothing, although Sign 10 is in
    // Lobby, because no single name holds both words. A chosen group narrows first, so "kitchen"
    // inside Lobby finds nothing either. "sign 1" finds Sign 10 but not Sign 2.
    const cases: Array<[search: string, group: string | null, shown: string[]]> = [
      ["ECRAN", null, ["svc-e"]],
      ["lobby", null, ["svc-k1", "svc-10"]],
      ["lobby sign", null, []],
      ["sign 1", null, ["svc-10"]],
      ["svc-k", null, ["svc-k1", "svc-k2"]],
      ["", "Lobby", ["svc-k1", "svc-10"]],
      ["kiosk", "Lobby", ["svc-k1"]],
      ["kitchen", "Lobby", []],
      ["nothing", null, []],
      ["", null, ["svc-e", "svc-k1", "svc-k2", "svc-2", "svc-10"]],
    ];
    // One model serves the whole table, and each case sets both search and group, so nothing
    // carries over from the case before. The last case clears both and must bring the full list
    // back.
    for (const [search, group, expected] of cases) {
      vm.setSearch(search);
      vm.showGroup(group);
      await settle();
      // The search and group stand on both sides of the comparison, so a failing case names itself
      // in the output.
      expect([search, group, shown()]).toEqual([search, group, expected]);
      expect(view().filter).toEqual({ search, group });
    }
  });

  it("goes back to all players when the chosen group is gone", async () => {
    const h = harness();
    const { vm, view } = await listed(h);
    vm.showGroup("Kitchen");
    await settle();
    expect(view().rows).toHaveLength(1);
    // Kitchen disappears while it is the chosen group. Filtering by a name that is gone would
    // match no player and leave the list empty, so the filter itself has to return to null for the
    // five rows to come back.
    h.groups.groups.set([{ name: "Lobby", serviceNames: ["svc-10", "svc-k1"] }]);
    await settle();
    expect(view().filter.group).toBeNull();
    expect(view().rows).toHaveLength(5);
  });

  it("selects all the rows shown, and nothing hidden by the search", async () => {
    const h = harness();
    const { vm } = await listed(h);
    vm.togglePlayerSelection("svc-e");
    vm.setSearch("sign");
    await settle();
    vm.toggleSelectAllShown();
    // svc-e was selected before the search hid it, and it is dropped here, leaving the two rows
    // that match "sign". As both are now selected, the next toggle empties the selection.
    expect(vm.selectedServiceNames.value).toEqual(["svc-2", "svc-10"]);
    vm.toggleSelectAllShown();
    expect(vm.selectedServiceNames.value).toEqual([]);
    // Escape on the screen: clears what is selected.
    vm.toggleSelectAllShown();
    vm.clearSelection();
    expect(vm.selectedServiceNames.value).toEqual([]);
  });

  it("selects a range from the row picked before, as shown", async () => {
    const h = harness();
    const { vm } = await listed(h);
    vm.togglePlayerSelection("svc-k1");
    vm.selectRangeTo("svc-10");
    expect(vm.selectedServiceNames.value).toEqual(["svc-k1", "svc-k2", "svc-2", "svc-10"]);
    // The anchor has moved to svc-10, the target of the range before. The range svc-k2 to svc-10
    // is unselected and svc-k1 remains. Had svc-k1 still been the anchor, the result would have
    // been svc-2 and svc-10.
    vm.selectRangeTo("svc-k2");
    expect(vm.selectedServiceNames.value).toEqual(["svc-k1"]);
    // After Clear there is no row to start from: a plain toggle.
    vm.clearSelection();
    vm.selectRangeTo("svc-2");
    expect(vm.selectedServiceNames.value).toEqual(["svc-2"]);
  });

  it("adds the selection to a group and takes it out again, saying so under the lock", async () => {
    const h = harness();
    const { vm, view } = await listed(h);
    vm.togglePlayerSelection("svc-2");
    vm.togglePlayerSelection("svc-e");
    const messages = recordSnackbars(vm);
    const loading = recordLoading(vm);
    // The spaces around the name are gone by the time the groups are called. The stored spelling
    // Lobby then comes back and is used in the message. Two members were there already, so its
    // chip counts four.
    await vm.addSelectedToGroup(" lobby ");
    await settle();
    expect(h.groups.calls).toEqual([["add", "lobby", ["svc-2", "svc-e"]]]);
    expect(view().chips).toContainEqual({ name: "Lobby", count: 4 });
    // Two players are selected but only svc-e is in Kitchen, and the message counts members that
    // left: one. Kitchen is then empty, so its chip goes as well.
    await vm.removeSelectedFromGroup("Kitchen");
    await settle();
    expect(messages).toEqual([
      [false, "Added 2 players to Lobby"],
      [false, "Removed 1 player from Kitchen"],
    ]);
    expect(loading).toEqual([false, true, false, true, false]);
    expect(view().chips.map((chip) => chip.name)).toEqual(["Lobby"]);
  });

  it.each([
    ["a failure", new Error("disk full"), "Error adding to group", "Error removing from group"],
    [
      "a server that is away",
      new ServerUnreachableError(),
      "The remote server is not reachable.",
      "The remote server is not reachable.",
    ],
  ])("says so when the groups cannot be changed: %s", async (_what, error, added, removed) => {
    const h = harness();
    const { vm } = await listed(h);
    vm.togglePlayerSelection("svc-2");
    // Set after the selection, so both calls that follow fail with the same error. An ordinary
    // error gets a text naming the action, a lost server one text for both, and the screen must be
    // unlocked again at the end.
    h.groups.fail = error;
    const messages = recordSnackbars(vm);
    await vm.addSelectedToGroup("Lobby");
    await vm.removeSelectedFromGroup("Lobby");
    await settle();
    expect(messages).toEqual([
      [false, added],
      [false, removed],
    ]);
    expect(vm.loading.value).toBe(false);
  });
});

describe("navigation requests", () => {
  it("opens the manage screen only for a connected player", async () => {
    const h = harness();
    const vm = viewModel(h);
    h.players.pairedPlayersWithConnection.set([entry(A, true), entry(B, false)]);
    const requested: string[] = [];
    vm.navigateManagePlayer$.subscribe((name) => requested.push(name));
    // One connected, one disconnected and one unknown name. The last two are dropped without a
    // request, so navigation never starts for a player that cannot be managed now.
    for (const name of ["svc-a", "svc-b", "svc-unknown"]) vm.managePlayerRequest(name);
    await settle();
    expect(requested).toEqual(["svc-a"]);
  });

  it("opens the player an address named once it connects; says so when it is not paired or never connects", async () => {
    const h = harness();
    const vm = viewModel(h);
    const requested: string[] = [];
    vm.navigateManagePlayer$.subscribe((name) => requested.push(name));
    const messages = recordSnackbars(vm);
    // Before the server's first list the mirror's is empty: nothing is decided on it.
    h.players.pairedPlayersLoaded.set(false);
    h.players.pairedPlayersWithConnection.set([]);
    // Three outcomes are prepared side by side: svc-a will connect, svc-gone is not paired, and
    // svc-b is given a short wait of 50 that runs out during the test. The long waits of the other
    // two do not come into play.
    vm.openPlayerWhenConnected("svc-a", 60_000);
    vm.openPlayerWhenConnected("svc-gone", 60_000);
    vm.openPlayerWhenConnected("svc-b", 50);
    await settle();
    expect([requested, messages]).toEqual([[], []]);

    // The first real list settles svc-gone at once, as it is not in it. A and B are paired but not
    // connected, so they keep waiting and produce no message yet.
    h.players.pairedPlayersWithConnection.set([entry(A, false), entry(B, false)]);
    h.players.pairedPlayersLoaded.set(true);
    await settle();
    expect(messages).toEqual([[false, "Player not found, svc-gone"]]);
    h.players.pairedPlayersWithConnection.set([entry(A, true), entry(B, false)]);
    await settle();
    expect(requested).toEqual(["svc-a"]);
    // The wait of svc-b runs in real time, so settle is not enough and the expectation is retried
    // until the second message arrives.
    await waitLong(() => expect(messages).toHaveLength(2));
    // A paired player is named by its nickname B; svc-gone above is named by its service name,
    // since there is no record to take a nickname from.
    expect(messages[1]).toEqual([false, "Player disconnected, B"]);
    // Each was decided once: later lists change nothing.
    h.players.pairedPlayersWithConnection.set([entry(A, true), entry(B, true)]);
    await settle();
    expect([requested, messages.length]).toEqual([["svc-a"], 2]);
  });

  it("keeps the scan request up until afterNavigate", async () => {
    const h = harness();
    const vm = viewModel(h);
    // Asked for before anyone subscribes, and the subscriber still receives true. The request is
    // therefore a state that stays up, not an event that a late screen would miss.
    vm.onAddPlayerRequest();
    const seen: boolean[] = [];
    vm.navigateScanPage$.subscribe((v) => seen.push(v));
    await settle();
    vm.afterNavigate();
    await settle();
    expect(seen).toEqual([true, false]);
  });
});

describe("discoveryProblem$", () => {
  it("gives the server's reason while discovery is down, once per change, and null while it runs", async () => {
    const h = harness();
    const vm = viewModel(h);
    const seen: Array<string | null> = [];
    vm.discoveryProblem$.subscribe((p) => seen.push(p));
    await settle();
    h.players.discoveryState.set({ state: "down", reason: "bind EADDRINUSE 0.0.0.0:5353" });
    // A second object with the same reason adds nothing to seen, so repeats are judged by the
    // reason and not by the identity of the state object.
    h.players.discoveryState.set({ state: "down", reason: "bind EADDRINUSE 0.0.0.0:5353" });
    await settle();
    h.players.discoveryState.set({ state: "running" });
    await settle();
    expect(seen).toEqual([null, "bind EADDRINUSE 0.0.0.0:5353", null]);
  });
});

describe("uploadMediaToSelected", () => {
  // Each case varies only B, between A and C, which succeed. That shows a target that cannot be
  // served does not stop the one after it, and staysSelected names what is left for another try.
  const cases: Array<{
    name: string;
    bConnected: boolean;
    bFails: boolean;
    messages: string[];
    sentTo: string[];
    staysSelected: string[];
  }> = [
    {
      name: "a target that is not connected is sent nothing, named at the end, and stays selected",
      bConnected: false,
      bFails: false,
      messages: ["Done uploading files. Not sent to B: not connected."],
      sentTo: ["svc-a", "svc-c"],
      staysSelected: ["svc-b"],
    },
    {
      name: "a target whose upload fails alone stays selected",
      bConnected: true,
      bFails: true,
      messages: ["Error uploading to B", "Done uploading files."],
      sentTo: ["svc-a", "svc-b", "svc-c"],
      staysSelected: ["svc-b"],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const h = harness();
      const vm = viewModel(h);
      h.players.pairedPlayersWithConnection.set([
        entry(A, true),
        entry(B, c.bConnected),
        entry(C, true),
      ]);
      if (c.bFails) h.players.failing.add("svc-b");
      h.players.pick = async () => [pickedFile("one.png"), pickedFile("two.mp4")];
      for (const name of ["svc-a", "svc-b", "svc-c"]) vm.togglePlayerSelection(name);
      const messages = recordSnackbars(vm);
      const loading = recordLoading(vm);

      await vm.uploadMediaToSelected();
      await settle();

      // The panel tells the progress: the only messages are failures and the closing one.
      expect(messages).toEqual(c.messages.map((m) => [false, m]));
      // The targets follow the order of selection, and each gets the full list of files. An append
      // option left out counts as false here, so the expectation holds whether it was omitted or
      // passed as false.
      expect(
        h.players.uploads.map((u) => [
          u.serviceName,
          u.files.map((f) => f.name),
          u.append ?? false,
        ]),
      ).toEqual(c.sentTo.map((name) => [name, ["one.png", "two.mp4"], false]));
      // A player leaves the selection once its files have arrived. B stays in both cases, so the
      // user can retry without picking it again.
      expect(vm.selectedServiceNames.value).toEqual(c.staysSelected);
      // One cleanup for the whole run, not one per target: the staged files are shared by the
      // sends and may go only when the last has ended.
      expect(h.staging.cleanups).toBe(1);
      expect(loading).toEqual([false, true, false]);
      expect(h.logger.errors.length).toBe(c.bFails ? 1 : 0);
    });
  }

  it("sends to every target at once, and a cancel gives up what is in flight, with no done", async () => {
    const h = harness();
    const vm = viewModel(h);
    h.players.inFlight.add("svc-b");
    h.players.pick = async () => [pickedFile("one.png"), pickedFile("two.mp4")];
    for (const name of ["svc-a", "svc-b", "svc-c"]) vm.togglePlayerSelection(name);
    const messages = recordSnackbars(vm);
    const views: Array<UploadProgressView | null> = [];
    vm.uploadProgress$.subscribe((v) => views.push(v));
    // Not awaited yet, because the send to B hangs until the cancel below; awaiting here would
    // block the test.
    const upload = vm.uploadMediaToSelected();
    // C is served while B is still in flight: they go side by side.
    await waitLong(() => expect(h.players.uploads.map((u) => u.serviceName)).toContain("svc-c"));
    // The phases stand in the order of selection. A and C have finished while B is still sending,
    // and this is the state the cancel has to meet.
    await waitLong(() =>
      expect(views.at(-1)?.players.map((p) => p.phase)).toEqual(["done", "sending", "done"]),
    );
    vm.cancelUpload();
    await upload;
    await settle();
    expect(messages).toEqual([[false, "Uploading cancelled."]]);
    // A and C had completed, so B is the one send left to give up.
    expect(h.players.unsubscribed).toEqual(["svc-b"]);
    expect(h.players.uploads.map((u) => u.serviceName)).toEqual(["svc-a", "svc-b", "svc-c"]);
    // A and C got the files; B was cut short and stays selected.
    expect(vm.selectedServiceNames.value).toEqual(["svc-b"]);
    expect(h.staging.cleanups).toBe(1);
    expect(vm.loading.value).toBe(false);
    // The progress is null before the upload and again after it, so whoever draws it sees nothing
    // left over from a cancelled run.
    expect(views[0]).toBeNull();
    expect(views.at(-1)).toBeNull();
  });

  it("cancel while staging: no player is called, the cache is emptied, no done", async () => {
    const h = harness();
    const vm = viewModel(h);
    h.staging.slow = true;
    h.players.pick = async () => [pickedFile("one.png")];
    vm.togglePlayerSelection("svc-a");
    const messages = recordSnackbars(vm);
    const upload = vm.uploadMediaToSelected();
    // The cancel must come after the fake has started listening for the abort, and copying turns
    // true in that same step.
    await waitLong(() => expect(h.staging.copying).toBe(true));
    vm.cancelUpload();
    await upload;
    await settle();
    expect(messages.map(([, m]) => m)).toEqual(["Uploading cancelled."]);
    expect(h.players.uploads).toEqual([]);
    // The cache is cleaned although no player was called, since staging had begun. The cancel is
    // the user's choice, so the abort must not be logged as an error.
    expect(h.staging.cleanups).toBe(1);
    expect(h.logger.errors).toEqual([]);
    expect(vm.selectedServiceNames.value).toEqual(["svc-a"]);
    expect(vm.loading.value).toBe(false);
  });

  it("stops every send when one is cut off by a server that went away: no done", async () => {
    const h = harness();
    const vm = viewModel(h);
    h.players.pairedPlayersWithConnection.set([entry(A, true), entry(B, true), entry(C, true)]);
    h.players.cutOff.add("svc-b");
    h.players.inFlight.add("svc-c");
    h.players.pick = async () => [pickedFile("one.png")];
    for (const name of ["svc-a", "svc-b", "svc-c"]) vm.togglePlayerSelection(name);
    const messages = recordSnackbars(vm);
    // Nothing in the test cancels here, and the send to C never ends by itself. This await returns
    // only because the failure of B makes the model drop C.
    await vm.uploadMediaToSelected();
    await settle();
    expect(messages.map(([, m]) => m)).toEqual(["The remote server is not reachable."]);
    expect(h.players.uploads.map((u) => u.serviceName)).toEqual(["svc-a", "svc-b", "svc-c"]);
    // The send still in flight is given up rather than left to a server that is gone.
    expect(h.players.unsubscribed).toEqual(["svc-c"]);
    // A had its file before the server went, so it is deselected. B was cut off and C given up,
    // and both stay selected.
    expect(vm.selectedServiceNames.value).toEqual(["svc-b", "svc-c"]);
    expect(h.staging.cleanups).toBe(1);
    expect(vm.loading.value).toBe(false);
  });

  it("with no target connected, copies nothing and names them all", async () => {
    const h = harness();
    const vm = viewModel(h);
    // C is connected but not selected, so it must not count as a target. A cleanup count of 0
    // further down shows that staging was not begun either.
    h.players.pairedPlayersWithConnection.set([entry(A, false), entry(B, false), entry(C, true)]);
    h.players.pick = async () => [pickedFile("one.png")];
    for (const name of ["svc-a", "svc-b"]) vm.togglePlayerSelection(name);
    const messages = recordSnackbars(vm);
    await vm.uploadMediaToSelected();
    await settle();
    expect(messages).toEqual([[false, "Not sent to A, B: not connected."]]);
    expect(h.players.uploads).toEqual([]);
    expect(h.staging.cleanups).toBe(0);
    expect(vm.selectedServiceNames.value).toEqual(["svc-a", "svc-b"]);
  });

  it("an empty pick sends nothing, deselects every target and says it is done", async () => {
    const h = harness();
    const vm = viewModel(h);
    for (const name of ["svc-a", "svc-c"]) vm.togglePlayerSelection(name);
    const messages = recordSnackbars(vm);
    const views: unknown[] = [];
    vm.uploadProgress$.subscribe((v) => views.push(v));
    // The fake's default pick, an empty array, is used here. Unlike null it runs through to the
    // closing message, and with nothing to send both targets count as served.
    await vm.uploadMediaToSelected();
    await settle();
    expect(messages).toEqual([[false, "Done uploading files."]]);
    expect(vm.selectedServiceNames.value).toEqual([]);
    expect(vm.loading.value).toBe(false);
    // No file, no progress panel.
    expect(views.every((v) => v === null)).toBe(true);
  });

  // Each entry makes the upload stop before a player is reached. The expected cleanups mark how
  // far it got: 0 when the picker itself ended it, 1 once staging had been called, even though
  // that call failed.
  const stops: Array<{
    name: string;
    setup: (h: Harness) => void;
    message: string;
    cleanups: number;
    errors: number;
  }> = [
    {
      name: "closing the picker",
      // Null means the picker was closed, which is a cancel and no error, hence errors 0. A
      // rejected pick in the next entry is logged.
      setup: (h) => (h.players.pick = async () => null),
      message: "Uploading cancelled.",
      cleanups: 0,
      errors: 0,
    },
    {
      name: "a failing picker",
      setup: (h) => (h.players.pick = () => Promise.reject(new Error("picker broke"))),
      message: "Error picking files.",
      cleanups: 0,
      errors: 1,
    },
    {
      name: "failing to stage the files",
      setup: (h) => {
        h.players.pick = async () => [pickedFile("one.png")];
        h.staging.fail = true;
      },
      message: "Error processing files.",
      cleanups: 1,
      errors: 1,
    },
    {
      name: "a server that is away when the files are staged",
      setup: (h) => {
        h.players.pick = async () => [pickedFile("one.png")];
        h.staging.away = true;
      },
      message: "The remote server is not reachable.",
      cleanups: 1,
      errors: 1,
    },
  ];
  for (const s of stops) {
    it(`${s.name} ends with "${s.message}" and releases the lock`, async () => {
      const h = harness();
      const vm = viewModel(h);
      s.setup(h);
      vm.togglePlayerSelection("svc-a");
      const messages = recordSnackbars(vm);
      const loading = recordLoading(vm);
      await vm.uploadMediaToSelected();
      await settle();
      // Only the last message is compared, which leaves room for others before it; the check below
      // still rules out the one that claims success.
      expect(messages[messages.length - 1]).toEqual([false, s.message]);
      expect(messages.map(([, m]) => m)).not.toContain("Done uploading files.");
      expect(h.players.uploads).toEqual([]);
      expect(h.staging.cleanups).toBe(s.cleanups);
      expect(h.logger.errors.length).toBe(s.errors);
      expect(vm.selectedServiceNames.value).toEqual(["svc-a"]);
      expect(loading).toEqual([false, true, false]);
    });
  }
});

describe("unpairSelected", () => {
  // The call can end in four ways: true, false, an ordinary rejection and a lost server. False and
  // the ordinary rejection share one text, while the lost server has its own.
  const cases: Array<{ name: string; unpair: () => Promise<boolean>; message: string }> = [
    {
      name: "success counts the selected names",
      unpair: async () => true,
      message: "Unpaired 2 players",
    },
    { name: "a false result", unpair: async () => false, message: "Error unpairing player(s)" },
    {
      name: "a failed call",
      unpair: () => Promise.reject(new Error("db locked")),
      message: "Error unpairing player(s)",
    },
    {
      name: "a server that is away",
      unpair: () => Promise.reject(new ServerUnreachableError()),
      message: "The remote server is not reachable.",
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const h = harness();
      const vm = viewModel(h);
      h.players.unpair = c.unpair;
      vm.togglePlayerSelection("svc-b");
      vm.togglePlayerSelection("svc-a");
      const messages = recordSnackbars(vm);
      const loading = recordLoading(vm);
      await vm.unpairSelected();
      await settle();
      // The names go out in the order they were selected, b before a, and not in the order of the
      // list.
      expect(h.players.unpairCalls).toEqual([["svc-b", "svc-a"]]);
      expect(messages).toEqual([[false, c.message]]);
      expect(loading).toEqual([false, true, false]);
    });
  }

  /** The posted states with their actions, after this call. */
  function recordStates(vm: HomeViewModel): SnackbarUiState[] {
    // Keeps whole states where recordSnackbars keeps only the flag and the text, because the undo
    // tests have to call the action attached to a message. The replayed first state is skipped
    // here too.
    const seen: SnackbarUiState[] = [];
    let first = true;
    vm.snackbarState.value$.subscribe((s) => {
      if (!first) seen.push(s);
      first = false;
    });
    return seen;
  }

  it("names the one player it unpaired, offers Undo, and sends focus to the row below", async () => {
    const h = harness();
    const vm = viewModel(h);
    const focus: ListFocusRequest[] = [];
    vm.listFocus$.subscribe((request) => focus.push(request));
    await settle();
    // With one player selected the message names it; the tests with two expect a count.
    vm.togglePlayerSelection("svc-b");
    const states = recordStates(vm);
    await vm.unpairSelected();
    await settle();
    expect(states.map((s) => [s.message, s.action?.label])).toEqual([["Unpaired B", "Undo"]]);
    // The fake does not remove B from its list, so the target comes from the list as it stood: A,
    // B, C, with C right below B.
    expect(focus).toEqual([{ kind: "after-removal", removed: ["svc-b"], target: "svc-c" }]);

    // Undo puts back the record as it was, and focus on its row once it is back.
    states[0].action!.onAction();
    await settle();
    // The restore asks by record id, 2 for B, while the focus request goes by service name.
    expect(h.players.restoreCalls).toEqual([[B.id]]);
    expect(focus.at(-1)).toEqual({ kind: "restored", names: ["svc-b"] });
    expect(states).toHaveLength(1);
  });

  // Three ways to fail after a successful unpairing. The first does not throw: the store answers 1
  // for two ids, and a count lower than asked for must be reported like an error.
  it.each<[string, () => Promise<number>, string]>([
    ["fewer records came back", async () => 1, "Error restoring player(s)"],
    ["the store failed", () => Promise.reject(new Error("db locked")), "Error restoring player(s)"],
    [
      "the server is away",
      () => Promise.reject(new ServerUnreachableError()),
      "The remote server is not reachable.",
    ],
  ])("an Undo that fails because %s says so", async (_why, restore, message) => {
    const h = harness();
    const vm = viewModel(h);
    await settle();
    vm.togglePlayerSelection("svc-a");
    vm.togglePlayerSelection("svc-c");
    const states = recordStates(vm);
    await vm.unpairSelected();
    await settle();
    expect(states[0].message).toBe("Unpaired 2 players");
    h.players.restore = restore;
    // The action is called without awaiting anything, as a button would do it, so settle has to
    // let the restore finish before the message is read.
    states[0].action!.onAction();
    await settle();
    expect(h.players.restoreCalls).toEqual([[A.id, C.id]]);
    // The first state is the unpairing's own message, so the comparison starts after it and
    // expects just the one failure.
    expect(states.slice(1).map((s) => s.message)).toEqual([message]);
  });
});

describe("where focus goes after an unpairing", () => {
  // Builds plain unselected rows, since the focus functions look at the connection and the service
  // name but not at the selection.
  const rows = (entries: PairedPlayerWithConnection[]) =>
    entries.map((e) => new PlayerWithSelection({ pairedWithConnection: e, selected: false }));
  // Shown as: connected A, C; then disconnected B.
  const list = rows([entry(A, true), entry(B, false), entry(C, true)]);

  // The shown order is A, C, B. Removing C lands on B across the section border. Removing C and B
  // finds nothing below, so focus goes up to A. With no row left, or a name that was not listed,
  // the answer is null.
  it.each([
    [["svc-a"], "svc-c"],
    [["svc-c"], "svc-b"],
    [["svc-a", "svc-c"], "svc-b"],
    [["svc-b"], "svc-c"],
    [["svc-c", "svc-b"], "svc-a"],
    [["svc-a", "svc-b", "svc-c"], null],
    [["svc-gone"], null],
  ])("removing %j: %s", (removed, target) => {
    expect(focusAfterRemoval(list, removed)).toBe(target);
  });

  it("after an undo, the first of the rows in the order shown", () => {
    // svc-b is asked for first, but C stands above it in the connected section, so the order shown
    // decides and not the order of the names.
    expect(firstShown(list, ["svc-b", "svc-c"])).toBe("svc-c");
    expect(firstShown(list, ["svc-gone"])).toBeNull();
  });
});

describe("refreshPlayersConnection", () => {
  it("restarts discovery and waits 20 s refreshing, without locking the screen; a second ask joins it", async () => {
    const h = harness();
    const delays: number[] = [];
    const vm = viewModel(h, delays);
    let restarts = 0;
    h.players.restart = async () => {
      restarts++;
    };
    const loading = recordLoading(vm);
    const refreshing: boolean[] = [];
    vm.refreshing$.subscribe((r) => refreshing.push(r));
    // Both calls start before either has finished, so the second must join the first: one restart
    // and one recorded wait for the two of them.
    await Promise.all([vm.refreshPlayersConnection(), vm.refreshPlayersConnection()]);
    await settle();
    expect(restarts).toBe(1);
    expect(delays).toEqual([20_000]);
    // The single false is the replayed value. A refresh reports through refreshing$ and leaves the
    // lock alone, so the screen stays usable for its whole length.
    expect(loading).toEqual([false]);
    expect(refreshing).toEqual([false, true, false]);
    // Over, a new one starts.
    await vm.refreshPlayersConnection();
    expect(restarts).toBe(2);
  });

  it("a failing restart skips the wait and ends the refresh", async () => {
    const h = harness();
    const delays: number[] = [];
    const vm = viewModel(h, delays);
    h.players.restart = () => Promise.reject(new Error("socket closed"));
    const messages = recordSnackbars(vm);
    const refreshing: boolean[] = [];
    vm.refreshing$.subscribe((r) => refreshing.push(r));
    await vm.refreshPlayersConnection();
    await settle();
    // The wait gives restarted discovery time to find players, so it makes no sense after a
    // restart that failed, and the flag has to come down without it.
    expect(delays).toEqual([]);
    expect(vm.loading.value).toBe(false);
    expect(refreshing.at(-1)).toBe(false);
    // An ordinary failure of the restart posts nothing; the next test shows that a lost server is
    // the case that does.
    expect(messages).toEqual([]);
  });

  it("a restart that cannot reach the server says so", async () => {
    const h = harness();
    const vm = viewModel(h, []);
    h.players.restart = () => Promise.reject(new ServerUnreachableError());
    const messages = recordSnackbars(vm);
    await vm.refreshPlayersConnection();
    await settle();
    expect(messages).toEqual([[false, "The remote server is not reachable."]]);
    expect(vm.loading.value).toBe(false);
  });
});

describe("update check", () => {
  const meta = new UpdateMeta({
    releaseNotes: "Faster.",
    version: "1.2.0",
    versionCode: 12,
    url: "https://example.test/app",
  });

  it("the automatic check at start shows nothing, whatever its outcome", async () => {
    // Covers both an empty answer and a rejection, each with a harness of its own. The check must
    // be replaced before the model is made, because creating the model starts the automatic check.
    for (const check of [async () => null, () => Promise.reject(new Error("offline"))]) {
      const h = harness();
      h.updates.check = check;
      const vm = viewModel(h);
      const messages = recordSnackbars(vm);
      await settle();
      expect(messages).toEqual([]);
    }
  });

  it("the automatic check offers an available update without a message", async () => {
    const h = harness();
    const manualFlags: boolean[] = [];
    h.updates.check = async (manual) => {
      manualFlags.push(manual);
      return meta;
    };
    const offered: UpdateMeta[] = [];
    // Made directly and not through the provider, so no watch owns it and the test disposes of it
    // at the end. The subscriptions follow in the same turn, before an awaited check can deliver
    // its offer.
    const vm = new HomeViewModel(h.players, h.updates, servicesOf(h.container));
    vm.newUpdateMeta$.subscribe((m) => offered.push(m));
    const messages = recordSnackbars(vm);
    await settle();
    expect(manualFlags).toEqual([false]);
    expect(offered).toEqual([meta]);
    expect(messages).toEqual([]);
    await vm.dispose();
  });

  // In each case the first message is the ongoing one and the second ends it. An available update
  // ends it with a null text, since the offer itself takes the place of a message.
  const manual: Array<{
    name: string;
    check: () => Promise<UpdateMeta | null>;
    messages: Array<[boolean, string | null]>;
    offers: number;
  }> = [
    {
      name: "no newer release",
      check: async () => null,
      messages: [
        [true, "Checking for Updates"],
        [false, "No new update available"],
      ],
      offers: 0,
    },
    {
      name: "a failed fetch",
      // The error's own text is shown here, unlike in the other actions, which use fixed wording.
      // A lost server still gets its common text.
      check: () => Promise.reject(new Error("Cannot fetch update data")),
      messages: [
        [true, "Checking for Updates"],
        [false, "Cannot fetch update data"],
      ],
      offers: 0,
    },
    {
      name: "a server that is away",
      check: () => Promise.reject(new ServerUnreachableError()),
      messages: [
        [true, "Checking for Updates"],
        [false, "The remote server is not reachable."],
      ],
      offers: 0,
    },
    {
      name: "an available update",
      check: async () => meta,
      messages: [
        [true, "Checking for Updates"],
        [false, null],
      ],
      offers: 1,
    },
  ];
  for (const c of manual) {
    it(`a manual check with ${c.name}`, async () => {
      const h = harness();
      const vm = viewModel(h);
      // Lets the automatic check finish against the default answer first. The check is replaced
      // only afterwards, so flags holds the manual call alone.
      await settle();
      const flags: boolean[] = [];
      h.updates.check = (m) => {
        flags.push(m);
        return c.check();
      };
      const offered: UpdateMeta[] = [];
      vm.newUpdateMeta$.subscribe((m) => offered.push(m));
      const messages = recordSnackbars(vm);
      await vm.requestCheckUpdate({ manual: true });
      await settle();
      expect(flags).toEqual([true]);
      expect(messages).toEqual(c.messages);
      expect(offered.length).toBe(c.offers);
    });
  }

  it("ignoring stores the version code, then says so", async () => {
    const h = harness();
    const vm = viewModel(h);
    const messages = recordSnackbars(vm);
    await vm.requestIgnoreUpdate(12);
    await settle();
    expect(h.updates.ignored).toEqual([12]);
    expect(messages).toEqual([[false, "Update ignored"]]);
  });

  it("download opens the URL; an address that does not parse is only logged", async () => {
    const h = harness();
    const vm = viewModel(h);
    await vm.launchUpdateDownload("https://example.test/app.apk");
    // This string cannot be parsed as a URL. The call must still resolve, or the await would fail
    // the test, and opened keeps just the address before it.
    await vm.launchUpdateDownload("not a url");
    expect(h.opened).toEqual(["https://example.test/app.apk"]);
  });
});

describe("alerts", () => {
  it("post ordinary messages with the argument filled in", async () => {
    const h = harness();
    const vm = viewModel(h);
    const messages = recordSnackbars(vm);
    vm.alertPaired(A);
    vm.alertAlreadyPaired(B);
    vm.alertPlayerDisconnected("Lobby");
    vm.alertNotFoundPlayer("svc-x");
    // Acknowledging posts a state with a null text, which takes the last message down.
    vm.acknowledgeSnackbar();
    await settle();
    // The five states were posted back to back without a settle between them, and each one arrives
    // in order, so a quick successor does not swallow a message.
    expect(messages).toEqual([
      [false, "Paired as A"],
      [false, "Already paired as B"],
      [false, "Player disconnected, Lobby"],
      [false, "Player not found, svc-x"],
      [false, null],
    ]);
  });
});

describe("composition root", () => {
  it("makes one view model for its observers and a fresh one after the last has gone", async () => {
    const h = harness();
    // Two providers that rest on the same view model are watched, and the read that follows must
    // return that one instance. An upload started on it shows up in the flags taken from the
    // loading provider, which proves the three are connected.
    const rows = h.container.watch(pairedPlayersProvider);
    const loading = h.container.watch(homeLoadingProvider);
    const first = h.container.read(homeViewModelProvider);
    const flags: boolean[] = [];
    loading.value.value$.subscribe((f) => flags.push(f));
    h.players.pick = async () => null;
    await first.uploadMediaToSelected();
    await settle();
    expect(flags).toEqual([false, true, false]);

    // Both watches have to go before the model is disposed; either one alone would keep it. They
    // were not put in the shared list, so the test releases them itself.
    rows.release();
    loading.release();
    await settle();
    expect(h.container.exists(homeViewModelProvider)).toBe(false);
    // The disposed view model no longer follows the repository.
    first.togglePlayerSelection("svc-a");
    h.players.pairedPlayersWithConnection.set([entry(B, true)]);
    await settle();
    // The new list holds only B, and a live model would have dropped svc-a from its selection.
    // That it stays shows the subscription to the repository has ended.
    expect(first.selectedServiceNames.value).toEqual(["svc-a"]);

    // Watching again builds a second model, so nothing of the first one's selection or state is
    // carried over.
    const second = h.container.watch(homeViewModelProvider);
    expect(second.value).not.toBe(first);
    second.release();
  });
});
