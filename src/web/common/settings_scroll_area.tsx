/**
 * The scrolling part of a settings page (one player's, or several players' at once). Its
 * content stands in a column no wider than a comfortable line of controls, centred: on a
 * phone that is the whole width, but beside the list on a wide screen the pane is up to a
 * thousand pixels wide, and controls spread over it would stand far from their labels' section
 * and from the preview above them, which is centred.
 */
import Box from "@mui/material/Box";
import type { HTMLAttributes, ReactNode } from "react";

export const SETTINGS_COLUMN_MAX_WIDTH = 720;

export function SettingsScrollArea({
  children,
  ...attributes
}: { children: ReactNode } & HTMLAttributes<HTMLDivElement>) {
  return (
    <Box {...attributes} sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 2, pb: 10 }}>
      <Box sx={{ maxWidth: SETTINGS_COLUMN_MAX_WIDTH, mx: "auto" }}>{children}</Box>
    </Box>
  );
}
