/**
 * The state behind the settings page for the players selected on the home screen: follows
 * those players and the states the connected ones stream, and sends each press to every
 * selected connected player at once, each through its own connection manager (so each call
 * has its own deadline). A press every player took says nothing (their next states are the
 * answer); one that some did not take ends with one message naming them.
 */
import {
  combineLatest,
  distinctUntilChanged,
  map,
  of,
  Subject,
  switchMap,
  type Observable,
} from "rxjs";
import type { PlayerState } from "../../../shared/generated/player_communication_pb.js";
import type { Logger } from "../../../shared/logger.js";
import { DisposableStore } from "../../../shared/lifecycle.js";
import { ValueHolder, type ReadonlyValueHolder } from "../../../shared/value_holder.js";
import { BusyCounter } from "../../common/busy_counter.js";
import { InFlightCommands } from "../../common/in_flight.js";
import { listedWithMore, MAX_NAMED_FAILURES } from "../../common/listed_with_more.js";
import { SnackbarUiState } from "../../common/snackbar_ui_state.js";
import { NOT_CONNECTED } from "../../common/upload_progress.js";
import { isServerUnreachable, SERVER_UNREACHABLE_TEXT } from "../../remote/errors.js";
import type {
  ConnectionManagerMirror,
  PairedPlayerWithConnection,
  PlayersRepositoryMirror,
} from "../../remote/types.js";
import { commandKey, type CommandCall } from "../manage_player/player_state_controls.js";

/** One selected player as the page sees it. */
export interface SelectedPlayer {
  readonly serviceName: string;
  readonly nickname: string;
  /** The player's connection manager while it is connected, else null. */
  readonly manager: ConnectionManagerMirror | null;
  /** The latest state the player reported; null until its first (or while not connected). */
  readonly state: PlayerState | null;
}

/** Why a player did not get a command: as for an upload, or one of these. */
export { NOT_CONNECTED };
export const NO_STATE_YET = "its state has not arrived yet";
export const NO_ANSWER_IN_TIME = "no answer in time";
export const PLAYER_UNREACHABLE = "not reachable";
export const SERVER_AWAY = "server not reachable";
export const COMMAND_FAILED = "command failed";

/** What became of one player's command: null when it was carried out, else why not. */
export interface SendOutcome {
  readonly nickname: string;
  readonly failure: string | null;
}

/**
 * The report of a press: "Sent to 5 players." when every selected player got it (the page
 * shows that one as nothing), else "Sent to 4 of 5 players. Lobby 3: not connected." naming
 * each one that did not, in selection order, the first few of many.
 */
export function sentReport(outcomes: readonly SendOutcome[]): string {
  const total = outcomes.length;
  const noun = total === 1 ? "player" : "players";
  const failed = outcomes.filter((outcome) => outcome.failure !== null);
  if (failed.length === 0) return `Sent to ${total} ${noun}.`;
  const reasons = failed.map((outcome) => `${outcome.nickname}: ${outcome.failure}`);
  return `Sent to ${total - failed.length} of ${total} ${noun}. ${listedWithMore(reasons, MAX_NAMED_FAILURES, "; ")}.`;
}

/** Players named at the top of the page; the rest of a large selection are counted. */
export const MAX_NAMED_PLAYERS = 12;

/**
 * The selected players by nickname, those not connected marked so: the first few of many,
 * and how many of the others are not connected, since those will not get what is pressed.
 */
export function playerNames(players: readonly SelectedPlayer[]): string {
  const names = players.map((p) =>
    p.manager === null ? `${p.nickname} (${NOT_CONNECTED})` : p.nickname,
  );
  const listed = listedWithMore(names, MAX_NAMED_PLAYERS, ", ");
  const away = players.slice(MAX_NAMED_PLAYERS).filter((p) => p.manager === null).length;
  return away === 0 ? listed : `${listed}, ${away} of them ${NOT_CONNECTED}`;
}

/** gRPC status codes the server passes on with a failed command. */
const GRPC_DEADLINE_EXCEEDED = 4;
const GRPC_UNAVAILABLE = 14;

/** Why a command that was sent failed, in the words of the report. */
export function failureReason(error: unknown): string {
  if (isServerUnreachable(error)) return SERVER_AWAY;
  const data = (error as { data?: { code?: unknown; grpcCode?: unknown } } | null)?.data;
  // The manager went between the press and the call: the player was lost meanwhile.
  if (data?.code === "NOT_FOUND") return NOT_CONNECTED;
  if (data?.grpcCode === GRPC_DEADLINE_EXCEEDED) return NO_ANSWER_IN_TIME;
  if (data?.grpcCode === GRPC_UNAVAILABLE) return PLAYER_UNREACHABLE;
  return COMMAND_FAILED;
}

interface Entry {
  readonly serviceName: string;
  readonly nickname: string;
  readonly manager: ConnectionManagerMirror | null;
}

/** The selected players in selection order, each with its manager while connected. */
export function selectedEntries(
  selection: readonly string[],
  players: readonly PairedPlayerWithConnection[],
): Entry[] {
  // Looked up, not searched: all of a thousand players may be selected.
  const byName = new Map(players.map((p) => [p.pairedPlayer.serviceName, p]));
  const entries: Entry[] = [];
  for (const serviceName of selection) {
    const player = byName.get(serviceName);
    if (player === undefined) continue;
    entries.push({
      serviceName,
      nickname: player.pairedPlayer.nickname,
      manager: player.connected ? player.playerCommunicationClientManager : null,
    });
  }
  return entries;
}

function sameEntries(a: readonly Entry[], b: readonly Entry[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (entry, i) =>
        entry.serviceName === b[i].serviceName &&
        entry.nickname === b[i].nickname &&
        entry.manager === b[i].manager,
    )
  );
}

/** The selection's one source, the home view model's. */
export interface SelectionSource {
  readonly selectedServiceNames: ReadonlyValueHolder<string[]>;
}

const message = (text: string) => new SnackbarUiState({ ongoing: false, message: text });

export class ChangeSettingsViewModel {
  private readonly players = new ValueHolder<readonly SelectedPlayer[]>([]);
  private readonly operations = new BusyCounter();
  private readonly snackbar = new Subject<SnackbarUiState>();
  private readonly navigateBack = new Subject<boolean>();
  /** What this view model follows, stopped together when it is disposed. */
  private readonly disposables = new DisposableStore();
  private readonly inFlight = new InFlightCommands();

  /** The controls (by `commandKey`) whose press some player has not answered yet. */
  readonly inFlight$: Observable<ReadonlySet<string>> = this.inFlight.keys$;
  /** The selected players, in selection order, with their latest states. */
  readonly players$: Observable<readonly SelectedPlayer[]> = this.players.value$;
  /** True while a press is being sent. */
  readonly loading: ReadonlyValueHolder<boolean> = this.operations.busy;
  readonly snackbar$: Observable<SnackbarUiState> = this.snackbar.asObservable();
  /** Every event asks the page to close: no selected player is left. */
  readonly navigateBack$: Observable<boolean> = this.navigateBack.asObservable();

  constructor(
    playersRepository: PlayersRepositoryMirror,
    selection: SelectionSource,
    private readonly logger: Logger,
  ) {
    const entries$ = combineLatest([
      selection.selectedServiceNames.value$,
      playersRepository.pairedPlayersWithConnection.value$,
    ]).pipe(
      map(([names, list]) => selectedEntries(names, list)),
      distinctUntilChanged(sameEntries),
    );
    this.disposables.add(
      entries$
        .pipe(
          // Each connected player's states, followed for as long as it stays connected.
          switchMap((entries) =>
            entries.length === 0
              ? of([] as SelectedPlayer[])
              : combineLatest(
                  entries.map((entry) =>
                    entry.manager === null
                      ? of<SelectedPlayer>({ ...entry, state: null })
                      : entry.manager.reportedState$.pipe(
                          map((state): SelectedPlayer => ({ ...entry, state })),
                        ),
                  ),
                ),
          ),
        )
        .subscribe((players) => {
          this.players.set(players);
          if (players.length === 0) this.navigateBack.next(true);
        }),
    );
  }

  /** The states of the selected connected players that have reported one, in selection order. */
  currentStates(): PlayerState[] {
    return statesOf(this.players.value);
  }

  /**
   * Sends to every selected connected player the command `call` gives for its own current
   * state, all at once, and reports the outcomes together once the last has ended. Players
   * that are not connected are sent nothing and named in the report.
   */
  async sendToSelected(call: (state: PlayerState) => CommandCall): Promise<void> {
    const players = this.players.value;
    const shown = players.find((player) => player.state !== null)?.state;
    const send = () => Promise.all(players.map((player) => this.sendTo(player, call)));
    const done = this.operations.begin();
    try {
      const outcomes = await (shown ? this.inFlight.run(commandKey(call(shown)), send) : send());
      const failures = outcomes.filter((outcome) => outcome.failure !== null);
      // Every player took it: their states say so.
      if (failures.length === 0) return;
      // Nothing could go while the server was away: one plain message says so.
      const serverAway =
        failures.length === outcomes.length &&
        failures.some((outcome) => outcome.failure === SERVER_AWAY) &&
        failures.every((o) => o.failure === SERVER_AWAY || o.failure === NOT_CONNECTED);
      this.snackbar.next(message(serverAway ? SERVER_UNREACHABLE_TEXT : sentReport(outcomes)));
    } finally {
      done();
    }
  }

  private async sendTo(
    player: SelectedPlayer,
    call: (state: PlayerState) => CommandCall,
  ): Promise<SendOutcome> {
    const { nickname, manager, state } = player;
    if (manager === null) return { nickname, failure: NOT_CONNECTED };
    // A change relative to the player's own value cannot be worked out without that value.
    if (state === null) return { nickname, failure: NO_STATE_YET };
    const { op, args } = call(state);
    try {
      const method = manager[op] as (...values: unknown[]) => Promise<void> | void;
      await method.apply(manager, args as unknown[]);
      return { nickname, failure: null };
    } catch (error) {
      this.logger.e(`Command ${op} to ${player.serviceName} failed`, error);
      return { nickname, failure: failureReason(error) };
    }
  }

  /** Stops following the repository; the streams themselves stay open. */
  dispose(): Promise<void> {
    return this.disposables.dispose();
  }
}

/** The reported states among `players`, in their order. */
export function statesOf(players: readonly SelectedPlayer[]): PlayerState[] {
  return players.flatMap((player) => (player.state === null ? [] : [player.state]));
}
