import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { blue } from "@mui/material/colors";
import { enUS } from "@mui/material/locale";
import { createTheme, ThemeProvider, type Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { DialogHostProvider } from "./common/dialog_host.js";
import { NavigatorHost } from "./common/navigator.js";
import type { SnackbarQueue } from "./common/snackbar_queue.js";
import { SnackbarMessengerProvider } from "./common/snackbars.js";

export const APP_TITLE = "Lumavane Remote App";

/** Light, with the standard blue as primary colour and nothing else changed. */
export const appTheme: Theme = createTheme({ palette: { mode: "light", primary: blue } }, enUS);

/** The widest the app's column gets: a phone's portrait width, centred on wider screens. */
export const APP_MAX_WIDTH = 480;

/**
 * The root view: theme, the phone-shaped frame, the app-wide snackbar messenger, the
 * dialog host and the navigation stack whose root page is `home`. `snackbarQueue` replaces
 * the messenger's own queue (tests pass one with a clock they move themselves).
 */
export function MyApp({ home, snackbarQueue }: { home: ReactNode; snackbarQueue?: SnackbarQueue }) {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <Box
        lang="en-US"
        sx={{
          display: "flex",
          justifyContent: "center",
          height: "100dvh",
          width: "100%",
          bgcolor: "grey.200",
          overflow: "hidden",
        }}
      >
        <Box
          data-app-frame=""
          sx={{
            position: "relative",
            width: "100%",
            maxWidth: APP_MAX_WIDTH,
            height: "100%",
            overflow: "hidden",
            bgcolor: "background.default",
            boxShadow: { sm: 3 },
            // Makes the column the containing block of fixed-position descendants (app bars,
            // floating buttons, snackbars), so they stay inside it on a wide screen.
            transform: "translateZ(0)",
          }}
        >
          <SnackbarMessengerProvider queue={snackbarQueue}>
            <DialogHostProvider>
              <NavigatorHost root={home} />
            </DialogHostProvider>
          </SnackbarMessengerProvider>
        </Box>
      </Box>
    </ThemeProvider>
  );
}

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

/**
 * Asks the browser to keep the screen in portrait. Browsers allow this only for installed
 * or full-screen apps (the manifest asks for portrait there too); elsewhere it is refused,
 * which is fine: the app's column is portrait-shaped anyway.
 */
export async function lockOrientationPortrait(): Promise<void> {
  try {
    const orientation = globalThis.screen?.orientation as LockableOrientation | undefined;
    await orientation?.lock?.("portrait-primary");
  } catch {
    // Refused or not supported: nothing more to do.
  }
}
