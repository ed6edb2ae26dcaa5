/**
 * The line of a home row whose player's name moved to another address while the one before
 * still answered: a possible takeover, so it stands out from the muted lines around it until
 * the user opens the player.
 */
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import Box from "@mui/material/Box";
import type { PairedPlayerWithConnection } from "../../remote/types.js";
import { movedText } from "./row_status.js";

export function MovedMark({ player }: { player: PairedPlayerWithConnection }) {
  const text = movedText(player);
  if (text === null) return null;
  return (
    <Box
      component="span"
      data-row-moved=""
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        color: "text.primary",
        wordBreak: "break-all",
      }}
    >
      <WarningAmberIcon
        aria-hidden
        fontSize="inherit"
        sx={{
          flex: "none",
          // Icons need 3:1 against the page: the darker shade on light.
          color: (theme) =>
            theme.palette.mode === "dark" ? theme.palette.warning.main : theme.palette.warning.dark,
        }}
      />
      {text}
    </Box>
  );
}
