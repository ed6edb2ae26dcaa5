import NoPhotographyOutlinedIcon from "@mui/icons-material/NoPhotographyOutlined";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { distinctCodeReporter, sharedCodeDetector } from "./barcode_detection.js";

/** Time between two decoding passes over the camera image. */
const SCAN_INTERVAL_MS = 120;

export const CAMERA_NEEDS_HTTPS = "The camera needs a secure connection (https).";
export const CAMERA_DENIED = "Camera access was denied.";
export const NO_CAMERA = "No camera found.";
export const CAMERA_FAILED = "The camera could not be started.";

/** Why the camera cannot be used, in one line for the user, from what getUserMedia threw. */
export function cameraProblemOf(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return CAMERA_DENIED;
    case "NotFoundError":
    case "OverconstrainedError":
      return NO_CAMERA;
    default:
      return CAMERA_FAILED;
  }
}

/** Why this page cannot ask for the camera at all, or null when it can ask. */
export function cameraUnavailableReason(win: {
  isSecureContext: boolean;
  navigator: { mediaDevices?: { getUserMedia?: unknown } };
}): string | null {
  // Browsers hide the camera API from pages that are not secure (plain http to an address
  // other than this computer's own).
  if (!win.isSecureContext) return CAMERA_NEEDS_HTTPS;
  if (typeof win.navigator.mediaDevices?.getUserMedia !== "function") return NO_CAMERA;
  return null;
}

export interface ScannerViewProps {
  /** A decoded code's raw text (null for a code without text); each distinct value once. */
  onDetect: (rawValue: string | null) => void;
  /** Told whether the camera can be used: null while it starts or runs, else why not. */
  onProblem?: (problem: string | null) => void;
  /**
   * While true the picture stays but no code is taken; afterwards the code in view is taken
   * even if it was seen before.
   */
  paused?: boolean;
}

/**
 * The back camera's picture, covering the view, with QR and barcode decoding. When the
 * camera cannot be used, the area says why in one line.
 */
export function ScannerView({ onDetect, onProblem, paused = false }: ScannerViewProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const onDetectRef = useRef(onDetect);
  const onProblemRef = useRef(onProblem);
  const pausedRef = useRef(paused);
  useEffect(() => {
    onDetectRef.current = onDetect;
    onProblemRef.current = onProblem;
    pausedRef.current = paused;
  });
  const [problem, setProblem] = useState<string | null>(() => cameraUnavailableReason(window));
  useEffect(() => onProblemRef.current?.(problem), [problem]);

  useEffect(() => {
    const video = videoRef.current;
    if (video === null || cameraUnavailableReason(window) !== null) return;
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const newReporter = () => distinctCodeReporter((value) => onDetectRef.current(value));
    let report = newReporter();

    const start = async () => {
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: "environment" },
          audio: false,
        });
      } catch (error) {
        if (!stopped) setProblem(cameraProblemOf(error));
        return;
      }
      if (stopped) {
        stream.getTracks().forEach((track) => track.stop());
        return;
      }
      video.srcObject = stream;
      await video.play().catch(() => {});
      let detector;
      try {
        detector = await sharedCodeDetector();
      } catch (error) {
        console.error("barcode decoding unavailable", error);
        return;
      }
      const scan = async () => {
        if (stopped) return;
        if (pausedRef.current) {
          // A code seen before the pause counts as new after it: what was taken then may
          // have failed, and the user still holds it up.
          report = newReporter();
        } else if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
          try {
            const codes = await detector.detect(video);
            if (!stopped && !pausedRef.current && codes.length > 0) report(codes[0].rawValue);
          } catch {
            // A frame that cannot be read is skipped.
          }
        }
        if (!stopped) timer = setTimeout(() => void scan(), SCAN_INTERVAL_MS);
      };
      void scan();
    };
    void start();

    return () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      stream?.getTracks().forEach((track) => track.stop());
      video.srcObject = null;
    };
  }, []);

  return (
    <Box sx={{ width: "100%", height: "100%", overflow: "hidden" }}>
      <Box
        component="video"
        ref={videoRef}
        muted
        playsInline
        autoPlay
        aria-label="Camera"
        sx={{
          width: "100%",
          height: "100%",
          objectFit: "cover",
          display: problem === null ? "block" : "none",
        }}
      />
      {problem !== null && (
        <Box
          sx={{
            height: "100%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            gap: 1.5,
            p: 2,
            borderRadius: 2,
            border: 1,
            borderColor: "divider",
            bgcolor: "action.hover",
          }}
        >
          <NoPhotographyOutlinedIcon color="action" aria-hidden />
          <Typography role="status" sx={{ color: "text.primary" }}>
            {problem}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
