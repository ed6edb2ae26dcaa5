/**
 * The pictures of the thumbnails the previews show, kept for the page: each version of a
 * thumbnail is fetched once and has one object URL, however many previews show it and however
 * often its home row is drawn anew while the list scrolls. The same URL also lets the browser
 * keep the decoded picture, so a row drawn again costs neither a request nor a decode.
 *
 * A picture some preview shows stays; the others are let go, the least recently shown first,
 * once they add up to more than `limitBytes`. Letting go waits for the moment after: the rows
 * a scroll takes away and those it brings are drawn in one go, and a picture one of them was
 * just given must not go before it has taken hold of it.
 */
import type { ThumbnailEntry } from "../../shared/thumbnails_contract.js";

export interface PictureUrls {
  create(picture: Blob): string;
  revoke(url: string): void;
}

const OBJECT_URLS: PictureUrls = {
  create: (picture) => URL.createObjectURL(picture),
  revoke: (url) => URL.revokeObjectURL(url),
};

/** A few hundred thumbnails of the usual size: a long list scrolled through, kept. */
export const PICTURES_LIMIT_BYTES = 8 * 1024 * 1024;

interface Kept {
  readonly url: string;
  readonly size: number;
  /** Previews showing it now. */
  shown: number;
}

const keyOf = (serviceName: string, entry: ThumbnailEntry) =>
  `${serviceName}\n${entry.name}\n${entry.version}`;

export class ThumbnailPictures {
  /** In the order last shown: the first are let go first. */
  private readonly kept = new Map<string, Kept>();
  private readonly loading = new Map<string, Promise<string | null>>();
  private bytes = 0;
  private roomWanted = false;

  constructor(
    /** The picture of one thumbnail, or null when the server has none. */
    private readonly fetchPicture: (serviceName: string, name: string) => Promise<Blob | null>,
    private readonly limitBytes = PICTURES_LIMIT_BYTES,
    private readonly urls: PictureUrls = OBJECT_URLS,
    /** Runs the letting go a moment later. */
    private readonly later: (run: () => void) => void = (run) => void setTimeout(run, 0),
  ) {}

  /** The picture's URL when it is here already; it counts as shown just now. */
  peek(serviceName: string, entry: ThumbnailEntry): string | undefined {
    const key = keyOf(serviceName, entry);
    const kept = this.kept.get(key);
    if (kept === undefined) return undefined;
    this.kept.delete(key);
    this.kept.set(key, kept);
    return kept.url;
  }

  /**
   * The picture's URL, fetched unless it is here or on its way; null when the server has
   * none. A failed fetch is not kept: the next call tries again.
   */
  load(serviceName: string, entry: ThumbnailEntry): Promise<string | null> {
    const key = keyOf(serviceName, entry);
    const here = this.kept.get(key);
    if (here !== undefined) return Promise.resolve(here.url);
    let pending = this.loading.get(key);
    if (pending === undefined) {
      pending = this.fetchPicture(serviceName, entry.name)
        .then((picture) => {
          if (picture === null) return null;
          const kept = { url: this.urls.create(picture), size: picture.size, shown: 0 };
          this.kept.set(key, kept);
          this.bytes += kept.size;
          this.wantRoom();
          return kept.url;
        })
        .finally(() => this.loading.delete(key));
      this.loading.set(key, pending);
    }
    return pending;
  }

  /**
   * Marks the picture as shown until the returned function is called: it is not let go
   * meanwhile. A picture not here yet is not held.
   */
  show(serviceName: string, entry: ThumbnailEntry): () => void {
    const key = keyOf(serviceName, entry);
    const kept = this.kept.get(key);
    if (kept === undefined) return () => undefined;
    kept.shown++;
    // Shown last: let go last.
    this.kept.delete(key);
    this.kept.set(key, kept);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      kept.shown--;
      this.wantRoom();
    };
  }

  /** The bytes of the pictures kept now. */
  get size(): number {
    return this.bytes;
  }

  private wantRoom(): void {
    if (this.roomWanted || this.bytes <= this.limitBytes) return;
    this.roomWanted = true;
    this.later(() => {
      this.roomWanted = false;
      this.makeRoom();
    });
  }

  private makeRoom(): void {
    for (const [key, kept] of this.kept) {
      if (this.bytes <= this.limitBytes) return;
      if (kept.shown > 0) continue;
      this.kept.delete(key);
      this.bytes -= kept.size;
      this.urls.revoke(kept.url);
    }
  }
}
