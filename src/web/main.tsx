import CssBaseline from "@mui/material/CssBaseline";
import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { provideLogger, type Logger } from "../shared/logger.js";
import { ServiceContainer } from "../shared/service_container.js";
import { ServerConnectionProvider } from "./common/server_connection.js";
import {
  browserPlatform,
  loggerProvider,
  packageInfoProvider,
  platformProvider,
  thumbnailsProvider,
  playersRepositoryProvider,
  updateRepositoryProvider,
  uploadStagingProvider,
} from "./graph.js";
import { AppThemeProvider, lockOrientationPortrait, MyApp } from "./my_app.js";
import { connectToServer } from "./remote/client.js";
import type { PickedFile } from "./remote/types.js";
import { createThumbnailClient, withThumbnails } from "./remote/thumbnails.js";
import {
  forgetAccessToken,
  keepAccessToken,
  keptAccessToken,
  takeAccessToken,
} from "./remote/credential.js";
import { ServiceScope } from "./scope.js";
import { ACCESS_REVOKED_TEXT, AccessPage, NO_ACCESS_TEXT } from "./ui/access_page.js";
import { HomePage } from "./ui/home/home_page.js";

/**
 * Renders without ServiceScope or the connection provider, because it must also work before a
 * container or a server connection exists.
 */
function showAccessPage(root: Root, text: string): void {
  root.render(
    <StrictMode>
      <AppThemeProvider>
        <CssBaseline enableColorScheme />
        <AccessPage text={text} />
      </AppThemeProvider>
    </StrictMode>,
  );
}

/** Thumbnails are made only for uploads: their code is fetched with the first pick. */
const makeThumbnailLater = (file: PickedFile) =>
  import("./common/thumbnail_maker.js").then(({ makeThumbnail }) => makeThumbnail(file));

/**
 * Runs the app with `token`. The token is kept once the server accepts it. When the server
 * refuses it, a different token kept from before (the address brought an old one) is tried
 * instead; otherwise the page says the address is no longer valid.
 */
function runApp(root: Root, token: string, logger: Logger): void {
  const server = connectToServer({ token });
  const thumbnails = createThumbnailClient({
    origin: window.location.origin,
    token,
    api: server.api,
    reachability: server.liveness,
  });
  const container = new ServiceContainer({
    overrides: [
      loggerProvider.withValue(logger),
      playersRepositoryProvider.withValue(
        withThumbnails(server.players, thumbnails, makeThumbnailLater, logger),
      ),
      thumbnailsProvider.withValue(thumbnails),
      updateRepositoryProvider.withValue(server.update),
      packageInfoProvider.withValue(server.packageInfo),
      uploadStagingProvider.withValue(server.staging),
      platformProvider.withValue(browserPlatform(window)),
    ],
  });
  let accepted = false;
  let refused = false;
  server.connection$.subscribe((connection) => {
    if (connection === "connected" && !accepted) {
      accepted = true;
      keepAccessToken(window, token);
    }
    if (connection !== "rejected" || refused) return;
    refused = true;
    void server.dispose();
    // The server made a new token: this one will never work again, here or after a reload.
    forgetAccessToken(window, token);
    const kept = keptAccessToken(window);
    if (kept !== null && kept !== token) {
      runApp(root, kept, logger);
      return;
    }
    showAccessPage(root, ACCESS_REVOKED_TEXT);
  });
  root.render(
    <StrictMode>
      <ServiceScope container={container}>
        <ServerConnectionProvider connection$={server.connection$}>
          <MyApp home={<HomePage />} />
        </ServerConnectionProvider>
      </ServiceScope>
    </StrictMode>,
  );
}

async function main(): Promise<void> {
  const element = document.getElementById("root");
  if (element === null) throw new Error("no #root element");
  const root = createRoot(element);
  const token = takeAccessToken(window);
  if (token === null) {
    showAccessPage(root, NO_ACCESS_TEXT);
    return;
  }

  await lockOrientationPortrait();
  // Development builds log everything; release builds print nothing.
  const logger = provideLogger({ production: import.meta.env.PROD });
  runApp(root, token, logger);
}

void main();
