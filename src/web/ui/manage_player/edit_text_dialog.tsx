import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useTheme } from "@mui/material/styles";
import { useId, useRef, useState } from "react";
import type { DialogHost } from "../../common/dialog_host.js";
import { labelLargeTextStyle } from "../../common/text_styles.js";

export interface EditTextDialogProps {
  initialText: string;
  open: boolean;
  /** Called with the saved text; undefined when dismissed ("Dismiss", backdrop, Escape). */
  onClose: (result: string | undefined) => void;
  onExited?: () => void;
}

/** Edits the ticker's text. The editing state lives only as long as the dialog. */
export function EditTextDialog({ initialText, open, onClose, onExited }: EditTextDialogProps) {
  const theme = useTheme();
  const [text, setText] = useState(initialText);
  const placedCaret = useRef(false);
  const titleId = useId();
  const buttonStyle = labelLargeTextStyle(theme);
  return (
    <Dialog
      open={open}
      onClose={() => onClose(undefined)}
      aria-labelledby={titleId}
      fullWidth
      slotProps={{ transition: { onExited } }}
    >
      <DialogTitle id={titleId}>Ticker content</DialogTitle>
      <DialogContent>
        <TextField
          value={text}
          onChange={(event) => setText(event.target.value)}
          multiline
          maxRows={4}
          fullWidth
          autoFocus
          // The caret starts after the text, where an edit of a ticker line usually goes.
          onFocus={(event) => {
            if (placedCaret.current) return;
            placedCaret.current = true;
            const field = event.target as HTMLInputElement | HTMLTextAreaElement;
            const end = field.value.length;
            field.setSelectionRange(end, end);
            field.scrollTop = field.scrollHeight;
          }}
          variant="standard"
          // One line of text is shorter than a finger: the field takes taps over 44 px.
          sx={{ "& .MuiInputBase-root": { minHeight: 44 } }}
          slotProps={{ htmlInput: { "aria-label": "Ticker content" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" sx={buttonStyle} onClick={() => onClose(undefined)}>
          Dismiss
        </Button>
        <Button variant="text" sx={buttonStyle} onClick={() => onClose(text)}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the text editor over the screen; gives the saved text, or null when dismissed. */
export async function editText(host: DialogHost, text: string): Promise<string | null> {
  const result = await host.show<string>(({ open, close, onExited }) => (
    <EditTextDialog initialText={text} open={open} onClose={close} onExited={onExited} />
  ));
  return result ?? null;
}
