import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import { useNavigator } from "./navigator.js";

/** An app bar without title whose only control goes back to the page below. */
export function BackAppBar() {
  const navigator = useNavigator();
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton color="inherit" edge="start" aria-label="Back" onClick={() => navigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}

interface TitledBackToolbarProps {
  /** The page's heading, focused when the page is pushed. */
  readonly title: string;
  /** The line under the heading. */
  readonly subtitle: string;
  /** A smaller third line, when there is one. */
  readonly detail?: string | null;
  readonly onBack: () => void;
}

/** A back button and the page's two-line title (three with a detail): the top row of an app bar. */
export function TitledBackToolbar({ title, subtitle, detail, onBack }: TitledBackToolbarProps) {
  return (
    <Toolbar>
      <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack}>
        <ArrowBackIcon />
      </IconButton>
      <Box sx={{ ml: 1, minWidth: 0 }}>
        <Typography variant="h6" component="h1" tabIndex={-1} noWrap>
          {title}
        </Typography>
        <Typography variant="body2" noWrap>
          {subtitle}
        </Typography>
        {detail && (
          <Typography variant="caption" component="p" noWrap data-title-detail="" title={detail}>
            {detail}
          </Typography>
        )}
      </Box>
    </Toolbar>
  );
}
