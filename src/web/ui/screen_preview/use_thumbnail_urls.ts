/**
 * The pictures of a player's thumbnails that a preview shows, as object URLs: only those of
 * the files named in `wanted` that the remote has, each fetched once per version, and every
 * URL released when it is no longer shown or the preview goes.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import type { ThumbnailClient, ThumbnailEntry } from "../../remote/thumbnails.js";
import { useObservable } from "../../common/use_observable.js";
import type { ThumbnailUrls } from "./screen_layout.js";

const NO_ENTRIES: readonly ThumbnailEntry[] = [];
const NO_URLS: ThumbnailUrls = new Map();

interface Held {
  readonly version: string;
  readonly url: string;
}

export function useThumbnailUrls(
  client: ThumbnailClient,
  serviceName: string,
  wanted: readonly string[],
): ThumbnailUrls {
  const list$ = useMemo(() => client.list$(serviceName), [client, serviceName]);
  const entries = useObservable(list$, NO_ENTRIES);
  const [urls, setUrls] = useState<ThumbnailUrls>(NO_URLS);
  const held = useRef(new Map<string, Held>());
  // The wanted names as one value, so that a new state with the same files changes nothing.
  const wantedKey = [...new Set(wanted)].sort().join("\n");

  useEffect(() => {
    let live = true;
    const want = new Set(wantedKey === "" ? [] : wantedKey.split("\n"));
    const shown = entries.filter((entry) => want.has(entry.name));
    void (async () => {
      for (const entry of shown) {
        if (held.current.get(entry.name)?.version === entry.version) continue;
        let picture: Blob | null;
        try {
          picture = await client.fetchPicture(serviceName, entry.name);
        } catch {
          // Shown without its thumbnail; the next change of the list tries again.
          continue;
        }
        if (!live) return;
        const before = held.current.get(entry.name);
        if (before !== undefined) URL.revokeObjectURL(before.url);
        if (picture === null) held.current.delete(entry.name);
        else
          held.current.set(entry.name, {
            version: entry.version,
            url: URL.createObjectURL(picture),
          });
      }
      if (!live) return;
      const keep = new Set(shown.map((entry) => entry.name));
      for (const [name, { url }] of held.current) {
        if (keep.has(name)) continue;
        URL.revokeObjectURL(url);
        held.current.delete(name);
      }
      setUrls(new Map([...held.current].map(([name, { url }]) => [name, url])));
    })();
    return () => {
      live = false;
    };
  }, [client, serviceName, entries, wantedKey]);

  useEffect(() => {
    const current = held.current;
    return () => {
      for (const { url } of current.values()) URL.revokeObjectURL(url);
      current.clear();
    };
  }, []);

  return urls;
}
