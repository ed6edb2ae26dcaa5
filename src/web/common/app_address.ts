/**
 * What the address bar says of the open page: "#/player/<service name>" while a player's
 * screen is open, nothing else on the home screen, so that a reload or a bookmark opens the
 * same player again. Pure functions over texts.
 */

const PLAYER_PREFIX = "#/player/";

/** The address of a player's screen. */
export function playerAddress(serviceName: string): string {
  return PLAYER_PREFIX + encodeURIComponent(serviceName);
}

/** The player an address names, or null when it names none (or cannot be read). */
export function playerOfAddress(hash: string): string | null {
  if (!hash.startsWith(PLAYER_PREFIX)) return null;
  try {
    const name = decodeURIComponent(hash.slice(PLAYER_PREFIX.length));
    return name.length > 0 ? name : null;
  } catch {
    return null;
  }
}

/** The page's own URL (path and query of `href`) with `address` as its fragment, or none. */
export function urlWithAddress(href: string, address: string | undefined): string {
  const url = new URL(href);
  url.hash = address ?? "";
  return url.pathname + url.search + url.hash;
}
