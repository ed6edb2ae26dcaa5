import SaveIcon from "@mui/icons-material/Save";
import TvIcon from "@mui/icons-material/Tv";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useState, type FormEvent } from "react";
import { BackAppBar } from "../../common/back_app_bar.js";
import { useScreenTitle } from "../../common/document_title.js";
import { useNavigator } from "../../common/navigator.js";
import { useServerReachable } from "../../common/server_connection.js";
import { headlineTextStyle } from "../../common/text_styles.js";
import { useSubscription } from "../../common/use_observable.js";
import { addPlayerNicknamePageViewModelProvider, loggerProvider } from "../../graph.js";
import { useRead, useWatch } from "../../scope.js";
import { ConnectionBanner } from "../home/connection_banner.js";

/** The browser's title of the nickname screen. */
export const NICKNAME_TITLE = "Name the player";

/** Second pairing step: name the scanned player and store it. */
export function AddPlayerNicknamePage() {
  const vm = useWatch(addPlayerNicknamePageViewModelProvider);
  const navigator = useNavigator();
  const logger = useRead(loggerProvider);
  const theme = useTheme();
  const reachable = useServerReachable();
  useScreenTitle(NICKNAME_TITLE);
  const [text, setText] = useState("");
  // The form validates once the user has edited the field or pressed save.
  const [validating, setValidating] = useState(false);
  const error = validating ? vm.validator(text) : null;

  useSubscription(vm.navigateBack.value$, (back) => {
    if (!back) return;
    navigator.pop();
    vm.afterNavigate();
  });

  const save = (event?: FormEvent) => {
    event?.preventDefault();
    setValidating(true);
    // Enter in the field submits too; the save button is not the only way here.
    if (vm.validator(text) !== null || !reachable) return;
    // A failed store is not shown: the screen stays and save can be pressed again.
    vm.onSaveValue(text).catch((failure: unknown) =>
      logger.e("storing the paired player failed", failure),
    );
  };

  return (
    <>
      <BackAppBar />
      <ConnectionBanner />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
      >
        <Box
          component="form"
          noValidate
          onSubmit={save}
          sx={{
            flex: 1,
            minHeight: 0,
            p: "16px",
            display: "flex",
            flexDirection: "column",
            justifyContent: "space-between",
          }}
        >
          <Box
            sx={{
              flex: 1,
              minHeight: 0,
              overflowY: "auto",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
            }}
          >
            <Box sx={{ height: 32, flexShrink: 0 }} />
            <TvIcon sx={{ fontSize: 48 }} color="action" />
            <Typography
              component="h1"
              tabIndex={-1}
              sx={{ ...headlineTextStyle(theme), my: "8px", textAlign: "center" }}
            >
              Please enter Display Details
            </Typography>
            <TextField
              value={text}
              onChange={(event) => {
                setText(event.target.value);
                setValidating(true);
              }}
              error={error !== null}
              helperText={error ?? " "}
              fullWidth
              autoFocus
              sx={{ my: "8px" }}
              slotProps={{ htmlInput: { "aria-label": "Nickname" } }}
            />
          </Box>
          <Box sx={{ display: "flex", justifyContent: "center", my: "8px" }}>
            <Fab color="primary" type="submit" aria-label="Save" disabled={!reachable}>
              <SaveIcon />
            </Fab>
          </Box>
        </Box>
      </Box>
    </>
  );
}
