import Alert from "@mui/material/Alert";

/** The line the home screen shows while the server cannot search the network for players. */
export function discoveryProblemText(reason: string): string {
  return `Can't search the network: ${reason}`;
}

/**
 * One line under the app bar while discovery is down; nothing while it runs. The reason comes
 * from the server's socket error and is shown as text.
 */
export function DiscoveryProblemLine({ reason }: { reason: string | null }) {
  if (reason === null) return null;
  return (
    <Alert
      severity="warning"
      role="status"
      data-discovery-problem=""
      sx={{ borderRadius: 0, py: 0, overflowWrap: "anywhere" }}
    >
      {discoveryProblemText(reason)}
    </Alert>
  );
}
