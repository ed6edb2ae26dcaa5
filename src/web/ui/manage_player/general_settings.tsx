/**
 * The "General Settings" page of the player state panel: its sections from top to bottom,
 * each a heading over the groups of its controls.
 */
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import { memo, type RefObject } from "react";
import type { PlayerState } from "../../../shared/generated/player_communication_pb.js";
import { useDialogHost } from "../../common/dialog_host.js";
import { showColorPickerCustom } from "./color_picker_dialog.js";
import { openEditTextDialog } from "./edit_text_dialog.js";
import type { ManagePlayerViewModel } from "./manage_player_view_model.js";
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
  colourResultCall,
  GENERAL_SECTIONS,
  isVisible,
  runCommand,
  sameShownValues,
  shownValues,
  textResultCall,
  type GeneralControl,
  type Press,
} from "./player_state_controls.js";

/** The sections of the page, each control in it drawn from `state` and sending with `latest`. */
export function GeneralSettings({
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
