import type { AsyncValue } from "../../common/async_value_widget.js";
import type { PlayerWithSelection } from "./home_view_model.js";

export type HomeAction = "Refresh" | "About" | "Upload media" | "Unpair players";

/** The actions that send something to the server: disabled while it does not answer. */
export const SENDING_ACTIONS: ReadonlySet<HomeAction> = new Set([
  "Refresh",
  "Upload media",
  "Unpair players",
]);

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
  if (selected.length === 0) {
    return { title: HOME_TITLE, showClear: false, actions: ["Refresh", "About"] };
  }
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

/** The accessible names of a row's check box and arrow. */
export interface RowNames {
  readonly select: string;
  readonly manage: string;
}

/**
 * Each row's accessible names, by service name. A nickname that two rows share is followed
 * by the service name, so that each row still has a name of its own.
 */
export function rowNames(rows: readonly PlayerWithSelection[]): Map<string, RowNames> {
  const counts = new Map<string, number>();
  for (const row of rows) {
    const nickname = row.pairedWithConnection.pairedPlayer.nickname;
    counts.set(nickname, (counts.get(nickname) ?? 0) + 1);
  }
  const names = new Map<string, RowNames>();
  for (const row of rows) {
    const { nickname, serviceName } = row.pairedWithConnection.pairedPlayer;
    const name = (counts.get(nickname) ?? 0) > 1 ? `${nickname} (${serviceName})` : nickname;
    names.set(serviceName, { select: `Select ${name}`, manage: `Manage ${name}` });
  }
  return names;
}
