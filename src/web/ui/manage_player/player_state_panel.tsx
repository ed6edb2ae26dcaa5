/**
 * The player state panel: the content of the manage-player screen's two tabs, rebuilt from
 * every state the player streams. It keeps the selected row and shows the view model's
 * snackbar messages.
 */
import { memo, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { PlayerState } from "../../../shared/generated/player_communication_pb.js";
import { SettingsScrollArea } from "../../common/settings_scroll_area.js";
import { MANAGE_SNACKBAR_MS } from "../../common/snackbar_presenter.js";
import { useSnackbarPresenter } from "../../common/snackbars.js";
import { useObservable } from "../../common/use_observable.js";
import { loggerProvider } from "../../graph.js";
import { useRead } from "../../scope.js";
import { GeneralSettings, type SettingsTarget } from "./general_settings.js";
import type { ManagePlayerViewModel } from "./manage_player_view_model.js";
import { ManageScreen } from "./manage_screen.js";
import {
  InFlightContext,
  LastKnownNote,
  NOTHING_IN_FLIGHT,
  useScrollAreaFocus,
} from "./panel_controls.js";
import {
  clampRowIndex,
  initialRowIndex,
  GENERAL_SECTIONS,
  nextRowIndex,
  prevRowIndex,
  runCommand,
  shownRowIndex,
} from "./player_state_controls.js";

export type PanelTab = "general" | "screen";

export interface PlayerStatePanelProps {
  state: PlayerState;
  viewModel: ManagePlayerViewModel;
  /** Which of the two pages is shown. */
  tab: PanelTab;
}

/**
 * The content of the two tabs, rebuilt from every state. It keeps the selected row and the
 * snackbar presenter's memory while it exists.
 */
export const PlayerStatePanel = memo(function PlayerStatePanel({
  state,
  viewModel,
  tab,
}: PlayerStatePanelProps) {
  const logger = useRead(loggerProvider);
  const inFlight = useObservable(viewModel.inFlight$, NOTHING_IN_FLIGHT);
  const scrollAreaFocus = useScrollAreaFocus();
  useSnackbarPresenter(viewModel.snackbar$, {
    ordinaryMs: MANAGE_SNACKBAR_MS,
    log: (line) => logger.d(`ManagePlayer ${line}`),
  });

  const latest = useRef(state);
  useLayoutEffect(() => {
    latest.current = state;
  });
  // One player: a press reads the state shown right now and calls the view model once.
  const target = useMemo<SettingsTarget>(
    () => ({
      current: () => [latest.current],
      send: (call) => runCommand(viewModel, call(latest.current)),
    }),
    [viewModel],
  );
  const states = useMemo(() => [state], [state]);

  const rowCount = state.rows.length;
  const [rowIndex, setRowIndex] = useState(() => initialRowIndex(rowCount));
  // Rows can vanish under the selection; bring it back before drawing anything with it.
  const clamped = clampRowIndex(rowIndex, rowCount);
  if (clamped !== rowIndex) setRowIndex(clamped);

  const rowNavigation = {
    prevRow: () => setRowIndex((index) => prevRowIndex(index, rowCount)),
    nextRow: () => setRowIndex((index) => nextRowIndex(index, rowCount)),
  };

  return (
    <SettingsScrollArea
      role="tabpanel"
      id={`manage-panel-${tab}`}
      aria-labelledby={`manage-tab-${tab}`}
      {...scrollAreaFocus}
    >
      <LastKnownNote />
      <InFlightContext.Provider value={inFlight}>
        {tab === "general" ? (
          <GeneralSettings sections={GENERAL_SECTIONS} states={states} target={target} />
        ) : (
          <ManageScreen
            state={state}
            viewModel={viewModel}
            shownRow={shownRowIndex(clamped, rowCount)}
            {...rowNavigation}
          />
        )}
      </InFlightContext.Provider>
    </SettingsScrollArea>
  );
});
