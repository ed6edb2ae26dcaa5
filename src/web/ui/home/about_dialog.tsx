/// <reference types="vite/client" />
import UpdateIcon from "@mui/icons-material/Update";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useEffect, useId, useState } from "react";
import appLogoUrl from "../../../../assets/app_logo.webp";
import { PRODUCT_NAME } from "../../common/document_title.js";
import { useServerReachable } from "../../common/server_connection.js";
import {
  headlineSmallTextStyle,
  labelLargeTextStyle,
  valueTextStyle,
} from "../../common/text_styles.js";
import { homeViewModelProvider, packageInfoProvider } from "../../graph.js";
import type { PackageInfo } from "../../remote/types.js";
import { useRead, useWatch } from "../../scope.js";

export const ABOUT_TITLE = PRODUCT_NAME;

/**
 * The version exists only in the "data" case, so `state` has to be checked before it can be read.
 */
type Settled = { state: "loading" } | { state: "data"; version: string } | { state: "error" };

// The package information is fetched once per run; remembering how it settled lets a
// dialog opened later show the version at once.
const settled = new WeakMap<Promise<PackageInfo>, Settled>();

function usePackageVersion(info: Promise<PackageInfo>): Settled {
  // Results are looked up by the promise object itself, so a later dialog finds one only if the
  // provider hands out the same promise again. If it has settled, the first render already shows
  // the version and "Loading.." never appears.
  const [state, setState] = useState<Settled>(() => settled.get(info) ?? { state: "loading" });
  useEffect(() => {
    let live = true;
    info.then(
      (value) => {
        // Remembered whether or not the dialog is still there: one closed before the answer came
        // still spares the next one the wait. Only the state update depends on `live`.
        settled.set(info, { state: "data", version: value.version });
        if (live) setState({ state: "data", version: value.version });
      },
      () => {
        // A failure is remembered as well, since a promise that has rejected cannot succeed later.
        settled.set(info, { state: "error" });
        if (live) setState({ state: "error" });
      },
    );
    return () => {
      // Runs when the dialog unmounts or `info` changes, so a late answer does not set the state
      // for a promise no longer shown.
      live = false;
    };
  }, [info]);
  return state;
}

/** The version line: the version name once known. */
export function versionLine(state: Settled): string {
  // A failed lookup reads ".." and gives no reason. There is no default branch, so a state added
  // to `Settled` needs its own case here.
  switch (state.state) {
    case "loading":
      return "Loading..";
    case "error":
      return "..";
    case "data":
      return state.version;
  }
}

export interface AboutDialogProps {
  open: boolean;
  onClose: () => void;
  /**
   * Called when the closing animation has ended. An owner that removes the dialog should wait for
   * this and not do so in `onClose`, which would cut the animation short.
   */
  onExited?: () => void;
}

/** The app's name, logo and version, the manual update check, and "Close". */
export function AboutDialog({ open, onClose, onExited }: AboutDialogProps) {
  const theme = useTheme();
  // Ties the title to the dialog through `aria-labelledby`, so that screen readers announce it by
  // name; a generated id cannot clash with another on the page.
  const titleId = useId();
  const viewModel = useWatch(homeViewModelProvider);
  const version = usePackageVersion(useRead(packageInfoProvider));
  // Only the update button depends on this. Closing and the version line keep working while the
  // server is away.
  const reachable = useServerReachable();
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited } }}
    >
      <Box sx={{ display: "flex", justifyContent: "center", pt: 3 }}>
        <Box component="img" src={appLogoUrl} alt="Lumavane logo" sx={{ width: 72, height: 72 }} />
      </Box>
      <DialogTitle id={titleId} sx={{ textAlign: "center" }}>
        {ABOUT_TITLE}
      </DialogTitle>
      <DialogContent
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Typography component="div" sx={headlineSmallTextStyle(theme)}>
          Version
        </Typography>
        <Box sx={{ height: 4 }} />
        <Typography component="div" sx={valueTextStyle(theme)} data-testid="about-version">
          {versionLine(version)}
        </Typography>
        <Box sx={{ height: 8 }} />
        <Button
          variant="outlined"
          startIcon={<UpdateIcon />}
          sx={labelLargeTextStyle(theme)}
          disabled={!reachable}
          onClick={() => {
            // The check is started and not awaited, and the dialog closes in the same click, so
            // whatever comes of it has to be shown elsewhere. `manual: true` tells the view model
            // that the user asked for it.
            void viewModel.requestCheckUpdate({ manual: true });
            onClose();
          }}
        >
          Check for Updates
        </Button>
      </DialogContent>
      <DialogActions>
        <Button variant="text" sx={labelLargeTextStyle(theme)} onClick={onClose}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
