import TvOutlinedIcon from "@mui/icons-material/TvOutlined";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

export const NOTHING_OPEN_TEXT = "Open a player from the list to see its screen and change it.";

/** Beside the list on a wide screen while no player's screen is open: a quiet hint. */
export function NothingOpen() {
  return (
    <Box
      component="section"
      aria-label="Player"
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        px: 4,
        color: "text.secondary",
        bgcolor: "background.default",
      }}
    >
      <TvOutlinedIcon aria-hidden sx={{ fontSize: 64 }} />
      <Typography sx={{ textAlign: "center", maxWidth: 360 }}>{NOTHING_OPEN_TEXT}</Typography>
    </Box>
  );
}
