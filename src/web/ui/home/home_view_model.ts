import {
  asapScheduler,
  combineLatest,
  distinctUntilChanged,
  filter,
  map,
  observeOn,
  Subject,
  type Observable,
} from "rxjs";
import type { Logger } from "../../../shared/logger.js";
import { DisposableStore, disposableTimeout } from "../../../shared/lifecycle.js";
import { ValueHolder, type ReadonlyValueHolder } from "../../../shared/value_holder.js";
import { BusyCounter } from "../../common/busy_counter.js";
import { SnackbarUiState } from "../../common/snackbar_ui_state.js";
import type { Platform } from "../../common/platform.js";
import { focusAfterRemoval } from "./home_screen_model.js";
import { PlayerWithSelection } from "./player_with_selection.js";
import { UploadRunner } from "../../common/upload_media.js";
import type { UploadProgressView } from "../../common/upload_progress.js";
import { isServerUnreachable, SERVER_UNREACHABLE_TEXT } from "../../remote/errors.js";
import type {
  PairedPlayer,
  PairedPlayerWithConnection,
  PlayerGroup,
  PlayerGroupsMirror,
  PlayersRepositoryMirror,
  UpdateMeta,
  UpdateRepositoryMirror,
  UploadStaging,
} from "../../remote/types.js";
import {
  filterPlayers,
  groupChips,
  inNaturalOrder,
  NO_FILTER,
  rangeSelection,
  searchIndex,
  selectAllShown,
  type GroupChip,
  type ListFilter,
  type SearchIndex,
} from "./home_rows.js";

export { SnackbarUiState };

/** The selection without the names that no longer have a paired player, order kept. */
export function pruneSelection(
  selection: readonly string[],
  players: readonly PairedPlayerWithConnection[],
): string[] {
  const known = new Set(players.map((p) => p.pairedPlayer.serviceName));
  return selection.filter((name) => known.has(name));
}

/** The home rows: one per player in the order given, marked when selected. */
export function rowsOf(
  selection: readonly string[],
  players: readonly PairedPlayerWithConnection[],
): PlayerWithSelection[] {
  const selected = new Set(selection);
  return players.map(
    (p) =>
      new PlayerWithSelection({
        pairedWithConnection: p,
        selected: selected.has(p.pairedPlayer.serviceName),
      }),
  );
}

const serviceNameOfRow = (row: PlayerWithSelection) =>
  row.pairedWithConnection.pairedPlayer.serviceName;

export function sameNames(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((name, i) => name === b[i]);
}

/**
 * How long a player named by the page's address (a reload, a bookmark) may take to show as
 * connected before its screen is given up on: the list and the connections come a moment
 * after the page.
 */
export const OPEN_FROM_ADDRESS_WAIT_MS = 10_000;

export const UNDO = "Undo";
export const UNPAIR_FAILED = "Error unpairing player(s)";
export const RESTORE_FAILED = "Error restoring player(s)";

/** "Unpaired Lobby" for one player, "Unpaired 3 players" for several. */
export function unpairedMessage(
  names: readonly string[],
  records: readonly PairedPlayer[],
): string {
  if (names.length === 1) return `Unpaired ${records[0]?.nickname ?? names[0]}`;
  return `Unpaired ${names.length} players`;
}

/**
 * Where the home list is to put focus once its rows show what is awaited: after an
 * unpairing, on `target` once the removed rows are gone (the list itself when null); after
 * an undo, on the first of the rows that came back.
 */
export type ListFocusRequest =
  | {
      readonly kind: "after-removal";
      readonly removed: readonly string[];
      readonly target: string | null;
    }
  | { readonly kind: "restored"; readonly names: readonly string[] };

/** How long a refresh lasts after discovery restarted, while the players reconnect. */
export const REFRESH_SETTLE_MS = 20_000;

/** What the home screen uses of the app beyond the repositories. */
export interface HomeServices {
  readonly logger: Logger;
  readonly platform: Platform;
  readonly uploadStaging: UploadStaging;
  readonly groups: PlayerGroupsMirror;
}

/** The list as the home screen shows it: the rows the search and group chip let through. */
export interface HomeListView {
  /** The rows shown, in natural order. */
  readonly rows: readonly PlayerWithSelection[];
  /** The search and group chip that chose them. */
  readonly filter: ListFilter;
  /** One chip per group, after "All". */
  readonly chips: readonly GroupChip[];
  /** How many players there are before any filter. */
  readonly total: number;
}

/** "1 player", "3 players". */
export function playersText(count: number): string {
  return count === 1 ? "1 player" : `${count} players`;
}

export interface HomeViewModelOptions {
  /** Waits the given time; tests pass one that does not. */
  delay?: (ms: number) => Promise<void>;
}

const realDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class HomeViewModel {
  private readonly navigateScanPage = new ValueHolder<boolean>(false);
  private readonly snackbar = new ValueHolder<SnackbarUiState>(SnackbarUiState.initial);
  /** Null until the repository's first list has arrived. */
  private readonly playersWithSelection = new ValueHolder<PlayerWithSelection[] | null>(null);
  private readonly selection = new ValueHolder<string[]>([]);
  private readonly operations = new BusyCounter();
  private readonly navigateManagePlayer = new Subject<string>();
  private readonly newUpdateMeta = new Subject<UpdateMeta>();
  private readonly filterHolder = new ValueHolder<ListFilter>(NO_FILTER);
  private readonly homeList = new ValueHolder<HomeListView | null>(null);
  /** The row a Shift+click selects a range from: the one picked before. */
  private selectionAnchor: string | null = null;
  private readonly listFocus = new Subject<ListFocusRequest>();
  private readonly refreshing = new ValueHolder<boolean>(false);
  private refresh: Promise<void> | null = null;
  /** What this view model follows, stopped together when it is disposed. */
  private readonly disposables = new DisposableStore();
  private readonly delay: (ms: number) => Promise<void>;
  private readonly uploads = new UploadRunner();
  /** How far the upload in progress is; null while none runs. */
  readonly uploadProgress$: Observable<UploadProgressView | null> = this.uploads.progress$;

  /** The latest message for the home screen's snackbar area. */
  readonly snackbarState: ReadonlyValueHolder<SnackbarUiState> = this.snackbar;
  /** The selected players' service names, in the order they were selected. */
  readonly selectedServiceNames: ReadonlyValueHolder<string[]> = this.selection;
  /** The search's text and the group chip chosen. */
  readonly listFilter: ReadonlyValueHolder<ListFilter> = this.filterHolder;
  /** The rows the list shows, with the chips; from the first list on. */
  readonly homeList$: Observable<HomeListView> = this.homeList.value$.pipe(
    filter((view): view is HomeListView => view !== null),
  );
  /** True while an operation of the home screen is in progress (the screen is locked). */
  readonly loading: ReadonlyValueHolder<boolean> = this.operations.busy;
  readonly navigateScanPage$: Observable<boolean> = this.navigateScanPage.value$;
  /** The rows, from the repository's first list on: nothing before, so nothing says "no players" too early. */
  readonly playersWithSelection$: Observable<PlayerWithSelection[]>;
  // Events reach their listeners in a later turn too, like the holders' values.
  readonly navigateManagePlayer$: Observable<string> = this.navigateManagePlayer.pipe(
    observeOn(asapScheduler),
  );
  readonly newUpdateMeta$: Observable<UpdateMeta> = this.newUpdateMeta.pipe(
    observeOn(asapScheduler),
  );
  /** True while a refresh runs: discovery restarted and the players reconnecting. */
  readonly refreshing$: Observable<boolean> = this.refreshing.value$;
  /** Where the list is to put focus after an unpairing or its undo. */
  readonly listFocus$: Observable<ListFocusRequest> = this.listFocus.pipe(observeOn(asapScheduler));
  /** Why the server cannot search the network for players, or null while it can. */
  readonly discoveryProblem$: Observable<string | null>;

  constructor(
    private readonly playersRepository: PlayersRepositoryMirror,
    private readonly updateRepository: UpdateRepositoryMirror,
    private readonly services: HomeServices,
    options: HomeViewModelOptions = {},
  ) {
    this.delay = options.delay ?? realDelay;
    this.playersWithSelection$ = this.playersWithSelection.value$.pipe(
      filter((rows): rows is PlayerWithSelection[] => rows !== null),
    );
    this.discoveryProblem$ = playersRepository.discoveryState.value$.pipe(
      map((state) => (state.state === "down" ? state.reason : null)),
      distinctUntilChanged(),
    );
    this._init();
  }

  private get log() {
    return this.services.logger;
  }

  private _init(): void {
    const players$ = this.playersRepository.pairedPlayersWithConnection.value$.pipe(
      map(inNaturalOrder),
    );
    const groups$ = this.services.groups.groups.value$;
    this.disposables.add(
      players$.subscribe((players) => {
        if (!this.playersRepository.pairedPlayersLoaded.value) return;
        const current = this.selectedServiceNames.value;
        const pruned = pruneSelection(current, players);
        if (sameNames(pruned, current)) return;
        this.log.d(`selection pruned: [${current.join(", ")}] -> [${pruned.join(", ")}]`);
        this.selection.set(pruned);
      }),
    );
    this.disposables.add(
      combineLatest([
        this.selectedServiceNames.value$,
        players$,
        this.playersRepository.pairedPlayersLoaded.value$,
      ]).subscribe(([selection, players, loaded]) => {
        // The repository's empty list before the first one from the server is no news.
        if (loaded) this.playersWithSelection.set(rowsOf(selection, players));
      }),
    );
    // A chip whose group is gone (its last member left it) leaves the list unfiltered.
    this.disposables.add(
      groups$.subscribe((groups) => {
        const chosen = this.listFilter.value.group;
        if (chosen !== null && !groups.some((group) => group.name === chosen)) {
          this.filterHolder.set({ ...this.listFilter.value, group: null });
        }
      }),
    );
    let index: { rows: unknown; groups: unknown; value: SearchIndex } | undefined;
    this.disposables.add(
      combineLatest([this.playersWithSelection$, groups$, this.listFilter.value$]).subscribe(
        ([rows, groups, listFilter]) => {
          // The index follows the players and groups, not each keystroke.
          if (index?.rows !== rows || index.groups !== groups) {
            const players = rows.map((row) => row.pairedWithConnection.pairedPlayer);
            index = { rows, groups, value: searchIndex(players, groups) };
          }
          this.homeList.set({
            rows: filterPlayers(rows, serviceNameOfRow, listFilter, groups, index.value),
            filter: listFilter,
            chips: groupChips(groups),
            total: rows.length,
          });
        },
      ),
    );
    void this.requestCheckUpdate({ manual: false });
  }

  /** Stops following the repository; the streams themselves stay open. */
  dispose(): Promise<void> {
    return this.disposables.dispose();
  }

  private post(ongoing: boolean, message: string | null): void {
    this.snackbar.set(new SnackbarUiState({ ongoing, message }));
  }

  async requestCheckUpdate({ manual = false }: { manual?: boolean } = {}): Promise<void> {
    this.log.d(`requestCheckUpdate manual: ${manual}`);
    if (manual) this.post(true, "Checking for Updates");
    let meta: UpdateMeta | null;
    try {
      meta = await this.updateRepository.checkUpdate(manual);
      this.log.d(
        `update check result: ${meta === null ? "none" : `${meta.version} (${meta.versionCode})`}`,
      );
    } catch (error) {
      this.log.d(`update check failed: ${String(error)}`);
      if (manual) {
        this.post(
          false,
          isServerUnreachable(error) ? SERVER_UNREACHABLE_TEXT : "Cannot fetch update data",
        );
      }
      return;
    }
    if (meta === null) {
      this.log.d("no new update available");
      if (manual) this.post(false, "No new update available");
      return;
    }
    this.newUpdateMeta.next(meta);
    if (manual) this.post(false, null);
  }

  async requestIgnoreUpdate(versionCode: number): Promise<void> {
    try {
      await this.updateRepository.ignoreUpdate(versionCode);
    } catch (error) {
      if (isServerUnreachable(error)) this.alertServerUnreachable();
      throw error;
    }
    this.post(false, "Update ignored");
  }

  async launchUpdateDownload(url: string): Promise<void> {
    // The opener's outcome is not reported; a bad address is only logged.
    try {
      this.services.platform.openUrl(new URL(url));
    } catch (error) {
      this.log.d(`cannot open update download ${url}: ${String(error)}`);
    }
  }

  alertPaired(player: PairedPlayer): void {
    this.post(false, `Paired as ${player.nickname}`);
  }

  alertAlreadyPaired(player: PairedPlayer): void {
    this.post(false, `Already paired as ${player.nickname}`);
  }

  alertPlayerDisconnected(nickname: string): void {
    this.post(false, `Player disconnected, ${nickname}`);
  }

  alertNotFoundPlayer(serviceName: string): void {
    this.post(false, `Player not found, ${serviceName}`);
  }

  /** An action could not reach the server (or not in time); it was not carried out. */
  alertServerUnreachable(): void {
    this.post(false, SERVER_UNREACHABLE_TEXT);
  }

  acknowledgeSnackbar(): void {
    this.post(false, null);
  }

  togglePlayerSelection(serviceName: string): void {
    const selection = [...this.selectedServiceNames.value];
    const index = selection.indexOf(serviceName);
    if (index >= 0) selection.splice(index, 1);
    else selection.push(serviceName);
    this.selectionAnchor = serviceName;
    this.selection.set(selection);
  }

  /**
   * Shift+click: every row shown from the one picked before to this one takes the state this
   * one toggles to. Without a row picked before, a plain toggle.
   */
  selectRangeTo(serviceName: string): void {
    const selection = rangeSelection(
      this.selectedServiceNames.value,
      this.shownServiceNames(),
      this.selectionAnchor,
      serviceName,
    );
    this.selectionAnchor = serviceName;
    this.selection.set(selection);
  }

  /** "Select all": exactly the rows shown; when they all are selected already, none of them. */
  toggleSelectAllShown(): void {
    this.selection.set(selectAllShown(this.selectedServiceNames.value, this.shownServiceNames()));
  }

  private shownServiceNames(): string[] {
    return (this.homeList.value?.rows ?? []).map(serviceNameOfRow);
  }

  /** Narrows the list to the players whose names or groups hold `text`. */
  setSearch(text: string): void {
    if (text === this.listFilter.value.search) return;
    this.filterHolder.set({ ...this.listFilter.value, search: text });
  }

  /** Narrows the list to one group's players; null shows all. */
  showGroup(name: string | null): void {
    if (name === this.listFilter.value.group) return;
    this.filterHolder.set({ ...this.listFilter.value, group: name });
  }

  /** The groups with their paired members, in natural order of their names. */
  get groups(): ReadonlyValueHolder<readonly PlayerGroup[]> {
    return this.services.groups.groups;
  }

  /** Adds the selected players to the group of that name, making it when there is none. */
  async addSelectedToGroup(name: string): Promise<void> {
    const names = [...this.selectedServiceNames.value];
    if (names.length === 0 || name.trim().length === 0) return;
    await this.editGroups(`adding to group ${name}`, "Error adding to group", async () => {
      const group = await this.services.groups.addToGroup(name.trim(), names);
      return `Added ${playersText(names.length)} to ${group}`;
    });
  }

  /** Takes the selected players out of the group. */
  async removeSelectedFromGroup(name: string): Promise<void> {
    const names = [...this.selectedServiceNames.value];
    if (names.length === 0) return;
    const members = new Set(this.groups.value.find((group) => group.name === name)?.serviceNames);
    const leaving = names.filter((serviceName) => members.has(serviceName)).length;
    await this.editGroups(`removing from group ${name}`, "Error removing from group", async () =>
      (await this.services.groups.removeFromGroup(name, names))
        ? `Removed ${playersText(leaving)} from ${name}`
        : null,
    );
  }

  /**
   * Runs a change of the groups under the lock and says how it went: `edit`'s message, or
   * `failure` when it gives none or fails (a server away says so instead).
   */
  private async editGroups(
    what: string,
    failure: string,
    edit: () => Promise<string | null>,
  ): Promise<void> {
    const done = this.operations.begin();
    try {
      this.post(false, (await edit()) ?? failure);
    } catch (error) {
      this.log.d(`${what} failed: ${String(error)}`);
      if (isServerUnreachable(error)) this.alertServerUnreachable();
      else this.post(false, failure);
    } finally {
      done();
    }
  }

  /** Takes the name out of the selection; a name already gone stays gone. */
  private deselect(serviceName: string): void {
    const selection = this.selectedServiceNames.value;
    if (!selection.includes(serviceName)) return;
    this.selection.set(selection.filter((name) => name !== serviceName));
  }

  clearSelection(): void {
    this.selectionAnchor = null;
    this.selection.set([]);
  }

  /** Answers the back gesture: clears a selection, else closes the app. The home screen never pops. */
  async shouldPop(): Promise<boolean> {
    if (this.selectedServiceNames.value.length > 0) {
      this.clearSelection();
    } else {
      await this.services.platform.closeApp();
    }
    return false;
  }

  onAddPlayerRequest(): void {
    this.navigateScanPage.set(true);
  }

  afterNavigate(): void {
    this.navigateScanPage.set(false);
  }

  /**
   * Opens the screen of the player the page's address named, as soon as it shows as connected.
   * One that the server's list does not hold is not found; one that does not connect within
   * `waitMs` is said to be disconnected.
   */
  openPlayerWhenConnected(serviceName: string, waitMs = OPEN_FROM_ADDRESS_WAIT_MS): void {
    const waiting = new DisposableStore();
    this.disposables.add(waiting);
    const end = (outcome: () => void) => {
      void waiting.dispose();
      this.disposables.remove(waiting);
      outcome();
    };
    const entryIn = (players: readonly PairedPlayerWithConnection[]) =>
      players.find((p) => p.pairedPlayer.serviceName === serviceName);
    waiting.add(
      combineLatest([
        this.playersRepository.pairedPlayersWithConnection.value$,
        this.playersRepository.pairedPlayersLoaded.value$,
      ]).subscribe(([players, loaded]) => {
        const entry = entryIn(players);
        if (entry?.connected) {
          end(() => this.navigateManagePlayer.next(serviceName));
        } else if (entry === undefined && loaded) {
          end(() => this.alertNotFoundPlayer(serviceName));
        }
      }),
    );
    waiting.add(
      disposableTimeout(() => {
        const entry = entryIn(this.playersRepository.pairedPlayersWithConnection.value);
        end(() =>
          entry
            ? this.alertPlayerDisconnected(entry.pairedPlayer.nickname)
            : this.alertNotFoundPlayer(serviceName),
        );
      }, waitMs),
    );
  }

  managePlayerRequest(serviceName: string): void {
    const entry = this.playersRepository.pairedPlayersWithConnection.value.find(
      (p) => p.connected && p.pairedPlayer.serviceName === serviceName,
    );
    if (entry) this.navigateManagePlayer.next(serviceName);
  }

  async restartDiscovery(): Promise<void> {
    await this.playersRepository.restartDiscovery();
  }

  /**
   * Pull-to-refresh and the app bar's Refresh: restart discovery, then give the players time
   * to reconnect, with `refreshing$` true throughout. The list stays usable meanwhile; a
   * refresh asked for while one runs is that one.
   */
  refreshPlayersConnection(): Promise<void> {
    this.refresh ??= this._refresh().finally(() => {
      this.refresh = null;
    });
    return this.refresh;
  }

  private async _refresh(): Promise<void> {
    this.refreshing.set(true);
    try {
      await this.restartDiscovery();
      await this.delay(REFRESH_SETTLE_MS);
    } catch (error) {
      // The refresh control only waits for the end; the failure is ours to note.
      this.log.d(`restarting discovery failed: ${String(error)}`);
      if (isServerUnreachable(error)) this.alertServerUnreachable();
    } finally {
      this.refreshing.set(false);
    }
  }

  /**
   * Unpairs the selected players. The message names the one player, or counts several, and
   * offers Undo; focus goes to the row that then stands where the first of them stood.
   */
  async unpairSelected(): Promise<void> {
    const done = this.operations.begin();
    try {
      const names = [...this.selectedServiceNames.value];
      const rowsBefore = this.playersWithSelection.value ?? [];
      const players = new Map(
        this.playersRepository.pairedPlayersWithConnection.value.map((p) => [
          p.pairedPlayer.serviceName,
          p,
        ]),
      );
      const records = names.flatMap((name) => {
        const found = players.get(name);
        return found ? [found.pairedPlayer] : [];
      });
      let unpaired: boolean;
      try {
        unpaired = await this.playersRepository.unpairPlayers(names);
      } catch (error) {
        this.log.d(`unpairing failed: ${String(error)}`);
        if (isServerUnreachable(error)) {
          this.alertServerUnreachable();
          return;
        }
        unpaired = false;
      }
      if (!unpaired) {
        this.post(false, UNPAIR_FAILED);
        return;
      }
      this.listFocus.next({
        kind: "after-removal",
        removed: names,
        target: focusAfterRemoval(rowsBefore, names),
      });
      this.snackbar.set(
        new SnackbarUiState({
          ongoing: false,
          message: unpairedMessage(names, records),
          action: { label: UNDO, onAction: () => void this.undoUnpair(records) },
        }),
      );
    } finally {
      done();
    }
  }

  /**
   * Undo of an unpairing: the records come back as they were, and their rows where they
   * were, focus on the first of them. Says so only when not all of them could.
   */
  async undoUnpair(records: readonly PairedPlayer[]): Promise<void> {
    let restored: number;
    try {
      restored = await this.playersRepository.restorePlayers(records.map((r) => r.id));
    } catch (error) {
      this.log.d(`undoing the unpairing failed: ${String(error)}`);
      if (isServerUnreachable(error)) this.alertServerUnreachable();
      else this.post(false, RESTORE_FAILED);
      return;
    }
    if (restored > 0) {
      this.listFocus.next({ kind: "restored", names: records.map((r) => r.serviceName) });
    }
    if (restored !== records.length) this.post(false, RESTORE_FAILED);
  }

  async uploadMediaToSelected(): Promise<void> {
    const done = this.operations.begin();
    try {
      await this.uploads.run({
        repository: this.playersRepository,
        staging: this.services.uploadStaging,
        logger: this.log,
        targets: [...this.selectedServiceNames.value],
        append: false,
        show: (state) => this.snackbar.set(state),
        // A player that got the files leaves the selection; one whose upload failed stays.
        onTargetDone: (serviceName) => this.deselect(serviceName),
      });
    } finally {
      done();
    }
  }

  /** Stops the upload in progress (the progress panel's "Cancel upload"). */
  cancelUpload(): void {
    this.uploads.cancel();
  }
}
