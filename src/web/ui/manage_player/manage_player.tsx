/**
 * The manage-player screen: an app bar naming the player, two tabs, the player state panel
 * and the two busy layers. Everything shown comes from the view model's streams and the
 * player's latest state; every control calls one view-model operation.
 */
import SettingsIcon from "@mui/icons-material/Settings";
import SplitscreenIcon from "@mui/icons-material/Splitscreen";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import type { PlayerState } from "../../../shared/generated/player_communication_pb.js";
import { TitledBackToolbar } from "../../common/back_app_bar.js";
import { useScreenTitle } from "../../common/document_title.js";
import { LoadingLock, LoadingMessageLock, ScreenFrame } from "../../common/loading_lock.js";
import { UploadProgressOverlay } from "../../common/upload_progress_panel.js";
import { useIsTopPage, useNavigator } from "../../common/navigator.js";
import { useObservable, useSubscription } from "../../common/use_observable.js";
import { managePlayerViewModelProvider } from "../../graph.js";
import { useWatch } from "../../scope.js";
import { ConnectionBanner } from "../home/connection_banner.js";
import { ManageScreenPreview } from "../screen_preview/screen_preview_loader.js";
import { PlayerStatePanel, type PanelTab } from "./player_state_panel.js";

export const PLAYER_LOADING_TEXT = "Player loading…";

/** The manage-player screen of the player with this service name. */
export function ManagePlayerPage({ serviceName }: { serviceName: string }) {
  const viewModel = useWatch(managePlayerViewModelProvider(serviceName));
  const navigator = useNavigator();
  const player = useObservable(viewModel.player$, null);
  const manager = player?.playerCommunicationClientManager ?? null;
  const state = useObservable<PlayerState | null>(manager?.playerState$ ?? null, null);
  const loading = useObservable(viewModel.loading);
  const playerLoading = useObservable(viewModel.playerLoading$, false);
  const [tab, setTab] = useState<PanelTab>("general");
  useScreenTitle(player?.pairedPlayer.nickname ?? serviceName);

  const onBack = useCallback(() => void navigator.maybePop(), [navigator]);
  const isTop = useIsTopPage();
  // The player may load for a long time: its layer covers the settings, never the way out.
  // Back stays in the app bar above it, and Escape closes the screen too.
  useEffect(() => {
    if (!playerLoading || !isTop) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      event.preventDefault();
      onBack();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [playerLoading, isTop, onBack]);

  // A lost player is reported once per list that shows the loss; the screen goes only once.
  const closed = useRef(false);
  useSubscription(viewModel.navigateBack$, () => {
    if (closed.current) return;
    closed.current = true;
    navigator.pop();
  });

  return (
    <ScreenFrame>
      <LoadingLock locked={loading}>
        <ManageAppBar
          nickname={player?.pairedPlayer.nickname ?? ""}
          serviceName={player?.pairedPlayer.serviceName ?? ""}
          address={player?.address ?? null}
          tab={tab}
          onTab={setTab}
          onBack={onBack}
        />
        <ConnectionBanner />
        <LoadingMessageLock locked={playerLoading} text={PLAYER_LOADING_TEXT}>
          <Box
            component="main"
            sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
          >
            {state === null ? (
              <Box
                sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}
              >
                <CircularProgress aria-label="Waiting for the player's state" />
              </Box>
            ) : (
              <>
                <ManageScreenPreview serviceName={serviceName} state={state} />
                <PlayerStatePanel state={state} viewModel={viewModel} tab={tab} />
              </>
            )}
          </Box>
        </LoadingMessageLock>
      </LoadingLock>
      <UploadProgressOverlay
        progress$={viewModel.uploadProgress$}
        onCancel={() => viewModel.cancelUpload()}
      />
    </ScreenFrame>
  );
}

interface ManageAppBarProps {
  nickname: string;
  serviceName: string;
  /** The address the connection talks to; null until known. */
  address: string | null;
  tab: PanelTab;
  onTab: (tab: PanelTab) => void;
  onBack: () => void;
}

/** The manage screen's line that says which host the commands go to. */
export function connectedAtText(address: string): string {
  return `Connected at ${address}`;
}

/**
 * The player's two names, and the address its commands go to, over the tab bar: the name
 * alone proves nothing, so the user can see which host answers to it. Kept apart so that the
 * busy layer coming and going with every command does not redraw (and re-measure) the tabs.
 */
const ManageAppBar = memo(function ManageAppBar({
  nickname,
  serviceName,
  address,
  tab,
  onTab,
  onBack,
}: ManageAppBarProps) {
  return (
    <AppBar position="static">
      <TitledBackToolbar
        title={nickname}
        subtitle={serviceName}
        detail={address === null ? null : connectedAtText(address)}
        onBack={onBack}
      />
      <Tabs
        value={tab}
        onChange={(_event, value: PanelTab) => onTab(value)}
        variant="fullWidth"
        textColor="inherit"
        // Both labels in the app bar's full text colour, for contrast; the shown tab is the
        // one with the bar under it, drawn in the same colour.
        sx={{
          "& .MuiTab-root": { opacity: 1 },
          "& .MuiTabs-indicator": { backgroundColor: "currentColor", height: 3 },
        }}
      >
        <Tab
          value="general"
          label="General settings"
          icon={<SettingsIcon />}
          iconPosition="start"
          id="manage-tab-general"
          aria-controls="manage-panel-general"
        />
        <Tab
          value="screen"
          label="Manage screen"
          icon={<SplitscreenIcon />}
          iconPosition="start"
          id="manage-tab-screen"
          aria-controls="manage-panel-screen"
        />
      </Tabs>
    </AppBar>
  );
});
