/**
 * What the HTTP server and its API are handed at start: the repositories and settings they
 * serve. The composition root makes it; nothing here looks anything up in a container.
 */
import type { Logger } from "../../shared/logger.js";
import type { PlayerGroups } from "../data/groups/player_groups.js";
import type { PlayersRepository } from "../data/players/players.js";
import type { ThumbnailStore } from "../data/thumbnails/thumbnail_store.js";
import type { UpdateRepository } from "../data/update/update.js";
import type { PackageInfo } from "../platform/package_info.js";
import type { PlayerStateFeeds } from "./player_state_feeds.js";

/** A value kept alive until it is released. */
export interface Held<T> {
  readonly value: T;
  release(): void;
}

export interface ApiServices {
  readonly logger: Logger;
  /** The server's for its whole run: every connection reads the same one. */
  readonly players: PlayersRepository;
  /** The groups of players, the server's for its whole run like the players repository. */
  readonly groups: PlayerGroups;
  /** The update repository, held for one connection: it lives while any remote is open. */
  holdUpdate(): Held<UpdateRepository>;
  /** The application documents directory; the upload cache lives in it. */
  readonly documentsDir: string;
  /** The thumbnails of what the remote sent to each player. */
  readonly thumbnails: ThumbnailStore;
  /** The players' states as the API sends them, one feed per player for every connection. */
  readonly playerStates: PlayerStateFeeds;
  /** The package information, fetched on first use. */
  packageInfo(): Promise<PackageInfo>;
}
