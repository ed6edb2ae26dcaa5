import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import { useIsTopPage } from "../../common/navigator.js";
import { useServerConnection } from "../../common/server_connection.js";
import type { ServerConnection } from "../../remote/types.js";

export const CONNECTION_LOST_TEXT = "Connection to the remote server lost. Reconnecting…";
export const CONNECTING_TEXT = "Connecting to the remote server…";

/** What the banner says, or null while the server is reached (or refuses us for good). */
export function connectionBannerText(connection: ServerConnection): string | null {
  switch (connection) {
    case "connected":
    case "rejected":
      return null;
    case "connecting":
      return CONNECTING_TEXT;
    case "disconnected":
      return CONNECTION_LOST_TEXT;
  }
}

/**
 * A line under the screen's app bar while the server cannot be reached; the screen keeps its
 * state and resumes by itself when the server answers again. The live region stays in place
 * while the line comes and goes, so that screen readers announce it. With two panes only the
 * page on top says it: the list beside it would say the same a second time.
 */
export function ConnectionBanner() {
  const onTop = useIsTopPage();
  const connection = useServerConnection();
  const text = onTop ? connectionBannerText(connection) : null;
  return (
    <Box role="status" data-connection-banner="">
      {text !== null && (
        // Announced politely by the status around it, not as an alert of its own.
        <Alert severity="warning" role="none" sx={{ borderRadius: 0, py: 0 }}>
          {text}
        </Alert>
      )}
    </Box>
  );
}
