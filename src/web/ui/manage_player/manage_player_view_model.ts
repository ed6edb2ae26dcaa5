/**
 * The state behind the manage-player screen of one paired player: follows that player in the
 * repository's list while it stays connected, derives the two busy flags, and turns every
 * control of the screen into one remote command on the player's current connection manager.
 * A command that worked says nothing (the player's next state shows its new value); one in
 * flight marks its control; one that failed says so. It also runs the screen's media upload.
 */
import { distinctUntilChanged, filter, map, Subject, switchMap, type Observable } from "rxjs";
import {
  WorkingState,
  type PlayerState,
} from "../../../shared/generated/player_communication_pb.js";
import { commandForwarder } from "../../../shared/commands/command_forwarder.js";
import type {
  CommandActions,
  CommandArguments,
  CommandName,
} from "../../../shared/commands/command_table.js";
import type { Logger } from "../../../shared/logger.js";
import { commandKey, type CommandCall } from "./player_state_controls.js";
import { DisposableStore } from "../../../shared/lifecycle.js";
import { ValueHolder, type ReadonlyValueHolder } from "../../../shared/value_holder.js";
import { isServerUnreachable, SERVER_UNREACHABLE_TEXT } from "../../remote/errors.js";
import { BusyCounter } from "../../common/busy_counter.js";
import { InFlightCommands } from "../../common/in_flight.js";
import { SnackbarUiState } from "../../common/snackbar_ui_state.js";
import { UploadRunner } from "../../common/upload_media.js";
import type { UploadProgressView } from "../../common/upload_progress.js";
import type {
  ConnectionManagerMirror,
  PairedPlayerWithConnection,
  PlayersRepositoryMirror,
  UploadStaging,
} from "../../remote/types.js";

/** The two alerts of the home view model that report a lost player on the home screen. */
export interface PlayerLossAlerts {
  alertNotFoundPlayer(serviceName: string): void;
  alertPlayerDisconnected(nickname: string): void;
}

export const COMMAND_ERROR = "Error sending command.";

const message = (text: string, ongoing = false) => new SnackbarUiState({ ongoing, message: text });

export class ManagePlayerViewModel extends commandForwarder<CommandActions>() {
  private readonly player = new ValueHolder<PairedPlayerWithConnection | null>(null);
  private readonly navigateBack = new Subject<boolean>();
  private readonly operations = new BusyCounter();
  private readonly playerLoading = new ValueHolder<boolean>(false);
  /** What this view model follows, stopped together when it is disposed. */
  private readonly disposables = new DisposableStore();
  private readonly snackbar = new Subject<SnackbarUiState>();
  private readonly uploads = new UploadRunner();
  private readonly inFlight = new InFlightCommands();

  /** The managed player; null until the repository's list first shows it connected. */
  readonly player$: Observable<PairedPlayerWithConnection | null> = this.player.value$;
  /** True while any command or upload of this screen is in progress. */
  readonly loading: ReadonlyValueHolder<boolean> = this.operations.busy;
  /** True while the player reports that it is loading its media. */
  readonly playerLoading$: Observable<boolean> = this.playerLoading.value$;
  /** Every event asks the screen to close. */
  readonly navigateBack$: Observable<boolean> = this.navigateBack.asObservable();
  readonly snackbar$: Observable<SnackbarUiState> = this.snackbar.asObservable();
  /** How far the upload in progress is; null while none runs. */
  readonly uploadProgress$: Observable<UploadProgressView | null> = this.uploads.progress$;
  /** The controls (by `commandKey`) whose command has not been answered yet. */
  readonly inFlight$: Observable<ReadonlySet<string>> = this.inFlight.keys$;

  constructor(
    private readonly playersRepository: PlayersRepositoryMirror,
    private readonly uploadStaging: UploadStaging,
    private readonly logger: Logger,
    readonly serviceName: string,
    private readonly homeViewModel: PlayerLossAlerts,
  ) {
    super();
    this.disposables.add(
      playersRepository.pairedPlayersWithConnection.value$.subscribe((list) =>
        this._onPlayers(list),
      ),
    );
    this.disposables.add(
      this.player.value$
        .pipe(
          map((p) => p?.playerCommunicationClientManager ?? null),
          filter((m): m is ConnectionManagerMirror => m !== null),
          // The same player arrives with every list; following its manager anew each time
          // would only replay the state it already gave.
          distinctUntilChanged(),
          switchMap((manager) => manager.playerState$),
        )
        .subscribe((state: PlayerState) => {
          this.playerLoading.set(state.state === WorkingState.LOADING);
        }),
    );
  }

  private _onPlayers(list: readonly PairedPlayerWithConnection[]): void {
    const entry = list.find((p) => p.pairedPlayer.serviceName === this.serviceName);
    if (entry === undefined) {
      this.homeViewModel.alertNotFoundPlayer(this.serviceName);
      this.navigateBack.next(true);
    } else if (entry.connected) {
      const opening = this.player.value === null;
      this.player.set(entry);
      if (opening) this._moveSeen(entry);
    } else {
      this.homeViewModel.alertPlayerDisconnected(entry.pairedPlayer.nickname);
      this.navigateBack.next(true);
    }
  }

  /**
   * The user opened the player while its row said it had moved: the row's mark has done its
   * work. Only the move shown at the opening goes; one that comes while the screen is open
   * stays marked for the user to see on the way back.
   */
  private _moveSeen(entry: PairedPlayerWithConnection): void {
    const moved = entry.moved;
    if (moved === undefined || moved === null) return;
    this.playersRepository
      .acknowledgeMove(this.serviceName, moved.at)
      .catch((error: unknown) =>
        this.logger.d(`The move of ${this.serviceName} stays marked: ${String(error)}`),
      );
  }

  /**
   * Runs `action` under the loading counter. Success is quiet: the player's next state is the
   * answer. A failure is logged and said as a snackbar message.
   */
  async callFunctionWithLoading(action: () => Promise<void> | void): Promise<void> {
    const done = this.operations.begin();
    try {
      try {
        await action();
      } catch (error) {
        this.logger.e(`Command to ${this.serviceName} failed`, error);
        this.snackbar.next(
          message(isServerUnreachable(error) ? SERVER_UNREACHABLE_TEXT : COMMAND_ERROR),
        );
      }
    } finally {
      done();
    }
  }

  /**
   * Sends one command to the manager the managed player has when the action runs, with its
   * control (`key`) marked in flight meanwhile; without a manager the action ends at once and
   * nothing is sent.
   */
  private _command(
    key: string,
    send: (manager: ConnectionManagerMirror) => Promise<void> | void,
  ): void {
    this.inFlight
      .run(key, () =>
        this.callFunctionWithLoading(() => {
          const manager = this.player.value?.playerCommunicationClientManager;
          if (!manager) return;
          return send(manager);
        }),
      )
      .catch((error: unknown) => this.logger.e("Reporting a command's outcome failed", error));
  }

  /**
   * Sends one command to the player's current manager, under the loading counter, and reports
   * its outcome: the one path every named command method (`onTickerSpeedChange` and the rest,
   * made from the command table) takes.
   */
  command<K extends CommandName>(name: K, ...args: CommandArguments[K]): void {
    const key = commandKey({ op: name, args } as unknown as CommandCall);
    this._command(key, (manager) => {
      const send = manager[name] as (...args: CommandArguments[K]) => Promise<void> | void;
      return send.apply(manager, args);
    });
  }

  /**
   * Picks files, stages them and sends them to the managed player, relaying the upload's
   * progress. With `append` false the first file replaces the player's media.
   */
  async uploadMedia({ append = false }: { append?: boolean } = {}): Promise<void> {
    const player = this.player.value;
    if (player === null) {
      this.logger.d(`Upload to ${this.serviceName} asked before the player was seen connected`);
      return;
    }
    const done = this.operations.begin();
    try {
      await this.uploads.run({
        repository: this.playersRepository,
        staging: this.uploadStaging,
        logger: this.logger,
        targets: [player.pairedPlayer.serviceName],
        append,
        show: (state) => this.snackbar.next(state),
      });
    } finally {
      done();
    }
  }

  /** Stops the upload in progress (the progress panel's "Cancel upload"). */
  cancelUpload(): void {
    this.uploads.cancel();
  }

  /** Stops following the repository; the streams themselves stay open. */
  dispose(): Promise<void> {
    return this.disposables.dispose();
  }
}
