import AddIcon from "@mui/icons-material/Add";
import ClearIcon from "@mui/icons-material/Clear";
import InfoIcon from "@mui/icons-material/Info";
import LabelOffIcon from "@mui/icons-material/LabelOff";
import NewLabelIcon from "@mui/icons-material/NewLabel";
import RefreshIcon from "@mui/icons-material/Refresh";
import RemoveCircleIcon from "@mui/icons-material/RemoveCircle";
import TuneIcon from "@mui/icons-material/Tune";
import UploadIcon from "@mui/icons-material/Upload";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import LinearProgress from "@mui/material/LinearProgress";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import { asyncLoading, asyncValues } from "../../common/async_value_widget.js";
import { useDialogHost, type DialogHost } from "../../common/dialog_host.js";
import { useScreenTitle } from "../../common/document_title.js";
import { focusHeading } from "../../common/focus.js";
import { LoadingLock, ScreenFrame } from "../../common/loading_lock.js";
import { UploadProgressOverlay } from "../../common/upload_progress_panel.js";
import { playerAddress, playerOfAddress } from "../../common/app_address.js";
import {
  useBackHandler,
  useIsPageShown,
  useIsTopPage,
  useNavigator,
  useTwoPanes,
} from "../../common/navigator.js";
import { askOnDemand } from "../../common/on_demand.js";
import { HOME_SNACKBAR_MS } from "../../common/snackbar_presenter.js";
import { useServerReachable } from "../../common/server_connection.js";
import { useSnackbarInset, useSnackbarPresenter } from "../../common/snackbars.js";
import { useObservable, useSubscription } from "../../common/use_observable.js";
import {
  homeLoadingProvider,
  homeViewModelProvider,
  loggerProvider,
  pairedPlayersProvider,
} from "../../graph.js";
import { useRead, useWatch } from "../../scope.js";
import { AddPlayerScanPageLoader } from "../add_player_scan_page/add_player_scan_page_loader.js";
import { ChangeSettingsPage } from "../change_settings/change_settings_page.js";
import { ManagePlayerPage } from "../manage_player/manage_player.js";
import { AboutDialog } from "./about_dialog.js";
import { ConnectionBanner } from "./connection_banner.js";
import { DiscoveryProblemLine } from "./discovery_problem_line.js";
import { HomeListTools } from "./home_list_tools.js";
import {
  firstShown,
  homeAppBarModel,
  SENDING_ACTIONS,
  type HomeAction,
} from "./home_screen_model.js";
import type { HomeViewModel, ListFocusRequest } from "./home_view_model.js";
import { PlayerListView, type ListFocusHandle } from "./player_list_view.js";
import { UpdateDialog } from "./update_dialog.js";

// The group dialogs (and the combo box they bring) load when a group is first asked for.
const askGroupToAddTo = askOnDemand(() =>
  import("./group_dialogs.js").then((dialogs) => dialogs.askGroupToAddTo),
);
const askGroupToRemoveFrom = askOnDemand(() =>
  import("./group_dialogs.js").then((dialogs) => dialogs.askGroupToRemoveFrom),
);

/** The accessible name of the bar that shows while a refresh runs. */
export const REFRESHING_LABEL = "Refreshing";

/**
 * The root screen: the paired players, the selection's bulk actions and the add flow.
 * `openPlayer` is the player the page's address named when it was loaded (a reload, a
 * bookmark): its screen opens once it is connected.
 */
export function HomePage({ openPlayer = null }: { openPlayer?: string | null }) {
  const vm = useWatch(homeViewModelProvider);
  const players$ = useWatch(pairedPlayersProvider);
  // Loading until the first rows, then the rows (or the failure that ended them).
  const rows = useObservable(
    useMemo(() => asyncValues(players$), [players$]),
    asyncLoading,
  );
  const locked = useObservable(useWatch(homeLoadingProvider));
  const view = useObservable(
    useMemo(() => asyncValues(vm.homeList$), [vm]),
    asyncLoading,
  );
  const selection = useObservable(vm.selectedServiceNames);
  const groups = useObservable(vm.groups);
  const grouped = useMemo(() => new Set(groups.flatMap((group) => group.serviceNames)), [groups]);
  const searchRef = useRef<HTMLInputElement | null>(null);
  const discoveryProblem = useObservable(vm.discoveryProblem$, null);
  const reachable = useServerReachable();
  const dialogs = useDialogHost();
  const navigator = useNavigator();
  const isShown = useIsPageShown();
  const isTop = useIsTopPage();
  const isTopRef = useRef(isTop);
  useEffect(() => {
    isTopRef.current = isTop;
  });
  const twoPanes = useTwoPanes();
  // Beside the list, the open player's row is marked.
  const openServiceName = twoPanes ? playerOfAddress(navigator.address ?? "") : null;

  const opened = useRef(false);
  useEffect(() => {
    if (openPlayer === null || opened.current) return;
    opened.current = true;
    vm.openPlayerWhenConnected(openPlayer);
  }, [vm, openPlayer]);
  useScreenTitle(null);

  useBackHandler(async () => {
    // With nothing selected the view model closes the app; tell the navigator to leave too,
    // since a browser only lets a script close windows that a script opened.
    const leaving = vm.selectedServiceNames.value.length === 0;
    await vm.shouldPop();
    return leaving;
  });

  const model = homeAppBarModel(rows, grouped);
  const listFilter = view.state === "data" ? view.value.filter : null;

  // "/" anywhere on the home screen goes to the search box, as on many sites; not while a
  // field has the keyboard, nor while a dialog or a page above is open.
  useEffect(() => {
    if (!isShown) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      // Escape with focus nowhere in particular (after a click on nothing) is the screen's too;
      // within it the screen's own handler has it.
      if (event.key === "Escape" && event.target === document.body) {
        // Not while a page beside the list is open: it may be working on the selection.
        if (!isTopRef.current || event.defaultPrevented) return;
        if (document.querySelector('[role="dialog"]') !== null) return;
        if (vm.loading.value || vm.selectedServiceNames.value.length === 0) return;
        event.preventDefault();
        vm.clearSelection();
        return;
      }
      if (event.key !== "/" || event.ctrlKey || event.metaKey || event.altKey) return;
      if (event.defaultPrevented || isTyping(event.target)) return;
      if (document.querySelector('[role="dialog"]') !== null) return;
      const search = searchRef.current;
      if (search === null || search.closest("[inert]") !== null) return;
      event.preventDefault();
      search.focus();
      search.select();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [isShown, vm]);

  // Escape: the search box empties itself first; then the selection goes.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || event.defaultPrevented || locked) return;
    if (vm.selectedServiceNames.value.length === 0) return;
    event.preventDefault();
    vm.clearSelection();
  };
  // Focus after an unpairing or its undo: once the list shows the change, and the lock is off.
  const listFocus = useRef<ListFocusHandle | null>(null);
  const focusRequest = useRef<ListFocusRequest | null>(null);
  const [focusRequests, countFocusRequest] = useReducer((n: number) => n + 1, 0);
  useSubscription(vm.listFocus$, (request) => {
    focusRequest.current = request;
    countFocusRequest();
  });
  useLayoutEffect(() => {
    const request = focusRequest.current;
    if (request === null || locked || rows.state !== "data") return;
    const shown = new Set(
      rows.value.map((row) => row.pairedWithConnection.pairedPlayer.serviceName),
    );
    if (request.kind === "after-removal") {
      if (request.removed.some((name) => shown.has(name))) return;
      focusRequest.current = null;
      listFocus.current?.focusRow(
        request.target !== null && shown.has(request.target) ? request.target : null,
      );
    } else {
      if (!request.names.some((name) => shown.has(name))) return;
      focusRequest.current = null;
      listFocus.current?.focusRow(firstShown(rows.value, request.names));
    }
  }, [rows, locked, focusRequests]);

  const refreshing = useObservable(vm.refreshing$, false);
  // The list stays usable while the players reconnect: the thin bar under the app bar says a
  // refresh runs. A pull only starts it; Refresh pressed again meanwhile joins it (and keeps
  // its focus, which a button greyed out would drop).
  const refresh = () => void vm.refreshPlayersConnection();

  // "Clear selection" takes itself away; focus goes to the title, which then reads as the
  // screen's name again, instead of being dropped.
  const appBar = useRef<HTMLElement>(null);
  const focusTitleWhenCleared = useRef(false);
  useLayoutEffect(() => {
    if (model.showClear || !focusTitleWhenCleared.current) return;
    focusTitleWhenCleared.current = false;
    focusHeading(appBar.current);
  }, [model.showClear]);

  const run: Record<HomeAction, () => void> = {
    Refresh: refresh,
    About: () => openAboutDialog(dialogs),
    "Upload media": () => void vm.uploadMediaToSelected(),
    "Change settings": () => navigator.show(<ChangeSettingsPage />),
    "Add to group": () =>
      void askGroupToAddTo(dialogs, groups, selection.length, listFilter?.group ?? "").then(
        (name) => (name === null ? undefined : vm.addSelectedToGroup(name)),
      ),
    "Remove from group": () =>
      void askGroupToRemoveFrom(dialogs, groups, selection, listFilter?.group ?? null).then(
        (name) => (name === null ? undefined : vm.removeSelectedFromGroup(name)),
      ),
    "Unpair players": () => void vm.unpairSelected(),
  };
  const icons: Record<HomeAction, ReactNode> = {
    Refresh: <RefreshIcon />,
    About: <InfoIcon />,
    "Upload media": <UploadIcon />,
    "Change settings": <TuneIcon />,
    "Add to group": <NewLabelIcon />,
    "Remove from group": <LabelOffIcon />,
    "Unpair players": <RemoveCircleIcon />,
  };

  return (
    <ScreenFrame onKeyDown={onKeyDown}>
      <LoadingLock locked={locked}>
        <AppBar position="static" ref={appBar} sx={{ position: "relative" }}>
          <Toolbar>
            {model.showClear && (
              <AppBarButton
                label="Clear selection"
                edge="start"
                disabled={locked}
                onClick={() => {
                  focusTitleWhenCleared.current = true;
                  vm.clearSelection();
                }}
              >
                <ClearIcon />
              </AppBarButton>
            )}
            <Typography
              variant="h6"
              component="h1"
              tabIndex={-1}
              sx={{ flex: 1, ml: model.showClear ? 2 : 0 }}
            >
              {model.title}
            </Typography>
            {model.actions.map((action) => (
              <AppBarButton
                key={action}
                label={action}
                disabled={locked || (SENDING_ACTIONS.has(action) && !reachable)}
                onClick={run[action]}
              >
                {icons[action]}
              </AppBarButton>
            ))}
          </Toolbar>
          {refreshing && (
            <LinearProgress
              aria-label={REFRESHING_LABEL}
              data-refreshing=""
              sx={{ position: "absolute", top: "100%", left: 0, right: 0, height: 4, zIndex: 1 }}
            />
          )}
        </AppBar>
        <ConnectionBanner />
        <DiscoveryProblemLine reason={discoveryProblem} />
        <Box
          component="main"
          sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
        >
          <HomeListTools
            view={view.state === "data" ? view.value : undefined}
            initialSearch={vm.listFilter.value.search}
            selection={selection}
            locked={locked}
            searchRef={searchRef}
            onSearch={(text) => vm.setSearch(text)}
            onGroup={(name) => vm.showGroup(name)}
            onSelectAll={() => vm.toggleSelectAllShown()}
          />
          <PlayerListView
            view={view}
            locked={locked}
            refreshDisabled={!reachable}
            focusHandle={listFocus}
            onRefresh={async () => refresh()}
            onPick={(name, range) =>
              range ? vm.selectRangeTo(name) : vm.togglePlayerSelection(name)
            }
            onManage={(name) => vm.managePlayerRequest(name)}
            openServiceName={openServiceName}
          />
        </Box>
        <AddPlayerButton viewModel={vm} locked={locked} />
      </LoadingLock>
      <UploadProgressOverlay progress$={vm.uploadProgress$} onCancel={() => vm.cancelUpload()} />
    </ScreenFrame>
  );
}

/**
 * An icon button has no visible text, so the label serves as both its tooltip and its accessible
 * name.
 */
function AppBarButton({
  label,
  disabled,
  onClick,
  edge,
  children,
}: {
  label: string;
  disabled: boolean;
  onClick: () => void;
  edge?: "start" | "end";
  children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      {/* A disabled button fires no events; the wrapper keeps the tooltip working. */}
      <span>
        <IconButton
          color="inherit"
          edge={edge}
          aria-label={label}
          disabled={disabled}
          onClick={onClick}
        >
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** Whether keys pressed on `target` are typing (a field, an editable area). */
function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return (
    target instanceof HTMLInputElement &&
    !["checkbox", "radio", "button", "submit", "reset", "range", "color", "file"].includes(
      target.type,
    )
  );
}

/** Shows the about dialog in the same service scope, so it reaches the home view model. */
export function openAboutDialog(dialogs: DialogHost): void {
  // The host supplies open, close and onExited. The last must be passed through, since the dialog
  // calls it when its closing transition has ended, which is later than close. The returned
  // promise carries no value and is dropped.
  void dialogs.show<void>(({ open, close, onExited }) => (
    <AboutDialog open={open} onClose={() => close()} onExited={onExited} />
  ));
}

/**
 * The floating add button. It also hosts the screen's listeners: navigation to the scan and
 * manage screens, the snackbar messages and the update offers.
 */
export function AddPlayerButton({
  viewModel,
  locked,
}: {
  viewModel: HomeViewModel;
  locked: boolean;
}) {
  const navigator = useNavigator();
  const dialogs = useDialogHost();
  const logger = useRead(loggerProvider);
  // Above a snackbar while one shows, so that neither hides the other.
  const snackbarInset = useSnackbarInset();

  useSubscription(viewModel.navigateScanPage$, (navigate) => {
    if (!navigate) return;
    navigator.show(<AddPlayerScanPageLoader />);
    viewModel.afterNavigate();
  });
  useSnackbarPresenter(viewModel.snackbarState.value$, {
    ordinaryMs: HOME_SNACKBAR_MS,
    onAcknowledge: () => viewModel.acknowledgeSnackbar(),
    log: (line) => logger.d(line),
  });
  useSubscription(viewModel.navigateManagePlayer$, (serviceName) => {
    navigator.show(<ManagePlayerPage serviceName={serviceName} />, {
      address: playerAddress(serviceName),
    });
  });
  useSubscription(viewModel.newUpdateMeta$, (meta) => {
    void dialogs.show<void>(({ open, close, onExited }) => (
      <UpdateDialog
        meta={meta}
        viewModel={viewModel}
        open={open}
        onClose={() => close()}
        onExited={onExited}
      />
    ));
  });

  return (
    <Fab
      color="primary"
      aria-label="Add player"
      disabled={locked}
      onClick={() => viewModel.onAddPlayerRequest()}
      sx={{
        position: "absolute",
        right: 16,
        bottom: 16 + snackbarInset,
        transition: (theme) =>
          theme.transitions.create("bottom", { duration: theme.transitions.duration.short }),
      }}
    >
      <AddIcon />
    </Fab>
  );
}
