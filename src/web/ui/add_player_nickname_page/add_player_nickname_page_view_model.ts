import { ValueHolder, type ReadonlyValueHolder } from "../../../shared/value_holder.js";
import { isServerUnreachable } from "../../remote/errors.js";
import type { PlayersRepositoryMirror } from "../../remote/types.js";
import type { HomeViewModel } from "../home/home_view_model.js";

/** Any text of at least one character, taken as it is (a lone space is a nickname too). */
export function isValidNickname(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text.length >= 1;
}

/** Second pairing step: gives the pending player its nickname and stores it. */
export class AddPlayerNicknamePageViewModel {
  private readonly back = new ValueHolder<boolean>(false);
  /** True asks the screen to close itself. */
  readonly navigateBack: ReadonlyValueHolder<boolean> = this.back;

  constructor(
    private readonly playersRepository: PlayersRepositoryMirror,
    private readonly homeViewModel: HomeViewModel,
  ) {}

  isValid(text: string | null | undefined): boolean {
    return isValidNickname(text);
  }

  /** The form field's rule: no error text when valid, else "Required". */
  readonly validator = (text: string | null | undefined): string | null =>
    isValidNickname(text) ? null : "Required";

  async onSaveValue(nickname: string | null | undefined): Promise<void> {
    if (!isValidNickname(nickname)) return;
    let paired;
    try {
      paired = await this.playersRepository.pairPlayer(nickname);
    } catch (error) {
      // The screen stays, with the nickname, for another try once the server answers.
      if (isServerUnreachable(error)) this.homeViewModel.alertServerUnreachable();
      throw error;
    }
    if (paired === null) return;
    this.homeViewModel.alertPaired(paired);
    this.back.set(true);
  }

  afterNavigate(): void {
    this.back.set(false);
  }
}
