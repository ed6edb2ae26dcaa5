import {
  asapScheduler,
  combineLatest,
  distinctUntilChanged,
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

/** How long pull-to-refresh keeps the screen locked after discovery restarted, while players reconnect. */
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
  private readonly playersWithSelection = new ValueHolder<PlayerWithSelection[]>([]);
  private readonly selection = new ValueHolder<string[]>([]);
  private readonly operations = new BusyCounter();
  private readonly navigateManagePlayer = new Subject<string>();
  private readonly newUpdateMeta = new Subject<UpdateMeta>();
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
  readonly playersWithSelection$: Observable<PlayerWithSelection[]> =
    this.playersWithSelection.value$;
  // Events reach their listeners in a later turn too, like the holders' values.
  readonly navigateManagePlayer$: Observable<string> = this.navigateManagePlayer.pipe(
    observeOn(asapScheduler),
  );
  readonly newUpdateMeta$: Observable<UpdateMeta> = this.newUpdateMeta.pipe(
    observeOn(asapScheduler),
  );
  /** Why the server cannot search the network for players, or null while it can. */
  readonly discoveryProblem$: Observable<string | null>;

  constructor(
    private readonly playersRepository: PlayersRepositoryMirror,
    private readonly updateRepository: UpdateRepositoryMirror,
    private readonly services: HomeServices,
    options: HomeViewModelOptions = {},
  ) {
    this.delay = options.delay ?? realDelay;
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
        const current = this.selectedServiceNames.value;
        const pruned = pruneSelection(current, players);
        if (sameNames(pruned, current)) return;
        this.log.d(`selection pruned: [${current.join(", ")}] -> [${pruned.join(", ")}]`);
        this.selection.set(pruned);
      }),
    );
    this.disposables.add(
      combineLatest([this.selectedServiceNames.value$, players$]).subscribe(
        ([selection, players]) => {
          this.playersWithSelection.set(rowsOf(selection, players));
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

  /** Pull-to-refresh: restart discovery, then stay locked while the players reconnect. */
  async refreshPlayersConnection(): Promise<void> {
    const done = this.operations.begin();
    try {
      await this.restartDiscovery();
      await this.delay(REFRESH_SETTLE_MS);
    } catch (error) {
      // The refresh control only waits for the end; the failure is ours to note.
      this.log.d(`restarting discovery failed: ${String(error)}`);
      if (isServerUnreachable(error)) this.alertServerUnreachable();
    } finally {
      done();
    }
  }

  async unpairSelected(): Promise<void> {
    const done = this.operations.begin();
    try {
      const names = [...this.selectedServiceNames.value];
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
      if (unpaired) this.post(false, `Unpaired ${names.length} players`);
      else this.post(false, "Error unpairing player(s)");
    } finally {
      done();
    }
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
