/**
 * The "General Settings" page of the player state panel: its sections from top to bottom,
 * each a heading over the groups of its controls. The same page serves one player (the
 * manage screen) and several at once (the settings page for a selection): it draws the
 * players' states together and hands each press to a `SettingsTarget`.
 */
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import { memo } from "react";
import type { PlayerState } from "../../../shared/generated/player_communication_pb.js";
import { useDialogHost } from "../../common/dialog_host.js";
import { askOnDemand } from "../../common/on_demand.js";
import {
  ArrowsView,
  CheckboxView,
  ColourView,
  DurationView,
  Heading,
  SectionHeadingContext,
  SendButton,
  TextView,
} from "./panel_controls.js";
import {
  agreed,
  agreedColour,
  colourChoiceCall,
  colourDialogStart,
  controlKeys,
  isVisibleForAny,
  sameShownValues,
  sharedShownValues,
  switchCall,
  textChoiceCall,
  textDialogStart,
  type CommandCall,
  type GeneralControl,
  type GeneralSection,
  type Press,
} from "./player_state_controls.js";

// The two editors load when first opened: the colour picker's sliders and tabs, and the text
// fields of both, are needed by no other screen.
const pickColour = askOnDemand(() =>
  import("./color_picker_dialog.js").then((dialog) => dialog.pickColour),
);
const editText = askOnDemand(() =>
  import("./edit_text_dialog.js").then((dialog) => dialog.editText),
);

/** Where the page's presses go: one player, or each of several. */
export interface SettingsTarget {
  /** The states shown right now, one per player; a press reads these, not older ones. */
  current(): readonly PlayerState[];
  /** Sends, to each player, the command `call` gives for that player's own current state. */
  send(call: (state: PlayerState) => CommandCall): void;
}

/** The sections of the page, each control drawn from `states` and sending through `target`. */
export function GeneralSettings({
  sections,
  states,
  target,
}: {
  sections: readonly GeneralSection[];
  /** The states to draw, one per player; never empty. */
  states: readonly PlayerState[];
  target: SettingsTarget;
}) {
  const theme = useTheme();
  return (
    <>
      {sections.map((section, index) => (
        <Box component="section" key={section.heading ?? `section-${index}`} sx={{ mb: 3 }}>
          {section.heading !== null && <Heading theme={theme}>{section.heading}</Heading>}
          <SectionHeadingContext.Provider value={section.heading}>
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 3, alignItems: "flex-start" }}>
              {section.controls
                .filter((control) => isVisibleForAny(control, states))
                .map((control) => (
                  <ControlView
                    key={`${control.kind}-${control.label}`}
                    section={section.heading}
                    control={control}
                    states={states}
                    target={target}
                  />
                ))}
            </Box>
          </SectionHeadingContext.Provider>
        </Box>
      ))}
    </>
  );
}

/** "Ticker font size": the section and the label, read as one name in sentence case. */
export function groupName(section: string | null, label: string): string {
  if (section === null || section === label) return label;
  return `${section} ${label.charAt(0).toLowerCase()}${label.slice(1)}`;
}

interface ControlViewProps {
  section: string | null;
  control: GeneralControl;
  /** The states to draw. */
  states: readonly PlayerState[];
  target: SettingsTarget;
}

/**
 * One control, redrawn only when what it shows changes: a new state redraws the one value
 * that changed instead of the whole page. Presses read the target's current states, never
 * the ones this control was last drawn with.
 */
const ControlView = memo(function ControlView({
  section,
  control,
  states,
  target,
}: ControlViewProps) {
  const dialogs = useDialogHost();
  const send = (press: Press) => () => target.send(press.send);
  const name = groupName(section, control.label);
  const keys = controlKeys(control, states[0]);
  switch (control.kind) {
    case "arrows":
      return <ArrowsView name={name} control={control} states={states} keys={keys} send={send} />;
    case "checkbox":
      return (
        <CheckboxView
          name={name}
          control={control}
          states={states}
          keys={keys}
          onToggle={() => {
            // Absolute: every player gets the same value.
            const call = switchCall(control, agreed(target.current(), control.checked));
            target.send(() => call);
          }}
        />
      );
    case "colour":
      return (
        <ColourView
          name={name}
          control={control}
          states={states}
          keys={keys}
          onPick={async () => {
            const current = target.current();
            const shown = agreedColour(control, current);
            const choice = await pickColour(
              dialogs,
              colourDialogStart(control, current),
              control.name,
            );
            const call = colourChoiceCall(control, shown, choice);
            if (call !== null) target.send(() => call);
          }}
        />
      );
    case "text":
      return (
        <TextView
          control={control}
          keys={keys}
          onEdit={async () => {
            const current = target.current();
            const shown = agreed(current, control.text);
            const result = await editText(dialogs, textDialogStart(control, current));
            const call = textChoiceCall(control, shown, result);
            if (call !== null) target.send(() => call);
          }}
        />
      );
    case "duration":
      return <DurationView name={name} control={control} states={states} keys={keys} send={send} />;
    case "button":
      return (
        <SendButton
          name={control.name}
          label={control.label}
          keys={keys}
          onPress={send(control.press)}
        />
      );
  }
}, sameControlView);

function sameControlView(before: ControlViewProps, after: ControlViewProps): boolean {
  return (
    before.section === after.section &&
    before.control === after.control &&
    before.target === after.target &&
    sameShownValues(
      sharedShownValues(before.control, before.states),
      sharedShownValues(after.control, after.states),
    )
  );
}
