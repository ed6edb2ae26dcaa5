/**
 * The pictures of a player's thumbnails that a preview shows, as URLs: only those of the
 * files named in `wanted` that the remote has. The page keeps each version's picture once
 * (thumbnail_pictures.ts): a preview drawn again (a home row scrolled back into view) shows
 * them at once, from the player's last known list, with no request; the others come as they
 * are fetched, once the list they are in rests (`PicturesWait`).
 */
import { startTransition, useContext, useEffect, useLayoutEffect, useMemo, useState } from "react";
import type { ThumbnailClient, ThumbnailEntry } from "../../remote/thumbnails.js";
import { useObservable } from "../../common/use_observable.js";
import { PicturesWait } from "./pictures_wait.js";
import type { ThumbnailUrls } from "./screen_layout.js";

const NO_ENTRIES: readonly ThumbnailEntry[] = [];

export function useThumbnailUrls(
  client: ThumbnailClient,
  serviceName: string,
  wanted: readonly string[],
): ThumbnailUrls {
  const list$ = useMemo(() => client.list$(serviceName), [client, serviceName]);
  const entries = useObservable(list$, client.known(serviceName) ?? NO_ENTRIES);
  // The wanted names as one value, so that a new state with the same files changes nothing.
  const wantedKey = [...new Set(wanted)].sort().join("\n");
  const shown = useMemo(() => {
    const want = new Set(wantedKey === "" ? [] : wantedKey.split("\n"));
    return entries.filter((entry) => want.has(entry.name));
  }, [entries, wantedKey]);
  // Counts the pictures that came, so that those are looked up again.
  const [arrivals, setArrivals] = useState(0);
  const urls = useMemo(() => {
    void arrivals;
    const found = new Map<string, string>();
    for (const entry of shown) {
      const url = client.pictures.peek(serviceName, entry);
      if (url !== undefined) found.set(entry.name, url);
    }
    return found;
  }, [client, serviceName, shown, arrivals]);

  // Held as soon as the row is committed, before the deferred letting go can run: a picture
  // found while drawing must still be there when the browser paints it.
  useLayoutEffect(() => {
    const held = shown
      .filter((entry) => urls.has(entry.name))
      .map((entry) => client.pictures.show(serviceName, entry));
    return () => {
      for (const release of held) release();
    };
  }, [client, serviceName, shown, urls]);

  const wait = useContext(PicturesWait);
  useEffect(() => {
    let live = true;
    for (const entry of shown) {
      if (wait || urls.has(entry.name)) continue;
      client.pictures.load(serviceName, entry).then(
        // Drawn when the page has time for it: between the frames of a scroll.
        (url) => live && url !== null && startTransition(() => setArrivals((n) => n + 1)),
        // Shown without its thumbnail; the next change of the list tries again.
        () => undefined,
      );
    }
    return () => {
      live = false;
    };
  }, [client, serviceName, shown, urls, wait]);

  return urls;
}
