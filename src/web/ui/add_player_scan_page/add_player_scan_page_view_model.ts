import { catchError, firstValueFrom, of, shareReplay, tap, timeout, type Observable } from "rxjs";
import { ValueHolder, type ReadonlyValueHolder } from "../../../shared/value_holder.js";
import { isServerUnreachable } from "../../remote/errors.js";
import type { PlayersRepositoryMirror } from "../../remote/types.js";
import type { HomeViewModel } from "../home/home_view_model.js";

/** The browser's title of the scan screen, also while it loads. */
export const ADD_PLAYER_TITLE = "Add player";

/** How long a typed name waits for the first list of nearby players before it is asked about. */
export const NEARBY_WAIT_MS = 2_000;

/** What becomes of a typed player name: pair it as it is, or ask first. */
export interface TypedName {
  /** The name as it is taken: without the spaces around it. */
  readonly name: string;
  /** No player of that name is paired or announced: the user should say it is meant. */
  readonly unannounced: boolean;
}

/** "No player named "kiosk-3" is on the network now. Pair it anyway?" */
export function unannouncedQuestion(name: string): string {
  return `No player named "${name}" is on the network now. Pair it anyway?`;
}

/**
 * A typed name is trimmed: the spaces around it come from the keyboard, not from the player.
 * It is asked about unless a paired player has it (that is told as already paired) or a
 * player announces it nearby; `nearby` undefined means the list is not known.
 */
export function typedName(
  text: string,
  paired: readonly string[],
  nearby: readonly string[] | undefined,
): TypedName | null {
  const name = text.trim();
  if (name.length === 0) return null;
  const known = paired.includes(name) || (nearby?.includes(name) ?? false);
  return { name, unannounced: !known };
}

export interface AddPlayerScanPageOptions {
  /** How long a typed name waits for the nearby list. */
  nearbyWaitMs?: number;
}

/** First pairing step: a scanned text is either a player we know or the start of a new pairing. */
export class AddPlayerScanPageViewModel {
  private readonly back = new ValueHolder<boolean>(false);
  private readonly nickname = new ValueHolder<boolean>(false);
  /** True asks the screen to close itself. */
  readonly navigateBack: ReadonlyValueHolder<boolean> = this.back;
  /** True asks the screen to give way to the nickname screen. */
  readonly navigateNickname: ReadonlyValueHolder<boolean> = this.nickname;
  /** The name being paired, for the nickname screen to say what it found. */
  private pending: string | null = null;
  private latestNearby: readonly string[] | undefined;
  private readonly nearbyWaitMs: number;

  constructor(
    private readonly playersRepository: PlayersRepositoryMirror,
    private readonly homeViewModel: HomeViewModel,
    options: AddPlayerScanPageOptions = {},
  ) {
    this.nearbyWaitMs = options.nearbyWaitMs ?? NEARBY_WAIT_MS;
  }

  private nearby: Observable<readonly string[]> | undefined;

  /**
   * The unpaired players found nearby, for pairing one without its code: one server
   * subscription for everyone who follows it, the latest list replayed to each.
   */
  get nearbyPlayers$(): Observable<readonly string[]> {
    this.nearby ??= this.playersRepository.nearbyUnpairedNames().pipe(
      tap((names) => (this.latestNearby = names)),
      shareReplay({ bufferSize: 1, refCount: true }),
    );
    return this.nearby;
  }

  /** The service name that went on to the nickname screen last. */
  get pendingServiceName(): string | null {
    return this.pending;
  }

  /**
   * What to do with a name typed in: null for nothing typed, else the trimmed name and whether
   * it needs the user's word first. Waits a moment for the nearby list if it has not come.
   */
  async checkTypedName(text: string): Promise<TypedName | null> {
    if (text.trim().length === 0) return null;
    let nearby = this.latestNearby;
    if (nearby === undefined) {
      nearby = await firstValueFrom(
        this.nearbyPlayers$.pipe(
          timeout({ first: this.nearbyWaitMs }),
          catchError(() => of(undefined)),
        ),
        { defaultValue: undefined },
      );
    }
    const paired = this.playersRepository.pairedPlayersWithConnection.value.map(
      (p) => p.pairedPlayer.serviceName,
    );
    return typedName(text, paired, nearby);
  }

  /**
   * Every way of naming a player ends here: a code from the camera or a photo, a player
   * picked from the nearby list, a typed name (trimmed by `checkTypedName`). A code's raw
   * text is the service name as it is: nothing is trimmed or parsed.
   */
  async onScanValue(rawValue: string | null | undefined): Promise<void> {
    if (rawValue === null || rawValue === undefined) {
      this.back.set(true);
      return;
    }
    let alreadyPaired;
    try {
      alreadyPaired = await this.playersRepository.checkDuplicatePairedAndSaveIfNot(rawValue);
    } catch (error) {
      if (isServerUnreachable(error)) this.homeViewModel.alertServerUnreachable();
      throw error;
    }
    if (alreadyPaired !== null) {
      this.pending = null;
      this.homeViewModel.alertAlreadyPaired(alreadyPaired);
      this.back.set(true);
    } else {
      this.pending = rawValue;
      this.nickname.set(true);
    }
  }

  afterNavigate(): void {
    this.back.set(false);
    this.nickname.set(false);
  }
}
