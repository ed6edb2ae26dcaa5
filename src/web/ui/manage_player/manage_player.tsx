/**
 * The manage-player screen: an app bar naming the player, two tabs, the player state panel
 * and the two busy layers. Everything shown comes from the view model's streams and the
 * player's latest state; every control calls one view-model operation.
 */
import AddIcon from "@mui/icons-material/Add";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import EditIcon from "@mui/icons-material/Edit";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUpIcon from "@mui/icons-material/KeyboardArrowUp";
import NotStartedIcon from "@mui/icons-material/NotStarted";
import SettingsIcon from "@mui/icons-material/Settings";
import SplitscreenIcon from "@mui/icons-material/Splitscreen";
import UploadIcon from "@mui/icons-material/Upload";
import VideocamIcon from "@mui/icons-material/Videocam";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useTheme, type Theme } from "@mui/material/styles";
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from "react";
import type { PlayerState, Row, Track } from "../../../shared/generated/player_communication_pb.js";
import { useDialogHost } from "../../common/dialog_host.js";
import { ColorSwatch } from "../../common/color_swatch.js";
import { LoadingLock, LoadingMessageLock } from "../../common/loading_lock.js";
import { useNavigator } from "../../common/navigator.js";
import { useServerReachable } from "../../common/server_connection.js";
import { MANAGE_SNACKBAR_MS } from "../../common/snackbar_presenter.js";
import { useSnackbarPresenter } from "../../common/snackbars.js";
import {
  headlineSmallTextStyle,
  headlineTextStyle,
  valueTextStyle,
} from "../../common/text_styles.js";
import { useObservable, useSubscription } from "../../common/use_observable.js";
import { loggerProvider } from "../../graph.js";
import { useRead, useWatch } from "../../scope.js";
import { ConnectionBanner } from "../home/connection_banner.js";
import { showColorPickerCustom } from "./color_picker_dialog.js";
import { openEditTextDialog } from "./edit_text_dialog.js";
import {
  managePlayerViewModelProvider,
  type ManagePlayerViewModel,
} from "./manage_player_view_model.js";
import {
  clampRowIndex,
  colourResultCall,
  GENERAL_SECTIONS,
  initialRowIndex,
  isVisible,
  nextRowIndex,
  prevRowIndex,
  rowLabel,
  rowWeightPresses,
  ROWS_CONTROLS,
  runCommand,
  sameShownValues,
  shownRowIndex,
  shownValues,
  textResultCall,
  trackPresses,
  type ArrowsControl,
  type CheckboxControl,
  type ColourControl,
  type DurationControl,
  type GeneralControl,
  type Press,
  type TextControl,
} from "./player_state_controls.js";

export const PLAYER_LOADING_TEXT = "Player loading..";

export type PanelTab = "general" | "screen";

/** The manage-player screen of the player with this service name. */
export function ManagePlayerPage({ serviceName }: { serviceName: string }) {
  const viewModel = useWatch(managePlayerViewModelProvider(serviceName));
  const navigator = useNavigator();
  const player = useObservable(viewModel.player$, null);
  const manager = player?.playerCommunicationClientManager ?? null;
  const state = useObservable<PlayerState | null>(manager?.playerState$ ?? null, null);
  const loading = useObservable(viewModel.loading$, false);
  const playerLoading = useObservable(viewModel.playerLoading$, false);
  const [tab, setTab] = useState<PanelTab>("general");

  const onBack = useCallback(() => void navigator.maybePop(), [navigator]);

  // A lost player is reported once per list that shows the loss; the screen goes only once.
  const closed = useRef(false);
  useSubscription(viewModel.navigateBack$, () => {
    if (closed.current) return;
    closed.current = true;
    navigator.pop();
  });

  return (
    <LoadingMessageLock locked={playerLoading} text={PLAYER_LOADING_TEXT}>
      <LoadingLock locked={loading}>
        <ManageAppBar
          nickname={player?.pairedPlayer.nickname ?? ""}
          serviceName={player?.pairedPlayer.serviceName ?? ""}
          tab={tab}
          onTab={setTab}
          onBack={onBack}
        />
        <ConnectionBanner />
        <Box
          component="main"
          sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
        >
          {state === null ? (
            <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
              <CircularProgress aria-label="Waiting for the player's state" />
            </Box>
          ) : (
            <PlayerStatePanel state={state} viewModel={viewModel} tab={tab} />
          )}
        </Box>
      </LoadingLock>
    </LoadingMessageLock>
  );
}

interface ManageAppBarProps {
  nickname: string;
  serviceName: string;
  tab: PanelTab;
  onTab: (tab: PanelTab) => void;
  onBack: () => void;
}

/**
 * The player's two names over the tab bar. Kept apart so that the busy layer coming and going
 * with every command does not redraw (and re-measure) the tabs.
 */
const ManageAppBar = memo(function ManageAppBar({
  nickname,
  serviceName,
  tab,
  onTab,
  onBack,
}: ManageAppBarProps) {
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Box sx={{ ml: 1, minWidth: 0 }}>
          <Typography variant="h6" component="h1" tabIndex={-1} noWrap>
            {nickname}
          </Typography>
          <Typography variant="body2" noWrap>
            {serviceName}
          </Typography>
        </Box>
      </Toolbar>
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
          label="General Settings"
          icon={<SettingsIcon />}
          iconPosition="start"
          id="manage-tab-general"
          aria-controls="manage-panel-general"
        />
        <Tab
          value="screen"
          label="Manage Screen"
          icon={<SplitscreenIcon />}
          iconPosition="start"
          id="manage-tab-screen"
          aria-controls="manage-panel-screen"
        />
      </Tabs>
    </AppBar>
  );
});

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
  useSnackbarPresenter(viewModel.snackbar$, {
    ordinaryMs: MANAGE_SNACKBAR_MS,
    log: (line) => logger.d(`ManagePlayer ${line}`),
  });

  const latest = useRef(state);
  useLayoutEffect(() => {
    latest.current = state;
  });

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
    <Box
      role="tabpanel"
      id={`manage-panel-${tab}`}
      aria-labelledby={`manage-tab-${tab}`}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 2, pb: 10 }}
    >
      {tab === "general" ? (
        <GeneralSettings state={state} latest={latest} viewModel={viewModel} />
      ) : (
        <ManageScreen
          state={state}
          viewModel={viewModel}
          shownRow={shownRowIndex(clamped, rowCount)}
          {...rowNavigation}
        />
      )}
    </Box>
  );
});

// ── General Settings ────────────────────────────────────────────────────────────────────

/** The heading of the section a control sits in; a label that repeats it is not drawn. */
const SectionHeadingContext = createContext<string | null>(null);

function GeneralSettings({
  state,
  latest,
  viewModel,
}: {
  state: PlayerState;
  latest: RefObject<PlayerState>;
  viewModel: ManagePlayerViewModel;
}) {
  const theme = useTheme();
  return (
    <>
      {GENERAL_SECTIONS.map((section, index) => (
        <Box component="section" key={section.heading ?? `section-${index}`} sx={{ mb: 3 }}>
          {section.heading !== null && <Heading theme={theme}>{section.heading}</Heading>}
          <SectionHeadingContext.Provider value={section.heading}>
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 3, alignItems: "flex-start" }}>
              {section.controls
                .filter((control) => isVisible(control, state))
                .map((control) => (
                  <ControlView
                    key={`${control.kind}-${control.label}`}
                    section={section.heading}
                    control={control}
                    state={state}
                    latest={latest}
                    viewModel={viewModel}
                  />
                ))}
            </Box>
          </SectionHeadingContext.Provider>
        </Box>
      ))}
    </>
  );
}

function Heading({ theme, children }: { theme: Theme; children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ ...headlineTextStyle(theme), mb: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * A labelled group: the label above its value and buttons. A label that only repeats the
 * heading of its section is left out (the group keeps it as its name).
 */
function Group({ name, label, children }: { name: string; label: string; children: ReactNode }) {
  const theme = useTheme();
  const section = useContext(SectionHeadingContext);
  return (
    <Box role="group" aria-label={name} sx={{ display: "flex", flexDirection: "column" }}>
      {label !== section && (
        <Typography component="div" sx={headlineSmallTextStyle(theme)}>
          {label}
        </Typography>
      )}
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>{children}</Box>
    </Box>
  );
}

function Value({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <Typography component="span" data-testid="value" sx={{ ...valueTextStyle(theme), px: 0.5 }}>
      {children}
    </Typography>
  );
}

function PressButton({
  press,
  icon,
  onPress,
}: {
  press: Press;
  icon: ReactNode;
  onPress: () => void;
}) {
  const reachable = useServerReachable();
  return (
    <IconButton aria-label={press.name} title={press.name} onClick={onPress} disabled={!reachable}>
      {icon}
    </IconButton>
  );
}

function groupName(section: string | null, label: string): string {
  return section === null || section === label ? label : `${section} ${label}`;
}

interface ControlViewProps {
  section: string | null;
  control: GeneralControl;
  /** The state to draw. */
  state: PlayerState;
  /** The state shown right now, which a press reads. */
  latest: RefObject<PlayerState>;
  viewModel: ManagePlayerViewModel;
}

/**
 * One control, redrawn only when what it shows changes: a new state redraws the one value
 * that changed instead of the whole page. Presses read the latest state, never the one this
 * control was last drawn with.
 */
const ControlView = memo(function ControlView({
  section,
  control,
  state,
  latest,
  viewModel,
}: ControlViewProps) {
  const dialogs = useDialogHost();
  const send = (press: Press) => () => runCommand(viewModel, press.send(latest.current));
  const name = groupName(section, control.label);
  switch (control.kind) {
    case "arrows":
      return <ArrowsView name={name} control={control} state={state} send={send} />;
    case "checkbox":
      return (
        <CheckboxView
          name={name}
          control={control}
          state={state}
          onToggle={() => runCommand(viewModel, control.toggle(latest.current))}
        />
      );
    case "colour":
      return (
        <ColourView
          name={name}
          control={control}
          state={state}
          onPick={async () => {
            const shown = control.colour(latest.current);
            const call = colourResultCall(
              control,
              shown,
              await showColorPickerCustom(dialogs, shown),
            );
            if (call !== null) runCommand(viewModel, call);
          }}
        />
      );
    case "text":
      return (
        <TextView
          control={control}
          onEdit={async () => {
            const shown = control.text(latest.current);
            const call = textResultCall(control, shown, await openEditTextDialog(dialogs, shown));
            if (call !== null) runCommand(viewModel, call);
          }}
        />
      );
    case "duration":
      return <DurationView name={name} control={control} state={state} send={send} />;
    case "button":
      return <SendButton name={control.name} label={control.label} onPress={send(control.press)} />;
  }
}, sameControlView);

function SendButton({
  name,
  label,
  onPress,
}: {
  name: string;
  label: string;
  onPress: () => void;
}) {
  const reachable = useServerReachable();
  return (
    <Box sx={{ alignSelf: "flex-end" }}>
      <Button
        variant="outlined"
        startIcon={<NotStartedIcon />}
        aria-label={name}
        disabled={!reachable}
        onClick={onPress}
      >
        {label}
      </Button>
    </Box>
  );
}

function sameControlView(before: ControlViewProps, after: ControlViewProps): boolean {
  return (
    before.section === after.section &&
    before.control === after.control &&
    before.latest === after.latest &&
    before.viewModel === after.viewModel &&
    sameShownValues(
      shownValues(before.control, before.state),
      shownValues(after.control, after.state),
    )
  );
}

function ArrowsView({
  name,
  control,
  state,
  send,
}: {
  name: string;
  control: ArrowsControl;
  state: PlayerState;
  send: (press: Press) => () => void;
}) {
  const backForward = control.arrows === "backForward";
  return (
    <Group name={name} label={control.label}>
      <PressButton
        press={control.lower}
        icon={backForward ? <ArrowBackIcon /> : <KeyboardArrowDownIcon />}
        onPress={send(control.lower)}
      />
      <Value>{control.value(state)}</Value>
      <PressButton
        press={control.raise}
        icon={backForward ? <ArrowForwardIcon /> : <KeyboardArrowUpIcon />}
        onPress={send(control.raise)}
      />
    </Group>
  );
}

function CheckboxView({
  name,
  control,
  state,
  onToggle,
}: {
  name: string;
  control: CheckboxControl;
  state: PlayerState;
  onToggle: () => void;
}) {
  const reachable = useServerReachable();
  return (
    <Group name={name} label={control.label}>
      <Checkbox
        checked={control.checked(state)}
        disabled={!reachable}
        // The proposed value is ignored: the negation of what is shown is sent, and the
        // box changes only when the player reports the new value.
        onChange={onToggle}
        slotProps={{ input: { "aria-label": control.name } }}
      />
    </Group>
  );
}

function ColourView({
  name,
  control,
  state,
  onPick,
}: {
  name: string;
  control: ColourControl;
  state: PlayerState;
  onPick: () => Promise<void>;
}) {
  const reachable = useServerReachable();
  return (
    <Group name={name} label={control.label}>
      <Box sx={{ p: 0.5 }}>
        <ColorSwatch
          color={control.colour(state)}
          label={control.name}
          disabled={!reachable}
          onClick={() => void onPick()}
        />
      </Box>
    </Group>
  );
}

function TextView({ control, onEdit }: { control: TextControl; onEdit: () => Promise<void> }) {
  const reachable = useServerReachable();
  return (
    <Box sx={{ flexBasis: "100%" }}>
      <Button
        variant="outlined"
        startIcon={<EditIcon />}
        aria-label={control.name}
        disabled={!reachable}
        onClick={() => void onEdit()}
      >
        {control.label}
      </Button>
    </Box>
  );
}

function DurationView({
  name,
  control,
  state,
  send,
}: {
  name: string;
  control: DurationControl;
  state: PlayerState;
  send: (press: Press) => () => void;
}) {
  const theme = useTheme();
  return (
    <Group name={name} label={control.label}>
      {control.columns.map((column) => (
        <Box
          key={column.label}
          role="group"
          aria-label={`${name} ${column.label}`}
          sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}
        >
          <Typography component="div" sx={headlineSmallTextStyle(theme)}>
            {column.label}
          </Typography>
          <PressButton press={column.up} icon={<KeyboardArrowUpIcon />} onPress={send(column.up)} />
          <Value>{column.value(state)}</Value>
          <PressButton
            press={column.down}
            icon={<KeyboardArrowDownIcon />}
            onPress={send(column.down)}
          />
        </Box>
      ))}
    </Group>
  );
}

// ── Manage Screen ───────────────────────────────────────────────────────────────────────

/** The box that holds the row and track lists. */
function ListBox({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box
      aria-label={label}
      role="region"
      sx={{
        height: 200,
        border: 2,
        borderColor: "primary.main",
        borderRadius: "10px",
        p: "8px",
        overflowY: "auto",
        mb: 3,
      }}
    >
      <List dense disablePadding>
        {children}
      </List>
    </Box>
  );
}

function VideoMark({ shown }: { shown: boolean }) {
  return shown ? <VideocamIcon color="primary" titleAccess="Video" /> : null;
}

function ManageScreen({
  state,
  viewModel,
  shownRow,
  prevRow,
  nextRow,
}: {
  state: PlayerState;
  viewModel: ManagePlayerViewModel;
  shownRow: number | null;
  prevRow: () => void;
  nextRow: () => void;
}) {
  const theme = useTheme();
  const reachable = useServerReachable();
  const send = (press: Press) => () => runCommand(viewModel, press.send(state));
  const row: Row | null = shownRow === null ? null : state.rows[shownRow];
  return (
    <>
      <Heading theme={theme}>Number of Rows</Heading>
      <Box
        role="group"
        aria-label="Number of Rows"
        sx={{ display: "flex", alignItems: "center", mb: 3 }}
      >
        <PressButton
          press={ROWS_CONTROLS.remove}
          icon={<KeyboardArrowDownIcon />}
          onPress={send(ROWS_CONTROLS.remove)}
        />
        <Value>{String(state.rows.length)}</Value>
        <PressButton
          press={ROWS_CONTROLS.add}
          icon={<KeyboardArrowUpIcon />}
          onPress={send(ROWS_CONTROLS.add)}
        />
      </Box>

      <Heading theme={theme}>Row Weights</Heading>
      <ListBox label="Row Weights">
        {state.rows.map((r, index) => (
          <RowWeightItem key={`${r.number}-${index}`} row={r} send={send} />
        ))}
      </ListBox>

      <Heading theme={theme}>Media</Heading>
      <Box sx={{ display: "flex", gap: 2, mb: 3 }}>
        <Button
          variant="outlined"
          startIcon={<AddIcon />}
          aria-label="Add media"
          disabled={!reachable}
          sx={{ flex: 1 }}
          onClick={() => void viewModel.uploadMedia({ append: true })}
        >
          Add
        </Button>
        <Button
          variant="outlined"
          startIcon={<UploadIcon />}
          aria-label="Replace media"
          disabled={!reachable}
          sx={{ flex: 1 }}
          onClick={() => void viewModel.uploadMedia({ append: false })}
        >
          Replace
        </Button>
      </Box>

      {row !== null && (
        <>
          <Heading theme={theme}>Playlist</Heading>
          <Box
            role="group"
            aria-label="Playlist row"
            sx={{ display: "flex", alignItems: "center", gap: 1 }}
          >
            <VideoMark shown={row.isVideoRow} />
            <Value>{rowLabel(row)}</Value>
          </Box>
          <Box sx={{ display: "flex", gap: 1, mb: 1 }}>
            <IconButton aria-label="Previous row" title="Previous row" onClick={prevRow}>
              <ArrowBackIcon />
            </IconButton>
            <IconButton aria-label="Next row" title="Next row" onClick={nextRow}>
              <ArrowForwardIcon />
            </IconButton>
          </Box>
          <ListBox label="Tracks">
            {row.tracks.map((track, index) => (
              <TrackItem key={`${track.id}-${index}`} track={track} send={send} />
            ))}
          </ListBox>
        </>
      )}
    </>
  );
}

function RowWeightItem({ row, send }: { row: Row; send: (press: Press) => () => void }) {
  const theme = useTheme();
  const { down, up } = rowWeightPresses(row);
  return (
    <ListItem
      disableGutters
      aria-label={rowLabel(row)}
      secondaryAction={
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <PressButton press={down} icon={<KeyboardArrowDownIcon />} onPress={send(down)} />
          <Value>{String(row.weight)}</Value>
          <PressButton press={up} icon={<KeyboardArrowUpIcon />} onPress={send(up)} />
        </Box>
      }
      sx={{ pr: 18 }}
    >
      <ListItemIcon sx={{ minWidth: 36 }}>
        <VideoMark shown={row.isVideoRow} />
      </ListItemIcon>
      <ListItemText
        primary={rowLabel(row)}
        slotProps={{ primary: { sx: headlineSmallTextStyle(theme) } }}
      />
    </ListItem>
  );
}

function TrackItem({ track, send }: { track: Track; send: (press: Press) => () => void }) {
  const { promote, enable } = trackPresses(track);
  const reachable = useServerReachable();
  return (
    <ListItem
      disableGutters
      aria-label={track.fileName}
      secondaryAction={
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <PressButton press={promote} icon={<KeyboardArrowUpIcon />} onPress={send(promote)} />
          <Checkbox
            checked={track.enabled}
            disabled={!reachable}
            onChange={send(enable)}
            slotProps={{ input: { "aria-label": enable.name } }}
          />
        </Box>
      }
      sx={{ pr: 12 }}
    >
      <ListItemIcon sx={{ minWidth: 36 }}>
        <VideoMark shown={track.isVideo} />
      </ListItemIcon>
      <ListItemText
        primary={track.fileName}
        title={track.fileName}
        slotProps={{ primary: { noWrap: true } }}
      />
    </ListItem>
  );
}
