import os from "node:os";
import path from "node:path";

const APPLICATION_DIR_NAME = "lumavane-remote";

export interface DataDirEnvironment {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  homeDir: string;
}

/**
 * The platform's per-user data directory for this application: XDG_DATA_HOME (or
 * ~/.local/share) on Linux and other Unix systems, ~/Library/Application Support on macOS,
 * %APPDATA% on Windows.
 */
export function defaultDataDir(
  environment: DataDirEnvironment = {
    platform: process.platform,
    env: process.env,
    homeDir: os.homedir(),
  },
): string {
  const { platform, env, homeDir } = environment;
  switch (platform) {
    case "darwin":
      return path.posix.join(homeDir, "Library", "Application Support", APPLICATION_DIR_NAME);
    case "win32":
      return path.win32.join(
        env.APPDATA || path.win32.join(homeDir, "AppData", "Roaming"),
        APPLICATION_DIR_NAME,
      );
    default: {
      // XDG wants an absolute path here; a relative one is to be ignored.
      const xdg = env.XDG_DATA_HOME;
      const base =
        xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(homeDir, ".local", "share");
      return path.posix.join(base, APPLICATION_DIR_NAME);
    }
  }
}
