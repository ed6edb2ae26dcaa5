/**
 * The server's composition root: every repository obtains its collaborators here.
 *
 * Supplied at start (see `createGraph`): the logger, the object database, the Firebase app,
 * the preferences box, the release URL setting and the source of the package information.
 * Made from them on first use: the Realtime Database handle, the package information and
 * the repositories.
 */
import { map } from "rxjs";
import type { Logger } from "../shared/logger.js";
import {
  autoDisposeProvider,
  provider,
  ServiceContainer,
  valueProvider,
  type Override,
  type Ref,
} from "../shared/service_container.js";
import type { ApiServices } from "./api/api_services.js";
import { PlayerStateFeeds } from "./api/player_state_feeds.js";
import { PlayerGroups } from "./data/groups/player_groups.js";
import { PlayersRepository, type DiscoverySettings } from "./data/players/players.js";
import { UpdateRepository } from "./data/update/update.js";
import { ThumbnailStore } from "./data/thumbnails/thumbnail_store.js";
import type { AppObjectDb } from "./data/app_object_db.js";
import { loadPackageInfo, type PackageInfo } from "./platform/package_info.js";
import {
  realtimeDatabaseFor,
  type FirebaseApp,
  type RealtimeDatabase,
} from "./platform/realtime_db.js";
import type { PrefsBox } from "./prefs_box/prefs_box.js";

export type { DiscoverySettings };

export const loggerProvider = valueProvider<Logger>("loggerProvider");
export const objectDbProvider = valueProvider<AppObjectDb>("objectDbProvider");
export const firebaseAppProvider = valueProvider<FirebaseApp>("firebaseAppProvider");
export const prefsBoxProvider = valueProvider<PrefsBox>("prefsBoxProvider");

/**
 * The `--release-url` setting: a Realtime Database URL that replaces the one of the Firebase
 * options, or undefined to use the deployment's.
 */
export const releaseUrlProvider = valueProvider<string | undefined>("releaseUrlProvider");

/** How the package information is fetched; supplied so that a test can stand in another. */
export const packageInfoSourceProvider = valueProvider<() => Promise<PackageInfo>>(
  "packageInfoSourceProvider",
);

export const firebaseDbProvider = provider<RealtimeDatabase>("firebaseDbProvider", (ref) =>
  realtimeDatabaseFor(ref.read(firebaseAppProvider), ref.read(releaseUrlProvider)),
);

/** Fetched once, on first use. */
export const packageInfoProvider = provider<Promise<PackageInfo>>("packageInfoProvider", (ref) =>
  ref.read(packageInfoSourceProvider)(),
);

export const updateRepositoryProvider = autoDisposeProvider<UpdateRepository>(
  "updateRepositoryProvider",
  (ref) =>
    new UpdateRepository(ref.watch(firebaseDbProvider), ref.read(prefsBoxProvider), () =>
      ref.read(packageInfoProvider),
    ),
);

export const discoverySettingsProvider = valueProvider<DiscoverySettings>(
  "discoverySettingsProvider",
);

/** The application documents directory (the `--data-dir` setting). */
export const documentsDirProvider = valueProvider<string>("documentsDirProvider");

/**
 * The players repository lives as long as the server, whether or not a page is open: discovery
 * and the player connections must not stop because a phone went to sleep. The server makes it
 * at start; the container's disposal at shutdown awaits its own, before the stores close.
 */
export const playersRepositoryProvider = provider<PlayersRepository>(
  "playersRepositoryProvider",
  (ref) => {
    const logger = ref.read(loggerProvider);
    logger.d("Creating the players repository");
    const objectDb = ref.watch(objectDbProvider);
    const repository = new PlayersRepository(
      objectDb.pairedPlayers,
      logger,
      ref.read(discoverySettingsProvider),
      { lastSeenCollection: objectDb.playerLastSeen, moveMarkCollection: objectDb.playerMoves },
    );
    // Awaited by the container's disposal: the managers and the discovery socket are released
    // before the stores the server closes after it.
    ref.onDispose(() => {
      logger.d("Disposing the players repository");
      return repository
        .dispose()
        .catch((error: unknown) => logger.e("Players repository disposal failed", error));
    });
    return repository;
  },
);

/** The service names of the paired players as stored, anew at every change. */
function pairedServiceNames$(ref: Ref) {
  return ref
    .read(objectDbProvider)
    .pairedPlayers.watchSorted()
    .pipe(map((players) => players.map((player) => player.serviceName ?? "")));
}

/**
 * The groups of players, for the server's whole run like the players repository: made at
 * start, they follow the stored paired players (by record, so that an undone unpairing is told
 * from a new pairing), whose unpairing takes a player out of its groups.
 */
export const playerGroupsProvider = provider<PlayerGroups>("playerGroupsProvider", (ref) => {
  const logger = ref.read(loggerProvider);
  const db = ref.read(objectDbProvider);
  const paired$ = db.pairedPlayers
    .watchSorted()
    .pipe(
      map((players) =>
        players.map((player) => ({ id: player.id, serviceName: player.serviceName ?? "" })),
      ),
    );
  const groups = new PlayerGroups(db.playerGroups, paired$, logger);
  ref.onDispose(() => groups.dispose());
  return groups;
});

/**
 * The thumbnails of what the remote sent to each player, for the server's whole run: made at
 * start, it drops a player's thumbnails as the player is unpaired.
 */
export const thumbnailStoreProvider = provider<ThumbnailStore>("thumbnailStoreProvider", (ref) => {
  const store = new ThumbnailStore(ref.read(documentsDirProvider), ref.read(loggerProvider));
  const following = store.follow(pairedServiceNames$(ref));
  ref.onDispose(() => {
    following.unsubscribe();
    store.dispose();
  });
  return store;
});

/** The players' states as the API sends them: one feed per followed player, for every page. */
export const playerStateFeedsProvider = provider<PlayerStateFeeds>(
  "playerStateFeedsProvider",
  (ref) => new PlayerStateFeeds(ref.read(playersRepositoryProvider).clientManagers.value$),
);

/**
 * What the HTTP server and its API serve, from this container: they are handed the
 * repositories rather than reaching into it.
 */
export function apiServicesOf(container: ServiceContainer): ApiServices {
  return {
    logger: container.read(loggerProvider),
    players: container.read(playersRepositoryProvider),
    groups: container.read(playerGroupsProvider),
    holdUpdate: () => container.watch(updateRepositoryProvider),
    documentsDir: container.read(documentsDirProvider),
    thumbnails: container.read(thumbnailStoreProvider),
    playerStates: container.read(playerStateFeedsProvider),
    packageInfo: () => container.read(packageInfoProvider),
  };
}

/** The values the composition root is given at start. */
export interface GraphValues {
  readonly logger: Logger;
  readonly objectDb: AppObjectDb;
  readonly firebaseApp: FirebaseApp;
  readonly prefsBox: PrefsBox;
  /** The `--release-url` setting; the Firebase options' database URL when absent. */
  readonly releaseUrl?: string;
  /** Defaults to reading the repository's package.json. */
  readonly packageInfo?: () => Promise<PackageInfo>;
  readonly discovery?: DiscoverySettings;
  /** The application documents directory; the upload cache lives in it. */
  readonly documentsDir?: string;
}

/** Builds the root container with the supplied values (and any further overrides). */
export function createGraph(values: GraphValues, overrides: Override[] = []): ServiceContainer {
  return new ServiceContainer({
    overrides: [
      loggerProvider.withValue(values.logger),
      objectDbProvider.withValue(values.objectDb),
      firebaseAppProvider.withValue(values.firebaseApp),
      prefsBoxProvider.withValue(values.prefsBox),
      releaseUrlProvider.withValue(values.releaseUrl),
      packageInfoSourceProvider.withValue(values.packageInfo ?? (() => loadPackageInfo())),
      discoverySettingsProvider.withValue(values.discovery ?? {}),
      ...(values.documentsDir !== undefined
        ? [documentsDirProvider.withValue(values.documentsDir)]
        : []),
      ...overrides,
    ],
  });
}
