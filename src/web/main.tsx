import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { provideLogger } from "../shared/logger.js";
import { ServiceContainer } from "../shared/service_container.js";
import {
  browserPlatform,
  loggerProvider,
  packageInfoProvider,
  platformProvider,
  playersRepositoryProvider,
  updateRepositoryProvider,
  uploadStagingProvider,
} from "./graph.js";
import { AppThemeProvider, lockOrientationPortrait, MyApp } from "./my_app.js";
import { connectToServer } from "./remote/client.js";
import { ServiceScope } from "./scope.js";
import { ConnectionBanner } from "./ui/home/connection_banner.js";
import { HomePage } from "./ui/home/home_page.js";

async function main(): Promise<void> {
  await lockOrientationPortrait();
  // Development builds log everything; release builds print nothing.
  const logger = provideLogger({ production: import.meta.env.PROD });
  const server = connectToServer();
  const container = new ServiceContainer({
    overrides: [
      loggerProvider.withValue(logger),
      playersRepositoryProvider.withValue(server.players),
      updateRepositoryProvider.withValue(server.update),
      packageInfoProvider.withValue(server.packageInfo),
      uploadStagingProvider.withValue(server.staging),
      platformProvider.withValue(browserPlatform(window)),
    ],
  });
  const root = document.getElementById("root");
  if (root === null) throw new Error("no #root element");
  createRoot(root).render(
    <StrictMode>
      <ServiceScope container={container}>
        <MyApp home={<HomePage />} />
        <AppThemeProvider>
          <ConnectionBanner connection$={server.connection$} />
        </AppThemeProvider>
      </ServiceScope>
    </StrictMode>,
  );
}

void main();
