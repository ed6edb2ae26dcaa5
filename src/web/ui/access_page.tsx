import LinkOffIcon from "@mui/icons-material/LinkOff";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { PRODUCT_NAME } from "../common/document_title.js";
import { headlineTextStyle } from "../common/text_styles.js";

/** Shown when the page has no access token at all. */
export const NO_ACCESS_TEXT = "Open the address printed by the remote, or scan its QR code.";
/** Shown when the server refuses the page's token (it made a new one). */
export const ACCESS_REVOKED_TEXT =
  "This address is no longer valid. Open the address printed by the remote.";

/**
 * The small page of a browser that cannot use the remote: it says where to get a working
 * address, and nothing else.
 */
export function AccessPage({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <Box
      component="main"
      lang="en-US"
      sx={{
        minHeight: "100dvh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        p: 3,
        textAlign: "center",
        bgcolor: "background.default",
        color: "text.primary",
      }}
    >
      <LinkOffIcon aria-hidden sx={{ fontSize: 48, color: "text.secondary" }} />
      <Typography component="h1" sx={headlineTextStyle(theme)}>
        {PRODUCT_NAME}
      </Typography>
      <Typography data-access-problem="" sx={{ maxWidth: 420 }}>
        {text}
      </Typography>
    </Box>
  );
}
