import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { alpha, useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { headlineTextStyle } from "./text_styles.js";

/** Above the app bar (1100), the floating button (1050) and drawers (1200), under dialogs. */
const LOCK_Z_INDEX = 1250;

export interface LoadingLockProps {
  locked: boolean;
  /** Opacity of the theme's background colour over the covered screen. */
  opacity?: number;
  /** What the layer shows, centred (for example a progress with a text). */
  content?: ReactNode;
  children: ReactNode;
}

/**
 * Lays a layer over `children` while `locked`: pointer and touch input land on the layer,
 * and the covered content is inert, so neither keyboard focus nor key presses reach it.
 * Wrap a whole screen (app bar included). Nest two to stack layers: the outer one is on top.
 */
export function LoadingLock({ locked, opacity = 0.1, content, children }: LoadingLockProps) {
  const theme = useTheme();
  return (
    <Box
      sx={{ position: "relative", display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}
    >
      <Box
        inert={locked}
        aria-busy={locked}
        sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}
      >
        {children}
      </Box>
      {locked && (
        <Box
          data-loading-lock=""
          onContextMenu={(event) => event.preventDefault()}
          sx={{
            position: "absolute",
            inset: 0,
            zIndex: LOCK_Z_INDEX,
            backgroundColor: alpha(theme.palette.background.default, opacity),
            touchAction: "none",
            userSelect: "none",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {content}
        </Box>
      )}
    </Box>
  );
}

/** A progress indicator above a text in the medium headline style, centred. */
export function LoadingMessage({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <CircularProgress />
      <Box sx={{ height: 16 }} />
      <Typography component="div" sx={headlineTextStyle(theme)}>
        {text}
      </Typography>
    </Box>
  );
}

/** The 80 % layer with a progress and a text, as shown while the player loads. */
export function LoadingMessageLock({
  locked,
  text,
  children,
}: {
  locked: boolean;
  text: string;
  children: ReactNode;
}) {
  return (
    <LoadingLock locked={locked} opacity={0.8} content={<LoadingMessage text={text} />}>
      {children}
    </LoadingLock>
  );
}
