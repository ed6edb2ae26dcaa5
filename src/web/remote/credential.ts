/**
 * The access token in the page: taken once from the address the remote printed, kept in this
 * origin's storage once the server has accepted it (no other origin, not even another port of
 * the same host, can read it), and removed from the address bar so that it is neither shown
 * nor shared with the address.
 */
import { TOKEN_QUERY_PARAMETER } from "../../shared/api_contract.js";

export const TOKEN_STORAGE_KEY = "lumavane-remote.access-token";

/** What of the browser window the token handling uses. */
export interface CredentialWindow {
  readonly location: { readonly href: string };
  readonly history: {
    readonly state: unknown;
    replaceState(data: unknown, unused: string, url: string): void;
  };
  /** Throws where storage is refused (some private modes); the token then lasts as long as the page. */
  readonly localStorage: Pick<Storage, "getItem" | "setItem" | "removeItem">;
}

/** The token kept from an earlier visit, or null. */
export function keptAccessToken(win: CredentialWindow): string | null {
  let kept: string | null;
  try {
    kept = win.localStorage.getItem(TOKEN_STORAGE_KEY);
  } catch {
    return null;
  }
  return kept !== null && kept.length > 0 ? kept : null;
}

/**
 * The page's token: the one in the address (taken out of the address bar, and kept only once
 * the server accepts it, so that an address with a token that no longer works cannot replace
 * one that does), else the one kept from an earlier visit; null when there is neither.
 */
export function takeAccessToken(win: CredentialWindow): string | null {
  const url = new URL(win.location.href);
  const given = url.searchParams.get(TOKEN_QUERY_PARAMETER);
  if (given !== null) {
    url.searchParams.delete(TOKEN_QUERY_PARAMETER);
    win.history.replaceState(win.history.state, "", url.pathname + url.search + url.hash);
    if (given.length > 0) return given;
  }
  return keptAccessToken(win);
}

/** Keeps `token` for the next visits: the server accepted it. */
export function keepAccessToken(win: CredentialWindow, token: string): void {
  try {
    if (win.localStorage.getItem(TOKEN_STORAGE_KEY) !== token) {
      win.localStorage.setItem(TOKEN_STORAGE_KEY, token);
    }
  } catch {
    // Not kept: this page still has it.
  }
}

/** Forgets `token` (the server refused it), unless another tab has kept a newer one since. */
export function forgetAccessToken(win: CredentialWindow, token: string): void {
  try {
    if (win.localStorage.getItem(TOKEN_STORAGE_KEY) === token) {
      win.localStorage.removeItem(TOKEN_STORAGE_KEY);
    }
  } catch {
    // Nothing was kept.
  }
}
