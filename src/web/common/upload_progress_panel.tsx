/**
 * The progress panel of an upload: over the locked screen while files go to the server and on
 * to the players, with the whole job as a bar with its bytes, speed and time left, then the
 * copy to the server and each player as a bar of its own, and the one control the lock
 * leaves: "Cancel upload". An upload to many players shows how many have it and rows for the
 * few that need a look (see `shownPlayers`). Cancelling an upload that replaces the players' media asks first,
 * since the players it has begun with keep only what they got so far.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { memo, useEffect, useId, useRef, useState } from "react";
import type { Observable } from "rxjs";
import { useDialogHost, type DialogControls } from "./dialog_host.js";
import { LOCK_Z_INDEX } from "./loading_lock.js";
import {
  bytesLine,
  jobDetails,
  notConnectedLine,
  percentOf,
  playerLine,
  playersLeftHalfway,
  playersSummary,
  rowBytes,
  shownPlayers,
  stagingLine,
  stopWarning,
  type UploadProgressView,
} from "./upload_progress.js";
import { useObservable } from "./use_observable.js";

export const UPLOAD_PANEL_TITLE = "Uploading media";
export const CANCEL_UPLOAD = "Cancel upload";
export const JOB_BAR_LABEL = "Whole upload";
export const STAGING_BAR_LABEL = "To the server";
export const STOP_DIALOG_TITLE = "Stop uploading?";
export const KEEP_UPLOADING = "Keep uploading";
export const STOP = "Stop";

/** Over the screen's lock while an upload runs; nothing otherwise. */
export function UploadProgressOverlay({
  progress$,
  onCancel,
}: {
  progress$: Observable<UploadProgressView | null>;
  onCancel: () => void;
}) {
  const progress = useObservable(progress$, null);
  if (progress === null) return null;
  return (
    <Box
      data-upload-progress=""
      sx={{
        position: "absolute",
        inset: 0,
        // Above the screen's busy layers, so that the one way out stays in reach.
        zIndex: LOCK_Z_INDEX + 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        p: 2,
        // The lock below takes the touches around the panel.
        pointerEvents: "none",
      }}
    >
      <UploadProgressPanel progress={progress} onCancel={onCancel} />
    </Box>
  );
}

function StopUploadDialog({
  names,
  controls,
}: {
  names: readonly string[];
  controls: DialogControls<boolean>;
}) {
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog
      open={controls.open}
      onClose={() => controls.close(false)}
      aria-labelledby={titleId}
      aria-describedby={textId}
      slotProps={{ transition: { onExited: controls.onExited } }}
    >
      <DialogTitle id={titleId}>{STOP_DIALOG_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>{stopWarning(names)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {/* The safe choice has the focus: Enter or a stray tap does not cut the players off. */}
        <Button autoFocus onClick={() => controls.close(false)} sx={{ minHeight: 44 }}>
          {KEEP_UPLOADING}
        </Button>
        <Button color="error" onClick={() => controls.close(true)} sx={{ minHeight: 44 }}>
          {STOP}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function UploadProgressPanel({
  progress,
  onCancel,
}: {
  progress: UploadProgressView;
  onCancel: () => void;
}) {
  const titleId = useId();
  const dialogs = useDialogHost();
  const [cancelling, setCancelling] = useState(false);
  const [asking, setAsking] = useState(false);
  const cancel = useRef<HTMLButtonElement>(null);
  const closeDialog = useRef<(() => void) | null>(null);
  // The screen under the panel is inert: keyboard focus would fall to the page's body, so it
  // goes to the one control there is.
  useEffect(() => {
    cancel.current?.focus({ preventScroll: true });
  }, []);
  // An upload that ends while its question is open leaves nothing to stop.
  useEffect(() => () => closeDialog.current?.(), []);
  const latest = useRef(progress);
  latest.current = progress;
  const { rows, more } = shownPlayers(progress);
  const notSent = notConnectedLine(progress);
  const summary = playersSummary(progress);

  const stop = () => {
    setCancelling(true);
    onCancel();
  };
  const askThenStop = async () => {
    const names = playersLeftHalfway(latest.current);
    if (names.length === 0) {
      stop();
      return;
    }
    setAsking(true);
    const confirmed = await dialogs.show<boolean>((controls) => {
      closeDialog.current = () => controls.close(false);
      return <StopUploadDialog names={names} controls={controls} />;
    });
    closeDialog.current = null;
    setAsking(false);
    if (confirmed === true) stop();
    else cancel.current?.focus({ preventScroll: true });
  };

  return (
    <Paper
      role="region"
      aria-labelledby={titleId}
      elevation={8}
      sx={{
        pointerEvents: "auto",
        width: "100%",
        maxWidth: 480,
        maxHeight: "100%",
        display: "flex",
        flexDirection: "column",
        p: 2.5,
        borderRadius: 3,
      }}
    >
      <Typography id={titleId} variant="h6" component="h2" sx={{ mb: 1 }}>
        {UPLOAD_PANEL_TITLE}
      </Typography>
      <ProgressRow
        label={JOB_BAR_LABEL}
        percent={percentOf(progress.job)}
        bytes={bytesLine(progress.job)}
        line={jobDetails(progress).join(" · ")}
        strong
      />
      {summary !== null && (
        <Typography
          variant="body2"
          data-testid="upload-players-summary"
          sx={{ mb: 1, fontVariantNumeric: "tabular-nums" }}
        >
          {summary}
        </Typography>
      )}
      <Box
        component="ul"
        aria-label="Transfers"
        // A long list scrolls within the panel, and so must be reachable from the keyboard.
        tabIndex={summary !== null ? 0 : undefined}
        sx={{ listStyle: "none", m: 0, p: 0, overflowY: "auto", minHeight: 0, flex: "0 1 auto" }}
      >
        <Box component="li">
          <ProgressRow
            label={STAGING_BAR_LABEL}
            percent={percentOf(progress.staging.file)}
            bytes={rowBytes(progress.staging)}
            line={stagingLine(progress.staging)}
          />
        </Box>
        {rows.map(({ index, player }) => (
          <Box
            component="li"
            key={index}
            data-player={player.name}
            data-phase={player.phase}
            data-answered={player.file.done}
          >
            <ProgressRow
              label={player.name}
              percent={percentOf(player.file)}
              bytes={rowBytes(player)}
              line={playerLine(player)}
              failed={player.phase === "failed"}
            />
          </Box>
        ))}
        {more > 0 && (
          <Box component="li">
            <Typography variant="body2" color="text.secondary">
              {`and ${more} more`}
            </Typography>
          </Box>
        )}
      </Box>
      {notSent !== null && (
        <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
          {notSent}
        </Typography>
      )}
      <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 1 }}>
        <Button
          ref={cancel}
          variant="outlined"
          color="error"
          disabled={cancelling || asking}
          onClick={() => void askThenStop()}
          sx={{ minHeight: 44, minWidth: 44 }}
        >
          {CANCEL_UPLOAD}
        </Button>
      </Box>
    </Paper>
  );
}

/** One bar with its texts; drawn again only when one of them changes. */
const ProgressRow = memo(function ProgressRow({
  label,
  percent,
  bytes,
  line,
  strong = false,
  failed = false,
}: {
  label: string;
  /** As `percentOf` gives it. */
  percent: number;
  /** The bytes beside the name; none once the row has nothing left to count. */
  bytes: string | null;
  line: string;
  strong?: boolean;
  failed?: boolean;
}) {
  const labelId = useId();
  return (
    <Box sx={{ mb: 1.25 }}>
      <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
        <Typography
          id={labelId}
          variant={strong ? "subtitle1" : "subtitle2"}
          component="div"
          sx={{ overflowWrap: "anywhere", flex: "1 1 auto", fontWeight: strong ? 600 : undefined }}
        >
          {label}
        </Typography>
        {bytes !== null && (
          <Typography
            variant="body2"
            color="text.secondary"
            component="div"
            sx={{ flex: "0 0 auto", whiteSpace: "nowrap", fontVariantNumeric: "tabular-nums" }}
          >
            {bytes}
          </Typography>
        )}
      </Box>
      <LinearProgress
        variant="determinate"
        value={percent}
        color={failed ? "error" : "primary"}
        aria-labelledby={labelId}
        aria-valuetext={[bytes, line].filter((t) => t !== null && t !== "").join(", ")}
        // The bar moves up to ten times a second; the usual slow glide would lag behind.
        sx={{
          height: strong ? 8 : 6,
          borderRadius: 4,
          my: 0.5,
          "& .MuiLinearProgress-bar": { transition: "transform 0.1s linear" },
        }}
      />
      {line !== "" && (
        <Typography
          variant="body2"
          color={failed ? "error" : "text.secondary"}
          sx={{ overflowWrap: "anywhere" }}
        >
          {line}
        </Typography>
      )}
    </Box>
  );
});
