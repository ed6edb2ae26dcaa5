/**
 * The progress panel of an upload: over the locked screen while files go to the server and on
 * to the players, with the file in flight and the whole job each as a bar with its bytes,
 * speed and time left, and the one control the lock leaves: "Cancel upload".
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { useEffect, useId, useRef, useState } from "react";
import type { Observable } from "rxjs";
import { LOCK_Z_INDEX } from "./loading_lock.js";
import {
  bytesLine,
  formatBytes,
  formatTimeLeft,
  percentOf,
  transferLine,
  type ByteProgress,
  type UploadProgressView,
} from "./upload_progress.js";
import { useObservable } from "./use_observable.js";

export const UPLOAD_PANEL_TITLE = "Uploading media";
export const CANCEL_UPLOAD = "Cancel upload";
export const FILE_BAR_LABEL = "This file";
export const JOB_BAR_LABEL = "Whole upload";

const STAGE_TEXT = {
  staging: "Step 1 of 2: copying to the server",
  sending: "Step 2 of 2: sending to the players",
} as const;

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

export function UploadProgressPanel({
  progress,
  onCancel,
}: {
  progress: UploadProgressView;
  onCancel: () => void;
}) {
  const titleId = useId();
  const [cancelling, setCancelling] = useState(false);
  const cancel = useRef<HTMLButtonElement>(null);
  // The screen under the panel is inert: keyboard focus would fall to the page's body, so it
  // goes to the one control there is.
  useEffect(() => {
    cancel.current?.focus({ preventScroll: true });
  }, []);
  const speed =
    progress.bytesPerSecond === null ? null : `${formatBytes(progress.bytesPerSecond)}/s`;
  return (
    <Paper
      role="region"
      aria-labelledby={titleId}
      elevation={8}
      sx={{ pointerEvents: "auto", width: "100%", maxWidth: 440, p: 2.5, borderRadius: 3 }}
    >
      <Typography id={titleId} variant="h6" component="h2">
        {UPLOAD_PANEL_TITLE}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
        {STAGE_TEXT[progress.stage]}
      </Typography>
      <Typography variant="body1" sx={{ overflowWrap: "anywhere", mb: 1.5 }}>
        {transferLine(progress)}
      </Typography>
      <ProgressRow
        label={FILE_BAR_LABEL}
        progress={progress.file}
        details={[speed, formatTimeLeft(progress.file.secondsLeft)]}
      />
      <ProgressRow
        label={JOB_BAR_LABEL}
        progress={progress.job}
        details={[formatTimeLeft(progress.job.secondsLeft)]}
      />
      <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 2 }}>
        <Button
          ref={cancel}
          variant="outlined"
          color="error"
          disabled={cancelling}
          onClick={() => {
            setCancelling(true);
            onCancel();
          }}
          sx={{ minHeight: 44, minWidth: 44 }}
        >
          {CANCEL_UPLOAD}
        </Button>
      </Box>
    </Paper>
  );
}

function ProgressRow({
  label,
  progress,
  details,
}: {
  label: string;
  progress: ByteProgress;
  details: readonly (string | null)[];
}) {
  const labelId = useId();
  const bytes = bytesLine(progress);
  return (
    <Box sx={{ mb: 1.5 }}>
      <Typography id={labelId} variant="subtitle2" component="div">
        {label}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={percentOf(progress)}
        aria-labelledby={labelId}
        aria-valuetext={bytes}
        // The bar moves up to ten times a second; the usual slow glide would lag behind.
        sx={{
          height: 8,
          borderRadius: 4,
          my: 0.5,
          "& .MuiLinearProgress-bar": { transition: "transform 0.1s linear" },
        }}
      />
      <Typography variant="body2" color="text.secondary">
        {[bytes, ...details.filter((d): d is string => d !== null)].join(" · ")}
      </Typography>
    </Box>
  );
}
