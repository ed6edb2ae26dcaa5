/**
 * The "Manage screen" page of the player state panel: the number of rows, their weights, the
 * media buttons and the playlist of the shown row.
 */
import AddIcon from "@mui/icons-material/Add";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import KeyboardArrowUpIcon from "@mui/icons-material/KeyboardArrowUp";
import UploadIcon from "@mui/icons-material/Upload";
import VideocamIcon from "@mui/icons-material/Videocam";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import type { PlayerState, Row, Track } from "../../../shared/generated/player_communication_pb.js";
import { useServerReachable } from "../../common/server_connection.js";
import { settingsLabelTextStyle } from "../../common/text_styles.js";
import type { ManagePlayerViewModel } from "./manage_player_view_model.js";
import {
  Heading,
  InFlightMark,
  PressButton,
  Stepper,
  useInFlight,
  useScrollAreaFocus,
  Value,
} from "./panel_controls.js";
import {
  rowLabel,
  ROWS_KEYS,
  rowWeightKeys,
  trackKeys,
  rowWeightPresses,
  ROWS_CONTROLS,
  runCommand,
  trackPresses,
  type Press,
} from "./player_state_controls.js";

/** The box that holds the row and track lists. */
function ListBox({ label, children }: { label: string; children: ReactNode }) {
  // The box has a fixed height, so a long list overflows and must scroll. With the server
  // reachable this hook gives an empty object, as Tab can land on the buttons inside; when they
  // are disabled it gives tabIndex 0, spread onto the box itself.
  const scrollAreaFocus = useScrollAreaFocus();
  return (
    <Box
      aria-label={label}
      role="region"
      {...scrollAreaFocus}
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

/**
 * Draws nothing at all for a non-video entry and reserves no space. The list items keep their
 * texts aligned by wrapping it in an icon slot of minimum width 36.
 */
function VideoMark({ shown }: { shown: boolean }) {
  return shown ? <VideocamIcon color="primary" titleAccess="Video" /> : null;
}

/** The page for `state`; `shownRow` is the index of the row whose playlist is shown, if any. */
export function ManageScreen({
  state,
  viewModel,
  shownRow,
  prevRow,
  nextRow,
}: {
  /**
   * Both the values shown and the commands sent are derived from this one snapshot; no control
   * here keeps a copy of its own.
   */
  state: PlayerState;
  viewModel: ManagePlayerViewModel;
  /**
   * Must be null or an index inside `state.rows`, since the lookup below has no range check: with
   * three rows, 0 to 2. It is a position in the list, not the row's `number`.
   */
  shownRow: number | null;
  /**
   * Turning the playlist to another row is left to the caller and sends no command from here, so
   * the two arrows stay enabled while the server is away.
   */
  prevRow: () => void;
  nextRow: () => void;
}) {
  const theme = useTheme();
  // Needed here only for the Add and Replace buttons; the steppers and track controls ask for
  // themselves.
  const reachable = useServerReachable();
  // Makes a click handler from a press. The command is built at the click, not while rendering,
  // but from the state of this render: two clicks before a new state arrives both start from the
  // same values.
  const send = (press: Press) => () => runCommand(viewModel, press.send(state));
  // Looked up again on each render, so the playlist follows the player's latest state. The test is
  // against null because 0, the first row, is a valid index.
  const row: Row | null = shownRow === null ? null : state.rows[shownRow];
  // One mark serves both buttons of the stepper: it shows while a command under either of these
  // keys, or any other in the list, is unanswered.
  const rowsBusy = useInFlight(ROWS_KEYS);
  return (
    <>
      <Heading theme={theme}>Number of rows</Heading>
      <Box sx={{ mb: 3 }}>
        <Box
          role="group"
          aria-label="Number of rows"
          aria-busy={rowsBusy}
          sx={{ position: "relative", display: "inline-flex", alignItems: "center" }}
        >
          <Stepper
            down={ROWS_CONTROLS.remove}
            up={ROWS_CONTROLS.add}
            value={String(state.rows.length)}
            send={send}
          />
          <InFlightMark shown={rowsBusy} />
        </Box>
      </Box>

      <Heading theme={theme}>Row weights</Heading>
      <ListBox label="Row weights">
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
            <Value room={[rowLabel(row)]}>{rowLabel(row)}</Value>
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

/**
 * A component of its own because it calls hooks: called inside the `map` over the rows, their
 * number would change with the row count, which React forbids.
 */
function RowWeightItem({ row, send }: { row: Row; send: (press: Press) => () => void }) {
  const theme = useTheme();
  const { down, up } = rowWeightPresses(row);
  // `aria-busy` follows this at once, while the visible line waits 150 ms: a command answered
  // after 100 ms sets the attribute but never shows the line.
  const busy = useInFlight(rowWeightKeys(row));
  // The stepper is positioned over the item's right end, outside the text's flow, so the right
  // padding keeps the label from running under it. The item is also the positioned box that the
  // in-flight line is drawn against.
  return (
    <ListItem
      disableGutters
      aria-label={rowLabel(row)}
      aria-busy={busy}
      secondaryAction={<Stepper down={down} up={up} value={String(row.weight)} send={send} />}
      sx={{ pr: 18 }}
    >
      <ListItemIcon sx={{ minWidth: 36 }}>
        <VideoMark shown={row.isVideoRow} />
      </ListItemIcon>
      <ListItemText
        primary={rowLabel(row)}
        slotProps={{ primary: { sx: settingsLabelTextStyle(theme) } }}
      />
      <InFlightMark shown={busy} />
    </ListItem>
  );
}

/**
 * The checkbox shows `track.enabled` as the player reported it, and its handler ignores the
 * proposed value. Clicking an unticked box sends the command, yet the box stays unticked until a
 * state with `enabled` true arrives.
 */
function TrackItem({ track, send }: { track: Track; send: (press: Press) => () => void }) {
  const { promote, enable } = trackPresses(track);
  // Read for the checkbox alone, as `PressButton` disables itself.
  const reachable = useServerReachable();
  const busy = useInFlight(trackKeys(track));
  // A long file name is cut to one line instead of wrapping; the full name remains in the title
  // and in the item's label.
  return (
    <ListItem
      disableGutters
      aria-label={track.fileName}
      aria-busy={busy}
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
      <InFlightMark shown={busy} />
    </ListItem>
  );
}
