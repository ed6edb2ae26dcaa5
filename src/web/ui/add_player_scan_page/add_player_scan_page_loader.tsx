import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Fade from "@mui/material/Fade";
import Typography from "@mui/material/Typography";
import { useEffect, useState, type ComponentType } from "react";
import { BackAppBar } from "../../common/back_app_bar.js";
import { useScreenTitle } from "../../common/document_title.js";
import { ConnectionBanner } from "../home/connection_banner.js";
import { ADD_PLAYER_TITLE } from "./add_player_scan_page_view_model.js";

/**
 * The scan screen and the barcode decoder behind it are a chunk of their own: most visits
 * never pair a player, and the home screen should not wait for code it does not run. This
 * stands in for the screen while the chunk loads.
 */
let loaded: ComponentType | undefined;
let loading: Promise<ComponentType> | undefined;

function loadScanPage(): Promise<ComponentType> {
  loading ??= import("./add_player_scan_page.js").then(
    ({ AddPlayerScanPage }) => (loaded = AddPlayerScanPage),
    (error: unknown) => {
      // The next attempt imports again rather than failing with this one.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Time before the loading indicator shows, so that a quick load does not flash it. */
const INDICATOR_DELAY_MS = 300;

type LoadState =
  | { readonly kind: "loaded"; readonly page: ComponentType }
  | { readonly kind: "loading" }
  | { readonly kind: "failed"; readonly failures: number };

/**
 * The first pairing step, the scan screen, loaded on its first opening. A failed load (a
 * phone that lost the Wi-Fi for a moment) can be tried again in place. A second failure
 * offers a reload instead: some browsers keep failing a module once it failed, and a server
 * updated since this page was loaded no longer has the chunk the page knows.
 */
export function AddPlayerScanPageLoader() {
  const [state, setState] = useState<LoadState>(() =>
    loaded !== undefined ? { kind: "loaded", page: loaded } : { kind: "loading" },
  );
  const [attempt, setAttempt] = useState(0);
  useScreenTitle(ADD_PLAYER_TITLE);

  useEffect(() => {
    if (loaded !== undefined) return;
    let live = true;
    loadScanPage().then(
      (page) => live && setState({ kind: "loaded", page }),
      () => live && setState({ kind: "failed", failures: attempt + 1 }),
    );
    return () => {
      live = false;
    };
  }, [attempt]);

  if (state.kind === "loaded") {
    const Page = state.page;
    return <Page />;
  }
  return (
    <>
      <BackAppBar />
      <ConnectionBanner />
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
          p: 3,
          textAlign: "center",
        }}
      >
        {state.kind === "loading" ? (
          <Fade in style={{ transitionDelay: `${INDICATOR_DELAY_MS}ms` }}>
            <CircularProgress aria-label="Loading the scanner" />
          </Fade>
        ) : (
          <>
            <Typography role="alert">The scanner could not be loaded.</Typography>
            {state.failures < 2 ? (
              <Button
                variant="contained"
                onClick={() => {
                  setState({ kind: "loading" });
                  setAttempt((n) => n + 1);
                }}
              >
                Try again
              </Button>
            ) : (
              <Button variant="contained" onClick={() => window.location.reload()}>
                Reload
              </Button>
            )}
          </>
        )}
      </Box>
    </>
  );
}
