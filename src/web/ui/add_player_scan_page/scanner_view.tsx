import Box from "@mui/material/Box";
import { useEffect, useRef } from "react";
import { createCodeDetector, distinctCodeReporter } from "./barcode_detection.js";

/** Time between two decoding passes over the camera image. */
const SCAN_INTERVAL_MS = 120;

export interface ScannerViewProps {
  /** A decoded code's raw text (null for a code without text); each distinct value once. */
  onDetect: (rawValue: string | null) => void;
}

/**
 * The back camera's picture, covering the view, with QR and barcode decoding. Without a
 * camera or permission it stays empty and reports nothing.
 */
export function ScannerView({ onDetect }: ScannerViewProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const onDetectRef = useRef(onDetect);
  useEffect(() => {
    onDetectRef.current = onDetect;
  });

  useEffect(() => {
    const video = videoRef.current;
    if (video === null) return;
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const report = distinctCodeReporter((value) => onDetectRef.current(value));

    const start = async () => {
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: "environment" },
          audio: false,
        });
      } catch {
        return; // No camera or no permission: the area stays empty.
      }
      if (stopped) {
        stream.getTracks().forEach((track) => track.stop());
        return;
      }
      video.srcObject = stream;
      await video.play().catch(() => {});
      let detector;
      try {
        detector = await createCodeDetector();
      } catch (error) {
        console.error("barcode decoding unavailable", error);
        return;
      }
      const scan = async () => {
        if (stopped) return;
        if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
          try {
            const codes = await detector.detect(video);
            if (!stopped && codes.length > 0) report(codes[0].rawValue);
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
        sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
      />
    </Box>
  );
}
