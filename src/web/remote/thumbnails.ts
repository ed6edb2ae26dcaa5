/**
 * The thumbnails of media the remote sent, on the page's side: the server keeps them per
 * player and file name (thumbnails_contract.ts); this sends, drops and fetches them with the
 * access token, and follows which ones a player has.
 *
 * `withThumbnails` is the one place the upload touches them: it wraps the players repository
 * so that the files of every pick get a thumbnail made (in the background, while they are
 * staged), and each player that took an upload to its end gets the thumbnails of the files
 * it took; a replace drops the player's earlier ones first. Nothing else of the upload changes,
 * and a thumbnail that cannot be made or sent only leaves the preview without it.
 */
import { catchError, Observable, of, shareReplay, tap } from "rxjs";
import type { Logger } from "../../shared/logger.js";
import { AUTHORIZATION_SCHEME } from "../../shared/api_contract.js";
import { thumbnailUrl, type ThumbnailEntry } from "../../shared/thumbnails_contract.js";
import type { ApiClient } from "./api.js";
import { ServerUnreachableError } from "./errors.js";
import type { ServerReachability } from "./liveness.js";
import { ThumbnailPictures } from "./thumbnail_pictures.js";
import type { PickedFile, PlayersRepositoryMirror, StagedFile } from "./types.js";

export type { ThumbnailEntry };

export interface ThumbnailClient {
  /** The thumbnails the remote keeps for the player, then each change; empty if unknown. */
  list$(serviceName: string): Observable<readonly ThumbnailEntry[]>;
  /** The player's list as `list$` last gave it on this page; undefined before its first. */
  known(serviceName: string): readonly ThumbnailEntry[] | undefined;
  /** The pictures the previews show, each version fetched once for the page. */
  readonly pictures: ThumbnailPictures;
  put(serviceName: string, name: string, picture: Blob): Promise<void>;
  /** Drops all of the player's thumbnails. */
  dropAll(serviceName: string): Promise<void>;
}

export interface ThumbnailClientOptions {
  /** The server's origin. */
  readonly origin: string;
  readonly token: string;
  readonly api: ApiClient;
  readonly reachability?: ServerReachability;
  readonly fetch?: typeof fetch;
}

export function createThumbnailClient(options: ThumbnailClientOptions): ThumbnailClient {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const headers = { authorization: `${AUTHORIZATION_SCHEME} ${options.token}` };
  const request = async (url: string, init: RequestInit): Promise<Response> => {
    if (options.reachability !== undefined && options.reachability.state !== "connected") {
      throw new ServerUnreachableError();
    }
    return doFetch(url, {
      ...init,
      headers: { ...headers, ...(init.headers as Record<string, string> | undefined) },
      credentials: "omit",
    });
  };
  const expect = async (response: Response, ok: number, what: string) => {
    if (response.status === ok) return;
    throw new Error(`${what}: HTTP ${response.status}`);
  };

  // Two previews of one player share its list.
  const lists = new Map<string, Observable<readonly ThumbnailEntry[]>>();
  // A few names and versions per player: kept for the page, so that a preview drawn again
  // starts from what it showed.
  const known = new Map<string, readonly ThumbnailEntry[]>();
  const list$ = (serviceName: string) => {
    let shared = lists.get(serviceName);
    if (shared === undefined) {
      shared = new Observable<readonly ThumbnailEntry[]>((subscriber) => {
        // Sent again by the client after a reconnect; the server starts with its current list.
        const subscription = options.api.thumbnails.list.subscribe(
          { serviceName },
          {
            onData: (entries) => subscriber.next(entries),
            onError: (error) => subscriber.error(error),
            onComplete: () => subscriber.complete(),
          },
        );
        return () => {
          subscription.unsubscribe();
          if (lists.get(serviceName) === shared) lists.delete(serviceName);
        };
      }).pipe(
        tap((entries) => known.set(serviceName, entries)),
        // A preview without thumbnails is still a preview.
        catchError(() => of([])),
        shareReplay({ bufferSize: 1, refCount: true }),
      );
      lists.set(serviceName, shared);
    }
    return shared;
  };

  const fetchPicture = async (serviceName: string, name: string): Promise<Blob | null> => {
    const response = await request(thumbnailUrl(options.origin, serviceName, name), {
      method: "GET",
    });
    if (response.status === 404) return null;
    await expect(response, 200, `Fetching the thumbnail of ${name}`);
    return response.blob();
  };

  return {
    list$,
    known: (serviceName) => known.get(serviceName),
    pictures: new ThumbnailPictures(fetchPicture),
    async put(serviceName, name, picture) {
      const response = await request(thumbnailUrl(options.origin, serviceName, name), {
        method: "PUT",
        body: picture,
        headers: { "content-type": picture.type },
      });
      await expect(response, 201, `Sending the thumbnail of ${name}`);
    },
    async dropAll(serviceName) {
      const response = await request(thumbnailUrl(options.origin, serviceName), {
        method: "DELETE",
      });
      await expect(response, 204, `Dropping the thumbnails of ${serviceName}`);
    },
  };
}

/** Makes the thumbnail of one picked file; null when it cannot. */
export type ThumbnailMaker = (file: PickedFile) => Promise<Blob | null>;

/**
 * The players repository, with thumbnails made of every pick and sent to each player that
 * took its upload. Everything else is the repository's own.
 */
export function withThumbnails(
  repository: PlayersRepositoryMirror,
  client: Pick<ThumbnailClient, "put" | "dropAll">,
  make: ThumbnailMaker,
  logger: Logger,
): PlayersRepositoryMirror {
  /** The files of the latest pick, by the index they are staged under, and their thumbnails. */
  let pick: { readonly files: readonly PickedFile[]; readonly thumbnails: Promise<Blob | null>[] } =
    { files: [], thumbnails: [] };

  const pickFiles = async (): Promise<PickedFile[] | null> => {
    const files = await repository.pickFiles();
    if (files !== null) {
      // One at a time, so that making them never competes much with the staging.
      let previous: Promise<unknown> = Promise.resolve();
      const thumbnails = files.map((file) => {
        const made = previous
          .then(() => make(file))
          .catch((error: unknown) => {
            logger.d(`No thumbnail of ${file.name}: ${String(error)}`);
            return null;
          });
        previous = made;
        return made;
      });
      pick = { files, thumbnails };
    }
    return files;
  };

  const send = async (staged: readonly StagedFile[], serviceName: string, append: boolean) => {
    const { thumbnails } = pick;
    if (!append) await client.dropAll(serviceName);
    for (const file of staged) {
      const picture = await (thumbnails[file.index] ?? Promise.resolve(null));
      // Under the name the server staged it as, which is the name the player got.
      if (picture !== null) await client.put(serviceName, file.name, picture);
    }
  };

  const uploadMediaToPlayer: PlayersRepositoryMirror["uploadMediaToPlayer"] = (
    files,
    serviceName,
    options,
  ) =>
    new Observable((subscriber) => {
      const connected = repository.pairedPlayersWithConnection.value.some(
        (p) => p.pairedPlayer.serviceName === serviceName && p.connected,
      );
      const subscription = repository.uploadMediaToPlayer(files, serviceName, options).subscribe({
        next: (state) => subscriber.next(state),
        error: (error: unknown) => subscriber.error(error),
        complete: () => {
          subscriber.complete();
          // A player that was not connected took nothing.
          if (!connected) return;
          send(files, serviceName, options?.append ?? false).catch((error: unknown) =>
            logger.d(`Sending thumbnails to ${serviceName} failed: ${String(error)}`),
          );
        },
      });
      return () => subscription.unsubscribe();
    });

  return new Proxy(repository, {
    get(target, key) {
      if (key === "pickFiles") return pickFiles;
      if (key === "uploadMediaToPlayer") return uploadMediaToPlayer;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === "function"
        ? (value as (...a: unknown[]) => unknown).bind(target)
        : value;
    },
  });
}
