import type { AsyncValue } from "../../common/async_value_widget.js";
import type { PlayerWithSelection } from "./home_view_model.js";

export type HomeAction = "About" | "Upload media" | "Unpair players";

/** What the home app bar shows for the current rows. */
export interface HomeAppBarModel {
  readonly title: string;
  /** The leading "Clear selection" button. */
  readonly showClear: boolean;
  readonly actions: readonly HomeAction[];
}

export const HOME_TITLE = "Player Remote";

export function homeAppBarModel(rows: AsyncValue<readonly PlayerWithSelection[]>): HomeAppBarModel {
  if (rows.state !== "data") return { title: HOME_TITLE, showClear: false, actions: [] };
  const selected = rows.value.filter((row) => row.selected);
  if (selected.length === 0) return { title: HOME_TITLE, showClear: false, actions: ["About"] };
  const anyConnected = selected.some((row) => row.pairedWithConnection.connected);
  return {
    title: String(selected.length),
    showClear: true,
    actions: anyConnected ? ["Upload media", "Unpair players"] : ["Unpair players"],
  };
}

/** The rows split into the list's two groups, each in list order. */
export function groupRows(rows: readonly PlayerWithSelection[]): {
  connected: PlayerWithSelection[];
  disconnected: PlayerWithSelection[];
} {
  return {
    connected: rows.filter((row) => row.pairedWithConnection.connected),
    disconnected: rows.filter((row) => !row.pairedWithConnection.connected),
  };
}
