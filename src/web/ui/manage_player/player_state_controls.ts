/**
 * The controls of the player state panel as data: for each one its label, the value it shows,
 * its accessible names, and the command each press sends. The panel draws this table and
 * runs what it returns; keeping the values and arguments here lets them be checked without a
 * browser, and keeps the screen from deciding anything on its own.
 */
import {
  ClockPosition,
  ClockType,
  Orientation,
  SlideScale,
  type PlayerState,
  type Row,
  type Track,
} from "../../../shared/generated/player_communication_pb.js";
import { argbToSigned, clockOf, slideOf, tickerOf } from "../../../shared/player_messages.js";
import { durationParts } from "./duration.js";
import type { CommandActions, CommandName } from "../../../shared/commands/command_table.js";

export type { CommandName };

/** The part of the view model the panel's controls talk to: one method per command. */
export type ManagePlayerCommands = CommandActions;

/** One view-model operation with its arguments. */
export type CommandCall = {
  [K in CommandName]: { readonly op: K; readonly args: Parameters<ManagePlayerCommands[K]> };
}[CommandName];

export function command<K extends CommandName>(
  op: K,
  ...args: Parameters<ManagePlayerCommands[K]>
): CommandCall {
  return { op, args } as CommandCall;
}

/**
 * Which control a command belongs to, for its in-flight mark: the command's name, and for a
 * row's or a track's command the row number or track id too.
 */
export function commandKey(call: CommandCall): string {
  switch (call.op) {
    case "onChangeRowWeight":
    case "onPromoteTrack":
    case "onEnableTrack":
      return `${call.op}:${call.args[0]}`;
    default:
      return call.op;
  }
}

/** Calls the operation once. */
export function runCommand(commands: ManagePlayerCommands, call: CommandCall): void {
  const operation = commands[call.op] as (...args: unknown[]) => void;
  operation.apply(commands, call.args as unknown[]);
}

/** How each value of an enumeration reads on screen, in the order of its numbers. */
export type ValueWords = Readonly<Record<number, string>>;

export const ORIENTATION_WORDS: ValueWords = {
  [Orientation.LANDSCAPE]: "Landscape",
  [Orientation.PORTRAIT]: "Portrait",
  [Orientation.REVERSE_LANDSCAPE]: "Landscape (upside down)",
  [Orientation.REVERSE_PORTRAIT]: "Portrait (upside down)",
};

export const SCALE_WORDS: ValueWords = {
  [SlideScale.FILL]: "Fill",
  [SlideScale.FIT]: "Fit",
  [SlideScale.ZOOM]: "Zoom",
};

export const CLOCK_POSITION_WORDS: ValueWords = {
  [ClockPosition.TOP_LEFT]: "Top left",
  [ClockPosition.TOP_RIGHT]: "Top right",
  [ClockPosition.BOTTOM_LEFT]: "Bottom left",
  [ClockPosition.BOTTOM_RIGHT]: "Bottom right",
};

export const CLOCK_TYPE_WORDS: ValueWords = {
  [ClockType.HRS12]: "12-hour",
  [ClockType.HRS24]: "24-hour",
};

/**
 * A value in words; a value the app does not know (a newer player's) shows its number in
 * decimal.
 */
export function valueWord(words: ValueWords, value: number): string {
  return words[value] ?? String(value);
}

/** Every word a value can show as, for the room it is given. */
export function allWords(words: ValueWords): readonly string[] {
  return Object.values(words);
}

/** One arrow (or plain) button: its accessible name and what it sends for the shown state. */
export interface Press {
  readonly name: string;
  readonly send: (state: PlayerState) => CommandCall;
}

/**
 * A value between two buttons: back and forward through a list of values (`words`), or minus
 * and plus for a number.
 */
export interface ArrowsControl {
  readonly kind: "arrows";
  readonly label: string;
  readonly arrows: "backForward" | "downUp";
  readonly value: (state: PlayerState) => string;
  /** Every text a cycling value can show, so that it has the same room whichever shows. */
  readonly words?: readonly string[];
  /** Back or down. */
  readonly lower: Press;
  /** Forward or up. */
  readonly raise: Press;
}

export interface CheckboxControl {
  readonly kind: "checkbox";
  readonly label: string;
  readonly name: string;
  readonly checked: (state: PlayerState) => boolean;
  /** What a tap sends: always the negation of the value shown, whatever the tap proposes. */
  readonly toggle: (state: PlayerState) => CommandCall;
  /** The command that sets the switch to `on`. */
  readonly set: (on: boolean) => CommandCall;
}

export interface ColourControl {
  readonly kind: "colour";
  readonly label: string;
  readonly name: string;
  readonly colour: (state: PlayerState) => number;
  readonly change: (colour: number) => CommandCall;
  readonly visible?: (state: PlayerState) => boolean;
}

export interface TextControl {
  readonly kind: "text";
  /** The button's text. */
  readonly label: string;
  readonly name: string;
  readonly text: (state: PlayerState) => string;
  readonly change: (text: string) => CommandCall;
}

export interface DurationColumn {
  readonly label: "hr" | "min" | "sec";
  readonly value: (state: PlayerState) => string;
  readonly up: Press;
  readonly down: Press;
}

export interface DurationControl {
  readonly kind: "duration";
  readonly label: string;
  readonly columns: readonly DurationColumn[];
}

export interface ButtonControl {
  readonly kind: "button";
  readonly label: string;
  readonly name: string;
  readonly press: Press;
  readonly visible: (state: PlayerState) => boolean;
}

export type GeneralControl =
  ArrowsControl | CheckboxControl | ColourControl | TextControl | DurationControl | ButtonControl;

export interface GeneralSection {
  /** The section heading; the debug section has none (its checkbox carries the label). */
  readonly heading: string | null;
  readonly controls: readonly GeneralControl[];
}

const ticker = tickerOf;
const slide = slideOf;
const clock = clockOf;

function durationColumn(
  label: DurationColumn["label"],
  word: string,
  op:
    "onHoursDurationChangeDelta" | "onMinutesDurationChangeDelta" | "onSecondsDurationChangeDelta",
  part: "hours" | "minutes" | "seconds",
): DurationColumn {
  return {
    label,
    value: (s) => durationParts(slide(s).durationSeconds)[part],
    up: { name: `Duration ${word} up`, send: () => command(op, 1) },
    down: { name: `Duration ${word} down`, send: () => command(op, -1) },
  };
}

/** The "General Settings" tab, top to bottom. */
export const GENERAL_SECTIONS: readonly GeneralSection[] = [
  {
    heading: "Orientation",
    controls: [
      {
        kind: "arrows",
        label: "Orientation",
        arrows: "backForward",
        value: (s) => valueWord(ORIENTATION_WORDS, s.orientation),
        words: allWords(ORIENTATION_WORDS),
        lower: { name: "Previous orientation", send: () => command("onPrevOrientation") },
        raise: { name: "Next orientation", send: () => command("onNextOrientation") },
      },
    ],
  },
  {
    heading: "Ticker",
    controls: [
      {
        kind: "text",
        label: "Ticker content",
        name: "Edit ticker content",
        text: (s) => ticker(s).tickerContent,
        change: (text) => command("onTickerContentChange", text),
      },
      {
        kind: "checkbox",
        label: "Show",
        name: "Ticker show",
        checked: (s) => ticker(s).show,
        toggle: (s) => command("onTickerShowChange", !ticker(s).show),
        set: (on) => command("onTickerShowChange", on),
      },
      {
        kind: "arrows",
        label: "Font size",
        arrows: "downUp",
        value: (s) => String(ticker(s).fontSize),
        lower: {
          name: "Ticker font size down",
          send: (s) => command("onTickerFontSizeChange", ticker(s).fontSize - 1),
        },
        raise: {
          name: "Ticker font size up",
          send: (s) => command("onTickerFontSizeChange", ticker(s).fontSize + 1),
        },
      },
      {
        kind: "arrows",
        label: "Speed",
        arrows: "downUp",
        value: (s) => String(ticker(s).speed),
        lower: {
          name: "Ticker speed down",
          send: (s) => command("onTickerSpeedChange", ticker(s).speed - 1),
        },
        raise: {
          name: "Ticker speed up",
          send: (s) => command("onTickerSpeedChange", ticker(s).speed + 1),
        },
      },
      {
        kind: "colour",
        label: "Font colour",
        name: "Ticker font colour",
        colour: (s) => ticker(s).fontColor,
        change: (c) => command("onTickerFontColorChange", c),
      },
      {
        kind: "colour",
        label: "Background colour",
        name: "Ticker background colour",
        colour: (s) => ticker(s).bgColor,
        change: (c) => command("onTickerBGColorChange", c),
      },
    ],
  },
  {
    heading: "Slide",
    controls: [
      {
        kind: "arrows",
        label: "Scale",
        arrows: "backForward",
        value: (s) => valueWord(SCALE_WORDS, slide(s).scale),
        words: allWords(SCALE_WORDS),
        lower: { name: "Slide scale previous", send: () => command("onChangeSlideScaleDelta", -1) },
        raise: { name: "Slide scale next", send: () => command("onChangeSlideScaleDelta", 1) },
      },
      {
        kind: "duration",
        label: "Duration",
        columns: [
          durationColumn("hr", "hours", "onHoursDurationChangeDelta", "hours"),
          durationColumn("min", "minutes", "onMinutesDurationChangeDelta", "minutes"),
          durationColumn("sec", "seconds", "onSecondsDurationChangeDelta", "seconds"),
        ],
      },
      {
        kind: "checkbox",
        label: "Transition",
        name: "Slide transition",
        checked: (s) => slide(s).transition,
        toggle: (s) => command("onSetSlideTransition", !slide(s).transition),
        set: (on) => command("onSetSlideTransition", on),
      },
      {
        kind: "colour",
        label: "Background colour",
        name: "Slide background colour",
        colour: (s) => slide(s).bgColor,
        change: (c) => command("onSetSlideBGColor", c),
        visible: (s) => slide(s).scale === SlideScale.FIT,
      },
    ],
  },
  {
    heading: "Clock",
    controls: [
      {
        kind: "checkbox",
        label: "Show",
        name: "Clock show",
        checked: (s) => clock(s).show,
        toggle: (s) => command("onClockShowChange", !clock(s).show),
        set: (on) => command("onClockShowChange", on),
      },
      {
        kind: "arrows",
        label: "Font size",
        arrows: "downUp",
        value: (s) => String(clock(s).fontSize),
        lower: {
          name: "Clock font size down",
          send: (s) => command("onClockFontSizeChange", clock(s).fontSize - 1),
        },
        raise: {
          name: "Clock font size up",
          send: (s) => command("onClockFontSizeChange", clock(s).fontSize + 1),
        },
      },
      {
        kind: "colour",
        label: "Font colour",
        name: "Clock font colour",
        colour: (s) => clock(s).fontColor,
        change: (c) => command("onClockFontColorChange", c),
      },
      {
        kind: "arrows",
        label: "Position",
        arrows: "backForward",
        value: (s) => valueWord(CLOCK_POSITION_WORDS, clock(s).position),
        words: allWords(CLOCK_POSITION_WORDS),
        lower: {
          name: "Clock position previous",
          send: () => command("onClockPositionChangeDelta", -1),
        },
        raise: {
          name: "Clock position next",
          send: () => command("onClockPositionChangeDelta", 1),
        },
      },
      {
        kind: "arrows",
        label: "Type",
        arrows: "backForward",
        value: (s) => valueWord(CLOCK_TYPE_WORDS, clock(s).type),
        words: allWords(CLOCK_TYPE_WORDS),
        lower: { name: "Clock type previous", send: () => command("onClockTypeChangeDelta", -1) },
        raise: { name: "Clock type next", send: () => command("onClockTypeChangeDelta", 1) },
      },
    ],
  },
  {
    heading: null,
    controls: [
      {
        kind: "checkbox",
        label: "Debug mode",
        name: "Debug mode",
        checked: (s) => s.debugState,
        toggle: (s) => command("activateDebugMode", !s.debugState),
        set: (on) => command("activateDebugMode", on),
      },
      {
        kind: "button",
        label: "Play/pause",
        name: "Play/pause",
        press: { name: "Play/pause", send: () => command("togglePlayPauseInDebug") },
        visible: (s) => s.debugState,
      },
    ],
  },
];

/** The keys (`commandKey`) of every command a control sends, read for `state`. */
export function controlKeys(control: GeneralControl, state: PlayerState): readonly string[] {
  switch (control.kind) {
    case "arrows":
      return [commandKey(control.lower.send(state)), commandKey(control.raise.send(state))];
    case "checkbox":
      return [commandKey(control.set(true))];
    case "colour":
      return [commandKey(control.change(0))];
    case "text":
      return [commandKey(control.change(""))];
    case "duration":
      return control.columns.flatMap((column) => [
        commandKey(column.up.send(state)),
        commandKey(column.down.send(state)),
      ]);
    case "button":
      return [commandKey(control.press.send(state))];
  }
}

/** Whether a control is drawn for this state. */
export function isVisible(control: GeneralControl, state: PlayerState): boolean {
  return control.kind === "colour" || control.kind === "button"
    ? (control.visible?.(state) ?? true)
    : true;
}

/** Everything a control shows for a state, visibility included; equal lists draw the same. */
export function shownValues(control: GeneralControl, state: PlayerState): readonly unknown[] {
  const visible = isVisible(control, state);
  switch (control.kind) {
    case "arrows":
      return [visible, control.value(state)];
    case "checkbox":
      return [visible, control.checked(state)];
    case "colour":
      return [visible, argbToSigned(control.colour(state))];
    case "text":
      // The button shows no part of the text.
      return [visible];
    case "duration":
      return [visible, ...control.columns.map((column) => column.value(state))];
    case "button":
      return [visible];
  }
}

export function sameShownValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

/** The colour command for a dialog's result, or null when it equals the colour shown at the press. */
export function colourResultCall(
  control: ColourControl,
  shown: number,
  result: number,
): CommandCall | null {
  return argbToSigned(result) === argbToSigned(shown) ? null : control.change(argbToSigned(result));
}

/** The text command for a dialog's result, or null when it equals the text shown at the press. */
export function textResultCall(
  control: TextControl,
  shown: string,
  result: string,
): CommandCall | null {
  return result === shown ? null : control.change(result);
}

// ── Several players at once ─────────────────────────────────────────────────────────────

/** What a control shows where the players it stands for do not agree. */
export const MIXED: unique symbol = Symbol("mixed");
export type Mixed = typeof MIXED;

/** How a value written as text reads where the players differ. */
export const MIXED_TEXT = "mixed";

/** The sections offered for several players at once: all but the debug switches. */
export const SHARED_SECTIONS: readonly GeneralSection[] = GENERAL_SECTIONS.filter(
  (section) => section.heading !== null,
);

/** The value all `states` give, or MIXED when two of them differ. `states` is not empty. */
export function agreed<T>(
  states: readonly PlayerState[],
  read: (state: PlayerState) => T,
): T | Mixed {
  const first = read(states[0]);
  for (let i = 1; i < states.length; i++) if (!Object.is(read(states[i]), first)) return MIXED;
  return first;
}

export function shownText(value: string | Mixed): string {
  return value === MIXED ? MIXED_TEXT : value;
}

/** Whether a control is drawn for these states together: when it is drawn for any of them. */
export function isVisibleForAny(control: GeneralControl, states: readonly PlayerState[]): boolean {
  return states.some((state) => isVisible(control, state));
}

export function agreedColour(
  control: ColourControl,
  states: readonly PlayerState[],
): number | Mixed {
  return agreed(states, (s) => argbToSigned(control.colour(s)));
}

/**
 * Everything a control shows for the states together, visibility included; equal lists draw
 * the same. For one state it holds the same values as `shownValues`.
 */
export function sharedShownValues(
  control: GeneralControl,
  states: readonly PlayerState[],
): readonly unknown[] {
  const visible = isVisibleForAny(control, states);
  switch (control.kind) {
    case "arrows":
      return [visible, agreed(states, control.value)];
    case "checkbox":
      return [visible, agreed(states, control.checked)];
    case "colour":
      return [visible, agreedColour(control, states)];
    case "text":
      return [visible];
    case "duration":
      return [visible, ...control.columns.map((column) => agreed(states, column.value))];
    case "button":
      return [visible];
  }
}

/**
 * What a tap on a switch sends: the negation of the value shown; where the players differ,
 * on for all of them.
 */
export function switchCall(control: CheckboxControl, shown: boolean | Mixed): CommandCall {
  return control.set(shown === MIXED ? true : !shown);
}

/** The colour the picker starts from: the one shown, or the first player's where they differ. */
export function colourDialogStart(control: ColourControl, states: readonly PlayerState[]): number {
  const shown = agreedColour(control, states);
  return shown === MIXED ? argbToSigned(control.colour(states[0])) : shown;
}

/**
 * The colour command for the picker's choice (null: cancelled). Nothing is sent for the colour
 * already shown; where the players differ, any choice makes them all the same.
 */
export function colourChoiceCall(
  control: ColourControl,
  shown: number | Mixed,
  choice: number | null,
): CommandCall | null {
  if (choice === null) return null;
  if (shown !== MIXED) return colourResultCall(control, shown, choice);
  return control.change(argbToSigned(choice));
}

/** The text the editor starts with: the one shown, or nothing where the players differ. */
export function textDialogStart(control: TextControl, states: readonly PlayerState[]): string {
  const shown = agreed(states, control.text);
  return shown === MIXED ? "" : shown;
}

/**
 * The text command for the editor's result (null: dismissed). Nothing is sent for the text
 * already shown; where the players differ, a saved text (an empty one too) goes to all.
 */
export function textChoiceCall(
  control: TextControl,
  shown: string | Mixed,
  result: string | null,
): CommandCall | null {
  if (result === null) return null;
  if (shown !== MIXED) return textResultCall(control, shown, result);
  return control.change(result);
}

// ── "Manage Screen" tab ─────────────────────────────────────────────────────────────────

export const ROWS_CONTROLS = {
  remove: { name: "Remove row", send: () => command("onRemoveRow") },
  add: { name: "Add row", send: () => command("onAddRow") },
} as const;

/** The keys of the row count's commands, for their in-flight mark. */
export const ROWS_KEYS: readonly string[] = [
  commandKey(command("onRemoveRow")),
  commandKey(command("onAddRow")),
];

/** The key of a row's weight commands. */
export function rowWeightKeys(row: Row): readonly string[] {
  return [commandKey(command("onChangeRowWeight", row.number, 1))];
}

/** The keys of a track's commands. */
export function trackKeys(track: Track): readonly string[] {
  return [
    commandKey(command("onPromoteTrack", track.id)),
    commandKey(command("onEnableTrack", track.id, true)),
  ];
}

export function rowLabel(row: Row): string {
  return `Row ${row.number}`;
}

export function rowWeightPresses(row: Row): { down: Press; up: Press } {
  return {
    down: {
      name: `Row ${row.number} weight down`,
      send: () => command("onChangeRowWeight", row.number, -1),
    },
    up: {
      name: `Row ${row.number} weight up`,
      send: () => command("onChangeRowWeight", row.number, 1),
    },
  };
}

export function trackPresses(track: Track): { promote: Press; enable: Press } {
  return {
    promote: { name: `Promote ${track.fileName}`, send: () => command("onPromoteTrack", track.id) },
    enable: {
      name: `Enable ${track.fileName}`,
      send: () => command("onEnableTrack", track.id, !track.enabled),
    },
  };
}

// ── Selected row ────────────────────────────────────────────────────────────────────────

/** The selected row index as the panel starts: the first row if the first state has rows. */
export function initialRowIndex(rowCount: number): number | null {
  return rowCount > 0 ? 0 : null;
}

/**
 * The index brought back within the rows after they changed: an index past the last row
 * moves to the last row; with no rows left the index stays as it is, nothing being shown.
 */
export function clampRowIndex(index: number | null, rowCount: number): number | null {
  if (index === null || rowCount === 0) return index;
  return Math.min(Math.max(index, 0), rowCount - 1);
}

/** The index of the row the playlist shows, or null when there are no rows. */
export function shownRowIndex(index: number | null, rowCount: number): number | null {
  if (rowCount === 0) return null;
  return clampRowIndex(index ?? 0, rowCount);
}

/**
 * The previous row, stopping at the first. An unset index stands for the first row, which
 * is the one shown, so the arrows work from there as soon as rows exist.
 */
export function prevRowIndex(index: number | null, rowCount: number): number | null {
  const shown = shownRowIndex(index, rowCount);
  return shown !== null && shown > 0 ? shown - 1 : index;
}

/** The next row, stopping at the last. */
export function nextRowIndex(index: number | null, rowCount: number): number | null {
  const shown = shownRowIndex(index, rowCount);
  return shown !== null && shown < rowCount - 1 ? shown + 1 : index;
}
