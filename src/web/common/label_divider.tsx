import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { labelMediumTextStyle } from "./text_styles.js";

/** A list heading: the label in the medium label style with a small margin all round. */
export function LabelDivider({ label }: { label: string }) {
  const theme = useTheme();
  return (
    <Typography
      component="div"
      role="heading"
      aria-level={2}
      sx={{ ...labelMediumTextStyle(theme), m: 1 }}
    >
      {label}
    </Typography>
  );
}
