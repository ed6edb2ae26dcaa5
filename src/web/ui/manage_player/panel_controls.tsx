/**
 * The controls the player state panel is drawn with: headings, labelled groups, shown values
 * and the buttons, boxes and swatches of each kind of setting. A control draws the states of
 * one player or of several at once; where those differ it shows them as mixed. Every control
 * that sends a command is disabled while the server cannot be reached.
 */
import AddIcon from "@mui/icons-material/Add";
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import EditIcon from "@mui/icons-material/Edit";
import HistoryIcon from "@mui/icons-material/History";
import NotStartedIcon from "@mui/icons-material/NotStarted";
import RemoveIcon from "@mui/icons-material/Remove";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { keyframes, useTheme, type Theme } from "@mui/material/styles";
import { createContext, useContext, type ReactNode } from "react";
import type { PlayerState } from "../../../shared/generated/player_communication_pb.js";
import { ColorSwatch } from "../../common/color_swatch.js";
import { useServerReachable } from "../../common/server_connection.js";
import {
  settingsHeadingTextStyle,
  settingsLabelTextStyle,
  settingsValueTextStyle,
} from "../../common/text_styles.js";
import {
  agreed,
  agreedColour,
  MIXED,
  MIXED_TEXT,
  shownText,
  type ArrowsControl,
  type CheckboxControl,
  type ColourControl,
  type DurationControl,
  type Press,
  type TextControl,
} from "./player_state_controls.js";

/** The heading of the section a control sits in; a label that repeats it is not drawn. */
export const SectionHeadingContext = createContext<string | null>(null);

/** The keys (`commandKey`) of the commands in flight, for the marks on their controls. */
export const NOTHING_IN_FLIGHT: ReadonlySet<string> = new Set();
export const InFlightContext = createContext<ReadonlySet<string>>(NOTHING_IN_FLIGHT);

/** How long a command waits before its control is marked: a quick answer shows no mark. */
export const IN_FLIGHT_MARK_DELAY_MS = 150;

const appear = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

/** Whether a command of one of `keys` is in flight. */
export function useInFlight(keys: readonly string[]): boolean {
  const inFlight = useContext(InFlightContext);
  return keys.some((key) => inFlight.has(key));
}

/**
 * The small mark of a control whose command is in flight: a thin moving line along its
 * bottom edge, drawn over the space below it, so that nothing moves when it comes and goes.
 * Its parent is the positioned box of the control.
 */
export function InFlightMark({ shown }: { shown: boolean }) {
  if (!shown) return null;
  return (
    <LinearProgress
      aria-hidden
      data-in-flight=""
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: -3,
        height: 2,
        borderRadius: 1,
        opacity: 0,
        animation: `${appear} 1ms linear ${IN_FLIGHT_MARK_DELAY_MS}ms forwards`,
      }}
    />
  );
}

/** A section heading of either page. */
export function Heading({ theme, children }: { theme: Theme; children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ ...settingsHeadingTextStyle(theme), mb: 1 }}>
      {children}
    </Typography>
  );
}

export const LAST_KNOWN_TEXT = "Last known";

/**
 * Says, while the server is away, that what the page shows is what was last known of the
 * players; nothing otherwise.
 */
export function LastKnownNote() {
  const reachable = useServerReachable();
  if (reachable) return null;
  return (
    <Box
      data-last-known-note=""
      sx={{ display: "flex", alignItems: "center", gap: 1, mb: 2, color: "text.secondary" }}
    >
      <HistoryIcon fontSize="small" aria-hidden />
      <Typography variant="body2">{LAST_KNOWN_TEXT}</Typography>
    </Box>
  );
}

/**
 * A scrolling area whose controls are all greyed out while the server is away must still be
 * reachable by keyboard, to be scrolled: then it takes focus itself.
 */
export function useScrollAreaFocus(): { tabIndex?: number } {
  return useServerReachable() ? {} : { tabIndex: 0 };
}

/** A control's label, or a column's within a control. */
export function Label({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <Typography component="div" sx={settingsLabelTextStyle(theme)}>
      {children}
    </Typography>
  );
}

/**
 * A labelled group: the label above its value and buttons. A label that only repeats the
 * heading of its section is left out (the group keeps it as its name).
 */
function Group({
  name,
  label,
  keys,
  children,
}: {
  name: string;
  label: string;
  /** The keys of the commands its controls send, for its in-flight mark. */
  keys: readonly string[];
  children: ReactNode;
}) {
  const section = useContext(SectionHeadingContext);
  const busy = useInFlight(keys);
  return (
    <Box
      role="group"
      aria-label={name}
      aria-busy={busy}
      sx={{ position: "relative", display: "flex", flexDirection: "column" }}
    >
      {label !== section && <Label>{label}</Label>}
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>{children}</Box>
      <InFlightMark shown={busy} />
    </Box>
  );
}

/** The room a number gets: four digits, or the word for players that differ. */
const NUMBER_ROOM: readonly string[] = ["0000"];

/**
 * A value the player reports, in the value style, in a box as wide as the widest text it can
 * show (`room`), so that a new value never moves the controls beside it or wraps the row.
 * Every candidate is laid out in the same cell, invisible, and only the value shows.
 */
export function Value({
  children,
  room = NUMBER_ROOM,
}: {
  children: string;
  room?: readonly string[];
}) {
  const theme = useTheme();
  // While the server is away the value is the last one known: muted, as it may be out of date.
  const lastKnown = !useServerReachable();
  return (
    <Typography
      component="span"
      data-last-known={lastKnown ? "" : undefined}
      sx={{
        ...settingsValueTextStyle(theme),
        ...(lastKnown ? { color: "text.secondary" } : {}),
        display: "inline-grid",
        justifyItems: "center",
        px: 0.5,
        fontVariantNumeric: "tabular-nums",
        whiteSpace: "nowrap",
      }}
    >
      {room.map((text) => (
        <Box
          key={text}
          component="span"
          aria-hidden
          sx={{ gridArea: "1 / 1", visibility: "hidden" }}
        >
          {text}
        </Box>
      ))}
      <Box component="span" data-testid="value" sx={{ gridArea: "1 / 1" }}>
        {children}
      </Box>
    </Typography>
  );
}

/** The room of a value shown for `states`: with "mixed" too where there are several. */
function roomFor(room: readonly string[], states: readonly PlayerState[]): readonly string[] {
  return states.length > 1 ? [...room, MIXED_TEXT] : room;
}

/** A number between its minus and plus buttons: the one stepper of every number. */
export function Stepper({
  down,
  up,
  value,
  room = NUMBER_ROOM,
  send,
}: {
  down: Press;
  up: Press;
  value: string;
  room?: readonly string[];
  send: (press: Press) => () => void;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center" }}>
      <PressButton press={down} icon={<RemoveIcon />} onPress={send(down)} />
      <Value room={room}>{value}</Value>
      <PressButton press={up} icon={<AddIcon />} onPress={send(up)} />
    </Box>
  );
}

/** The icon button of one press; disabled while the server cannot be reached. */
export function PressButton({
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

/** An outlined button that sends one command (Play/pause). */
export function SendButton({
  name,
  label,
  keys,
  onPress,
}: {
  name: string;
  label: string;
  keys: readonly string[];
  onPress: () => void;
}) {
  const reachable = useServerReachable();
  const busy = useInFlight(keys);
  return (
    <Box aria-busy={busy} sx={{ alignSelf: "flex-end", position: "relative" }}>
      <InFlightMark shown={busy} />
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

export function ArrowsView({
  name,
  control,
  states,
  keys,
  send,
}: {
  name: string;
  control: ArrowsControl;
  states: readonly PlayerState[];
  /** The keys of the commands it sends, for its in-flight mark. */
  keys: readonly string[];
  send: (press: Press) => () => void;
}) {
  const shown = shownText(agreed(states, control.value));
  if (control.arrows === "downUp") {
    return (
      <Group name={name} label={control.label} keys={keys}>
        <Stepper
          down={control.lower}
          up={control.raise}
          value={shown}
          room={roomFor(NUMBER_ROOM, states)}
          send={send}
        />
      </Group>
    );
  }
  return (
    <Group name={name} label={control.label} keys={keys}>
      <PressButton press={control.lower} icon={<ChevronLeftIcon />} onPress={send(control.lower)} />
      <Value room={roomFor(control.words ?? NUMBER_ROOM, states)}>{shown}</Value>
      <PressButton
        press={control.raise}
        icon={<ChevronRightIcon />}
        onPress={send(control.raise)}
      />
    </Group>
  );
}

export function CheckboxView({
  name,
  control,
  states,
  keys,
  onToggle,
}: {
  name: string;
  control: CheckboxControl;
  states: readonly PlayerState[];
  /** The keys of the commands it sends, for its in-flight mark. */
  keys: readonly string[];
  onToggle: () => void;
}) {
  const reachable = useServerReachable();
  const shown = agreed(states, control.checked);
  return (
    <Group name={name} label={control.label} keys={keys}>
      <Checkbox
        checked={shown === true}
        // Neither ticked nor clear where the players differ.
        indeterminate={shown === MIXED}
        disabled={!reachable}
        // The proposed value is ignored: the negation of what is shown is sent, and the
        // box changes only when the player reports the new value.
        onChange={(event) => {
          // A click clears the native mixed mark; it stays until the players agree.
          event.target.indeterminate = shown === MIXED;
          onToggle();
        }}
        // The native property, not an attribute, is what makes the box read as "mixed".
        slotProps={{
          input: {
            "aria-label": control.name,
            ref: (input: HTMLInputElement | null) => {
              if (input !== null) input.indeterminate = shown === MIXED;
            },
          },
        }}
      />
    </Group>
  );
}

export function ColourView({
  name,
  control,
  states,
  keys,
  onPick,
}: {
  name: string;
  control: ColourControl;
  states: readonly PlayerState[];
  /** The keys of the commands it sends, for its in-flight mark. */
  keys: readonly string[];
  onPick: () => Promise<void>;
}) {
  const reachable = useServerReachable();
  const shown = agreedColour(control, states);
  return (
    <Group name={name} label={control.label} keys={keys}>
      <Box sx={{ p: 0.5, display: "flex", alignItems: "center", gap: 0.5 }}>
        <ColorSwatch
          color={shown === MIXED ? null : shown}
          label={shown === MIXED ? `${control.name}, ${MIXED_TEXT}` : control.name}
          disabled={!reachable}
          onClick={() => void onPick()}
        />
        {shown === MIXED && <Value room={[MIXED_TEXT]}>{MIXED_TEXT}</Value>}
      </Box>
    </Group>
  );
}

export function TextView({
  control,
  keys,
  onEdit,
}: {
  control: TextControl;
  keys: readonly string[];
  onEdit: () => Promise<void>;
}) {
  const reachable = useServerReachable();
  const busy = useInFlight(keys);
  return (
    <Box aria-busy={busy} sx={{ flexBasis: "100%" }}>
      <Box sx={{ position: "relative", display: "inline-flex" }}>
        <Button
          variant="outlined"
          startIcon={<EditIcon />}
          aria-label={control.name}
          disabled={!reachable}
          onClick={() => void onEdit()}
        >
          {control.label}
        </Button>
        <InFlightMark shown={busy} />
      </Box>
    </Box>
  );
}

export function DurationView({
  name,
  control,
  states,
  keys,
  send,
}: {
  name: string;
  control: DurationControl;
  states: readonly PlayerState[];
  /** The keys of the commands it sends, for its in-flight mark. */
  keys: readonly string[];
  send: (press: Press) => () => void;
}) {
  return (
    <Group name={name} label={control.label} keys={keys}>
      {/* One stepper per part, under each other, each part's label before it. */}
      <Box sx={{ display: "flex", flexDirection: "column" }}>
        {control.columns.map((column) => (
          <Box
            key={column.label}
            role="group"
            aria-label={`${name} ${column.label}`}
            sx={{ display: "flex", alignItems: "center", gap: 1 }}
          >
            <Box sx={{ minWidth: "2.5em" }}>
              <Label>{column.label}</Label>
            </Box>
            <Stepper
              down={column.down}
              up={column.up}
              value={shownText(agreed(states, column.value))}
              room={roomFor(NUMBER_ROOM, states)}
              send={send}
            />
          </Box>
        ))}
      </Box>
    </Group>
  );
}
