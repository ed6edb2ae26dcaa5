/**
 * The settings page for the players selected on the home screen: the general settings of the
 * manage screen (orientation, ticker, slide, clock) for all of them at once. A value shows
 * where all the players agree and "mixed" where they differ; each press goes to every
 * selected connected player and ends with one message saying who got it.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useCallback, useMemo, useRef } from "react";
import { TitledBackToolbar } from "../../common/back_app_bar.js";
import { useScreenTitle } from "../../common/document_title.js";
import { LoadingLock } from "../../common/loading_lock.js";
import { useNavigator } from "../../common/navigator.js";
import { SettingsScrollArea } from "../../common/settings_scroll_area.js";
import { HOME_SNACKBAR_MS } from "../../common/snackbar_presenter.js";
import { useSnackbarPresenter } from "../../common/snackbars.js";
import { useObservable, useSubscription } from "../../common/use_observable.js";
import { changeSettingsViewModelProvider, loggerProvider } from "../../graph.js";
import { useRead, useWatch } from "../../scope.js";
import { ConnectionBanner } from "../home/connection_banner.js";
import { GeneralSettings, type SettingsTarget } from "../manage_player/general_settings.js";
import {
  InFlightContext,
  LastKnownNote,
  NOTHING_IN_FLIGHT,
  useScrollAreaFocus,
} from "../manage_player/panel_controls.js";
import { SHARED_SECTIONS } from "../manage_player/player_state_controls.js";
import { ScreenPreviewStrip } from "../screen_preview/screen_preview_loader.js";
import { playerNames, statesOf, type SelectedPlayer } from "./change_settings_view_model.js";

/**
 * Serves as both the toolbar title and the screen title, so the two always read the same.
 */
export const CHANGE_SETTINGS_TITLE = "Change settings";
export const NONE_CONNECTED_TEXT = "None of the selected players is connected.";

/** "3 players", "1 player". */
export function playerCount(count: number): string {
  // Only exactly 1 takes the singular, so an empty selection reads "0 players".
  return `${count} ${count === 1 ? "player" : "players"}`;
}

/** The selected players that have reported a state, for their previews. */
function previewsOf(players: readonly SelectedPlayer[]) {
  // A player that is not connected carries a null state too, so this one check leaves out both the
  // disconnected and those still to report. Returning an empty or one-item array filters and
  // narrows `state` to non-null in a single pass.
  return players.flatMap(({ serviceName, nickname, state }) =>
    state === null ? [] : [{ serviceName, nickname, state }],
  );
}

export function ChangeSettingsPage() {
  const viewModel = useWatch(changeSettingsViewModelProvider);
  const navigator = useNavigator();
  const logger = useRead(loggerProvider);
  const players = useObservable(viewModel.players$, []);
  const loading = useObservable(viewModel.loading);
  const inFlight = useObservable(viewModel.inFlight$, NOTHING_IN_FLIGHT);
  const scrollAreaFocus = useScrollAreaFocus();
  // `statesOf` builds a new array on each call. Keeping it until `players` changes means a render
  // caused only by `loading` or `inFlight` passes the settings the same array as before.
  const states = useMemo(() => statesOf(players), [players]);
  const previews = useMemo(() => previewsOf(players), [players]);
  useScreenTitle(CHANGE_SETTINGS_TITLE);

  useSnackbarPresenter(viewModel.snackbar$, {
    // A report naming several players takes longer to read than the manage screen's messages.
    ordinaryMs: HOME_SNACKBAR_MS,
    log: (line) => logger.d(`ChangeSettings ${line}`),
  });

  // The view model emits a close event whenever its list comes out empty, which can happen more
  // than once. The ref lets only the first one pop, and unlike state it changes at once and causes
  // no render.
  const closed = useRef(false);
  useSubscription(viewModel.navigateBack$, () => {
    if (closed.current) return;
    closed.current = true;
    navigator.pop();
  });
  const onBack = useCallback(() => void navigator.maybePop(), [navigator]);

  // `current` asks the view model at the time of the call, so a control works from the latest
  // states and not from those of the last render. `send` returns without waiting. Failures of
  // single players are already turned into outcomes by `sendToSelected`, so the catch is for what
  // escapes that, such as `call` itself throwing.
  const target = useMemo<SettingsTarget>(
    () => ({
      current: () => viewModel.currentStates(),
      send: (call) => {
        viewModel
          .sendToSelected(call)
          .catch((error: unknown) => logger.e("Sending to the selected players failed", error));
      },
    }),
    [viewModel, logger],
  );

  // The body has three cases, tested in order. Any reported state shows the settings, even if
  // other players have none. With no state and no manager at all, the text says that none is
  // connected. Otherwise the spinner waits: of two selected players, one connected but silent is
  // enough for that. The length check matters because `every` is true for an empty list, which
  // would otherwise claim that none is connected before any player is known.
  return (
    <LoadingLock locked={loading}>
      <AppBar position="static">
        <TitledBackToolbar
          title={CHANGE_SETTINGS_TITLE}
          subtitle={playerCount(players.length)}
          onBack={onBack}
        />
      </AppBar>
      <ConnectionBanner />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
      >
        <SettingsScrollArea {...scrollAreaFocus}>
          <LastKnownNote />
          <Typography
            variant="body2"
            data-testid="selected-players"
            sx={{ mb: 2, overflowWrap: "anywhere" }}
          >
            {playerNames(players)}
          </Typography>
          <ScreenPreviewStrip players={previews} />
          {states.length > 0 ? (
            <InFlightContext.Provider value={inFlight}>
              <GeneralSettings sections={SHARED_SECTIONS} states={states} target={target} />
            </InFlightContext.Provider>
          ) : players.length > 0 && players.every((p) => p.manager === null) ? (
            <Typography role="status">{NONE_CONNECTED_TEXT}</Typography>
          ) : (
            <Box sx={{ display: "flex", justifyContent: "center", pt: 4 }}>
              <CircularProgress aria-label="Waiting for the players' states" />
            </Box>
          )}
        </SettingsScrollArea>
      </Box>
    </LoadingLock>
  );
}
