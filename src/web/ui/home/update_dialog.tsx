import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useId } from "react";
import { useServerReachable } from "../../common/server_connection.js";
import { labelLargeTextStyle } from "../../common/text_styles.js";
import type { UpdateMeta } from "../../remote/types.js";
import type { HomeViewModel } from "./home_view_model.js";

export interface UpdateDialogProps {
  meta: UpdateMeta;
  viewModel: HomeViewModel;
  open: boolean;
  /** Closes the dialog; tapping outside and Escape count as "Cancel". */
  onClose: () => void;
  onExited?: () => void;
}

/** Offers a newer release: each action starts its operation and closes at once. */
export function UpdateDialog({ meta, viewModel, open, onClose, onExited }: UpdateDialogProps) {
  const theme = useTheme();
  const titleId = useId();
  const buttonStyle = labelLargeTextStyle(theme);
  const reachable = useServerReachable();
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited } }}
    >
      <DialogTitle id={titleId}>{`Update available: ${meta.version}`}</DialogTitle>
      <DialogContent>
        {/* Release notes come from outside: shown as text, line breaks kept. They are read,
            not pressed, so they are in the body's colour. */}
        <Typography
          component="div"
          variant="body1"
          sx={{ color: "text.primary", whiteSpace: "pre-wrap" }}
        >
          {meta.releaseNotes}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button sx={buttonStyle} onClick={onClose}>
          Cancel
        </Button>
        {/* The main action: the one filled button, and where focus starts. */}
        <Button
          variant="contained"
          autoFocus
          sx={buttonStyle}
          onClick={() => {
            void viewModel.launchUpdateDownload(meta.url);
            onClose();
          }}
        >
          Download
        </Button>
        <Button
          sx={buttonStyle}
          disabled={!reachable}
          onClick={() => {
            void viewModel.requestIgnoreUpdate(meta.versionCode).catch(() => {
              // Storing failed: there is nothing to confirm, and the offer comes back next time.
            });
            onClose();
          }}
        >
          Ignore
        </Button>
      </DialogActions>
    </Dialog>
  );
}
