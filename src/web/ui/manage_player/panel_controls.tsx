/**
 * The controls the player state panel is drawn with: headings, labelled groups, shown values
 * and the buttons, boxes and swatches of each kind of setting. A control draws the states of
 * one player or of several at once; where those differ it shows them as mixed. Every control
 * that sends a command is disabled while the server cannot be reached.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import EditIcon from "@mui/icons-material/Edit";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUpIcon from "@mui/icons-material/KeyboardArrowUp";
import NotStartedIcon from "@mui/icons-material/NotStarted";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useTheme, type Theme } from "@mui/material/styles";
import { createContext, useContext, type ReactNode } from "react";
import type { PlayerState } from "../../../shared/generated/player_communication_pb.js";
import { ColorSwatch } from "../../common/color_swatch.js";
import { useServerReachable } from "../../common/server_connection.js";
import {
  headlineSmallTextStyle,
  headlineTextStyle,
  valueTextStyle,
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

/** A section heading of either page. */
export function Heading({ theme, children }: { theme: Theme; children: ReactNode }) {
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

/** A value the player reports, in the value style. */
export function Value({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <Typography component="span" data-testid="value" sx={{ ...valueTextStyle(theme), px: 0.5 }}>
      {children}
    </Typography>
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

/** An outlined button that sends one command (Play/Pause). */
export function SendButton({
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

export function ArrowsView({
  name,
  control,
  states,
  send,
}: {
  name: string;
  control: ArrowsControl;
  states: readonly PlayerState[];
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
      <Value>{shownText(agreed(states, control.value))}</Value>
      <PressButton
        press={control.raise}
        icon={backForward ? <ArrowForwardIcon /> : <KeyboardArrowUpIcon />}
        onPress={send(control.raise)}
      />
    </Group>
  );
}

export function CheckboxView({
  name,
  control,
  states,
  onToggle,
}: {
  name: string;
  control: CheckboxControl;
  states: readonly PlayerState[];
  onToggle: () => void;
}) {
  const reachable = useServerReachable();
  const shown = agreed(states, control.checked);
  return (
    <Group name={name} label={control.label}>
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
  onPick,
}: {
  name: string;
  control: ColourControl;
  states: readonly PlayerState[];
  onPick: () => Promise<void>;
}) {
  const reachable = useServerReachable();
  const shown = agreedColour(control, states);
  return (
    <Group name={name} label={control.label}>
      <Box sx={{ p: 0.5, display: "flex", alignItems: "center", gap: 0.5 }}>
        <ColorSwatch
          color={shown === MIXED ? null : shown}
          label={shown === MIXED ? `${control.name}, ${MIXED_TEXT}` : control.name}
          disabled={!reachable}
          onClick={() => void onPick()}
        />
        {shown === MIXED && <Value>{MIXED_TEXT}</Value>}
      </Box>
    </Group>
  );
}

export function TextView({
  control,
  onEdit,
}: {
  control: TextControl;
  onEdit: () => Promise<void>;
}) {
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

export function DurationView({
  name,
  control,
  states,
  send,
}: {
  name: string;
  control: DurationControl;
  states: readonly PlayerState[];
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
          <Value>{shownText(agreed(states, column.value))}</Value>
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
