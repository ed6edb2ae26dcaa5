/**
 * The thumbnails of media the remote sent to a player, as the web app and the server agree on
 * them. Plain HTTP, each request with the access token in its Authorization header:
 *
 *   PUT    {THUMBNAILS_PATH}/<service name>?name=<file name>   the picture as the body
 *   GET    {THUMBNAILS_PATH}/<service name>?name=<file name>   the picture
 *   DELETE {THUMBNAILS_PATH}/<service name>                    drops all of the player's
 *
 * The service name is one path segment, percent-encoded. Which thumbnails a player has, and
 * each one's version, the API's `thumbnails.list` subscription tells, anew at every change.
 */

export const THUMBNAILS_PATH = "/api/thumbnails";

/** The most a thumbnail may weigh; the page makes them well below it. */
export const MAX_THUMBNAIL_BYTES = 64 * 1024;

/** Picture formats every browser shows, as the body's Content-Type. */
export const THUMBNAIL_TYPES = ["image/webp", "image/jpeg", "image/png"] as const;
export type ThumbnailType = (typeof THUMBNAIL_TYPES)[number];

/** One kept thumbnail: the media file it shows and a version that changes with its bytes. */
export interface ThumbnailEntry {
  readonly name: string;
  readonly version: string;
}

/** The URL of a player's thumbnails (all of them), or of one with `name`. */
export function thumbnailUrl(origin: string, serviceName: string, name?: string): string {
  const base = `${origin}${THUMBNAILS_PATH}/${encodeURIComponent(serviceName)}`;
  return name === undefined ? base : `${base}?name=${encodeURIComponent(name)}`;
}
