import Autocomplete from "@mui/material/Autocomplete";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import TextField from "@mui/material/TextField";
import { useId, useState, type FormEvent, type ReactNode } from "react";
import { MAX_GROUP_NAME_LENGTH } from "../../../shared/api_contract.js";
import type { DialogHost } from "../../common/dialog_host.js";
import type { PlayerGroup } from "../../remote/types.js";
import { playersText } from "./home_view_model.js";

interface GroupDialogProps {
  open: boolean;
  /** The group chosen; undefined when dismissed. */
  onClose: (group: string | undefined) => void;
  onExited: () => void;
}

/**
 * What both group dialogs are: a form under a title, with Cancel and the button that gives
 * `submit()` (also on Enter).
 */
function GroupDialogFrame({
  title,
  describedBy,
  submitLabel,
  submitDisabled = false,
  submit,
  open,
  onClose,
  onExited,
  children,
}: GroupDialogProps & {
  title: string;
  describedBy?: string;
  submitLabel: string;
  submitDisabled?: boolean;
  /** The group to answer with, or undefined to stay open. */
  submit: () => string | undefined;
  children: ReactNode;
}) {
  const titleId = useId();
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    const group = submit();
    if (group !== undefined) onClose(group);
  };
  return (
    <Dialog
      open={open}
      onClose={() => onClose(undefined)}
      aria-labelledby={titleId}
      aria-describedby={describedBy}
      fullWidth
      maxWidth="xs"
      slotProps={{ transition: { onExited } }}
    >
      <form noValidate onSubmit={onSubmit}>
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent>{children}</DialogContent>
        <DialogActions>
          <Button onClick={() => onClose(undefined)}>Cancel</Button>
          <Button type="submit" variant="contained" disabled={submitDisabled}>
            {submitLabel}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** Picks a group to add the selection to, or takes a new name typed in. */
function AddToGroupDialog({
  groups,
  count,
  initial,
  ...dialog
}: GroupDialogProps & { groups: readonly string[]; count: number; initial: string }) {
  const [name, setName] = useState(initial);
  const textId = useId();
  const trimmed = name.trim();
  return (
    <GroupDialogFrame
      {...dialog}
      title="Add to group"
      describedBy={textId}
      submitLabel="Add"
      submitDisabled={trimmed === ""}
      submit={() => (trimmed === "" ? undefined : trimmed)}
    >
      <DialogContentText id={textId} sx={{ mb: 2 }}>
        {`Pick a group for the ${playersText(count)} selected, or type a new name.`}
      </DialogContentText>
      <Autocomplete
        freeSolo
        options={groups}
        inputValue={name}
        onInputChange={(_event, value) => setName(value)}
        // Picking a group from the list is the answer: no further press needed.
        onChange={(_event, value) => {
          if (typeof value === "string" && value.trim() !== "") dialog.onClose(value.trim());
        }}
        renderInput={(params) => (
          <TextField
            {...params}
            label="Group name"
            autoFocus
            slotProps={{
              ...params.slotProps,
              htmlInput: { ...params.slotProps.htmlInput, maxLength: MAX_GROUP_NAME_LENGTH },
            }}
          />
        )}
      />
    </GroupDialogFrame>
  );
}

/** Picks one of the groups the selection is in, to take the selection out of. */
function RemoveFromGroupDialog({
  groups,
  initial,
  ...dialog
}: GroupDialogProps & {
  groups: ReadonlyArray<{ name: string; selected: number }>;
  initial: string;
}) {
  const [choice, setChoice] = useState(initial);
  const labelId = useId();
  return (
    <GroupDialogFrame
      {...dialog}
      title="Remove from group"
      submitLabel="Remove"
      submit={() => choice}
    >
      <DialogContentText id={labelId}>Take the selection out of:</DialogContentText>
      <RadioGroup
        aria-labelledby={labelId}
        value={choice}
        onChange={(event) => setChoice(event.target.value)}
      >
        {groups.map((group) => (
          <FormControlLabel
            key={group.name}
            value={group.name}
            control={<Radio sx={{ p: "10px" }} />}
            label={`${group.name} (${playersText(group.selected)} of the selection)`}
            sx={{ minHeight: 44 }}
          />
        ))}
      </RadioGroup>
    </GroupDialogFrame>
  );
}

/** Shows a group dialog; the group it answers with, or null when dismissed. */
async function askGroup(
  host: DialogHost,
  render: (props: GroupDialogProps) => ReactNode,
): Promise<string | null> {
  const result = await host.show<string>(({ open, close, onExited }) =>
    render({ open, onClose: close, onExited }),
  );
  return result ?? null;
}

/** Asks which group to add `count` players to; the name picked or typed, or null. */
export function askGroupToAddTo(
  host: DialogHost,
  groups: readonly PlayerGroup[],
  count: number,
  initial: string,
): Promise<string | null> {
  const names = groups.map((group) => group.name);
  return askGroup(host, (props) => (
    <AddToGroupDialog groups={names} count={count} initial={initial} {...props} />
  ));
}

/**
 * Asks which of the groups the selected players are in to take them out of (the chip chosen
 * first, when it is one of them); the group's name, or null. With a single group there is
 * nothing to ask.
 */
export async function askGroupToRemoveFrom(
  host: DialogHost,
  groups: readonly PlayerGroup[],
  selected: readonly string[],
  preferred: string | null,
): Promise<string | null> {
  const chosen = new Set(selected);
  const candidates = groups
    .map((group) => ({
      name: group.name,
      selected: group.serviceNames.filter((name) => chosen.has(name)).length,
    }))
    .filter((group) => group.selected > 0);
  if (candidates.length === 0) return null;
  if (candidates.length === 1) return candidates[0].name;
  const initial = candidates.find((group) => group.name === preferred)?.name ?? candidates[0].name;
  return askGroup(host, (props) => (
    <RemoveFromGroupDialog groups={candidates} initial={initial} {...props} />
  ));
}
