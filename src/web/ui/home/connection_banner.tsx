import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import type { Observable } from "rxjs";
import { useObservable } from "../../common/use_observable.js";
import type { ServerConnection } from "../../remote/types.js";

export const CONNECTION_LOST_TEXT = "Connection to the remote server lost. Reconnecting…";
export const CONNECTING_TEXT = "Connecting to the remote server…";

/** What the banner says, or null while the server is reached. */
export function connectionBannerText(connection: ServerConnection): string | null {
  switch (connection) {
    case "connected":
      return null;
    case "connecting":
      return CONNECTING_TEXT;
    case "disconnected":
      return CONNECTION_LOST_TEXT;
  }
}

/**
 * A banner over everything while the server cannot be reached. The app keeps its state
 * and resumes by itself when the connection is back.
 */
export function ConnectionBanner({ connection$ }: { connection$: Observable<ServerConnection> }) {
  const text = connectionBannerText(useObservable(connection$, "connecting"));
  if (text === null) return null;
  return (
    <Box
      sx={{
        position: "fixed",
        top: 0,
        left: 0,
        right: 0,
        zIndex: 2000,
        display: "flex",
        justifyContent: "center",
      }}
    >
      <Alert
        severity="warning"
        variant="filled"
        role="status"
        sx={{ width: "100%", maxWidth: 480, borderRadius: 0 }}
      >
        {text}
      </Alert>
    </Box>
  );
}
