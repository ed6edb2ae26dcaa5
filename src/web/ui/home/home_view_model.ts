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
import { DisposableStore } from "../../../shared/lifecycle.js";
import { ValueHolder, type ReadonlyValueHolder } from "../../../shared/value_holder.js";
import { recordHash, recordsEqual, recordToString } from "../../../shared/value_record.js";
import { BusyCounter } from "../../common/busy_counter.js";
import { SnackbarUiState } from "../../common/snackbar_ui_state.js";
import type { Platform } from "../../common/platform.js";
import { focusAfterRemoval } from "./home_screen_model.js";
import { UploadRunner } from "../../common/upload_media.js";
import type { UploadProgressView } from "../../common/upload_progress.js";
import { isServerUnreachable, SERVER_UNREACHABLE_TEXT } from "../../remote/errors.js";
import type {
  PairedPlayer,
  PairedPlayerWithConnection,
  PlayersRepositoryMirror,
  UpdateMeta,
  UpdateRepositoryMirror,
  UploadStaging,
} from "../../remote/types.js";

export { SnackbarUiState };

const ROW_FIELDS = ["pairedWithConnection", "selected"] as const;

/** One row of the home list: a paired player and whether it is selected. */
export class PlayerWithSelection {
  readonly pairedWithConnection: PairedPlayerWithConnection;
  readonly selected: boolean;

  constructor(init: { pairedWithConnection: PairedPlayerWithConnection; selected: boolean }) {
    this.pairedWithConnection = init.pairedWithConnection;
    this.selected = init.selected;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return recordsEqual(this, other, ROW_FIELDS);
  }

  hashCode(): number {
    return recordHash("PlayerWithSelection", this, ROW_FIELDS);
  }

  toString(): string {
    return recordToString("PlayerWithSelection", this, ROW_FIELDS);
  }
}

/** The selection without the names that no longer have a paired player, order kept. */
export function pruneSelection(
  selection: readonly string[],
  players: readonly PairedPlayerWithConnection[],
): string[] {
  const known = new Set(players.map((p) => p.pairedPlayer.serviceName));
  return selection.filter((name) => known.has(name));
}

/** The home rows: one per player in the repository's order, marked when selected. */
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

export function sameNames(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((name, i) => name === b[i]);
}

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
    const players$ = this.playersRepository.pairedPlayersWithConnection.value$;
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
    this.selection.set(selection);
  }

  /** Takes the name out of the selection; a name already gone stays gone. */
  private deselect(serviceName: string): void {
    const selection = this.selectedServiceNames.value;
    if (!selection.includes(serviceName)) return;
    this.selection.set(selection.filter((name) => name !== serviceName));
  }

  clearSelection(): void {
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
      const players = this.playersRepository.pairedPlayersWithConnection.value;
      const records = names.flatMap((name) => {
        const found = players.find((p) => p.pairedPlayer.serviceName === name);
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
