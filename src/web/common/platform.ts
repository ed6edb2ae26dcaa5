/**
 * What the app asks of the browser beyond the page itself: closing its window and opening a
 * link elsewhere.
 */

/** What the app asks of the browser beyond the page itself. */
export interface Platform {
  /** Asks the browser to close this app's window; browsers only allow it for script-opened windows. */
  closeApp(): Promise<void>;
  /** Opens the URL in a new browsing context that gets no handle on this one. */
  openUrl(url: URL): void;
}

/** Only web addresses are opened: a release document must not make us run a script URL. */
export function isOpenableUrl(url: URL): boolean {
  return url.protocol === "https:" || url.protocol === "http:";
}

export interface BrowserWindow {
  close(): void;
  open(url: string, target: string, features: string): unknown;
}

export function browserPlatform(win: BrowserWindow): Platform {
  return {
    closeApp: async () => {
      win.close();
    },
    openUrl: (url) => {
      if (!isOpenableUrl(url)) throw new Error(`refusing to open ${url.protocol} URL`);
      win.open(url.toString(), "_blank", "noopener,noreferrer");
    },
  };
}
