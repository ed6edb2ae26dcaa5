import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { BackAppBar } from "../../common/back_app_bar.js";
import { useNavigator } from "../../common/navigator.js";
import { headlineTextStyle } from "../../common/text_styles.js";
import { useSubscription } from "../../common/use_observable.js";
import { addPlayerScanPageViewModelProvider, loggerProvider } from "../../graph.js";
import { useRead, useWatch } from "../../scope.js";
import { ConnectionBanner } from "../home/connection_banner.js";
import { AddPlayerNicknamePage } from "../add_player_nickname_page/add_player_nickname_page.js";
import { ScannerView } from "./scanner_view.js";

/** First pairing step: scan the QR code a player shows. */
export function AddPlayerScanPage() {
  const vm = useWatch(addPlayerScanPageViewModelProvider);
  const navigator = useNavigator();
  const logger = useRead(loggerProvider);
  const theme = useTheme();

  useSubscription(vm.navigateBack.value$, (back) => {
    if (!back) return;
    navigator.pop();
    vm.afterNavigate();
  });
  useSubscription(vm.navigateNickname.value$, (next) => {
    if (!next) return;
    // In place of this screen, so that going back from the nickname screen reaches home.
    navigator.replace(<AddPlayerNicknamePage />);
    vm.afterNavigate();
  });

  return (
    <>
      <BackAppBar />
      <ConnectionBanner />
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
        }}
      >
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Typography
            component="h1"
            tabIndex={-1}
            sx={{ ...headlineTextStyle(theme), textAlign: "center" }}
          >
            Scan to add a display
          </Typography>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, px: "32px" }}>
          <ScannerView
            onDetect={(rawValue) => {
              vm.onScanValue(rawValue).catch((error: unknown) =>
                logger.e("handling a scanned code failed", error),
              );
            }}
          />
        </Box>
        <Box sx={{ flex: 1, minHeight: 0 }} />
      </Box>
    </>
  );
}
