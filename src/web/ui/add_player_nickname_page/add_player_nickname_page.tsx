import TvIcon from "@mui/icons-material/Tv";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState, type FormEvent } from "react";
import { BackAppBar } from "../../common/back_app_bar.js";
import { useScreenTitle } from "../../common/document_title.js";
import { useNavigator } from "../../common/navigator.js";
import { useServerReachable } from "../../common/server_connection.js";
import { useSubscription } from "../../common/use_observable.js";
import { addPlayerNicknamePageViewModelProvider, loggerProvider } from "../../graph.js";
import { useRead, useWatch } from "../../scope.js";
import { ConnectionBanner } from "../home/connection_banner.js";

/** The browser's title of the nickname screen. */
export const NICKNAME_TITLE = "Name the player";

/** "Found lobby-2": the player being paired, by the name it gave itself. */
export function foundText(serviceName: string): string {
  return `Found ${serviceName}`;
}

/**
 * Second pairing step: says which player was found and names it. The field and its Save
 * button sit together at the top, where the keyboard leaves them in view.
 */
export function AddPlayerNicknamePage({ serviceName }: { serviceName: string }) {
  const vm = useWatch(addPlayerNicknamePageViewModelProvider);
  const navigator = useNavigator();
  const logger = useRead(loggerProvider);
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
        sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}
      >
        <Box
          component="form"
          noValidate
          onSubmit={save}
          sx={{ p: 2, display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}
        >
          <TvIcon sx={{ fontSize: 48, mt: 2 }} color="action" aria-hidden />
          <Typography
            component="h1"
            variant="h5"
            tabIndex={-1}
            sx={{ textAlign: "center", overflowWrap: "anywhere", whiteSpace: "pre-wrap" }}
          >
            {foundText(serviceName)}
          </Typography>
          <Box
            sx={{
              display: "flex",
              gap: 1,
              alignItems: "flex-start",
              width: "100%",
              maxWidth: 480,
            }}
          >
            <TextField
              label="Nickname"
              value={text}
              onChange={(event) => {
                setText(event.target.value);
                setValidating(true);
              }}
              error={error !== null}
              helperText={error ?? " "}
              autoFocus
              sx={{ flex: "1 1 auto", minWidth: 0 }}
            />
            <Button
              type="submit"
              variant="contained"
              disabled={!reachable}
              sx={{ minHeight: 56, minWidth: 88, flex: "0 0 auto" }}
            >
              Save
            </Button>
          </Box>
        </Box>
      </Box>
    </>
  );
}
