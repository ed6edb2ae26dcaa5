import type { Observable } from "rxjs";
import { ValueHolder, type ReadonlyValueHolder } from "../../../shared/value_holder.js";
import { isServerUnreachable } from "../../remote/errors.js";
import type { PlayersRepositoryMirror } from "../../remote/types.js";
import type { HomeViewModel } from "../home/home_view_model.js";

/** First pairing step: a scanned text is either a player we know or the start of a new pairing. */
export class AddPlayerScanPageViewModel {
  private readonly back = new ValueHolder<boolean>(false);
  private readonly nickname = new ValueHolder<boolean>(false);
  /** True asks the screen to close itself. */
  readonly navigateBack: ReadonlyValueHolder<boolean> = this.back;
  /** True asks the screen to give way to the nickname screen. */
  readonly navigateNickname: ReadonlyValueHolder<boolean> = this.nickname;

  constructor(
    private readonly playersRepository: PlayersRepositoryMirror,
    private readonly homeViewModel: HomeViewModel,
  ) {}

  private nearby: Observable<readonly string[]> | undefined;

  /** The unpaired players found nearby, for pairing one without its code; one stream per view model. */
  get nearbyPlayers$(): Observable<readonly string[]> {
    this.nearby ??= this.playersRepository.nearbyUnpairedNames();
    return this.nearby;
  }

  /**
   * Every way of naming a player ends here: a code from the camera or a photo, a player
   * picked from the nearby list, a typed name. The whole raw text is the service name:
   * nothing is trimmed or parsed.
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
      this.homeViewModel.alertAlreadyPaired(alreadyPaired);
      this.back.set(true);
    } else {
      this.nickname.set(true);
    }
  }

  afterNavigate(): void {
    this.back.set(false);
    this.nickname.set(false);
  }
}
