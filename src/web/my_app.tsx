import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { blue, purple } from "@mui/material/colors";
import { enUS } from "@mui/material/locale";
import { createTheme, ThemeProvider, type Theme } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import type { ReactNode } from "react";
import { DialogHostProvider } from "./common/dialog_host.js";
import { NavigatorHost, TWO_PANES_QUERY } from "./common/navigator.js";
import type { SnackbarQueue } from "./common/snackbar_queue.js";
import { SnackbarMessengerProvider } from "./common/snackbars.js";

export type AppColorMode = "light" | "dark";

/** The smallest box a finger hits reliably, in CSS pixels. */
export const MIN_TOUCH_TARGET_PX = 44;

/**
 * The app's theme in either colour mode. Blue stays the primary colour, in shades that keep
 * text and icons in it at 4.5:1 or more against the page and white text on it (700 on
 * light, 200 on dark). Controls are at least 44 px in both directions, labels keep the case
 * they are written in, and every control that has keyboard focus shows a ring that stands
 * out from both the page and the app bar.
 */
export function appThemeFor(mode: AppColorMode): Theme {
  const dark = mode === "dark";
  const ring = dark ? "#ffffff" : "#000000";
  const focusRing = { outline: `2px solid ${ring}`, outlineOffset: 2 };
  const insetFocusRing = { outline: `2px solid ${ring}`, outlineOffset: -2 };
  return createTheme(
    {
      palette: {
        mode,
        primary: dark
          ? { main: blue[200], light: blue[50], dark: blue[400] }
          : { main: blue[700], light: blue[400], dark: blue[800] },
        secondary: dark
          ? { main: purple[200], light: purple[50], dark: purple[400] }
          : { main: purple[500], light: purple[300], dark: purple[700] },
      },
      typography: { button: { textTransform: "none" } },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            ":focus-visible": focusRing,
            // Headings take focus from code only (a page that opens); they need no ring.
            '[tabindex="-1"]:focus': { outline: "none" },
          },
        },
        MuiButtonBase: {
          styleOverrides: { root: { "&.Mui-focusVisible": focusRing } },
        },
        // Full-width rows and tabs sit against the edge of a scrolling area, which would cut
        // off a ring drawn outside them.
        MuiListItemButton: {
          styleOverrides: { root: { "&.Mui-focusVisible": insetFocusRing } },
        },
        MuiTab: {
          styleOverrides: { root: { "&.Mui-focusVisible": insetFocusRing } },
        },
        MuiIconButton: {
          styleOverrides: { root: { padding: 10 } },
        },
        MuiCheckbox: {
          styleOverrides: { root: { padding: 10 } },
        },
        MuiButton: {
          styleOverrides: { root: { minHeight: MIN_TOUCH_TARGET_PX } },
        },
        MuiSlider: {
          styleOverrides: {
            root: { padding: "20px 0" },
            thumb: { "&.Mui-focusVisible": focusRing },
          },
        },
      },
    },
    enUS,
  );
}

/** The light theme, as a page that cannot read the system setting shows it. */
export const appTheme: Theme = appThemeFor("light");
const darkAppTheme: Theme = appThemeFor("dark");

/** The theme that follows the system's light or dark setting, and changes with it. */
export function useAppTheme(): Theme {
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  return dark ? darkAppTheme : appTheme;
}

/** Provides the theme that follows the system setting. */
export function AppThemeProvider({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={useAppTheme()}>{children}</ThemeProvider>;
}

/** The widest the app's column gets: a phone's portrait width, centred on wider screens. */
export const APP_MAX_WIDTH = 480;

/** The widest the app gets with two panes, centred on wider screens still. */
export const TWO_PANES_MAX_WIDTH = 1600;

/**
 * The root view: theme, the phone-shaped frame (two panes on a wide screen: the list, and the
 * page opened from it or `placeholder`), the app-wide snackbar messenger, the dialog host and
 * the navigation stack whose root page is `home`. `snackbarQueue` replaces the messenger's own
 * queue (tests pass one with a clock they move themselves).
 */
export function MyApp({
  home,
  placeholder,
  snackbarQueue,
}: {
  home: ReactNode;
  placeholder?: ReactNode;
  snackbarQueue?: SnackbarQueue;
}) {
  return (
    <AppThemeProvider>
      <CssBaseline enableColorScheme />
      <Box
        lang="en-US"
        sx={{
          display: "flex",
          justifyContent: "center",
          height: "100dvh",
          width: "100%",
          bgcolor: (theme) => (theme.palette.mode === "dark" ? "common.black" : "grey.200"),
          overflow: "hidden",
        }}
      >
        <Box
          data-app-frame=""
          sx={{
            position: "relative",
            width: "100%",
            maxWidth: APP_MAX_WIDTH,
            [`@media ${TWO_PANES_QUERY}`]: { maxWidth: TWO_PANES_MAX_WIDTH },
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
              <NavigatorHost root={home} placeholder={placeholder} />
            </DialogHostProvider>
          </SnackbarMessengerProvider>
        </Box>
      </Box>
    </AppThemeProvider>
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
